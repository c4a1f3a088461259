/*
 * Checks how song requests reach Serato: cached ids per day, the drives refreshed, and crates and
 * databases written after a lookup has replied. Handlers are registered on a fresh test host and
 * called by channel, and results are read back from its store, crate files and SQLite databases.
 * Tests that change the platform facts swap the crate sync first and register handlers afterwards.
 * The hand-off runs behind the reply, so a test must wait for the queue to go idle before it
 * inspects what was written. The last group replaces the sync with one whose end the test
 * controls, which makes the queue order visible.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import type { OsFacts } from '../platform/osFacts.js';
import { createSeratoFixture, dumpSeratoDb, holdWriteLock, openSeratoDb } from '../../../test/helpers/seratoFixture.js';
import { registerLibraryHandlers } from './index.js';
import { drivesInUse, registerSeratoHandlers, seratoDailyCacheKey } from './seratoHandoff.js';
import { makeTestHost, type TestHost } from './testing/testHost.js';
import { LOCK_WAIT_STALL_LIMIT_MS, watchLoop } from '../../../test/helpers/loopStall.js';
import { SeratoCrateSync } from '../serato/index.js';
import { withGuardedBridge } from '../bridge/registration.js';
import { namedLogger } from '../logging/logger.js';

/**
 * Resolved from this module's own URL, so the audio files are found whatever directory the test
 * run starts in.
 */
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/audio');

let host: TestHost;
beforeEach(() => {
  host = makeTestHost();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  host.cleanup();
});

/** The host's crate sync under other OS facts (and where their paths live here). */
function setOsFacts(facts: OsFacts, fsPath?: (p: string) => string): void {
  // Replaces the whole sync object, so whatever the former one held in memory is left behind. Call
  // it before registering handlers, so that they meet the new sync however they hold it.
  host.ctx.crateSync = new SeratoCrateSync({ facts, fsPath, streaming: NO_STREAMING, logger: host.ctx.logger });
}
const NO_STREAMING = {
  tidal: { clientId: '', clientSecret: '', authBase: 'http://127.0.0.1:1', apiBase: 'http://127.0.0.1:1' },
  spotify: { clientId: '', clientSecret: '', authBase: 'http://127.0.0.1:1', apiBase: 'http://127.0.0.1:1' },
  appleMusic: { developerToken: '', apiBase: 'http://127.0.0.1:1' },
};
/**
 * These helpers look up `host.ctx.crateSync` on each call. A method taken once would stay tied to
 * an old object, since `beforeEach` makes a new host and `setOsFacts` a new sync.
 */
const getSeratoCacheSnapshot = () => host.ctx.crateSync.getSeratoCacheSnapshot();
const clearSeratoCache = () => host.ctx.crateSync.clearSeratoCache();
const loadSeratoCache: SeratoCrateSync['loadSeratoCache'] = (...a) => host.ctx.crateSync.loadSeratoCache(...a);
const readCrateTrackPaths = (p: string) => host.ctx.crateSync.crates.readCrateTrackPaths(p);

function facts(platform: NodeJS.Platform, homeDir: string, systemDrive?: string) {
  // The path flavour follows the platform asked for, not the machine running the test, so
  // `D:\Music` is parsed as a Windows path on Linux too.
  return { platform, homeDir, systemDrive, path: platform === 'win32' ? path.win32 : path.posix, username: 'dj', release: 't' };
}

/**
 * Months count from 0, so 6 is July. Passed as `now`, this fixes today's key to
 * `vlmSeratoCache_2026-07-16` whenever the tests run.
 */
const JUL16 = new Date(2026, 6, 16, 12, 0, 0);

