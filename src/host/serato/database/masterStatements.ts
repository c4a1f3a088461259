// Every statement the master write runs on master.sqlite, prepared once per
// call in the shape the probed schema allows, each typed by its parameters
// and the row it reads. Column names come only from constants, never from input.
import type Database from 'better-sqlite3';
import { COMMENT_FIELD_COLUMNS, type CommentField } from './constants.js';
import { nowSec } from './paths.js';

/**
 * Pairs the column that receives the request text with its lower-case companion; a write to one
 * has to update the other as well.
 */
export interface Dest {
  column: CommentField;
  normColumn: string;
}

/** What the probe found in master.sqlite. */
export interface Schema {
  /**
   * Passed through from the caller even if the table lacks the column, so check hasDest before
   * relying on it.
   */
  dest: Dest;
  hasDest: boolean;
  /**
   * True when both length_ms and type_specific_data exist; with just one of them, neither is
   * written.
   */
  hasStreamingCols: boolean;
  hasKeepAlive: boolean;
  hasUpdated: boolean;
  hasUpdatedTree: boolean;
}

/**
 * Has to run before MasterStatements is built, because SQLite resolves tables and columns while
 * preparing: a statement that names a missing one throws there, not when it is run.
 */
export function probeSchema(db: Database.Database, dest: Dest): Schema {
  const assetCols = new Set((db.pragma('table_info(asset)') as { name: string }[]).map((c) => c.name));
  // Restricted to real tables, so a view of the same name does not switch on one of the optional
  // writes.
  const tables = new Set(
    db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all()
      .map((t) => t.name),
  );
  return {
    dest,
    hasDest: assetCols.has(dest.column),
    hasStreamingCols: assetCols.has('length_ms') && assetCols.has('type_specific_data'),
    hasKeepAlive: tables.has('container_keep_alive_list_tbl'),
    hasUpdated: tables.has('updated_container'),
    hasUpdatedTree: tables.has('updated_container_tree'),
  };
}

// ---- the one asset row ----------------------------------------------------------

/** What an asset row is made of; `kind` decides the columns beyond the common ones. */
export interface AssetFacts {
  portableId: string;
  fileName: string;
  fileSize: number;
  format: string;
  name: string;
  artist: string;
  /**
   * local: the request text goes into the destination column with the insert;
   * notInCrate: it is set afterwards by an update, and the row carries the
   * duration and track data where the schema has them.
   */
  kind: { local: true; comment: string } | { local: false; durationMs: number | null; typeData: string | null };
}

/**
 * Covers the companions of all comment fields, not just the chosen one, so that a new row starts
 * with an empty string in each instead of NULL.
 */
const DEST_NORMS = Object.values(COMMENT_FIELD_COLUMNS).map((c) => c.normColumn);

/** One asset row for either insert; the statements are made from the keys of its rows. */
export function assetRow(f: AssetFacts, externalId: number, locationId: number, s: Schema): Record<string, unknown> {
  // Which keys the row has depends on kind.local and the schema, not on the values. The
  // constructor relies on this when it derives the insert columns from a sample row, so a key
  // added only for certain values would break the binding.
  const now = nowSec();
  const row: Record<string, unknown> = {
    external_id: externalId,
    location_id: locationId,
    portable_id: f.portableId,
    file_name: f.fileName,
    file_size: f.fileSize,
    type: 'audio',
    format: f.format,
    name: f.name,
    artist: f.artist,
    time_added: now,
    time_modified: now,
    file_name_norm: f.fileName.toLowerCase(),
    name_norm: f.name.toLowerCase(),
    artist_norm: f.artist.toLowerCase(),
    album_norm: '',
    genre_norm: '',
    label_norm: '',
    composer_norm: '',
    year_norm: '',
    key_norm: '',
    key_value: -1,
  };
  // Must come before the local branch: the chosen destination's companion is blanked here and then
  // filled, and the reverse order would erase it. A comment "Play THIS" ends up as "play this"
  // there.
  for (const n of DEST_NORMS) row[n] = '';
  if (f.kind.local) {
    if (s.hasDest) {
      // Without the destination column, the request text is left out and the rest of the row is
      // still inserted.
      row[s.dest.column] = f.kind.comment;
      row[s.dest.normColumn] = f.kind.comment.toLowerCase();
    }
  } else if (s.hasStreamingCols) {
    // A null duration or null track data is stored as NULL; the keys are present either way.
    row.length_ms = f.kind.durationMs;
    row.type_specific_data = f.kind.typeData;
  }
  return row;
}

