// An in-memory stand-in for window.velmora in component tests.
//   const fake = installFakeBridge({ store: { token: 't' }, version: '2.5.0' });
//   fake.emit(CHANNELS.deepLinkEvent, { ssoId: 'x' });
//   fake.sentOn(CHANNELS.openExternal)  -> payloads sent one-way on that channel
import {
  CHANNELS,
  gatherOfflineListsPart,
  offlineListsParts,
  offlineListsSlice,
  type OfflineFile,
  type OfflineListsPartRequest,
  type OfflineSavePart,
  type OfflineSavePayload,
} from '../../../shared/contract.js';
import type { VelmoraBridge } from '../bridge.js';

type BridgeListener = (event: { channel: string }, payload: unknown) => void;

export interface SentMessage {
  channel: string;
  data: unknown;
}

export type SyncHandler = (data: unknown) => unknown;

export interface FakeBridgeOptions {
  /** Initial settings-store content (top-level keys; dotted keys address nested members). */
  store?: Record<string, unknown>;
  /** Reply of the version query. */
  version?: string;
  /** Reply of the system-name query. */
  systemName?: string;
  /** Replies of waiting calls, per channel; they override the built-in ones. */
  syncHandlers?: Record<string, SyncHandler>;
  /** The host's offline files at start (kind -> file), as the offline channels keep them. */
  disk?: Record<string, OfflineFile>;
  /** Records of each list per part when the kept lists are read back (the host's parts, made small). */
  listsPartRecords?: number;
}

export interface FakeBridge {
  bridge: VelmoraBridge;
  /** The settings document as it stands (mutable). */
  store: Record<string, unknown>;
  /** Every one-way message, in order (store writes and removes included). */
  sent: SentMessage[];
  /** Every waiting call, in order. */
  syncCalls: SentMessage[];
  /** The offline files the host would hold (kind -> file), kept by the offline channels. */
  disk: Record<string, OfflineFile>;
  /** Every write of the lists that the host finished (all its parts came), in order. */
  listWrites: OfflineFile[];
  sentOn(channel: string): unknown[];
  /** Replaces the reply of a waiting call; returns the one it replaced. */
  handleSync(channel: string, handler: SyncHandler): SyncHandler | undefined;
  /** Delivers a host event to the listeners registered at this moment. */
  emit(channel: string, payload?: unknown): void;
  listenerCount(channel: string): number;
  uninstall(): void;
}

