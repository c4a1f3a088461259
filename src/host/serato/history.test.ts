/*
 * Plays a DJ's evening against a temporary master.sqlite and checks what the history watcher makes
 * of it. Songs enter the database through the real live insert, so the watcher has to find the
 * same locations, portable ids and asset ids that the insert wrote. The tests then write sessions
 * and deck entries as Serato would, register requests with noteLookup and call tick by hand.
 * Results are read from current(), from the states passed to `send` and from the recorded log
 * lines. Each test gets its own directory and database, and the clock is injected, so the real
 * date plays no part.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { currentOsFacts } from '../platform/osFacts.js';
import type { ModuleLogger } from '../logging/logger.js';
import type { SeratoHistoryState } from '../../shared/contract.js';
import { seratoLiveInsert } from './database/index.js';
import { SeratoHistoryWatcher, historyTimeMs } from './index.js';
import {
  createSeratoFixture,
  endHistoryEntry,
  endHistorySession,
  holdLockWith,
  loadHistoryEntry,
  markHistoryPlayed,
  openSeratoDb,
  startHistorySession,
  unixSeconds,
} from '../../../test/helpers/seratoFixture.js';

/**
 * The live insert and the watcher share these facts, so both turn a path into the same location
 * and portable id.
 */
const facts = currentOsFacts();
// the gig: 16 July 2026, the DJ's own clock
const NOW = new Date(2026, 6, 16, 22, 45, 0);
/**
 * Months count from 0, so 6 is July. The result is in seconds, as the history tables store it; the
 * watcher reports milliseconds, hence the `* 1000` in the expectations.
 */
const at = (h: number, m: number, day = 16) => unixSeconds(new Date(2026, 6, day, h, m, 0));

let dir: string;
let masterPath: string;
let music: string;

/**
 * All levels go into one list, so a test can check the order and the total number of lines
 * whatever their level.
 */
function recordingLog(): ModuleLogger & { lines: string[] } {
  const lines: string[] = [];
  const push = (m: string, ...d: unknown[]) => lines.push([m, ...d].join(' '));
  return { name: 'test', lines, info: push, warn: push, error: push, problem: push };
}

/**
 * Call this inside a test, since masterPath is set in beforeEach. `enabled` and `now` are
 * functions so that a test can change their answer while the watcher lives.
 */
function watcher(opts: { enabled?: () => boolean; streaming?: Record<string, string>; now?: () => Date } = {}) {
  const sent: SeratoHistoryState[] = [];
  const log = recordingLog();
  const w = new SeratoHistoryWatcher({
    masterPath,
    facts,
    enabled: opts.enabled ?? (() => true),
    send: (s) => sent.push(s),
    streamingIdOf: (id) => opts.streaming?.[id] ?? null,
    now: opts.now ?? (() => NOW),
    log,
  });
  return { w, sent, log };
}

/**
 * The default time falls on the day of NOW; a request meant for another day has to pass its own.
 */
const request = (id: number, time = '2026-07-16 21:05:00') => ({ ID: id, dateOfEventByTZ: time });
const song = (file: string) => ({ path: path.join(music, file), name: file });

/** Puts today's matched songs into master.sqlite as the crate sync does; returns their asset ids by file. */
async function liveInsert(files: string[]): Promise<Map<string, number>> {
  const res = await seratoLiveInsert(
    {
      dated_entries: [{ date: 'Jul-16-26', songs: files.map((f) => ({ name: f, tracks: [{ path: path.join(music, f), name: f, artist: 'Static Bloom', comment: 'In Crate' }] })), not_in_crate: [] }],
      commentField: 'comments',
    },
    { facts, masterDbPath: masterPath, masterBusyTimeoutMs: 200, driveBusyTimeoutMs: 200 },
  );
  // Stops here if the insert failed, since the asset ids looked up next would not exist.
  expect(res.success).toBe(true);
  const db = openSeratoDb(masterPath, true);
  try {
    const ids = new Map<string, number>();
    // Looking up by file name is enough because the test files all have different names.
    for (const f of files) ids.set(f, (db.prepare('SELECT id FROM asset WHERE file_name = ?').get(f) as { id: number }).id);
    return ids;
  } finally {
    db.close();
  }
}

