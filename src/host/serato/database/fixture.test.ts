// The library fixture stands in for Serato's own files: the live insert's
// promise of "no duplicates" rests on these keys, so they are checked here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSeratoFixture, openSeratoDb } from '../../../../test/helpers/seratoFixture.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vlm-fx-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a small library and adds one crate by hand with known numbers: id 100 in three tables,
 * external ids 55 for the crate and 9 for the link. The cases below collide with these rows by
 * value, so changing a number here changes which key a case tests. The handle comes back open, and
 * the test that asked for it closes it.
 */
function master() {
  const fx = createSeratoFixture(dir, { assets: 4, crates: 2 });
  const db = openSeratoDb(fx.masterPath);
  // Parents go in first: link row 100 names location_container 100, which in turn names container
  // 100.
  db.exec(`
    INSERT INTO container (id, parent_id, name, type, list_order) VALUES (100, ${fx.libraryRootId}, 'Crate', 1, 1);
    INSERT INTO location_container (id, container_id, location_id, external_container_id) VALUES (100, 100, 1, 55);
    INSERT INTO container_asset (id, asset_id, location_container_id, space_asset_id, external_container_asset_id, list_order) VALUES (100, 1, 100, 1, 9, 1);`);
  return db;
}

describe('Serato-style master.sqlite fixture', () => {
  // Each duplicate repeats one key and differs elsewhere. 'CRATE' takes list_order 2 where 'Crate'
  // has 1, so parent, name and type alone cause the refusal. Type -1 and the missing list_order
  // are no duplicates but break a rule on the value itself. The keep-alive case brings both twins
  // in one statement.
  it.each([
    ['space name ignoring case', "INSERT INTO space (name) VALUES ('serato library')"],
    ['container parent, name ignoring case, type', "INSERT INTO container (parent_id, name, type, list_order) VALUES (1, 'CRATE', 1, 2)"],
    ['container type 0 or more', "INSERT INTO container (parent_id, name, type, list_order) VALUES (1, 'Neg', -1, 2)"],
    ['container list_order required', "INSERT INTO container (parent_id, name, type) VALUES (1, 'NoOrder', 1)"],
    ['asset location and portable id ignoring case', "INSERT INTO asset (external_id, location_id, portable_id) VALUES (999, 1, 'LIBRARY/ARTIST 0/TRACK 000001.MP3')"],
    ['asset location and external id', "INSERT INTO asset (external_id, location_id, portable_id) VALUES (1, 1, 'new.mp3')"],
    ['space_asset asset and space', 'INSERT INTO space_asset (asset_id, space_id) VALUES (1, 1)'],
    ['location_container container and location', 'INSERT INTO location_container (container_id, location_id) VALUES (100, 1)'],
    ['location_container external id and location', 'INSERT INTO location_container (container_id, location_id, external_container_id) VALUES (2, 1, 55)'],
    ['container_asset link external id', 'INSERT INTO container_asset (asset_id, location_container_id, space_asset_id, external_container_asset_id) VALUES (2, 100, 2, 9)'],
    ['refresh keep-alive row', 'INSERT INTO container_keep_alive_list_tbl VALUES (1, 0), (1, 0)'],
  ])('rejects a second row with the same %s', (_n, sql) => {
    const db = master();
    // SQLite words UNIQUE, NOT NULL and CHECK failures alike up to these two words, so one pattern
    // covers the whole table.
    expect(() => db.exec(sql)).toThrow(/constraint failed/i);
    db.close();
  });

  it('allows what Serato allows: the same asset twice in a crate without link ids, and unset external ids', () => {
    const db = master();
    // The link ids and external ids are left NULL here, and a unique index in SQLite treats NULLs
    // as different from each other. Asset 1 can therefore stand in crate 100 three times.
    expect(() =>
      db.exec(`INSERT INTO container_asset (asset_id, location_container_id, space_asset_id) VALUES (1, 100, 1), (1, 100, 1);
        INSERT INTO location_container (container_id, location_id) VALUES (2, 2), (3, 2);`),
    ).not.toThrow();
    db.close();
  });

  it('recomputes the _norm columns and key_value in its triggers, and cascades deletes', () => {
    const db = master();
    // The name is stored as E plus a combining accent; its _norm form must be lower case and
    // composed, so CAFE with U+0301 becomes the four characters of 'café'.
    db.prepare("INSERT INTO asset (external_id, location_id, portable_id, name, comments, key) VALUES (50, 1, 'x.mp3', 'CAFE\u0301', 'Hello', 'Am')").run();
    expect(db.prepare("SELECT name_norm, comments_norm, key_value FROM asset WHERE portable_id = 'x.mp3'").get()).toEqual({ name_norm: 'caf\u00e9', comments_norm: 'hello', key_value: -1 });
    // Sets the plain column alone, so a new comments_norm can come from nowhere but the update
    // trigger.
    db.exec("UPDATE asset SET comments = 'WORLD' WHERE portable_id = 'x.mp3'");
    expect(db.prepare("SELECT comments_norm FROM asset WHERE portable_id = 'x.mp3'").get()).toEqual({ comments_norm: 'world' });
    // The link row hangs two levels down, under location_container 100, so the delete has to pass
    // through both tables.
    db.exec('DELETE FROM container WHERE id = 100');
    expect(db.prepare('SELECT COUNT(*) AS n FROM container_asset WHERE location_container_id = 100').get()).toEqual({ n: 0 });
    // Returns a row for each reference without a parent; an empty list means the cascade left no
    // orphans.
    expect(db.prepare('PRAGMA foreign_key_check').all()).toEqual([]);
    db.close();
  });

  it('writes its filler assets and crates into the drive databases too, with their ids as the cross references', () => {
    const fx = createSeratoFixture(dir, {
      assets: 9,
      crates: 4,
      connections: [
        { locationId: 1, uri: path.join(dir, 'boot', 'root.sqlite') },
        { locationId: 2, uri: path.join(dir, 'D', 'location.sqlite') },
        { locationId: 3, uri: path.join(dir, 'tidal.sqlite') },
      ],
    });
    const m = openSeratoDb(fx.masterPath, true);
    const q = (db: typeof m, sql: string, ...p: unknown[]) => db.prepare(sql).all(...p);
    for (const loc of [1, 2]) {
      const d = openSeratoDb(fx.driveDbPaths.get(loc)!, true);
      // Both sides are renamed to id and pid and sorted by the same id, so the two lists can be
      // compared row by row.
      const masterAssets = q(m, 'SELECT external_id AS id, portable_id AS pid FROM asset WHERE location_id = ? ORDER BY external_id', loc);
      // Two empty lists would be equal as well, so the comparison needs at least one asset to mean
      // something.
      expect(masterAssets.length).toBeGreaterThan(0);
      expect(q(d, 'SELECT id, portable_id AS pid FROM asset ORDER BY id')).toEqual(masterAssets);
      const masterCrates = q(m, `SELECT lc.external_container_id AS id, c.name FROM location_container lc JOIN container c ON c.id = lc.container_id
        WHERE lc.location_id = ? ORDER BY lc.external_container_id`, loc);
      // The four crates are split between the two drives, two for each.
      expect(masterCrates.length).toBe(2);
      expect(q(d, 'SELECT id, name FROM container WHERE parent_id = 1 ORDER BY id')).toEqual(masterCrates);
      // a crate holds only its own location's tracks, linked under the drive's link ids
      const masterLinks = q(m, `SELECT ca.external_container_asset_id AS id, lc.external_container_id AS crate, a.external_id AS asset
        FROM container_asset ca JOIN location_container lc ON lc.id = ca.location_container_id JOIN asset a ON a.id = ca.asset_id
        WHERE lc.location_id = ? AND a.location_id = lc.location_id ORDER BY ca.external_container_asset_id`, loc);
      expect(masterLinks.length).toBeGreaterThan(0);
      // The drive's link reaches its asset through space_asset, while the master query joins the
      // asset directly.
      expect(q(d, 'SELECT ca.id, ca.container_id AS crate, sa.asset_id AS asset FROM container_asset ca JOIN space_asset sa ON sa.id = ca.space_asset_id ORDER BY ca.id')).toEqual(masterLinks);
      d.close();
    }
    // The link query above filters on equal locations and would hide a track linked under a
    // foreign location, so those are counted separately.
    expect(q(m, 'SELECT COUNT(*) AS n FROM container_asset ca JOIN location_container lc ON lc.id = ca.location_container_id JOIN asset a ON a.id = ca.asset_id WHERE a.location_id <> lc.location_id')).toEqual([{ n: 0 }]);
    m.close();
  });

  it('lays out the older style without the optional columns and tables', () => {
    const fx = createSeratoFixture(dir, { style: 'old' });
    const db = openSeratoDb(fx.masterPath);
    const cols = (db.pragma('table_info(asset)') as { name: string }[]).map((c) => c.name);
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name);
    // The _norm columns are there even though comments, remixer and grouping themselves are not,
    // so code that looks for a _norm column learns nothing about its source column.
    expect(cols).toEqual(expect.arrayContaining(['comments_norm', 'remixer_norm', 'grouping_norm']));
    expect(cols.filter((c) => ['length_ms', 'type_specific_data', 'comments', 'remixer', 'grouping'].includes(c))).toEqual([]);
    expect(tables.filter((t) => ['container_keep_alive_list_tbl', 'updated_container', 'updated_container_tree'].includes(t))).toEqual([]);
    // WAL mode is stored in the database file, so a newly opened connection reports it.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });
});
