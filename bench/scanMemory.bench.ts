// The host's memory while it scans a generated library of 10,000 tagged files:
// the peak resident size during a first full scan and a full rescan (the tag
// workers are threads of the same process, so the resident size covers them),
// beside the idle figure of the same process measured just before, and the
// resident size 30 s after the last scan, when the host has indexed the new
// library file and its workers should have ended (and what their threads freed
// has been handed back to the system). The warm full scan is also
// timed beside its floor (walk plus the first 64 KiB of each file), so fewer
// or smaller workers cannot buy the memory with a slow scan.
//
// The scans run in a fresh process with the tag worker the shipped host starts
// (build/main, made by `npm run build`).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { HostContext } from '../src/host/bridge/hostContext.js';
import { openSettingsStore } from '../src/host/bridge/settingsStore.js';
import { currentOsFacts } from '../src/host/platform/osFacts.js';
import { walkFolder } from '../src/host/library/walk.js';
import { LibraryScanner } from '../src/host/library/scan.js';
import { warmLibraryIndex } from '../src/host/library/libraryIndex.js';
import { generateLibrary } from './scanLibrary.js';
import { median } from './stats.js';

const FILES = Number(process.env.SCAN_BENCH_FILES ?? 10000);
const AFTER_MS = 30_000;
const PEAK_TARGET_MB = 400;
const AFTER_TARGET = 1.2;
const WARM_TARGET = 2.5;
const SAMPLE_MS = 20;
const WARM_RUNS = 3;
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.join(here, '..');
const builtWorker = path.join(repo, 'build/main/tagWorker.js');
const MB = 1024 * 1024;

interface MemoryRun {
  idle: number;
  peakCold: number;
  peakWarm: number;
  after: number;
  warmMs: number;
  floorMs: number;
  worker: string;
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

/** The largest resident size seen while `fn` runs, sampled every 20 ms. */
async function peakDuring(fn: () => Promise<unknown>): Promise<{ peak: number; ms: number }> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, SAMPLE_MS);
  const t = performance.now();
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  const ms = performance.now() - t;
  return { peak: Math.max(peak, process.memoryUsage().rss), ms };
}

const settle = () => new Promise<void>((r) => setTimeout(r, 500));

/** Child process: a host that has not scanned yet. */
async function memoryProcess(music: string, userData: string): Promise<void> {
  const ctx = {
    platform: {} as HostContext['platform'],
    store: openSettingsStore(userData),
    config: {} as HostContext['config'],
    facts: currentOsFacts(),
    getMainWindow: () => null,
    sendToWindow: (_c: string, payload: unknown) => void JSON.stringify(payload),
    logger: () => {},
    crateSync: {} as HostContext['crateSync'],
    paths: { userData, allFiles: path.join(userData, 'velmora_allfiles'), appDir: repo },
  } satisfies HostContext;
  fs.mkdirSync(ctx.paths.allFiles, { recursive: true });
  const worker = fs.existsSync(builtWorker) ? pathToFileURL(builtWorker) : undefined;
  const scanner = new LibraryScanner(ctx, worker ? { workerScript: worker } : {});
  // the idle host: everything a scan needs is loaded, nothing scanned yet
  floor(music);
  await settle();
  const idle = process.memoryUsage().rss;
  const cold = await peakDuring(() => scanner.scan({ folderPaths: [music] }));
  await warmLibraryIndex(ctx.paths.allFiles);
  // one rescan's time swings by a fifth on a shared machine: the median of three, beside the median floor
  const floors: number[] = [];
  const warms: Array<{ peak: number; ms: number }> = [];
  for (let i = 0; i < WARM_RUNS; i++) {
    const floorStart = performance.now();
    floor(music);
    floors.push(performance.now() - floorStart);
    warms.push(await peakDuring(() => scanner.scan({ folderPaths: [music], fullRescan: true })));
  }
  const floorMs = median(floors);
  const warm = { peak: Math.max(...warms.map((w) => w.peak)), ms: median(warms.map((w) => w.ms)) };
  // the host indexes the new library file after a scan, then sits idle
  await warmLibraryIndex(ctx.paths.allFiles);
  await new Promise((r) => setTimeout(r, AFTER_MS));
  const after = process.memoryUsage().rss;
  scanner.close();
  const out: MemoryRun = {
    idle,
    peakCold: cold.peak,
    peakWarm: warm.peak,
    after,
    warmMs: warm.ms,
    floorMs,
    worker: worker ? path.relative(repo, builtWorker) : 'src/host/library/tagWorker.ts under tsx (no build)',
  };
  console.log(JSON.stringify(out));
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-scanmem-bench-'));
  const music = path.join(root, 'Music');
  let missed = 0;
  const gate = (ok: boolean) => {
    if (!ok) missed++;
    return ok ? 'OK' : 'MISSED';
  };
  try {
    generateLibrary(music, FILES);
    if (!fs.existsSync(builtWorker)) console.log('build/main/tagWorker.js missing: run `npm run build` to measure the shipped worker');
    if (process.platform === 'linux' && !fs.existsSync(path.join(repo, 'build/main/freedMemory.node'))) {
      console.log('build/main/freedMemory.node missing (no C compiler?): the host keeps what its ended tag threads freed');
    }
    const res = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--memory-process', music, path.join(root, 'userData')], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    if (res.status !== 0) throw new Error(`scan process failed (${res.status})`);
    const r = JSON.parse(res.stdout.trim().split('\n').pop()!) as MemoryRun;
    const mb = (x: number) => `${(x / MB).toFixed(0)} MB`;
    console.log(`files: ${FILES} (${os.availableParallelism()} cores, load average ${os.loadavg()[0].toFixed(1)}); tag worker: ${r.worker}`);
    console.log(`host resident size, idle before the scans: ${mb(r.idle)}`);
    const peak = Math.max(r.peakCold, r.peakWarm);
    console.log(
      `peak during a full scan: first ${mb(r.peakCold)}, full rescans ${mb(r.peakWarm)}; ` +
        `${mb(peak)} (target <= ${PEAK_TARGET_MB} MB, idle ${mb(r.idle)}) ${gate(peak <= PEAK_TARGET_MB * MB)}`,
    );
    const afterX = r.after / r.idle;
    console.log(
      `${AFTER_MS / 1000} s after the scans: ${mb(r.after)}, ${afterX.toFixed(2)}x idle (target <= ${AFTER_TARGET}x) ${gate(afterX <= AFTER_TARGET)}`,
    );
    const warmX = r.warmMs / r.floorMs;
    console.log(
      `full rescan (workers running, median of ${WARM_RUNS}): ${r.warmMs.toFixed(0)} ms; floor (walk + first 64 KiB of each file) ${r.floorMs.toFixed(0)} ms; ` +
        `${warmX.toFixed(2)}x floor (target <= ${WARM_TARGET}x) ${gate(warmX <= WARM_TARGET)}`,
    );
    if (missed > 0) process.exitCode = 1;
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--memory-process');
if (at >= 0) await memoryProcess(process.argv[at + 1], process.argv[at + 2]);
else await main();
