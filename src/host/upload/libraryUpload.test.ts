/*
 * Runs the library upload against a real HTTP server on the loopback address and checks what
 * arrives there, what the host reports as events and what the start call returns. The setup builds
 * a new host, library folder and server for each test, and the server records request bodies in
 * `bodies`. A successful start returns while batches are still to be sent, so those tests wait in
 * `finished` before they read `bodies` or the events. Refused starts are checked straight after
 * the call.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestHost, type TestHost } from '../library/testing/testHost.js';
import { CHANNELS } from '../../shared/contract.js';
import { startLibraryUpload } from './libraryUpload.js';

let host: TestHost;
let server: http.Server;
let url: string;
let bodies: any[];
/**
 * Number of the batch the server answers with 500. While it is undefined no batch number equals
 * it, so each batch gets 200.
 */
let failBatch: number | undefined;

beforeEach(async () => {
  host = makeTestHost();
  fs.mkdirSync(host.ctx.paths.allFiles, { recursive: true });
  bodies = [];
  failBatch = undefined;
  server = http.createServer((req, res) => {
    let data = '';
    req.on('data', (c) => (data += c));
    req.on('end', () => {
      const body = JSON.parse(data);
      bodies.push({ body, contentType: req.headers['content-type'] });
      res.statusCode = body.batchInfo.batchNumber === failBatch ? 500 : 200;
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // the URL is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/upload`;
  // Keeps expected failures out of the test output and records the calls, which some tests check.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await new Promise((r) => server.close(r));
  host.cleanup();
});

const entries = (n: number, tag: string) => Array.from({ length: n }, (_, i) => ({ name: `${tag}${i}` }));
function library(name: string, list: unknown[]): string {
  const file = path.join(host.ctx.paths.allFiles, `${name}.json`);
  fs.writeFileSync(file, JSON.stringify(list));
  return file;
}
const statuses = () => host.events.filter((e) => e.channel === CHANNELS.uploadStatusEvent).map((e) => e.payload);
async function finished(): Promise<void> {
  // Polls until the newest status is `completed`. With no status yet, `at(-1)` is undefined, the
  // expectation fails and the poll tries again.
  await vi.waitFor(() => expect(statuses().at(-1)?.status).toBe('completed'), { timeout: 5000 });
}

describe('library upload', () => {
  it('25 entries go in batches of 10, 10 and 5 with every status', async () => {
    const file = library('a', entries(25, 's'));
    expect(startLibraryUpload(host.ctx, { files: file, serverUrl: url })).toEqual({ success: true, message: 'Upload started' });
    await finished();
    // Progress is completed entries over the total: 10 of 25 gives 40, 20 gives 80. The exact list
    // also fixes the order: a batch completes before the next one starts.
    expect(statuses()).toEqual([
      { status: 'started', totalFiles: 25, totalBatches: 3 },
      { status: 'batchStarted', batchNumber: 1, totalBatches: 3, batchSize: 10 },
      { status: 'batchCompleted', batchNumber: 1, totalBatches: 3, completedFiles: 10, totalFiles: 25, progress: 40 },
      { status: 'batchStarted', batchNumber: 2, totalBatches: 3, batchSize: 10 },
      { status: 'batchCompleted', batchNumber: 2, totalBatches: 3, completedFiles: 20, totalFiles: 25, progress: 80 },
      { status: 'batchStarted', batchNumber: 3, totalBatches: 3, batchSize: 5 },
      { status: 'batchCompleted', batchNumber: 3, totalBatches: 3, completedFiles: 25, totalFiles: 25, progress: 100 },
      { status: 'completed', completedFiles: 25, totalFiles: 25 },
    ]);
    expect(bodies.map((b) => b.body.batchInfo)).toEqual([
      { batchNumber: 1, totalBatches: 3, batchSize: 10, totalFiles: 25 },
      { batchNumber: 2, totalBatches: 3, batchSize: 10, totalFiles: 25 },
      { batchNumber: 3, totalBatches: 3, batchSize: 5, totalFiles: 25 },
    ]);
    // Joined in order of arrival, the batches must give back the source list with nothing lost,
    // repeated or moved.
    expect(bodies.flatMap((b) => b.body.files)).toEqual(entries(25, 's'));
    expect(bodies[0].contentType).toBe('application/json');
    const prog = host.events.filter((e) => e.channel === CHANNELS.uploadProgressEvent).map((e) => e.payload);
    // The number of progress events is left open; only the last one must stand at 100.
    expect(prog.length).toBeGreaterThan(0);
    expect(prog.at(-1)).toMatchObject({ type: 'fileData', progress: 100 });
  });

  it('a failing second batch is reported and skipped; the third still goes', async () => {
    failBatch = 2;
    library('a', entries(25, 's'));
    startLibraryUpload(host.ctx, { files: 'allfiles', serverUrl: url });
    await finished();
    const s = statuses();
    expect(s.map((x) => `${x.status}${x.batchNumber ?? ''}`)).toEqual([
      'started', 'batchStarted1', 'batchCompleted1', 'batchStarted2', 'batchError2', 'batchStarted3', 'batchCompleted3', 'completed',
    ]);
    expect(s.find((x) => x.status === 'batchError')).toEqual({ status: 'batchError', batchNumber: 2, totalBatches: 3, error: expect.stringContaining('500') });
    // The run still ends as `completed`, but the ten entries of the failed batch are not counted:
    // 10 + 5 = 15 of 25.
    expect(s.at(-1)).toEqual({ status: 'completed', completedFiles: 15, totalFiles: 25 });
    expect(host.events.filter((e) => e.channel === CHANNELS.uploadErrorEvent).map((e) => e.payload)).toEqual([
      { type: 'fileData', error: expect.stringContaining('500') },
    ]);
    expect(console.error).toHaveBeenCalledWith('Error uploading batch 2:', expect.any(String));
  });

  it('a path that does not exist uploads every library file, skipping an unreadable one', async () => {
    library('a', entries(3, 'a'));
    library('b', entries(2, 'b'));
    fs.writeFileSync(path.join(host.ctx.paths.allFiles, 'c.json'), '{broken');
    expect(startLibraryUpload(host.ctx, { files: '/no/such/file.json', serverUrl: url }).success).toBe(true);
    await finished();
    // Names are sorted before comparing, so the test does not depend on the order in which the
    // library files are read.
    expect(bodies.flatMap((b) => b.body.files).map((e: any) => e.name).sort()).toEqual(['a0', 'a1', 'a2', 'b0', 'b1']);
    expect(console.error).toHaveBeenCalledWith('Error reading c.json:', expect.any(String));
  });

  // Skipped on Windows, where creating a symbolic link can need extra rights.
  it.skipIf(process.platform === 'win32')('uploading all files skips a link that leads out of the library folder', async () => {
    library('a', entries(2, 'a'));
    const outside = path.join(host.root, 'private.json');
    fs.writeFileSync(outside, JSON.stringify([{ name: 'secret' }]));
    fs.symlinkSync(outside, path.join(host.ctx.paths.allFiles, 'b.json'));
    // a link to a library file inside the folder is still a library file
    fs.symlinkSync(path.join(host.ctx.paths.allFiles, 'a.json'), path.join(host.ctx.paths.allFiles, 'c.json'));
    expect(startLibraryUpload(host.ctx, { files: 'allfiles', serverUrl: url }).success).toBe(true);
    await finished();
    // `a.json` is read twice, once directly and once through `c.json`, so its two entries arrive
    // twice; the entry behind `b.json` must not arrive.
    expect(bodies.flatMap((b) => b.body.files).map((e: any) => e.name).sort()).toEqual(['a0', 'a0', 'a1', 'a1']);
  });

  // Payloads are functions because the table is built before `beforeEach` has set `host`. In the
  // last two rows the comma expression writes the file first and then yields its path.
  it.each([
    ['no library files', () => ({ serverUrl: 'x' }), { success: false, error: 'No music files found' }],
    ['a library file that is not JSON', () => ({ files: (fs.writeFileSync(path.join(host.ctx.paths.allFiles, 'x.json'), '[{'), path.join(host.ctx.paths.allFiles, 'x.json')) }), { success: false, error: 'Failed to read file data' }],
    ['a file outside the library folder', () => ({ files: (fs.writeFileSync(path.join(host.root, 'other.json'), '[{"a":1}]'), path.join(host.root, 'other.json')) }), { success: false, error: 'Failed to read file data' }],
  ])('%s: refused at once, no events', (_, payload, reply) => {
    expect(startLibraryUpload(host.ctx, payload())).toEqual(reply);
    expect(host.events).toEqual([]);
  });
});
