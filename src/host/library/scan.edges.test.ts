/*
 * Checks the edges of a scan as the handlers expose it: rounding of progress, repeated or late
 * cancels, odd requests, background work that yields to a scan, and failures while the library
 * file is written. Scans are started through the scan handler without awaiting them, and the tests
 * then poll the events the host has collected until a status or toast shows up. Where timing
 * matters, a tag source holds each read until the test releases it, which fixes the point at which
 * a cancel arrives. Every test gets a new host and an empty music folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import { registerLibraryHandlers } from './index.js';
import type { TagOutcome, TagSource } from './tagPool.js';
import { runInBackground } from './steps.js';
import { makeTestHost, type TestHost } from './testing/testHost.js';

// Progress is processed × 100 / total to the nearest whole number; counts that do
// not divide 100 evenly show whether it is rounded, cut or carried unrounded.

let host: TestHost;
let music: string;
beforeEach(() => {
  host = makeTestHost();
  music = path.join(host.root, 'Music');
  fs.mkdirSync(music, { recursive: true });
  // The filler files hold no tags, and a file whose tags cannot be read is reported through
  // console.error.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  host.cleanup();
});

/**
 * Writes t01.mp3, t02.mp3 and so on, each large enough for a scan to take.
 */
const files = (n: number) => {
  for (let i = 1; i <= n; i++) fs.writeFileSync(path.join(music, `t${String(i).padStart(2, '0')}.mp3`), Buffer.alloc(20000, 1));
};
const of = (channel: string) => host.events.filter((e) => e.channel === channel).map((e) => e.payload);
/**
 * The expect inside throws while the condition is false, which makes waitFor try again every 5 ms
 * and fail the test after 10 seconds.
 */
const until = (done: () => boolean) => vi.waitFor(() => expect(done()).toBe(true), { timeout: 10000, interval: 5 });

/**
 * Returns as soon as the handler has been called, not when the scan ends. Callers wait with
 * until(finished) or on another event.
 */
function scan(tags?: TagSource) {
  registerLibraryHandlers(host.ctx, tags ? { scan: { tags } } : {});
  host.handlers.get(CHANNELS.libraryScan)!({ folderPaths: [music] });
}
const statuses = () => of(CHANNELS.scanStatusEvent);
/**
 * A scan that dies of an error sends neither status, so waiting on this would then run into the
 * timeout.
 */
const finished = () => statuses().some((s) => s.status === 'completed' || s.status === 'cancelled');

describe('scan progress rounding', () => {
  // For three files, 1 × 100 / 3 = 33.3 gives 33 and 2 × 100 / 3 = 66.7 gives 67; cutting the
  // fraction would give 66.
  it.each([
    [3, [33, 67, 100]],
    [7, [14, 29, 43, 57, 71, 86, 100]],
  ])('%i files: progress events %j', async (n, expected) => {
    files(n);
    scan();
    await until(finished);
    expect(of(CHANNELS.scanProgressEvent).map((p) => [p.progress, p.processedFiles, p.totalFiles])).toEqual(
      expected.map((pct, i) => [pct, i + 1, n]),
    );
    expect(statuses().at(-1)).toEqual({ status: 'completed', progress: 100, processedFiles: n, totalFiles: n });
  });

  // 10 × 100 / 11 = 90.9 is reported as 91. The eleventh file gets a status because it is the
  // last, not because of its number.
  it('11 files: scanning statuses at the 10th (91 %) and the last file', async () => {
    files(11);
    scan();
    await until(finished);
    expect(statuses().filter((s) => s.status === 'scanning')).toEqual([
      { status: 'scanning', progress: 91, processedFiles: 10, totalFiles: 11, folderPath: music },
      { status: 'scanning', progress: 100, processedFiles: 11, totalFiles: 11, folderPath: music },
    ]);
  });

  it('a cancel after two of three files reports 67 %', async () => {
    files(3);
    // Each entry finishes one waiting read. With width 1 the reads come one after another, so
    // releasing one lets the scan move on by one file.
    const gate: Array<() => void> = [];
    const tags: TagSource = {
      width: 1,
      read: () => new Promise<TagOutcome>((resolve) => gate.push(() => resolve({ ok: true, tags: {} as never }))),
    };
    scan(tags);
    const progressed = () => of(CHANNELS.scanProgressEvent).length;
    // The first progress event is there while the first read is still held: a file is counted
    // before its tags have arrived. Releasing one read therefore brings the count to two.
    await until(() => progressed() === 1 && gate.length > 0);
    gate.shift()!();
    await until(() => progressed() === 2);
    host.handlers.get(CHANNELS.scanCancel)!(undefined);
    // Lets go whatever is still held, so that no read stays pending and the scan can end.
    gate.splice(0).forEach((go) => go());
    await until(finished);
    expect(statuses().at(-1)).toEqual({ status: 'cancelled', progress: 67, processedFiles: 2, totalFiles: 3 });
  });
});

