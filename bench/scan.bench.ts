// Scan of a generated library of 10,000 tagged files (MP3 with ID3v2, FLAC with
// Vorbis comments), warm file cache, against a one-file-at-a-time tag loop and
// the bare floor (same walk, first 64 KiB of each file), all in this run.
//
// The scan runs with the tag worker the shipped host starts (build/main, made
// by `npm run build`), each time in a fresh process: the first scan there is
// the DJ's first scan after launch (workers started inside the timing), the
// ones after it run with the workers already up. The workers read files with
// blocking calls; the same one-at-a-time loop over that read path is printed
// too, so the share of the gain that comes from the cores stays visible.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { HostContext } from '../src/ipc/hostContext.js';
import { openSettingsStore } from '../src/ipc/settingsStore.js';
import { hashFolderPath, libraryFilePath, walkFolder, type SongEntry } from '../src/ipc/mainevents/libraryFiles.js';
import { LibraryScanner } from '../src/ipc/mainevents/scan.js';
import { readTagsBlocking, TAG_READER_OPTIONS } from '../src/ipc/mainevents/tags.js';
import { tagFlac, tagMp3 } from '../test/fixtures/audio/tagWriter.js';

const FILES = Number(process.env.SCAN_BENCH_FILES ?? 10000);
/** Fresh processes, each timing its first scan and then WARM_SCANS more. */
const PROCESSES = Number(process.env.SCAN_BENCH_PROCESSES ?? 3);
const WARM_SCANS = 2;
const TARGET = 4;
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.join(here, '..');
const fixtures = path.join(repo, 'test/fixtures/audio');
const builtWorker = path.join(repo, 'build/main/tagWorker.js');

interface ScanRun {
  first: number;
  warm: number[];
  worker: string;
}

function generate(music: string): void {
  const mp3 = fs.readFileSync(path.join(fixtures, 'Summer Nights.mp3'));
  const flac = fs.readFileSync(path.join(fixtures, 'Midnight Drive.flac'));
  for (let i = 0; i < FILES; i++) {
    const dir = path.join(music, `Artist ${i % 40}`, `Album ${Math.floor(i / 40) % 10}`);
    if (i < 400) fs.mkdirSync(dir, { recursive: true });
    const tags = {
      title: `Track ${i}`,
      artist: `Artist ${i % 40}`,
      comment: { descriptor: '', text: `generated ${i}` },
    };
    const isFlac = i % 4 === 3;
    fs.writeFileSync(path.join(dir, `Track ${i}.${isFlac ? 'flac' : 'mp3'}`), isFlac ? tagFlac(flac, tags) : tagMp3(mp3, tags));
  }
}

function benchContext(userData: string): { ctx: HostContext; events: () => number } {
  let events = 0;
  const ctx = {
    platform: {} as HostContext['platform'],
    store: openSettingsStore(userData),
    config: {} as HostContext['config'],
    getMainWindow: () => null,
    sendToWindow: (_c: string, payload: unknown) => {
      // what a window send costs at least: the payload is copied
      JSON.stringify(payload);
      events++;
    },
    logger: () => {},
    crateSync: {} as HostContext['crateSync'],
    paths: { userData, allFiles: path.join(userData, 'velmora_allfiles'), appDir: repo },
  } satisfies HostContext;
  fs.mkdirSync(ctx.paths.allFiles, { recursive: true });
  return { ctx, events: () => events };
}

async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

function walkPaths(music: string): string[] {
  const out: string[] = [];
  for (const item of walkFolder(music)) if (item.kind === 'file') out.push(item.path);
  return out;
}

function floor(music: string): void {
  const buf = Buffer.alloc(64 * 1024);
  for (const item of walkFolder(music)) {
    if (item.kind !== 'file') continue;
    const fd = fs.openSync(item.path, 'r');
    try {
      fs.readSync(fd, buf, 0, buf.length, 0);
    } finally {
      fs.closeSync(fd);
    }
  }
}

/**
 * The reference: parseFile on each file in walk order, one at a time, in a
 * plain Node process (no TypeScript loader in its way), timed there.
 */
