/*
 * Exercises crate syncing from end to end: temporary folders play the role of Linux, Windows and
 * macOS disks, real crate files are written into them, and the database insert is replaced by a
 * function that records its input. The module-level variables are shared by the tests and reset
 * before each one. A test first chooses an OS, then its first wrapper call builds the sync object,
 * and later calls reuse that object so its caches carry over from one sync to the next. Outcomes
 * are checked in the returned result, the crate files read back, the recorded inserts, the log
 * records and the cache snapshot.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CrateEnv } from './crateFile.js';
import {
  SeratoCrateSync,
  formatEventDate,
  type LiveInsertFn,
  type LiveInsertInput,
  type LiveInsertResult,
} from './sync.js';
import * as support from './testing/crateSupport.js';
import { makeTempDir, touchFile, winReal } from './testing/crateSupport.js';

/**
 * Filled by the default insert alone. While liveInsertOverride is set nothing is added here, so
 * positions such as calls[1] count recorded inserts, not syncs: a sync with nothing to write adds
 * no entry either.
 */
let calls: LiveInsertInput[] = [];
let logs: Array<[string, string]> = [];
/**
 * A function rather than a value, because it is read at each insert. A test can change the answer
 * between two syncs without rebuilding the sync object, which would lose the caches under test.
 */
let insertResult: () => LiveInsertResult = () => ({ success: true });
let liveInsertOverride: LiveInsertFn | undefined;

// no credentials: links resolve from their text alone, and no test reaches a network
const NO_CREDENTIALS = {
  tidal: { clientId: '', clientSecret: '', authBase: 'http://127.0.0.1:1', apiBase: 'http://127.0.0.1:1' },
  spotify: { clientId: '', clientSecret: '', authBase: 'http://127.0.0.1:1', apiBase: 'http://127.0.0.1:1' },
  appleMusic: { developerToken: '', apiBase: 'http://127.0.0.1:1' },
};

// Each test gets its own sync object, made on first use from the OS it chose.
let env: CrateEnv;
/**
 * Holds the caches that the repeated syncs depend on. Undefined means that no wrapper has been
 * called since the last OS choice.
 */
let sync: SeratoCrateSync | undefined;
/**
 * Builds the object on the first call and returns the same one afterwards. It spreads env at that
 * moment, so the OS must be chosen before any wrapper is used.
 */
const current = (): SeratoCrateSync =>
  (sync ??= new SeratoCrateSync({
    ...env,
    streaming: NO_CREDENTIALS,
    // Keeps message and type as a pair. Several tests compare the whole array, so one unexpected
    // extra log record makes them fail.
    logger: (m, t) => logs.push([m, t]),
    // The override is looked up at call time, so it can be set or removed after the sync object
    // exists. Otherwise the input is recorded first and the answer computed second. The deep copy
    // keeps a record as it was at the time of the call, even if the sync goes on to change the
    // same objects.
    liveInsert: (input) =>
      liveInsertOverride
        ? liveInsertOverride(input)
        : (calls.push(structuredClone(input)), insertResult()),
  }));
/**
 * Dropping the old object also drops its caches. A test that chose an OS between two syncs would
 * therefore start the second one with nothing remembered.
 */
const choose = (e: CrateEnv) => {
  env = e;
  sync = undefined;
};
/**
 * These wrappers share their names with the helpers in support but pass the result through choose.
 * Calling a support helper directly would leave env and the sync object as they were.
 */
const useLinux = (home: string) => choose(support.useLinux(home));
const useWindows = (root: string, opts?: { systemDrive?: string; homeDir?: string }) => choose(support.useWindows(root, opts));
const useMac = (root: string, home?: string) => choose(support.useMac(root, home));
/**
 * Passing undefined brings the recording insert back. The sync object is left alone, which lets a
 * test fail one insert and then watch the same caches drive the next sync.
 */
const setSeratoLiveInsert = (fn: LiveInsertFn | undefined) => {
  liveInsertOverride = fn;
};
/**
 * The wrappers ask current() on each call instead of holding on to a method, since the object may
 * be replaced by a new OS choice. Their parameter types come from the class, so a changed
 * signature shows up as a type error in the tests.
 */
const syncVlmCrates = (...args: Parameters<SeratoCrateSync['syncVlmCrates']>) => current().syncVlmCrates(...args);
const callSeratoLiveInsert = (input: LiveInsertInput) => current().callSeratoLiveInsert(input);
const getSeratoCacheSnapshot = () => current().getSeratoCacheSnapshot();
const loadSeratoCache = (...args: Parameters<SeratoCrateSync['loadSeratoCache']>) => current().loadSeratoCache(...args);
const clearSeratoCache = () => current().clearSeratoCache();
const clearNotInCrateCache = () => current().clearNotInCrateCache();
/**
 * Reads through the sync object's own crates, so paths of the chosen OS such as
 * 'D:\\_Serato_\\...' can be given as they are. Plain fs calls in the Windows tests need winReal
 * for the same file.
 */
const readCrateTrackPaths = (p: string) => current().crates.readCrateTrackPaths(p);

