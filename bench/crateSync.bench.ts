// Crate sync with warm caches and nothing new: the cost of every repeated
// song-details lookup once today's requests are in Serato.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SeratoCrateSync } from '../src/host/serato/index.js';

const TARGET_MS = 5;
const REQUESTS = 500;
const RUNS = 200;

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vlm-bench-crate-'));
let liveInserts = 0;
const crateSync = new SeratoCrateSync({
  facts: { platform: 'linux', homeDir: home, path: path.posix, username: 'bench', release: 'bench' },
  streaming: {
    tidal: { clientId: '', clientSecret: '', authBase: 'http://127.0.0.1:1', apiBase: 'http://127.0.0.1:1' },
    spotify: { clientId: '', clientSecret: '', authBase: 'http://127.0.0.1:1', apiBase: 'http://127.0.0.1:1' },
    appleMusic: { developerToken: '', apiBase: 'http://127.0.0.1:1' },
  },
  logger: () => {},
  liveInsert: () => {
    liveInserts++;
    return { success: true };
  },
});
/**
 * Held so the result line can still be printed: console.log stays a no-op through the setup and
 * the timed runs, and both the end of main and its catch handler put it back.
 */
const quiet = console.log;
console.log = () => {};

const music = path.join(home, 'Tracks');
fs.mkdirSync(music, { recursive: true });
const date = '2026-07-21 21:05:00';
const match: Record<string, Array<Record<string, unknown>>> = {};
const unmatched: Array<Record<string, unknown>> = [];
const live: Array<Record<string, unknown>> = [];
// Even ids become matches backed by a real file on disk, odd ids go to the unmatched list, so 500
// requests give 250 of each. The live list holds all 500.
for (let i = 1; i <= REQUESTS; i++) {
  live.push({ ID: i, dateOfEventByTZ: date });
  if (i % 2 === 0) {
    const file = path.join(music, `track-${i}.mp3`);
    fs.writeFileSync(file, 'x');
    match[String(i)] = [{ path: file, name: `Track ${i}`, metadata: { artist: 'Artist' }, vlmComment: `In Crate | Requested By: Guest ${i}` }];
  } else {
    unmatched.push({ ID: i, REQUEST: `Song ${i}`, REQUESTBY: 'Artist', dateOfEventByTZ: date, streamingUrl: '', vlmComment: `Not In Crate | Requested By: Guest ${i}` });
  }
}

async function main(): Promise<void> {
  // This untimed call fills the caches. The same three objects are passed again below, so the
  // timed calls see unchanged input.
  const first = await crateSync.syncVlmCrates(match, unmatched, live, 'comments');
  if (!first.success) throw new Error(`warm-up sync failed: ${JSON.stringify(first)}`);
  // Inserts made during warm-up are expected; only those added after this count are held against
  // the target of 0.
  const insertsAfterWarmUp = liveInserts;

  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    const res = await crateSync.syncVlmCrates(match, unmatched, live, 'comments');
    times.push(performance.now() - t0);
    // Checked after the clock stops. A run that did the full work would make the median
    // meaningless, so it aborts the benchmark.
    if (!res.cached) throw new Error('a repeated sync of an unchanged list was not cached');
  }
  console.log = quiet;
  // The comparator is needed because the default sort compares numbers as strings, putting 10
  // before 9.
  times.sort((a, b) => a - b);
  // With 200 runs this is index 100, the upper of the two middle values; p95 below is index 190.
  const median = times[Math.floor(times.length / 2)];
  const p95 = times[Math.floor(times.length * 0.95)];
  const extraInserts = liveInserts - insertsAfterWarmUp;
  console.log(
    `crate sync, warm caches, nothing new, ${REQUESTS} requests: median ${median.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms (target < ${TARGET_MS} ms); live insert calls ${extraInserts} (target 0)`,
  );
  // Removed before the target check, since process.exit would end the run first.
  fs.rmSync(home, { recursive: true, force: true });
  // A median of exactly 5 ms counts as a miss; p95 is only reported.
  if (median >= TARGET_MS || extraInserts !== 0) {
    console.error('crate sync benchmark missed its target');
    process.exit(1);
  }
}

main().catch((err) => {
  console.log = quiet;
  console.error(err);
  process.exit(1);
});
