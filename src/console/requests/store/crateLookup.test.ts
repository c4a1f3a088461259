/*
 * Drives runLookup against a fake bridge whose two song-details channels answer with canned
 * matches. The bridge records the calls, so the tests read back how a list was split, while a mock
 * `done` shows what was finally kept. The first call happens inside runLookup itself and later
 * parts run in their own tasks, so tests of longer lists wait before checking the end result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, type LookupPart, type LookupRequest } from '../../../shared/contract.js';
import { installFakeBridge, type FakeBridge } from '../../shell/testing/fakeBridge.js';
import { runLookup } from './crateLookup.js';

let fake: FakeBridge;
const requests = (n: number): LookupRequest[] => Array.from({ length: n }, (_, i) => ({ ID: i, METHOD: 'SongRequest', REQUEST: `t${i}`, REQUESTBY: 'a' }));
const parts = () => fake.syncCalls.filter((c) => c.channel === CHANNELS.songDetailsPart).map((c) => c.data as LookupPart);
/**
 * A real 20 ms wait, long enough for the queued parts, which follow one another without a delay of
 * their own.
 */
const tasks = () => new Promise<void>((r) => setTimeout(r, 20));

beforeEach(() => {
  fake = installFakeBridge();
  // every request whose ID ends in 7 is owned
  fake.handleSync(CHANNELS.songDetailsPart, (p) => {
    const hits = (p as LookupPart).requests.filter((r) => String(r.ID).endsWith('7'));
    return { matches: hits.length ? Object.fromEntries(hits.map((r) => [String(r.ID), [{ name: `${r.ID}.mp3` }]])) : null };
  });
  // The one-call channel answers with the bare match map, while a part's reply wraps it in
  // `matches`.
  fake.handleSync(CHANNELS.songDetailsLookup, () => ({ 1: [{ name: 'one.mp3' }] }));
});
afterEach(() => vi.restoreAllMocks());

describe('the song-details lookup from the console', () => {
  // 500 requests with a part size of 500 is the boundary: the list still fits, and `done` has run
  // by the time runLookup returns.
  it('a list of one part goes in one call, as a list', () => {
    const done = vi.fn();
    runLookup(requests(500), done, 500);
    expect(fake.syncCalls.filter((c) => c.channel === CHANNELS.songDetailsLookup)).toHaveLength(1);
    expect(parts()).toEqual([]);
    expect(done).toHaveBeenCalledWith({ 1: [{ name: 'one.mp3' }] });
  });

  it('a longer list goes in parts, one task each, every request once and in order; the matches are kept once, at the end', async () => {
    const done = vi.fn();
    runLookup(requests(1201), done, 500);
    // the first part at once, the others in later tasks
    expect(parts()).toHaveLength(1);
    expect(done).not.toHaveBeenCalled();
    await tasks();
    const sent = parts();
    expect(sent.map((p) => [p.part, p.last, p.requests.length])).toEqual([
      [0, false, 500],
      [1, false, 500],
      [2, true, 201],
    ]);
    expect(new Set(sent.map((p) => p.lookup)).size).toBe(1);
    expect(sent.flatMap((p) => p.requests.map((r) => r.ID))).toEqual(requests(1201).map((r) => r.ID));
    expect(done).toHaveBeenCalledTimes(1);
    const matches = done.mock.calls[0][0];
    // IDs 0 to 1200 hold 120 that end in 7: 7, 17, up to 1197.
    expect(Object.keys(matches)).toHaveLength(120);
    expect(matches['1197']).toEqual([{ name: '1197.mp3' }]);
  });

  it('cancelled, it sends no more parts and keeps nothing; a newer lookup has its own id', async () => {
    const done = vi.fn();
    const cancel = runLookup(requests(1500), done, 500);
    cancel();
    await tasks();
    expect(parts()).toHaveLength(1);
    expect(done).not.toHaveBeenCalled();
    runLookup(requests(1000), done, 500);
    await tasks();
    // Index 0 is the one part the cancelled lookup had sent; 1 and 2 are the two halves of the new
    // 1000.
    const ids = parts().map((p) => p.lookup);
    expect(ids[1]).not.toBe(ids[0]);
    expect(ids[2]).toBe(ids[1]);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('a part that fails is reported and the others still count', async () => {
    let n = 0;
    fake.handleSync(CHANNELS.songDetailsPart, (p) => {
      // The second call carries IDs 500 to 999, so 500 is missing from the keys expected below.
      if (n++ === 1) throw new Error('host gone');
      return { matches: { [String((p as LookupPart).requests[0].ID)]: [{ name: 'x.mp3' }] } };
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const done = vi.fn();
    runLookup(requests(1500), done, 500);
    await tasks();
    expect(logged).toHaveBeenCalledWith(`host call ${CHANNELS.songDetailsPart} failed:`, expect.any(Error));
    expect(Object.keys(done.mock.calls[0][0])).toEqual(['0', '1000']);
  });
});
