// Live insert into master.sqlite: one call with 300 requests (200 local tracks
// on two drives, 60 streaming, 40 placeholders) into a library of 200,000
// assets and 2,000 crates, against the same call into 2,000 assets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { OsFacts } from '../src/host/platform/osFacts.js';
import { seratoLiveInsert, type LiveInsertInput } from '../src/host/serato/database/index.js';
import { SeratoCrateSync } from '../src/host/serato/index.js';
import { createSeratoFixture, openSeratoDb, windowsDriveMapper } from '../test/helpers/seratoFixture.js';
import { median } from './stats.js';

/**
 * Shared by every call measured in milliseconds except the identical second crate sync, which has
 * its own tighter target.
 */
const TARGET_MS = 500;
/**
 * The large library holds 100 times the assets of the small one (200,000 against 2,000), both with
 * 2,000 crates, so a ratio of 2 or less means the insert's cost hardly grows with the library.
 */
const TARGET_RATIO = 2;
const TRIALS = 5;

/**
 * Windows facts whatever system runs the benchmark: path.win32 parses the backslash paths, and a
 * drive mapper turns them into real files under a temp folder.
 */
const facts: OsFacts = { platform: 'win32', homeDir: 'C:\\Users\\dj', systemDrive: 'C:', path: path.win32, username: 'dj', release: '10' };
// a repeated sync of an unchanged list must stay as cheap as the warm crate sync
const REPEAT_SYNC_TARGET_MS = 5;
/**
 * Every base URL points at the loopback address, so a request made with one stays on this machine.
 */
const NO_STREAMING = {
  tidal: { clientId: '', clientSecret: '', authBase: 'http://127.0.0.1:1', apiBase: 'http://127.0.0.1:1' },
  spotify: { clientId: '', clientSecret: '', authBase: 'http://127.0.0.1:1', apiBase: 'http://127.0.0.1:1' },
  appleMusic: { developerToken: '', apiBase: 'http://127.0.0.1:1' },
};

/**
 * These location ids are repeated by hand in LOCATION_OF_DRIVE, SERVICES and DRIVE_DBS. Change
 * them together, or linkProblems looks for the rows under the wrong location.
 */
const CONNS = [
  { locationId: 1, uri: 'C:/Users/dj/Music/_Serato_/root.sqlite' },
  { locationId: 2, uri: 'D:/_Serato_/location.sqlite' },
  { locationId: 3, uri: 'E:/_Serato_/location.sqlite' },
  { locationId: 4, uri: 'C:/Users/dj/Music/_Serato_/tidal.sqlite', create: false },
  { locationId: 5, uri: 'C:/Users/dj/Music/_Serato_/spotify.sqlite', create: false },
  { locationId: 6, uri: 'C:/Users/dj/Music/_Serato_/applemusic.sqlite', create: false },
];

interface Library {
  dir: string;
  /**
   * Turns a Windows path into the real file below dir. It is bound to this one folder, so a copy
   * of the library needs a mapper of its own.
   */
  map: (p: string) => string;
  files: string[];
}

/** A track the call asked for: its date crate, the location it belongs to, its portable id. */
interface Expected {
  date: string;
  loc: number;
  pid: string;
  /** a streaming track's service space, besides the library space */
  space?: string;
}

/**
 * Only the drives that requests() uses are listed; a track on another letter would get an
 * undefined location.
 */
const LOCATION_OF_DRIVE: Record<string, number> = { D: 2, E: 3 };
/**
 * Keyed by the service part of a streaming portable id; space is the name looked up in master's
 * space table.
 */
const SERVICES: Record<string, { loc: number; space: string }> = {
  tidal: { loc: 4, space: 'Tidal' },
  spotify: { loc: 5, space: 'Spotify' },
  applemusic: { loc: 6, space: 'Apple Music' },
};
// the drive databases whose ids master.sqlite must carry as cross references
const DRIVE_DBS: [number, string][] = [
  [1, 'C:/Users/dj/Music/_Serato_/root.sqlite'],
  [2, 'D:/_Serato_/location.sqlite'],
  [3, 'E:/_Serato_/location.sqlite'],
];