describe('daily caches at start and the cache operations', () => {
  it('uses the local calendar day in the key', () => {
    // One second after midnight and one second before it are the times where a UTC day would
    // differ. At UTC+2 the first is still 15 July in UTC; at UTC-5 the second below is already 6
    // January.
    expect(seratoDailyCacheKey(new Date(2026, 6, 16, 0, 0, 1))).toBe('vlmSeratoCache_2026-07-16');
    expect(seratoDailyCacheKey(new Date(2026, 0, 5, 23, 59, 59))).toBe('vlmSeratoCache_2026-01-05');
  });

  it('deletes earlier days, keeps other keys, and loads today’s snapshot', () => {
    const store = host.ctx.store;
    store.set('vlmSeratoCache_2026-07-15', { inIds: ['1'], notInIds: [], comments: {} });
    store.set('vlmSeratoCache_2025-12-31', { inIds: ['2'], notInIds: [], comments: {} });
    store.set('vlmSeratoCache_2026-07-16', { inIds: ['10', '11'], notInIds: ['12'], comments: { '10': 'In Crate' } });
    store.set('seratoEnabled', true);
    // Registration itself drops the old keys and loads today's, so the store has to be filled
    // before this call. The checks follow without an await, so that work must be done when it
    // returns.
    registerSeratoHandlers(host.ctx, { now: () => JUL16 });
    expect(store.keys().filter((k) => k.startsWith('vlmSeratoCache_'))).toEqual(['vlmSeratoCache_2026-07-16']);
    expect(store.get('seratoEnabled')).toBe(true);
    expect(getSeratoCacheSnapshot()).toEqual({ inIds: ['10', '11'], notInIds: ['12'], comments: { '10': 'In Crate' } });
  });

  it('starts with empty caches when today has no key or a partial one', () => {
    // Only `inIds` is stored. The two missing members must come back as an empty list and an empty
    // object, not as undefined.
    host.ctx.store.set('vlmSeratoCache_2026-07-16', { inIds: ['3'] });
    registerSeratoHandlers(host.ctx, { now: () => JUL16 });
    expect(getSeratoCacheSnapshot()).toEqual({ inIds: ['3'], notInIds: [], comments: {} });
  });

  it('Serato cache clear empties the caches and deletes today’s key', async () => {
    host.ctx.store.set('vlmSeratoCache_2026-07-16', { inIds: ['1'], notInIds: ['2'], comments: { '1': 'x' } });
    registerSeratoHandlers(host.ctx, { now: () => JUL16 });
    expect(await host.handlers.get(CHANNELS.seratoCacheClear)!(undefined)).toEqual({ success: true });
    expect(getSeratoCacheSnapshot()).toEqual({ inIds: [], notInIds: [], comments: {} });
    expect(host.ctx.store.get('vlmSeratoCache_2026-07-16')).toBeUndefined();
  });

  it('not-in-crate cache clear keeps in-crate ids and texts and stores the snapshot', async () => {
    host.ctx.store.set('vlmSeratoCache_2026-07-16', { inIds: ['1'], notInIds: ['2'], comments: { '1': 'x', '2': 'y' } });
    registerSeratoHandlers(host.ctx, { now: () => JUL16 });
    expect(await host.handlers.get(CHANNELS.notInCrateCacheClear)!(undefined)).toEqual({ success: true });
    // Id 2 leaves the not-in-crate list but keeps its text `y`: the clear forgets the verdict, not
    // the comment.
    const expected = { inIds: ['1'], notInIds: [], comments: { '1': 'x', '2': 'y' } };
    expect(getSeratoCacheSnapshot()).toEqual(expected);
    expect(host.ctx.store.get('vlmSeratoCache_2026-07-16')).toEqual(expected);
  });

  it('a Serato folder that cannot be made fails that drive only; the sync ends normally', async () => {
    setOsFacts(facts('linux', path.join(host.root, 'home')));
    // a file where the Serato folder should be: no crate can be made
    fs.mkdirSync(path.join(host.root, 'home', 'Music'), { recursive: true });
    // A plain file in the folder's place makes creating anything below it fail, whatever rights
    // the test user has.
    fs.writeFileSync(path.join(host.root, 'home', 'Music', '_Serato_'), 'x');
    const result = await host.ctx.crateSync.syncVlmCrates({}, [{ ID: 1, REQUEST: 'A', vlmComment: 'c' }], [], 'comments');
    // The failure belongs in the drive's own entry. An error on the whole result would mean that
    // one bad drive had ended the sync.
    expect(result.error).toBeUndefined();
    expect(result.drives[0]).toMatchObject({ success: false, error: expect.stringMatching(/ENOTDIR|EEXIST/) });
  });
});