function getPath(doc: Record<string, unknown>, key: string): unknown {
  let node: unknown = doc;
  for (const part of key.split('.')) {
    if (!node || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return node;
}

function setPath(doc: Record<string, unknown>, key: string, value: unknown): void {
  const parts = key.split('.');
  let node = doc;
  for (const part of parts.slice(0, -1)) {
    const next = node[part];
    if (!next || typeof next !== 'object') node[part] = {};
    node = node[part] as Record<string, unknown>;
  }
  node[parts[parts.length - 1]] = value;
}

function deletePath(doc: Record<string, unknown>, key: string): void {
  const parts = key.split('.');
  const parent = parts.length > 1 ? getPath(doc, parts.slice(0, -1).join('.')) : doc;
  if (parent && typeof parent === 'object') delete (parent as Record<string, unknown>)[parts[parts.length - 1]];
}

// copies across the bridge, as the real one does
const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const store: Record<string, unknown> = copy(options.store ?? {});
  const sent: SentMessage[] = [];
  const syncCalls: SentMessage[] = [];
  const listeners = new Map<string, BridgeListener[]>();
  const disk: Record<string, OfflineFile> = copy(options.disk ?? {});
  // the kept lists in parts, as the host serves them: a first answer while it reads, then slices of one read
  const partRecords = options.listsPartRecords ?? 2;
  let reads = 0;
  let reading: { id: string; file: OfflineFile | undefined; asked: number } | undefined;
  const listsPart: SyncHandler = (p) => {
    const { part, read } = p as OfflineListsPartRequest;
    if (part === 0 && read === undefined) {
      reading = { id: `read-${++reads}`, file: copy(disk.lists), asked: 0 };
      return { reading: true, read: reading.id };
    }
    if (!reading || read !== reading.id || !reading.file) return null;
    if (reading.asked++ === 0) return { reading: true, read: reading.id };
    const data = reading.file.data as Record<string, unknown>;
    const parts = offlineListsParts(data, partRecords);
    return { read: reading.id, part, parts, djId: reading.file.djId, savedAt: reading.file.savedAt, data: offlineListsSlice(data, part, partRecords) };
  };
  const listWrites: OfflineFile[] = [];
  let writing: { id: string; next: number; data: Record<string, unknown> } | undefined;
  const handlers = new Map<string, SyncHandler>([
    [CHANNELS.offlineLoad, (p) => disk[(p as { kind: string }).kind] ?? null],
    [CHANNELS.offlineListsPart, listsPart],
    [CHANNELS.versionQuery, () => options.version ?? '2.5.0'],
    [CHANNELS.systemNameQuery, () => options.systemName ?? 'dj_darwin_23.1.0'],
    [CHANNELS.settingsGet, (key) => copy(getPath(store, String(key)))],
    [
      CHANNELS.settingsGetMany,
      (keys) => Object.fromEntries((keys as string[]).flatMap((k) => (getPath(store, k) === undefined ? [] : [[k, copy(getPath(store, k))]]))),
    ],
  ]);
  for (const [channel, handler] of Object.entries(options.syncHandlers ?? {})) handlers.set(channel, handler);

  const removeListener = (channel: string, callback: BridgeListener) => {
    const list = listeners.get(channel) ?? [];
    const at = list.indexOf(callback);
    if (at >= 0) list.splice(at, 1);
  };

  // loosely typed inside: tests drive any channel with any payload
  const bridge = {
    isDesktop: true as const,
    store: {
      get: (key: string) => {
        syncCalls.push({ channel: CHANNELS.settingsGet, data: key });
        return handlers.get(CHANNELS.settingsGet)!(key);
      },
      set: (key: string, value: unknown) => {
        sent.push({ channel: CHANNELS.settingsSet, data: { key, value: copy(value) } });
        setPath(store, key, copy(value));
      },
      remove: (key: string) => {
        sent.push({ channel: CHANNELS.settingsRemove, data: key });
        deletePath(store, key);
      },
    },
    send: (channel: string, data?: unknown) => {
      sent.push({ channel, data: copy(data) });
      if (channel === CHANNELS.offlineSave) {
        const { kind, djId, data: content } = data as OfflineSavePayload;
        disk[kind] = { djId: String(djId), savedAt: new Date().toISOString(), data: copy(content) };
        if (kind === 'lists') reading = undefined;
      } else if (channel === CHANNELS.offlineSavePart) {
        // gathered as the host does: in order, one write at a time, written with its last part
        const p = copy(data) as OfflineSavePart;
        if (p.part === 0) writing = { id: p.write, next: 0, data: {} };
        if (!writing || writing.id !== p.write || writing.next !== p.part) {
          writing = undefined;
          return;
        }
        gatherOfflineListsPart(writing.data, p.data);
        if (++writing.next === p.parts) {
          disk.lists = { djId: p.djId, savedAt: new Date().toISOString(), data: writing.data };
          listWrites.push(copy(disk.lists));
          writing = undefined;
          reading = undefined;
        }
      } else if (channel === CHANNELS.offlineRemove) {
        delete disk[(data as { kind: string }).kind];
        if ((data as { kind: string }).kind === 'lists') {
          reading = undefined;
          writing = undefined;
        }
      }
    },
    sendSync: (channel: string, data?: unknown) => {
      syncCalls.push({ channel, data: copy(data) });
      const handler = handlers.get(channel);
      return handler ? copy(handler(copy(data))) : undefined;
    },
    on: (channel: string, callback: BridgeListener) => {
      const list = listeners.get(channel) ?? [];
      list.push(callback);
      listeners.set(channel, list);
      return () => removeListener(channel, callback);
    },
    removeListener,
  } as unknown as VelmoraBridge;

  return {
    bridge,
    store,
    sent,
    syncCalls,
    disk,
    listWrites,
    sentOn: (channel) => sent.filter((m) => m.channel === channel).map((m) => m.data),
    handleSync: (channel, handler) => {
      const before = handlers.get(channel);
      handlers.set(channel, handler);
      return before;
    },
    emit: (channel, payload) => {
      for (const cb of [...(listeners.get(channel) ?? [])]) cb({ channel }, copy(payload));
    },
    listenerCount: (channel) => (listeners.get(channel) ?? []).length,
    uninstall: () => {
      if (typeof window !== 'undefined' && window.velmora === bridge) delete window.velmora;
    },
  };
}

/** Creates a fake bridge and installs it as window.velmora. */
export function installFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const fake = createFakeBridge(options);
  (globalThis as unknown as { window: Window }).window ??= globalThis as unknown as Window;
  window.velmora = fake.bridge;
  return fake;
}