function oneAtATime(music: string, root: string): number {
  const list = path.join(root, 'walk.json');
  fs.writeFileSync(list, JSON.stringify(walkPaths(music)));
  const code = `
    import fs from 'node:fs';
    import { parseFile } from 'music-metadata';
    const [list, options] = process.argv.slice(1);
    const files = JSON.parse(fs.readFileSync(list, 'utf8'));
    const opts = JSON.parse(options);
    let failed = 0;
    const t = performance.now();
    for (const f of files) {
      try { await parseFile(f, opts); } catch { failed++; }
    }
    console.log(JSON.stringify({ ms: performance.now() - t, files: files.length, failed }));`;
  const res = spawnSync(process.execPath, ['--input-type=module', '-e', code, list, JSON.stringify(TAG_READER_OPTIONS)], {
    cwd: repo,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (res.status !== 0) throw new Error(`reference loop failed (${res.status})`);
  const run = JSON.parse(res.stdout.trim()) as { ms: number; files: number; failed: number };
  // every generated file is readable: a loop that skipped work would flatter the scan
  if (run.failed > 0 || run.files === 0) throw new Error(`reference loop read ${run.files} files, ${run.failed} failed`);
  return run.ms;
}

/** The same loop through the workers' read path (blocking file reads), for comparison. */
async function oneAtATimeBlocking(music: string): Promise<void> {
  for (const item of walkFolder(music)) {
    if (item.kind !== 'file') continue;
    try {
      await readTagsBlocking(item.path);
    } catch {
      // kept without tags
    }
  }
}

/** Child process: a host that has not scanned yet; times its scans and checks what they wrote. */
async function scanProcess(music: string, userData: string): Promise<void> {
  const expected = walkPaths(music);
  const { ctx, events } = benchContext(userData);
  const worker = fs.existsSync(builtWorker) ? pathToFileURL(builtWorker) : undefined;
  const scanner = new LibraryScanner(ctx, worker ? { workerScript: worker } : {});
  const check = (before: number) => {
    const entries: SongEntry[] = JSON.parse(fs.readFileSync(libraryFilePath(ctx.paths.allFiles, hashFolderPath(music)), 'utf8'));
    if (entries.length !== expected.length || entries.some((e, i) => e.path !== expected[i])) {
      throw new Error('scan entries are not the walk in order');
    }
    if (entries.some((e) => !('title' in e.metadata) || !e.metadata.title)) throw new Error('tags missing');
    // one progress event per file, a "scanning" status every tenth, "started" and "completed"
    const want = expected.length + Math.floor(expected.length / 10) + (expected.length % 10 ? 1 : 0) + 2;
    if (events() - before !== want) throw new Error(`scan sent ${events() - before} events, expected ${want}`);
  };
  let before = events();
  const first = await time(() => scanner.scan({ folderPaths: [music] }));
  check(before);
  const warm: number[] = [];
  for (let i = 0; i < WARM_SCANS; i++) {
    before = events();
    warm.push(await time(() => scanner.scan({ folderPaths: [music] })));
    check(before);
  }
  scanner.close();
  const run: ScanRun = {
    first,
    warm,
    worker: worker ? path.relative(repo, builtWorker) : 'src/ipc/mainevents/tagWorker.ts under tsx (no build)',
  };
  console.log(JSON.stringify(run));
}

function freshScanProcess(music: string, userData: string): ScanRun {
  const res = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--scan-process', music, userData], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (res.status !== 0) throw new Error(`scan process failed (${res.status})`);
  return JSON.parse(res.stdout.trim().split('\n').pop()!) as ScanRun;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-scan-bench-'));
  const music = path.join(root, 'Music');
  try {
    const tg = await time(() => generate(music));
    console.log(`generated ${FILES} files in ${(tg / 1000).toFixed(1)} s`);
    if (!fs.existsSync(builtWorker)) console.log('build/main/tagWorker.js missing: run `npm run build` to measure the shipped worker');
    else {
      const built = fs.statSync(builtWorker).mtimeMs;
      const sources = ['tagWorker.ts', 'tags.ts'].map((f) => fs.statSync(path.join(repo, 'src/ipc/mainevents', f)).mtimeMs);
      if (sources.some((m) => m > built)) console.log('warning: build/main/tagWorker.js is older than its sources; run `npm run build`');
    }
    const count = walkPaths(music).length;
    floor(music); // warm the file cache
    const floorMs = Math.min(await time(() => floor(music)), await time(() => floor(music)));
    const loopMs = oneAtATime(music, root);
    const blockingMs = await time(() => oneAtATimeBlocking(music));

    const runs: ScanRun[] = [];
    for (let i = 0; i < PROCESSES; i++) runs.push(freshScanProcess(music, path.join(root, `userData${i}`)));
    const cold = runs.map((r) => r.first);
    const warm = runs.flatMap((r) => r.warm);
    const coldMs = median(cold);
    const warmMs = median(warm);

    const perSec = (ms: number) => Math.round((count / ms) * 1000);
    const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    const verdict = (ms: number) => (loopMs / ms >= TARGET ? 'OK' : 'MISSED');
    console.log(`files: ${count} (${os.availableParallelism()} cores, load average ${os.loadavg()[0].toFixed(1)})`);
    console.log(`tag worker: ${runs[0].worker}`);
    console.log(`floor (walk + first 64 KiB): ${floorMs.toFixed(0)} ms, ${perSec(floorMs)} files/s`);
    console.log(
      `one-at-a-time loop (parseFile, reference): ${loopMs.toFixed(0)} ms, ${perSec(loopMs)} files/s, ${(loopMs / count).toFixed(3)} ms/file, ${(loopMs / floorMs).toFixed(1)}x floor`,
    );
    console.log(
      `same loop, blocking reads (the workers' read path): ${blockingMs.toFixed(0)} ms, ${perSec(blockingMs)} files/s, ${(blockingMs / count).toFixed(3)} ms/file, ${(blockingMs / floorMs).toFixed(1)}x floor`,
    );
    console.log(
      `scan, cold (first in a fresh process, workers starting), median of ${cold.length} [${list(cold)}]:\n` +
        `  ${coldMs.toFixed(0)} ms, ${perSec(coldMs)} files/s, ${(coldMs / floorMs).toFixed(1)}x floor, ` +
        `${(loopMs / coldMs).toFixed(2)}x faster than the loop (target >= ${TARGET}x) ${verdict(coldMs)}, ` +
        `${(blockingMs / coldMs).toFixed(2)}x the blocking loop`,
    );
    console.log(
      `scan, warm (workers running), median of ${warm.length} [${list(warm)}]:\n` +
        `  ${warmMs.toFixed(0)} ms, ${perSec(warmMs)} files/s, ${(warmMs / floorMs).toFixed(1)}x floor, ` +
        `${(loopMs / warmMs).toFixed(2)}x faster than the loop (target >= ${TARGET}x) ${verdict(warmMs)}, ` +
        `${(blockingMs / warmMs).toFixed(2)}x the blocking loop`,
    );
    if (loopMs / coldMs < TARGET || loopMs / warmMs < TARGET) process.exitCode = 1;
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--scan-process');
if (at >= 0) await scanProcess(process.argv[at + 1], process.argv[at + 2]);
else await main();
