// Structural sharing for what arrives from the service and the host: a record
// or a match list equal to the one already held keeps the held object, so the
// cards showing it need not redraw after a refresh that changed nothing there.
import type { CrateMatches, LibrarySong, RequestRecord } from '../types.js';

/** Deep equality of JSON-like values. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    if (a.length !== other.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], other[i])) return false;
    return true;
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

/**
 * The incoming list with every record equal to a held one (same `ID`) replaced
 * by the held object; the held list itself when nothing changed at all.
 */
export function shareRecords(held: RequestRecord[], incoming: RequestRecord[]): RequestRecord[] {
  const byId = new Map<string, RequestRecord>();
  for (const r of held) byId.set(String(r.ID), r);
  let allHeld = held.length === incoming.length;
  const out = incoming.map((r, i) => {
    const old = byId.get(String(r.ID));
    const kept = old !== undefined && sameValue(old, r) ? old : r;
    if (kept !== held[i]) allHeld = false;
    return kept;
  });
  return allHeld ? held : out;
}

/** The same for the match map: per request, the held match list when equal. */
export function shareMatches(held: CrateMatches, incoming: CrateMatches): CrateMatches {
  if (!incoming) return held === null ? held : null;
  const out: Record<string, LibrarySong[]> = {};
  let allHeld = held !== null && Object.keys(held).length === Object.keys(incoming).length;
  for (const [id, songs] of Object.entries(incoming)) {
    const old = held?.[id];
    out[id] = old !== undefined && sameValue(old, songs) ? old : songs;
    if (out[id] !== old) allHeld = false;
  }
  return allHeld ? held : out;
}

/** Drops list entries that are not records; reports how many were dropped. */
export function onlyRecords(list: unknown[]): { records: RequestRecord[]; dropped: number } {
  const records = list.filter((r): r is RequestRecord => r !== null && typeof r === 'object' && !Array.isArray(r));
  return { records, dropped: list.length - records.length };
}
