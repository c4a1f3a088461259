// What the song-details lookup is sent: only what the host reads. The host
// matches every song request by its ID, title and artist, and hands only
// today's to Serato, which reads the fields of its text and the streaming
// links besides. The lookup is a waiting call that holds the page while the
// list crosses the bridge, so requests dated more than a day away from today
// go with the matching fields only; today's, the days on either side and any
// request whose date cannot be read go with the fields Serato reads as well.
// Of the play links only the one Serato may use goes: the first named as the
// streaming service the host is set to (none while it is "none").
import { LOOKUP_FIELDS, LOOKUP_MATCH_FIELDS, type LookupRequest } from '../../../shared/contract.js';
import type { RequestRecord } from '../types.js';

const dayText = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

function withFields(r: RequestRecord, fields: readonly string[], service: string): LookupRequest {
  const src = r as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const f of fields) if (f in src) out[f] = src[f];
  // of the audience, the first entry's name only (the fallback requester name)
  const audience = out.audienceData;
  if (Array.isArray(audience) && audience.length > 0) {
    const first = audience[0] as { name?: unknown } | null;
    out.audienceData = [first && typeof first === 'object' && 'name' in first ? { name: first.name } : {}];
  }
  const links = out.songPlayLinks;
  if (Array.isArray(links)) {
    const used = service === 'none' ? undefined : links.find((l: { name?: unknown } | null) => l && typeof l === 'object' && l.name === service);
    out.songPlayLinks = used ? [{ name: used.name, songLink: used.songLink }] : [];
  }
  return out as unknown as LookupRequest;
}

/** `service`: the host's streaming service setting ("none" when absent). */
export function lookupPayload(list: RequestRecord[], now: number, service = 'none'): LookupRequest[] {
  const today = new Date(now);
  const near = new Set([-1, 0, 1].map((offset) => dayText(new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset, 12))));
  const out: LookupRequest[] = [];
  for (const r of list) {
    if (r.METHOD !== 'SongRequest') continue;
    const day = /^\d{4}-\d{2}-\d{2}/.exec(String(r.dateOfEventByTZ ?? '').trim())?.[0];
    out.push(withFields(r, day === undefined || near.has(day) ? LOOKUP_FIELDS : LOOKUP_MATCH_FIELDS, service));
  }
  return out;
}
