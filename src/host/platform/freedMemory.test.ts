/*
 * Checks that releasing memory really shrinks a process, and that a host without the native module
 * carries on. The measurements run in child processes, because the heap of the test runner itself
 * would blur the numbers; each child prints one JSON line that the test reads back. Each
 * measurement is paired with a run that releases nothing, which proves the memory would otherwise
 * have stayed. The remaining tests call the functions in this process, with absent, broken or
 * hand-made modules. One temporary folder holds the built module and the broken file.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildFreedMemory } from '../../../scripts/buildNative.mjs';
import { freedMemoryModulePath, loadFreedMemory, releaseFreedMemory, releasesSettled } from './freedMemory.js';

/**
 * The child imports the TypeScript source itself, so no build of the host is needed first.
 */
const SOURCE = fileURLToPath(new URL('./freedMemory.ts', import.meta.url));

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-freed-'));
});
// With force, a folder that was never made is no error.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A process whose ended thread left ~80 MB freed between blocks still in use
 * (every other 8 KiB block it made is handed to the main thread), so nothing
 * but a trim can give it back. Prints what one release call did.
 */
const PINNED_HEAP = `
const { Worker } = require('node:worker_threads');
const mod = process.argv[1] === 'none' ? { release: async () => false } : require(process.argv[1]);
const w = new Worker(\`
  const { parentPort } = require('node:worker_threads');
  const all = [];
  for (let i = 0; i < 20000; i++) { const b = new ArrayBuffer(8192); new Uint8Array(b).fill(1); all.push(b); }
  const pins = all.filter((_, i) => i % 2 === 0);
  parentPort.postMessage(pins, pins);
\`, { eval: true });
let pins;
w.once('message', (m) => { pins = m; });
w.once('exit', async () => {
  const before = process.memoryUsage().rss;
  let ticked = false;
  setTimeout(() => { ticked = true; }, 0);
  const released = await mod.release();
  const after = process.memoryUsage().rss;
  console.log(JSON.stringify({ released, ticked, droppedMb: (before - after) / 1048576, pins: pins.length }));
});
`;

function pinnedHeap(module: string): { released: boolean; ticked: boolean; droppedMb: number; pins: number } {
  // With -e there is no script path, so the module's path arrives as process.argv[1]. A child that
  // runs past 30 seconds is killed and has a null status, which fails the next check.
  const res = spawnSync(process.execPath, ['-e', PINNED_HEAP, module], { encoding: 'utf8', timeout: 30_000 });
  // The child's error output is the assertion message, so a crash in it can be read in the test
  // report.
  expect(res.status, res.stderr).toBe(0);
  return JSON.parse(res.stdout.trim());
}

// Elsewhere loadFreedMemory answers null without looking at the file, so there is nothing to
// measure.
describe.runIf(process.platform === 'linux')('the release module', () => {
  let built: string;
  beforeAll(() => {
    built = path.join(dir, 'freedMemory.node');
    // the build is optional for the app, but not for this machine's tests
    expect(buildFreedMemory(built, { quiet: true }), 'building freedMemory.node needs a C compiler (cc)').toBe(true);
  });

  it('gives back what an ended thread freed, without holding up the calling thread', () => {
    const without = pinnedHeap('none');
    const withIt = pinnedHeap(built);
    // The script makes 20000 blocks and keeps those with an even index, which leaves 10000. This
    // shows the heap really was pinned as intended.
    expect(without.pins).toBe(10000);
    // The other 10000 blocks of 8 KiB are about 78 MB. They were freed, yet hardly any of it
    // returns to the system by itself.
    expect(without.droppedMb).toBeLessThan(5);
    expect(withIt).toMatchObject({ released: true, pins: 10000 });
    // Well below the 78 MB that could come back, which leaves room for differences between
    // machines.
    expect(withIt.droppedMb).toBeGreaterThan(20);
    // the trim ran on another thread: this thread's timer fired before the answer came
    expect(withIt.ticked).toBe(true);
  });

});

/**
 * A process that leaves ~40 MB of garbage in its old generation, then either
 * releases or does nothing; prints the heap in use before and right after.
 */
