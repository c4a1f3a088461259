// A drive database restored from an older copy hands out again ids that
// master.sqlite's rows already carry for other tracks. Before master.sqlite
// relies on an external_id at a location with its own database, the ids that
// database now gives this call's tracks are checked against master.sqlite:
// a master row whose external_id names another track's row there is wrong,
// and takes the id that database gives its own track (the one case where an
// existing external_id changes). A track the database lost with the restore
// is written there again, so its row has an id of its own.
import type Database from 'better-sqlite3';
import { SERATO_LIB_SPACE } from './constants.js';
import { errorMessage, safeLog, type SeratoLogger } from './log.js';
import { nowSec } from './paths.js';
import { writeTransaction } from './busy.js';

/** A master.sqlite asset that takes another external_id. */
export interface ExternalIdRepair {
  assetId: number;
  locationId: number;
  externalId: number;
}

interface MasterAsset {
  id: number;
  portable_id: string;
  external_id: number | null;
  file_name: string | null;
  file_size: number | null;
  format: string | null;
  name: string | null;
  artist: string | null;
}

/**
 * The repairs master.sqlite needs at one location so that every id the drive
 * database gave this call's tracks (`truth`: portable id -> id there) is
 * carried by that track's master row alone. Writes the displaced tracks the
 * drive database no longer has into it, in one transaction of its own.
 */
export async function reconcileExternalIds(
  master: Database.Database,
  drive: Database.Database,
  locationId: number,
  truth: ReadonlyMap<string, number>,
  logger: SeratoLogger,
  busyMs: number,
  failurePrefix: string,
): Promise<ExternalIdRepair[]> {
  if (truth.size === 0) return [];
  const cols = 'id, portable_id, external_id, file_name, file_size, format, name, artist';
  // the exact id first, else one that differs in letter case only
  const byPid = master.prepare<{ loc: number; pid: string }, MasterAsset>(
    `SELECT ${cols} FROM asset WHERE location_id = @loc AND portable_id = @pid COLLATE NOCASE ORDER BY (portable_id = @pid COLLATE BINARY) DESC, id LIMIT 1`,
  );
  const byExt = master.prepare<[number, number], MasterAsset>(`SELECT ${cols} FROM asset WHERE location_id = ? AND external_id = ? LIMIT 1`);
  // the common case, nothing to repair, reads master.sqlite only and takes no lock on the drive
  // database: two reads for all the tracks, each probing the index per id
  const rowOf = new Map<string, { id: number; external_id: number | null }>();
  const pidRows = master
    .prepare<[string, number], { id: number; external_id: number | null; want: string }>(
      `SELECT a.id, a.external_id, j.value AS want FROM json_each(?) j CROSS JOIN asset a
       ON a.location_id = ? AND a.portable_id = j.value COLLATE NOCASE
       ORDER BY j.key, (a.portable_id = j.value COLLATE BINARY) DESC, a.id`,
    )
    .all(JSON.stringify([...truth.keys()]), locationId);
  for (const r of pidRows) if (!rowOf.has(r.want)) rowOf.set(r.want, r);
  const holderOf = new Map<number, number>();
  const extRows = master
    .prepare<[string, number], { id: number; ext: number }>(
      `SELECT a.id, j.value AS ext FROM json_each(?) j CROSS JOIN asset a ON a.location_id = ? AND a.external_id = j.value ORDER BY a.id`,
    )
    .all(JSON.stringify([...new Set(truth.values())]), locationId);
  for (const r of extRows) if (!holderOf.has(r.ext)) holderOf.set(r.ext, r.id);
  const agrees = [...truth].every(([pid, ext]) => {
    const row = rowOf.get(pid);
    if (row && row.external_id !== ext) return false;
    const holder = holderOf.get(ext);
    return holder === undefined || holder === row?.id;
  });
  if (agrees) return [];
  try {
    return await writeTransaction(drive, busyMs, () => {
      const findThere = drive.prepare<[string], { id: number }>('SELECT id FROM asset WHERE portable_id = ? COLLATE NOCASE ORDER BY id LIMIT 1');
      const space = drive.prepare<[string], { id: number }>('SELECT id FROM space WHERE name = ? COLLATE NOCASE ORDER BY id LIMIT 1').get(SERATO_LIB_SPACE);
      const insertThere = drive.prepare(
        `INSERT OR IGNORE INTO asset (revision, portable_id, file_name, file_size, type, format, name, artist, time_added, time_modified)
         VALUES (1, ?, ?, ?, 'audio', ?, ?, ?, ?, ?)`,
      );
      const insertSpaceAsset = drive.prepare('INSERT OR IGNORE INTO space_asset (asset_id, space_id) VALUES (?, ?)');
      /** master asset id -> the external id it ends with */
      const final = new Map<number, number>();
      const holderOf = (ext: number, exceptId: number): MasterAsset | undefined => {
        const row = byExt.get(locationId, ext);
        if (row && row.id !== exceptId && !final.has(row.id)) return row;
        return undefined;
      };
      const queue: Array<{ pid: string; ext: number; row: MasterAsset | undefined }> = [];
      for (const [pid, ext] of truth) queue.push({ pid, ext, row: byPid.get({ loc: locationId, pid }) });
      const done = new Set<number>();
      while (queue.length > 0) {
        const { pid, ext, row } = queue.shift()!;
        if (row) {
          if (done.has(row.id)) continue;
          done.add(row.id);
          if (row.external_id !== ext) final.set(row.id, ext);
        }
        const holder = holderOf(ext, row?.id ?? -1);
        if (!holder || holder.portable_id.toLowerCase() === pid.toLowerCase()) continue;
        // the holder's id names this track there: it takes the id its own track has there
        let own = findThere.get(holder.portable_id)?.id;
        if (own === undefined) {
          const now = nowSec();
          insertThere.run(holder.portable_id, holder.file_name ?? '', holder.file_size ?? 0, holder.format ?? 'mp3', holder.name ?? '', holder.artist ?? '', now, now);
          own = findThere.get(holder.portable_id)?.id;
          if (own !== undefined && space) insertSpaceAsset.run(own, space.id);
        }
        if (own === undefined) throw new Error(`"${holder.portable_id}" could not be written again`);
        queue.push({ pid: holder.portable_id, ext: own, row: holder });
      }
      return [...final].map(([assetId, externalId]) => ({ assetId, locationId, externalId }));
    });
  } catch (err) {
    // nothing is repaired: the tracks whose ids are taken stay out, as before
    safeLog(logger, `${failurePrefix}${errorMessage(err)}`);
    return [];
  }
}
