// One call of the live insert as a whole: the crate tree and every kind of track, repeated
// calls, older schemas, faults and Serato's locks.
import path from 'node:path';
import {
  dumpSeratoDb,
  holdWriteLock,
  openSeratoDb,
  seratoLibraryProblems,
  type SeratoFixtureOptions,
} from '../../../../test/helpers/seratoFixture.js';
import { seratoLiveInsert, type LiveInsertInput } from './liveInsert.js';
import { LOCK_WAIT_STALL_LIMIT_MS, watchLoop } from '../../../../test/helpers/loopStall.js';
import {
  BOOT_URI,
  D_URI,
  E_URI,
  FULL_INPUT_LINKS,
  PLACEHOLDER,
  SPOTIFY,
  TIDAL,
  all,
  crateTree,
  dateLinks,
  fullInput,
  liveInsertHooks,
  makeLib,
  one,
  win,
} from './testing/liveInsertLib.js';

liveInsertHooks();

describe('seratoLiveInsert: a full call', () => {
  it('writes the crate tree, the tracks of every kind and their cross references', async () => {
    const lib = makeLib();
    expect(await lib.run(fullInput())).toEqual({ success: true });
    const m = lib.master();

    // fullInput gives its dates as Jul-20-26, Unknown, Jul-21-26. The places 1, 2 and 3 below
    // therefore come from sorting: the newest date first, and a name that is no date last.
    const { vlm, dates } = crateTree(m);
    expect(vlm).toMatchObject({ parent_id: lib.fx.libraryRootId, type: 1, list_order: 9997, expanded: 1, space_id: lib.fx.librarySpaceId });
    expect(dates).toEqual([
      { name: 'Jul-21-26', type: 1, list_order: 1, expanded: 1 },
      { name: 'Jul-20-26', type: 1, list_order: 2, expanded: 1 },
      { name: 'Unknown', type: 1, list_order: 3, expanded: 1 },
    ]);

    // local track on D: external ids from location.sqlite of D
    const d = lib.drive(D_URI);
    // The drive's row is read first because its id is the value that master.sqlite has to carry as
    // external_id.
    const dAsset = one(d, "SELECT * FROM asset WHERE portable_id = 'Music/a.mp3'")!;
    // An unused text column holds an empty string in the drive database, where master.sqlite holds
    // NULL.
    expect(dAsset).toMatchObject({ revision: 1, file_name: 'a.mp3', file_size: 1234, format: 'mp3', name: 'Café Del Mar', comments: 'Req 1 | Tip $5', grouping: '' });
    const a = one(m, "SELECT * FROM asset WHERE portable_id = 'Music/a.mp3'")!;
    expect(a).toMatchObject({
      location_id: 2,
      external_id: dAsset.id,
      file_name: 'a.mp3',
      file_size: 1234,
      type: 'audio',
      format: 'mp3',
      name: 'Café Del Mar',
      artist: 'Energy 52',
      comments: 'Req 1 | Tip $5',
      comments_norm: 'req 1 | tip $5',
      name_norm: 'café del mar',
      key_value: -1,
    });
    const dDate = one(d, "SELECT id FROM container WHERE name = 'Jul-20-26'")!;
    const dVlm = one(d, "SELECT id FROM container WHERE name = 'VLM Request'")!;
    // The drive's container_asset has no asset column to go by here, so the link is found through
    // space_asset.
    const dLink = one(d, 'SELECT ca.id FROM container_asset ca JOIN space_asset sa ON sa.id = ca.space_asset_id WHERE sa.asset_id = ?', dAsset.id)!;
    const lcRows = all(
      m,
      `SELECT c.name, lc.external_container_id FROM location_container lc JOIN container c ON c.id = lc.container_id
       WHERE lc.location_id = 2 ORDER BY c.name`,
    );
    // D: gets crates just for the dates that have a track on it: a.mp3 brings Jul-20-26 and c.mp3
    // brings Jul-21-26. Unknown has no track there and so no row at location 2.
    expect(lcRows).toEqual([
      { name: 'Jul-20-26', external_container_id: dDate.id },
      { name: 'Jul-21-26', external_container_id: expect.any(Number) },
      { name: 'VLM Request', external_container_id: dVlm.id },
    ]);
    const link = one(
      m,
      `SELECT ca.external_container_asset_id, ca.list_order, c.name FROM container_asset ca
       JOIN location_container lc ON lc.id = ca.location_container_id JOIN container c ON c.id = lc.container_id WHERE ca.asset_id = ?`,
      a.id,
    );
    // The link carries three numbers from two databases: its own place in the crate, and the id
    // under which the drive stores the same link. A mismatch in the second would point at another
    // track's link on the drive.
    expect(link).toEqual({ external_container_asset_id: dLink.id, list_order: 1, name: 'Jul-20-26' });

    // a file without extension and without a track name
    const b = one(m, "SELECT name, format, location_id FROM asset WHERE portable_id = 'Sets/b.flac'");
    // With no track name given, the name falls back to the file name without its extension, 'b'
    // for Sets/b.flac.
    expect(b).toEqual({ name: 'b', format: 'flac', location_id: 3 });
    // the two local tracks of Jul-21-26 are counted 1 and 2 in their own locations
    expect(all(m, "SELECT a.portable_id, ca.list_order FROM container_asset ca JOIN asset a ON a.id = ca.asset_id WHERE a.portable_id IN ('Sets/b.flac', 'Music/c.mp3') ORDER BY ca.list_order")).toEqual([
      { portable_id: 'Sets/b.flac', list_order: 1 },
      { portable_id: 'Music/c.mp3', list_order: 2 },
    ]);

    // streaming: service location, MAX+1 external id, both spaces, JSON type data, NULL cross refs
    const t = one(m, 'SELECT * FROM asset WHERE portable_id = ?', TIDAL.portableId)!;
    // Location 5 holds no asset before this call, so MAX+1 starts at 1. No file stands behind the
    // track, which is why the size is 0 and the portable id doubles as the file name.
    expect(t).toMatchObject({
      location_id: 5,
      external_id: 1,
      file_name: TIDAL.portableId,
      file_size: 0,
      format: 'streaming',
      length_ms: 634000,
      type_specific_data: '{"is_video":false,"status":0,"is_available":true}',
      comments: 'Req 11 | by Sam',
    });
    // A streaming track needs two space_asset rows, one for the library and one for its service.
    expect(all(m, 'SELECT s.name FROM space_asset sa JOIN space s ON s.id = sa.space_id WHERE sa.asset_id = ? ORDER BY s.name', t.id)).toEqual([
      { name: 'Serato Library' },
      { name: 'Tidal' },
    ]);
    // A track without a duration or a request text keeps NULL in both columns, not 0 or an empty
    // string.
    const sp = one(m, 'SELECT location_id, length_ms, comments FROM asset WHERE portable_id = ?', SPOTIFY.portableId);
    expect(sp).toEqual({ location_id: 6, length_ms: null, comments: null });
    // Tidal's track is in Jul-21-26 like b.flac, and both have list_order 1: tracks from
    // not_in_crate are counted from 1 again and do not follow on from the local ones.
    expect(
      all(m, 'SELECT ca.list_order, ca.external_container_asset_id AS x FROM container_asset ca JOIN asset a ON a.id = ca.asset_id WHERE a.location_id IN (5, 6) ORDER BY a.location_id'),
    ).toEqual([
      { list_order: 1, x: null },
      { list_order: 2, x: null },
    ]);

    // placeholder: boot location, external ids from root.sqlite
    const boot = lib.drive(BOOT_URI);
    // The placeholder has no file, yet it is written to the boot drive's database first, like a
    // local track, so that master.sqlite has real ids to refer to.
    const bAsset = one(boot, 'SELECT * FROM asset WHERE portable_id = ?', PLACEHOLDER.portableId)!;
    expect(bAsset).toMatchObject({ file_name: 'Song A.mp3', file_size: 0, format: 'mp3', name: 'Song A', artist: 'Artist B', comments: 'Req 42 | Tip $5' });
    const ph = one(m, 'SELECT * FROM asset WHERE portable_id = ?', PLACEHOLDER.portableId)!;
    expect(ph).toMatchObject({ location_id: 1, external_id: bAsset.id, file_name: 'Song A.mp3', format: 'mp3', length_ms: null, type_specific_data: null });
    const bLink = one(boot, 'SELECT ca.id FROM container_asset ca JOIN space_asset sa ON sa.id = ca.space_asset_id WHERE sa.asset_id = ?', bAsset.id)!;
    // The link id must match as well as the asset id, since the two are separate cross references.
    expect(one(m, 'SELECT external_container_asset_id AS x FROM container_asset WHERE asset_id = ?', ph.id)).toEqual({ x: bLink.id });
    // the boot database's own date crate: Unknown is the only date there
    expect(all(boot, "SELECT name, list_order, revision FROM container WHERE parent_id = (SELECT id FROM container WHERE name = 'VLM Request')")).toEqual([
      { name: 'Unknown', list_order: 1, revision: 1 },
    ]);

    // sidebar refresh: every changed crate at location 0, the drive locations, then the streaming ones used
    const changed = all(m, "SELECT id FROM container WHERE name = 'VLM Request' OR parent_id = ?", vlm.id).map((r) => r.id);
    const keep = all(m, 'SELECT container_id, location_id FROM container_keep_alive_list_tbl');
    // Four crates changed, VLM Request and its three dates, and six locations need a refresh, so 4
    // x 6 = 24 rows. Together with the set of locations below, this shows that no pair is missing;
    // location 4 gets no rows.
    expect(keep).toHaveLength(changed.length * 6);
    expect(new Set(keep.map((k) => k.location_id))).toEqual(new Set([0, 1, 2, 3, 5, 6]));
    // The numeric comparison matters: a plain sort would order the ids as text and put 10 before
    // 9.
    expect(all(m, 'SELECT container_id FROM updated_container ORDER BY 1').map((r) => r.container_id)).toEqual([...changed].sort((x, y) => Number(x) - Number(y)));
    expect(all(m, 'SELECT container_id FROM updated_container_tree').length).toBe(changed.length);
    expect(lib.logs).toEqual([]);
    expect(all(m, 'PRAGMA foreign_key_check')).toEqual([]);
  });

  it('writes the request text into the chosen column only, and never into a column named by input', async () => {
    const lib = makeLib();
    expect(await lib.run(fullInput('grouping'))).toEqual({ success: true });
    const m = lib.master();
    // The text goes into the chosen column and comments stays NULL; the _norm column beside it
    // follows with the lower-case form.
    expect(one(m, "SELECT comments, grouping, grouping_norm FROM asset WHERE portable_id = 'Music/a.mp3'")).toEqual({
      comments: null,
      grouping: 'Req 1 | Tip $5',
      grouping_norm: 'req 1 | tip $5',
    });
    expect(one(lib.drive(D_URI), "SELECT comments, grouping FROM asset WHERE portable_id = 'Music/a.mp3'")).toEqual({ comments: '', grouping: 'Req 1 | Tip $5' });

    const lib2 = makeLib();
    // A column name cannot be bound as an SQL parameter, so a value that is no known column has to
    // fall back to comments and stay out of the statement. The unchanged name shows that nothing
    // of it was run.
    expect(await lib2.run(fullInput('name = 1; --'))).toEqual({ success: true });
    expect(one(lib2.master(), "SELECT name, comments FROM asset WHERE portable_id = 'Music/a.mp3'")).toEqual({ name: 'Café Del Mar', comments: 'Req 1 | Tip $5' });
  });

  it('passes over entries of the wrong shape and writes the rest of the call', async () => {
    const lib = makeLib();
    const input = fullInput();
    // The cast lets the test put in shapes that the input type forbids but that can still arrive
    // at run time.
    const entries = input.dated_entries as unknown[];
    const jul21 = entries[2] as { songs: unknown[]; not_in_crate: unknown[] };
    // The malformed songs go in front of the good ones, so code that stops at the first bad entry
    // would lose the real tracks and fail the comparison below. The three cover a missing song, a
    // missing track list and a missing track.
    jul21.songs.unshift(null, { name: 'x', tracks: null }, { name: 'y', tracks: [null] });
    jul21.not_in_crate.unshift(null);
    // a date whose lists are missing gets no crate
    entries.push(null, { date: 'Jul-22-26', songs: null, not_in_crate: null });
    expect(await lib.run(input)).toEqual({ success: true });
    const m = lib.master();
    // The links have to equal those of the well-formed input, and the log stays empty: a malformed
    // entry is skipped without a report.
    expect(dateLinks(m)).toEqual(FULL_INPUT_LINKS);
    expect(crateTree(m).dates.map((d) => d.name)).toEqual(['Jul-21-26', 'Jul-20-26', 'Unknown']);
    expect(lib.logs).toEqual([]);
  });

  it('returns the early results without touching anything', async () => {
    const lib = makeLib();
    const before = dumpSeratoDb(lib.fx.masterPath);
    // An empty list counts as success, and skipped tells the caller that nothing was written.
    expect(await lib.run({ dated_entries: [] })).toEqual({ success: true, skipped: true });
    // This call bypasses lib.run to name a path that does not exist. Its logger feeds lib.logs, so
    // the check at the end also proves that a missing library is returned as an error but not
    // logged.
    expect(await seratoLiveInsert(fullInput(), { masterDbPath: path.join(lib.tmp, 'nope', 'master.sqlite'), facts: win, logger: () => lib.logs.push({ message: 'x', type: 'x' }) })).toEqual({
      success: false,
      error: `master.sqlite not found: ${path.join(lib.tmp, 'nope', 'master.sqlite')}`,
    });
    expect(dumpSeratoDb(lib.fx.masterPath)).toEqual(before);
    expect(lib.logs).toEqual([]);
  });

  // The last column says whether the failure reaches the problem log. A missing library space is
  // only returned to the caller, while a missing root container is logged as well. In both cases
  // master.sqlite keeps its content.
  it.each([
    ['no library space', { withoutLibrarySpace: true }, "Space 'Serato Library' not found in master.sqlite", false],
    ['no library root', { withoutLibraryRoot: true }, "Container 'Serato Library root' not found in master.sqlite", true],
  ])('fails cleanly with %s', async (_n, opts, error, logged) => {
    const lib = makeLib(opts as SeratoFixtureOptions);
    const before = dumpSeratoDb(lib.fx.masterPath);
    expect(await lib.run(fullInput())).toEqual({ success: false, error });
    expect(dumpSeratoDb(lib.fx.masterPath)).toEqual(before);
    expect(lib.logs).toEqual(logged ? [{ message: `[seratoLiveInsert] error: ${error}`, type: 'serato-sql-error' }] : []);
  });
});

