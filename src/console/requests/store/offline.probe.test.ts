// @vitest-environment jsdom
// When the console tries the service again after a call got no answer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, OFFLINE_LISTS_PART_RECORDS } from '../../../shared/contract.js';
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
const { createOffline, LIST_SAVE_DELAY_MS, LISTS_READ_GIVE_UP_MS } = await import('./offline.js');
const { nextTask } = await import('../../shell/tasks.js');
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
  const saves = () => fake.listWrites;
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

  it("a big night's lists go a part per task, and a newer write or a sign-out stops the parts of the one before", async () => {
    vi.useRealTimers();
    const host = { showLists: vi.fn(), fetchRequestList: vi.fn(async () => {}), toast: vi.fn(), sessionEnded: vi.fn() };
    const offline = createOffline(host);
    offline.attach();
    offline.start('1');
    const night = (n: number, tag: string) => Array.from({ length: n }, (_, i) => ({ ID: i, METHOD: 'SongRequest', REQUEST: `${tag} ${i}` }) as never);
    const parts = () => fake.sentOn(CHANNELS.offlineSavePart) as Array<{ write: string; part: number; parts: number; data: { main: unknown[] } }>;
    const bigMain = night(OFFLINE_LISTS_PART_RECORDS * 2 + 1, 'first');
    offline.arrived('main', bigMain);
    // the connection goes: the write starts at once, with its first part only in this task
    observer!('requestList', networkFailure());
    expect(parts().map((p) => [p.part, p.parts])).toEqual([[0, 3]]);
    await vi.waitFor(() => expect(saves()).toHaveLength(1));
    expect(saves()[0].data).toMatchObject({ main: bigMain, played: [], future: [] });
    expect(Math.max(...parts().map((p) => p.data.main.length))).toBeLessThanOrEqual(OFFLINE_LISTS_PART_RECORDS);

    // a newer list mid-write: only the newer one is written
    offline.dispose();
    offline.attach();
    offline.arrived('main', night(OFFLINE_LISTS_PART_RECORDS * 3, 'second'));
    observer!('requestList', { ok: true } as never);
    observer!('requestList', networkFailure());
    const second = parts().at(-1)!.write;
    const third = night(5, 'third');
    offline.arrived('main', third);
    observer!('requestList', { ok: true } as never);
    observer!('requestList', networkFailure());
    await new Promise((r) => setTimeout(r, 50));
    expect(saves().map((w) => (w.data as { main: Array<{ REQUEST: string }> }).main[0].REQUEST)).toEqual(['first 0', 'third 0']);
    // the older write sent its first part and no more
    expect(parts().filter((p) => p.write === second).map((p) => p.part)).toEqual([0]);

    // a sign-out mid-write: nothing is written, and the file goes
    offline.arrived('main', night(OFFLINE_LISTS_PART_RECORDS * 3, 'fourth'));
    observer!('requestList', { ok: true } as never);
    observer!('requestList', networkFailure());
    offline.stop();
    await new Promise((r) => setTimeout(r, 50));
    expect(saves()).toHaveLength(2);
    expect(fake.disk.lists).toBeUndefined();
    offline.dispose();
  });

  it('a write the console ended before its last part is made again by the next save, the lists unchanged', async () => {
    // long after the scrolling of the test before
    const clock = vi.spyOn(performance, 'now').mockReturnValue(1e12);
    const host = { showLists: vi.fn(), fetchRequestList: vi.fn(async () => {}), toast: vi.fn(), sessionEnded: vi.fn() };
    const offline = createOffline(host);
    offline.attach();
    offline.start('1');
    const big = Array.from({ length: OFFLINE_LISTS_PART_RECORDS + 1 }, (_, i) => record(i));
    offline.arrived('main', big);
    // the connection goes: the write starts, and the console ends after its first part
    observer!('requestList', networkFailure());
    expect(fake.sentOn(CHANNELS.offlineSavePart)).toHaveLength(1);
    offline.dispose();
    offline.attach();
    await nextTask();
    await nextTask();
    expect(saves()).toHaveLength(0);
    // an action kept offline asks for a save of the same lists
    await offline.sendOrKeep({ kind: 'played', id: '1', played: 1, payload: {} });
    await vi.advanceTimersByTimeAsync(LIST_SAVE_DELAY_MS + 2500);
    for (let i = 0; i < 5; i++) await nextTask();
    expect(saves()).toHaveLength(1);
    expect((saves()[0].data as { main: unknown[] }).main).toEqual(big);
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
  // read back a part per task, with a short wait while the host reads the file
  beforeEach(() => vi.useRealTimers());
  const keptFile = (djId: string) => ({ djId, savedAt: new Date().toISOString(), data: { main: [{ ID: 1, REQUEST: 'kept' }], played: [], future: [] } });
  const lists = (host: { showLists: ReturnType<typeof vi.fn> }) => host.showLists.mock.calls.map((c) => (c[0] as { main: Array<{ REQUEST: string }> }).main.map((r) => r.REQUEST));

  const settle = () => new Promise((r) => setTimeout(r, 100));

  it.each([
    ['shown when no answer came before they are read', false, [['kept']]],
    ['not read over a list the service answered with first (the read waits for the first paint)', true, [['fresh']]],
  ])('%s', async (_name, answeredFirst, shown) => {
    fake.uninstall();
    fake = installFakeBridge({ store: { token: 't', userInfo: { id: 1 } }, disk: { lists: keptFile('1') } });
    const host = { showLists: vi.fn(), fetchRequestList: vi.fn(async () => {}), toast: vi.fn(), sessionEnded: vi.fn() };
    const offline = createOffline(host);
    if (answeredFirst) offline.arrived('main', [{ ID: 2, REQUEST: 'fresh' }] as never);
    offline.start(undefined);
    if (!answeredFirst) await vi.waitFor(() => expect(host.showLists).toHaveBeenCalled());
    await settle();
    expect(lists(host)).toEqual(shown);
    // after a sign-out the next sign-in reads them again
    offline.stop();
    fake.disk.lists = keptFile('1');
    offline.start(undefined);
    await vi.waitFor(() => expect(lists(host).at(-1)).toEqual(['kept']));
  });

  // a big night's lists come back a part per call, never in one
  const bigFile = (djId: string, n: number) => ({
    djId,
    savedAt: '2026-12-30T23:00:00.000Z',
    data: {
      main: Array.from({ length: n }, (_, i) => ({ ID: i, REQUEST: `song ${i}` })),
      played: [{ ID: -1, REQUEST: 'played' }],
      future: [],
      pause: { pauseType: 'pause', pauseMessage: 'Back soon', allowViewExisting: 1 },
      at: 1767135600000,
    },
  });
  const partCalls = () => fake.syncCalls.filter((c) => c.channel === CHANNELS.offlineListsPart);

  it('come back whole from many parts, each call a few records, in order', async () => {
    fake.uninstall();
    fake = installFakeBridge({ store: { token: 't', userInfo: { id: 1 } }, disk: { lists: bigFile('1', 9) }, listsPartRecords: 2 });
    const host = { showLists: vi.fn(), fetchRequestList: vi.fn(async () => {}), toast: vi.fn(), sessionEnded: vi.fn() };
    const offline = createOffline(host);
    offline.start(undefined);
    await vi.waitFor(() => expect(host.showLists).toHaveBeenCalledTimes(1));
    const shownLists = host.showLists.mock.calls[0][0] as { main: Array<{ ID: number }>; played: unknown[]; pause: { pauseMessage: string } };
    expect(shownLists.main.map((r) => r.ID)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(shownLists.played).toEqual([{ ID: -1, REQUEST: 'played' }]);
    expect(shownLists.pause.pauseMessage).toBe('Back soon');
    expect(offline.state.get().listsAt).toBe(1767135600000);
    // parts 0-4 of one read, after the answers that said the host was still reading
    const asked = partCalls().map((c) => c.data as { part: number; read?: string });
    expect(asked.filter((a) => a.read !== undefined).map((a) => a.part)).toEqual([0, 0, 1, 2, 3, 4]);
    expect(new Set(asked.slice(1).map((a) => a.read)).size).toBe(1);
    offline.dispose();
  });

  it.each([
    ['the service answers while the parts come', (o: ReturnType<typeof createOffline>) => o.arrived('main', [{ ID: 99, REQUEST: 'fresh' }] as never)],
    ['the DJ signs out while the parts come', (o: ReturnType<typeof createOffline>) => o.stop()],
    ['the host lets go of the read (a save came between two parts)', () => fake.bridge.send(CHANNELS.offlineSave, { kind: 'lists', djId: '1', data: { main: [] } })],
  ])('never shown, and no more parts asked for, when %s', async (_name, between) => {
    fake.uninstall();
    fake = installFakeBridge({ store: { token: 't', userInfo: { id: 1 } }, disk: { lists: bigFile('1', 40) }, listsPartRecords: 2 });
    const host = { showLists: vi.fn(), fetchRequestList: vi.fn(async () => {}), toast: vi.fn(), sessionEnded: vi.fn() };
    const offline = createOffline(host);
    // it happens as part 3 is answered
    let asked = 0;
    const served = fake.handleSync(CHANNELS.offlineListsPart, (p) => {
      const reply = served!(p);
      if ((p as { part: number }).part === 3 && asked === 0) {
        between(offline);
        asked = partCalls().length;
      }
      return reply;
    });
    offline.start(undefined);
    await vi.waitFor(() => expect(asked).toBeGreaterThan(0));
    await settle();
    expect(partCalls().length).toBeLessThanOrEqual(asked + 1);
    const keptShown = host.showLists.mock.calls.some((c) => (c[0] as { main: Array<{ REQUEST: string }> }).main.some((r) => r.REQUEST.startsWith('song ')));
    expect(keptShown).toBe(false);
    offline.dispose();
  });

  it('a read the host never finishes (a disk that hangs) is given up', async () => {
    fake.uninstall();
    fake = installFakeBridge({ store: { token: 't', userInfo: { id: 1 } } });
    fake.handleSync(CHANNELS.offlineListsPart, () => ({ reading: true, read: 'stuck' }));
    let clock = 0;
    const now = vi.spyOn(Date, 'now').mockImplementation(() => clock);
    const host = { showLists: vi.fn(), fetchRequestList: vi.fn(async () => {}), toast: vi.fn(), sessionEnded: vi.fn() };
    const offline = createOffline(host);
    offline.start(undefined);
    await vi.waitFor(() => expect(partCalls().length).toBeGreaterThan(2));
    clock = LISTS_READ_GIVE_UP_MS + 1;
    const asked = partCalls().length;
    await settle();
    expect(partCalls().length).toBeLessThanOrEqual(asked + 1);
    now.mockRestore();
    offline.dispose();
  });

  it("another DJ's lists are not shown", async () => {
    fake.uninstall();
    fake = installFakeBridge({ store: { token: 't', userInfo: { id: 1 } }, disk: { lists: bigFile('2', 5) } });
    const host = { showLists: vi.fn(), fetchRequestList: vi.fn(async () => {}), toast: vi.fn(), sessionEnded: vi.fn() };
    const offline = createOffline(host);
    offline.start(undefined);
    // the file's first part came, and nothing after it
    await vi.waitFor(() => expect(partCalls().length).toBeGreaterThan(2));
    await settle();
    expect(host.showLists).not.toHaveBeenCalled();
    offline.dispose();
  });
});
