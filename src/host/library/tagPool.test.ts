/*
 * Runs the tag pool against real audio fixtures, and against scripted workers that exit at once,
 * never report ready, answer late or never answer. Between them they drive the pool down its
 * worker path, its in-thread path and its shutdown path. The pool reads in this thread while no
 * worker is ready, so tests that need jobs to reach a fake worker warm the pool and await the
 * ready message first. The pool under test sits in one shared variable, so it is closed after a
 * failed assertion too.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TagPool, workerSpawner, type TagOutcome } from './tagPool.js';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/audio');
let pool: TagPool | undefined;
afterEach(() => {
  // Ends worker threads a test left running. Closing twice is harmless: the second close finds no
  // slots and releases nothing.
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
  // The thread ends without posting ready, so its exit event makes the pool mark itself broken and
  // read in this thread from then on.
  pool = new TagPool(2, () => new Worker('process.exit(3)', { eval: true }));
  const outcomes = await Promise.all(['Summer Nights.mp3', 'Golden Hour.m4a'].map((f) => pool!.read(path.join(FIXTURES, f))));
  expect(outcomes).toEqual([
    expect.objectContaining({ ok: true, tags: expect.objectContaining({ title: 'Summer Nights' }) }),
    expect.objectContaining({ ok: true, tags: expect.objectContaining({ title: 'Golden Hour' }) }),
  ]);
  // Works whether or not the exit has been noticed yet: a broken pool reads here directly, and one
  // without a ready worker takes the job from its queue and reads it here.
  expect(await pool.read(path.join(FIXTURES, 'Paper Planes.ogg'))).toMatchObject({ ok: true, tags: { artist: 'Static Bloom' } });
});

it('a file the reader rejects comes back as a failure with its reason', async () => {
  pool = new TagPool(1);
  const outcome = await pool.read(path.join(FIXTURES, 'no-such-file.mp3'));
  expect(outcome).toEqual({ ok: false, reason: expect.stringContaining('no-such-file.mp3') });
});

describe('handing out jobs', () => {
  /** A stand-in tag worker: says it is ready, then answers each job as `answer` decides (`reply` sends one answer). */
  const fakeWorker = (answer: string) =>
    new Worker(
      `const { parentPort } = require('node:worker_threads');
       const jobs = [];
       const reply = (id, tags) => parentPort.postMessage({ results: [{ id, tags }] });
       parentPort.on('message', (batch) => { for (const job of batch.jobs) { jobs.push(job); ${answer} } });
       parentPort.postMessage({ ready: true });`,
      { eval: true },
    );
  const titleOf = (o: TagOutcome) => (o.ok ? o.tags.title : `failed: ${o.reason}`);
  // Resolves on the next message, which for a fresh fake worker is its ready notice. The pool's
  // own listener runs in the same emit, so the slot is marked ready before an awaiting test
  // resumes.
  const once = (w: Worker) => new Promise((r) => w.once('message', r));

  it('reads in this thread while no worker has started, so a slow start does not hold up the scan', async () => {
    // The interval keeps the thread alive but silent. Without it the thread would exit and the
    // pool would take its broken path instead.
    pool = new TagPool(1, () => new Worker('setInterval(() => {}, 1000)', { eval: true }));
    const outcomes = await Promise.all(['Summer Nights.mp3', 'Midnight Drive.flac'].map((f) => pool!.read(path.join(FIXTURES, f))));
    expect(outcomes.map(titleOf)).toEqual(['Summer Nights', 'Midnight Drive']);
  });

  it('matches each answer to its file when a worker answers out of order', async () => {
    let worker: Worker | undefined;
    // holds three jobs, then answers them last first
    const answer = `if (jobs.length === 3) for (const j of jobs.reverse()) reply(j.id, { title: j.path });`;
    // With one worker, the three reads of one turn leave as a single batch, since the share is
    // min(8, 3 / 1) = 3.
    pool = new TagPool(1, () => (worker = fakeWorker(answer)));
    pool.warm(1);
    await once(worker!);
    const outcomes = await Promise.all(['a.mp3', 'b.mp3', 'c.mp3'].map((f) => pool!.read(f)));
    expect(outcomes.map(titleOf)).toEqual(['a.mp3', 'b.mp3', 'c.mp3']);
  });

  it('a stalled worker keeps only the jobs it took: the rest go to the worker that is free', async () => {
    const workers = [fakeWorker(''), fakeWorker(`reply(job.id, { title: 'free' });`)];
    // Listening begins in the same synchronous run that creates the workers, so no ready message
    // can slip past.
    const started = workers.map(once);
    let n = 0;
    pool = new TagPool(2, () => workers[n++]);
    pool.warm(2);
    await Promise.all(started);
    // Filled in the order reads settle, not the order they were asked for; the final slice depends
    // on that.
    const answered: string[] = [];
    // Far more than the 2 x 16 jobs both workers can hold, so most have to wait in the queue.
    const jobs = 256;
    const reads = Array.from({ length: jobs }, (_, i) => pool!.read(`song ${i}.mp3`).then((o) => answered.push(titleOf(o))));
    // more than an even split: the stalled worker holds only what it took, the rest goes to the free one
    await vi.waitFor(() => expect(answered.length).toBeGreaterThan(jobs / 2));
    await new Promise((r) => setTimeout(r, 50));
    expect(answered.every((t) => t === 'free')).toBe(true);
    // Comes to 16 once the free worker is done: the stalled one took two batches of 8, and 256 -
    // 240 = 16.
    const held = jobs - answered.length;
    // Also protects the slice below, because slice(-0) would return the whole array.
    expect(held).toBeGreaterThan(0);
    pool.close();
    await Promise.all(reads);
    expect(answered.slice(-held)).toEqual(Array(held).fill('failed: tag reader stopped'));
  });
});