// Runs before the beforeEach of a nested describe. The Linux choice is a default that gives env a
// value for tests that pick no OS; a later choice simply replaces it. The console spies keep the
// output quiet and also let a test check what was sent to console.error.
beforeEach(() => {
  calls = [];
  logs = [];
  insertResult = () => ({ success: true });
  liveInsertOverride = undefined;
  choose(support.useLinux(makeTempDir()));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Also removes spies set inside a test, such as the one on fs.statSync, so they cannot count calls
// of the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A fixed text rather than the clock, so requests with this date belong to the crate 'Jul-21-26'
 * on whatever day the tests run.
 */
const TODAY = '2026-07-21 21:05:00';

/**
 * extra is spread last, so it can replace the derived name as well as add fields. The name comes
 * from the host's path module: on a POSIX host 'D:\\Music\\a.mp3' has no separator it knows and
 * would give 'D:\\Music\\a', so Windows paths need an explicit name.
 */
function song(p: string, comment: string, extra: Record<string, unknown> = {}) {
  return { path: p, name: path.basename(p, path.extname(p)), metadata: { artist: 'Artist' }, vlmComment: comment, ...extra };
}
/**
 * The ID is a number here, while results and caches hold it as text: 8 comes back as '8'. An
 * explicit undefined in extra overrides the default too, which is how a request without a date is
 * made.
 */
function unmatched(id: number, title: string, comment: string, extra: Record<string, unknown> = {}) {
  return { ID: id, REQUEST: title, REQUESTBY: 'Someone', dateOfEventByTZ: TODAY, streamingUrl: '', vlmComment: comment, ...extra };
}

/** Modification time and inode of every file below a folder: a rewrite changes one of them. */
function fingerprint(dir: string): Record<string, string> {
  // Keys are paths relative to the folder, so comparing two maps also reveals files that were
  // added or removed in between.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else {
        const st = fs.statSync(p);
        // Both values are needed. Replacing a file by renaming another over it can keep the time
        // but changes the inode, while writing in place keeps the inode but changes the time.
        out[path.relative(dir, p)] = `${st.ino}:${st.mtimeMs}`;
      }
    }
  };
  // A folder that does not exist gives an empty map; without this check readdirSync would throw.
  if (fs.existsSync(dir)) walk(dir);
  return out;
}

describe('formatEventDate', () => {
  // The rows pin three rules. A real date depends on the day in the text alone, so 23:59:59 is
  // still Jul-21 and one second later is Jul-22. Missing or blank input becomes 'Unknown'. Other
  // text, including the impossible 30 February, is kept but cut to 12 characters with the colon
  // replaced: '2026-02-30 10:00:00' gives '2026-02-30 1'.
  it.each([
    ['2026-07-21 12:30:13', 'Jul-21-26'],
    ['2026-07-21 23:59:59', 'Jul-21-26'],
    ['2026-07-22 00:00:00', 'Jul-22-26'],
    ['  2026-01-05 08:00:00 ', 'Jan-05-26'],
    ['2030-12-31 10:00:00', 'Dec-31-30'],
    [undefined, 'Unknown'],
    [null, 'Unknown'],
    ['', 'Unknown'],
    ['   ', 'Unknown'],
    ['TBD', 'TBD'],
    ['2026-02-30 10:00:00', '2026-02-30 1'],
    ['Saturday, July 21st', 'Saturday, Ju'],
    ['12:30 tonight', '12_30 tonigh'],
  ])('%j gives %j', (input, expected) => {
    expect(formatEventDate(input)).toBe(expected);
  });
});

