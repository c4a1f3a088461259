// The drive databases are written before master.sqlite, each in its own
// transaction: local tracks into their drive's location.sqlite, placeholders
// into the boot drive's root.sqlite. The ids those rows get there are the
// cross references master.sqlite then carries.
import type { OsFacts } from '../../platform/osFacts.js';
import { commentColumns } from './constants.js';
import { databaseLines, type SeratoLogger } from './log.js';
import {
  closeQuietly,
  emptyExtIds,
  groupLocalTracks,
  groupPlaceholders,
  openDriveDb,
  retirePlaceholdersInBootDb,
  writePlaceholdersToBootDb,
  writeToLocationDb,
  type ExtIds,
  type LocationContext,
} from './locationDb.js';
import { cleanForbidden, type LocalPath } from './paths.js';
import { reconcileExternalIds, type ExternalIdRepair } from './reconcile.js';
import type Database from 'better-sqlite3';
import type { DatedEntry, RetiredPlaceholder } from './types.js';

/**
 * What the drive writes hand on to the master.sqlite write. A drive that has no entry in driveMap,
 * or whose database did not open, has no key in driveExt.
 */
export interface PreWrites {
  /** drive key -> ids its location database gave */
  driveExt: Map<string, ExtIds>;
  /**
   * Stays the empty set when no placeholder was written, even if the boot database was opened to
   * retire some.
   */
  bootExt: ExtIds;
  /** master rows whose external_id names another track's row in their drive database */
  repairs: ExternalIdRepair[];
}

/**
 * Reduces the written assets to portable id -> id there, the `truth` that reconcileExternalIds
 * compares with the master rows.
 */
const truthOf = (ids: ExtIds) => new Map([...ids.assetExtIds].map(([pid, a]) => [pid, a.extId]));

export interface PreWriteEnv {
  facts: OsFacts;
  localPath: LocalPath;
  logger: SeratoLogger;
  busyMs: number;
}

/**
 * For the log only: dates become a plain object because a Map turns into {} in JSON, and assets
 * are given as a count.
 */
function summarise(ids: ExtIds): Record<string, unknown> {
  return { vlmExtId: ids.vlmExtId, dates: Object.fromEntries(ids.dateExtIds), assets: ids.assetExtIds.size };
}

/** Each drive database in its own transaction, all before master.sqlite. */
export async function preWriteDriveDbs(
  master: Database.Database,
  entries: DatedEntry[],
  retired: RetiredPlaceholder[],
  locations: LocationContext,
  commentField: string,
  env: PreWriteEnv,
): Promise<PreWrites> {
  const lines = databaseLines(env.logger);
  const field = commentColumns(commentField).column;
  const driveExt = new Map<string, ExtIds>();
  const repairs: ExternalIdRepair[] = [];
  // One drive at a time: its database is written, reconciled and closed before the next one opens.
  for (const [key, dates] of groupLocalTracks(entries, locations, env.facts, env.localPath)) {
    const drive = locations.driveMap.get(key);
    if (!drive) continue;
    const ldb = await openDriveDb(drive.db_path, env.localPath, env.busyMs);
    // A drive that cannot be opened costs only its own tracks; the loop goes on with the others.
    if (!ldb) {
      lines.warn(`[VLM] Could not open location DB for drive ${key}: ${drive.db_path}`);
      continue;
    }
    // There is no catch here: a failed write closes this database, then rejects the whole call, so
    // later drives and the boot database are not reached.
    try {
      const ids = await writeToLocationDb(ldb, key, dates, field, env.logger, env.busyMs);
      driveExt.set(key, ids);
      lines.info(`[VLM] location DB write (${key}):`, summarise(ids));
      const prefix = `[VLM] writeToLocationDb(${key}) error: `;
      // Has to follow the write, whose ids it compares, and come before the close, since it may
      // insert displaced tracks into the same database.
      repairs.push(...(await reconcileExternalIds(master, ldb, drive.location_id, truthOf(ids), env.logger, env.busyMs, prefix)));
    } finally {
      closeQuietly(ldb);
    }
  }
  let bootExt: ExtIds = emptyExtIds();
  const placeholders = groupPlaceholders(entries, (s) => cleanForbidden(s));
  // Retired placeholders alone are reason enough to open the boot database. Without a boot path,
  // neither step runs and bootExt stays empty.
  if ((placeholders.size || retired.length) && locations.bootDbPath) {
    const bdb = await openDriveDb(locations.bootDbPath, env.localPath, env.busyMs);
    if (!bdb) {
      lines.warn('[VLM] Could not open boot DB for placeholder write:', locations.bootDbPath);
    } else {
      try {
        if (placeholders.size) {
          bootExt = await writePlaceholdersToBootDb(bdb, placeholders, field, env.logger, env.busyMs);
          const prefix = '[VLM] writePlaceholdersToBootDb error: ';
          repairs.push(...(await reconcileExternalIds(master, bdb, locations.bootLocation, truthOf(bootExt), env.logger, env.busyMs, prefix)));
        }
        // Runs after the new placeholders are in; if writing those throws, nothing is retired.
        if (retired.length) await retirePlaceholdersInBootDb(bdb, retired, env.logger, env.busyMs);
      } finally {
        closeQuietly(bdb);
      }
    }
  }
  return { driveExt, bootExt, repairs };
}