it('workers end when the pool sits idle, what their threads freed is released, and a later read starts them again', async () => {
  // each release notes whether every worker started so far had ended by then
  const exited: boolean[] = [];
  const spawn = () => {
    const worker = workerSpawner()();
    const i = exited.push(false) - 1;
    // Registered before the pool can terminate the worker, so the flag is set by the time the
    // pool's wait for the ended threads settles.
    worker.once('exit', () => (exited[i] = true));
    return worker;
  };
  const releases: boolean[][] = [];
  // The flags are copied because later exits and spawns change the array. A worker still booting
  // does not count as busy, so the idle time has to outlast its start-up.
  pool = new TagPool(2, spawn, undefined, 3000, () => releases.push([...exited]));
  const mp3 = path.join(FIXTURES, 'Summer Nights.mp3');
  const flac = path.join(FIXTURES, 'Midnight Drive.flac');
  expect(await pool.read(mp3)).toMatchObject({ ok: true, tags: { artist: 'The Wavelength' } });
  await vi.waitFor(() => expect(pool!.running).toBe(true), { timeout: 10_000 });
  // Turns false as soon as the slots are dropped, before the threads have ended, hence the
  // separate wait for the release.
  await vi.waitFor(() => expect(pool!.running).toBe(false), { timeout: 10_000, interval: 100 });
  // The length check matters because every() is true for an empty list.
  const allEnded = (seen: boolean[]) => seen.length > 0 && seen.every(Boolean);
  await vi.waitFor(() => expect(releases).toHaveLength(1));
  expect(allEnded(releases[0])).toBe(true);
  expect(await Promise.all([pool.read(mp3), pool.read(flac)])).toEqual([
    expect.objectContaining({ ok: true, tags: expect.objectContaining({ artist: 'The Wavelength' }) }),
    expect.objectContaining({ ok: true, tags: expect.objectContaining({ artist: 'Neon Coast' }) }),
  ]);
  await vi.waitFor(() => expect(pool!.running).toBe(true), { timeout: 10_000 });
  expect(await pool.read(flac)).toMatchObject({ ok: true, tags: { artist: 'Neon Coast' } });
  pool.close();
  await vi.waitFor(() => expect(releases).toHaveLength(2));
  // The first round started one worker and the second another, so the snapshots grow from one flag
  // to two.
  expect(releases[1].length).toBeGreaterThan(releases[0].length);
  expect(allEnded(releases[1])).toBe(true);
}, 30_000);

it('a pool that never started a worker releases nothing when it closes', () => {
  const release = vi.fn();
  // Constructing a pool starts no thread; workers come with the first read or warm call.
  pool = new TagPool(2, undefined, undefined, 3000, release);
  pool.close();
  expect(release).not.toHaveBeenCalled();
});
