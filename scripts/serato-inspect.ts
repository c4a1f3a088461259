// Prints what a Serato library holds for Velmora: the "VLM Request" crate files
// of each drive with their tracks, and the crate tree of master.sqlite with
// each track's name, artist, request text and location.
//   npm run serato:inspect -- [home folder | library folder ...] [--master <master.sqlite>]
// A home folder (the demo profile's .velmora-dev/demo-home) stands for its own
// library: its Music/_Serato_ and its own master.sqlite, never the machine's.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { currentOsFacts, type OsFacts } from '../src/host/platform/osFacts.js';
import { CrateFiles, VLM_REQUEST } from '../src/host/serato/index.js';
import { getMasterDbPath } from '../src/host/serato/database/index.js';

export interface InspectOptions {
  /** Serato library folders ("_Serato_") whose crate files are listed; default: those of this machine's drives. */
  libraryDirs?: string[];
  masterPath?: string;
  /** The operating system the library belongs to; default this machine's. */
  facts?: OsFacts;
}

/** Library folders of this machine: the home one, then each other drive's that exists. */
export function defaultLibraryDirs(facts: OsFacts = currentOsFacts()): string[] {
  const dirs = [new CrateFiles({ facts }).getSeratoLibraryDir()];
  const candidates: string[] = [];
  if (facts.platform === 'win32') {
    for (let c = 67; c <= 90; c++) candidates.push(`${String.fromCharCode(c)}:\\_Serato_`);
  } else if (facts.platform === 'darwin' && fs.existsSync('/Volumes')) {
    for (const v of fs.readdirSync('/Volumes')) candidates.push(path.posix.join('/Volumes', v, '_Serato_'));
  }
  for (const d of candidates) if (!dirs.includes(d) && fs.existsSync(d)) dirs.push(d);
  return dirs;
}

function crateFilesSection(libraryDirs: string[], facts: OsFacts): string[] {
  const out: string[] = ['== Crate files'];
  for (const lib of libraryDirs) {
    const sub = path.join(lib, 'Subcrates');
    out.push(`-- ${lib}`);
    if (!fs.existsSync(sub)) {
      out.push('   (no Subcrates folder)');
      continue;
    }
    const files = fs
      .readdirSync(sub)
      .filter((f) => f === `${VLM_REQUEST}.crate` || (f.startsWith(`${VLM_REQUEST}%%`) && f.endsWith('.crate')))
      // by crate name, so the top crate comes before its date crates
      .sort((a, b) => (a.slice(0, -6) < b.slice(0, -6) ? -1 : 1));
    if (files.length === 0) out.push(`   (no "${VLM_REQUEST}" crate files)`);
    for (const f of files) {
      const tracks = new CrateFiles({ facts }).readCrateTrackPaths(path.join(sub, f));
      out.push(`   ${f.replace(/\.crate$/, '').split('%%').join(' > ')} (${tracks.length} track${tracks.length === 1 ? '' : 's'})`);
      for (const t of tracks) out.push(`      ${t}`);
    }
  }
  return out;
}

interface ContainerRow {
  id: number;
  name: string;
  list_order: number;
}

function masterSection(masterPath: string): string[] {
  const out: string[] = [`== master.sqlite: ${masterPath}`];
  if (!fs.existsSync(masterPath)) {
    out.push('   (not found)');
    return out;
  }
  const db = new Database(masterPath, { readonly: true, fileMustExist: true });
  try {
    const columns = new Set((db.prepare('PRAGMA table_info(asset)').all() as Array<{ name: string }>).map((c) => c.name));
    const textCols = ['comments', 'remixer', 'grouping'].filter((c) => columns.has(c));
    const uris = new Map(
      (db.prepare('SELECT location_id, database_uri FROM connection').all() as Array<{ location_id: number; database_uri: string }>).map((r) => [
        r.location_id,
        r.database_uri,
      ]),
    );
    const top = db
      .prepare(
        `SELECT c.id, c.name, c.list_order FROM container c JOIN container r ON r.id = c.parent_id
         WHERE r.name = 'Serato Library root' AND c.name = ? COLLATE NOCASE ORDER BY c.id`,
      )
      .all(VLM_REQUEST) as ContainerRow[];
    if (top.length === 0) {
      out.push(`   (no "${VLM_REQUEST}" crate)`);
      return out;
    }
    const children = db.prepare('SELECT id, name, list_order FROM container WHERE parent_id = ? ORDER BY list_order, id');
    const tracks = db.prepare(
      `SELECT a.name, a.artist, a.location_id, a.portable_id${textCols.map((c) => `, a."${c}"`).join('')}
       FROM container_asset ca JOIN location_container lc ON lc.id = ca.location_container_id
       JOIN asset a ON a.id = ca.asset_id
       WHERE lc.container_id = ? ORDER BY ca.list_order, ca.id`,
    );
    const walk = (c: ContainerRow, depth: number) => {
      const pad = '   '.repeat(depth + 1);
      const rows = tracks.all(c.id) as Array<Record<string, unknown>>;
      out.push(`${pad}${c.name} [list_order ${c.list_order}] (${rows.length} track${rows.length === 1 ? '' : 's'})`);
      for (const r of rows) {
        const text = textCols.map((col) => r[col]).find((v) => typeof v === 'string' && v !== '') ?? '';
        const where = uris.get(Number(r.location_id)) ?? (Number(r.location_id) === 0 ? 'master' : 'unknown');
        out.push(`${pad}   - ${r.name ?? ''} — ${r.artist ?? ''}`);
        out.push(`${pad}     request: ${text || '(none)'}`);
        out.push(`${pad}     location ${r.location_id} (${where}): ${r.portable_id}`);
      }
      for (const child of children.all(c.id) as ContainerRow[]) walk(child, depth + 1);
    };
    for (const t of top) walk(t, 0);
  } finally {
    db.close();
  }
  return out;
}

export function inspectSeratoLibrary(options: InspectOptions = {}): string {
  const facts = options.facts ?? currentOsFacts();
  const libraryDirs = options.libraryDirs ?? defaultLibraryDirs(facts);
  const masterPath = options.masterPath ?? getMasterDbPath(facts);
  return [...crateFilesSection(libraryDirs, facts), '', ...masterSection(masterPath)].join('\n');
}

/** A folder that is a Serato library itself rather than a home folder holding one. */
function isLibraryFolder(dir: string): boolean {
  return path.basename(dir) === '_Serato_' || fs.existsSync(path.join(dir, 'Subcrates'));
}

/** What the command line names; a home folder gives its library and master.sqlite, as the host sees them. */
export function optionsFromArgs(argv: string[], base: OsFacts = currentOsFacts()): InspectOptions {
  const opts: InspectOptions = {};
  const dirs: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--master') {
      opts.masterPath = path.resolve(argv[++i] ?? '');
      continue;
    }
    const dir = path.resolve(argv[i]);
    if (isLibraryFolder(dir)) {
      dirs.push(dir);
      continue;
    }
    // the same facts the host derives from VELMORA_HOME_DIR
    const facts = { ...base, homeDir: dir, localAppData: base.path.join(dir, 'AppData', 'Local') };
    dirs.push(facts.path.join(dir, 'Music', '_Serato_'));
    opts.masterPath ??= getMasterDbPath(facts);
  }
  if (dirs.length) opts.libraryDirs = dirs;
  return opts;
}

function main(argv: string[]): void {
  console.log(inspectSeratoLibrary(optionsFromArgs(argv)));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (err) {
    console.error('serato:inspect failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