/**
 * Each write uses its own short-lived connection. SQLite's data_version changes only for commits
 * made by other connections, and that is the signal the watcher looks for.
 */
function serato<T>(fn: (db: Database.Database) => T): T {
  const db = openSeratoDb(masterPath);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-history-'));
  masterPath = path.join(dir, 'master.sqlite');
  music = path.join(dir, 'Music', 'Gig');
  fs.mkdirSync(music, { recursive: true });
  for (const f of ['Paper Planes.mp3', 'Golden Hour.mp3', 'Midnight Drive.mp3', 'Summer Nights.mp3']) fs.writeFileSync(path.join(music, f), 'x');
  createSeratoFixture(dir, { masterPath });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("Serato's history rows", () => {
  it('reads times as Unix seconds and leaves unset ones unset', () => {
    // Values up to 1e11 are taken as seconds and multiplied by 1000; larger ones are taken as
    // milliseconds and kept. As seconds, 1e11 would lie more than three thousand years after 1970,
    // so real times do not collide.
    expect(historyTimeMs(1_784_000_000)).toBe(1_784_000_000_000);
    expect(historyTimeMs(1_784_000_000_123)).toBe(1_784_000_000_123);
    for (const unset of [null, 0, -1, undefined, '']) expect(historyTimeMs(unset)).toBeNull();
  });
});

describe('played in Serato, through a night of Serato writes', () => {
  it('marks every request of the played track, by identity only, and follows the decks', async () => {
    const assets = await liveInsert(['Paper Planes.mp3', 'Golden Hour.mp3', 'Midnight Drive.mp3']);
    // Request 7 gets no songs in the lookup below, so its streaming id is the only way to match
    // it.
    const { w, sent } = watcher({ streaming: { '7': 'streaming://spotify/4uLU6hMCjMI75M1A2tKUQC' } });
    // 1 and 2 asked for the same song; 3 Golden Hour; 5 Summer Nights (only its title will be played);
    // 6 Midnight Drive (played yesterday); 7 a streaming track
    w.noteLookup(
      [request(1), request(2, '2026-07-16 21:30:00'), request(3), request(5), request(6), request(7), request(9, '2026-07-15 23:00:00')],
      { '1': [song('Paper Planes.mp3')], '2': [song('Paper Planes.mp3')], '3': [song('Golden Hour.mp3')], '5': [song('Summer Nights.mp3')], '6': [song('Midnight Drive.mp3')], '9': [song('Paper Planes.mp3')] },
    );
    const last = () => {
      w.tick();
      return w.current();
    };

    // yesterday's set: Midnight Drive played, session closed
    const yesterday = serato((db) => startHistorySession(db, at(20, 0, 15)));
    // This session began on 15 July at 20:00, before today's midnight, and it has ended. It
    // therefore counts neither as one of today's nor as the open one, and the played mark for
    // request 6's track is ignored.
    serato((db) => {
      const e = loadHistoryEntry(db, yesterday, { assetId: assets.get('Midnight Drive.mp3'), startTime: at(21, 0, 15) });
      markHistoryPlayed(db, e);
      endHistoryEntry(db, e, at(21, 4, 15));
      endHistorySession(db, yesterday, at(23, 0, 15));
    });
    expect(last()).toEqual({ played: {}, nowPlaying: null });

    // tonight: Serato starts, Paper Planes goes on deck 1
    const session = serato((db) => startHistorySession(db, at(22, 0)));
    const deck1 = serato((db) => loadHistoryEntry(db, session, { assetId: assets.get('Paper Planes.mp3'), deck: 1, startTime: at(22, 41) }));
    // A loaded track shows as playing at once, but without the played flag it marks no request.
    expect(last()).toEqual({ played: {}, nowPlaying: { name: 'Paper Planes.mp3', artist: 'Static Bloom', startedAt: at(22, 41) * 1000 } });

    // played long enough: both requests for it, not yesterday's request for it
    serato((db) => markHistoryPlayed(db, deck1));
    const played = { startedAt: at(22, 41) * 1000, name: 'Paper Planes.mp3', artist: 'Static Bloom' };
    // The exact comparison also proves that request 9, for the same song but dated 15 July, gets
    // no mark.
    expect(last().played).toEqual({ '1': played, '2': played });

    // deck 2: Golden Hour loaded, then ejected unplayed
    const deck2 = serato((db) => loadHistoryEntry(db, session, { assetId: assets.get('Golden Hour.mp3'), deck: 2, startTime: at(22, 43) }));
    // Neither entry has ended, so the later start wins: 22:43 over 22:41.
    expect(last().nowPlaying?.name).toBe('Golden Hour.mp3');
    // Ending the entry takes it out of the running for nowPlaying, which falls back to Paper
    // Planes, still open on deck 1.
    serato((db) => endHistoryEntry(db, deck2, at(22, 44)));
    expect(last()).toMatchObject({ played: { '1': played, '2': played }, nowPlaying: { name: 'Paper Planes.mp3' } });
    // Golden Hour was loaded but never flagged as played, so request 3 stays unmarked.
    expect(last().played['3']).toBeUndefined();

    // a file with Summer Nights' title and artist but another portable id: names never count
    serato((db) => {
      // The location matches but the portable id does not, and no asset id is given, so the entry
      // shares no key with request 5.
      const e = loadHistoryEntry(db, session, { locationId: 1, portableId: 'Other/Summer Nights.mp3', name: 'Summer Nights', artist: 'Static Bloom', startTime: at(22, 44) });
      markHistoryPlayed(db, e);
      endHistoryEntry(db, e, at(22, 44));
    });
    // the streaming track, by its streaming id at the service's location
    serato((db) => {
      const e = loadHistoryEntry(db, session, { locationId: 3, portableId: 'streaming://spotify/4uLU6hMCjMI75M1A2tKUQC', name: 'Song B', artist: 'Artist B', deck: 2, startTime: at(22, 44) });
      markHistoryPlayed(db, e);
    });
    const state = last();
    expect(Object.keys(state.played).sort()).toEqual(['1', '2', '7']);
    expect(state.played['7']).toEqual({ startedAt: at(22, 44) * 1000, name: 'Song B', artist: 'Artist B' });
    expect(state.nowPlaying?.name).toBe('Song B');

    // Serato closes: nothing plays, today's marks stay
    serato((db) => endHistorySession(db, session, at(23, 30)));
    // Once the newest session has an end time there is no open session, so nothing can be playing.
    // The session still began today at 22:00, so its played entries go on counting.
    expect(last()).toEqual({ played: state.played, nowPlaying: null });
    // one event per change, none for a check that found the same
    const count = sent.length;
    w.tick();
    expect(sent.length).toBe(count);
  });

  it('knows a track by the asset id alone, and by location and portable id alone', async () => {
    const assets = await liveInsert(['Paper Planes.mp3', 'Golden Hour.mp3']);
    const { w } = watcher();
    w.noteLookup([request(1), request(3)], { '1': [song('Paper Planes.mp3')], '3': [song('Golden Hour.mp3')] });
    serato((db) => {
      const s = startHistorySession(db, at(22, 0));
      // With location and portable id null, the asset id is the only key this entry yields.
      markHistoryPlayed(db, loadHistoryEntry(db, s, { assetId: assets.get('Paper Planes.mp3'), locationId: null, portableId: null, startTime: at(22, 10) }));
      // Portable ids carry no leading slash. The upper-case form below must still match, because
      // file keys are lower-cased on both sides.
      const pid = path.join(music, 'Golden Hour.mp3').replace(/^\//, '');
      markHistoryPlayed(db, loadHistoryEntry(db, s, { locationId: 1, portableId: pid.toUpperCase(), startTime: at(22, 20) }));
    });
    w.tick();
    expect(Object.keys(w.current().played).sort()).toEqual(['1', '3']);
  });

  it('a session Serato never closed counts for a day, then no longer plays anything', async () => {
    const assets = await liveInsert(['Paper Planes.mp3']);
    let now = NOW;
    const { w } = watcher({ now: () => now });
    serato((db) => loadHistoryEntry(db, startHistorySession(db, at(22, 0)), { assetId: assets.get('Paper Planes.mp3'), startTime: at(22, 1) }));
    w.tick();
    expect(w.current().nowPlaying?.name).toBe('Paper Planes.mp3');
    // That is 24 h 30 min after the session began at 22:00, past the one-day limit, and the
    // session did not start on this new day either.
    now = new Date(2026, 6, 17, 22, 30);
    // Nothing was written between the two ticks, so the passing of time alone has to clear the
    // playing track.
    w.tick();
    expect(w.current().nowPlaying).toBeNull();
  });
});

describe('reading without disturbing Serato', () => {
  it('reads only after Serato wrote something, and never writes itself', async () => {
    const assets = await liveInsert(['Paper Planes.mp3']);
    const { w } = watcher();
    w.noteLookup([request(1)], { '1': [song('Paper Planes.mp3')] });
    const reads: number[] = [];
    // Reaches into the private reader to count its reads; the wrapper still calls the real method,
    // bound so that it keeps its `this`.
    const reader = (w as unknown as { reader: { read: (...a: unknown[]) => unknown } }).reader;
    const read = reader.read.bind(reader);
    reader.read = (...a: unknown[]) => {
      reads.push(1);
      return read(...a);
    };
    // Compares the database and its write-ahead log. The -shm file is left out, as in WAL mode a
    // reader may itself change that shared index.
    const bytes = () => ['', '-wal'].map((s) => (fs.existsSync(masterPath + s) ? fs.readFileSync(masterPath + s).toString('base64') : ''));
    w.tick();
    expect(reads.length).toBe(1);
    // Taken after the first tick, so that whatever opening the connection does is already
    // included.
    const before = bytes();
    for (let i = 0; i < 5; i++) w.tick();
    expect(reads.length).toBe(1);
    expect(bytes()).toEqual(before);
    // Session, entry and mark are written one after another, yet the next tick needs only one read
    // to pick them all up.
    serato((db) => markHistoryPlayed(db, loadHistoryEntry(db, startHistorySession(db, at(22, 0)), { assetId: assets.get('Paper Planes.mp3'), startTime: at(22, 5) })));
    w.tick();
    expect(reads.length).toBe(2);
    expect(Object.keys(w.current().played)).toEqual(['1']);
    // a new lookup is read once as well
    w.noteLookup([request(2)], { '2': [song('Paper Planes.mp3')] });
    w.tick();
    w.tick();
    // The database did not change here; the new lookup alone caused the third read, and the second
    // tick found nothing left to do.
    expect(reads.length).toBe(3);
    // Request 1 is still marked although the second lookup named only request 2: lookups add to
    // what is known rather than replace it.
    expect(Object.keys(w.current().played).sort()).toEqual(['1', '2']);
    w.stop();
  });

  it("while Serato holds the write lock the reader neither waits nor blocks it; Serato's commit shows at the next check", async () => {
    const assets = await liveInsert(['Paper Planes.mp3']);
    const session = serato((db) => startHistorySession(db, at(22, 0)));
    const { w, log } = watcher();
    w.noteLookup([request(1)], { '1': [song('Paper Planes.mp3')] });
    // Opens the watcher's connection before the lock is taken, so that the commit later has to
    // succeed alongside it.
    w.tick();
    const holder = await holdLockWith(masterPath, 600, {
      sql: `INSERT INTO history_entry (session_id, asset_id, location_id, portable_id, start_time, played, deck)
            SELECT ${session}, id, location_id, portable_id, ${at(22, 5)}, 1, 1 FROM asset WHERE id = ${assets.get('Paper Planes.mp3')}`,
      commit: true,
    });
    const t0 = performance.now();
    w.tick();
    // The lock is held for 600 ms, so a reader that waited for it would far exceed this limit.
    expect(performance.now() - t0).toBeLessThan(100);
    // The row exists only inside the holder's open transaction, and other connections see it after
    // the commit.
    expect(w.current().played).toEqual({});
    await holder.released; // the commit went through with the reader's connection open
    w.tick();
    expect(Object.keys(w.current().played)).toEqual(['1']);
    // A read during the write lock must not count as a busy database either, so no such line may
    // appear.
    expect(log.lines.filter((l) => /busy|could not/.test(l))).toEqual([]);
  });

  it('a database that keeps readers out, or is missing, is skipped at once, with one line per change', async () => {
    // rollback-journal mode: an exclusive lock shuts readers out
    serato((db) => db.pragma('journal_mode = DELETE'));
    const { w, log, sent } = watcher();
    w.tick();
    expect(log.lines).toHaveLength(1);
    const holder = await holdLockWith(masterPath, 500, { mode: 'EXCLUSIVE', sql: `INSERT INTO history_session (start_time) VALUES (${at(22, 0)})` });
    const t0 = performance.now();
    // Three ticks meet the same lock but may log only one line, and together they must take far
    // less than the 500 ms it is held.
    for (let i = 0; i < 3; i++) w.tick();
    expect(performance.now() - t0).toBeLessThan(100);
    await holder.released;
    w.tick();
    // With the file gone, the check closes the connection, so the database has to be opened afresh
    // when the file returns.
    fs.renameSync(masterPath, masterPath + '.away');
    w.tick();
    w.tick();
    fs.renameSync(masterPath + '.away', masterPath);
    w.tick();
    // The temporary path is replaced by M to keep the expected lines the same on each run.
    // Repeated ticks in one state add no line.
    expect(log.lines.map((l) => l.replace(masterPath, 'M'))).toEqual([
      'Serato history read from M',
      'Serato history: master.sqlite is busy; trying again at the next check',
      'Serato history readable again: M',
      'Serato history: no master.sqlite at M; looking again every second',
      'Serato history readable again: M',
    ]);
    // No entry was ever loaded, so the state stayed empty throughout; trouble with the database is
    // logged but is no event.
    expect(sent).toEqual([]);
  });

  it('reads nothing while the Serato sync is off', async () => {
    const assets = await liveInsert(['Paper Planes.mp3']);
    let on = true;
    const { w, sent } = watcher({ enabled: () => on });
    w.noteLookup([request(1)], { '1': [song('Paper Planes.mp3')] });
    serato((db) => markHistoryPlayed(db, loadHistoryEntry(db, startHistorySession(db, at(22, 0)), { assetId: assets.get('Paper Planes.mp3'), startTime: at(22, 5) })));
    w.tick();
    expect(Object.keys(w.current().played)).toEqual(['1']);
    on = false;
    w.tick();
    // Switching off empties the state at the next tick instead of leaving old marks in view.
    expect(w.current()).toEqual({ played: {}, nowPlaying: null });
    on = true;
    w.tick();
    // Neither the lookup nor the database write was repeated, so the watcher must have kept the
    // lookup and read the history again.
    expect(Object.keys(w.current().played)).toEqual(['1']);
    // Off and on again are changes too, so each sends one state: the mark, the empty state, the
    // mark.
    expect(sent.map((s) => Object.keys(s.played))).toEqual([['1'], [], ['1']]);
  });
});