describe('Serato panel refresh', () => {
  // Drives are listed once each, in order of first appearance, and letters compare without case:
  // `D:`, `E:`, `d:` give `D:\` and `E:\`. A network share adds no drive, and a list left empty
  // falls back to the system drive, or to `/` on macOS. There a folder under `/Volumes/Gig` counts
  // as that volume and other folders as `/`.
  it.each([
    ['win32', [{ path: 'D:\\Music\\House' }, { path: 'E:\\Sets' }, { path: 'd:\\Music\\Techno' }, { path: '\\\\nas\\share' }], ['D:\\', 'E:\\']],
    ['win32', [{ path: '\\\\nas\\share' }], ['C:\\']],
    ['win32', [], ['C:\\']],
    ['darwin', [{ path: '/Volumes/Gig/Sets' }, { path: '/Users/dj/Music' }, { path: '/Volumes/Gig/More' }], ['/Volumes/Gig', '/']],
    ['darwin', [], ['/']],
  ])('on %s with folders %j refreshes %j', (platform, folders, drives) => {
    setOsFacts(facts(platform as NodeJS.Platform, platform === 'win32' ? 'C:\\Users\\dj' : '/Users/dj', 'C:'));
    host.ctx.store.set('folderMetadata', Object.fromEntries(folders.map((f, i) => [`h${i}`, { ...f, name: 'x' }])));
    expect(drivesInUse(host.ctx)).toEqual(drives);
  });

  it('touches each drive’s Subcrates folder and replies with the drives', async () => {
    const root = path.join(host.root, 'drives');
    // Maps each Windows drive to a folder under the test root, so `D:\Music` becomes
    // `drives/D/Music` and `D:\` becomes `drives/D`. A path without a drive letter does not match
    // the pattern and would throw on the next line.
    setOsFacts(facts('win32', 'C:\\Users\\dj', 'C:'), (p) => {
      const m = /^([A-Za-z]):\\?(.*)$/.exec(p)!;
      return path.join(root, m[1].toUpperCase(), m[2].replace(/\\/g, '/'));
    });
    host.ctx.store.set('folderMetadata', { a: { path: 'D:\\Music' }, b: { path: 'E:\\Sets' }, c: { path: 'D:\\More' } });
    // as the host registers it: behind the bridge's one error guard
    registerSeratoHandlers({ ...host.ctx, platform: withGuardedBridge(host.ctx.platform, namedLogger('serato', { prefix: '[VLM] ' })) }, { now: () => JUL16 });
    expect(await host.handlers.get(CHANNELS.seratoPanelRefresh)!(undefined)).toEqual({ success: true, drives: ['D:\\', 'E:\\'] });
    expect(fs.statSync(path.join(root, 'D', '_Serato_', 'Subcrates')).isDirectory()).toBe(true);
    expect(fs.statSync(path.join(root, 'E', '_Serato_', 'Subcrates')).isDirectory()).toBe(true);

    // a file where E:'s Serato folder should be: a failure reply, never a raised error
    fs.rmSync(path.join(root, 'E', '_Serato_'), { recursive: true });
    fs.writeFileSync(path.join(root, 'E', '_Serato_'), 'x');
    const failed = (await host.handlers.get(CHANNELS.seratoPanelRefresh)!(undefined)) as { success: boolean; error: string };
    expect(failed.success).toBe(false);
    expect(failed.error).toMatch(/ENOTDIR|EEXIST/);
  });
});

