/*
 * Builds one temporary song tree and checks that the batched walk returns the same items, in the
 * same order, as the one-thread walk. The tests share the tree and only read it, so it is made
 * once before them and removed after the last. Most of them take `walkFolder`'s answer as the
 * expected value and vary how the stats are delivered: late and reversed, from worker threads, or
 * with one file failing. The others cover stopping through `pause` and a worker that exits while
 * it is asked for stats.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIN_FILE_SIZE, statFiles, walkFolder, walkFolderBatched, type BatchedWalkOptions } from './walk.js';
import { TagPool } from './tagPool.js';

let root: string;
/**
 * One byte over the limit, 10241 bytes, because the walk drops sizes up to and including
 * `MIN_FILE_SIZE`.
 */
const song = Buffer.alloc(MIN_FILE_SIZE + 1, 7);

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-walk-'));
  const put = (rel: string, data: Buffer = song) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), data);
  };
  // files before, between and after sub-folders, so the depth-first order shows
  put('a.mp3');
  put('B Side/01 Intro.FLAC');
  put('B Side/deep/er/track.m4a');
  put('B Side/notes.txt');
  // Exactly 10240 bytes: the largest size that is still left out.
  put('B Side/tiny.mp3', Buffer.alloc(MIN_FILE_SIZE, 1));
  put('c.wav');
  // The file name spells its accent as a separate combining character, and the expected list
  // repeats that spelling, so a walk that normalised names would fail.
  put('Café/Cafe\u0301.ogg');
  put('node_modules/hidden.mp3');
  put('.git/objects.mp3');
  put('z/last.aiff');
  // Brings the tree to 76 songs, enough to pass the walk's clock check, made every 32 entries,
  // twice.
  for (let i = 0; i < 70; i++) put(`many/${i}.mp3`);
  fs.symlinkSync(path.join(root, 'a.mp3'), path.join(root, 'link.mp3'));
  fs.symlinkSync(path.join(root, 'B Side'), path.join(root, 'linked dir'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const plain = (dir: string) => [...walkFolder(dir)];
/** Starts the pool's workers and waits until one is up, so stats go to a worker, not this thread. */
const running = (pool: TagPool) =>
  new Promise<void>((r) => {
    pool.warm();
    const wait = () => (pool.running ? r() : setTimeout(wait, 5));
    wait();
  });
const go: BatchedWalkOptions['pause'] = async () => true;

describe('the batched walk gives what the one-thread walk gives', () => {
  // Both lists are sorted because the listing order is up to the file system.
  it('finds the songs depth first, skipping small, non-audio, linked and system entries', () => {
    const files = plain(root).map((it) => (it.kind === 'file' ? path.relative(root, it.path) : 'error'));
    expect(files.sort()).toEqual(
      ['a.mp3', 'B Side/01 Intro.FLAC', 'B Side/deep/er/track.m4a', 'c.wav', 'Café/Cafe\u0301.ogg', 'z/last.aiff', ...Array.from({ length: 70 }, (_, i) => `many/${i}.mp3`)].sort(),
    );
  });

  // batch sizes that cut the walk at every place, one that holds it whole
  it.each([1, 2, 3, 7, 256])('in batches of %i, with answers that arrive in reverse order', async (batch) => {
    const answers: Array<() => void> = [];
    // `unshift` puts the newest resolver first, so the loop below answers the last batch before
    // the first. With batches of 7, the 76 songs make ten full batches and one of 6.
    const stat = (paths: string[]) =>
      new Promise<Float64Array>((resolve) => answers.unshift(() => resolve(statFiles(paths))));
    const walk = walkFolderBatched(root, { stat, pause: go, batch });
    // every batch is out before any answer comes back: the last one asked is answered first
    await new Promise((r) => setTimeout(r, 5));
    for (const answer of answers) answer();
    expect(await walk).toEqual(plain(root));
  });

  it('with the stats taken in worker threads', async () => {
    const pool = new TagPool(2);
    try {
      await running(pool);
      const viaWorkers = await walkFolderBatched(root, { stat: (p) => pool.stat(p), pause: go, batch: 4 });
      expect(viaWorkers).toEqual(plain(root));
    } finally {
      pool.close();
    }
  });

  it('an unreadable root is one error item in both', async () => {
    const gone = path.join(root, 'no such folder');
    const batched = await walkFolderBatched(gone, { stat: statFiles, pause: go });
    expect(batched).toEqual(plain(gone));
    // Pins the shape too: equality alone would also hold if both walks returned nothing.
    expect(batched).toEqual([expect.objectContaining({ kind: 'error', dir: gone })]);
  });

  it('a file that cannot be statted is left out, as the one-thread walk leaves it out', async () => {
    const missing = (paths: string[]) => {
      const v = statFiles(paths);
      paths.forEach((p, i) => {
        // Each path owns three numbers, and the first is the size, the one the walk tests for NaN.
        if (p.endsWith('c.wav')) v[i * 3] = NaN;
      });
      return v;
    };
    const warn = console.warn;
    console.warn = () => {};
    try {
      const items = await walkFolderBatched(root, { stat: missing, pause: go, batch: 2 });
      expect(items).toEqual(plain(root).filter((it) => !(it.kind === 'file' && it.path.endsWith('c.wav'))));
    } finally {
      console.warn = warn;
    }
  });

  it('ends without items when a pause says stop', async () => {
    let pauses = 0;
    // True on the first call, false on the second.
    const stop = async () => ++pauses < 2;
    // With a slice of -1 ms the elapsed time is always over it, so `pause` runs at entry 32, which
    // goes on, and at entry 64, which ends the walk.
    expect(await walkFolderBatched(root, { stat: statFiles, pause: stop, sliceMs: -1 })).toBeUndefined();
    expect(pauses).toBe(2);
  });
});

it('a worker that dies while statting still answers the walk', async () => {
  const { Worker } = await import('node:worker_threads');
  const err = console.error;
  console.error = () => {};
  // ready at once, then gone at the first message
  const pool = new TagPool(1, () =>
    new Worker(
      `const { parentPort } = require('node:worker_threads');
       parentPort.on('message', () => process.exit(5));
       parentPort.postMessage({ ready: true });`,
      { eval: true },
    ),
  );
  try {
    await running(pool);
    const paths = [path.join(root, 'a.mp3'), path.join(root, 'nothing.mp3')];
    const values = await pool.stat(paths);
    // The first three numbers must be the real stats of `a.mp3`, so an answer filled with NaN
    // would not pass.
    expect([...values.slice(0, 3)]).toEqual([...statFiles(paths.slice(0, 1))]);
    // Index 3 is the size of the second path, which does not exist.
    expect(Number.isNaN(values[3])).toBe(true);
  } finally {
    pool.close();
    console.error = err;
  }
});