/** Drive-relative path with "/" separators, as Serato keys a local file. */
function portable(p: string): string {
  // Backslashes go first, because the drive pattern expects a "/" after the colon.
  // "D:\Music\Gig\Track 7.mp3" becomes "D:/Music/Gig/Track 7.mp3", then "Music/Gig/Track 7.mp3". A
  // POSIX path has no drive part and only loses its leading slash.
  return p.replace(/\\/g, '/').replace(/^[A-Za-z]:\//, '').replace(/^\//, '');
}

/** What one call must put into the date crates, read from its input. */
function expectedLinks(input: LiveInsertInput, localLocation: (p: string) => number, bootLocation: number): Expected[] {
  const out: Expected[] = [];
  for (const e of input.dated_entries ?? []) {
    // A blank or absent date falls back to "Unknown". linkProblems searches for the crate by this
    // text, so it has to equal the name the insert gives the crate.
    const date = String(e.date ?? '').trim() || 'Unknown';
    for (const song of e.songs ?? []) for (const t of song.tracks ?? []) out.push({ date, loc: localLocation(String(t.path)), pid: portable(String(t.path)) });
    for (const n of e.not_in_crate ?? []) {
      const pid = String(n.portableId);
      const service = /^streaming:\/\/([^/]+)\//.exec(pid)?.[1];
      if (service) out.push({ date, loc: SERVICES[service].loc, pid, space: SERVICES[service].space });
      else out.push({ date, loc: bootLocation, pid });
    }
  }
  return out;
}

type Db = ReturnType<typeof openSeratoDb>;
type Row = Record<string, number | null> | undefined;

/**
 * The requested tracks that are not in their date crate at their location,
 * with their asset, library space_asset and location_container rows agreeing,
 * and, at a location with a drive database, with that database's ids as their
 * cross references. A figure measured on a run that skipped tracks is no figure.
 */
function linkProblems(masterPath: string, expected: Expected[], driveDbs: Map<number, string>): string[] {
  const m = openSeratoDb(masterPath, true);
  const drives = new Map<number, Db>();
  // Problems are collected instead of thrown, so one run reports every bad track.
  const problems: string[] = [];
  try {
    // Opened inside the try, so a database that fails to open still lets the finally close those
    // opened before it.
    for (const [loc, file] of driveDbs) drives.set(loc, openSeratoDb(file, true));
    const get = (db: Db, sql: string, ...p: unknown[]) => db.prepare(sql).get(...p) as Row;
    const libSpace = get(m, "SELECT id FROM space WHERE name = 'Serato Library'")?.id;
    // SQLite sorts the comparison's 0 before 1, so a root whose parent_id is 0 wins over a nested
    // container of the same name, and the lowest id breaks ties.
    const root = get(m, "SELECT id FROM container WHERE name = 'Serato Library root' ORDER BY parent_id <> 0, id LIMIT 1")?.id;
    const vlm = get(m, "SELECT id FROM container WHERE parent_id = ? AND name = 'VLM Request' COLLATE NOCASE", root)?.id;
    // Every check below starts from this crate, so without it there is nothing to compare and the
    // run stops.
    if (vlm === undefined || vlm === null) throw new Error('live insert left no "VLM Request" crate');
    // Takes the database as an argument because master and the drive databases are both searched
    // by name. Case is ignored, and the lowest id is used if a name occurs twice.
    const child = (db: Db, parent: unknown, name: string) => get(db, 'SELECT id FROM container WHERE parent_id = ? AND name = ? COLLATE NOCASE ORDER BY id LIMIT 1', parent, name)?.id;
    // A container has one row per location here; ext is the id the same crate has in that
    // location's drive database.
    const lcOf = (container: unknown, loc: number) => get(m, 'SELECT id, external_container_id AS ext FROM location_container WHERE container_id = ? AND location_id = ?', container, loc);
    for (const x of expected) {
      const at = `${x.date} / location ${x.loc} / ${x.pid}`;
      // If the date crate does not exist this is undefined, and so is lc, so the track is reported
      // as missing instead of the query failing.
      const dateId = child(m, vlm, x.date);
      const asset = get(m, 'SELECT id, external_id AS ext FROM asset WHERE location_id = ? AND portable_id = ?', x.loc, x.pid);
      const sa = asset && get(m, 'SELECT id FROM space_asset WHERE asset_id = ? AND space_id = ?', asset.id, libSpace);
      const lc = dateId !== undefined ? lcOf(dateId, x.loc) : undefined;
      const top = lcOf(vlm, x.loc);
      const link = asset && lc && get(m, 'SELECT space_asset_id AS sa, external_container_asset_id AS ext FROM container_asset WHERE asset_id = ? AND location_container_id = ?', asset.id, lc.id);
      // The checks further down read ids from all five rows, so a track lacking one is reported
      // and skipped. One missing row can list others too: without an asset, its space_asset and
      // container_asset cannot be found either.
      if (!asset || !sa || !lc || !top || !link) {
        problems.push(`${at}: missing ${[!asset && 'asset', !sa && 'space_asset', !lc && 'location_container', !top && '"VLM Request" location_container', !link && 'container_asset'].filter(Boolean).join(', ')}`);
        continue;
      }
      // The crate link has to go through the library space's row. A streaming track also has a row
      // in its service's space, and linking that one would be reported here.
      if (link.sa !== sa.id) problems.push(`${at}: container_asset names another space_asset`);
      if (x.space && !get(m, 'SELECT s.id FROM space_asset sa JOIN space s ON s.id = sa.space_id WHERE sa.asset_id = ? AND s.name = ?', asset.id, x.space)) {
        problems.push(`${at}: not in the ${x.space} space`);
      }
      // Streaming locations 4 to 6 are not in driveDbs, so their tracks have no cross references
      // to compare and end here.
      const d = drives.get(x.loc);
      if (!d) continue;
      // The drive's rows are found by name and portable id, not through the ids stored in master;
      // otherwise the comparison would only confirm master against itself.
      const dVlm = child(d, get(d, "SELECT id FROM container WHERE name = 'Serato Library root' ORDER BY id LIMIT 1")?.id, 'VLM Request');
      const dDate = child(d, dVlm, x.date);
      const dAsset = get(d, 'SELECT id FROM asset WHERE portable_id = ? COLLATE NOCASE', x.pid)?.id;
      const dLink = get(d, 'SELECT ca.id FROM container_asset ca JOIN space_asset sa ON sa.id = ca.space_asset_id WHERE ca.container_id = ? AND sa.asset_id = ?', dDate, dAsset)?.id;
      // Each pair holds the id master recorded and the id actually found in the drive database.
      const refs = { asset: [asset.ext, dAsset], crate: [lc.ext, dDate], top: [top.ext, dVlm], link: [link.ext, dLink] };
      for (const [what, [mine, theirs]] of Object.entries(refs)) {
        // A row absent from the drive database counts as a problem even when master's reference is
        // null as well; a plain comparison would let null equal null.
        if (theirs === undefined || theirs === null || mine !== theirs) problems.push(`${at}: ${what} cross reference ${mine} does not name the drive database's row ${theirs}`);
      }
    }
    // The loop above finds missing tracks but not surplus ones. This count over all date crates
    // exposes duplicates, for example 600 instead of 300 if a second call added every link again.
    const total = get(m, `SELECT COUNT(*) AS n FROM container_asset ca JOIN location_container lc ON lc.id = ca.location_container_id
      JOIN container d ON d.id = lc.container_id WHERE d.parent_id = ?`, vlm)?.n;
    if (total !== expected.length) problems.push(`date crates hold ${total} tracks, ${expected.length} requested`);
  } finally {
    m.close();
    for (const d of drives.values()) d.close();
  }
  return problems;
}

function buildLibrary(root: string, assets: number, crates: number): Library {
  const dir = path.join(root, `lib-${assets}`);
  const map = windowsDriveMapper(dir);
  const connections = CONNS.map((c) => ({ ...c, file: map(c.uri) }));
  const fx = createSeratoFixture(dir, { masterPath: path.join(dir, 'master.sqlite'), connections, assets, crates });
  // Creates the 200 files that requests() names: Track 0 to Track 99 on each of D and E. The
  // folder, names and count must stay in step with that function.
  for (let i = 0; i < 100; i++) {
    for (const drive of ['D', 'E']) {
      const f = map(`${drive}:\\Music\\Gig\\Track ${i}.mp3`);
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, Buffer.alloc(64));
    }
  }
  return { dir, map, files: [fx.masterPath, ...fx.driveDbPaths.values()] };
}