describe('through the song-details lookup into a Serato library', () => {
  let home: string;
  let music: string;
  let masterPath: string;
  let bootDb: string;
  let stamp: string;
  const pad = (n: number) => String(n).padStart(2, '0');
  // Local time with the seconds fixed at 00, for example `2026-02-03 09:05:00`.
  const nowText = () => {
    const d = new Date();
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
  };
  // The name of the day's crate: 3 February 2026 gives `Feb-03-26`. It must match what the sync
  // writes, since both the crate file and the database query are found by it.
  const crateDate = () => {
    const d = new Date();
    return `${['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][d.getMonth()]}-${pad(d.getDate())}-${pad(d.getFullYear() % 100)}`;
  };

  beforeEach(async () => {
    // Taken once per test, so a repeated lookup sends exactly the same requests even if the minute
    // changes in between.
    stamp = nowText();
    home = path.join(host.root, 'home');
    music = path.join(home, 'Tracks');
    fs.mkdirSync(music, { recursive: true });
    for (const f of ['Summer Nights.mp3', 'Midnight Drive.flac']) fs.copyFileSync(path.join(FIXTURES, f), path.join(music, f));
    setOsFacts(facts('linux', home));
    const fixture = createSeratoFixture(home);
    masterPath = fixture.masterPath;
    bootDb = fixture.driveDbPaths.get(1)!;
    const { scanner } = registerLibraryHandlers(host.ctx);
    registerSeratoHandlers(host.ctx);
    // The scan must finish first: the lookup can match `Summer Nights` only once the library holds
    // it.
    await scanner.scan({ folderPaths: [music] });
  });

  // Three cases: 501 is owned and from today, 502 is from today but not owned, 400 is owned but
  // from 2020. The reply holds the matches 400 and 501, while only today's 501 and 502 go on to
  // Serato.
  const requests = () => [
    { ID: 501, METHOD: 'SongRequest', REQUEST: 'Summer Nights (Remix)', REQUESTBY: 'The Wavelength', dateOfEventByTZ: stamp, REQUESTERNAME: 'Table 4', BPM: 128 },
    { ID: 502, METHOD: 'SongRequest', REQUEST: 'Not Owned Song', REQUESTBY: 'Nobody', dateOfEventByTZ: stamp },
    { ID: 400, METHOD: 'SongRequest', REQUEST: 'Summer Nights', REQUESTBY: 'The Wavelength', dateOfEventByTZ: '2020-01-01 10:00:00' },
  ];
  const lookup = async (payload: unknown) => {
    const reply = (await host.handlers.get(CHANNELS.songDetailsLookup)!(payload)) as Record<string, unknown[]> | null;
    await host.ctx.crateSync.handoffs.whenIdle(); // the hand-off runs after the reply
    return reply;
  };
  // Modification time and inode together show any write: rewriting in place changes the first,
  // replacing the file by a rename changes the second.
  const crateFiles = () => {
    const dir = path.join(home, 'Music', '_Serato_', 'Subcrates');
    return Object.fromEntries(fs.readdirSync(dir).map((f) => [f, fs.statSync(path.join(dir, f)).mtimeMs + ':' + fs.statSync(path.join(dir, f)).ino]));
  };
  // Reads today's crate from the asset up to its parent container. Rows come sorted by name, so
  // expected lists are alphabetical and not in request order. The handle is closed even if the
  // query throws.
  const dateCrateTracks = () => {
    const db = openSeratoDb(masterPath, true);
    try {
      return db
        .prepare(
          `SELECT a.name AS name, a.portable_id AS pid, a.comments AS comments FROM container_asset ca
           JOIN location_container lc ON lc.id = ca.location_container_id
           JOIN container c ON c.id = lc.container_id
           JOIN container p ON p.id = c.parent_id
           JOIN asset a ON a.id = ca.asset_id
           WHERE p.name = 'VLM Request' AND c.name = ? ORDER BY a.name`,
        )
        .all(crateDate()) as Array<{ name: string; pid: string; comments: string }>;
    } finally {
      db.close();
    }
  };

  it('writes today’s requests into the crate files and master.sqlite, and a second lookup writes nothing', async () => {
    const reply = await lookup(requests());
    expect(Object.keys(reply ?? {}).sort()).toEqual(['400', '501']);

    const dateCrate = path.join(home, 'Music', '_Serato_', 'Subcrates', `VLM Request%%${crateDate()}.crate`);
    expect(readCrateTrackPaths(dateCrate)).toEqual([path.join(music, 'Summer Nights.mp3')]);
    // An owned track is stored by its path without the leading slash. One that is not owned gets a
    // placeholder path built from its id, title and artist, so 502 still shows up in the crate.
    expect(dateCrateTracks()).toEqual([
      { name: 'Not Owned Song', pid: 'VLM-Placeholder/502/Not Owned Song - Nobody.mp3', comments: expect.stringMatching(/^Not In Crate \| Time: /) },
      { name: 'Summer Nights', pid: path.join(music, 'Summer Nights.mp3').slice(1), comments: expect.stringMatching(/^In Crate \| Requested By: Table 4 \| Time: .* \| BPM: 128$/) },
    ]);
    const snapshot = host.ctx.store.get(seratoDailyCacheKey()) as { inIds: string[]; notInIds: string[] };
    expect(snapshot.inIds).toEqual(['501']);
    expect(snapshot.notInIds).toEqual(['502']);

    // Both databases and the crate files are recorded after the first hand-off, so any write by
    // the second one shows as a difference.
    const master = dumpSeratoDb(masterPath);
    const boot = dumpSeratoDb(bootDb);
    const files = crateFiles();
    const again = await lookup(requests());
    expect(again).toEqual(reply);
    expect(dumpSeratoDb(masterPath)).toEqual(master);
    expect(dumpSeratoDb(bootDb)).toEqual(boot);
    expect(crateFiles()).toEqual(files);
  });

  it('waits for a Serato that holds master.sqlite for 1 s without holding the host: timers fire, another lookup replies at once, then both lists are written', async () => {
    const call = host.handlers.get(CHANNELS.songDetailsLookup)!;
    const lock = await holdWriteLock(masterPath, 1000);
    const loop = watchLoop(20);
    // Calls the handler directly, because the `lookup` helper also waits for the hand-off and
    // would hide whether the reply came before the write.
    const first = (await call(requests())) as Record<string, unknown[]> | null;
    // the first hand-off is waiting for the lock by now
    await new Promise((r) => setTimeout(r, 200));
    // About 200 ms into a 1000 ms lock, so a reply that waited for the database would take some
    // 800 ms, far over the 50 ms allowed below.
    const t0 = performance.now();
    const second = (await call([...requests(), { ID: 503, METHOD: 'SongRequest', REQUEST: 'Late One', REQUESTBY: 'Someone', dateOfEventByTZ: stamp }])) as Record<
      string,
      unknown[]
    > | null;
    const secondReplyMs = performance.now() - t0;
    await host.ctx.crateSync.handoffs.whenIdle();
    const { longestStallMs } = loop.stop();
    await lock.released;
    expect(Object.keys(first ?? {}).sort()).toEqual(['400', '501']);
    expect(Object.keys(second ?? {}).sort()).toEqual(['400', '501']);
    expect(secondReplyMs).toBeLessThan(50);
    expect(longestStallMs).toBeLessThan(LOCK_WAIT_STALL_LIMIT_MS);
    // `Late One` comes from the second list alone, so its presence proves that the second hand-off
    // ran too.
    expect(dateCrateTracks().map((t) => t.name)).toEqual(['Late One', 'Not Owned Song', 'Summer Nights']);
    expect(host.logs).toEqual([]);
  });

  it('gives up after the busy time-out on a 6 s lock: master unchanged, boot pre-write kept, matches still replied', async () => {
    const logs: Array<{ message: string; type: string }> = host.logs;
    const master = dumpSeratoDb(masterPath);
    const boot = dumpSeratoDb(bootDb);
    // Longer than the busy time-out, so the write has to give up. The test sets its own 20 s limit
    // because the lock alone outlasts Vitest's default of 5 s.
    const lock = await holdWriteLock(masterPath, 6000);
    const loop = watchLoop(20);
    const reply = await lookup(requests());
    const { longestStallMs } = loop.stop();
    await lock.released;
    expect(Object.keys(reply ?? {}).sort()).toEqual(['400', '501']);
    expect(longestStallMs).toBeLessThan(LOCK_WAIT_STALL_LIMIT_MS);
    expect(dumpSeratoDb(masterPath)).toEqual(master);
    // The boot drive's database is written before the master and is not rolled back when the
    // master stays locked.
    expect(dumpSeratoDb(bootDb)).not.toEqual(boot);
    expect(logs).toEqual([{ message: expect.stringMatching(/^\[seratoLiveInsert\] error: .*(locked|busy)/i), type: 'serato-sql-error' }]);
    // the crate files were written before the database; the requests wait for the next hand-off
    expect(readCrateTrackPaths(path.join(home, 'Music', '_Serato_', 'Subcrates', `VLM Request%%${crateDate()}.crate`))).toEqual([
      path.join(music, 'Summer Nights.mp3'),
    ]);
    // 501 counts as in crate although master.sqlite does not have it yet. Being in this list must
    // therefore not keep the next hand-off from writing it there, which the retry below confirms.
    expect((host.ctx.store.get(seratoDailyCacheKey()) as { inIds: string[] }).inIds).toEqual(['501']);
    await lookup(requests());
    expect(dateCrateTracks().map((t) => t.name)).toEqual(['Not Owned Song', 'Summer Nights']);
  }, 20000);

  it('restarted with today’s snapshot, the same list writes nothing', async () => {
    await lookup(requests());
    const saved = host.ctx.store.get(seratoDailyCacheKey()) as { inIds: string[]; notInIds: string[]; comments: Record<string, string> };
    const master = dumpSeratoDb(masterPath);
    // Stands in for a restart: the memory is emptied and then filled from the snapshot read
    // beforehand.
    clearSeratoCache();
    loadSeratoCache(saved.inIds, saved.notInIds, saved.comments);
    await lookup(requests());
    expect(dumpSeratoDb(masterPath)).toEqual(master);
  });
});

