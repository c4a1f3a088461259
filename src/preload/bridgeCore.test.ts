import { describe, expect, it, vi } from 'vitest';
import { CHANNELS, truncatePath } from '../shared/contract.js';
import { createBridge, HELD_UNTIL_LISTENED, type BridgeCallback } from './bridgeCore.js';

function fakeTransport() {
  const deliver = new Map<string, (payload: unknown) => void>();
  const sent: Array<[string, unknown]> = [];
  const store = new Map<string, unknown>();
  return {
    sent,
    emit: (channel: string, payload: unknown) => deliver.get(channel)?.(payload),
    subscriptions: () => [...deliver.keys()],
    transport: {
      sendSync: (channel: string, data: unknown) => {
        sent.push([channel, data]);
        return channel === CHANNELS.settingsGet ? store.get(data as string) : 'reply';
      },
      send: (channel: string, data: unknown) => {
        sent.push([channel, data]);
        if (channel === CHANNELS.settingsSet) store.set((data as { key: string }).key, (data as { value: unknown }).value);
      },
      subscribe: (channel: string, fn: (payload: unknown) => void) => void deliver.set(channel, fn),
    },
  };
}

describe('bridge object', () => {
  it('has exactly the members the console uses', () => {
    const bridge = createBridge(fakeTransport().transport);
    expect(Object.keys(bridge).sort()).toEqual(['isDesktop', 'on', 'removeListener', 'send', 'sendSync', 'store']);
    expect(bridge.isDesktop).toBe(true);
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('store maps onto the settings channels', () => {
    const t = fakeTransport();
    const bridge = createBridge(t.transport);
    bridge.store.set('token', 'abc');
    expect(bridge.store.get('token')).toBe('abc');
    bridge.store.remove('token');
    expect(t.sent).toEqual([
      [CHANNELS.settingsSet, { key: 'token', value: 'abc' }],
      [CHANNELS.settingsGet, 'token'],
      [CHANNELS.settingsRemove, 'token'],
    ]);
  });

  it('two listeners on one event: removing one keeps the other', () => {
    const t = fakeTransport();
    const bridge = createBridge(t.transport);
    const a = vi.fn<BridgeCallback>();
    const b = vi.fn<BridgeCallback>();
    const offA = bridge.on(CHANNELS.notificationEvent, a);
    bridge.on(CHANNELS.notificationEvent, b);
    t.emit(CHANNELS.notificationEvent, { title: 'x' });
    offA();
    offA();
    t.emit(CHANNELS.notificationEvent, null);
    expect(a.mock.calls).toEqual([[{ channel: CHANNELS.notificationEvent }, { title: 'x' }]]);
    expect(b.mock.calls.map((c) => c[1])).toEqual([{ title: 'x' }, null]);
    expect(t.subscriptions()).toEqual([...HELD_UNTIL_LISTENED, CHANNELS.notificationEvent]);
  });

  it('the same callback registered twice is two listeners; each remover takes one', () => {
    const t = fakeTransport();
    const bridge = createBridge(t.transport);
    const cb = vi.fn<BridgeCallback>();
    const off1 = bridge.on(CHANNELS.focusEvent, cb);
    bridge.on(CHANNELS.focusEvent, cb);
    t.emit(CHANNELS.focusEvent, '');
    off1();
    t.emit(CHANNELS.focusEvent, '');
    bridge.removeListener(CHANNELS.focusEvent, cb);
    t.emit(CHANNELS.focusEvent, '');
    expect(cb).toHaveBeenCalledTimes(3);
  });

  it('removeListener leaves other callbacks and other channels alone; a throwing listener does not stop the rest', () => {
    const t = fakeTransport();
    const bridge = createBridge(t.transport);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const bad = vi.fn<BridgeCallback>(() => {
      throw new Error('boom');
    });
    const good = vi.fn<BridgeCallback>();
    const other = vi.fn<BridgeCallback>();
    bridge.on(CHANNELS.toastEvent, bad);
    bridge.on(CHANNELS.toastEvent, good);
    bridge.on(CHANNELS.logEvent, other);
    bridge.removeListener(CHANNELS.logEvent, good);
    t.emit(CHANNELS.toastEvent, 1);
    bridge.removeListener(CHANNELS.toastEvent, bad);
    t.emit(CHANNELS.toastEvent, 2);
    t.emit(CHANNELS.logEvent, 3);
    expect([bad.mock.calls.length, good.mock.calls.map((c) => c[1]), other.mock.calls.map((c) => c[1])]).toEqual([1, [1, 2], [3]]);
  });
});

describe('a deep link that comes before the console listens', () => {
  it('goes to the first listener once, after on() returned; later listeners and other events get nothing held', async () => {
    const t = fakeTransport();
    const bridge = createBridge(t.transport);
    t.emit(CHANNELS.deepLinkEvent, { ssoId: '1' });
    t.emit(CHANNELS.deepLinkEvent, { ssoId: '2' }); // the later link replaces the earlier
    t.emit(CHANNELS.notificationEvent, { title: 'early' });
    const first = vi.fn<BridgeCallback>();
    const second = vi.fn<BridgeCallback>();
    const notes = vi.fn<BridgeCallback>();
    bridge.on(CHANNELS.deepLinkEvent, first);
    bridge.on(CHANNELS.notificationEvent, notes);
    expect(first).not.toHaveBeenCalled();
    await Promise.resolve();
    bridge.on(CHANNELS.deepLinkEvent, second);
    await Promise.resolve();
    expect(first.mock.calls.map((c) => c[1])).toEqual([{ ssoId: '2' }]);
    expect([second.mock.calls.length, notes.mock.calls.length]).toEqual([0, 0]);
    t.emit(CHANNELS.deepLinkEvent, { ssoId: '3' });
    expect(second.mock.calls.map((c) => c[1])).toEqual([{ ssoId: '3' }]);
  });
});

describe('truncatePath', () => {
  const p30 = '/Users/max/Music/Crates/Disco1'; // 30 characters
  it.each([
    [p30, p30],
    [p30 + 'x', '...' + (p30 + 'x').slice(-30)],
    ['', ''],
    [undefined, ''],
  ])('%j -> %j', (input, expected) => {
    expect(truncatePath(input)).toBe(expected);
  });
  it('a 31-character path gives 33 characters', () => {
    expect(p30.length).toBe(30);
    expect(truncatePath(p30 + 'x')).toHaveLength(33);
  });
});