function requests(): LiveInsertInput {
  const dates = ['Jul-19-26', 'Jul-20-26', 'Jul-21-26'];
  const entries = dates.map((date) => ({ date, songs: [] as unknown[], not_in_crate: [] as unknown[] }));
  // Even i goes to D and odd i to E, while i >> 1 gives both the same track number: i = 6 is D's
  // Track 3 and i = 7 is E's Track 3. Equal portable ids on two drives mean that only the location
  // tells the tracks apart. The date follows i % 3, so each crate mixes both drives.
  for (let i = 0; i < 200; i++) {
    const drive = i % 2 === 0 ? 'D' : 'E';
    entries[i % 3].songs.push({
      name: `Track ${i >> 1}`,
      tracks: [{ path: `${drive}:\\Music\\Gig\\Track ${i >> 1}.mp3`, name: `Track ${i >> 1}`, artist: `Artist ${i}`, comment: `Req ${i} | by Guest ${i}` }],
    });
  }
  const services = ['tidal', 'spotify', 'applemusic'];
  // The service and the date both follow i % 3, so each date crate receives 20 tracks of a single
  // service.
  for (let i = 0; i < 60; i++) {
    entries[i % 3].not_in_crate.push({
      id: String(1000 + i),
      name: `Stream ${i}`,
      artist: `Streamer ${i}`,
      portableId: `streaming://${services[i % 3]}/id${i}`,
      fileName: null,
      durationMs: 200000 + i,
      coverUuid: null,
      comment: `Req ${1000 + i}`,
    });
  }
  // Ids start at 2000, clear of the streaming ids 1000 to 1059. The 40 placeholders spread over
  // the three dates as 14, 13 and 13.
  for (let i = 0; i < 40; i++) {
    entries[i % 3].not_in_crate.push({
      id: String(2000 + i),
      name: `Wish ${i}`,
      artist: `Wisher ${i}`,
      portableId: `VLM-Placeholder/${2000 + i}/Wish ${i} - Wisher ${i}.mp3`,
      fileName: `Wish ${i}.mp3`,
      durationMs: null,
      coverUuid: null,
      comment: `Req ${2000 + i}`,
    });
  }
  return { commentField: 'comments', dated_entries: entries as LiveInsertInput['dated_entries'] };
}