describe('the lookup replies first; hand-offs run one at a time', () => {
  const TODAY_TEXT = '2026-07-16 21:05:00';
  // `started` gets the unmatched ids of each sync as it begins, and `finish` the function that
  // ends it, at the same index: `finish[0]()` ends the sync listed in `started[0]`.
  let started: string[][];
  let finish: Array<() => void>;

  beforeEach(() => {
    started = [];
    finish = [];
    registerLibraryHandlers(host.ctx, {
      now: () => JUL16,
      crateSync: () => ({
        // each sync waits until the test lets it finish
        syncVlmCrates: (_m, unmatched) =>
          new Promise((resolve) => {
            started.push(unmatched.map((u) => String(u.ID)));
            finish.push(() => resolve({ success: true }));
          }),
        getSeratoCacheSnapshot: () => host.ctx.crateSync.getSeratoCacheSnapshot(),
      }),
    });
    registerSeratoHandlers(host.ctx, { now: () => JUL16 });
    // The folder exists but holds no library, so nothing matches: lookups reply null and each
    // request arrives in the sync's unmatched list.
    fs.mkdirSync(host.ctx.paths.allFiles, { recursive: true });
  });

  const list = (...ids: number[]) => ids.map((ID) => ({ ID, METHOD: 'SongRequest', REQUEST: `Song ${ID}`, REQUESTBY: 'X', dateOfEventByTZ: TODAY_TEXT }));
  const lookup = (payload: unknown) => host.handlers.get(CHANNELS.songDetailsLookup)!(payload) as Promise<unknown>;
  // Gives the event loop one turn. A hand-off starts only after the reply, so the tests yield here
  // before looking at `started`.
  const turn = () => new Promise((r) => setImmediate(r));

  it('replies while the hand-off still runs, and of the lists that wait only the newest runs next', async () => {
    expect(await lookup(list(1))).toBeNull();
    await turn();
    expect(started).toEqual([['1']]);
    // the console goes on while Serato is written
    await lookup(list(2));
    // List 3 takes the place of list 2, which is still waiting behind list 1, so 2 is never
    // written.
    await lookup(list(3));
    await turn();
    expect(started).toEqual([['1']]);
    finish[0]();
    // Polls, because the next sync starts some time after the first one resolves and not within
    // `finish[0]()` itself.
    await vi.waitFor(() => expect(started).toEqual([['1'], ['3']]));
    finish[1]();
    await host.ctx.crateSync.handoffs.whenIdle();
    // Checked again once the queue is idle, to rule out that list 2 was merely late.
    expect(started).toEqual([['1'], ['3']]);
  });

  it('a cache clear waits for the running hand-off and runs before the waiting one', async () => {
    await lookup(list(1));
    await turn();
    // Gives the clear something to remove, so the snapshot tells whether it has run.
    host.ctx.crateSync.loadSeratoCache(['1'], [], {});
    let cleared = false;
    // Not awaited here: the clear cannot settle before `finish[0]()` is called further down, so
    // waiting now would hang the test.
    const clear = (host.handlers.get(CHANNELS.seratoCacheClear)!(undefined) as Promise<unknown>).then((r) => {
      cleared = true;
      return r;
    });
    await lookup(list(2));
    await turn();
    expect(cleared).toBe(false);
    expect(host.ctx.crateSync.getSeratoCacheSnapshot().inIds).toEqual(['1']);
    finish[0]();
    expect(await clear).toEqual({ success: true });
    expect(host.ctx.crateSync.getSeratoCacheSnapshot().inIds).toEqual([]);
    await vi.waitFor(() => expect(started).toEqual([['1'], ['2']]));
    // The second sync must be ended as well, or `whenIdle` would never resolve.
    finish[1]();
    await host.ctx.crateSync.handoffs.whenIdle();
  });
});