describe('seratoLiveInsert: the host logger', () => {
  it('reports through the host’s problem log it is given', async () => {
    const lib = makeLib({ withoutLibraryRoot: true });
    const records: string[] = [];
    // The logger receives the message first and the type second; the record turns them round, so
    // swapped arguments would show up. The void drops the number that push returns.
    const logger = (m: string, t: string) => void records.push(`${t}: ${m}`);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await seratoLiveInsert(fullInput(), { masterDbPath: lib.fx.masterPath, facts: win, localPath: lib.map, logger });
    expect(records).toEqual(["serato-sql-error: [seratoLiveInsert] error: Container 'Serato Library root' not found in master.sqlite"]);
  });
});

describe('seratoLiveInsert: repeated calls', () => {
  it('creates no second row anywhere when called twice with the same input', async () => {
    const lib = makeLib();
    expect(await lib.run(fullInput())).toEqual({ success: true });
    // an unchanged request text must not even be written again: updates are recorded
    const files = [lib.fx.masterPath, lib.map(BOOT_URI), lib.map(D_URI), lib.map(E_URI)];
    // The counters are added after the first call, so its own writes are not counted. SQLite fires
    // UPDATE OF comments whenever a statement sets that column, even to the same value, so a
    // needless rewrite leaves a row here that a comparison of the contents alone would miss.
    for (const f of files) {
      const db = openSeratoDb(f);
      db.exec(`CREATE TABLE text_updates (id INTEGER);
        CREATE TRIGGER count_text_updates AFTER UPDATE OF comments ON asset BEGIN INSERT INTO text_updates VALUES (NEW.id); END;`);
      db.close();
    }
    // Taken after the triggers are in place, so that the extra table is part of both dumps.
    const first = files.map((f) => dumpSeratoDb(f));
    expect(await lib.run(fullInput())).toEqual({ success: true });
    expect(files.map((f) => dumpSeratoDb(f))).toEqual(first);
    // One empty list for each of the four files. These are the dumps from before the second call,
    // but the equality just checked makes them hold for the state after it too.
    expect(first.map((d) => d.text_updates)).toEqual([[], [], [], []]);
  });

  it.each([
    ['a "VLM Request" of type 0', [0]],
    ['"VLM Request" twins of type 0 and 1', [0, 1]],
  ])('corrects %s and keeps the list order of dates outside the call', async (_n, types) => {
    const lib = makeLib();
    const m = lib.master();
    // The name is stored in lower case, so the call has to find the crate without regard to case.
    // The twins can exist side by side because type is part of the container key.
    const ids = types.map((t) =>
      Number(
        m.prepare("INSERT INTO container (parent_id, name, type, list_order, space_id, expanded) VALUES (?, 'vlm request', ?, 9997, ?, 1)").run(lib.fx.libraryRootId, t, lib.fx.librarySpaceId)
          .lastInsertRowid,
      ),
    );
    // The last id is the crate the call should use: the single one in the first case, the type-1
    // twin in the second.
    const used = ids[ids.length - 1];
    // A date that the call does not mention, at place 7. It must keep that number while the call's
    // own dates take 1 to 3.
    m.prepare("INSERT INTO container (parent_id, name, type, list_order, space_id, expanded) VALUES (?, 'Jun-01-26', 1, 7, ?, 1)").run(used, lib.fx.librarySpaceId);
    expect(await lib.run(fullInput())).toEqual({ success: true });
    // a lone type-0 crate is corrected; of twins, the type-1 one is used and the other left alone
    expect(all(m, "SELECT id, type FROM container WHERE name = 'VLM Request' ORDER BY id")).toEqual(ids.map((id, i) => ({ id, type: types.length === 1 ? 1 : types[i] })));
    expect(all(m, 'SELECT name, list_order FROM container WHERE parent_id = ? ORDER BY list_order', used)).toEqual([
      { name: 'Jul-21-26', list_order: 1 },
      { name: 'Jul-20-26', list_order: 2 },
      { name: 'Unknown', list_order: 3 },
      { name: 'Jun-01-26', list_order: 7 },
    ]);
  });

  it('updates a changed request text, keeps ids, and never clears a field with an empty text', async () => {
    const lib = makeLib();
    await lib.run(fullInput());
    const m = lib.master();
    // Ids and keys are recorded after the first call. The second has to update these rows in
    // place, since other rows refer to them by id.
    const before = all(m, 'SELECT id, external_id, location_id, portable_id FROM asset ORDER BY id');
    const changed = fullInput();
    changed.dated_entries![0].songs![0].tracks![0].comment = 'Req 1 | PLAYED';
    // Text and duration change together here, but the two follow different rules: the text is
    // replaced, while 600000 must not displace the stored 634000.
    changed.dated_entries![2].not_in_crate![0] = { ...TIDAL, comment: 'Req 11 | Tip $20', durationMs: 600000 };
    // An empty text means there is nothing to write, so the placeholder keeps 'Req 42 | Tip $5'
    // from the first call.
    changed.dated_entries![1].not_in_crate![0] = { ...PLACEHOLDER, comment: '' };
    expect(await lib.run(changed)).toEqual({ success: true });
    expect(all(m, 'SELECT id, external_id, location_id, portable_id FROM asset ORDER BY id')).toEqual(before);
    expect(one(m, "SELECT comments, comments_norm FROM asset WHERE portable_id = 'Music/a.mp3'")).toEqual({ comments: 'Req 1 | PLAYED', comments_norm: 'req 1 | played' });
    expect(one(lib.drive(D_URI), "SELECT comments FROM asset WHERE portable_id = 'Music/a.mp3'")).toEqual({ comments: 'Req 1 | PLAYED' });
    // the duration Serato already holds stays: only an empty one is filled
    expect(one(m, 'SELECT comments, length_ms FROM asset WHERE portable_id = ?', TIDAL.portableId)).toEqual({ comments: 'Req 11 | Tip $20', length_ms: 634000 });
    expect(one(m, 'SELECT comments FROM asset WHERE portable_id = ?', PLACEHOLDER.portableId)).toEqual({ comments: 'Req 42 | Tip $5' });
  });

  it('reuses an asset whose portable id differs only in letter case, in master.sqlite and in the drive database', async () => {
    const lib = makeLib();
    const m = lib.master();
    // Master and drive each hold the track in their own spelling, and the input brings a third,
    // Music/a.mp3. The key ignores case, so a second row would be refused and the existing one has
    // to be found.
    m.prepare("INSERT INTO asset (external_id, location_id, portable_id, file_name, name) VALUES (77, 2, 'MUSIC/A.MP3', 'A.MP3', 'Old')").run();
    const d = lib.drive(D_URI);
    d.prepare("INSERT INTO asset (revision, portable_id, file_name, name, comments) VALUES (1, 'music/a.MP3', 'a.MP3', 'Old', 'old text')").run();
    expect(await lib.run(fullInput())).toEqual({ success: true });
    // LIKE ignores the case of ASCII letters in SQLite, so a second row in another spelling would
    // turn up here too. The stored spelling stays and just the text changes.
    expect(all(d, "SELECT portable_id, comments FROM asset WHERE portable_id LIKE 'music/a.mp3'")).toEqual([{ portable_id: 'music/a.MP3', comments: 'Req 1 | Tip $5' }]);
    const rows = all(m, "SELECT id, external_id, portable_id, comments FROM asset WHERE portable_id LIKE 'music/a.mp3'");
    // 77 names no row of D:'s database: the row takes the id that database gives the track
    const dId = (one(d, "SELECT id FROM asset WHERE portable_id = 'music/a.MP3'") as { id: number }).id;
    // The text and the external id are corrected, but the row keeps its own spelling, which
    // differs from the drive's.
    expect(rows).toEqual([{ id: expect.any(Number), external_id: dId, portable_id: 'MUSIC/A.MP3', comments: 'Req 1 | Tip $5' }]);
    expect(one(m, 'SELECT COUNT(*) AS n FROM container_asset WHERE asset_id = ?', rows[0].id)).toEqual({ n: 1 });
  });

  it('keeps a streaming id apart from one that differs only in letter case: that track is left out and logged, the rest goes in', async () => {
    const lib = makeLib();
    const m = lib.master();
    // The asset key ignores case at one location, so X1 cannot be inserted beside x1. Using the
    // stored row instead would link a different track, which leaves skipping as the remaining
    // choice.
    m.prepare("INSERT INTO asset (external_id, location_id, portable_id, file_name, name) VALUES (1, 5, 'streaming://tidal/x1', 'x', 'Lower')").run();
    const stored = m.prepare("SELECT id FROM asset WHERE portable_id = 'streaming://tidal/x1'").get() as { id: number };
    const input: LiveInsertInput = {
      dated_entries: [
        { date: 'Jul-21-26', songs: [], not_in_crate: [{ ...TIDAL, portableId: 'streaming://tidal/X1' }, { ...TIDAL, id: 'other', portableId: 'streaming://tidal/Y2' }] },
      ],
    };
    // A skipped track does not make the call fail; the log is where it shows.
    expect(await lib.run(input)).toEqual({ success: true });
    // a different track than the stored one: it is not linked in its place...
    const linked = m
      .prepare(
        `SELECT a.id, a.portable_id AS pid FROM container_asset ca JOIN asset a ON a.id = ca.asset_id
         JOIN location_container lc ON lc.id = ca.location_container_id JOIN container c ON c.id = lc.container_id
         WHERE c.name = 'Jul-21-26'`,
      )
      .all() as { id: number; pid: string }[];
    expect(linked.map((r) => r.pid)).toEqual(['streaming://tidal/Y2']);
    expect(linked.some((r) => r.id === stored.id)).toBe(false);
    // ...nor left out unnoticed
    expect(lib.logs).toEqual([
      {
        message: '[seratoLiveInsert] error: left out streaming tracks whose id differs only in letter case from one already in the library: streaming://tidal/X1',
        type: 'serato-sql-error',
      },
    ]);
  });
});

