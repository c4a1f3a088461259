// Song-details lookup on 100,000 songs in 10 library files with 500 requests,
// against the straightforward algorithm (read and parse every file, compare
// every song with every request) in the same run; the results must be equal.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostContext } from '../src/host/bridge/hostContext.js';
import { openSettingsStore } from '../src/host/bridge/settingsStore.js';
import { currentOsFacts } from '../src/host/platform/osFacts.js';
import { SongDetailsLookup } from '../src/host/library/lookup.js';
import { matchPlain, type RequestLike } from '../src/host/library/match.js';
import { SeratoCrateSync } from '../src/host/serato/index.js';
import { createSeratoFixture, holdWriteLock, openSeratoDb } from '../test/helpers/seratoFixture.js';
import { watchLoop } from '../test/helpers/loopStall.js';

/**
 * Shared with the first-lookup benchmark, which prints these sizes too. SONGS must divide evenly
 * by LIBRARY_FILES, as each file gets 100,000 / 10 = 10,000 songs.
 */
export const SONGS = 100_000;
export const LIBRARY_FILES = 10;
export const REQUESTS = 500;

/**
 * A small vocabulary makes titles repeat: about a quarter of the songs have a one-word title, so
 * each of the 40 words is the whole title of roughly 625 songs.
 */
const WORDS = [
  'summer', 'nights', 'midnight', 'drive', 'golden', 'hour', 'paper', 'planes', 'love', 'heart', 'fire', 'rain', 'dance',
  'city', 'lights', 'dream', 'ocean', 'electric', 'feel', 'good', 'never', 'again', 'forever', 'young', 'wild', 'free',
  'blue', 'sky', 'moon', 'star', 'shadow', 'river', 'run', 'home', 'back', 'time', 'stay', 'closer', 'higher', 'lost',
];
const ARTIST_WORDS = [
  'the', 'wavelength', 'neon', 'coast', 'luma', 'park', 'static', 'bloom', 'velvet', 'echo', 'crystal', 'harbor',
  'silver', 'fox', 'night', 'owls', 'paper', 'kites', 'golden', 'state', 'marble', 'arcade', 'north', 'lane',
];

/** Deterministic pseudo-random numbers, so every run sees the same library. */
function rng(seed: number): () => number {
  // Reduces the seed to an unsigned 32-bit integer, the range the state keeps from then on.
  let s = seed >>> 0;
  return () => {
    // The state stays below 2^32, so the product stays below about 7.15e15, under the 2^53 limit
    // for exact integers. The shift then keeps the low 32 bits; a much larger multiplier would
    // lose them to rounding.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so an index scaled by a
    // list's length stays inside the list.
    return s / 2 ** 32;
  };
}

const cap = (w: string) => w[0].toUpperCase() + w.slice(1);

export function makeLookupLibrary(dir: string): { requests: RequestLike[] } {
  fs.mkdirSync(dir, { recursive: true });
  // One generator feeds the artists, songs and requests in turn. Adding, removing or reordering a
  // draw changes everything drawn after it, and figures from before and after are then taken on
  // different data.
  const rand = rng(42);
  const pick = (list: string[]) => list[Math.floor(rand() * list.length)];
  // 3,000 names of one to three words; the same name can come up more than once.
  const artists = Array.from({ length: 3000 }, () =>
    Array.from({ length: 1 + Math.floor(rand() * 3) }, () => cap(pick(ARTIST_WORDS))).join(' '),
  );
  // Keeps title and artist of every song, so that some requests can be taken from songs that
  // exist.
  const titles: Array<{ title: string; artist: string }> = [];
  const perFile = SONGS / LIBRARY_FILES;
  for (let f = 0; f < LIBRARY_FILES; f++) {
    const folder = `/Users/dj/Music/Collection ${f}`;
    // File 3 is named "03" followed by 30 zeros, so names have 32 characters and sort in the order
    // they were written.
    const out = fs.openSync(path.join(dir, `${f.toString(16).padStart(2, '0')}${'0'.repeat(30)}.json`), 'w');
    // The array is written song by song, so the whole file's text is never held in memory at once.
    fs.writeSync(out, '[');
    for (let i = 0; i < perFile; i++) {
      const title = Array.from({ length: 1 + Math.floor(rand() * 4) }, () => cap(pick(WORDS))).join(' ');
      // About one song in twenty has no artist; its file name is then the title alone and its
      // folder "Unknown".
      const artist = rand() < 0.05 ? '' : pick(artists);
      titles.push({ title, artist });
      const fullName = `${artist ? artist + ' - ' : ''}${title}.mp3`;
      const entry = {
        name: fullName.slice(0, -4),
        fullName,
        path: `${folder}/${artist || 'Unknown'}/${fullName}`,
        extension: '.mp3',
        size: 3_000_000 + Math.floor(rand() * 9_000_000),
        folderPath: folder,
        metadata: {
          container: 'MPEG',
          sampleRate: 44100,
          codecProfile: 'CBR',
          bitrate: 320000,
          duration: 120 + rand() * 240,
          title,
          artist,
          comment: rand() < 0.3 ? [{ text: 'Purchased at a store', descriptor: '' }] : '',
        },
      };
      // The comma goes before every song but the first, which keeps the file valid JSON without a
      // trailing comma.
      fs.writeSync(out, (i > 0 ? ',' : '') + JSON.stringify(entry));
    }
    fs.writeSync(out, ']');
    fs.closeSync(out);
  }
  const requests: RequestLike[] = [];
  for (let r = 0; r < REQUESTS; r++) {
    let REQUEST: string;
    let REQUESTBY: string;
    // Every third request, r = 0, 3, ... 498, copies a song of the library: 167 of 500. About 30%
    // of those get " (Remix)" added, so their text differs from the stored title.
    if (r % 3 === 0) {
      const s = titles[Math.floor(rand() * titles.length)];
      REQUEST = rand() < 0.3 ? `${s.title} (Remix)` : s.title;
      REQUESTBY = s.artist;
    } else {
      // The appended number, as in "Golden Rain 7", keeps the text from equaling a library title,
      // since those contain words only. The artist is still a real one from the list.
      REQUEST = Array.from({ length: 2 }, () => cap(pick(WORDS))).join(' ') + ` ${r}`;
      REQUESTBY = pick(artists);
    }
    requests.push({
      ID: 100000 + r,
      METHOD: 'SongRequest',
      REQUEST,
      REQUESTBY,
      dateOfEventByTZ: '2026-07-15 21:00:00',
      REQUESTERNAME: `Guest ${r}`,
    });
  }
  return { requests };
}

