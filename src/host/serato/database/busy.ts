// Waiting for a lock that Serato holds, without holding the host's thread.
// SQLite's own busy timeout sleeps inside the call, and the host's event loop
// (every waiting call of the console) stands still with it. Our connections
// run with no busy timeout instead: a statement that meets a lock fails at
// once, and is tried again after a timer until the same time limit.
import type Database from 'better-sqlite3';

/** Pauses between attempts, as SQLite's own busy handler makes them, capped short so a released lock is taken soon. */
const PAUSES_MS = [1, 2, 5, 10, 15, 20, 25];

export type Sleep = (ms: number) => Promise<void>;
const timerSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** SQLITE_BUSY and its extended codes: another connection holds the lock. */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/**
 * Runs `attempt` until it does not meet a lock, for at most `waitMs` from now;
 * then its last "database is locked" error is thrown, as a busy timeout would.
 * `attempt` must leave nothing behind when it fails: a single statement, or reads.
 */
export async function untilFree<T>(waitMs: number, attempt: () => T, sleep: Sleep = timerSleep): Promise<T> {
  const deadline = performance.now() + Math.max(0, waitMs);
  for (let i = 0; ; i++) {
    try {
      return attempt();
    } catch (err) {
      if (!isBusy(err)) throw err;
      const left = deadline - performance.now();
      if (left <= 0) throw err;
      await sleep(Math.min(PAUSES_MS[Math.min(i, PAUSES_MS.length - 1)], left));
    }
  }
}

/**
 * Opens a Serato database with no busy timeout and in write-ahead logging.
 * In WAL mode a writer that holds the write lock from BEGIN IMMEDIATE meets no
 * lock until COMMIT, so only the steps wrapped in untilFree can wait. Should a
 * file refuse WAL, the connection keeps SQLite's busy timeout, as before.
 */
export async function openSerato(
  open: () => Database.Database,
  waitMs: number,
  setUp: (db: Database.Database) => void,
): Promise<Database.Database> {
  const db = open();
  try {
    db.pragma('busy_timeout = 0');
    const mode = await untilFree(waitMs, () => db.pragma('journal_mode = WAL', { simple: true }));
    if (String(mode).toLowerCase() !== 'wal') db.pragma(`busy_timeout = ${Math.floor(waitMs)}`);
    setUp(db);
    return db;
  } catch (err) {
    try {
      db.close();
    } catch {
      /* already unusable */
    }
    throw err;
  }
}

/**
 * One write transaction: the write lock is waited for between timer ticks,
 * then `body` runs to the end on this turn, then COMMIT (tried again while a
 * lock keeps it back, the transaction staying open). Anything that fails rolls
 * the whole transaction back.
 */
export async function writeTransaction<T>(db: Database.Database, waitMs: number, body: () => T, sleep?: Sleep): Promise<T> {
  await untilFree(waitMs, () => db.exec('BEGIN IMMEDIATE'), sleep);
  try {
    const out = body();
    await untilFree(waitMs, () => db.exec('COMMIT'), sleep);
    return out;
  } catch (err) {
    try {
      if (db.inTransaction) db.exec('ROLLBACK');
    } catch {
      /* rolled back already */
    }
    throw err;
  }
}
