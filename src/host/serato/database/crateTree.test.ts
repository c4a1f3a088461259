// The crate tree in master.sqlite: crates the DJ put inside a date crate.
import {
  all,
  fullInput,
  liveInsertHooks,
  makeLib,
  one,
} from './testing/liveInsertLib.js';

liveInsertHooks();

// Each test writes a misplaced crate tree straight into the master database with SQL, runs the
// insert once, and reads the tables back through the same handle. The tree has to exist before the
// run, because flattening happens inside it.
describe('seratoLiveInsert: crates the DJ put inside a date crate', () => {
  it('lifts them to "VLM Request" or merges them into its child of the same name, leaving nothing behind that points at a deleted row', async () => {
    const lib = makeLib();
    const m = lib.master();
    const root = lib.fx.libraryRootId;
    const space = lib.fx.librarySpaceId;
    const crate = (parent: number, name: string, type = 1) =>
      Number(m.prepare('INSERT INTO container (parent_id, name, type, list_order, space_id, expanded) VALUES (?, ?, ?, 5, ?, 0)').run(parent, name, type, space).lastInsertRowid);
    // A crate holds tracks through one row per location, and links hang on that row, not on the
    // crate. This is why a merge has to work location by location.
    const lc = (container: number, loc: number) =>
      Number(m.prepare('INSERT INTO location_container (container_id, location_id) VALUES (?, ?)').run(container, loc).lastInsertRowid);
    const assets = new Map<string, { id: number; sa: number }>();
    for (const n of ['X1', 'X2', 'X3', 'X4', 'X5']) {
      // The map's size is read before the new entry is added, so the external ids run 100 to 104
      // without a repeat.
      const id = Number(m.prepare("INSERT INTO asset (external_id, location_id, portable_id, file_name, name) VALUES (?, 2, ?, ?, ?)").run(100 + assets.size, `Old/${n}.mp3`, `${n}.mp3`, n).lastInsertRowid);
      const sa = Number(m.prepare('INSERT INTO space_asset (asset_id, space_id) VALUES (?, ?)').run(id, space).lastInsertRowid);
      assets.set(n, { id, sa });
    }
    // The asset must already be in the map; the link needs both its id and its space_asset id.
    const link = (lcId: number, n: string) =>
      m.prepare('INSERT INTO container_asset (asset_id, location_container_id, space_asset_id, list_order) VALUES (?, ?, ?, 1)').run(assets.get(n)!.id, lcId, assets.get(n)!.sa);

    const vlm = crate(root!, 'VLM Request');
    const jul21 = crate(vlm, 'Jul-21-26');
    const twin = crate(vlm, 'Jul-20-26');
    link(lc(twin, 2), 'X1');
    // The twin already sits under "VLM Request", so this crate takes the merge path instead of
    // simply getting a new parent.
    const misplaced = crate(jul21, 'jul-20-26'); // another letter case: same crate name
    const m2 = lc(misplaced, 2);
    link(m2, 'X1');
    link(m2, 'X2');
    // The twin has no row for location 3, so the merge hands over this whole location row with its
    // link. Location 2 exists on both sides and is merged link by link.
    link(lc(misplaced, 3), 'X3');
    link(lc(crate(misplaced, 'Sub'), 2), 'X4');
    const picks = crate(jul21, 'DJ Picks');
    link(lc(picks, 2), 'X5');
    crate(picks, 'Deep');
    // Not a date crate, so what lies inside it must stay where it is.
    const iyc = crate(vlm, 'In Your Crate (old)');
    const keep = crate(iyc, 'Keep Me');

    expect(await lib.run(fullInput())).toEqual({ success: true });

    const children = (parent: number) => all(m, 'SELECT name FROM container WHERE parent_id = ? ORDER BY name COLLATE BINARY', parent).map((r) => r.name);
    // BINARY collation fixes the order by byte value. "Deep" and "Sub" started two levels below a
    // date crate and still end directly under "VLM Request"; "Unknown" comes from the run, not
    // from the setup.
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
    // X1 was in both crates at location 2 and is listed once; X2 moved into the twin's existing
    // row, and X3 came with its own row at location 3. "Café Del Mar" is added by the run itself.
    expect(tracksOf(twin)).toEqual([
      { loc: 2, name: 'Café Del Mar' },
      { loc: 2, name: 'X1' },
      { loc: 2, name: 'X2' },
      { loc: 3, name: 'X3' },
    ]);
    expect(tracksOf(picks)).toEqual([{ loc: 2, name: 'X5' }]);
    const sub = one(m, "SELECT id FROM container WHERE name = 'Sub'")!;
    expect(tracksOf(Number(sub.id))).toEqual([{ loc: 2, name: 'X4' }]);

    // SQLite's check returns one row per violation, but only for foreign keys the schema declares.
    // The three queries after it look for orphans directly, so they hold without such
    // declarations.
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
    // The inner call runs first and makes "Jul-21-26", whose id becomes the parent of the
    // misplaced crate.
    const misplaced = crate(crate(vlm, 'Jul-21-26'), 'Jul-20-26');
    // Merging the outer crates reaches this one as a child and finds "Sub" in the twin, so the
    // merge calls itself: X1 is dropped as a duplicate and X2 moves over.
    const innerSub = lc(crate(misplaced, 'sub'));
    link(innerSub, 'X1');
    link(innerSub, 'X2');
    // made after the misplaced crate, so the merge meets it before it is lifted itself
    link(lc(crate(twin, 'Sub')), 'X1');

    expect(await lib.run(fullInput())).toEqual({ success: true });
    const subs = all(m, "SELECT id, parent_id FROM container WHERE name = 'Sub'");
    // The merged crate first belongs to the date crate "Jul-20-26", which makes it misplaced in
    // turn; a later pass of the flattening loop lifts it to "VLM Request".
    expect(subs).toEqual([{ id: expect.any(Number), parent_id: vlm }]);
    expect(
      all(m, 'SELECT a.name FROM container_asset ca JOIN location_container lc ON lc.id = ca.location_container_id JOIN asset a ON a.id = ca.asset_id WHERE lc.container_id = ? ORDER BY a.name', subs[0].id),
    ).toEqual([{ name: 'X1' }, { name: 'X2' }]);
    expect(all(m, 'SELECT id FROM container WHERE parent_id IS NOT NULL AND parent_id NOT IN (SELECT id FROM container)')).toEqual([]);
    expect(all(m, 'PRAGMA foreign_key_check')).toEqual([]);
  });
});