/**
 * The addresses are loopback ones, so no request made with them leaves the machine.
 */
const NO_STREAMING = {
  tidal: { clientId: '', clientSecret: '', authBase: 'http://127.0.0.1:1', apiBase: 'http://127.0.0.1:1' },
  spotify: { clientId: '', clientSecret: '', authBase: 'http://127.0.0.1:1', apiBase: 'http://127.0.0.1:1' },
  appleMusic: { developerToken: '', apiBase: 'http://127.0.0.1:1' },
};

export function benchContext(root: string): HostContext {
  // The library folder lies two levels below root. The first-lookup benchmark relies on that
  // depth: its generator writes requests.json two levels above the library and reads it back from
  // root.
  const userData = path.join(root, 'userData');
  // platform and config are empty objects behind a cast, so this context only suits code that does
  // not read them. The first-lookup benchmark replaces platform with one that has a bridge.
  return {
    platform: {} as HostContext['platform'],
    store: openSettingsStore(userData),
    config: {} as HostContext['config'],
    facts: currentOsFacts(),
    getMainWindow: () => null,
    sendToWindow: () => {},
    logger: () => {},
    crateSync: new SeratoCrateSync({
      facts: { platform: 'linux', homeDir: path.join(root, 'home'), path: path.posix, username: 'bench', release: 'bench' },
      streaming: NO_STREAMING,
      logger: () => {},
    }),
    paths: { userData, allFiles: path.join(userData, 'velmora_allfiles'), appDir: root },
  };
}

/** The straightforward algorithm: read and parse every file, every song against every request. */
export function referenceLookup(dir: string, requests: RequestLike[]): Record<string, unknown[]> | null {
  const lists: unknown[][] = [];
  for (const name of fs.readdirSync(dir)) {
    if (!name.endsWith('.json')) continue;
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
    // A JSON file that does not hold an array is skipped.
    if (Array.isArray(parsed)) lists.push(parsed);
  }
  const map = matchPlain(lists, requests);
  // No match at all gives null rather than an empty map. The benchmarks compare results as JSON
  // text, where null and {} differ.
  return Object.keys(map).length > 0 ? map : null;
}

/**
 * Takes the place of the crate sync in main's timings, so they cover the lookup without any crate
 * or database writing.
 */
const quietSync = { syncVlmCrates: async () => ({ success: true }), getSeratoCacheSnapshot: () => ({ inIds: [], notInIds: [], comments: {} }) };

const LOCKED_REPLY_TARGET_MS = 50;
const LOCKED_STALL_TARGET_MS = 50;

interface LockedFigures {
  /**
   * Time until the reply only; the hand-off that follows is not included.
   */
  freeMs: number;
  lockedMs: number;
  /** longest stall of the host's event loop from the lookup call to the end of its hand-off */
  freeStallMs: number;
  lockedStallMs: number;
  /** how long the locked hand-off waited before it gave up */
  lockedHandoffMs: number;
  /**
   * True once the request from the locked run is found in master.sqlite exactly once.
   */
  written: boolean;
}

