/*
 * Compares the blocking and the ordinary tag reader with music-metadata's parseFile on the same
 * files, taking failures as results too. The inputs are whole, truncated, misnamed, meaningless
 * and missing files, kept in one temporary directory that is filled before the tests and removed
 * after them. Later blocks add to that directory: a bundle of the reader, checked against the
 * source version, and a huge empty file that shows the byte, time and cancel limits stopping a
 * read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseFile } from 'music-metadata';
import { readTags, readTagsBlocking, TAG_READER_OPTIONS, TAG_READ_LIMITS, toTagRecord } from './tags.js';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/audio');
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name));

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-tags-'));
  const put = (name: string, content: Buffer) => fs.writeFileSync(path.join(dir, name), content);
  for (const f of ['Summer Nights.mp3', 'Midnight Drive.flac', 'Golden Hour.m4a', 'Paper Planes.ogg']) put(f, fixture(f));
  // files cut short, as a broken download leaves them: the parsers stop at the end of the file
  put('cut.ogg', fixture('Paper Planes.ogg').subarray(0, 12000));
  // The title is still expected from this cut and from the ogg one, while the m4a cut is expected
  // to fail.
  put('cut.mp3', fixture('Summer Nights.mp3').subarray(0, 12000));
  put('cut.m4a', fixture('Golden Hour.m4a').subarray(0, 12000));
  // The name and the content disagree on purpose; the table below expects an error.
  put('mp3 named.flac', fixture('Summer Nights.mp3'));
  // Holds no tags, yet the read is expected to succeed with an empty title rather than fail.
  put('noise.mp3', Buffer.alloc(20000, 7));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Turns a rejection into a plain value, so success and failure go through the same equality check.
 * Errors are compared by message alone.
 */
const outcome = (read: Promise<unknown>) => read.then((tags) => ({ tags }), (err: Error) => ({ error: err.message }));

describe('blocking reads (worker threads) and this thread\'s reads give exactly what parseFile gives', () => {
  it.each([
    ['Summer Nights.mp3', 'Summer Nights'],
    ['Midnight Drive.flac', 'Midnight Drive'],
    ['Golden Hour.m4a', 'Golden Hour'],
    ['Paper Planes.ogg', 'Paper Planes'],
    ['cut.ogg', 'Paper Planes'],
    ['cut.mp3', 'Summer Nights'],
    ['cut.m4a', undefined],
    ['mp3 named.flac', undefined],
    ['noise.mp3', ''],
    ['missing.mp3', undefined],
  ])('%s', async (name, title) => {
    const file = path.join(dir, name);
    const blocking = await outcome(readTagsBlocking(file));
    // Uses the same options and the same conversion as the expected record, so a difference can
    // come only from how the file was read.
    const reference = await outcome(parseFile(file, TAG_READER_OPTIONS).then(toTagRecord));
    expect(blocking).toEqual(reference);
    // the reads of this thread too, guarded as they are
    expect(await outcome(readTags(file))).toEqual(reference);
    // An undefined title in the table stands for a rejected read. The empty string does not: it
    // takes the other branch and demands a record.
    if (title === undefined) expect(blocking).toEqual({ error: expect.any(String) });
    else expect(blocking).toMatchObject({ tags: { title } });
  });

  // Linux lists a process's open descriptors here; on systems without that directory the test is
  // skipped.
  it.runIf(fs.existsSync('/proc/self/fd'))('closes the file on success and on failure', async () => {
    // Listing the directory opens a descriptor of its own, which is counted before and after alike
    // and cancels out.
    const open = () => fs.readdirSync('/proc/self/fd').length;
    // One read before the baseline, so that anything opened once on first use is not mistaken for
    // a leak.
    await readTagsBlocking(path.join(dir, 'cut.m4a')).catch(() => undefined);
    const before = open();
    // Repetition makes a leak plain: one descriptor left open per round would raise the count by
    // 20.
    for (let i = 0; i < 20; i++) {
      await readTagsBlocking(path.join(dir, 'Summer Nights.mp3'));
      await readTagsBlocking(path.join(dir, 'cut.m4a')).catch(() => undefined);
      await readTagsBlocking(path.join(dir, 'mp3 named.flac')).catch(() => undefined);
    }
    expect(open()).toBe(before);
  });

  it('reads that overlap in one thread each keep their own bytes (the read buffers are reused)', async () => {
    const names = ['Summer Nights.mp3', 'Midnight Drive.flac', 'cut.m4a', 'Golden Hour.m4a', 'Paper Planes.ogg', 'noise.mp3', 'cut.mp3', 'missing.mp3'];
    // Baseline read one at a time, so no other read can touch the buffers meanwhile.
    const alone: unknown[] = [];
    for (const name of names) alone.push(await outcome(readTagsBlocking(path.join(dir, name))));
    // twice over, all at once, in an order that puts small files after big ones
    const together = await Promise.all([...names, ...[...names].reverse()].map((name) => outcome(readTagsBlocking(path.join(dir, name)))));
    // The second half is mirrored just as the names were, so each of the 16 results meets the
    // baseline of its own file.
    expect(together).toEqual([...alone, ...[...alone].reverse()]);
  });
});

