// Resident memory of the host with the 100,000-song library indexed for
// matching: the growth from before the host's background index build to
// after it and two lookups, beside the size of the library files on disk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { SongDetailsLookup } from '../src/host/library/lookup.js';
import { warmLibraryIndex } from '../src/host/library/libraryIndex.js';
import { benchContext, makeLookupLibrary, SONGS } from './lookup.bench.js';

const LIMIT_MB = 250;
/**
 * Without --expose-gc there is no global gc, so this falls back to a no-op and settle only waits;
 * the figures then still hold uncollected garbage.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
/**
 * Three rounds of collecting and pausing, at least 150 ms in all. The pauses let pending callbacks
 * run, so what they release can go in the next round.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 50));
  }
};
const mb = (bytes: number) => bytes / (1024 * 1024);

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-memory-bench-'));
  const ctx = benchContext(root);
  // the library is written by another process, so none of its garbage is counted here
  const gen = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'generate', ctx.paths.allFiles], {
    stdio: 'inherit',
  });
  // The status is null when the child was killed or never started, so comparing with 0 catches
  // that too.
  if (gen.status !== 0) throw new Error('could not generate the library');
  const requests = JSON.parse(fs.readFileSync(path.join(root, 'requests.json'), 'utf8'));
  const lookup = new SongDetailsLookup(ctx, {
    crateSync: () => ({ syncVlmCrates: async () => ({ success: true }), getSeratoCacheSnapshot: () => ({ inIds: [], notInIds: [], comments: {} }) }),
  });
  const log = console.log;
  // The baseline comes after the requests are parsed and the lookup is constructed, so neither
  // counts as growth.
  await settle();
  const before = process.memoryUsage();
  console.log = () => {};
  await warmLibraryIndex(ctx.paths.allFiles);
  const reply = await lookup.lookup(requests);
  // The second reply is dropped, but whatever this pass leaves resident still counts in the after
  // figure.
  await lookup.lookup(requests);
  console.log = log;
  await settle();
  const after = process.memoryUsage();
  // Resident size, not heap, is judged: 100 MB before and 340 MB after gives 240, within the
  // limit, and exactly 250 still passes.
  const growth = mb(after.rss - before.rss);
  const onDisk = mb(
    fs
      .readdirSync(ctx.paths.allFiles)
      .filter((n) => n.endsWith('.json'))
      .reduce((sum, n) => sum + fs.statSync(path.join(ctx.paths.allFiles, n)).size, 0),
  );
  console.log(`library: ${SONGS} songs loaded for matching (${reply ? Object.keys(reply).length : 0} requests matched)`);
  console.log(`rss before ${mb(before.rss).toFixed(0)} MB, after ${mb(after.rss).toFixed(0)} MB; heap used ${mb(before.heapUsed).toFixed(0)} -> ${mb(after.heapUsed).toFixed(0)} MB`);
  console.log(`library files on disk (reference): ${onDisk.toFixed(0)} MB`);
  console.log(
    `resident memory growth: ${growth.toFixed(0)} MB, ${(growth / onDisk).toFixed(1)}x the files on disk ` +
      `(target <= ${LIMIT_MB} MB) ${growth <= LIMIT_MB ? 'OK' : 'MISSED'}`,
  );
  fs.rmSync(root, { recursive: true, force: true });
  // Setting exitCode lets the process end by itself, and bench/run.ts counts the non-zero status
  // as a failure.
  if (growth > LIMIT_MB) process.exitCode = 1;
}

if (process.argv[2] === 'generate') {
  const dir = process.argv[3];
  const { requests } = makeLookupLibrary(dir);
  // Two levels above the library folder must be the temporary root, because main reads
  // requests.json from there.
  fs.writeFileSync(path.join(dir, '..', '..', 'requests.json'), JSON.stringify(requests));
} else {
  await main();
}
