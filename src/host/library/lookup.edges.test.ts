/*
 * Runs the registered song-details handler against a crate sync whose promise the test itself
 * resolves or rejects. Calling the sync pushes its copied arguments, its resolve and its reject at
 * the same index of three arrays, so index 0 belongs to the first hand-off. A test looks up, waits
 * with settle until the queued job has reached the sync, ends it by hand, and settles again before
 * reading the store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import { registerLibraryHandlers } from './index.js';
import { seratoDailyCacheKey, type SeratoCacheSnapshot } from './seratoHandoff.js';
import { makeTestHost, type TestHost } from './testing/testHost.js';

// The crate sync writes files and databases and takes its time; this one waits
// for the test to let it finish, so the order of reply and Serato write shows.

const NOW = new Date('2026-07-16T20:00:00-04:00');
let host: TestHost;
let release: Array<(v: { success: boolean; error?: string }) => void>;
let fail: Array<(e: Error) => void>;
let snapshot: SeratoCacheSnapshot;
let handed: unknown[][];
beforeEach(() => {
  host = makeTestHost();
  release = [];
  fail = [];
  snapshot = { inIds: ['1'], notInIds: [], comments: { '1': 'x' } };
  handed = [];
  registerLibraryHandlers(host.ctx, {
    now: () => NOW,
    crateSync: () => ({
      syncVlmCrates: (...args) =>
        new Promise((resolve, reject) => {
          // Copied at the time of the call, so later changes to the same objects cannot alter what
          // the test compares.
          handed.push(structuredClone(args));
          release.push(resolve);
          fail.push(reject);
        }),
      getSeratoCacheSnapshot: () => snapshot,
    }),
  });
  fs.writeFileSync(
    path.join(host.ctx.paths.allFiles, 'a.json'),
    JSON.stringify([{ name: 'Summer Nights', metadata: { artist: 'The Wavelength' } }]),
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  host.cleanup();
});

const lookup = (payload: unknown) => host.handlers.get(CHANNELS.songDetailsLookup)!(payload) as Promise<unknown>;
/**
 * 21:05 is later than NOW but on the same local day, and the day is what decides whether a request
 * is handed over.
 */
const todays = [{ ID: 1, REQUEST: 'Summer Nights', REQUESTBY: 'The Wavelength', dateOfEventByTZ: '2026-07-16 21:05:00' }];
/**
 * Waits real time instead of for the hand-off queue to go idle: the job stays open until release
 * or fail is called, so waiting for the queue here would hang.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('the reply comes first, Serato is written after it', () => {
  it('replies with the matches while the write runs; the snapshot is stored once it has ended', async () => {
    expect(await lookup(todays)).toEqual({ '1': [{ name: 'Summer Nights', metadata: { artist: 'The Wavelength' } }] });
    await settle();
    expect(release).toHaveLength(1);
    expect(host.ctx.store.get(seratoDailyCacheKey(NOW))).toBeUndefined();
    release[0]({ success: true });
    await settle();
    expect(host.ctx.store.get(seratoDailyCacheKey(NOW))).toEqual(snapshot);
  });

  it('a failed sync stores no snapshot', async () => {
    expect(await lookup(todays)).toEqual({ '1': expect.any(Array) });
    await settle();
    // The rejection lands in the job's catch, which skips the reading and storing of the snapshot.
    fail[0](new Error('disk full'));
    await settle();
    expect(host.ctx.store.get(seratoDailyCacheKey(NOW))).toBeUndefined();
  });

  // a restart would load the snapshot and take the requests of that sync as written
  it('a sync that ends early with an error stores no snapshot', async () => {
    expect(await lookup(todays)).toEqual({ '1': expect.any(Array) });
    await settle();
    // Here the promise resolves. The job turns a defined error into a throw, so this ending skips
    // the store as a rejection does.
    release[0]({ success: false, error: 'master.sqlite not found' });
    await settle();
    expect(host.ctx.store.get(seratoDailyCacheKey(NOW))).toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('Error updating Serato crate:', 'master.sqlite not found');
  });
});

describe('the all-files folder while a scan writes into it', () => {
  it('a half-written temporary file beside the library files is not read', async () => {
    // The text is cut off inside a string: parsing it would throw and turn the reply into null.
    fs.writeFileSync(path.join(host.ctx.paths.allFiles, 'b.json.tmp'), '[{"name":"Summer Ni');
    fs.writeFileSync(path.join(host.ctx.paths.allFiles, 'notes.txt'), 'not json');
    const reply = lookup(todays);
    await settle();
    release[0]({ success: true });
    expect(await reply).toEqual({ '1': [{ name: 'Summer Nights', metadata: { artist: 'The Wavelength' } }] });
  });
});

describe('the comment handed to Serato', () => {
  it('0, false and empty values are left out; the text "0" is kept', async () => {
    const reply = lookup([
      {
        ID: 2,
        REQUEST: 'Unowned',
        REQUESTBY: 'Nobody',
        dateOfEventByTZ: '2026-07-16 21:05:00',
        SONGTIPAMOUNT: 0,
        BPM: 0,
        ENERGY: '0',
        REQUESTERPHONENUMBER: false,
        REQUESTERCOMMENTS: '',
      },
    ]);
    await settle();
    release[0]({ success: true });
    expect(await reply).toBeNull();
    const [, unmatched] = handed[0] as [unknown, Array<{ vlmComment: string }>];
    // ENERGY '0' is a non-empty string and stays, while the numbers 0, the false and the '' drop
    // out together with their labels.
    expect(unmatched.map((r) => r.vlmComment)).toEqual(['Not In Crate | Time: 09:05 PM | Energy Level: 0']);
  });
});