/**
 * The lookup's reply while Serato holds master.sqlite: the hand-off waits for
 * the lock after the reply, so the reply must not wait for it, and neither
 * must anything else on the host's event loop while the hand-off waits (a 20
 * ms timer measures it). Reference: the same lookup with master.sqlite free.
 */
async function replyWhileMasterLocked(root: string): Promise<LockedFigures> {
  const ctx = benchContext(root);
  // Must be the folder benchContext gives its crate sync as home, or the sync would not work on
  // this fixture's database.
  const home = path.join(root, 'home');
  const fx = createSeratoFixture(home);
  const music = path.join(home, 'Tracks');
  fs.mkdirSync(music, { recursive: true });
  fs.mkdirSync(ctx.paths.allFiles, { recursive: true });
  const songs = ['Summer Nights', 'Midnight Drive'].map((name) => {
    const file = path.join(music, `${name}.mp3`);
    fs.writeFileSync(file, 'x');
    return { name, fullName: `${name}.mp3`, path: file, extension: '.mp3', size: 1, folderPath: music, metadata: { artist: 'The Wavelength' } };
  });
  fs.writeFileSync(path.join(ctx.paths.allFiles, 'lib.json'), JSON.stringify(songs));
  const pad = (n: number) => String(n).padStart(2, '0');
  const d = new Date();
  const today = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
  // Gives one request the library can answer and one it cannot. Ids are id and id + 1, so the
  // locked run with 10 and 11 differs from the free run with 1 and 2 and has something new to
  // write.
  const requests = (id: number) => [
    { ID: id, METHOD: 'SongRequest', REQUEST: 'Summer Nights', REQUESTBY: 'The Wavelength', dateOfEventByTZ: today },
    { ID: id + 1, METHOD: 'SongRequest', REQUEST: 'Not Owned', REQUESTBY: 'Nobody', dateOfEventByTZ: today },
  ];
  const lookup = new SongDetailsLookup(ctx, { crateSync: () => ctx.crateSync });
  // Watching starts before the lookup and stops after the hand-off, so a stall in either part is
  // caught.
  let loop = watchLoop(20);
  let t = performance.now();
  await lookup.lookup(requests(1));
  const freeMs = performance.now() - t;
  // The hand-off goes on after the reply. Waiting here finishes the free run's write before the
  // lock is taken; otherwise the two runs would overlap.
  await ctx.crateSync.handoffs.whenIdle();
  const freeStallMs = loop.stop().longestStallMs;

  const lock = await holdWriteLock(fx.masterPath, 6000);
  loop = watchLoop(20);
  t = performance.now();
  await lookup.lookup(requests(10));
  const lockedMs = performance.now() - t;
  await ctx.crateSync.handoffs.whenIdle();
  // Counted from the same start as lockedMs, so it includes the reply time.
  const lockedHandoffMs = performance.now() - t;
  const lockedStallMs = loop.stop().longestStallMs;
  // The retry below needs the lock gone, or it could fail like the first attempt.
  await lock.released;
  // the locked write failed; the next hand-off writes those requests after all
  await lookup.lookup(requests(10));
  await ctx.crateSync.handoffs.whenIdle();
  const db = openSeratoDb(fx.masterPath, true);
  // Id 11 is the second request of the locked run; the free run's placeholder carries id 2, so it
  // cannot be mistaken for this one.
  const written = db.prepare('SELECT COUNT(*) AS n FROM asset WHERE portable_id = ?').get('VLM-Placeholder/11/Not Owned - Nobody.mp3') as { n: number };
  db.close();
  // A count of exactly 1 rejects a lost write as well as a duplicated one.
  return { freeMs, lockedMs, freeStallMs, lockedStallMs, lockedHandoffMs, written: written.n === 1 };
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lookup-bench-'));
  const ctx = benchContext(root);
  const { requests } = makeLookupLibrary(ctx.paths.allFiles);
  const lookup = new SongDetailsLookup(ctx, { crateSync: () => quietSync });
  const origLog = console.log;
  const origError = console.error;

  const t0 = performance.now();
  // Runs before the lookup, so the lookup's first read may find the files already in the system's
  // file cache; the comparison does not favor the reference there.
  const reference = referenceLookup(ctx.paths.allFiles, requests);
  const referenceMs = performance.now() - t0;

  console.log = () => {};
  const t1 = performance.now();
  // The first call on this instance builds what the repeated calls below reuse.
  const cold = await lookup.lookup(requests);
  const coldMs = performance.now() - t1;
  const warm: number[] = [];
  let last: unknown = null;
  for (let i = 0; i < 20; i++) {
    const t = performance.now();
    // Only the last of the 20 results is kept, and it is compared with the reference after the
    // timing.
    last = await lookup.lookup(requests);
    warm.push(performance.now() - t);
  }
  // a new request list on the same library: no result is cached for it
  const fresh = requests.map((r) => ({ ...r, REQUEST: String(r.REQUEST).slice(1), ID: Number(r.ID) + 1 }));
  const t2 = performance.now();
  const freshResult = await lookup.lookup(fresh);
  const freshMs = performance.now() - t2;
  console.log = origLog;
  // Computed after the timed part, because the slow loop would otherwise count toward the lookup's
  // figure.
  const freshReference = referenceLookup(ctx.paths.allFiles, fresh);

  // Needs the numeric comparison: the default sort compares as text and would put 10 before 9.
  warm.sort((a, b) => a - b);
  // With 20 values this is index 10, the upper of the two middle ones.
  const warmMs = warm[Math.floor(warm.length / 2)];
  // Comparing JSON text makes the order of keys and songs count as well as their content. The
  // cold, last warm and new-list results must all agree.
  const same =
    JSON.stringify(cold) === JSON.stringify(reference) &&
    JSON.stringify(last) === JSON.stringify(reference) &&
    JSON.stringify(freshResult) === JSON.stringify(freshReference);
  const members = reference ? Object.keys(reference).length : 0;
  const songs = reference ? Object.values(reference).reduce((n, l) => n + l.length, 0) : 0;
  const ratio = referenceMs / warmMs;
  console.log(`library: ${SONGS} songs in ${LIBRARY_FILES} files, ${REQUESTS} requests; ${members} requests matched, ${songs} songs`);
  console.log(`reference (read, parse, songs x requests): ${referenceMs.toFixed(0)} ms`);
  console.log(`first lookup (reads and indexes):          ${coldMs.toFixed(0)} ms (${(referenceMs / coldMs).toFixed(1)}x)`);
  console.log(`lookup of a new request list:              ${freshMs.toFixed(1)} ms (${(referenceMs / freshMs).toFixed(1)}x)`);
  console.log(`warm lookup (median of 20):                ${warmMs.toFixed(1)} ms (target <= 50 ms) ${warmMs <= 50 ? 'OK' : 'MISSED'}`);
  console.log(`warm speed-up vs reference:                ${ratio.toFixed(0)}x (target >= 20x) ${ratio >= 20 ? 'OK' : 'MISSED'}`);
  console.log(`identical results:                         ${same ? 'yes' : 'NO'}`);

  // Errors are muted too, since the locked write is expected to fail.
  console.log = () => {};
  console.error = () => {};
  // Has its own subfolder, so its small library and database stay apart from the large one.
  const locked = await replyWhileMasterLocked(path.join(root, 'locked'));
  console.log = origLog;
  console.error = origError;
  const lockedOk = locked.lockedMs < LOCKED_REPLY_TARGET_MS;
  const stallOk = locked.lockedStallMs < LOCKED_STALL_TARGET_MS;
  console.log(
    `reply while master.sqlite is locked:       ${locked.lockedMs.toFixed(1)} ms vs ${locked.freeMs.toFixed(1)} ms unlocked ` +
      `(ratio ${(locked.lockedMs / locked.freeMs).toFixed(2)}; target < ${LOCKED_REPLY_TARGET_MS} ms) ${lockedOk ? 'OK' : 'MISSED'}`,
  );
  // The free stall is raised to at least 0.1 ms for the ratio, so a run without a measurable stall
  // does not divide by zero.
  console.log(
    `longest host loop stall, hand-off locked:  ${locked.lockedStallMs.toFixed(1)} ms over a ${(locked.lockedHandoffMs / 1000).toFixed(1)} s wait ` +
      `vs ${locked.freeStallMs.toFixed(1)} ms unlocked (ratio ${(locked.lockedStallMs / Math.max(locked.freeStallMs, 0.1)).toFixed(2)}; ` +
      `target < ${LOCKED_STALL_TARGET_MS} ms) ${stallOk ? 'OK' : 'MISSED'}`,
  );
  console.log(`requests of the locked write synced later:  ${locked.written ? 'yes' : 'NO'}`);
  fs.rmSync(root, { recursive: true, force: true });
  // The cold and new-list times are printed without a target and do not affect the exit code;
  // wrong results, the warm figures and the locked run do.
  if (!same || warmMs > 50 || ratio < 20 || !lockedOk || !stallOk || !locked.written) process.exitCode = 1;
}

// The first-lookup benchmark imports this module for its helpers, so main runs only when this is
// the script being started. The path is converted to a file URL because import.meta.url has that
// form.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