/**
 * Supplies just the shape for assetRow; its values are dropped, since the constructor reads the
 * keys alone.
 */
const SAMPLE: Omit<AssetFacts, 'kind'> = { portableId: '', fileName: '', fileSize: 0, format: '', name: '', artist: '' };

/** INSERT OR IGNORE of a row's columns, each bound by name. */
function insertOrIgnore(db: Database.Database, table: string, columns: string[]): Database.Statement<[Record<string, unknown>]> {
  return db.prepare<Record<string, unknown>>(
    `INSERT OR IGNORE INTO ${table} (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
  );
}

// ---- rows read ----------------------------------------------------------------------

export interface IdRow {
  id: number;
}
/**
 * external_id is null for a row not tied to a row in a drive database, and dest is absent when the
 * schema lacks the destination column.
 */
export interface AssetRow {
  id: number;
  portable_id: string;
  external_id: number | null;
  dest?: unknown;
}
/**
 * Holds both references of a link, so the caller can see whether the space_asset needs replacing
 * or the external id is still open.
 */
export interface LinkRow {
  id: number;
  space_asset_id: number;
  external_container_asset_id: number | null;
}
export interface LcRow {
  id: number;
  external_container_id: number | null;
}

/**
 * Shorthand for a statement that takes one object of named parameters P and reads rows of type R.
 */
type S<P, R = unknown> = Database.Statement<[P], R>;
type Named = { name: string };
type ById = { id: number };

/**
 * Holds the prepared statements for one connection and one probed schema. Fields typed with null
 * belong to optional columns or tables, and callers must test them before use; the others are
 * prepared unconditionally.
 */
export class MasterStatements {
  // the crate tree
  readonly rootAtTop: S<Named, IdRow>;
  readonly rootAny: S<Named, IdRow>;
  readonly insContainer: S<{ parent_id: number; name: string; list_order: number; space_id: number }>;
  readonly fixType: S<{ parent_id: number; name: string }>;
  readonly findChild: S<{ parent_id: number; name: string }, IdRow>;
  readonly setListOrder: S<{ list_order: number; id: number }>;
  readonly misplaced: S<{ vlm_id: number }, { id: number; name: string }>;
  readonly childByName: S<{ parent_id: number; name: string; not_id: number }, IdRow>;
  readonly childByNameType: S<{ parent_id: number; name: string; type: number; not_id: number }, IdRow>;
  readonly childrenOf: S<{ parent_id: number }, { id: number; name: string; type: number }>;
  readonly lcOfContainer: S<{ container_id: number }, { id: number; location_id: number }>;
  readonly lcAt: S<{ container_id: number; location_id: number }, LcRow>;
  readonly moveLc: S<{ container_id: number; id: number }>;
  readonly deleteLc: S<ById>;
  readonly dropDupLinks: S<{ from: number; into: number }>;
  readonly moveLinks: S<{ into: number; from: number }>;
  readonly deleteLinksOf: S<{ from: number }>;
  readonly setParent: S<{ parent_id: number; id: number }>;
  readonly deleteContainer: S<ById>;
  // assets
  readonly findAssetAt: S<{ location_id: number; portable_id: string }, AssetRow>;
  readonly assetByExternal: S<{ location_id: number; external_id: number }, AssetRow>;
  readonly setExternal: S<{ external_id: number | null; id: number }>;
  readonly maxExt: S<{ location_id: number }, { m: number | null }>;
  readonly insLocal: S<Record<string, unknown>>;
  readonly insNotInCrate: S<Record<string, unknown>>;
  /**
   * Null without the destination column. The caller passes the lower-case norm itself; the SQL
   * does not derive it from text.
   */
  readonly setDest: S<{ text: string; norm: string; id: number }> | null;
  readonly getDest: S<ById, { dest: unknown }> | null;
  /**
   * Null unless both streaming columns exist; getStreaming follows the same condition, so the two
   * are present or absent together.
   */
  readonly setStreaming: S<{ length_ms: number | null; type_specific_data: string | null; id: number }> | null;
  readonly getStreaming: S<ById, { length_ms: number | null; type_specific_data: string | null }> | null;
  readonly nextLocation: S<{ after: number }, { l: number | null }>;
  // links
  readonly linksOfCrate: S<{ container_id: number }, { id: number; pid: string }>;
  readonly deleteLink: S<ById>;
  readonly insSpaceAsset: S<{ asset_id: number; space_id: number }>;
  readonly findSpaceAsset: S<{ asset_id: number; space_id: number }, IdRow>;
  readonly insLc: S<{ container_id: number; location_id: number; external_container_id: number | null }>;
  readonly setLcExt: S<{ external_container_id: number; id: number }>;
  readonly findLink: S<{ asset_id: number; location_container_id: number }, LinkRow>;
  readonly insLink: S<{
    asset_id: number;
    location_container_id: number;
    space_asset_id: number;
    external_container_asset_id: number | null;
    list_order: number;
    time_added: number;
  }>;
  readonly setLinkExt: S<{ external_container_asset_id: number; id: number }>;
  readonly setLinkSpaceAsset: S<{ space_asset_id: number; id: number }>;
  // the sidebar
  readonly keepAlive: S<{ container_id: number; location_id: number }> | null;
  /**
   * Null when master.sqlite has no updated_container table; updatedTree is decided separately by
   * its own table.
   */
  readonly updated: S<{ container_id: number }> | null;
  readonly updatedTree: S<{ container_id: number }> | null;

  constructor(db: Database.Database, s: Schema) {
    const { column, normColumn } = s.dest;
    this.rootAtTop = db.prepare('SELECT id FROM container WHERE name = @name COLLATE NOCASE AND parent_id = 0 ORDER BY id LIMIT 1');
    // Finds a root crate that is not at the top level, for the case where rootAtTop returns no
    // row.
    this.rootAny = db.prepare('SELECT id FROM container WHERE name = @name COLLATE NOCASE ORDER BY id LIMIT 1');
    this.insContainer = db.prepare(
      'INSERT OR IGNORE INTO container (parent_id, name, type, list_order, space_id, expanded) VALUES (@parent_id, @name, 1, @list_order, @space_id, 1)',
    );
    // OR IGNORE: a type-1 twin of the same name would otherwise abort the whole write
    this.fixType = db.prepare('UPDATE OR IGNORE container SET type = 1 WHERE parent_id = @parent_id AND name = @name COLLATE NOCASE AND type = 0');
    // A crate of type 1 comes before others of the same name whatever its id: with id 4 of type 0
    // and id 9 of type 1, the result is 9.
    this.findChild = db.prepare(
      'SELECT id FROM container WHERE parent_id = @parent_id AND name = @name COLLATE NOCASE ORDER BY (type = 1) DESC, id LIMIT 1',
    );
    this.setListOrder = db.prepare('UPDATE container SET list_order = @list_order WHERE id = @id');
    this.misplaced = db.prepare(
      `SELECT c.id, c.name FROM container c JOIN container p ON c.parent_id = p.id
       WHERE p.parent_id = @vlm_id AND instr(lower(p.name), 'in your crate') = 0 ORDER BY c.id LIMIT 1`,
    );
    this.childByName = db.prepare(
      'SELECT id FROM container WHERE parent_id = @parent_id AND name = @name COLLATE NOCASE AND id <> @not_id ORDER BY (type = 1) DESC, id LIMIT 1',
    );
    this.childByNameType = db.prepare(
      'SELECT id FROM container WHERE parent_id = @parent_id AND name = @name COLLATE NOCASE AND type = @type AND id <> @not_id ORDER BY id LIMIT 1',
    );
    this.childrenOf = db.prepare('SELECT id, name, type FROM container WHERE parent_id = @parent_id ORDER BY id');
    this.lcOfContainer = db.prepare('SELECT id, location_id FROM location_container WHERE container_id = @container_id ORDER BY id');
    this.lcAt = db.prepare(
      'SELECT id, external_container_id FROM location_container WHERE container_id = @container_id AND location_id = @location_id ORDER BY id LIMIT 1',
    );
    this.moveLc = db.prepare('UPDATE location_container SET container_id = @container_id WHERE id = @id');
    this.deleteLc = db.prepare('DELETE FROM location_container WHERE id = @id');
    // Run this before moveLinks when merging two location containers. If "from" links assets 1 and
    // 2 and "into" links 2 and 3, this removes the link to 2 from "from"; moveLinks then brings
    // over 1, and "into" holds 1, 2 and 3.
    this.dropDupLinks = db.prepare(
      'DELETE FROM container_asset WHERE location_container_id = @from AND asset_id IN (SELECT asset_id FROM container_asset WHERE location_container_id = @into)',
    );
    // OR IGNORE leaves a link where it is if moving it would violate a constraint. deleteLinksOf
    // clears such leftovers, so it belongs after this statement; run earlier, it would delete
    // links still to be moved.
    this.moveLinks = db.prepare('UPDATE OR IGNORE container_asset SET location_container_id = @into WHERE location_container_id = @from');
    this.deleteLinksOf = db.prepare('DELETE FROM container_asset WHERE location_container_id = @from');
    this.setParent = db.prepare('UPDATE container SET parent_id = @parent_id WHERE id = @id');
    this.deleteContainer = db.prepare('DELETE FROM container WHERE id = @id');

    // Added to the select lists below only if the column exists, so the same two queries prepare
    // on either schema.
    const destSel = s.hasDest ? `, "${column}" AS dest` : '';
    // Has no LIMIT: portable ids are compared without case, so several rows can match, and they
    // come back with the lowest id first.
    this.findAssetAt = db.prepare(
      `SELECT id, portable_id, external_id${destSel} FROM asset
       WHERE location_id = @location_id AND portable_id = @portable_id COLLATE NOCASE ORDER BY id`,
    );
    this.assetByExternal = db.prepare(
      `SELECT id, portable_id, external_id${destSel} FROM asset WHERE location_id = @location_id AND external_id = @external_id ORDER BY id LIMIT 1`,
    );
    // Also takes null, which releases an external id from a row before another row receives it.
    this.setExternal = db.prepare('UPDATE asset SET external_id = @external_id WHERE id = @id');
    // An aggregate without GROUP BY returns one row even for a location without assets; m is null
    // then, not the row missing.
    this.maxExt = db.prepare('SELECT MAX(external_id) AS m FROM asset WHERE location_id = @location_id');
    // Columns come from a sample built by the same function as the real rows. Use rows made with
    // the same schema and kind: a local row lacks the streaming keys that insNotInCrate may bind.
    this.insLocal = insertOrIgnore(db, 'asset', Object.keys(assetRow({ ...SAMPLE, kind: { local: true, comment: '' } }, 0, 0, s)));
    this.insNotInCrate = insertOrIgnore(
      db,
      'asset',
      Object.keys(assetRow({ ...SAMPLE, kind: { local: false, durationMs: null, typeData: null } }, 0, 0, s)),
    );
    this.setDest = s.hasDest ? db.prepare(`UPDATE asset SET "${column}" = @text, "${normColumn}" = @norm WHERE id = @id`) : null;
    this.getDest = s.hasDest ? db.prepare(`SELECT "${column}" AS dest FROM asset WHERE id = @id`) : null;
    this.setStreaming = s.hasStreamingCols
      ? db.prepare('UPDATE asset SET length_ms = @length_ms, type_specific_data = @type_specific_data WHERE id = @id')
      : null;
    this.getStreaming = s.hasStreamingCols ? db.prepare('SELECT length_ms, type_specific_data FROM asset WHERE id = @id') : null;
    // Steps through the locations in use: with assets at 1, 4 and 9, after 1 gives 4, and after 9
    // gives a row whose l is null, which ends the walk.
    this.nextLocation = db.prepare('SELECT MIN(location_id) AS l FROM asset WHERE location_id > @after');

    // the date crate's own links with their portable ids: read once per date, never the whole asset table
    this.linksOfCrate = db.prepare(
      `SELECT ca.id AS id, a.portable_id AS pid FROM location_container lc
       JOIN container_asset ca ON ca.location_container_id = lc.id JOIN asset a ON a.id = ca.asset_id
       WHERE lc.container_id = @container_id`,
    );
    this.deleteLink = db.prepare('DELETE FROM container_asset WHERE id = @id');
    this.insSpaceAsset = db.prepare('INSERT OR IGNORE INTO space_asset (asset_id, space_id) VALUES (@asset_id, @space_id)');
    // Companion of insSpaceAsset: reads the id whether the insert added the row or was ignored
    // because it existed.
    this.findSpaceAsset = db.prepare('SELECT id FROM space_asset WHERE asset_id = @asset_id AND space_id = @space_id ORDER BY id LIMIT 1');
    this.insLc = db.prepare(
      'INSERT OR IGNORE INTO location_container (container_id, location_id, external_container_id) VALUES (@container_id, @location_id, @external_container_id)',
    );
    // Fills an open reference and leaves one that is already set untouched. OR IGNORE also skips
    // an id that would violate a constraint, so zero changes is a normal outcome.
    this.setLcExt = db.prepare(
      'UPDATE OR IGNORE location_container SET external_container_id = @external_container_id WHERE id = @id AND external_container_id IS NULL',
    );
    this.findLink = db.prepare(
      `SELECT id, space_asset_id, external_container_asset_id FROM container_asset
       WHERE asset_id = @asset_id AND location_container_id = @location_container_id ORDER BY id LIMIT 1`,
    );
    this.insLink = db.prepare(
      `INSERT OR IGNORE INTO container_asset (asset_id, location_container_id, space_asset_id, external_container_asset_id, list_order, time_added)
       VALUES (@asset_id, @location_container_id, @space_asset_id, @external_container_asset_id, @list_order, @time_added)`,
    );
    // Same rule as setLcExt, for links: a reference already present is not overwritten.
    this.setLinkExt = db.prepare(
      'UPDATE OR IGNORE container_asset SET external_container_asset_id = @external_container_asset_id WHERE id = @id AND external_container_asset_id IS NULL',
    );
    // Unlike setLinkExt, this replaces the present value without a condition, so compare with
    // space_asset_id from findLink first if an unneeded write matters.
    this.setLinkSpaceAsset = db.prepare('UPDATE container_asset SET space_asset_id = @space_asset_id WHERE id = @id');

    this.keepAlive = s.hasKeepAlive
      ? db.prepare('INSERT OR IGNORE INTO container_keep_alive_list_tbl (container_id, location_id) VALUES (@container_id, @location_id)')
      : null;
    // OR REPLACE swaps a conflicting row for a new one, so marking the same crate again does not
    // fail on a uniqueness rule.
    this.updated = s.hasUpdated ? db.prepare('INSERT OR REPLACE INTO updated_container (container_id) VALUES (@container_id)') : null;
    this.updatedTree = s.hasUpdatedTree ? db.prepare('INSERT OR REPLACE INTO updated_container_tree (container_id) VALUES (@container_id)') : null;
  }
}
