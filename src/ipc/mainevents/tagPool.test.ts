/*
 * Exercises the tag pool with real worker threads and audio fixtures: a normal read, workers that
 * die, and a file that can't be read. The pool is shared with the cleanup hook, which ends its
 * workers after each test.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterEach, expect, it, vi } from 'vitest';
import { TagPool } from './tagPool.js';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/audio');
let pool: TagPool | undefined;
afterEach(() => {
  pool?.close();
  vi.restoreAllMocks();
});

it.each([
  ['Summer Nights.mp3', 'The Wavelength'],
  ['Midnight Drive.flac', 'Neon Coast'],
])('reads %s in a worker thread', async (file, artist) => {
  pool = new TagPool(2);
  expect(await pool.read(path.join(FIXTURES, file))).toMatchObject({ ok: true, tags: { artist } });
});

it('reads in this thread when a worker cannot run, instead of losing the tags', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Both reads are queued before either worker exits, so each gets its own worker, and each exit
  // hands its unanswered job to the inline reader.
  pool = new TagPool(2, () => new Worker('process.exit(3)', { eval: true }));
  const outcomes = await Promise.all(['Summer Nights.mp3', 'Golden Hour.m4a'].map((f) => pool!.read(path.join(FIXTURES, f))));
  expect(outcomes).toEqual([
    expect.objectContaining({ ok: true, tags: expect.objectContaining({ title: 'Summer Nights' }) }),
    expect.objectContaining({ ok: true, tags: expect.objectContaining({ title: 'Golden Hour' }) }),
  ]);
  // The pool is now marked broken, so this read skips the workers entirely.
  expect(await pool.read(path.join(FIXTURES, 'Paper Planes.ogg'))).toMatchObject({ ok: true, tags: { artist: 'Static Bloom' } });
});

it('a file the reader rejects comes back as a failure with its reason', async () => {
  pool = new TagPool(1);
  // Failures resolve rather than reject, so a plain await is enough.
  const outcome = await pool.read(path.join(FIXTURES, 'no-such-file.mp3'));
  expect(outcome).toEqual({ ok: false, reason: expect.stringContaining('no-such-file.mp3') });
});
