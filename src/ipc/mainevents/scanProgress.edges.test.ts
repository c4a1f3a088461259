/*
 * Runs library scans over a temporary music folder and checks the percentages in the progress and
 * status events the host records. Each test writes its files, starts a scan through the registered
 * handler, then polls the recorded events until a completed or cancelled status appears, because
 * the handler's result is not awaited.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../utils/constants.js';
import { registerLibraryHandlers } from './index.js';
import type { TagOutcome, TagSource } from './tagPool.js';
import { makeTestHost, type TestHost } from './testHost.js';

// Progress is processed × 100 / total to the nearest whole number; counts that do
// not divide 100 evenly show whether it is rounded, cut or carried unrounded.

let host: TestHost;
let music: string;
beforeEach(() => {
  host = makeTestHost();
  music = path.join(host.root, 'Music');
  fs.mkdirSync(music, { recursive: true });
  // A failed tag read is logged through console.error but still counts as processed, so the
  // percentages don't depend on these filler files having readable tags.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  host.cleanup();
});

const files = (n: number) => {
  for (let i = 1; i <= n; i++) fs.writeFileSync(path.join(music, `t${String(i).padStart(2, '0')}.mp3`), Buffer.alloc(20000, 1));
};
const of = (channel: string) => host.events.filter((e) => e.channel === channel).map((e) => e.payload);
const until = (done: () => boolean) => vi.waitFor(() => expect(done()).toBe(true), { timeout: 10000, interval: 5 });

/**
 * Without a tag source these scans stay below the 48-file threshold and read tags in this thread.
 */
function scan(tags?: TagSource) {
  registerLibraryHandlers(host.ctx, tags ? { scan: { tags } } : {});
  host.handlers.get(CHANNELS.libraryScan)!({ folderPaths: [music] });
}
const statuses = () => of(CHANNELS.scanStatusEvent);
const finished = () => statuses().some((s) => s.status === 'completed' || s.status === 'cancelled');

describe('scan progress rounding', () => {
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

  // 10 × 100 / 11 is 90.9, hence 91. The 11th file gets a status only because it is the last.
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
    const gate: Array<() => void> = [];
    // Each read hangs until its gate entry is called, which lets the test stop the scan at an
    // exact file.
    const tags: TagSource = {
      width: 1,
      read: () => new Promise<TagOutcome>((resolve) => gate.push(() => resolve({ ok: true, tags: {} as never }))),
    };
    scan(tags);
    const progressed = () => of(CHANNELS.scanProgressEvent).length;
    // The progress event goes out before the reads are queued, so the event alone doesn't prove
    // there is a gate to open.
    await until(() => progressed() === 1 && gate.length > 0);
    gate.shift()!();
    await until(() => progressed() === 2);
    host.handlers.get(CHANNELS.scanCancel)!(undefined);
    // The scan is still awaiting the second read; releasing it lets the loop see the cancel and
    // end.
    gate.splice(0).forEach((go) => go());
    await until(finished);
    expect(statuses().at(-1)).toEqual({ status: 'cancelled', progress: 67, processedFiles: 2, totalFiles: 3 });
  });
});
