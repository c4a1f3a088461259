// Scans of a generated library of 10,000 tagged files (MP3 with ID3v2, FLAC
// with Vorbis comments), warm file cache, each beside its floor measured in
// this run: full scans against the walk plus the first 64 KiB of each file,
// rescans of an unchanged library against the walk and stat alone (no file
// opened) and against a full rescan (also with no tag worker running, as after
// launch), a rescan after 100 files changed against
// a full rescan's library file. The host's event loop is watched throughout:
// no scan may hold it longer than 50 ms.
//
// The scans run with the tag worker the shipped host starts (build/main, made
// by `npm run build`), each time in a fresh process: the first scan there is
// the DJ's first scan after launch (workers started inside the timing).
import { spawnSync } from 'node:child_process';
import * as esbuild from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { HostContext } from '../src/host/bridge/hostContext.js';
import { openSettingsStore } from '../src/host/bridge/settingsStore.js';
import { currentOsFacts } from '../src/host/platform/osFacts.js';
import { hashFolderPath, libraryFilePath, type SongEntry } from '../src/host/library/libraryFile.js';
import { walkFolder } from '../src/host/library/walk.js';
import { LibraryScanner } from '../src/host/library/scan.js';
import { warmLibraryIndex } from '../src/host/library/libraryIndex.js';
import { TAG_READER_OPTIONS } from '../src/host/library/tags.js';
import { tagFlac, tagMp3 } from '../test/fixtures/audio/tagWriter.js';
import { withStallWatch } from '../test/helpers/loopStall.js';
import { generateLibrary } from './scanLibrary.js';

const FILES = Number(process.env.SCAN_BENCH_FILES ?? 10000);
/** Fresh processes, each timing its first scan and then WARM_SCANS more. */
const PROCESSES = Number(process.env.SCAN_BENCH_PROCESSES ?? 3);
const WARM_SCANS = 2;
const UNCHANGED_SCANS = 5;
const CHANGED = 100;
const COLD_TARGET = 4;
const WARM_TARGET = 2.5;
const UNCHANGED_TARGET = 1.5;
const UNCHANGED_VS_FULL = 10;
const STALL_TARGET = 50;
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.join(here, '..');
const fixtures = path.join(repo, 'test/fixtures/audio');
const builtWorker = path.join(repo, 'build/main/tagWorker.js');