describe('seratoLiveInsert: older schemas', () => {
  // The three flags state what the schema allows: dest, whether the column for the request text
  // exists; streamingCols, whether duration and type data can both be stored; refresh, whether the
  // sidebar tables exist. With one of the two streaming columns missing, the other stays empty
  // too.
  it.each([
    ['old style', { style: 'old' } as SeratoFixtureOptions, { dest: false, streamingCols: false, refresh: false }],
    ['no length_ms', { features: { lengthMs: false } } as SeratoFixtureOptions, { dest: true, streamingCols: false, refresh: true }],
    ['no type_specific_data', { features: { typeSpecificData: false } } as SeratoFixtureOptions, { dest: true, streamingCols: false, refresh: true }],
    ['no refresh tables', { features: { refreshTables: false } } as SeratoFixtureOptions, { dest: true, streamingCols: true, refresh: false }],
  ])('%s: writes what the schema has', async (_n, opts, has) => {
    const lib = makeLib(opts);
    expect(await lib.run(fullInput())).toEqual({ success: true });
    const again = fullInput();
    // The second call brings a different duration, 1000, so the check below can tell a kept value
    // from a rewritten one.
    again.dated_entries![2].not_in_crate![0] = { ...TIDAL, durationMs: 1000 };
    expect(await lib.run(again)).toEqual({ success: true });
    const m = lib.master();
    const tables = all(m, "SELECT name FROM sqlite_master WHERE type = 'table'").map((t) => t.name);
    const linked = all(m, 'SELECT a.portable_id FROM container_asset ca JOIN asset a ON a.id = ca.asset_id ORDER BY a.portable_id').map((r) => r.portable_id);
    // The older schemas lose details but no tracks: each of the six is linked once, even after two
    // calls.
    expect(linked).toEqual(['Music/a.mp3', 'Music/c.mp3', 'Sets/b.flac', PLACEHOLDER.portableId, SPOTIFY.portableId, TIDAL.portableId].sort());
    // SELECT * leaves a missing column undefined, and the fallback to null below lets missing and
    // empty be checked alike.
    const t = one(m, 'SELECT * FROM asset WHERE portable_id = ?', TIDAL.portableId)!;
    // the duration of the first call stays: a stored duration is never replaced
    if (has.streamingCols) expect(t).toMatchObject({ length_ms: 634000, type_specific_data: '{"is_video":false,"status":0,"is_available":true}' });
    else expect([t.length_ms ?? null, t.type_specific_data ?? null]).toEqual([null, null]);
    // The old style has comments_norm but no comments column, so there is no place for the text
    // and the _norm value stays empty.
    expect(one(m, "SELECT comments_norm FROM asset WHERE portable_id = 'Music/a.mp3'")).toEqual({ comments_norm: has.dest ? 'req 1 | tip $5' : '' });
    if (has.refresh) expect(all(m, 'SELECT * FROM updated_container').length).toBeGreaterThan(0);
    else expect(tables).not.toContain('updated_container');
  });

  it('fails before any drive database is written when a required column is missing', async () => {
    const lib = makeLib();
    const m = lib.master();
    // SQLite refuses to drop a column that a trigger still names, so both triggers go first.
    m.exec('DROP TRIGGER asset_after_insert; DROP TRIGGER asset_after_update; ALTER TABLE asset DROP COLUMN label_norm');
    m.close();
    // The drives are separate files that a rollback of master.sqlite does not reach, so a schema
    // that cannot work has to be noticed before the first of them is written.
    const driveBefore = dumpSeratoDb(lib.map(D_URI));
    const res = await lib.run(fullInput());
    expect(res).toEqual({ success: false, error: expect.stringContaining('label_norm') });
    expect(dumpSeratoDb(lib.map(D_URI))).toEqual(driveBefore);
    expect(lib.logs).toEqual([{ message: `[seratoLiveInsert] error: ${(res as { error: string }).error}`, type: 'serato-sql-error' }]);
  });
});