it('worker reads go through blocking file reads, not the parseFile fallback', async () => {
  // Both routes give equal records, so the result cannot tell which one ran; the calls have to be
  // watched instead.
  const readSync = vi.spyOn(fs, 'readSync');
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    await readTagsBlocking(path.join(dir, 'Midnight Drive.flac'));
    expect(readSync).toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  } finally {
    // Restored even after a failed assertion, as no hook here does it and a muted console.error
    // would hide output from later tests.
    readSync.mockRestore();
    errors.mockRestore();
  }
});

describe("the worker's bundle, with one set of tag mappers for all files", () => {
  it('reads every format, one file after another, exactly as parseFile does', async () => {
    const esbuild = await import('esbuild');
    const { sharedTagMapperPlugin } = await import('../../../scripts/sharedTagMapper.mjs');
    // Stays undefined if the plugin never reports back, which fails the check below just as false
    // does.
    let patched: boolean | undefined;
    const out = path.join(dir, 'bundle', 'tags.mjs');
    // The banner defines require because ES module output has none, and bundled CommonJS code may
    // call it for Node's built-in modules.
    await esbuild.build({
      entryPoints: [fileURLToPath(new URL('./tags.ts', import.meta.url))],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      banner: { js: "import { createRequire as __c } from 'node:module'; const require = __c(import.meta.url);" },
      plugins: [sharedTagMapperPlugin((p) => (patched = p))],
      logLevel: 'silent',
    });
    // the installed music-metadata still has the line the plugin rewrites
    expect(patched).toBe(true);
    // An import from a computed path has no static type, so the source module's type is borrowed.
    const bundled = (await import(out)) as typeof import('./tags.js');
    const names = ['Summer Nights.mp3', 'Midnight Drive.flac', 'Golden Hour.m4a', 'Paper Planes.ogg', 'cut.mp3', 'noise.mp3', 'cut.ogg'];
    // The first spread copies the names before reverse() flips the array in place, giving one pass
    // forward and one back. State carried over from one file to the next would then show up in
    // either order.
    for (const name of [...names, ...names.reverse()]) {
      const file = path.join(dir, name);
      // The source reader serves as reference here; the table test above already ties it to
      // parseFile.
      expect(await outcome(bundled.readTagsBlocking(file))).toEqual(await outcome(readTags(file)));
    }
  });
});

describe('a huge file of zeros, as a download client pre-allocates it', () => {
  // sparse: several gigabytes that cost no disk; a parser looking for frames reads zeros to the end
  let huge: string;
  beforeAll(() => {
    huge = path.join(dir, 'preallocated.mp3');
    fs.closeSync(fs.openSync(huge, 'w'));
    // Extending an empty file to 8 GiB, 8,589,934,592 bytes, makes it read as zeros throughout.
    fs.truncateSync(huge, 8 * 1024 ** 3);
  });

  it.each([
    ['in a worker thread', readTagsBlocking],
    ['in this thread', readTags],
  ])('%s: the read stops at its byte limit within seconds', async (_where, read) => {
    const started = performance.now();
    // A string given to toThrow matches as a substring, so the limit and the path must both appear
    // in the message.
    await expect(read(huge)).rejects.toThrow(`no tags within the first ${TAG_READ_LIMITS.maxBytes} bytes read: ${huge}`);
    expect(performance.now() - started).toBeLessThan(8000);
  });

  it.each([
    ['its time limit', { maxBytes: Infinity, maxMs: 300 }, 'no tags within 300 ms'],
    ['a cancel', { maxBytes: Infinity, maxMs: Infinity, cancelAfter: 300 }, 'tag read cancelled'],
  ])('without a byte limit, %s stops it', async (_what, limits, message) => {
    // a blocking read holds its thread, a worker's: a cancel ends that worker instead (see the tag pool)
    const reads = 'cancelAfter' in limits ? [readTags] : [readTags, readTagsBlocking];
    for (const read of reads) {
      // A new controller for each read, since an aborted one stays aborted and would stop the next
      // read at once.
      const abort = new AbortController();
      // The time limit case sets no timer, so its signal never fires and maxMs alone can end the
      // read. Infinity switches off the other limits in the same way.
      const timer = 'cancelAfter' in limits ? setTimeout(() => abort.abort(), limits.cancelAfter) : undefined;
      const started = performance.now();
      try {
        await expect(read(huge, { ...limits, signal: abort.signal })).rejects.toThrow(message);
      } finally {
        // Keeps a pending abort from outliving the read; clearing undefined does nothing.
        clearTimeout(timer);
      }
      // unbounded, the read would take minutes
      expect(performance.now() - started).toBeLessThan(3000);
    }
  });
});