/** Tag reads that wait until the test lets each one go. */
function gated() {
  const gate: Array<() => void> = [];
  const tags: TagSource = {
    width: 1,
    read: () => new Promise<TagOutcome>((resolve) => gate.push(() => resolve({ ok: true, tags: {} as never }))),
  };
  return { tags, gate };
}

describe('cancel and the scan it belongs to', () => {
  const cancel = () => host.handlers.get(CHANNELS.scanCancel)!(undefined);

  it('a second cancel of the same scan reports nothing more', async () => {
    files(3);
    const { tags, gate } = gated();
    scan(tags);
    await until(() => gate.length > 0);
    cancel();
    cancel();
    gate.splice(0).forEach((go) => go());
    await until(finished);
    // A second cancelled status might arrive late, so the test waits a little past the first one
    // before it counts.
    await new Promise((r) => setTimeout(r, 20));
    expect(statuses().map((s) => s.status)).toEqual(['started', 'cancelled']);
  });

  it('a cancel after the scan has completed reports nothing', async () => {
    files(2);
    scan();
    await until(finished);
    const before = statuses().length;
    cancel();
    expect(statuses()).toHaveLength(before);
    expect(statuses().at(-1)).toMatchObject({ status: 'completed' });
  });
});

describe('background builds while a scan runs', () => {
  // A job of n steps that pauses after each one; seen.steps shows how far it has been driven, and
  // the return value n becomes the result of done.
  function* counting(n: number, seen: { steps: number }): Generator<void, number> {
    for (let i = 0; i < n; i++) {
      seen.steps++;
      yield;
    }
    return n;
  }
  // Each turn lets pending callbacks and promises run once, which gives background work its chance
  // to advance.
  const turns = async (n: number) => {
    for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
  };

  it.each([
    ['completes', () => undefined],
    ['is cancelled', () => host.handlers.get(CHANNELS.scanCancel)!(undefined)],
  ])('stand aside until the scan ends, and go on when it %s', async (_end, end) => {
    files(3);
    const { tags, gate } = gated();
    scan(tags);
    await until(() => gate.length > 0);
    const parked = { steps: 0 };
    const aside = runInBackground(counting(5, parked));
    // a lookup waiting for its possible matches does not wait for the scan
    const wanted = { steps: 0 };
    const urged = runInBackground(counting(5, wanted));
    // Urging is what sets this job apart from the parked one: it finishes with all reads of the
    // scan still held.
    urged.urge();
    await expect(urged.done).resolves.toBe(5);
    // Twenty turns for a job of five steps, so a count of zero means that it is held back and not
    // just slow.
    await turns(20);
    expect(parked.steps).toBe(0);
    end();
    // Reads are released one by one, since letting one go may bring the next into the queue. The
    // loop ends only when nothing waits and the scan has reported its end; after a cancel that can
    // happen with fewer reads.
    for (;;) {
      const go = gate.shift();
      if (go) go();
      else if (finished()) break;
      await turns(1);
    }
    await expect(aside.done).resolves.toBe(5);
  });

  it('a scan that fails midway still lets them go on', async () => {
    files(1);
    registerLibraryHandlers(host.ctx);
    const set = vi.spyOn(host.ctx.store, 'set').mockImplementation(() => {
      throw new Error('settings unwritable');
    });
    // The scan is expected to fail here. The catch keeps its rejection from surfacing as an
    // unhandled one, and Promise.resolve covers a handler that returns no promise.
    void Promise.resolve(host.handlers.get(CHANNELS.libraryScan)!({ folderPaths: [music] })).catch(() => undefined);
    await until(() => set.mock.calls.length > 0);
    await turns(5);
    // No final status was sent, so the background work has to be let go by the end of the scan
    // itself and not by a completed or cancelled event.
    expect(finished()).toBe(false);
    const seen = { steps: 0 };
    await expect(runInBackground(counting(3, seen)).done).resolves.toBe(3);
  });
});

