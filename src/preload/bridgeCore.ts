// The bridge object the console sees, shared by the Electron preload and the
// browser shell's page script. Pure: the transport is passed in.
import { CHANNELS, type BridgeCallback, type SettingValue, type VelmoraBridge } from '../shared/contract.js';

export type { BridgeCallback, VelmoraBridge };
type AnyCallback = (event: { channel: string }, payload: unknown) => void;

export interface BridgeTransport {
  /** Blocks until the host has replied. */
  sendSync(channel: string, data: unknown): unknown;
  send(channel: string, data: unknown): void;
  /** Called once per channel, the first time the page listens on it. */
  subscribe(channel: string, deliver: (payload: unknown) => void): void;
}

/**
 * Events the host may send before the console has listened: the console
 * subscribes inside its first render's effects, after the page has loaded.
 * The latest one is kept and handed to the first listener, once.
 */
export const HELD_UNTIL_LISTENED: readonly string[] = [CHANNELS.deepLinkEvent];

export function createBridge(transport: BridgeTransport): VelmoraBridge {
  // one entry per registration, so the same callback registered twice is two listeners
  const listeners = new Map<string, Array<{ callback: AnyCallback }>>();
  const subscribed = new Set<string>();

  const held = new Map<string, unknown>();

  function deliver(channel: string, payload: unknown): void {
    const current = listeners.get(channel) ?? [];
    if (current.length === 0 && HELD_UNTIL_LISTENED.includes(channel)) {
      held.set(channel, payload);
      return;
    }
    // a snapshot: listeners added or removed during delivery apply from the next event
    for (const entry of [...(listeners.get(channel) ?? [])]) {
      try {
        entry.callback({ channel }, payload);
      } catch (err) {
        console.error(`listener on ${channel} failed:`, err);
      }
    }
  }

  function removeEntry(channel: string, entry: { callback: AnyCallback }): void {
    const list = listeners.get(channel);
    if (!list) return;
    const at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
  }

  function subscribe(channel: string): void {
    if (subscribed.has(channel)) return;
    subscribed.add(channel);
    transport.subscribe(channel, (payload) => deliver(channel, payload));
  }
  for (const channel of HELD_UNTIL_LISTENED) subscribe(channel);

  const bridge: VelmoraBridge = {
    isDesktop: true,
    store: Object.freeze({
      // the host's settings document, typed by the contract's settings table
      get: <K extends string>(key: K) => transport.sendSync(CHANNELS.settingsGet, key) as SettingValue<K> | undefined,
      set: (key: string, value: unknown) => transport.send(CHANNELS.settingsSet, { key, value }),
      remove: (key: string) => transport.send(CHANNELS.settingsRemove, key),
    }),
    send: (channel, ...data) => transport.send(String(channel), data[0]),
    // the transport answers the contract's failure reply when the host does not
    sendSync: (channel, ...data) => transport.sendSync(String(channel), data[0]) as never,
    on(name, callback) {
      const channel = String(name);
      if (typeof callback !== 'function') return () => {};
      const entry = { callback: callback as AnyCallback };
      const list = listeners.get(channel) ?? [];
      list.push(entry);
      listeners.set(channel, list);
      subscribe(channel);
      if (held.has(channel)) {
        const payload = held.get(channel);
        held.delete(channel);
        // after on() has returned, as any event would come
        void Promise.resolve().then(() => deliver(channel, payload));
      }
      return () => removeEntry(channel, entry);
    },
    removeListener(channel, callback) {
      const list = listeners.get(String(channel));
      if (!list) return;
      // the latest registration of this callback, as an event emitter does
      for (let i = list.length - 1; i >= 0; i--) {
        if (list[i].callback === (callback as AnyCallback)) {
          list.splice(i, 1);
          return;
        }
      }
    },
  };
  return Object.freeze(bridge);
}