const OLD_GARBAGE = `
const { releaseFreedMemory } = await import(process.argv[1]);
// held on the global, so it stays alive until it is dropped below: a module
// variable never read again is dead to the collector once its loop ends
globalThis.keep = [];
for (let i = 0; i < 600000; i++) globalThis.keep.push({ i, s: 'song ' + i, t: [i] });
// survives a few young collections, so it moves to the old generation
for (let r = 0; r < 20; r++) { let junk = []; for (let i = 0; i < 100000; i++) junk.push({ r, i }); junk = null; }
globalThis.keep = null;
const before = process.memoryUsage().heapUsed;
if (process.argv[2] === 'release') await releaseFreedMemory(null);
else await Promise.resolve();
console.log(JSON.stringify({ beforeMb: before / 1048576, afterMb: process.memoryUsage().heapUsed / 1048576 }));
`;

it('collects the garbage left in the old generation before it answers, module or not', () => {
  const run = (what: string) => {
    // tsx lets the child import TypeScript, and the module input type allows await at the top
    // level. SOURCE becomes argv[1] and the chosen action argv[2].
    const res = spawnSync(process.execPath, ['--no-warnings', '--import', 'tsx', '--input-type=module', '-e', OLD_GARBAGE, SOURCE, what], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(res.status, res.stderr).toBe(0);
    return JSON.parse(res.stdout.trim()) as { beforeMb: number; afterMb: number };
  };
  // The control run: the same garbage, but no release.
  const idle = run('nothing');
  // Makes sure there is enough garbage for the comparison to mean something.
  expect(idle.beforeMb).toBeGreaterThan(25);
  // without a collection the garbage stays
  expect(idle.afterMb).toBeGreaterThan(idle.beforeMb * 0.8);
  const released = run('release');
  expect(released.beforeMb).toBeGreaterThan(25);
  // From 60 MB, for example, it must fall below 20 MB. The child passes null as the module, so the
  // collection alone has to achieve this.
  expect(released.afterMb).toBeLessThan(released.beforeMb / 3);
});

describe('without a usable module the host runs on', () => {
  it.each([
    ['missing', () => path.join(dir, 'absent.node')],
    ['not a module', () => {
      const f = path.join(dir, 'garbage.node');
      // On Linux the file exists but loading it throws, which takes the path through the catch. On
      // other systems the platform check answers first.
      fs.writeFileSync(f, 'not a shared object');
      return f;
    }],
  ])('%s: nothing is loaded and a release answers false', async (_name, file) => {
    // Silences console.warn while the load fails on purpose.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const mod = loadFreedMemory(file());
    expect(mod).toBeNull();
    // Null is passed on as it is: the default parameter, which would load the shipped module,
    // applies only to undefined.
    await expect(releaseFreedMemory(mod)).resolves.toBe(false);
    warn.mockRestore();
  });

  it('a host at rest is one whose releases have all finished', async () => {
    let finish: ((released: boolean) => void) | undefined;
    // The release stays pending until the test calls finish, so the moment it ends is under
    // control.
    const run = releaseFreedMemory({ release: () => new Promise<boolean>((r) => (finish = r)) });
    let settled = false;
    const atRest = releasesSettled().then(() => (settled = true));
    // The module is called only after the collection, so finish is not set at once.
    await vi.waitFor(() => expect(finish).toBeDefined());
    // Gives releasesSettled time to settle too early, if it were going to.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    finish!(true);
    await atRest;
    await expect(run).resolves.toBe(true);
  });

  it('a module whose call fails answers false instead of throwing', async () => {
    // A rejected release is caught and turned into false.
    await expect(releaseFreedMemory({ release: () => Promise.reject(new Error('boom')) })).resolves.toBe(false);
    // A module may also return no promise at all. Awaiting undefined gives undefined, and only an
    // exact true counts as released.
    await expect(releaseFreedMemory({ release: () => undefined })).resolves.toBe(false);
  });
});

// A bundled script finds the module in its own folder, and a .ts source goes three folders up and
// into build/main. Inside app.asar the path moves to app.asar.unpacked, because the system can
// load a shared library only from a real file.
it.each([
  ['file:///opt/Velmora/resources/app.asar/build/main/electron-main.js', '/opt/Velmora/resources/app.asar.unpacked/build/main/freedMemory.node'],
  ['file:///home/dj/velmora/build/main/browser-main.js', '/home/dj/velmora/build/main/freedMemory.node'],
  ['file:///home/dj/velmora/src/host/platform/freedMemory.ts', '/home/dj/velmora/build/main/freedMemory.node'],
])('the module for %s is %s', (from, expected) => {
  expect(freedMemoryModulePath(from)).toBe(expected);
});
