// @vitest-environment jsdom
// When the console tries the service again after a call got no answer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { networkFailure } from '../../shell/testing/serviceAnswers.js';
import { installFakeBridge, type FakeBridge } from '../../shell/testing/fakeBridge.js';
import type { CallObserver } from '../../shell/api.js';

let observer: CallObserver | null = null;
vi.mock('../../shell/api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../shell/api.js')>();
  return {
    ...real,
    apiCall: vi.fn(),
    observeServiceCalls: (o: CallObserver) => {
      observer = o;
      return () => void (observer = null);
    },
  };
});
const api = await import('../../shell/api.js');
const apiCall = vi.mocked(api.apiCall);
const { createOffline } = await import('./offline.js');
const { markScrolled, SCROLL_QUIET_MS } = await import('../../shell/scrolling.js');

let fake: FakeBridge;
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeBridge({ store: { token: 't', userInfo: { id: 1 } } });
  // every probe gets no answer, and reports it as every call does
  apiCall.mockReset().mockImplementation(async (op) => {
    const result = networkFailure();
    observer?.(op, result);
    return result;
  });
});
afterEach(() => {
  vi.useRealTimers();
  fake.uninstall();
});

function offlineConsole() {
  const host = { showLists: vi.fn(), fetchRequestList: vi.fn(async () => {}), toast: vi.fn(), sessionEnded: vi.fn() };
  const offline = createOffline(host);
  offline.attach();
  observer!('requestList', networkFailure());
  return { offline, host, probes: () => apiCall.mock.calls.filter((c) => c[0] === 'version').length };
}

describe('the probe', () => {
  it('tries after 2 s, 5 s, 15 s, then every 30 s, and stops once an answer comes', async () => {
    const { offline, host, probes } = offlineConsole();
    expect(offline.isOffline()).toBe(true);
    let total = 0;
    for (const wait of [2000, 5000, 15000, 30000, 30000, 30000]) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(probes()).toBe(total);
      await vi.advanceTimersByTimeAsync(1);
      expect(probes()).toBe(++total);
    }
    // any answer, even a refusal, means the service is there again
    observer!('readRequest', { ok: false, failure: { kind: 'refused', status: 400 } });
    expect(offline.isOffline()).toBe(false);
    expect(host.fetchRequestList).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(120000);
    expect(probes()).toBe(total);
    offline.dispose();
  });

  it('tries at once when the system reports the network back, then keeps its back-off', async () => {
    const { offline, probes } = offlineConsole();
    await vi.advanceTimersByTimeAsync(500);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(probes()).toBe(1);
    offline.dispose();
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(60000);
    expect(probes()).toBe(1);
  });
});

describe('the lists kept on disk', () => {
  const saves = () => fake.sentOn('offline:save').filter((p) => (p as { kind: string }).kind === 'lists');
  const record = (ID: number) => ({ ID, METHOD: 'SongRequest', REQUEST: `Song ${ID}` }) as never;

  it('a refresh of three lists, and a burst of refreshes, is written once when they settle; nothing when nothing changed', async () => {
    const host = { showLists: vi.fn(), fetchRequestList: vi.fn(async () => {}), toast: vi.fn(), sessionEnded: vi.fn() };
    const offline = createOffline(host);
    offline.attach();
    offline.start('1');
    for (let burst = 0; burst < 5; burst++) {
      offline.arrived('main', [record(burst)]);
      offline.arrived('played', []);
      offline.arrived('future', []);
    }
    expect(saves()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(saves()).toHaveLength(1);
    expect((saves()[0] as { data: { main: unknown[] } }).data.main).toEqual([record(4)]);
    // the same lists again, and the connection going: nothing new to write
    observer!('requestList', networkFailure());
    await vi.advanceTimersByTimeAsync(5000);
    expect(saves()).toHaveLength(1);
    offline.dispose();
  });

  it('waits while the DJ scrolls the list, writes once it is still, and at once if the connection goes meanwhile', async () => {
    let now = 1000;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
    const host = { showLists: vi.fn(), fetchRequestList: vi.fn(async () => {}), toast: vi.fn(), sessionEnded: vi.fn() };
    const offline = createOffline(host);
    offline.attach();
    offline.start('1');
    offline.arrived('main', [record(1)]);
    // scrolling on and on past the usual delay: no write
    for (let t = 0; t < 10000; t += 100) {
      now += 100;
      markScrolled();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(saves()).toHaveLength(0);
    // still: written within the quiet time and the next idle moment
    now += SCROLL_QUIET_MS;
    await vi.advanceTimersByTimeAsync(SCROLL_QUIET_MS + 10);
    expect(saves()).toHaveLength(1);

    // a new list while scrolling, then the connection goes: written at once all the same
    offline.arrived('main', [record(2)]);
    for (let t = 0; t < 5000; t += 100) {
      now += 100;
      markScrolled();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(saves()).toHaveLength(1);
    observer!('requestList', networkFailure());
    expect(saves()).toHaveLength(2);
    expect((saves()[1] as { data: { main: unknown[] } }).data.main).toEqual([record(2)]);
    offline.dispose();
    clock.mockRestore();
  });

  it('lists that arrived just before the connection went are written at once', async () => {
    const host = { showLists: vi.fn(), fetchRequestList: vi.fn(async () => {}), toast: vi.fn(), sessionEnded: vi.fn() };
    const offline = createOffline(host);
    offline.attach();
    offline.start('1');
    offline.arrived('main', [record(7)]);
    observer!('requestList', networkFailure());
    expect(saves()).toHaveLength(1);
    expect((saves()[0] as { data: { main: unknown[] } }).data.main).toEqual([record(7)]);
    offline.dispose();
  });
});

describe('the kept lists at sign-in', () => {
  const keptFile = (djId: string) => ({ djId, savedAt: new Date().toISOString(), data: { main: [{ ID: 1, REQUEST: 'kept' }], played: [], future: [] } });
  const lists = (host: { showLists: ReturnType<typeof vi.fn> }) => host.showLists.mock.calls.map((c) => (c[0] as { main: Array<{ REQUEST: string }> }).main.map((r) => r.REQUEST));

  it.each([
    ['shown when no answer came before they are read', false, [['kept']]],
    ['not read over a list the service answered with first (the read waits for the first paint)', true, [['fresh']]],
  ])('%s', (_name, answeredFirst, shown) => {
    fake.uninstall();
    fake = installFakeBridge({ store: { token: 't', userInfo: { id: 1 } }, disk: { lists: keptFile('1') } });
    const host = { showLists: vi.fn(), fetchRequestList: vi.fn(async () => {}), toast: vi.fn(), sessionEnded: vi.fn() };
    const offline = createOffline(host);
    if (answeredFirst) offline.arrived('main', [{ ID: 2, REQUEST: 'fresh' }] as never);
    offline.start(undefined);
    expect(lists(host)).toEqual(shown);
    // after a sign-out the next sign-in reads them again
    offline.stop();
    fake.disk.lists = keptFile('1');
    offline.start(undefined);
    expect(lists(host).at(-1)).toEqual(['kept']);
  });
});