describe('seratoLiveInsert: faults', () => {
  it('leaves master.sqlite exactly as it was when the transaction fails in the middle, and keeps the drive pre-writes', async () => {
    const lib = makeLib();
    // the sidebar refresh, the last step, aborts: crates, assets and links are already written by then
    lib.master().exec(`CREATE TRIGGER boom BEFORE INSERT ON updated_container BEGIN SELECT RAISE(ABORT, 'disk went away'); END`);
    // Dumped after the trigger is created, so the trigger itself does not count as a difference.
    const before = dumpSeratoDb(lib.fx.masterPath);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await lib.run(fullInput())).toEqual({ success: false, error: 'disk went away' });
    expect(dumpSeratoDb(lib.fx.masterPath)).toEqual(before);
    expect(lib.logs).toEqual([{ message: '[seratoLiveInsert] error: disk went away', type: 'serato-sql-error' }]);
    // The drive rows were committed in their own files and survive the rollback. They do no harm
    // there: a later call finds them and links to their ids.
    expect(one(lib.drive(D_URI), "SELECT COUNT(*) AS n FROM asset WHERE portable_id = 'Music/a.mp3'")).toEqual({ n: 1 });
    expect(one(lib.drive(BOOT_URI), 'SELECT COUNT(*) AS n FROM asset WHERE portable_id = ?', PLACEHOLDER.portableId)).toEqual({ n: 1 });
  });

  it('one entry that cannot be written is undone alone and logged; every other entry of the call goes in', async () => {
    const lib = makeLib();
    // The trigger refuses a single asset of master.sqlite. Unlike the fault in the refresh step
    // above, which belongs to the whole call, this one concerns one entry and must not cost the
    // others.
    lib.master().exec(`CREATE TRIGGER refuse BEFORE INSERT ON asset WHEN NEW.portable_id = 'Music/c.mp3'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    expect(await lib.run(fullInput())).toEqual({ success: true });
    expect(dateLinks(lib.master())).toEqual(FULL_INPUT_LINKS.filter((l) => l.pid !== 'Music/c.mp3'));
    expect(lib.logs).toEqual([{ message: '[seratoLiveInsert] error: could not write D:\\Music\\c.mp3 (refused)', type: 'serato-sql-error' }]);
    // Undoing the entry has to leave no half-written rows behind, so master and the drive
    // databases are checked against each other.
    expect(seratoLibraryProblems(lib.fx.masterPath, lib.fx.driveDbPaths)).toEqual([]);
  });

});

// Serato holds a lock from another thread; the wait for it must leave this thread's event loop free
describe('seratoLiveInsert: waiting for Serato’s locks', () => {
  const STALL_MS = LOCK_WAIT_STALL_LIMIT_MS;

  it('waits for master.sqlite held for 1 s while a 20 ms timer keeps firing, then writes everything', async () => {
    const lib = makeLib();
    // The lock runs on its own clock from here, so part of the 1000 ms may be over before the call
    // reaches the database. That is why the wait is checked against 500 and not the full second.
    const lock = await holdWriteLock(lib.fx.masterPath, 1000);
    const loop = watchLoop(20);
    const t0 = performance.now();
    const res = await lib.run(fullInput());
    const waited = performance.now() - t0;
    // The watch ends right after the call, before the lock's release is awaited, so it measures
    // the insert alone.
    const { longestStallMs, ticks } = loop.stop();
    await lock.released;
    expect(res).toEqual({ success: true });
    expect(waited).toBeGreaterThanOrEqual(500);
    // 25 ticks of 20 ms make up 500 ms, the same lower bound as for the wait. A blocking wait
    // would hold the timer back and show up as one long stall.
    expect(ticks).toBeGreaterThanOrEqual(25);
    expect(longestStallMs).toBeLessThan(STALL_MS);
    expect(dateLinks(lib.master())).toEqual(FULL_INPUT_LINKS);
    expect(seratoLibraryProblems(lib.fx.masterPath, lib.fx.driveDbPaths)).toEqual([]);
  });

  it('gives up after the 5 s busy timeout when the lock is held for 6 s, leaving master unchanged and the drive pre-writes in place', async () => {
    const lib = makeLib();
    const before = dumpSeratoDb(lib.fx.masterPath);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Six seconds outlast the 5 s busy timeout, and also vitest's default limit for a test, so
    // this test sets a longer limit of its own.
    const lock = await holdWriteLock(lib.fx.masterPath, 6000);
    const loop = watchLoop(20);
    const t0 = performance.now();
    const res = await lib.run(fullInput());
    const waited = performance.now() - t0;
    const { longestStallMs } = loop.stop();
    await lock.released;
    // The busy flag sets a lock apart from other failures, which return just the error text.
    expect(res).toEqual({ success: false, error: 'database is locked', busy: true });
    expect(waited).toBeGreaterThanOrEqual(4900);
    // Ending before the 6 s are over proves that the call gave up by itself and did not simply get
    // the lock when it was released.
    expect(waited).toBeLessThan(6000);
    expect(longestStallMs).toBeLessThan(STALL_MS);
    expect(lib.logs).toEqual([{ message: '[seratoLiveInsert] error: database is locked', type: 'serato-sql-error' }]);
    expect(dumpSeratoDb(lib.fx.masterPath)).toEqual(before);
    const d = lib.drive(D_URI);
    // The drive writes come before the master transaction and do not depend on its lock, so D:
    // already holds the crates of this call.
    expect(all(d, "SELECT name FROM container WHERE name IN ('VLM Request', 'Jul-20-26', 'Jul-21-26') ORDER BY name").map((r) => r.name)).toEqual([
      'Jul-20-26',
      'Jul-21-26',
      'VLM Request',
    ]);
    // the next call, with the lock gone, links to the rows pre-written before
    expect(await lib.run(fullInput())).toEqual({ success: true });
    // The drive row from the failed call is used again: master.sqlite takes its id as external_id.
    const dAsset = one(d, "SELECT id FROM asset WHERE portable_id = 'Music/a.mp3'")!;
    expect(one(lib.master(), "SELECT external_id FROM asset WHERE portable_id = 'Music/a.mp3'")).toEqual({ external_id: dAsset.id });
  }, 30000);

  it('waits for a drive database held for 1 s with the loop free, and writes its tracks with that database’s ids', async () => {
    const lib = makeLib();
    // This time the lock is on D:'s own file, while master.sqlite is free.
    const lock = await holdWriteLock(lib.map(D_URI), 1000);
    const loop = watchLoop(20);
    const t0 = performance.now();
    const res = await lib.run(fullInput());
    const waited = performance.now() - t0;
    const { longestStallMs } = loop.stop();
    await lock.released;
    expect(res).toEqual({ success: true });
    expect(waited).toBeGreaterThanOrEqual(500);
    expect(longestStallMs).toBeLessThan(STALL_MS);
    expect(lib.logs).toEqual([]);
    // A short wait costs no tracks: those on D: are linked as in an undisturbed call.
    expect(dateLinks(lib.master())).toEqual(FULL_INPUT_LINKS);
    expect(seratoLibraryProblems(lib.fx.masterPath, lib.fx.driveDbPaths)).toEqual([]);
  });

  it('gives a drive database held past its 3 s busy timeout up alone: its tracks stay out for a later call, everything else goes in', async () => {
    const lib = makeLib();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Four seconds outlast the 3 s that a drive database is waited for, so D: is given up while
    // the lock is still held.
    const lock = await holdWriteLock(lib.map(D_URI), 4000);
    const loop = watchLoop(20);
    const t0 = performance.now();
    const res = await lib.run(fullInput());
    const waited = performance.now() - t0;
    const { longestStallMs } = loop.stop();
    await lock.released;
    // The call succeeds and names the tracks to send again. c.mp3 comes before a.mp3 because the
    // dates are handled newest first, Jul-21-26 before Jul-20-26.
    expect(res).toEqual({ success: true, retry: { paths: ['D:\\Music\\c.mp3', 'D:\\Music\\a.mp3'], requestIds: [] } });
    expect(waited).toBeGreaterThanOrEqual(2900);
    // Staying under 4 s shows that the wait ended by timeout and not by the release of the lock.
    expect(waited).toBeLessThan(4000);
    expect(longestStallMs).toBeLessThan(STALL_MS);
    // Two records for one cause: the first names the drive that could not be written, the second
    // the tracks that were left out because of it. Without an id from D:, a master row would have
    // no valid cross reference.
    expect(lib.logs).toEqual([
      { message: '[VLM] writeToLocationDb(D) error: database is locked', type: 'serato-sql-error' },
      {
        message: "[seratoLiveInsert] error: left out of master.sqlite, their location's database gave them no id of their own: D:\\Music\\c.mp3, D:\\Music\\a.mp3",
        type: 'serato-sql-error',
      },
    ]);
    // Only the links of location 2 are missing; tracks of the same dates at other locations are
    // in.
    expect(dateLinks(lib.master())).toEqual(FULL_INPUT_LINKS.filter((l) => l.loc !== 2));
    // the lock is gone: the same call writes them, with D:'s own ids
    expect(await lib.run(fullInput())).toEqual({ success: true });
    // The repeated call adds the missing tracks to the crates that already exist, and the result
    // equals that of a single undisturbed call.
    expect(dateLinks(lib.master())).toEqual(FULL_INPUT_LINKS);
    expect(seratoLibraryProblems(lib.fx.masterPath, lib.fx.driveDbPaths)).toEqual([]);
  }, 30000);
});
