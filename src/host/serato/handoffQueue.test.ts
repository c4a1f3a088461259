// Hand-offs that met a lock are tried again by themselves after a back-off,
// until one goes through or a newer hand-off replaces them. Timers are fake;
// setImmediate, which starts each job, stays real.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HandoffQueue } from './handoffQueue.js';
import { SeratoCrateSync, type LiveInsertInput, type LiveInsertResult } from './sync.js';
import { makeTempDir, touchFile, useLinux } from './testing/crateSupport.js';

/**
 * The base addresses all point at the local machine, so a lookup started by a test could not reach
 * a real streaming service.
 */
const NO_CREDENTIALS = {
  tidal: { clientId: '', clientSecret: '', authBase: 'http://127.0.0.1:1', apiBase: 'http://127.0.0.1:1' },
  spotify: { clientId: '', clientSecret: '', authBase: 'http://127.0.0.1:1', apiBase: 'http://127.0.0.1:1' },
  appleMusic: { developerToken: '', apiBase: 'http://127.0.0.1:1' },
};

beforeEach(() => {
  // Date is faked together with setTimeout so that the run times taken from Date.now() move
  // exactly as far as the timers are advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets the queue start what is due and run it to its end. */
async function settle(q: HandoffQueue): Promise<void> {
  // One round may end with the start of another job, so a few rounds are made. whenIdle does not
  // count a pending retry, so this returns while a back-off is still running.
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setImmediate(r));
    await q.whenIdle();
  }
}

/** Moves the fake clock on by `ms` and lets a job that came due run. */
async function after(q: HandoffQueue, ms: number): Promise<void> {
  // The retry timer only enqueues the job; the job itself starts in a real setImmediate, which is
  // why settling has to follow.
  await vi.advanceTimersByTimeAsync(ms);
  await settle(q);
}

describe('HandoffQueue: trying a hand-off again', () => {
  it('runs a hand-off that asks for it again after 5 s, 15 s, then every 60 s, and stops once it goes through', async () => {
    const runs: number[] = [];
    // The runs see 4, 3, 2, 1 and then 0 before the decrement, so four of them ask for another try
    // and the fifth does not.
    let failuresLeft = 4;
    let wants = false;
    const q = new HandoffQueue({ takeRetry: () => wants });
    q.submit(() => {
      runs.push(Date.now());
      wants = failuresLeft-- > 0;
    });
    await settle(q);
    const t0 = runs[0];
    // Stopping 1 ms short of a delay and then stepping over it pins the delay exactly. The fourth
    // wait is 60 s again because the index into the delays stops at the last one.
    for (const [wait, expected] of [
      [4_999, 1],
      [1, 2],
      [14_999, 2],
      [1, 3],
      [60_000, 4],
      [60_000, 5],
    ] as const) {
      await after(q, wait);
      expect(runs).toHaveLength(expected);
    }
    expect(runs.map((t) => t - t0)).toEqual([0, 5_000, 20_000, 80_000, 140_000]);
    // the fifth run went through: nothing is pending, and no time brings another
    expect(q.retryPending).toBe(false);
    await after(q, 600_000);
    expect(runs).toHaveLength(5);
  });

  it('a newer hand-off replaces one that waits to be tried again, and the back-off starts over for it', async () => {
    const runs: string[] = [];
    let wants = true;
    const q = new HandoffQueue({ takeRetry: () => wants });
    q.submit(() => void runs.push('old'));
    await settle(q);
    // This uses up the 5 s delay, so the count of retries now points at 15 s.
    await after(q, 5_000);
    expect(runs).toEqual(['old', 'old']);
    // the old list waits 15 s now; a newer list comes in first
    q.submit(() => void runs.push('new'));
    // submit drops the pending timer and sets the count back to zero, so the new job starts
    // without any wait.
    await settle(q);
    expect(runs).toEqual(['old', 'old', 'new']);
    // A second 'new' after only 5 s shows that the count was reset; carried over, the wait would
    // have been longer.
    await after(q, 5_000);
    expect(runs).toEqual(['old', 'old', 'new', 'new']);
    wants = false;
    await after(q, 15_000);
    await after(q, 600_000);
    expect(runs).toEqual(['old', 'old', 'new', 'new', 'new']);
  });

  it('a hand-off that throws is reported and not tried again; cache operations never are', async () => {
    const errors: unknown[] = [];
    // takeRetry would say yes each time, so only the throw can prevent a retry: it skips that
    // question and leaves `again` false.
    const q = new HandoffQueue({ onError: (e) => errors.push(e), takeRetry: () => true });
    let runs = 0;
    q.submit(() => {
      runs++;
      throw new Error('boom');
    });
    // The failing job already occupies the queue here, so the operation also shows that a throw
    // does not block what comes after it.
    await expect(q.exclusive(() => 'cleared')).resolves.toBe('cleared');
    await settle(q);
    await after(q, 600_000);
    expect(runs).toBe(1);
    expect(errors).toEqual([new Error('boom')]);
  });
});