describe('what a scan request may carry', () => {
  it('empty and non-text folder paths are left out, not scanned, toasted or logged', async () => {
    files(2);
    registerLibraryHandlers(host.ctx);
    host.handlers.get(CHANNELS.libraryScan)!({ folderPaths: ['', 7, null, music] });
    await until(finished);
    expect(statuses()[0]).toEqual({ status: 'started', totalFiles: 2 });
    // One library file for the one real folder; an entry for '' or 7 would have left a second.
    expect(fs.readdirSync(host.ctx.paths.allFiles).filter((n) => n.endsWith('.json'))).toHaveLength(1);
    // no "No Songs found" toast and no read error for a folder nobody chose
    expect(of(CHANNELS.toastEvent)).toEqual([]);
    expect(host.logs).toEqual([]);
  });
});

describe('a scan request without a folder list', () => {
  // The text 'Music' could be walked letter by letter like a list, so it has to be turned down as
  // a whole.
  it.each([[{}], [{ folderPaths: 'Music' }], [{ folderPaths: null }]])('%j: started and completed with nothing, no toast', async (request) => {
    registerLibraryHandlers(host.ctx);
    host.handlers.get(CHANNELS.libraryScan)!(request);
    await until(finished);
    expect(statuses()).toEqual([
      { status: 'started', totalFiles: 0 },
      { status: 'completed', progress: 100, processedFiles: 0, totalFiles: 0 },
    ]);
    expect(of(CHANNELS.toastEvent)).toEqual([]);
    expect(host.logs).toEqual([]);
  });
});

/** What the all-files folder holds beside the scan's own state files (`.scanstate`). */
const libraryDir = () => fs.readdirSync(host.ctx.paths.allFiles).filter((n) => !n.endsWith('.scanstate') && !n.endsWith('.artists'));

describe('a cancel while the library file is being written', () => {
  it('keeps the old library file and leaves no temporary file', async () => {
    files(2);
    registerLibraryHandlers(host.ctx);
    host.handlers.get(CHANNELS.libraryScan)!({ folderPaths: [music] });
    await until(finished);
    const [name] = libraryDir();
    const file = path.join(host.ctx.paths.allFiles, name);
    // Marker content that no scan would produce, so any replacement shows. It also no longer fits
    // the stored scan state, which forces the next scan to write the file again.
    fs.writeFileSync(file, '[{"name":"old"}]');
    host.events.length = 0;
    const real = fs.createWriteStream;
    vi.spyOn(fs, 'createWriteStream').mockImplementation(((...args: Parameters<typeof fs.createWriteStream>) => {
      const stream = real(...args);
      // The cancel lands once the output stream has been opened, when both files are already
      // processed, hence processedFiles 2 in the cancelled status.
      host.handlers.get(CHANNELS.scanCancel)!(undefined);
      return stream;
    }) as typeof fs.createWriteStream);
    host.handlers.get(CHANNELS.libraryScan)!({ folderPaths: [music] });
    await until(finished);
    // Leaves time for a late rename or a leftover temporary file to show up before the folder is
    // listed.
    await new Promise((r) => setTimeout(r, 50));
    expect(statuses().at(-1)).toMatchObject({ status: 'cancelled', processedFiles: 2 });
    expect(libraryDir()).toEqual([name]);
    expect(fs.readFileSync(file, 'utf8')).toBe('[{"name":"old"}]');
  });
});

describe('a library file that cannot be put in place', () => {
  it('leaves no temporary file, keeps the old library file and says so', async () => {
    files(2);
    registerLibraryHandlers(host.ctx);
    const old = '[{"name":"old"}]';
    const lib = libraryDir;
    host.handlers.get(CHANNELS.libraryScan)!({ folderPaths: [music] });
    await until(finished);
    const [name] = lib();
    fs.writeFileSync(path.join(host.ctx.paths.allFiles, name), old);
    host.events.length = 0;
    // Renaming is the step that puts the finished temporary file in place of the old one, so a
    // failure here comes after all the content has been written.
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
    });
    host.handlers.get(CHANNELS.libraryScan)!({ folderPaths: [music] });
    // Waits for the toast instead of finished(), because a scan that cannot save its library sends
    // no completed status.
    await until(() => of(CHANNELS.toastEvent).length > 0);
    rename.mockRestore();
    expect(lib()).toEqual([name]);
    expect(fs.readFileSync(path.join(host.ctx.paths.allFiles, name), 'utf8')).toBe(old);
    expect(host.logs).toContainEqual({ message: `Error writing library file for ${music}: EBUSY: resource busy`, type: 'scan-error' });
    expect(of(CHANNELS.toastEvent)[0]).toMatchObject({ type: 'ERROR', duration: 4000 });
  });
});
