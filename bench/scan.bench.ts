// Scan of a generated library of 10,000 tagged files (MP3 with ID3v2, FLAC with
// Vorbis comments), warm file cache, against a one-file-at-a-time tag loop and
// the bare floor (same walk, first 64 KiB of each file), all in this run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseFile } from 'music-metadata';
import type { HostContext } from '../src/ipc/hostContext.js';
import { openSettingsStore } from '../src/ipc/settingsStore.js';
import { hashFolderPath, libraryFilePath, walkFolder } from '../src/ipc/mainevents/libraryFiles.js';
import { LibraryScanner } from '../src/ipc/mainevents/scan.js';
import { TAG_READER_OPTIONS } from '../src/ipc/mainevents/tags.js';
import { tagFlac, tagMp3 } from '../test/fixtures/audio/tagWriter.js';

const FILES = Number(process.env.SCAN_BENCH_FILES ?? 10000);
const TARGET = 4;
const here = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.join(here, '../test/fixtures/audio');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-scan-bench-'));
const music = path.join(root, 'Music');

function generate(): void {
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

function benchContext(): { ctx: HostContext; events: () => number } {
  let events = 0;
  const userData = path.join(root, 'userData');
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
    paths: { userData, allFiles: path.join(userData, 'velmora_allfiles'), appDir: root },
  } satisfies HostContext;
  fs.mkdirSync(ctx.paths.allFiles, { recursive: true });
  return { ctx, events: () => events };
}

async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

function files(): string[] {
  const out: string[] = [];
  for (const item of walkFolder(music)) if (item.kind === 'file') out.push(item.path);
  return out;
}

async function floor(): Promise<void> {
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

async function oneAtATime(): Promise<void> {
  for (const item of walkFolder(music)) {
    if (item.kind !== 'file') continue;
    try {
      await parseFile(item.path, TAG_READER_OPTIONS);
    } catch {
      // same as the scan: the file is kept without tags
    }
  }
}

async function main(): Promise<void> {
  const tg = await time(generate);
  console.log(`generated ${FILES} files in ${(tg / 1000).toFixed(1)} s`);
  const count = files().length;
  await floor(); // warm the file cache
  const floorMs = await time(floor);
  const loopMs = await time(oneAtATime);
  const { ctx, events } = benchContext();
  const scanner = new LibraryScanner(ctx);
  const firstMs = await time(() => scanner.scan({ folderPaths: [music] }));
  const before = events();
  const scanMs = await time(() => scanner.scan({ folderPaths: [music] }));
  scanner.close();
  const entries = JSON.parse(fs.readFileSync(libraryFilePath(ctx.paths.allFiles, hashFolderPath(music)), 'utf8'));
  if (entries.length !== count || events() - before < count) throw new Error('scan did not take every file');
  if (entries.some((e: { metadata: { title?: string } }) => !e.metadata.title)) throw new Error('tags missing');

  const perSec = (ms: number) => Math.round((count / ms) * 1000);
  const speedup = loopMs / scanMs;
  console.log(`files: ${count} (${os.availableParallelism()} cores)`);
  console.log(`floor (walk + first 64 KiB):     ${floorMs.toFixed(0)} ms, ${perSec(floorMs)} files/s`);
  console.log(`one-at-a-time tag loop:          ${loopMs.toFixed(0)} ms, ${perSec(loopMs)} files/s, ${(loopMs / count).toFixed(3)} ms/file, ${(loopMs / floorMs).toFixed(1)}x floor`);
  console.log(`scan, first (workers starting):  ${firstMs.toFixed(0)} ms, ${perSec(firstMs)} files/s, ${(loopMs / firstMs).toFixed(2)}x faster than the loop`);
  console.log(`scan (both passes, events, file): ${scanMs.toFixed(0)} ms, ${perSec(scanMs)} files/s, ${(scanMs / floorMs).toFixed(1)}x floor`);
  console.log(`scan speed-up vs one-at-a-time:  ${speedup.toFixed(2)}x (target >= ${TARGET}x) ${speedup >= TARGET ? 'OK' : 'MISSED'}`);
  fs.rmSync(root, { recursive: true, force: true });
  if (speedup < TARGET) process.exitCode = 1;
}

await main();