function benchContext(userData: string): { ctx: HostContext; events: () => number } {
  let events = 0;
  const ctx = {
    platform: {} as HostContext['platform'],
    store: openSettingsStore(userData),
    config: {} as HostContext['config'],
    facts: currentOsFacts(),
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

/** A scan's time and the floor measured just before it, so both see the same load on a shared machine. */
interface Paired {
  ms: number;
  floor: number;
}

interface ScanRun {
  cold: Paired;
  warm: Paired[];
  unchanged: Paired[];
  afterLaunch: Paired;
  changed: number;
  changedRead: number;
  changedEqualsFull: boolean;
  stalls: Record<string, number>;
  worker: string;
}

/** Rewrites `count` files with new tags (new content, size and time), from `from` on in walk order. */
function changeFiles(music: string, from: number, count: number): void {
  const mp3 = fs.readFileSync(path.join(fixtures, 'Summer Nights.mp3'));
  const flac = fs.readFileSync(path.join(fixtures, 'Midnight Drive.flac'));
  const files = walkPaths(music);
  for (let i = from; i < from + count; i++) {
    const f = files[(i * 97) % files.length];
    const tags = { title: `Changed ${i}`, artist: `Artist ${i % 40}`, comment: { descriptor: '', text: `changed ${i}` } };
    fs.writeFileSync(f, f.endsWith('.flac') ? tagFlac(flac, tags) : tagMp3(mp3, tags));
    const t = new Date(Date.now() + 60_000);
    fs.utimesSync(f, t, t);
  }
}

/** Child process: a host that has not scanned yet; times its scans and checks what they wrote. */
async function scanProcess(music: string, userData: string, round: number): Promise<void> {
  const expected = walkPaths(music);
  const { ctx, events } = benchContext(userData);
  const worker = fs.existsSync(builtWorker) ? pathToFileURL(builtWorker) : undefined;
  const newScanner = () => new LibraryScanner(ctx, worker ? { workerScript: worker } : {});
  let scanner = newScanner();
  const libFile = libraryFilePath(ctx.paths.allFiles, hashFolderPath(music));
  const check = (before: number) => {
    const entries: SongEntry[] = JSON.parse(fs.readFileSync(libFile, 'utf8'));
    if (entries.length !== expected.length || entries.some((e, i) => e.path !== expected[i])) {
      throw new Error('scan entries are not the walk in order');
    }
    if (entries.some((e) => !('title' in e.metadata) || !e.metadata.title)) throw new Error('tags missing');
    // one progress event per file, a "scanning" status every tenth, "started" and "completed"
    const want = expected.length + Math.floor(expected.length / 10) + (expected.length % 10 ? 1 : 0) + 2;
    if (events() - before !== want) throw new Error(`scan sent ${events() - before} events, expected ${want}`);
  };
  const stalls: Record<string, number> = {};
  const run = async (kind: string, request: Parameters<LibraryScanner['scan']>[0]) => {
    const before = events();
    const r = await withStallWatch(() => scanner.scan(request));
    check(before);
    stalls[kind] = Math.max(stalls[kind] ?? 0, r.stall);
    // the host indexes the new library file after a scan; a DJ does not rescan within that moment
    const idx = await withStallWatch(() => warmLibraryIndex(ctx.paths.allFiles));
    stalls['index build after a scan'] = Math.max(stalls['index build after a scan'] ?? 0, idx.stall);
    return r;
  };
  const headFloor = async () => time(() => floor(music));
  const statFloor = async () => time(() => walkPaths(music));
  let f = await headFloor();
  const cold = { floor: f, ms: (await run('full, cold', { folderPaths: [music] })).ms };
  const warm: Paired[] = [];
  for (let i = 0; i < WARM_SCANS; i++) {
    f = await headFloor();
    warm.push({ floor: f, ms: (await run('full, warm', { folderPaths: [music], fullRescan: true })).ms });
  }
  const unchanged: Paired[] = [];
  for (let i = 0; i < UNCHANGED_SCANS; i++) {
    f = await statFloor();
    const r = await run('unchanged rescan', { folderPaths: [music], reScanAll: true });
    if (r.value.read !== 0) throw new Error(`an unchanged rescan read ${r.value.read} files`);
    unchanged.push({ floor: f, ms: r.ms });
  }
  changeFiles(music, round * CHANGED, CHANGED);
  const changed = await run('rescan, 100 changed', { folderPaths: [music], reScanAll: true });
  const incremental = fs.readFileSync(libFile);
  await run('full, warm', { folderPaths: [music], fullRescan: true });
  const changedEqualsFull = incremental.equals(fs.readFileSync(libFile));
  // the DJ's first rescan after launch, or after the workers went idle: none is running
  scanner.close();
  scanner = newScanner();
  f = await statFloor();
  const first = await run('unchanged rescan, no worker running', { folderPaths: [music], reScanAll: true });
  if (first.value.read !== 0) throw new Error(`an unchanged rescan read ${first.value.read} files`);
  const afterLaunch = { floor: f, ms: first.ms };
  scanner.close();
  const out: ScanRun = {
    cold,
    warm,
    unchanged,
    afterLaunch,
    changed: changed.ms,
    changedRead: changed.value.read,
    changedEqualsFull,
    stalls,
    worker: worker ? path.relative(repo, builtWorker) : 'src/host/library/tagWorker.ts under tsx (no build)',
  };
  console.log(JSON.stringify(out));
}

/** The code before rescans kept unchanged files: its full rescan is what an unchanged rescan is compared with. */
const LANDED = 'c00519b';

/**
 * Today's full rescan, measured in this run: the scanner of the commit before
 * rescans kept unchanged files, taken from git with its worker built as its
 * own build did, scanning once and then timing `count` rescans of the same
 * library in a fresh process. A reason instead when git cannot give it.
 */
function landedRescans(music: string, root: string, count: number): number[] | string {
  const tree = path.join(root, 'landed');
  try {
    const archive = spawnSync('git', ['-C', repo, 'archive', LANDED, 'src'], { maxBuffer: 1 << 28 });
    if (archive.status !== 0) return `git archive ${LANDED} failed: ${String(archive.stderr).trim()}`;
    fs.mkdirSync(tree);
    // its imports resolve against this checkout's packages
    fs.symlinkSync(path.join(repo, 'node_modules'), path.join(tree, 'node_modules'), 'dir');
    const untar = spawnSync('tar', ['-x', '-C', tree], { input: archive.stdout });
    if (untar.status !== 0) return 'could not unpack the landed sources';
    const pkg = JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as Record<string, Record<string, string>>;
    const external = [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {}), 'electron'];
    esbuild.buildSync({
      // the landed tree has the layout of its day
      entryPoints: [path.join(tree, 'src/ipc/mainevents/tagWorker.ts')],
      outfile: path.join(tree, 'tagWorker.js'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external,
      banner: { js: "import { createRequire as __c } from 'node:module'; const require = __c(import.meta.url);" },
      logLevel: 'warning',
    });
    fs.writeFileSync(path.join(tree, 'package.json'), JSON.stringify({ type: 'module' }));
    fs.writeFileSync(
      path.join(tree, 'run.ts'),
      `import fs from 'node:fs';
       import path from 'node:path';
       import { pathToFileURL } from 'node:url';
       // its own settings store needs a package this checkout no longer has; today's has the same face
       import { openSettingsStore } from ${JSON.stringify(pathToFileURL(path.join(repo, 'src/host/bridge/settingsStore.ts')).href)};
       import { LibraryScanner } from './src/ipc/mainevents/scan.js';
       const [music, userData, count] = process.argv.slice(2);
       const ctx: any = { platform: {}, store: openSettingsStore(userData), config: {}, getMainWindow: () => null,
         sendToWindow: (_c: string, p: unknown) => JSON.stringify(p), logger: () => {},
         paths: { userData, allFiles: path.join(userData, 'velmora_allfiles'), appDir: userData } };
       fs.mkdirSync(ctx.paths.allFiles, { recursive: true });
       const scanner = new LibraryScanner(ctx, { workerScript: pathToFileURL(path.join(import.meta.dirname, 'tagWorker.js')) });
       await scanner.scan({ folderPaths: [music] });
       const times: number[] = [];
       for (let i = 0; i < Number(count); i++) {
         const t = performance.now();
         await scanner.scan({ folderPaths: [music], reScanAll: true });
         times.push(performance.now() - t);
       }
       scanner.close();
       console.log(JSON.stringify(times));`,
    );
    const res = spawnSync(process.execPath, ['--import', 'tsx', path.join(tree, 'run.ts'), music, path.join(root, 'landedUserData'), String(count)], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    if (res.status !== 0) return `the landed scanner failed (${res.status})`;
    return JSON.parse(res.stdout.trim().split('\n').pop()!) as number[];
  } catch (err) {
    return `the landed scanner could not run: ${err instanceof Error ? err.message : String(err)}`;
  } finally {
    fs.rmSync(tree, { recursive: true, force: true });
  }
}

function freshScanProcess(music: string, userData: string, round: number): ScanRun {
  const res = spawnSync(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--scan-process', music, userData, String(round)],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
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
  let missed = 0;
  const gate = (ok: boolean) => {
    if (!ok) missed++;
    return ok ? 'OK' : 'MISSED';
  };
  try {
    const tg = await time(() => generateLibrary(music, FILES));
    console.log(`generated ${FILES} files in ${(tg / 1000).toFixed(1)} s`);
    if (!fs.existsSync(builtWorker)) console.log('build/main/tagWorker.js missing: run `npm run build` to measure the shipped worker');
    else {
      const built = fs.statSync(builtWorker).mtimeMs;
      const sources = ['tagWorker.ts', 'tags.ts'].map((f) => fs.statSync(path.join(repo, 'src/host/library', f)).mtimeMs);
      if (sources.some((m) => m > built)) console.log('warning: build/main/tagWorker.js is older than its sources; run `npm run build`');
    }
    const count = walkPaths(music).length;
    floor(music); // warm the file cache
    const loopMs = oneAtATime(music, root);

    const runs: ScanRun[] = [];
    for (let i = 0; i < PROCESSES; i++) runs.push(freshScanProcess(music, path.join(root, `userData${i}`), i));
    const cold = runs.map((r) => r.cold);
    const warm = runs.flatMap((r) => r.warm);
    const unchanged = runs.flatMap((r) => r.unchanged);
    const changed = runs.map((r) => r.changed);
    const ratio = (ps: Paired[]) => median(ps.map((p) => p.ms / p.floor));
    const ms = (ps: Paired[]) => median(ps.map((p) => p.ms));
    const floors = (ps: Paired[]) => median(ps.map((p) => p.floor));
    const pairs = (ps: Paired[]) => ps.map((p) => `${p.ms.toFixed(0)}/${p.floor.toFixed(0)}`).join(', ');
    const changedMs = median(changed);
    const warmMs = ms(warm);

    const perSec = (x: number) => Math.round((count / x) * 1000);
    console.log(`files: ${count} (${os.availableParallelism()} cores, load average ${os.loadavg()[0].toFixed(1)})`);
    console.log(`tag worker: ${runs[0].worker}`);
    console.log('each scan is timed beside its floor, measured just before it in the same process (scan/floor ms)');
    console.log(`one-at-a-time tag loop (parseFile): ${loopMs.toFixed(0)} ms`);
    const coldX = ratio(cold);
    const warmX = ratio(warm);
    console.log(
      `full scan, cold (fresh process, workers starting), ${cold.length} runs [${pairs(cold)}]:\n` +
        `  ${ms(cold).toFixed(0)} ms, ${perSec(ms(cold))} files/s; floor (walk + first 64 KiB of each file) ${floors(cold).toFixed(0)} ms; ` +
        `${coldX.toFixed(2)}x floor (target <= ${COLD_TARGET}x) ${gate(coldX <= COLD_TARGET)}; ${(loopMs / ms(cold)).toFixed(1)}x faster than the loop`,
    );
    console.log(
      `full scan, warm (workers running), ${warm.length} runs [${pairs(warm)}]:\n` +
        `  ${warmMs.toFixed(0)} ms, ${perSec(warmMs)} files/s; floor ${floors(warm).toFixed(0)} ms; ` +
        `${warmX.toFixed(2)}x floor (target <= ${WARM_TARGET}x) ${gate(warmX <= WARM_TARGET)}; ${(loopMs / warmMs).toFixed(1)}x faster than the loop`,
    );
    const unchangedX = ratio(unchanged);
    const landed = landedRescans(music, root, 3);
    console.log(
      `rescan, nothing changed, ${unchanged.length} runs [${pairs(unchanged)}]:\n` +
        `  ${ms(unchanged).toFixed(1)} ms; floor (walk and stat, no file opened) ${floors(unchanged).toFixed(1)} ms; ` +
        `${unchangedX.toFixed(2)}x floor (target <= ${UNCHANGED_TARGET}x) ${gate(unchangedX <= UNCHANGED_TARGET)}; ` +
        `${(warmMs / ms(unchanged)).toFixed(1)}x faster than a full rescan of this code`,
    );
    if (typeof landed === 'string') {
      console.log(`  today's full rescan (${LANDED}): ${landed} MISSED`);
      missed++;
    } else {
      const vsToday = median(landed) / ms(unchanged);
      console.log(
        `  today's full rescan (${LANDED}, every tag read again), ${landed.length} runs [${landed.map((x) => x.toFixed(0)).join(', ')}]: ` +
          `${median(landed).toFixed(0)} ms; the unchanged rescan is ${vsToday.toFixed(1)}x faster (target >= ${UNCHANGED_VS_FULL}x) ${gate(vsToday >= UNCHANGED_VS_FULL)}`,
      );
    }
    const launch = runs.map((r) => r.afterLaunch);
    const launchX = ratio(launch);
    console.log(
      `rescan, nothing changed, no tag worker running (first after launch), ${launch.length} runs [${pairs(launch)}]: ` +
        `${ms(launch).toFixed(1)} ms; ${launchX.toFixed(2)}x floor (target <= ${UNCHANGED_TARGET}x) ${gate(launchX <= UNCHANGED_TARGET)}`,
    );
    const reads = runs.map((r) => r.changedRead);
    const equal = runs.every((r) => r.changedEqualsFull);
    console.log(
      `rescan, ${CHANGED} of ${count} changed, median of ${changed.length} [${changed.map((x) => x.toFixed(0)).join(", ")}]: ${changedMs.toFixed(0)} ms ` +
        `(${(warmMs / changedMs).toFixed(1)}x faster than a full rescan); files read [${reads.join(', ')}] ` +
        `(target ${CHANGED}) ${gate(reads.every((n) => n === CHANGED))}; library file equals a full rescan's: ${equal ? 'yes' : 'NO'} ${gate(equal)}`,
    );
    const kinds = Object.keys(runs[0].stalls);
    for (const kind of kinds) {
      const worst = Math.max(...runs.map((r) => r.stalls[kind]));
      console.log(`longest event-loop stall, ${kind}: ${worst.toFixed(1)} ms (target <= ${STALL_TARGET} ms) ${gate(worst <= STALL_TARGET)}`);
    }
    if (missed > 0) process.exitCode = 1;
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--scan-process');
if (at >= 0) await scanProcess(process.argv[at + 1], process.argv[at + 2], Number(process.argv[at + 3]));
else await main();
