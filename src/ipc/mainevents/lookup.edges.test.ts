/*
 * Runs a song lookup through the registered handler while the test holds the crate sync open, to
 * pin down what happens before and after the sync ends. The fake `syncVlmCrates` parks its resolve
 * and reject functions in `release` and `fail`; each test starts a lookup, waits until the sync is
 * pending, then ends it one way and checks the reply and the stored snapshot.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../utils/constants.js';
import { registerLibraryHandlers } from './index.js';
import { seratoDailyCacheKey } from './seratoHandoff.js';
import { makeTestHost, type TestHost } from './testHost.js';

// The crate sync writes files and databases and takes its time; this one waits
// for the test to let it finish, so the order of reply and Serato write shows.
const NOW = new Date('2026-07-16T20:00:00-04:00');
let host: TestHost;
let release: Array<(v: unknown) => void>;
let fail: Array<(e: Error) => void>;
let snapshot: unknown;
beforeEach(() => {
  host = makeTestHost();
  release = [];
  fail = [];
  snapshot = { inIds: ['1'], notInIds: [], comments: { '1': 'x' } };
  registerLibraryHandlers(host.ctx, {
    now: () => NOW,
    crateSync: () => ({
      syncVlmCrates: () =>
        new Promise((resolve, reject) => {
          // One entry is pushed per sync started, so the length of `release` counts the syncs and
          // index 0 of either array settles the first.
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
 * The event date is on the same calendar day as `NOW` at its -04:00 offset; in UTC, `NOW` is
 * already 2026-07-17T00:00.
 */
const todays = [{ ID: 1, REQUEST: 'Summer Nights', REQUESTBY: 'The Wavelength', dateOfEventByTZ: '2026-07-16 21:05:00' }];
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('the reply waits for the crate sync', () => {
  it('no reply and no stored snapshot until Serato is written', async () => {
    let replied = false;
    // The comma expression sets the flag and passes the reply on, so `replied` can be read while
    // `reply` is still pending.
    const reply = lookup(todays).then((v) => ((replied = true), v));
    await settle();
    expect(release).toHaveLength(1);
    expect(replied).toBe(false);
    expect(host.ctx.store.get(seratoDailyCacheKey(NOW))).toBeUndefined();
    release[0]({ success: true });
    expect(await reply).toEqual({ '1': [{ name: 'Summer Nights', metadata: { artist: 'The Wavelength' } }] });
    expect(host.ctx.store.get(seratoDailyCacheKey(NOW))).toEqual(snapshot);
  });

  it('a failed sync still replies with the matches and stores no snapshot', async () => {
    const reply = lookup(todays);
    await settle();
    fail[0](new Error('disk full'));
    expect(await reply).toEqual({ '1': expect.any(Array) });
    expect(host.ctx.store.get(seratoDailyCacheKey(NOW))).toBeUndefined();
  });
});