describe('syncVlmCrates on one drive', () => {
  let home: string;
  let subcrates: string;
  let music: string;
  // Runs after the outer beforeEach and replaces its home, so subcrates and music must be derived
  // from this one. The two tracks have to exist on disk, because a sync leaves out songs whose
  // file is missing.
  beforeEach(() => {
    home = makeTempDir();
    useLinux(home);
    subcrates = path.join(home, 'Music', '_Serato_', 'Subcrates');
    music = path.join(home, 'Tracks');
    touchFile(path.join(music, 'a.mp3'));
    touchFile(path.join(music, 'b.mp3'));
  });
  const crate = (name: string) => path.join(subcrates, `${name}.crate`);

  it('looks at each song file once per sync', async () => {
    // The spy has no replacement behaviour, so the real statSync still runs and the sync works as
    // usual. Counting is limited to calls with exactly this path, since other files may be looked
    // at during the same sync.
    const stat = vi.spyOn(fs, 'statSync');
    const a = path.join(music, 'a.mp3');
    await syncVlmCrates({ '7': [song(a, 'In Crate')] }, [], [{ ID: 7, dateOfEventByTZ: TODAY }]);
    expect(stat.mock.calls.filter(([p]) => p === a)).toHaveLength(1);
    expect(readCrateTrackPaths(crate('VLM Request%%Jul-21-26'))).toEqual([a]);
  });

  it('first time, seen and changed, for matched and unmatched requests', async () => {
    // A matched request takes its date from this list by ID, whereas an unmatched one carries its
    // own. Request 7 would land under 'Unknown' without its entry.
    const live = [{ ID: 7, dateOfEventByTZ: TODAY }, { ID: 8, dateOfEventByTZ: TODAY }];
    const match = { '7': [song(path.join(music, 'a.mp3'), 'In Crate | BPM: 128')] };
    const un = [unmatched(8, 'Song B', 'Not In Crate')];

    const first = await syncVlmCrates(match, un, live, 'grouping');
    expect(first).toMatchObject({ success: true, action: 'syncVlmCrates', driveCount: 1, cached: false });
    expect(first.drives[0].drive).toBe('/');
    expect(readCrateTrackPaths(crate('VLM Request%%Jul-21-26'))).toEqual([path.join(music, 'a.mp3')]);
    // 64 bytes is the length expected throughout for a crate file that lists no tracks. The top
    // crate stays that way: the track goes into the date crate below it.
    expect(fs.readFileSync(crate('VLM Request')).length).toBe(64);
    expect(calls).toHaveLength(1);
    expect(calls[0].commentField).toBe('grouping');
    // Both requests fall on the same day, so they share one entry: the matched one under songs,
    // the unmatched one under not_in_crate. The placeholder path is put together from id, title
    // and requester, which gives 'VLM-Placeholder/8/Song B - Someone.mp3'.
    expect(calls[0].dated_entries).toEqual([
      {
        date: 'Jul-21-26',
        songs: [{ name: 'a', tracks: [{ path: path.join(music, 'a.mp3'), name: 'a', artist: 'Artist', comment: 'In Crate | BPM: 128' }] }],
        not_in_crate: [
          {
            id: '8',
            name: 'Song B',
            artist: 'Someone',
            streamingUrl: '',
            portableId: 'VLM-Placeholder/8/Song B - Someone.mp3',
            fileName: 'Song B.mp3',
            durationMs: null,
            coverUuid: null,
            comment: 'Not In Crate',
            date: 'Jul-21-26',
          },
        ],
      },
    ]);

    // seen, same texts: nothing written anywhere
    const before = fingerprint(path.join(home, 'Music'));
    // Both ids are known and both texts are unchanged, so there is no drive pass and no insert,
    // and the result is marked cached. The fingerprint check proves that files were not even
    // rewritten with equal content.
    const second = await syncVlmCrates(match, un, live, 'grouping');
    expect(second).toEqual({ success: true, action: 'syncVlmCrates', driveCount: 0, drives: [], cached: true });
    expect(calls).toHaveLength(1);
    expect(fingerprint(path.join(home, 'Music'))).toEqual(before);

    // seen, matched text changed: database only, with that request alone
    const changedMatch = { '7': [song(path.join(music, 'a.mp3'), 'In Crate | BPM: 130')] };
    // The id is known but its text differs from the remembered one. That leads to an insert
    // without a drive pass, so cached is false although driveCount is 0. Request 8 kept its text
    // and is therefore absent from the insert.
    const third = await syncVlmCrates(changedMatch, un, live, 'grouping');
    expect(third.cached).toBe(false);
    expect(third.driveCount).toBe(0);
    expect(fingerprint(path.join(home, 'Music'))).toEqual(before);
    expect(calls).toHaveLength(2);
    expect(calls[1].dated_entries).toHaveLength(1);
    expect(calls[1].dated_entries[0].songs[0].tracks[0].comment).toBe('In Crate | BPM: 130');
    expect(calls[1].dated_entries[0].not_in_crate).toEqual([]);

    // seen, unmatched text changed: database only, the cached entry with the new text
    const fourth = await syncVlmCrates(changedMatch, [unmatched(8, 'Song B', 'Not In Crate | Phone: 555')], live);
    expect(fingerprint(path.join(home, 'Music'))).toEqual(before);
    expect(calls[2].dated_entries).toEqual([
      expect.objectContaining({ songs: [], not_in_crate: [expect.objectContaining({ id: '8', comment: 'Not In Crate | Phone: 555' })] }),
    ]);
    // The fourth argument was left out, so the default field applies. Request 7 was last written
    // to 'grouping' and is still not sent again: a different field alone does not count as a
    // change, a different text does.
    expect(calls[2].commentField).toBe('comments');
    expect(fourth.cached).toBe(false);

    // The remembered texts are the latest ones written, 130 rather than 128, and the ids did not
    // move between the two lists.
    expect(getSeratoCacheSnapshot()).toEqual({
      inIds: ['7'],
      notInIds: ['8'],
      comments: { '7': 'In Crate | BPM: 130', '8': 'Not In Crate | Phone: 555' },
    });
  });

  it('an unmatched request with an empty title gets its date crate but never reaches the database', async () => {
    // With no matched track there is no drive to derive, hence drive null and the default library
    // folder. The id is remembered even though the blank title kept it out of the insert, so being
    // known and being in the database are separate things.
    const res = await syncVlmCrates({}, [unmatched(3, '  ', 'Not In Crate', { dateOfEventByTZ: '2026-07-20 10:00:00' })], []);
    expect(res.success).toBe(true);
    expect(res.drives).toHaveLength(1);
    expect(res.drives[0]).toMatchObject({ drive: null, seratoLibraryDir: path.join(home, 'Music', '_Serato_'), subcratesDir: subcrates });
    expect(fs.readFileSync(crate('VLM Request%%Jul-20-26')).length).toBe(64);
    expect(calls).toEqual([]);
    expect(getSeratoCacheSnapshot().notInIds).toEqual(['3']);
  });

  it('dates: a matched request missing from the day list goes to Unknown, TBD stays TBD', async () => {
    const res = await syncVlmCrates(
      { '5': [song(path.join(music, 'a.mp3'), 'x')] },
      [unmatched(6, 'Later', 'y', { dateOfEventByTZ: 'TBD' }), unmatched(9, 'No date', 'z', { dateOfEventByTZ: undefined })],
      [],
    );
    expect(res.success).toBe(true);
    expect(readCrateTrackPaths(crate('VLM Request%%Unknown'))).toEqual([path.join(music, 'a.mp3')]);
    expect(fs.existsSync(crate('VLM Request%%TBD'))).toBe(true);
    // Request 5 has no entry in the empty day list and request 9 has no date at all, so both meet
    // in the 'Unknown' group. 'TBD' is a text of its own and gets its own group.
    expect(calls[0].dated_entries.map((e) => [e.date, e.songs.length, e.not_in_crate.map((n) => n.id)])).toEqual([
      ['Unknown', 1, ['9']],
      ['TBD', 0, ['6']],
    ]);
  });

  it('orders dates as first met: matched by ascending id, then unmatched in list order', async () => {
    touchFile(path.join(music, 'c.mp3'));
    const live = [
      { ID: 10, dateOfEventByTZ: '2026-07-20 09:00:00' },
      { ID: 9, dateOfEventByTZ: '2026-07-21 09:00:00' },
      { ID: 100, dateOfEventByTZ: '2026-07-21 10:00:00' },
    ];
    // JavaScript walks integer-like keys in ascending order, whatever order they are written in:
    // 9, 10, 100. Request 9 opens Jul-21, 10 opens Jul-20, and 100 joins the group already open
    // for Jul-21. Sorting the ids as text would put 10 first and reverse the two dates. The
    // unmatched date comes last although it is the earliest, so groups are not in calendar order.
    const match = {
      '100': [song(path.join(music, 'c.mp3'), 'c')],
      '10': [song(path.join(music, 'b.mp3'), 'b')],
      '9': [song(path.join(music, 'a.mp3'), 'a')],
    };
    await syncVlmCrates(match, [unmatched(1, 'U', 'u', { dateOfEventByTZ: '2026-07-19 01:00:00' })], live);
    expect(calls[0].dated_entries.map((e) => [e.date, e.songs.map((s) => s.name)])).toEqual([
      ['Jul-21-26', ['a', 'c']],
      ['Jul-20-26', ['b']],
      ['Jul-19-26', []],
    ]);
    expect(readCrateTrackPaths(crate('VLM Request%%Jul-21-26'))).toEqual([path.join(music, 'a.mp3'), path.join(music, 'c.mp3')]);
  });

  it('local tracks: missing files left out, names from the file when absent, cleaned and cut to 80, artist fallback', async () => {
    const long = 'x'.repeat(100);
    touchFile(path.join(music, `${long}.mp3`));
    // The first and last entries must vanish, one for a missing file and one for an empty path.
    // The second has both kinds of artist, and the direct one wins over the tag. The third has no
    // name, so its name is taken from the file and cut from 100 to 80 characters.
    const match = {
      '1': [
        { path: path.join(music, 'gone.mp3'), name: 'Gone', vlmComment: 'c' },
        { path: path.join(music, 'a.mp3'), name: 'AC/DC: Back?', artist: 'Direct', metadata: { artist: 'Tag' }, vlmComment: 'c' },
        { path: path.join(music, `${long}.mp3`), metadata: { artist: 'Tag' }, vlmComment: 'c' },
        { path: '', name: 'no path', vlmComment: 'c' },
      ],
    };
    await syncVlmCrates(match, [], [{ ID: 1, dateOfEventByTZ: TODAY }]);
    const tracks = calls[0].dated_entries[0].songs.map((s) => s.tracks[0]);
    expect(tracks.map((t) => [t.name, t.artist])).toEqual([
      ['AC_DC_ Back_', 'Direct'],
      ['x'.repeat(80), 'Tag'],
    ]);
    // The cut applies to the displayed name alone. The crate has to keep the full path with all
    // 100 characters, or it would point at a file that does not exist.
    expect(readCrateTrackPaths(crate('VLM Request%%Jul-21-26'))).toEqual([path.join(music, 'a.mp3'), path.join(music, `${long}.mp3`)]);
  });

  it('a matched id with an empty list counts as new: its date crate is made and the id is remembered', async () => {
    const res = await syncVlmCrates({ '4': [] }, [], [{ ID: 4, dateOfEventByTZ: TODAY }]);
    expect(res.success).toBe(true);
    expect(fs.readFileSync(crate('VLM Request%%Jul-21-26')).length).toBe(64);
    expect(getSeratoCacheSnapshot().inIds).toEqual(['4']);
    // There is no track to write, so the insert is skipped altogether even though a crate was
    // made.
    expect(calls).toEqual([]);
  });

  it('placeholders and streaming entries', async () => {
    // Surrounding spaces are trimmed and characters unfit for file names become underscores, so
    // request 43 turns into 'AC_DC_ _Live__'. An empty requester drops the ' - ' part too. The
    // Spotify link gives the id 'abc' without its query, while streamingUrl keeps the query; such
    // an entry has no fileName. The YouTube link yields no streaming id and falls back to a
    // placeholder.
    const un = [
      unmatched(42, 'Song A', 'c', { REQUESTBY: 'Artist B' }),
      unmatched(43, ' AC/DC: "Live"? ', 'c', { REQUESTBY: '' }),
      unmatched(44, '***', 'c', { REQUESTBY: '' }),
      unmatched(45, 'Spot', 'c', { streamingUrl: ' https://open.spotify.com/track/abc?si=1 ' }),
      unmatched(46, 'Tube', 'c', { streamingUrl: 'https://youtube.com/watch?v=1' }),
    ];
    await syncVlmCrates({}, un, []);
    const byId = Object.fromEntries(calls[0].dated_entries[0].not_in_crate.map((e) => [e.id, e]));
    expect([byId['42'].portableId, byId['42'].fileName]).toEqual(['VLM-Placeholder/42/Song A - Artist B.mp3', 'Song A.mp3']);
    expect([byId['43'].portableId, byId['43'].fileName]).toEqual(['VLM-Placeholder/43/AC_DC_ _Live__.mp3', 'AC_DC_ _Live__.mp3']);
    expect([byId['44'].portableId, byId['44'].fileName]).toEqual(['VLM-Placeholder/44/___.mp3', '___.mp3']);
    expect(byId['45']).toMatchObject({ portableId: 'streaming://spotify/abc', fileName: null, streamingUrl: 'https://open.spotify.com/track/abc?si=1' });
    expect(byId['46']).toMatchObject({ portableId: 'VLM-Placeholder/46/Tube - Someone.mp3', fileName: 'Tube.mp3' });
  });

  it('after clearNotInCrateCache unmatched requests are resolved and written again; matched ones are not touched', async () => {
    const live = [{ ID: 1, dateOfEventByTZ: TODAY }];
    const match = { '1': [song(path.join(music, 'a.mp3'), 'm')] };
    const un = [unmatched(2, 'Song', 'u', { streamingUrl: 'https://open.spotify.com/track/first' })];
    await syncVlmCrates(match, un, live);
    // Makes request 2 count as new again, so its link is resolved afresh and 'second' replaces
    // 'first' although the text is still 'u'. Request 1 stays known, which is why songs is empty
    // in the second insert.
    clearNotInCrateCache();
    const changedLink = [unmatched(2, 'Song', 'u', { streamingUrl: 'https://open.spotify.com/track/second' })];
    const res = await syncVlmCrates(match, changedLink, live);
    expect(res.cached).toBe(false);
    expect(calls).toHaveLength(2);
    expect(calls[1].dated_entries).toEqual([
      expect.objectContaining({ songs: [], not_in_crate: [expect.objectContaining({ portableId: 'streaming://spotify/second' })] }),
    ]);
    expect(getSeratoCacheSnapshot().comments).toEqual({ '1': 'm', '2': 'u' });
  });

  it('after a restart with today’s snapshot, unmatched requests are resolved again but only a changed text is written', async () => {
    const un = [unmatched(2, 'Song', 'u', { streamingUrl: 'https://open.spotify.com/track/abc' }), unmatched(3, 'Other', 'v')];
    const match = { '1': [song(path.join(music, 'a.mp3'), 'm')] };
    const live = [{ ID: 1, dateOfEventByTZ: TODAY }];
    await syncVlmCrates(match, un, live);
    // The round trip through JSON mimics saving and reading the snapshot, and yields a copy that
    // the following clear cannot empty.
    const snapshot = JSON.parse(JSON.stringify(getSeratoCacheSnapshot()));
    clearSeratoCache();
    // Loading adds to what is there, so the clear before it is needed to start from the snapshot
    // alone. The caches now hold ids and texts but no resolved entries, which is the state after a
    // restart.
    loadSeratoCache(snapshot.inIds, snapshot.notInIds, snapshot.comments);
    const before = fingerprint(path.join(home, 'Music'));

    const same = await syncVlmCrates(match, un, live);
    expect(same.cached).toBe(true);
    expect(calls).toHaveLength(1);

    // Set back once more, because the sync just above has already resolved the unmatched requests.
    // Without this the changed text would be tested against a warm cache.
    clearSeratoCache();
    loadSeratoCache(snapshot.inIds, snapshot.notInIds, snapshot.comments);
    await syncVlmCrates(match, [un[0], unmatched(3, 'Other', 'v changed')], live);
    expect(calls).toHaveLength(2);
    expect(calls[1].dated_entries[0].not_in_crate.map((e) => [e.id, e.comment])).toEqual([['3', 'v changed']]);
    expect(fingerprint(path.join(home, 'Music'))).toEqual(before);
  });

  it('loadSeratoCache adds ids as text and clears nothing first', () => {
    // Ids given as numbers are stored as text, so 2 becomes '2'. The second load passes no texts,
    // yet the one for '3' survives.
    loadSeratoCache(['1'], [2], { '3': 'c' });
    loadSeratoCache([4], [], {});
    expect(getSeratoCacheSnapshot()).toEqual({ inIds: ['1', '4'], notInIds: ['2'], comments: { '3': 'c' } });
    clearSeratoCache();
    expect(getSeratoCacheSnapshot()).toEqual({ inIds: [], notInIds: [], comments: {} });
  });

  it('a crate that cannot be written fails its date only, is logged, and the other dates go on', async () => {
    touchFile(path.join(music, 'c.mp3'));
    // the date crate exists but cannot be read or replaced: a folder stands where the file should be
    fs.mkdirSync(path.join(crate('VLM Request%%Jul-20-26'), 'blocker'), { recursive: true });
    const live = [
      { ID: 1, dateOfEventByTZ: '2026-07-20 10:00:00' },
      { ID: 2, dateOfEventByTZ: '2026-07-21 10:00:00' },
    ];
    const res = await syncVlmCrates({ '1': [song(path.join(music, 'a.mp3'), 'a')], '2': [song(path.join(music, 'c.mp3'), 'c')] }, [], live);
    expect(res.success).toBe(false);
    expect(res.drives[0].success).toBe(false);
    // Results follow the order in which dates were first met, so the blocked Jul-20 of request 1
    // comes before Jul-21.
    const [bad, good] = res.drives[0].results;
    expect(bad).toMatchObject({ success: false, drive: '/', date: 'Jul-20-26', error: expect.stringMatching(/EISDIR|directory/) });
    expect(good).toMatchObject({ success: true, date: 'Jul-21-26', addedTracks: [path.join(music, 'c.mp3')] });
    expect(readCrateTrackPaths(crate('VLM Request%%Jul-21-26'))).toEqual([path.join(music, 'c.mp3')]);
    expect(logs).toEqual([[expect.stringMatching(/^\[VLM\] addTracksToCrate failed for .*VLM Request%%Jul-20-26\.crate: /), 'crate-file-error']]);
    // the database still gets both dates; only the request whose crate file was written counts as in it
    expect(calls[0].dated_entries.map((e) => e.date)).toEqual(['Jul-20-26', 'Jul-21-26']);
    // Leaving id 1 out is what makes the retry work: a remembered id would not be given a crate
    // pass again.
    expect(getSeratoCacheSnapshot().inIds).toEqual(['2']);
    // the crate can be written again: the next hand-off of the same list adds the track
    fs.rmSync(crate('VLM Request%%Jul-20-26'), { recursive: true });
    await syncVlmCrates({ '1': [song(path.join(music, 'a.mp3'), 'a')], '2': [song(path.join(music, 'c.mp3'), 'c')] }, [], live);
    expect(readCrateTrackPaths(crate('VLM Request%%Jul-20-26'))).toEqual([path.join(music, 'a.mp3')]);
    // Ids are listed in the order they were remembered, so the late '1' follows '2'.
    expect(getSeratoCacheSnapshot().inIds).toEqual(['2', '1']);
  });

  it('a crate folder that cannot be made fails its drive only: the database write and the caches go on', async () => {
    // A plain file at the folder's path makes creating the folder fail, so the whole drive is
    // affected instead of a single date.
    touchFile(subcrates, 'not a folder');
    const res = await syncVlmCrates({ '1': [song(path.join(music, 'a.mp3'), 'a')] }, [unmatched(2, 'S', 'u')], [{ ID: 1, dateOfEventByTZ: TODAY }]);
    expect(res.success).toBe(false);
    // The failure is reported on the drive, not at the top level, because the sync itself ran to
    // its end.
    expect(res.error).toBeUndefined();
    expect(res.drives).toEqual([expect.objectContaining({ drive: '/', success: false, error: expect.stringMatching(/ENOTDIR|EEXIST|not a directory/i) })]);
    expect(logs).toEqual([[expect.stringMatching(/^\[VLM\] crate files of \/ could not be written: /), 'crate-file-error']]);
    expect(calls.map((c) => c.dated_entries.map((e) => [e.songs.length, e.not_in_crate.length]))).toEqual([[[1, 1]]]);
    // the matched track is not in a crate file yet, so its request does not count as done
    expect(getSeratoCacheSnapshot()).toEqual({ inIds: [], notInIds: ['2'], comments: { '1': 'a', '2': 'u' } });
    fs.rmSync(subcrates);
    await syncVlmCrates({ '1': [song(path.join(music, 'a.mp3'), 'a')] }, [unmatched(2, 'S', 'u')], [{ ID: 1, dateOfEventByTZ: TODAY }]);
    expect(readCrateTrackPaths(crate('VLM Request%%Jul-21-26'))).toEqual([path.join(music, 'a.mp3')]);
    // The first attempt already stored the text 'a' for this request, since the insert had
    // succeeded. It was still given a crate pass, because that depends on inIds and not on the
    // remembered texts.
    expect(getSeratoCacheSnapshot().inIds).toEqual(['1']);
  });
});