describe('SeratoCrateSync: a write that met Serato’s lock is tried again by itself', () => {
  it('after 5 s the same hand-off writes what the lock kept out; a clean write asks for nothing more', async () => {
    const home = makeTempDir();
    const env = useLinux(home);
    const a = path.join(home, 'Tracks', 'a.mp3');
    touchFile(a);
    const calls: LiveInsertInput[] = [];
    // Only the first call meets the lock; once this list is empty, the stub below answers with
    // success.
    const answers: LiveInsertResult[] = [{ success: false, error: 'database is locked', busy: true }];
    const sync = new SeratoCrateSync({
      ...env,
      streaming: NO_CREDENTIALS,
      logger: () => {},
      liveInsert: (input) => {
        // A copy is kept so that later changes to the input object cannot alter what the first
        // call recorded.
        calls.push(structuredClone(input));
        return answers.shift() ?? { success: true };
      },
    });
    const handOff = async () => {
      await sync.syncVlmCrates({ '1': [{ path: a, name: 'a', vlmComment: 'one' }] }, [], [{ ID: 1, dateOfEventByTZ: '2026-07-21 21:05:00' }]);
    };
    sync.handoffs.submit(handOff);
    await settle(sync.handoffs);
    expect(calls).toHaveLength(1);
    expect(sync.handoffs.retryPending).toBe(true);
    await after(sync.handoffs, 5_000);
    // The retry passes the same track again because the whole hand-off is run a second time.
    expect(calls.map((c) => c.dated_entries[0].songs[0].tracks[0].path)).toEqual([a, a]);
    expect(sync.handoffs.retryPending).toBe(false);
    await after(sync.handoffs, 600_000);
    expect(calls).toHaveLength(2);
  });

  // Success and the wish to retry are independent: a successful write can still leave tracks for
  // later, and a failure without `busy` is not repeated.
  it.each<[string, LiveInsertResult, boolean]>([
    ['a lock held past the busy time-out', { success: false, error: 'database is locked', busy: true }, true],
    ['tracks a locked drive database kept out', { success: true, retry: { paths: [], requestIds: ['2'] } }, true],
    ['a failure a lock did not cause', { success: false, error: 'no such table: asset' }, false],
    ['a clean write', { success: true }, false],
  ])('%s: asks to be tried again = %s', async (_n, answer, again) => {
    const env = useLinux(makeTempDir());
    const sync = new SeratoCrateSync({ ...env, streaming: NO_CREDENTIALS, logger: () => {}, liveInsert: () => answer });
    await sync.syncVlmCrates({}, [{ ID: 2, REQUEST: 'Wish', REQUESTBY: 'X', dateOfEventByTZ: '2026-07-21 21:05:00', vlmComment: 'u' }], []);
    expect(sync.takeRetry()).toBe(again);
    // Asking clears the wish, so the second answer is false in all four cases and an old lock
    // cannot trigger a retry after a later clean write.
    expect(sync.takeRetry()).toBe(false);
  });
});