/** Copies the pristine library so every trial starts from the same files. */
function fresh(lib: Library, trial: number): { masterDbPath: string; localPath: (p: string) => string } {
  const dir = `${lib.dir}-t${trial}`;
  // Removes a leftover copy first, since copying into an existing folder would merge the two.
  fs.rmSync(dir, { recursive: true, force: true });
  fs.cpSync(lib.dir, dir, { recursive: true });
  // flush the copy now, or the insert's first commit pays for writing 50 MB of it to disk
  flushTree(dir);
  // A new mapper for the copy: reusing lib.map would send the drive paths to the pristine library
  // and change it for later trials.
  const map = windowsDriveMapper(dir);
  return { masterDbPath: path.join(dir, 'master.sqlite'), localPath: map };
}

function flushTree(dir: string): void {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) flushTree(p);
    else if (e.isFile()) {
      // Opened for writing although nothing is written, because Windows refuses to flush a handle
      // that is read-only.
      const fd = fs.openSync(p, 'r+');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    }
  }
}

async function measure(lib: Library, input: LiveInsertInput, expected: Expected[]): Promise<{ first: number; repeat: number; problems: string[] }> {
  const firsts: number[] = [];
  const repeats: number[] = [];
  const problems: string[] = [];
  for (let t = 0; t < TRIALS; t++) {
    const target = fresh(lib, t);
    const opts = { ...target, facts, logger: () => {} };
    // The drive databases of this trial's copy, keyed by location id, for linkProblems.
    const driveDbs = new Map(DRIVE_DBS.map(([loc, uri]) => [loc, target.localPath(uri)]));
    let t0 = performance.now();
    const r1 = await seratoLiveInsert(input, opts);
    firsts.push(performance.now() - t0);
    if (!r1.success) throw new Error(`live insert failed: ${r1.error}`);
    // Runs between the two timed spans, so checking is in neither figure.
    problems.push(...linkProblems(target.masterDbPath, expected, driveDbs));
    t0 = performance.now();
    // The same input on the same files: the expected links do not change, so the same list checks
    // this call and any row it added twice shows up in the total.
    const r2 = await seratoLiveInsert(input, opts);
    repeats.push(performance.now() - t0);
    if (!r2.success) throw new Error(`repeated live insert failed: ${r2.error}`);
    problems.push(...linkProblems(target.masterDbPath, expected, driveDbs));
    // Drops the copy before the next trial, so only one copy at a time takes up disk space.
    fs.rmSync(path.dirname(target.masterDbPath), { recursive: true, force: true });
  }
  // The median keeps one slow trial from deciding the figure, while the problems of all trials are
  // kept.
  return { first: median(firsts), repeat: median(repeats), problems };
}