describe('syncVlmCrates on Windows drives', () => {
  it('two drives: each gets the top and date crates, and each date crate lists only its own drive’s files', async () => {
    const root = makeTempDir();
    useWindows(root, { systemDrive: 'C:' });
    for (const p of ['D:\\Music\\a.mp3', 'E:\\Sets\\b.mp3', 'd:\\Music\\c.mp3']) touchFile(winReal(root, p));
    // Covers a lower-case drive letter, a network share and the same file listed twice. In the
    // crate 'd:' is treated as 'D:' and the repeated file appears once. The insert receives the
    // paths as given, with 'd:\\' kept and a.mp3 handed over twice.
    const match = {
      '1': [
        song('D:\\Music\\a.mp3', 'm1', { name: 'a' }),
        song('E:\\Sets\\b.mp3', 'm1', { name: 'b' }),
        song('\\\\nas\\share\\n.mp3', 'm1', { name: 'n' }),
        song('D:\\Music\\a.mp3', 'm1', { name: 'a again' }),
      ],
      '2': [song('d:\\Music\\c.mp3', 'm2', { name: 'c' })],
    };
    // the share path is checked through the same mapping; make it exist so only the crate rule leaves it out
    touchFile(path.join(root, '_unc', '//nas/share/n.mp3'));
    const live = [{ ID: 1, dateOfEventByTZ: TODAY }, { ID: 2, dateOfEventByTZ: TODAY }];
    // The unmatched request has no file and so no drive of its own. Its empty Jul-22 crate is
    // therefore expected on both D: and E:.
    const res = await syncVlmCrates(match, [unmatched(3, 'Later', 'u', { dateOfEventByTZ: '2026-07-22 01:00:00' })], live);

    expect(res.success).toBe(true);
    expect(res.drives.map((d) => [d.drive, d.seratoLibraryDir, d.results.map((r) => r.date)])).toEqual([
      ['D:\\', 'D:\\_Serato_', ['Jul-21-26', 'Jul-22-26']],
      ['E:\\', 'E:\\_Serato_', ['Jul-21-26', 'Jul-22-26']],
    ]);
    const dSub = 'D:\\_Serato_\\Subcrates\\';
    const eSub = 'E:\\_Serato_\\Subcrates\\';
    expect(readCrateTrackPaths(`${dSub}VLM Request%%Jul-21-26.crate`)).toEqual(['D:\\Music\\a.mp3', 'D:\\Music\\c.mp3']);
    expect(readCrateTrackPaths(`${eSub}VLM Request%%Jul-21-26.crate`)).toEqual(['E:\\Sets\\b.mp3']);
    for (const sub of [dSub, eSub]) {
      expect(fs.readFileSync(winReal(root, `${sub}VLM Request.crate`)).length).toBe(64);
      expect(fs.readFileSync(winReal(root, `${sub}VLM Request%%Jul-22-26.crate`)).length).toBe(64);
    }
    // the network-share file has no crate but still goes to the database
    expect(calls[0].dated_entries[0].songs.map((s) => s.tracks[0].path)).toEqual([
      'D:\\Music\\a.mp3',
      'E:\\Sets\\b.mp3',
      '\\\\nas\\share\\n.mp3',
      'D:\\Music\\a.mp3',
      'd:\\Music\\c.mp3',
    ]);
  });

  it('only unmatched requests: one pass on the default folder of the home Music folder', async () => {
    const root = makeTempDir();
    useWindows(root, { systemDrive: 'C:', homeDir: 'C:\\Users\\dj' });
    const res = await syncVlmCrates({}, [unmatched(1, 'A', 'u'), unmatched(2, 'B', 'u', { dateOfEventByTZ: '2026-07-20 10:00:00' })], []);
    // addedTracks is the number 0 for these dates without tracks, while a date that received
    // tracks reports a list of paths. Code that reads the results has to cope with both.
    expect(res.drives).toEqual([
      {
        drive: null,
        seratoLibraryDir: 'C:\\Users\\dj\\Music\\_Serato_',
        subcratesDir: 'C:\\Users\\dj\\Music\\_Serato_\\Subcrates',
        success: true,
        results: [
          { success: true, date: 'Jul-21-26', drive: null, addedTracks: 0 },
          { success: true, date: 'Jul-20-26', drive: null, addedTracks: 0 },
        ],
      },
    ]);
    const sub = winReal(root, 'C:\\Users\\dj\\Music\\_Serato_\\Subcrates');
    // Sorted because the order of readdirSync is not something to rely on. The top crate comes
    // last since '%' sorts before '.'.
    expect(fs.readdirSync(sub).sort()).toEqual(['VLM Request%%Jul-20-26.crate', 'VLM Request%%Jul-21-26.crate', 'VLM Request.crate']);
  });
});

