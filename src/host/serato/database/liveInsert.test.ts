import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { OsFacts } from '../../platform/osFacts.js';
import {
  createSeratoFixture,
  dumpSeratoDb,
  holdWriteLock,
  openSeratoDb,
  seratoLibraryProblems,
  windowsDriveMapper,
  type FixtureConnection,
  type SeratoFixture,
  type SeratoFixtureOptions,
} from '../../../../test/helpers/seratoFixture.js';
import { seratoLiveInsert, type LiveInsertInput } from './liveInsert.js';
import { getMasterDbPath } from './paths.js';
import { installLogger } from '../../logging/logger.js';
import { LOCK_WAIT_STALL_LIMIT_MS, watchLoop } from '../../../../test/helpers/loopStall.js';

const win: OsFacts = { platform: 'win32', homeDir: 'C:\\Users\\dj', systemDrive: 'C:', path: path.win32, username: 'dj', release: '10' };

const BOOT_URI = 'C:/Users/dj/Music/_Serato_/root.sqlite';
const D_URI = 'D:/_Serato_/location.sqlite';
const E_URI = 'E:/_Serato_/location.sqlite';

interface Lib {
  tmp: string;
  fx: SeratoFixture;
  map: (p: string) => string;
  logs: { message: string; type: string }[];
  run: (input: LiveInsertInput) => ReturnType<typeof seratoLiveInsert>;
  master: () => Database.Database;
  drive: (uri: string) => Database.Database;
}