const misses: string[] = [];

/** One figure beside its target; a miss is counted for the exit code. */
function line(label: string, value: number, target: number, unit: string, ok: boolean): void {
  const v = unit === 'ms' ? `${value.toFixed(1)} ms` : value.toFixed(2);
  const ref = unit === 'ms' ? `${target} ms` : `${target}`;
  // The caller decides ok, because the rules differ: below the target for times, at most the
  // target for the ratio, exactly zero for counts.
  if (!ok) misses.push(label);
  // A target of 0 prints "-" instead of a ratio, which would divide by zero.
  console.log(`${ok ? 'ok  ' : 'MISS'} ${label.padEnd(46)} ${v.padStart(10)}  vs ${ref.padEnd(8)} ratio ${target ? (value / target).toFixed(2) : '-'}`);
}

/**
 * The crate sync in front of the real live insert, on a 200,000-asset library:
 * the first sync writes, an identical second one must not reach the database.
 */
async function syncRepeat(root: string): Promise<{ firstMs: number; insertMs: number; repeatMs: number; repeatCalls: number; problems: string[] }> {
  const home = path.join(root, 'sync-home');
  // The fixture lives directly under this home folder, so paths are real POSIX paths and no drive
  // mapper is involved.
  const linux: OsFacts = { platform: 'linux', homeDir: home, path: path.posix, username: 'bench', release: 'bench' };
  const fx = createSeratoFixture(home, { assets: 200_000, crates: 2000 });
  const music = path.join(home, 'Tracks');
  fs.mkdirSync(music, { recursive: true });
  const date = '2026-07-21 21:05:00';
  const match: Record<string, Array<Record<string, unknown>>> = {};
  const unmatched: Record<string, unknown>[] = [];
  const live: Record<string, unknown>[] = [];
  // Requests 1 to 200 get a real file and a match entry keyed by the id as a string; 201 to 300
  // are unmatched. All 300 appear in the live list.
  for (let i = 1; i <= 300; i++) {
    live.push({ ID: i, dateOfEventByTZ: date });
    if (i <= 200) {
      const file = path.join(music, `track-${i}.mp3`);
      fs.writeFileSync(file, 'x');
      match[String(i)] = [{ path: file, name: `Track ${i}`, metadata: { artist: 'Artist' }, vlmComment: `In Crate | Requested By: Guest ${i}` }];
    } else {
      unmatched.push({ ID: i, REQUEST: `Song ${i}`, REQUESTBY: 'Artist', dateOfEventByTZ: date, streamingUrl: '', vlmComment: `Not In Crate | Guest ${i}` });
    }
  }
  // As in fresh(), the fixture's pending writes reach the disk before timing starts.
  flushTree(home);
  let calls = 0;
  let insertMs = 0;
  let sent: LiveInsertInput | null = null;
  const crateSync = new SeratoCrateSync({
    facts: linux,
    streaming: NO_STREAMING,
    logger: () => {},
    // Wraps the real insert to count calls, keep the input for the later check and time the
    // database part alone. A second call would overwrite insertMs.
    liveInsert: async (input) => {
      calls++;
      sent = input;
      const t = performance.now();
      const r = await seratoLiveInsert(input, { facts: linux, logger: () => {} });
      insertMs = performance.now() - t;
      if (!r.success) throw new Error(`live insert failed: ${r.error}`);
      return r;
    },
  });
  let t0 = performance.now();
  const first = await crateSync.syncVlmCrates(match, unmatched, live, 'comments');
  const firstMs = performance.now() - t0;
  // The repeat figure only means something if the first sync did reach the database exactly once;
  // otherwise zero further calls would prove nothing.
  if (!first.success || calls !== 1 || !sent) throw new Error(`first sync: ${JSON.stringify({ success: first.success, calls })}`);
  // every local track is on the boot drive here: root.sqlite, location 1, holds them and the placeholders
  const expected = expectedLinks(sent, () => 1, 1);
  // Guards the check itself: an input with fewer tracks would otherwise pass linkProblems with
  // fewer links.
  if (expected.length !== 300) throw new Error(`first sync handed ${expected.length} tracks to the live insert, 300 expected`);
  const problems = linkProblems(fx.masterPath, expected, fx.driveDbPaths);
  t0 = performance.now();
  await crateSync.syncVlmCrates(match, unmatched, live, 'comments');
  const repeatMs = performance.now() - t0;
  // The first sync accounts for one call, so an identical second sync that stays off the database
  // leaves 0.
  return { firstMs, insertMs, repeatMs, repeatCalls: calls - 1, problems };
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vlm-bench-live-'));
/**
 * Both are kept so that output can be restored after the muted part, also when it throws.
 */
const log = console.log;
const error = console.error;
try {
  console.log = () => {}; // the insert's own console lines
  const small = buildLibrary(root, 2000, 2000);
  const large = buildLibrary(root, 200_000, 2000);
  const input = requests();
  // The first character of a local path is its drive letter; placeholders go to location 1, the
  // boot drive.
  const expected = expectedLinks(input, (p) => LOCATION_OF_DRIVE[p[0]], 1);
  if (expected.length !== 300) throw new Error(`the call asks for ${expected.length} tracks, 300 expected`);
  const s = await measure(small, input, expected);
  const l = await measure(large, input, expected);
  const sync = await syncRepeat(root);
  console.log = log;

  const ratio = l.first / s.first;
  console.log(`median of ${TRIALS} trials; 300 requests (200 local on D: and E:, 60 streaming, 40 placeholders)`);
  line('first call, 2,000 assets', s.first, TARGET_MS, 'ms', s.first < TARGET_MS);
  line('first call, 200,000 assets / 2,000 crates', l.first, TARGET_MS, 'ms', l.first < TARGET_MS);
  line('large / small', ratio, TARGET_RATIO, '', ratio <= TARGET_RATIO);
  line('identical second call (no new rows), large', l.repeat, TARGET_MS, 'ms', l.repeat < TARGET_MS);
  const problems = [...s.problems, ...l.problems];
  // 300 tracks x 5 trials x 4, for two calls on each of two libraries: 6,000 links.
  const checked = expected.length * TRIALS * 4;
  line('tracks missing or with a wrong cross reference', problems.length, 0, '', problems.length === 0);
  for (const p of problems.slice(0, 12)) console.log(`     ${p}`);
  console.log(`     (${checked} track links checked after every first and second call of both libraries)`);
  console.log('crate sync in front of the live insert, 200,000 assets, 200 matched + 100 placeholders:');
  line('first sync (crate files + live insert)', sync.firstMs, TARGET_MS, 'ms', sync.firstMs < TARGET_MS);
  line('  of which the live insert', sync.insertMs, TARGET_MS, 'ms', sync.insertMs < TARGET_MS);
  line('  tracks missing after it', sync.problems.length, 0, '', sync.problems.length === 0);
  for (const p of sync.problems.slice(0, 12)) console.log(`     ${p}`);
  line('identical second sync', sync.repeatMs, REPEAT_SYNC_TARGET_MS, 'ms', sync.repeatMs < REPEAT_SYNC_TARGET_MS);
  line('database calls of the identical second sync', sync.repeatCalls, 0, '', sync.repeatCalls === 0);
  if (misses.length) {
    console.error(`live insert benchmark missed: ${misses.join('; ')}`);
    // Sets the exit code instead of exiting, so the finally block still removes the temp folder.
    process.exitCode = 1;
  }
} catch (err) {
  // The error may come from the muted part, so the log is restored before reporting.
  console.log = log;
  error(err);
  process.exitCode = 1;
} finally {
  console.log = log;
  fs.rmSync(root, { recursive: true, force: true });
}