describe('syncVlmCrates on macOS volumes', () => {
  it('a mounted volume keeps its crates in its own _Serato_, the boot volume in the home Music folder', async () => {
    const root = makeTempDir();
    useMac(root, '/Users/dj');
    for (const p of ['/Volumes/Gig/Sets/a.mp3', '/Users/dj/Music/b.mp3']) touchFile(path.join(root, p));
    // Both songs belong to one request, yet each is listed in the crate of its own volume. The
    // drives appear in the order of the songs, with the mounted volume first.
    const match = { '1': [song('/Volumes/Gig/Sets/a.mp3', 'm'), song('/Users/dj/Music/b.mp3', 'm')] };
    const res = await syncVlmCrates(match, [], [{ ID: 1, dateOfEventByTZ: TODAY }]);
    expect(res.drives.map((d) => [d.drive, d.seratoLibraryDir])).toEqual([
      ['/Volumes/Gig', '/Volumes/Gig/_Serato_'],
      ['/', '/Users/dj/Music/_Serato_'],
    ]);
    expect(readCrateTrackPaths('/Volumes/Gig/_Serato_/Subcrates/VLM Request%%Jul-21-26.crate')).toEqual(['/Volumes/Gig/Sets/a.mp3']);
    expect(readCrateTrackPaths('/Users/dj/Music/_Serato_/Subcrates/VLM Request%%Jul-21-26.crate')).toEqual(['/Users/dj/Music/b.mp3']);
  });
});

