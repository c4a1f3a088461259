// Typed access to the bridge object the host installs as window.velmora.
// Every helper tolerates a missing bridge (plain browser, tests that do not
// need one) so that the console still draws instead of crashing.
import { CHANNELS, MIRRORED_KEYS } from '../../utils/constants.js';

export type BridgeListener = (event: unknown, payload: unknown) => void;

export interface VelmoraBridge {
  isDesktop: boolean;
  store: {
    get(key: string): unknown;
    set(key: string, value: unknown): void;
    remove(key: string): void;
  };
  send(channel: string, data?: unknown): void;
  sendSync(channel: string, data?: unknown): unknown;
  on(channel: string, callback: BridgeListener): () => void;
  removeListener(channel: string, callback: BridgeListener): void;
}

export function getBridge(): VelmoraBridge | null {
  if (typeof window === 'undefined') return null;
  return window.velmora ?? null;
}

export function isDesktop(): boolean {
  return getBridge()?.isDesktop === true;
}

export function getSetting<T = unknown>(key: string): T | undefined {
  const bridge = getBridge();
  if (!bridge) return undefined;
  try {
    const value = bridge.store.get(key);
    return value === null || value === undefined ? undefined : (value as T);
  } catch (error) {
    console.error('settings read failed:', key, error);
    return undefined;
  }
}

export function setSetting(key: string, value: unknown): void {
  getBridge()?.store.set(key, value);
}

/** Removes a settings key; the mirrored keys leave local storage as well. */
export function removeSetting(key: string): void {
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

export function sendToHost(channel: string, data?: unknown): void {
  getBridge()?.send(channel, data);
}

export function callHost<T = unknown>(channel: string, data?: unknown): T | undefined {
  const bridge = getBridge();
  if (!bridge) return undefined;
  return bridge.sendSync(channel, data) as T | undefined;
}

/** Listens for a host event; the callback gets only the payload. Returns the unsubscribe. */
export function onHostEvent<T = unknown>(channel: string, callback: (payload: T) => void): () => void {
  const bridge = getBridge();
  if (!bridge) return () => {};
  return bridge.on(channel, (_event, payload) => callback(payload as T));
}

export function getAppVersion(): string {
  const version = callHost<string>(CHANNELS.versionQuery);
  return typeof version === 'string' ? version : '';
}

export function getSystemName(): string {
  const name = callHost<string>(CHANNELS.systemNameQuery);
  return typeof name === 'string' ? name : '';
}

export function openExternal(url: string): void {
  sendToHost(CHANNELS.openExternal, url);
}

export function requestRestart(): void {
  sendToHost(CHANNELS.restartApp);
}
