// Typed access to the bridge object the host installs as window.velmora.
// Every helper tolerates a missing bridge (plain browser, tests that do not
// need one) so that the console still draws instead of crashing.
import {
  CHANNELS,
  MIRRORED_KEYS,
  failureReply,
  type BridgeCallback,
  type CallPayload,
  type CallReply,
  type EventChannel,
  type EventPayload,
  type SettingValue,
  type MessagePayload,
  type OneWayChannel,
  type PayloadArgs,
  type VelmoraBridge,
  type WaitingChannel,
} from '../../shared/contract.js';

export type { VelmoraBridge };
export type BridgeListener<C extends EventChannel = EventChannel> = BridgeCallback<C>;

type Registration = { channel: string; callback: unknown; off: () => void };

/**
 * The page's side of the bridge. Electron's context bridge hands the preload a
 * new proxy of a function on every call, so the preload can never match the
 * callback given to removeListener with the one given to on: the page keeps
 * that match itself and removes through the function on returned.
 */
function pageSide(raw: VelmoraBridge): VelmoraBridge {
  const registrations: Registration[] = [];
  const page: VelmoraBridge = {
    isDesktop: raw.isDesktop,
    store: raw.store,
    send: (channel, ...data) => raw.send(channel, ...data),
    sendSync: (channel, ...data) => raw.sendSync(channel, ...data),
    on(channel, callback) {
      const off = raw.on(channel, callback);
      const entry: Registration = { channel, callback, off };
      registrations.push(entry);
      return () => {
        const at = registrations.indexOf(entry);
        if (at >= 0) registrations.splice(at, 1);
        off();
      };
    },
    removeListener(channel, callback) {
      // the latest registration of this callback, as an event emitter does
      for (let i = registrations.length - 1; i >= 0; i--) {
        const entry = registrations[i];
        if (entry.channel === channel && entry.callback === callback) {
          registrations.splice(i, 1);
          entry.off();
          return;
        }
      }
    },
  };
  return Object.freeze(page);
}

let seen: VelmoraBridge | null = null;
let wrapped: VelmoraBridge | null = null;

export function getBridge(): VelmoraBridge | null {
  if (typeof window === 'undefined') return null;
  const raw = window.velmora ?? null;
  if (!raw) return null;
  if (raw !== seen) {
    seen = raw;
    wrapped = pageSide(raw);
  }
  return wrapped;
}

export function isDesktop(): boolean {
  return getBridge()?.isDesktop === true;
}

/**
 * Settings read in one call at start, so the first screen makes one waiting
 * call for them rather than one per key. They answer reads for the start
 * only; keys the host writes itself (the device token, the folders) are
 * never primed.
 */
let primed: Map<string, unknown> | null = null;
export const PRIMED_FOR_MS = 1000;

// the values are those of one host's store
let primedBy: VelmoraBridge | null = null;

export function primeSettings(keys: readonly string[]): void {
  const bridge = getBridge();
  if (!bridge) return;
  const values = callHost(CHANNELS.settingsGetMany, [...keys]);
  const held = new Map<string, unknown>(keys.map((k) => [k, values && typeof values === 'object' ? values[k] : undefined]));
  primed = held;
  primedBy = bridge;
  setTimeout(() => {
    if (primed === held) primed = null;
  }, PRIMED_FOR_MS);
}

const copyOf = (value: unknown) => (value !== null && typeof value === 'object' ? structuredClone(value) : value);

/** A settings value, typed by the contract's settings table; null reads as absent. */
export function getSetting<K extends string>(key: K): SettingValue<K> | undefined {
  const bridge = getBridge();
  if (!bridge) return undefined;
  if (primed && primedBy !== bridge) primed = null;
  if (primed?.has(key)) {
    const value = primed.get(key);
    return value === null || value === undefined ? undefined : (copyOf(value) as SettingValue<K>);
  }
  try {
    const value = bridge.store.get(key);
    return value === null ? undefined : value;
  } catch (error) {
    console.error('settings read failed:', key, error);
    return undefined;
  }
}

/** A write of a key or a member of one leaves what was read at start coherent. */
function forgetPrimed(key: string, value: unknown): void {
  if (!primed) return;
  const top = key.split('.')[0];
  if (top !== key) primed.delete(top);
  else if (primed.has(key)) primed.set(key, copyOf(value));
}

export function setSetting(key: string, value: unknown): void {
  forgetPrimed(key, value);
  getBridge()?.store.set(key, value);
}

/** Removes a settings key; the mirrored keys leave local storage as well. */
export function removeSetting(key: string): void {
  forgetPrimed(key, undefined);
  getBridge()?.store.remove(key);
  if (MIRRORED_KEYS.includes(key)) removeLocal(key);
}

export function removeLocal(key: string): void {
  try {
    window.localStorage?.removeItem(key);
  } catch {
    // storage may be unavailable (privacy mode); nothing to remove then
  }
}

export function sendToHost<C extends OneWayChannel>(channel: C, ...data: PayloadArgs<MessagePayload<C>>): void {
  getBridge()?.send(channel, ...data);
}

/** A waiting call; without a host (plain browser, tests) the contract's failure reply. */
export function callHost<C extends WaitingChannel>(channel: C, ...data: PayloadArgs<CallPayload<C>>): CallReply<C> {
  const bridge = getBridge();
  if (!bridge) return failureReply(channel, 'no desktop host');
  try {
    return bridge.sendSync(channel, ...data);
  } catch (error) {
    console.error(`host call ${channel} failed:`, error);
    return failureReply(channel, error instanceof Error ? error.message : String(error));
  }
}

/** Listens for a host event; the callback gets only the payload. Returns the unsubscribe. */
export function onHostEvent<C extends EventChannel>(channel: C, callback: (payload: EventPayload<C>) => void): () => void {
  const bridge = getBridge();
  if (!bridge) return () => {};
  return bridge.on(channel, (_event, payload) => callback(payload));
}

export function getAppVersion(): string {
  const version = callHost(CHANNELS.versionQuery);
  return typeof version === 'string' ? version : '';
}

export function getSystemName(): string {
  const name = callHost(CHANNELS.systemNameQuery);
  return typeof name === 'string' ? name : '';
}

export function openExternal(url: string): void {
  sendToHost(CHANNELS.openExternal, url);
}

export function requestRestart(): void {
  sendToHost(CHANNELS.restartApp);
}