const opened: Database.Database[] = [];
const tmps: string[] = [];
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  for (const db of opened.splice(0)) if (db.open) db.close();
  for (const t of tmps.splice(0)) fs.rmSync(t, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function makeLib(fixture: SeratoFixtureOptions = {}, connections?: FixtureConnection[]): Lib {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vlm-live-'));
  tmps.push(tmp);
  const map = windowsDriveMapper(tmp);
  const conns = (
    connections ?? [
      { locationId: 1, uri: BOOT_URI },
      { locationId: 2, uri: D_URI },
      { locationId: 3, uri: E_URI },
      { locationId: 5, uri: 'C:/Users/dj/Music/_Serato_/tidal.sqlite', create: false },
      { locationId: 6, uri: 'C:/Users/dj/Music/_Serato_/spotify.sqlite', create: false },
    ]
  ).map((c) => ({ file: map(c.uri), ...c }));
  const fx = createSeratoFixture(tmp, { masterPath: path.join(tmp, 'master.sqlite'), connections: conns, ...fixture });
  for (const f of ['D:\\Music\\a.mp3', 'D:\\Music\\c.mp3', 'E:\\Sets\\b.flac', 'E:\\Sets\\noext']) {
    fs.mkdirSync(path.dirname(map(f)), { recursive: true });
    fs.writeFileSync(map(f), Buffer.alloc(1234));
  }
  const logs: Lib['logs'] = [];
  const open = (file: string) => {
    const db = openSeratoDb(file);
    opened.push(db);
    return db;
  };
  return {
    tmp,
    fx,
    map,
    logs,
    run: (input) =>
      seratoLiveInsert(input, { masterDbPath: fx.masterPath, facts: win, localPath: map, logger: (message, type) => logs.push({ message, type }) }),
    master: () => open(fx.masterPath),
    drive: (uri) => open(map(uri)),
  };
}

const TIDAL = { id: '11', name: 'Strobe', artist: 'deadmau5', portableId: 'streaming://tidal/5550001', fileName: null, durationMs: 634000, coverUuid: null, comment: 'Req 11 | by Sam' };
const SPOTIFY = { id: '12', name: 'Levels', artist: 'Avicii', portableId: 'streaming://spotify/AbC9xYz', fileName: null, durationMs: null, coverUuid: null, comment: '' };
const PLACEHOLDER = {
  id: '42',
  name: 'Song A',
  artist: 'Artist B',
  portableId: 'VLM-Placeholder/42/Song A - Artist B.mp3',
  fileName: 'Song A.mp3',
  durationMs: null,
  coverUuid: null,
  comment: 'Req 42 | Tip $5',
};

function fullInput(commentField = 'comments'): LiveInsertInput {
  return {
    commentField,
    dated_entries: [
      {
        date: 'Jul-20-26',
        songs: [{ name: 'Song A', tracks: [{ path: 'D:\\Music\\a.mp3', name: '  Café Del Mar ', artist: 'Energy 52', comment: 'Req 1 | Tip $5' }] }],
        not_in_crate: [],
      },
      { date: undefined, songs: [], not_in_crate: [PLACEHOLDER] },
      {
        date: 'Jul-21-26',
        songs: [
          { name: 'b', tracks: [{ path: 'E:\\Sets\\b.flac', name: '', artist: 'B', comment: 'Req 2' }] },
          { name: 'c', tracks: [{ path: 'D:\\Music\\c.mp3', name: 'C', artist: '', comment: '' }] },
        ],
        not_in_crate: [TIDAL, SPOTIFY],
      },
    ],
  };
}

const all = (db: Database.Database, sql: string, ...p: unknown[]) => db.prepare(sql).all(...p) as Record<string, unknown>[];
const one = (db: Database.Database, sql: string, ...p: unknown[]) => db.prepare(sql).get(...p) as Record<string, unknown> | undefined;

function crateTree(db: Database.Database) {
  const vlm = one(db, "SELECT * FROM container WHERE name = 'VLM Request'")!;
  const dates = all(db, 'SELECT name, type, list_order, expanded FROM container WHERE parent_id = ? ORDER BY list_order', vlm.id);
  return { vlm, dates };
}

interface Link {
  date: string;
  loc: number;
  pid: string;
}
const byLink = (a: Link, b: Link) => a.date.localeCompare(b.date) || a.loc - b.loc || a.pid.localeCompare(b.pid);

/** Every track in a date crate whose asset, space_asset and location agree with its link. */
function dateLinks(m: Database.Database): Link[] {
  const rows = all(
    m,
    `SELECT d.name AS date, lc.location_id AS loc, a.portable_id AS pid
     FROM container v JOIN container d ON d.parent_id = v.id
     JOIN location_container lc ON lc.container_id = d.id
     JOIN container_asset ca ON ca.location_container_id = lc.id
     JOIN asset a ON a.id = ca.asset_id AND a.location_id = lc.location_id
     JOIN space_asset sa ON sa.id = ca.space_asset_id AND sa.asset_id = a.id
     JOIN space s ON s.id = sa.space_id AND s.name = 'Serato Library'
     JOIN location_container top ON top.container_id = v.id AND top.location_id = lc.location_id
     WHERE v.name = 'VLM Request'`,
  ) as unknown as Link[];
  return rows.sort(byLink);
}

/** What fullInput() puts into the date crates, by location: boot 1, D: 2, E: 3, tidal 5, spotify 6. */
const FULL_INPUT_LINKS: Link[] = [
  { date: 'Jul-20-26', loc: 2, pid: 'Music/a.mp3' },
  { date: 'Jul-21-26', loc: 2, pid: 'Music/c.mp3' },
  { date: 'Jul-21-26', loc: 3, pid: 'Sets/b.flac' },
  { date: 'Jul-21-26', loc: 5, pid: 'streaming://tidal/5550001' },
  { date: 'Jul-21-26', loc: 6, pid: 'streaming://spotify/AbC9xYz' },
  { date: 'Unknown', loc: 1, pid: 'VLM-Placeholder/42/Song A - Artist B.mp3' },
];

describe('seratoLiveInsert: a full call', () => {
  it('writes the crate tree, the tracks of every kind and their cross references', async () => {
    const lib = makeLib();
    expect(await lib.run(fullInput())).toEqual({ success: true });
    const m = lib.master();

    const { vlm, dates } = crateTree(m);
    expect(vlm).toMatchObject({ parent_id: lib.fx.libraryRootId, type: 1, list_order: 9997, expanded: 1, space_id: lib.fx.librarySpaceId });
    expect(dates).toEqual([
      { name: 'Jul-21-26', type: 1, list_order: 1, expanded: 1 },
      { name: 'Jul-20-26', type: 1, list_order: 2, expanded: 1 },
      { name: 'Unknown', type: 1, list_order: 3, expanded: 1 },
    ]);

    // local track on D: external ids from location.sqlite of D
    const d = lib.drive(D_URI);
    const dAsset = one(d, "SELECT * FROM asset WHERE portable_id = 'Music/a.mp3'")!;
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
    const dLink = one(d, 'SELECT ca.id FROM container_asset ca JOIN space_asset sa ON sa.id = ca.space_asset_id WHERE sa.asset_id = ?', dAsset.id)!;
    const lcRows = all(
      m,
      `SELECT c.name, lc.external_container_id FROM location_container lc JOIN container c ON c.id = lc.container_id
       WHERE lc.location_id = 2 ORDER BY c.name`,
    );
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
    expect(link).toEqual({ external_container_asset_id: dLink.id, list_order: 1, name: 'Jul-20-26' });

    // a file without extension and without a track name
    const b = one(m, "SELECT name, format, location_id FROM asset WHERE portable_id = 'Sets/b.flac'");
    expect(b).toEqual({ name: 'b', format: 'flac', location_id: 3 });
    // the two local tracks of Jul-21-26 are counted 1 and 2 in their own locations
    expect(all(m, "SELECT a.portable_id, ca.list_order FROM container_asset ca JOIN asset a ON a.id = ca.asset_id WHERE a.portable_id IN ('Sets/b.flac', 'Music/c.mp3') ORDER BY ca.list_order")).toEqual([
      { portable_id: 'Sets/b.flac', list_order: 1 },
      { portable_id: 'Music/c.mp3', list_order: 2 },
    ]);

    // streaming: service location, MAX+1 external id, both spaces, JSON type data, NULL cross refs
    const t = one(m, 'SELECT * FROM asset WHERE portable_id = ?', TIDAL.portableId)!;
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
    expect(all(m, 'SELECT s.name FROM space_asset sa JOIN space s ON s.id = sa.space_id WHERE sa.asset_id = ? ORDER BY s.name', t.id)).toEqual([
      { name: 'Serato Library' },
      { name: 'Tidal' },
    ]);
    const sp = one(m, 'SELECT location_id, length_ms, comments FROM asset WHERE portable_id = ?', SPOTIFY.portableId);
    expect(sp).toEqual({ location_id: 6, length_ms: null, comments: null });
    expect(
      all(m, 'SELECT ca.list_order, ca.external_container_asset_id AS x FROM container_asset ca JOIN asset a ON a.id = ca.asset_id WHERE a.location_id IN (5, 6) ORDER BY a.location_id'),
    ).toEqual([
      { list_order: 1, x: null },
      { list_order: 2, x: null },
    ]);

    // placeholder: boot location, external ids from root.sqlite
    const boot = lib.drive(BOOT_URI);
    const bAsset = one(boot, 'SELECT * FROM asset WHERE portable_id = ?', PLACEHOLDER.portableId)!;
    expect(bAsset).toMatchObject({ file_name: 'Song A.mp3', file_size: 0, format: 'mp3', name: 'Song A', artist: 'Artist B', comments: 'Req 42 | Tip $5' });
    const ph = one(m, 'SELECT * FROM asset WHERE portable_id = ?', PLACEHOLDER.portableId)!;
    expect(ph).toMatchObject({ location_id: 1, external_id: bAsset.id, file_name: 'Song A.mp3', format: 'mp3', length_ms: null, type_specific_data: null });
    const bLink = one(boot, 'SELECT ca.id FROM container_asset ca JOIN space_asset sa ON sa.id = ca.space_asset_id WHERE sa.asset_id = ?', bAsset.id)!;
    expect(one(m, 'SELECT external_container_asset_id AS x FROM container_asset WHERE asset_id = ?', ph.id)).toEqual({ x: bLink.id });
    // the boot database's own date crate: Unknown is the only date there
    expect(all(boot, "SELECT name, list_order, revision FROM container WHERE parent_id = (SELECT id FROM container WHERE name = 'VLM Request')")).toEqual([
      { name: 'Unknown', list_order: 1, revision: 1 },
    ]);

    // sidebar refresh: every changed crate at location 0, the drive locations, then the streaming ones used
    const changed = all(m, "SELECT id FROM container WHERE name = 'VLM Request' OR parent_id = ?", vlm.id).map((r) => r.id);
    const keep = all(m, 'SELECT container_id, location_id FROM container_keep_alive_list_tbl');
    expect(keep).toHaveLength(changed.length * 6);
    expect(new Set(keep.map((k) => k.location_id))).toEqual(new Set([0, 1, 2, 3, 5, 6]));
    expect(all(m, 'SELECT container_id FROM updated_container ORDER BY 1').map((r) => r.container_id)).toEqual([...changed].sort((x, y) => Number(x) - Number(y)));
    expect(all(m, 'SELECT container_id FROM updated_container_tree').length).toBe(changed.length);
    expect(lib.logs).toEqual([]);
    expect(all(m, 'PRAGMA foreign_key_check')).toEqual([]);
  });

  it('writes the request text into the chosen column only, and never into a column named by input', async () => {
    const lib = makeLib();
    expect(await lib.run(fullInput('grouping'))).toEqual({ success: true });
    const m = lib.master();
    expect(one(m, "SELECT comments, grouping, grouping_norm FROM asset WHERE portable_id = 'Music/a.mp3'")).toEqual({
      comments: null,
      grouping: 'Req 1 | Tip $5',
      grouping_norm: 'req 1 | tip $5',
    });
    expect(one(lib.drive(D_URI), "SELECT comments, grouping FROM asset WHERE portable_id = 'Music/a.mp3'")).toEqual({ comments: '', grouping: 'Req 1 | Tip $5' });

    const lib2 = makeLib();
    expect(await lib2.run(fullInput('name = 1; --'))).toEqual({ success: true });
    expect(one(lib2.master(), "SELECT name, comments FROM asset WHERE portable_id = 'Music/a.mp3'")).toEqual({ name: 'Café Del Mar', comments: 'Req 1 | Tip $5' });
  });

  it('passes over entries of the wrong shape and writes the rest of the call', async () => {
    const lib = makeLib();
    const input = fullInput();
    const entries = input.dated_entries as unknown[];
    const jul21 = entries[2] as { songs: unknown[]; not_in_crate: unknown[] };
    jul21.songs.unshift(null, { name: 'x', tracks: null }, { name: 'y', tracks: [null] });
    jul21.not_in_crate.unshift(null);
    // a date whose lists are missing gets no crate
    entries.push(null, { date: 'Jul-22-26', songs: null, not_in_crate: null });
    expect(await lib.run(input)).toEqual({ success: true });
    const m = lib.master();
    expect(dateLinks(m)).toEqual(FULL_INPUT_LINKS);
    expect(crateTree(m).dates.map((d) => d.name)).toEqual(['Jul-21-26', 'Jul-20-26', 'Unknown']);
    expect(lib.logs).toEqual([]);
  });

  it('returns the early results without touching anything', async () => {
    const lib = makeLib();
    const before = dumpSeratoDb(lib.fx.masterPath);
    expect(await lib.run({ dated_entries: [] })).toEqual({ success: true, skipped: true });
    expect(await seratoLiveInsert(fullInput(), { masterDbPath: path.join(lib.tmp, 'nope', 'master.sqlite'), facts: win, logger: () => lib.logs.push({ message: 'x', type: 'x' }) })).toEqual({
      success: false,
      error: `master.sqlite not found: ${path.join(lib.tmp, 'nope', 'master.sqlite')}`,
    });
    expect(dumpSeratoDb(lib.fx.masterPath)).toEqual(before);
    expect(lib.logs).toEqual([]);
  });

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
  afterEach(() => installLogger(null));
  it('reports through the host’s problem log when the call names no logger', async () => {
    const lib = makeLib({ withoutLibraryRoot: true });
    const records: string[] = [];
    installLogger((m, t) => records.push(`${t}: ${m}`));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await seratoLiveInsert(fullInput(), { masterDbPath: lib.fx.masterPath, facts: win, localPath: lib.map });
    expect(records).toEqual(["serato-sql-error: [seratoLiveInsert] error: Container 'Serato Library root' not found in master.sqlite"]);
  });
});

describe('seratoLiveInsert: repeated calls', () => {
  it('creates no second row anywhere when called twice with the same input', async () => {
    const lib = makeLib();
    expect(await lib.run(fullInput())).toEqual({ success: true });
    // an unchanged request text must not even be written again: updates are recorded
    const files = [lib.fx.masterPath, lib.map(BOOT_URI), lib.map(D_URI), lib.map(E_URI)];
    for (const f of files) {
      const db = openSeratoDb(f);
      db.exec(`CREATE TABLE text_updates (id INTEGER);
        CREATE TRIGGER count_text_updates AFTER UPDATE OF comments ON asset BEGIN INSERT INTO text_updates VALUES (NEW.id); END;`);
      db.close();
    }
    const first = files.map((f) => dumpSeratoDb(f));
    expect(await lib.run(fullInput())).toEqual({ success: true });
    expect(files.map((f) => dumpSeratoDb(f))).toEqual(first);
    expect(first.map((d) => d.text_updates)).toEqual([[], [], [], []]);
  });

  it.each([
    ['a "VLM Request" of type 0', [0]],
    ['"VLM Request" twins of type 0 and 1', [0, 1]],
  ])('corrects %s and keeps the list order of dates outside the call', async (_n, types) => {
    const lib = makeLib();
    const m = lib.master();
    const ids = types.map((t) =>
      Number(
        m.prepare("INSERT INTO container (parent_id, name, type, list_order, space_id, expanded) VALUES (?, 'vlm request', ?, 9997, ?, 1)").run(lib.fx.libraryRootId, t, lib.fx.librarySpaceId)
          .lastInsertRowid,
      ),
    );
    const used = ids[ids.length - 1];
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
    const before = all(m, 'SELECT id, external_id, location_id, portable_id FROM asset ORDER BY id');
    const changed = fullInput();
    changed.dated_entries![0].songs![0].tracks![0].comment = 'Req 1 | PLAYED';
    changed.dated_entries![2].not_in_crate![0] = { ...TIDAL, comment: 'Req 11 | Tip $20', durationMs: 600000 };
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
    m.prepare("INSERT INTO asset (external_id, location_id, portable_id, file_name, name) VALUES (77, 2, 'MUSIC/A.MP3', 'A.MP3', 'Old')").run();
    const d = lib.drive(D_URI);
    d.prepare("INSERT INTO asset (revision, portable_id, file_name, name, comments) VALUES (1, 'music/a.MP3', 'a.MP3', 'Old', 'old text')").run();
    expect(await lib.run(fullInput())).toEqual({ success: true });
    expect(all(d, "SELECT portable_id, comments FROM asset WHERE portable_id LIKE 'music/a.mp3'")).toEqual([{ portable_id: 'music/a.MP3', comments: 'Req 1 | Tip $5' }]);
    const rows = all(m, "SELECT id, external_id, portable_id, comments FROM asset WHERE portable_id LIKE 'music/a.mp3'");
    // 77 names no row of D:'s database: the row takes the id that database gives the track
    const dId = (one(d, "SELECT id FROM asset WHERE portable_id = 'music/a.MP3'") as { id: number }).id;
    expect(rows).toEqual([{ id: expect.any(Number), external_id: dId, portable_id: 'MUSIC/A.MP3', comments: 'Req 1 | Tip $5' }]);
    expect(one(m, 'SELECT COUNT(*) AS n FROM container_asset WHERE asset_id = ?', rows[0].id)).toEqual({ n: 1 });
  });

  it('keeps a streaming id apart from one that differs only in letter case: that track is left out and logged, the rest goes in', async () => {
    const lib = makeLib();
    const m = lib.master();
    m.prepare("INSERT INTO asset (external_id, location_id, portable_id, file_name, name) VALUES (1, 5, 'streaming://tidal/x1', 'x', 'Lower')").run();
    const stored = m.prepare("SELECT id FROM asset WHERE portable_id = 'streaming://tidal/x1'").get() as { id: number };
    const input: LiveInsertInput = {
      dated_entries: [
        { date: 'Jul-21-26', songs: [], not_in_crate: [{ ...TIDAL, portableId: 'streaming://tidal/X1' }, { ...TIDAL, id: 'other', portableId: 'streaming://tidal/Y2' }] },
      ],
    };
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

describe('seratoLiveInsert: crates the DJ put inside a date crate', () => {
  it('lifts them to "VLM Request" or merges them into its child of the same name, leaving nothing behind that points at a deleted row', async () => {
    const lib = makeLib();
    const m = lib.master();
    const root = lib.fx.libraryRootId;
    const space = lib.fx.librarySpaceId;
    const crate = (parent: number, name: string, type = 1) =>
      Number(m.prepare('INSERT INTO container (parent_id, name, type, list_order, space_id, expanded) VALUES (?, ?, ?, 5, ?, 0)').run(parent, name, type, space).lastInsertRowid);
    const lc = (container: number, loc: number) =>
      Number(m.prepare('INSERT INTO location_container (container_id, location_id) VALUES (?, ?)').run(container, loc).lastInsertRowid);
    const assets = new Map<string, { id: number; sa: number }>();
    for (const n of ['X1', 'X2', 'X3', 'X4', 'X5']) {
      const id = Number(m.prepare("INSERT INTO asset (external_id, location_id, portable_id, file_name, name) VALUES (?, 2, ?, ?, ?)").run(100 + assets.size, `Old/${n}.mp3`, `${n}.mp3`, n).lastInsertRowid);
      const sa = Number(m.prepare('INSERT INTO space_asset (asset_id, space_id) VALUES (?, ?)').run(id, space).lastInsertRowid);
      assets.set(n, { id, sa });
    }
    const link = (lcId: number, n: string) =>
      m.prepare('INSERT INTO container_asset (asset_id, location_container_id, space_asset_id, list_order) VALUES (?, ?, ?, 1)').run(assets.get(n)!.id, lcId, assets.get(n)!.sa);

    const vlm = crate(root!, 'VLM Request');
    const jul21 = crate(vlm, 'Jul-21-26');
    const twin = crate(vlm, 'Jul-20-26');
    link(lc(twin, 2), 'X1');
    const misplaced = crate(jul21, 'jul-20-26'); // another letter case: same crate name
    const m2 = lc(misplaced, 2);
    link(m2, 'X1');
    link(m2, 'X2');
    link(lc(misplaced, 3), 'X3');
    link(lc(crate(misplaced, 'Sub'), 2), 'X4');
    const picks = crate(jul21, 'DJ Picks');
    link(lc(picks, 2), 'X5');
    crate(picks, 'Deep');
    const iyc = crate(vlm, 'In Your Crate (old)');
    const keep = crate(iyc, 'Keep Me');

    expect(await lib.run(fullInput())).toEqual({ success: true });

    const children = (parent: number) => all(m, 'SELECT name FROM container WHERE parent_id = ? ORDER BY name COLLATE BINARY', parent).map((r) => r.name);
    expect(children(vlm)).toEqual(['DJ Picks', 'Deep', 'In Your Crate (old)', 'Jul-20-26', 'Jul-21-26', 'Sub', 'Unknown']);
    expect(children(jul21)).toEqual([]);
    expect(one(m, 'SELECT parent_id FROM container WHERE id = ?', keep)).toEqual({ parent_id: iyc });
    expect(one(m, 'SELECT COUNT(*) AS n FROM container WHERE id = ?', misplaced)).toEqual({ n: 0 });

    const tracksOf = (container: number) =>
      all(
        m,
        `SELECT lc.location_id AS loc, a.name FROM container_asset ca JOIN location_container lc ON lc.id = ca.location_container_id
         JOIN asset a ON a.id = ca.asset_id WHERE lc.container_id = ? ORDER BY lc.location_id, a.name`,
        container,
      );
    expect(tracksOf(twin)).toEqual([
      { loc: 2, name: 'Café Del Mar' },
      { loc: 2, name: 'X1' },
      { loc: 2, name: 'X2' },
      { loc: 3, name: 'X3' },
    ]);
    expect(tracksOf(picks)).toEqual([{ loc: 2, name: 'X5' }]);
    const sub = one(m, "SELECT id FROM container WHERE name = 'Sub'")!;
    expect(tracksOf(Number(sub.id))).toEqual([{ loc: 2, name: 'X4' }]);

    expect(all(m, 'PRAGMA foreign_key_check')).toEqual([]);
    expect(all(m, 'SELECT id FROM container_asset WHERE location_container_id NOT IN (SELECT id FROM location_container)')).toEqual([]);
    expect(all(m, 'SELECT id FROM location_container WHERE container_id NOT IN (SELECT id FROM container)')).toEqual([]);
    expect(all(m, 'SELECT id FROM container WHERE parent_id IS NOT NULL AND parent_id NOT IN (SELECT id FROM container)')).toEqual([]);
  });

  it('merges a crate inside the misplaced one into its twin of the same name, so one crate of that name holds the tracks of both', async () => {
    const lib = makeLib();
    const m = lib.master();
    const space = lib.fx.librarySpaceId;
    const crate = (parent: number, name: string) =>
      Number(m.prepare('INSERT INTO container (parent_id, name, type, list_order, space_id, expanded) VALUES (?, ?, 1, 5, ?, 0)').run(parent, name, space).lastInsertRowid);
    const lc = (container: number) => Number(m.prepare('INSERT INTO location_container (container_id, location_id) VALUES (?, 2)').run(container).lastInsertRowid);
    const assets = new Map<string, { id: number; sa: number }>();
    for (const n of ['X1', 'X2']) {
      const id = Number(m.prepare('INSERT INTO asset (external_id, location_id, portable_id, file_name, name) VALUES (?, 2, ?, ?, ?)').run(200 + assets.size, `Old/${n}.mp3`, `${n}.mp3`, n).lastInsertRowid);
      assets.set(n, { id, sa: Number(m.prepare('INSERT INTO space_asset (asset_id, space_id) VALUES (?, ?)').run(id, space).lastInsertRowid) });
    }
    const link = (lcId: number, n: string) =>
      m.prepare('INSERT INTO container_asset (asset_id, location_container_id, space_asset_id, list_order) VALUES (?, ?, ?, 1)').run(assets.get(n)!.id, lcId, assets.get(n)!.sa);
    const vlm = crate(lib.fx.libraryRootId!, 'VLM Request');
    const twin = crate(vlm, 'Jul-20-26');
    const misplaced = crate(crate(vlm, 'Jul-21-26'), 'Jul-20-26');
    const innerSub = lc(crate(misplaced, 'sub'));
    link(innerSub, 'X1');
    link(innerSub, 'X2');
    // made after the misplaced crate, so the merge meets it before it is lifted itself
    link(lc(crate(twin, 'Sub')), 'X1');

    expect(await lib.run(fullInput())).toEqual({ success: true });
    const subs = all(m, "SELECT id, parent_id FROM container WHERE name = 'Sub'");
    expect(subs).toEqual([{ id: expect.any(Number), parent_id: vlm }]);
    expect(
      all(m, 'SELECT a.name FROM container_asset ca JOIN location_container lc ON lc.id = ca.location_container_id JOIN asset a ON a.id = ca.asset_id WHERE lc.container_id = ? ORDER BY a.name', subs[0].id),
    ).toEqual([{ name: 'X1' }, { name: 'X2' }]);
    expect(all(m, 'SELECT id FROM container WHERE parent_id IS NOT NULL AND parent_id NOT IN (SELECT id FROM container)')).toEqual([]);
    expect(all(m, 'PRAGMA foreign_key_check')).toEqual([]);
  });
});

describe('seratoLiveInsert: locations', () => {
  it('never makes up an id at a location with its own database: a track without one stays out of master.sqlite and is logged', async () => {
    // D: is listed but its database file is missing; E: is not listed (its tracks would take root.sqlite's location);
    // spotify is not listed (it would take the same); root.sqlite is there for the placeholder
    const lib = makeLib({}, [
      { locationId: 1, uri: BOOT_URI },
      { locationId: 2, uri: D_URI, create: false },
      { locationId: 5, uri: 'C:/Users/dj/Music/_Serato_/tidal.sqlite', create: false },
    ]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // D:'s tracks may get an id once its database is there; the others never will
    expect(await lib.run(fullInput())).toEqual({ success: true, retry: { paths: ['D:\\Music\\c.mp3', 'D:\\Music\\a.mp3'], requestIds: [] } });
    const m = lib.master();
    expect(all(m, "SELECT portable_id, location_id, external_id FROM asset WHERE format <> 'streaming' ORDER BY portable_id")).toEqual([
      { portable_id: PLACEHOLDER.portableId, location_id: 1, external_id: 1 },
    ]);
    expect(all(m, 'SELECT portable_id, location_id FROM asset WHERE format = ? ORDER BY portable_id', 'streaming')).toEqual([
      { portable_id: TIDAL.portableId, location_id: 5 },
    ]);
    expect(warn).toHaveBeenCalledWith(`[VLM] Could not open location DB for drive D: ${'D:\\_Serato_\\location.sqlite'}`);
    expect(lib.logs).toEqual([
      {
        message: `[seratoLiveInsert] error: left out of master.sqlite, their location's database gave them no id of their own: E:\\Sets\\b.flac, D:\\Music\\c.mp3, ${SPOTIFY.portableId}, D:\\Music\\a.mp3`,
        type: 'serato-sql-error',
      },
    ]);
  });

  // D:'s database was restored from an older copy: it hands out again an id master.sqlite gave another track
  it('a pre-written id master.sqlite already uses for another track: that row was wrong and takes its own track’s id there, and the new track goes in', async () => {
    const lib = makeLib();
    lib.master().prepare("INSERT INTO asset (external_id, location_id, portable_id, file_name, file_size, format, name, artist) VALUES (1, 2, 'Other/x.mp3', 'x.mp3', 99, 'mp3', 'X', 'Y')").run();
    expect(await lib.run(fullInput())).toEqual({ success: true });
    const m = lib.master();
    const d = lib.drive(D_URI);
    expect(all(d, 'SELECT id, portable_id, file_size, name, artist FROM asset ORDER BY id')).toEqual([
      { id: 1, portable_id: 'Music/c.mp3', file_size: 1234, name: 'C', artist: '' },
      { id: 2, portable_id: 'Music/a.mp3', file_size: 1234, name: 'Café Del Mar', artist: 'Energy 52' },
      // the track the restored database had lost is written there again, with an id of its own
      { id: 3, portable_id: 'Other/x.mp3', file_size: 99, name: 'X', artist: 'Y' },
    ]);
    expect(all(m, 'SELECT portable_id, external_id FROM asset WHERE location_id = 2 ORDER BY external_id')).toEqual([
      { portable_id: 'Music/c.mp3', external_id: 1 },
      { portable_id: 'Music/a.mp3', external_id: 2 },
      { portable_id: 'Other/x.mp3', external_id: 3 },
    ]);
    expect(dateLinks(m)).toEqual(FULL_INPUT_LINKS);
    expect(lib.logs).toEqual([]);
    expect(seratoLibraryProblems(lib.fx.masterPath, lib.fx.driveDbPaths)).toEqual([]);
  });

  it('two tracks whose ids a restored drive database swapped take each other’s id', async () => {
    const lib = makeLib();
    const d = lib.drive(D_URI);
    // the restored copy has c.mp3 as 1 and a.mp3 as 2; master.sqlite learnt them the other way round
    d.exec(`INSERT INTO asset (revision, portable_id, file_name, name) VALUES (1, 'Music/c.mp3', 'c.mp3', 'C'), (1, 'Music/a.mp3', 'a.mp3', 'A');`);
    lib.master().exec(`INSERT INTO asset (external_id, location_id, portable_id, file_name, name) VALUES (2, 2, 'Music/c.mp3', 'c.mp3', 'C'), (1, 2, 'Music/a.mp3', 'a.mp3', 'A');`);
    expect(await lib.run(fullInput())).toEqual({ success: true });
    expect(all(lib.master(), 'SELECT portable_id, external_id FROM asset WHERE location_id = 2 ORDER BY portable_id')).toEqual([
      { portable_id: 'Music/a.mp3', external_id: 2 },
      { portable_id: 'Music/c.mp3', external_id: 1 },
    ]);
    expect(one(d, 'SELECT COUNT(*) AS n FROM asset')).toEqual({ n: 2 });
    expect(seratoLibraryProblems(lib.fx.masterPath, lib.fx.driveDbPaths)).toEqual([]);
  });

  // ids the drive pre-writes hand out here: D: root 1, "VLM Request" 2, Jul-21-26 3, Jul-20-26 4, links c.mp3 1 and a.mp3 2;
  // E: and root.sqlite: "VLM Request" 2, their only date 3
  it.each([
    [
      'another crate holds the crate ids the drive databases hand out',
      `INSERT INTO container (id, parent_id, name, type, list_order, space_id) VALUES (50, 1, 'Old A', 1, 1, 1), (51, 1, 'Old B', 1, 2, 1);
       INSERT INTO location_container (container_id, location_id, external_container_id) VALUES (50, 1, 3), (50, 2, 3), (50, 3, 3), (51, 1, 2), (51, 2, 2), (51, 3, 2);`,
      [],
      `SELECT c.name, lc.location_id AS loc FROM location_container lc JOIN container c ON c.id = lc.container_id
       WHERE lc.external_container_id IS NULL AND lc.location_id IN (1, 2, 3) ORDER BY c.name, lc.location_id`,
      [
        { name: 'Jul-21-26', loc: 2 },
        { name: 'Jul-21-26', loc: 3 },
        { name: 'Unknown', loc: 1 },
        { name: 'VLM Request', loc: 1 },
        { name: 'VLM Request', loc: 2 },
        { name: 'VLM Request', loc: 3 },
      ],
    ],
    [
      "a date crate from an earlier call holds another track under the link id a new track's pre-write gets",
      `INSERT INTO container (id, parent_id, name, type, list_order, space_id, expanded) VALUES (60, 1, 'VLM Request', 1, 9997, 1, 1), (61, 60, 'Jul-20-26', 1, 1, 1, 1);
       INSERT INTO location_container (id, container_id, location_id, external_container_id) VALUES (70, 61, 2, 4);
       INSERT INTO asset (id, external_id, location_id, portable_id, file_name, name) VALUES (80, 900, 2, 'Old/x.mp3', 'x.mp3', 'X');
       INSERT INTO space_asset (id, asset_id, space_id) VALUES (90, 80, 1);
       INSERT INTO container_asset (asset_id, location_container_id, space_asset_id, external_container_asset_id, list_order) VALUES (80, 70, 90, 2, 1);`,
      [{ date: 'Jul-20-26', loc: 2, pid: 'Old/x.mp3' }],
      `SELECT a.portable_id AS pid, ca.external_container_asset_id AS x FROM container_asset ca JOIN asset a ON a.id = ca.asset_id
       WHERE ca.location_container_id = 70 ORDER BY ca.id`,
      [
        { pid: 'Old/x.mp3', x: 2 },
        { pid: 'Music/a.mp3', x: null },
      ],
    ],
  ])('keeps every track linked when %s, writing the new row without that cross reference', async (_n, setup, extraLinks, refsSql, refs) => {
    const lib = makeLib();
    const m = lib.master();
    m.exec(setup);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await lib.run(fullInput())).toEqual({ success: true });
    expect(dateLinks(m)).toEqual([...FULL_INPUT_LINKS, ...extraLinks].sort(byLink));
    expect(all(m, refsSql)).toEqual(refs);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[seratoLiveInsert] ids already used in master.sqlite, written without a cross reference: '));
  });

  it('links every track of a call into a filled library, with the ids of the drive databases as cross references', async () => {
    const lib = makeLib({ assets: 60, crates: 30 });
    expect(await lib.run(fullInput())).toEqual({ success: true });
    const m = lib.master();
    expect(dateLinks(m)).toEqual([...FULL_INPUT_LINKS].sort(byLink));
    for (const [loc, uri] of [[1, BOOT_URI], [2, D_URI], [3, E_URI]] as const) {
      const d = lib.drive(uri);
      const vlm = one(d, "SELECT id FROM container WHERE name = 'VLM Request'")!;
      const ours = all(m, `SELECT a.portable_id AS pid, a.external_id AS asset, d.name AS date, lc.external_container_id AS crate, ca.external_container_asset_id AS link
        FROM container_asset ca JOIN asset a ON a.id = ca.asset_id JOIN location_container lc ON lc.id = ca.location_container_id
        JOIN container d ON d.id = lc.container_id JOIN container v ON v.id = d.parent_id
        WHERE v.name = 'VLM Request' AND lc.location_id = ? ORDER BY a.portable_id`, loc);
      const theirs = all(d, `SELECT a.portable_id AS pid, a.id AS asset, c.name AS date, c.id AS crate, ca.id AS link
        FROM container_asset ca JOIN space_asset sa ON sa.id = ca.space_asset_id JOIN asset a ON a.id = sa.asset_id
        JOIN container c ON c.id = ca.container_id WHERE c.parent_id = ? ORDER BY a.portable_id`, vlm.id);
      expect(ours.length).toBeGreaterThan(0);
      expect(ours).toEqual(theirs);
      expect(one(m, "SELECT lc.external_container_id AS x FROM location_container lc JOIN container c ON c.id = lc.container_id WHERE c.name = 'VLM Request' AND lc.location_id = ?", loc)).toEqual({ x: vlm.id });
    }
  });

  it('without root.sqlite, placeholders and unlisted services stay out instead of taking ids of a drive database', async () => {
    const lib = makeLib({}, [
      { locationId: 3, uri: E_URI },
      { locationId: 2, uri: D_URI },
    ]);
    expect(await lib.run(fullInput())).toEqual({ success: true });
    expect(all(lib.master(), 'SELECT portable_id, location_id, external_id FROM asset ORDER BY location_id, external_id')).toEqual([
      { portable_id: 'Music/c.mp3', location_id: 2, external_id: 1 },
      { portable_id: 'Music/a.mp3', location_id: 2, external_id: 2 },
      { portable_id: 'Sets/b.flac', location_id: 3, external_id: 1 },
    ]);
    expect(lib.logs.map((l) => l.message)).toEqual([
      `[seratoLiveInsert] error: left out of master.sqlite, their location's database gave them no id of their own: ${TIDAL.portableId}, ${SPOTIFY.portableId}, ${PLACEHOLDER.portableId}`,
    ]);
  });

});

describe('seratoLiveInsert: rows an earlier write left incomplete', () => {
  it('fills the cross references of crates and links written without them, and keeps one that is set', async () => {
    const lib = makeLib();
    const m = lib.master();
    const root = lib.fx.libraryRootId;
    const space = lib.fx.librarySpaceId;
    // an earlier call while these ids were taken: the rows went in without them; a.mp3 is the
    // drive's second asset, as the pre-write of fullInput() makes it
    m.exec(`INSERT INTO container (id, parent_id, name, type, list_order, space_id, expanded) VALUES (60, ${root}, 'VLM Request', 1, 9997, ${space}, 1), (61, 60, 'Jul-20-26', 1, 1, ${space}, 1);
      INSERT INTO location_container (id, container_id, location_id, external_container_id) VALUES (70, 61, 2, NULL), (71, 60, 2, NULL), (72, 60, 3, 999);
      INSERT INTO asset (id, external_id, location_id, portable_id, file_name, name) VALUES (80, 2, 2, 'Music/a.mp3', 'a.mp3', 'A');
      INSERT INTO space_asset (id, asset_id, space_id) VALUES (90, 80, ${space});
      INSERT INTO container_asset (id, asset_id, location_container_id, space_asset_id, external_container_asset_id, list_order) VALUES (100, 80, 70, 90, NULL, 1);`);
    expect(await lib.run(fullInput())).toEqual({ success: true });
    const d = lib.drive(D_URI);
    const dId = (name: string) => (one(d, 'SELECT id FROM container WHERE name = ?', name) as { id: number }).id;
    const dLink = one(d, "SELECT ca.id FROM container_asset ca JOIN space_asset sa ON sa.id = ca.space_asset_id JOIN asset a ON a.id = sa.asset_id WHERE a.portable_id = 'Music/a.mp3'")!;
    expect(all(m, 'SELECT id, external_container_id AS x FROM location_container WHERE id IN (70, 71, 72) ORDER BY id')).toEqual([
      { id: 70, x: dId('Jul-20-26') },
      { id: 71, x: dId('VLM Request') },
      { id: 72, x: 999 },
    ]);
    expect(all(m, 'SELECT id, external_container_asset_id AS x FROM container_asset WHERE asset_id = 80')).toEqual([{ id: 100, x: dLink.id }]);
    expect(dateLinks(m)).toEqual(FULL_INPUT_LINKS);
    expect(seratoLibraryProblems(lib.fx.masterPath, lib.fx.driveDbPaths)).toEqual([]);
  });

  // what a stored streaming track holds is Serato's: only what is missing is filled in
  it.each([
    ['no duration and no track data', null, null, 634000, '{"is_video":false,"status":0,"is_available":true}'],
    ['a zero duration and empty track data', 0, '', 634000, '{"is_video":false,"status":0,"is_available":true}'],
    ['both, with members of its own', 201000, '{"cover_id":"c0","is_video":true}', 201000, '{"cover_id":"c0","is_video":true,"status":0,"is_available":true}'],
    ['track data this app cannot read', null, 'not json', 634000, 'not json'],
  ])('a streaming track stored with %s keeps its ids and gets only what is missing', async (_n, length, data, expLength, expData) => {
    const lib = makeLib();
    const m = lib.master();
    m.prepare('INSERT INTO asset (external_id, location_id, portable_id, file_name, name, length_ms, type_specific_data) VALUES (7, 5, ?, ?, ?, ?, ?)').run(
      TIDAL.portableId,
      TIDAL.portableId,
      'Strobe',
      length,
      data,
    );
    expect(await lib.run(fullInput())).toEqual({ success: true });
    expect(all(m, 'SELECT external_id, location_id, length_ms, type_specific_data FROM asset WHERE portable_id = ?', TIDAL.portableId)).toEqual([
      { external_id: 7, location_id: 5, length_ms: expLength, type_specific_data: expData },
    ]);
    expect(dateLinks(m)).toEqual(FULL_INPUT_LINKS);
  });

  it('a placeholder left out while root.sqlite is listed but cannot be opened is handed back for a later call', async () => {
    const lib = makeLib({}, [
      { locationId: 1, uri: BOOT_URI, create: false },
      { locationId: 2, uri: D_URI },
      { locationId: 3, uri: E_URI },
      { locationId: 5, uri: 'C:/Users/dj/Music/_Serato_/tidal.sqlite', create: false },
      { locationId: 6, uri: 'C:/Users/dj/Music/_Serato_/spotify.sqlite', create: false },
    ]);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await lib.run(fullInput())).toEqual({ success: true, retry: { paths: [], requestIds: ['42'] } });
    expect(dateLinks(lib.master())).toEqual(FULL_INPUT_LINKS.filter((l) => l.date !== 'Unknown'));
    expect(lib.logs.map((l) => l.message)).toEqual([`[seratoLiveInsert] error: left out of master.sqlite, their location's database gave them no id of their own: ${PLACEHOLDER.portableId}`]);
  });
});

// A row master.sqlite refuses (a trigger of a newer Serato, a constraint this app does not know)
// costs only the entry it belongs to: nothing of that entry stays half-written, and the log names it.
describe('seratoLiveInsert: a row master.sqlite refuses', () => {
  const C_ASSET = "(SELECT id FROM asset WHERE portable_id = 'Music/c.mp3')";
  it.each<[string, string, (m: Database.Database) => string, string]>([
    [
      'a date crate',
      "BEFORE INSERT ON container WHEN NEW.name = 'Jul-20-26' BEGIN SELECT RAISE(ABORT, 'refused'); END",
      () => 'date crate Jul-20-26 (refused)',
      'Music/a.mp3',
    ],
    [
      'a track’s library space row',
      `BEFORE INSERT ON space_asset WHEN NEW.asset_id = ${C_ASSET} BEGIN SELECT RAISE(IGNORE); END`,
      () => 'D:\\Music\\c.mp3 (Track "Music/c.mp3" could not be added to the library space in master.sqlite)',
      'Music/c.mp3',
    ],
    [
      'a date crate at a location',
      "BEFORE INSERT ON location_container WHEN NEW.location_id = 3 AND NEW.container_id <> (SELECT id FROM container WHERE name = 'VLM Request') BEGIN SELECT RAISE(IGNORE); END",
      (m) => `E:\\Sets\\b.flac (Crate ${(one(m, "SELECT id FROM container WHERE name = 'Jul-21-26'") as { id: number }).id} could not be linked to location 3 in master.sqlite)`,
      'Sets/b.flac',
    ],
    [
      'a date crate at a streaming service’s location',
      'BEFORE INSERT ON location_container WHEN NEW.location_id = 5 BEGIN SELECT RAISE(IGNORE); END',
      (m) => `streaming://tidal/5550001 (Crate ${(one(m, "SELECT id FROM container WHERE name = 'Jul-21-26'") as { id: number }).id} could not be linked to location 5 in master.sqlite)`,
      'streaming://tidal/5550001',
    ],
    [
      'a track’s link into its crate',
      `BEFORE INSERT ON container_asset WHEN NEW.asset_id = ${C_ASSET} BEGIN SELECT RAISE(IGNORE); END`,
      () => 'D:\\Music\\c.mp3 (Track "Music/c.mp3" could not be linked to its crate in master.sqlite)',
      'Music/c.mp3',
    ],
  ])('%s: that entry alone stays out and is logged', async (_n, trigger, failure, pid) => {
    const lib = makeLib();
    const m = lib.master();
    m.exec(`CREATE TRIGGER refuse ${trigger}`);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await lib.run(fullInput())).toEqual({ success: true });
    expect(dateLinks(m)).toEqual(FULL_INPUT_LINKS.filter((l) => l.pid !== pid));
    expect(lib.logs).toEqual([{ message: `[seratoLiveInsert] error: could not write ${failure(m)}`, type: 'serato-sql-error' }]);
    // undone as a whole: no asset of the entry without its links
    expect(all(m, 'SELECT portable_id FROM asset WHERE id NOT IN (SELECT asset_id FROM container_asset)')).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
    expect(seratoLibraryProblems(lib.fx.masterPath, lib.fx.driveDbPaths)).toEqual([]);
  });
});

describe('seratoLiveInsert: macOS boot drive', () => {
  it('pre-writes boot-drive tracks and placeholders into root.sqlite and links both to the same crates there', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vlm-mac-'));
    tmps.push(home);
    const mac: OsFacts = { platform: 'darwin', homeDir: home, path: path.posix, username: 'dj', release: '23' };
    const fx = createSeratoFixture(home, { masterPath: getMasterDbPath(mac) });
    const file = path.join(home, 'Tracks', 'a.mp3');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'abc');
    const input: LiveInsertInput = {
      dated_entries: [{ date: 'Jul-21-26', songs: [{ name: 'a', tracks: [{ path: file, name: 'A', artist: 'X', comment: 'Req 1' }] }], not_in_crate: [PLACEHOLDER] }],
    };
    expect(await seratoLiveInsert(input, { facts: mac, logger: () => {} })).toEqual({ success: true });
    const boot = openSeratoDb(fx.driveDbPaths.get(1)!);
    const m = openSeratoDb(fx.masterPath);
    opened.push(boot, m);
    const bootAssets = all(boot, 'SELECT id, portable_id, file_size FROM asset ORDER BY id');
    expect(bootAssets).toEqual([
      { id: 1, portable_id: file.slice(1), file_size: 3 },
      { id: 2, portable_id: PLACEHOLDER.portableId, file_size: 0 },
    ]);
    expect(all(m, 'SELECT portable_id, location_id, external_id FROM asset ORDER BY id')).toEqual([
      { portable_id: file.slice(1), location_id: 1, external_id: 1 },
      { portable_id: PLACEHOLDER.portableId, location_id: 1, external_id: 2 },
    ]);
    // one date crate at location 1 holds both, with their links in root.sqlite
    expect(all(m, 'SELECT ca.list_order, ca.external_container_asset_id AS x FROM container_asset ca ORDER BY ca.id')).toEqual([
      { list_order: 1, x: 1 },
      { list_order: 1, x: 2 },
    ]);
    expect(one(boot, "SELECT COUNT(*) AS n FROM container WHERE name = 'Jul-21-26'")).toEqual({ n: 1 });
  });
});

describe('seratoLiveInsert: older schemas', () => {
  it.each([
    ['old style', { style: 'old' } as SeratoFixtureOptions, { dest: false, streamingCols: false, refresh: false }],
    ['no length_ms', { features: { lengthMs: false } } as SeratoFixtureOptions, { dest: true, streamingCols: false, refresh: true }],
    ['no type_specific_data', { features: { typeSpecificData: false } } as SeratoFixtureOptions, { dest: true, streamingCols: false, refresh: true }],
    ['no refresh tables', { features: { refreshTables: false } } as SeratoFixtureOptions, { dest: true, streamingCols: true, refresh: false }],
  ])('%s: writes what the schema has', async (_n, opts, has) => {
    const lib = makeLib(opts);
    expect(await lib.run(fullInput())).toEqual({ success: true });
    const again = fullInput();
    again.dated_entries![2].not_in_crate![0] = { ...TIDAL, durationMs: 1000 };
    expect(await lib.run(again)).toEqual({ success: true });
    const m = lib.master();
    const tables = all(m, "SELECT name FROM sqlite_master WHERE type = 'table'").map((t) => t.name);
    const linked = all(m, 'SELECT a.portable_id FROM container_asset ca JOIN asset a ON a.id = ca.asset_id ORDER BY a.portable_id').map((r) => r.portable_id);
    expect(linked).toEqual(['Music/a.mp3', 'Music/c.mp3', 'Sets/b.flac', PLACEHOLDER.portableId, SPOTIFY.portableId, TIDAL.portableId].sort());
    const t = one(m, 'SELECT * FROM asset WHERE portable_id = ?', TIDAL.portableId)!;
    // the duration of the first call stays: a stored duration is never replaced
    if (has.streamingCols) expect(t).toMatchObject({ length_ms: 634000, type_specific_data: '{"is_video":false,"status":0,"is_available":true}' });
    else expect([t.length_ms ?? null, t.type_specific_data ?? null]).toEqual([null, null]);
    expect(one(m, "SELECT comments_norm FROM asset WHERE portable_id = 'Music/a.mp3'")).toEqual({ comments_norm: has.dest ? 'req 1 | tip $5' : '' });
    if (has.refresh) expect(all(m, 'SELECT * FROM updated_container').length).toBeGreaterThan(0);
    else expect(tables).not.toContain('updated_container');
  });

  it('fails before any drive database is written when a required column is missing', async () => {
    const lib = makeLib();
    const m = lib.master();
    m.exec('DROP TRIGGER asset_after_insert; DROP TRIGGER asset_after_update; ALTER TABLE asset DROP COLUMN label_norm');
    m.close();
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
    const before = dumpSeratoDb(lib.fx.masterPath);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await lib.run(fullInput())).toEqual({ success: false, error: 'disk went away' });
    expect(dumpSeratoDb(lib.fx.masterPath)).toEqual(before);
    expect(lib.logs).toEqual([{ message: '[seratoLiveInsert] error: disk went away', type: 'serato-sql-error' }]);
    expect(one(lib.drive(D_URI), "SELECT COUNT(*) AS n FROM asset WHERE portable_id = 'Music/a.mp3'")).toEqual({ n: 1 });
    expect(one(lib.drive(BOOT_URI), 'SELECT COUNT(*) AS n FROM asset WHERE portable_id = ?', PLACEHOLDER.portableId)).toEqual({ n: 1 });
  });

  it('one entry that cannot be written is undone alone and logged; every other entry of the call goes in', async () => {
    const lib = makeLib();
    lib.master().exec(`CREATE TRIGGER refuse BEFORE INSERT ON asset WHEN NEW.portable_id = 'Music/c.mp3'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    expect(await lib.run(fullInput())).toEqual({ success: true });
    expect(dateLinks(lib.master())).toEqual(FULL_INPUT_LINKS.filter((l) => l.pid !== 'Music/c.mp3'));
    expect(lib.logs).toEqual([{ message: '[seratoLiveInsert] error: could not write D:\\Music\\c.mp3 (refused)', type: 'serato-sql-error' }]);
    expect(seratoLibraryProblems(lib.fx.masterPath, lib.fx.driveDbPaths)).toEqual([]);
  });

});

// Serato holds a lock from another thread; the wait for it must leave this thread's event loop free
describe('seratoLiveInsert: waiting for Serato’s locks', () => {
  const STALL_MS = LOCK_WAIT_STALL_LIMIT_MS;

  it('waits for master.sqlite held for 1 s while a 20 ms timer keeps firing, then writes everything', async () => {
    const lib = makeLib();
    const lock = await holdWriteLock(lib.fx.masterPath, 1000);
    const loop = watchLoop(20);
    const t0 = performance.now();
    const res = await lib.run(fullInput());
    const waited = performance.now() - t0;
    const { longestStallMs, ticks } = loop.stop();
    await lock.released;
    expect(res).toEqual({ success: true });
    expect(waited).toBeGreaterThanOrEqual(500);
    expect(ticks).toBeGreaterThanOrEqual(25);
    expect(longestStallMs).toBeLessThan(STALL_MS);
    expect(dateLinks(lib.master())).toEqual(FULL_INPUT_LINKS);
    expect(seratoLibraryProblems(lib.fx.masterPath, lib.fx.driveDbPaths)).toEqual([]);
  });

  it('gives up after the 5 s busy timeout when the lock is held for 6 s, leaving master unchanged and the drive pre-writes in place', async () => {
    const lib = makeLib();
    const before = dumpSeratoDb(lib.fx.masterPath);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const lock = await holdWriteLock(lib.fx.masterPath, 6000);
    const loop = watchLoop(20);
    const t0 = performance.now();
    const res = await lib.run(fullInput());
    const waited = performance.now() - t0;
    const { longestStallMs } = loop.stop();
    await lock.released;
    expect(res).toEqual({ success: false, error: 'database is locked', busy: true });
    expect(waited).toBeGreaterThanOrEqual(4900);
    expect(waited).toBeLessThan(6000);
    expect(longestStallMs).toBeLessThan(STALL_MS);
    expect(lib.logs).toEqual([{ message: '[seratoLiveInsert] error: database is locked', type: 'serato-sql-error' }]);
    expect(dumpSeratoDb(lib.fx.masterPath)).toEqual(before);
    const d = lib.drive(D_URI);
    expect(all(d, "SELECT name FROM container WHERE name IN ('VLM Request', 'Jul-20-26', 'Jul-21-26') ORDER BY name").map((r) => r.name)).toEqual([
      'Jul-20-26',
      'Jul-21-26',
      'VLM Request',
    ]);
    // the next call, with the lock gone, links to the rows pre-written before
    expect(await lib.run(fullInput())).toEqual({ success: true });
    const dAsset = one(d, "SELECT id FROM asset WHERE portable_id = 'Music/a.mp3'")!;
    expect(one(lib.master(), "SELECT external_id FROM asset WHERE portable_id = 'Music/a.mp3'")).toEqual({ external_id: dAsset.id });
  }, 30000);

  it('waits for a drive database held for 1 s with the loop free, and writes its tracks with that database’s ids', async () => {
    const lib = makeLib();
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
    expect(dateLinks(lib.master())).toEqual(FULL_INPUT_LINKS);
    expect(seratoLibraryProblems(lib.fx.masterPath, lib.fx.driveDbPaths)).toEqual([]);
  });

  it('gives a drive database held past its 3 s busy timeout up alone: its tracks stay out for a later call, everything else goes in', async () => {
    const lib = makeLib();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const lock = await holdWriteLock(lib.map(D_URI), 4000);
    const loop = watchLoop(20);
    const t0 = performance.now();
    const res = await lib.run(fullInput());
    const waited = performance.now() - t0;
    const { longestStallMs } = loop.stop();
    await lock.released;
    expect(res).toEqual({ success: true, retry: { paths: ['D:\\Music\\c.mp3', 'D:\\Music\\a.mp3'], requestIds: [] } });
    expect(waited).toBeGreaterThanOrEqual(2900);
    expect(waited).toBeLessThan(4000);
    expect(longestStallMs).toBeLessThan(STALL_MS);
    expect(lib.logs).toEqual([
      { message: '[VLM] writeToLocationDb(D) error: database is locked', type: 'serato-sql-error' },
      {
        message: "[seratoLiveInsert] error: left out of master.sqlite, their location's database gave them no id of their own: D:\\Music\\c.mp3, D:\\Music\\a.mp3",
        type: 'serato-sql-error',
      },
    ]);
    expect(dateLinks(lib.master())).toEqual(FULL_INPUT_LINKS.filter((l) => l.loc !== 2));
    // the lock is gone: the same call writes them, with D:'s own ids
    expect(await lib.run(fullInput())).toEqual({ success: true });
    expect(dateLinks(lib.master())).toEqual(FULL_INPUT_LINKS);
    expect(seratoLibraryProblems(lib.fx.masterPath, lib.fx.driveDbPaths)).toEqual([]);
  }, 30000);
});
