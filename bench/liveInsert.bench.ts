// Live insert into master.sqlite: one call with 300 requests (200 local tracks
// on two drives, 60 streaming, 40 placeholders) into a library of 200,000
// assets and 2,000 crates, against the same call into 2,000 assets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setOsFacts, type OsFacts } from '../src/utils/osFacts.js';
import { seratoLiveInsert, setSeratoDbLogger, type LiveInsertInput } from '../src/utils/seratoLiveInsert/index.js';
import { clearSeratoCache, setSeratoLiveInsert, setSeratoLogger, syncVlmCrates } from '../src/utils/seratoCrate/index.js';
import { createSeratoFixture, windowsDriveMapper } from '../test/helpers/seratoFixture.js';

const TARGET_MS = 500;
const TARGET_RATIO = 2;
const TRIALS = 5;

const facts: OsFacts = { platform: 'win32', homeDir: 'C:\\Users\\dj', systemDrive: 'C:', path: path.win32, username: 'dj', release: '10' };
setOsFacts(facts);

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
  map: (p: string) => string;
  files: string[];
}

function buildLibrary(root: string, assets: number, crates: number): Library {
  const dir = path.join(root, `lib-${assets}`);
  const map = windowsDriveMapper(dir);
  const connections = CONNS.map((c) => ({ ...c, file: map(c.uri) }));
  const fx = createSeratoFixture(dir, { masterPath: path.join(dir, 'master.sqlite'), connections, assets, crates });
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
  for (let i = 0; i < 200; i++) {
    const drive = i % 2 === 0 ? 'D' : 'E';
    entries[i % 3].songs.push({
      name: `Track ${i >> 1}`,
      tracks: [{ path: `${drive}:\\Music\\Gig\\Track ${i >> 1}.mp3`, name: `Track ${i >> 1}`, artist: `Artist ${i}`, comment: `Req ${i} | by Guest ${i}` }],
    });
  }
  const services = ['tidal', 'spotify', 'applemusic'];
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
  fs.rmSync(dir, { recursive: true, force: true });
  fs.cpSync(lib.dir, dir, { recursive: true });
  // flush the copy now, or the insert's first commit pays for writing 50 MB of it to disk
  flushTree(dir);
  const map = windowsDriveMapper(dir);
  return { masterDbPath: path.join(dir, 'master.sqlite'), localPath: map };
}

function flushTree(dir: string): void {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) flushTree(p);
    else if (e.isFile()) {
      const fd = fs.openSync(p, 'r+');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    }
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function measure(lib: Library, input: LiveInsertInput): { first: number; repeat: number } {
  const firsts: number[] = [];
  const repeats: number[] = [];
  for (let t = 0; t < TRIALS; t++) {
    const target = fresh(lib, t);
    const opts = { ...target, facts, logger: () => {} };
    let t0 = performance.now();
    const r1 = seratoLiveInsert(input, opts);
    firsts.push(performance.now() - t0);
    t0 = performance.now();
    const r2 = seratoLiveInsert(input, opts);
    repeats.push(performance.now() - t0);
    if (!r1.success || !r2.success) throw new Error(`live insert failed: ${JSON.stringify([r1, r2])}`);
    fs.rmSync(path.dirname(target.masterDbPath), { recursive: true, force: true });
  }
  return { first: median(firsts), repeat: median(repeats) };
}

function line(label: string, value: number, reference: number, unit: string, ok: boolean): void {
  const v = unit === 'ms' ? `${value.toFixed(1)} ms` : value.toFixed(2);
  const ref = unit === 'ms' ? `${reference} ms` : `${reference}`;
  console.log(`${ok ? 'ok  ' : 'MISS'} ${label.padEnd(46)} ${v.padStart(10)}  vs ${ref.padEnd(8)} ratio ${(value / reference).toFixed(2)}`);
}

/**
 * The crate sync in front of the real live insert, on a 200,000-asset library:
 * the first sync writes, an identical second one must not reach the database.
 */
async function syncRepeat(root: string): Promise<{ firstMs: number; insertMs: number; repeatMs: number; repeatCalls: number }> {
  const home = path.join(root, 'sync-home');
  setOsFacts({ platform: 'linux', homeDir: home, path: path.posix, username: 'bench', release: 'bench' });
  createSeratoFixture(home, { assets: 200_000, crates: 2000 });
  const music = path.join(home, 'Tracks');
  fs.mkdirSync(music, { recursive: true });
  const date = '2026-07-21 21:05:00';
  const match: Record<string, unknown[]> = {};
  const unmatched: Record<string, unknown>[] = [];
  const live: Record<string, unknown>[] = [];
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
  flushTree(home);
  let calls = 0;
  let insertMs = 0;
  setSeratoLiveInsert((input) => {
    calls++;
    const t = performance.now();
    const r = seratoLiveInsert(input, { facts: { platform: 'linux', homeDir: home, path: path.posix, username: 'bench', release: 'bench' } });
    insertMs = performance.now() - t;
    if (!r.success) throw new Error(`live insert failed: ${r.error}`);
    return r;
  });
  setSeratoLogger(() => {});
  clearSeratoCache();
  let t0 = performance.now();
  const first = await syncVlmCrates(match, unmatched, live, 'comments');
  const firstMs = performance.now() - t0;
  if (!first.success || calls !== 1) throw new Error(`first sync: ${JSON.stringify({ success: first.success, calls })}`);
  t0 = performance.now();
  await syncVlmCrates(match, unmatched, live, 'comments');
  const repeatMs = performance.now() - t0;
  setSeratoLiveInsert(undefined);
  return { firstMs, insertMs, repeatMs, repeatCalls: calls - 1 };
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vlm-bench-live-'));
const log = console.log;
const error = console.error;
try {
  console.log = () => {}; // the insert's own console lines
  setSeratoDbLogger(() => {});
  const small = buildLibrary(root, 2000, 2000);
  const large = buildLibrary(root, 200_000, 2000);
  const input = requests();
  const s = measure(small, input);
  const l = measure(large, input);
  const sync = await syncRepeat(root);
  console.log = log;

  const ratio = l.first / s.first;
  console.log(`median of ${TRIALS} trials; 300 requests (200 local on D: and E:, 60 streaming, 40 placeholders)`);
  line('first call, 2,000 assets', s.first, TARGET_MS, 'ms', s.first < TARGET_MS);
  line('first call, 200,000 assets / 2,000 crates', l.first, TARGET_MS, 'ms', l.first < TARGET_MS);
  line('large / small', ratio, TARGET_RATIO, '', ratio <= TARGET_RATIO);
  line('identical second call (no new rows), large', l.repeat, TARGET_MS, 'ms', true);
  console.log('crate sync in front of the live insert, 200,000 assets, 200 matched + 100 placeholders:');
  line('first sync (crate files + live insert)', sync.firstMs, TARGET_MS, 'ms', true);
  line('  of which the live insert', sync.insertMs, TARGET_MS, 'ms', sync.insertMs < TARGET_MS);
  line('identical second sync', sync.repeatMs, TARGET_MS, 'ms', true);
  console.log(`${sync.repeatCalls === 0 ? 'ok  ' : 'MISS'} database calls of the identical second sync: ${sync.repeatCalls} (target 0)`);
  if (!(l.first < TARGET_MS && ratio <= TARGET_RATIO && sync.repeatCalls === 0)) process.exitCode = 1;
} catch (err) {
  console.log = log;
  error(err);
  process.exitCode = 1;
} finally {
  console.log = log;
  fs.rmSync(root, { recursive: true, force: true });
}
