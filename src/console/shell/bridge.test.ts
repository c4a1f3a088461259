// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBridge } from '../../preload/bridgeCore.js';
import { CHANNELS, type VelmoraBridge } from '../../shared/contract.js';
import { callHost, getBridge, onHostEvent } from './bridge.js';

/**
 * What Electron's context bridge does to an exposed object: the page gets a
 * copy whose functions are proxies, and every function the page passes in
 * arrives in the preload as a new proxy on each call.
 */
function acrossContextBridge<T extends object>(value: T): T {
  // Each function argument gets a new wrapper on each call, so the preload sees two different
  // functions when the page passes one callback to `on` and then to `removeListener`. Results go
  // through `wrapOut`, so the unsubscribe function that `on` returns still works as a proxy.
  const proxyFn = (fn: (...a: unknown[]) => unknown) => (...args: unknown[]) =>
    wrapOut(fn(...args.map((a) => (typeof a === 'function' ? (...x: unknown[]) => (a as (...y: unknown[]) => unknown)(...x) : a))));
  const wrapOut = (v: unknown): unknown => {
    if (typeof v === 'function') return proxyFn(v as (...a: unknown[]) => unknown);
    if (v && typeof v === 'object') {
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, wrapOut(x)]));
    }
    return v;
  };
  return wrapOut(value) as T;
}

function electronLikePage() {
  // Holds one function per channel; a second subscription to the same channel would replace the
  // first.
  const deliver = new Map<string, (payload: unknown) => void>();
  const preloadBridge = createBridge({
    // Every waiting call throws, which drives `callHost` into its catch branch.
    sendSync: () => {
      throw new Error('ipc broke');
    },
    send: () => {},
    subscribe: (channel, fn) => void deliver.set(channel, fn),
  });
  // A new object each time makes `getBridge` wrap it afresh, so no registrations carry over from
  // an earlier test.
  window.velmora = acrossContextBridge(preloadBridge) as VelmoraBridge;
  return { emit: (channel: string, payload: unknown) => deliver.get(channel)?.(payload) };
}

afterEach(() => {
  // `getBridge` returns null from here on, which the test without a host depends on.
  delete window.velmora;
  vi.restoreAllMocks();
});

describe('the bridge as the page sees it under Electron', () => {
  it('removeListener removes the listener that on registered with the same callback', () => {
    const host = electronLikePage();
    const bridge = getBridge()!;
    const kept = vi.fn();
    const removed = vi.fn();
    bridge.on(CHANNELS.toastEvent, kept);
    bridge.on(CHANNELS.toastEvent, removed);
    host.emit(CHANNELS.toastEvent, { text: 'a' });
    bridge.removeListener(CHANNELS.toastEvent, removed);
    host.emit(CHANNELS.toastEvent, { text: 'b' });
    expect(removed).toHaveBeenCalledTimes(1);
    // Listeners get the event first and the payload second, hence index 1.
    expect(kept.mock.calls.map((c) => c[1])).toEqual([{ text: 'a' }, { text: 'b' }]);
  });

  it('the function on returned, and onHostEvent\'s unsubscribe, stop exactly their listener', () => {
    const host = electronLikePage();
    const a = vi.fn();
    const b = vi.fn();
    const offA = onHostEvent(CHANNELS.focusEvent, a);
    onHostEvent(CHANNELS.focusEvent, b);
    offA();
    // The second call finds no entry, as `indexOf` gives -1. Without the check for that,
    // `splice(-1, 1)` would drop the last registration, which is the one for `b`.
    offA();
    host.emit(CHANNELS.focusEvent, '');
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([0, 1]);
  });

  it('a waiting call that fails in transport gives the contract\'s failure reply, not a throw', () => {
    electronLikePage();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(callHost(CHANNELS.showFileInFolder, '/a.mp3')).toBe(false);
    // The failure reply depends on the channel: `false` for one, an empty list for the other, so
    // callers need no separate error path.
    expect(callHost(CHANNELS.folderPicker)).toEqual([]);
  });

  it('without a host, waiting calls answer their failure reply', () => {
    expect(callHost(CHANNELS.songDetailsLookup, [])).toBeNull();
    expect(callHost(CHANNELS.versionQuery)).toBe('');
  });
});

describe('settings read at start', () => {
  it('one waiting call for the start keys; reads and writes of them meanwhile stay coherent; later reads go to the host', async () => {
    // Must come before `primeSettings`, whose expiry is a `setTimeout` that the test later fires
    // by hand.
    vi.useFakeTimers();
    try {
      const { installFakeBridge } = await import('./testing/fakeBridge.js');
      const { primeSettings, getSetting, setSetting, removeSetting, PRIMED_FOR_MS } = await import('./bridge.js');
      const fake = installFakeBridge({ store: { token: 'tok', userInfo: { id: 7 }, folderMetadata: { a: { path: '/m' } } } });
      primeSettings(['token', 'userInfo', 'deviceToken', 'folderMetadata']);
      expect(fake.syncCalls.map((c) => c.channel)).toEqual([CHANNELS.settingsGetMany]);
      expect(getSetting('token')).toBe('tok');
      // The store has no such key, yet it was primed as undefined. The map has an entry for it, so
      // the read is answered without asking the host.
      expect(getSetting('deviceToken')).toBeUndefined();
      // a reader that changes what it got changes nothing held
      (getSetting('userInfo') as { id: number }).id = 8;
      // Each read of a held object returns a fresh `structuredClone`, so the 8 went into a copy.
      expect(getSetting('userInfo')).toEqual({ id: 7 });
      setSetting('token', 'new');
      // The held entry is set to undefined, not deleted, so the next read reports it absent
      // without a host call.
      removeSetting('userInfo');
      // The part before the dot, `folderMetadata`, differs from the full key, so the whole held
      // entry is dropped instead of patched.
      setSetting('folderMetadata.b', { path: '/n' });
      expect(fake.syncCalls.map((c) => c.channel)).toEqual([CHANNELS.settingsGetMany]);
      expect(getSetting('token')).toBe('new');
      expect(getSetting('userInfo')).toBeUndefined();
      // a member written: the key is read from the host again
      expect(getSetting('folderMetadata')).toEqual({ a: { path: '/m' }, b: { path: '/n' } });
      expect(fake.syncCalls.map((c) => c.channel)).toEqual([CHANNELS.settingsGetMany, CHANNELS.settingsGet]);
      // Reaches the expiry exactly. The next read goes to the host and still finds `new`, because
      // the write went to the store as well as to the held copy.
      vi.advanceTimersByTime(PRIMED_FOR_MS);
      expect(getSetting('token')).toBe('new');
      expect(fake.syncCalls.map((c) => c.channel)).toEqual([CHANNELS.settingsGetMany, CHANNELS.settingsGet, CHANNELS.settingsGet]);
      fake.uninstall();

      // what one host's store held is no answer from another
      const first = installFakeBridge({ store: { token: 'first' } });
      primeSettings(['token']);
      first.uninstall();
      const second = installFakeBridge({ store: { token: 'second' } });
      // No time has passed since priming, so the held `first` has not expired. It is discarded
      // because `getSetting` compares the bridge it was primed from with the current one.
      expect(getSetting('token')).toBe('second');
      second.uninstall();
    } finally {
      // Later tests would otherwise run on a clock that does not move by itself.
      vi.useRealTimers();
    }
  });
});