describe('callSeratoLiveInsert', () => {
  const input = { dated_entries: [{ date: 'Jul-21-26', songs: [], not_in_crate: [] }], commentField: 'comments' };

  it('passes a failure result on and notes it on the console', async () => {
    insertResult = () => ({ success: false, error: 'database is locked' });
    expect(await callSeratoLiveInsert(input)).toEqual({ success: false, error: 'database is locked' });
    expect(console.error).toHaveBeenCalledWith('[VLM] seratoLiveInsert failed:', 'database is locked');
    // A failure that is returned goes to the console and leaves no log record; an error that is
    // thrown, as in the next test, does leave one.
    expect(logs).toEqual([]);
  });

  it('turns a raised error into a failure result and a log record', async () => {
    // Throws directly instead of returning a rejected promise. The caller must still get an
    // ordinary result object, with the error's message as its error text.
    setSeratoLiveInsert(() => {
      throw new Error('boom');
    });
    expect(await callSeratoLiveInsert(input)).toEqual({ success: false, error: 'boom' });
    expect(logs).toEqual([['[VLM] seratoLiveInsert threw: boom', 'serato-sql-error']]);
  });

  it('a failing database write does not fail the sync, and the next sync writes its requests again', async () => {
    const home = makeTempDir();
    useLinux(home);
    setSeratoLiveInsert(() => {
      throw new Error('no such table: asset');
    });
    const res = await syncVlmCrates({}, [unmatched(1, 'A', 'u')], []);
    expect(res.success).toBe(true);
    // The id is remembered because its crate file was written, but its text is not, because the
    // insert failed. That missing text is what makes the next sync send the request again.
    expect(getSeratoCacheSnapshot()).toEqual({ inIds: [], notInIds: ['1'], comments: {} });
    expect(logs).toEqual([['[VLM] seratoLiveInsert threw: no such table: asset', 'serato-sql-error']]);
    setSeratoLiveInsert(undefined);
    await syncVlmCrates({}, [unmatched(1, 'A', 'u')], []);
    // One recorded insert is expected after two syncs, since the first went to the throwing
    // override, which records nothing.
    expect(calls.map((c) => c.dated_entries[0].not_in_crate.map((e) => e.id))).toEqual([['1']]);
    expect(getSeratoCacheSnapshot().comments).toEqual({ '1': 'u' });
  });

  it('tracks the live insert could not write yet are handed over again; the rest are not', async () => {
    const a = path.join(makeTempDir(), 'a.mp3');
    const b = path.join(path.dirname(a), 'b.mp3');
    touchFile(a);
    touchFile(b);
    // The insert reports success but names one path and one request as still open. Track b and its
    // request 2 are not named and so count as written.
    insertResult = () => ({ success: true, retry: { paths: [a], requestIds: ['9'] } });
    const match = { '1': [song(a, 'one')], '2': [song(b, 'two')] };
    const live = [{ ID: 1, dateOfEventByTZ: TODAY }, { ID: 2, dateOfEventByTZ: TODAY }];
    await syncVlmCrates(match, [unmatched(9, 'Wish', 'nine')], live);
    insertResult = () => ({ success: true });
    await syncVlmCrates(match, [unmatched(9, 'Wish', 'nine')], live);
    // The second insert carries exactly the two open items, although no text changed.
    expect(calls[1].dated_entries.map((e) => [e.songs.map((s) => s.tracks[0].path), e.not_in_crate.map((n) => n.id)])).toEqual([[[a], ['9']]]);
    await syncVlmCrates(match, [unmatched(9, 'Wish', 'nine')], live);
    // The second answer named nothing to retry, so the third sync finds nothing left to hand over
    // and the count stays at two.
    expect(calls).toHaveLength(2);
  });
});
