// Component tests of the Crate Mode screens run against the real library
// host (folders, scan, metadata query, removal) in this process: the bridge
// below calls its handlers and delivers its events later, in order, as the
// real bridge does.
import fs from 'node:fs';
import path from 'node:path';
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { CHANNELS } from '../../../shared/contract.js';
import { registerLibraryHandlers } from '../../../host/library/index.js';
import { makeTestHost, type TestHost } from '../../../host/library/testing/testHost.js';
import { inlineTagSource, type TagSource } from '../../../host/library/tagPool.js';
import { readTags } from '../../../host/library/tags.js';
import type { VelmoraBridge } from '../../shell/bridge.js';
import { startScanEvents } from '../../shell/scanEvents.js';
import { AuthProbe } from '../../shell/testing/renderShell.js';
import type { AuthContextValue } from '../../shell/AuthContext.js';
import { Providers, storeProbe } from '../../requests/testing/index.js';
import { theme } from '../../theme.js';
import { tagMp3 } from '../../../../test/fixtures/audio/tagWriter.js';

const FIXTURE_MP3 = path.resolve(import.meta.dirname, '../../../../test/fixtures/audio/Summer Nights.mp3');

export interface HostBridge {
  host: TestHost;
  bridge: VelmoraBridge;
  /** One-way messages and waiting calls the console made, in order. */
  sent: Array<{ channel: string; data: unknown }>;
  sentOn(channel: string): unknown[];
  /** Replies of waiting calls the library host does not answer (Serato cache clear). */
  replies: Map<string, (data: unknown) => unknown>;
  /** Delivers a host event as the host would (later, in order). */
  emit(channel: string, payload: unknown): void;
  /** Delivers a host event at once, inside the caller's task. */
  emitNow(channel: string, payload: unknown): void;
  /** Folders the next pick answers. */
  pick(paths: string[]): void;
  /** Resolves once every event sent so far has been delivered. */
  drain(): Promise<void>;
  stop(): void;
}

export interface HostBridgeOptions {
  store?: Record<string, unknown>;
  /** Tag reads of the scan; by default the real reader, in this thread. */
  tags?: TagSource;
}

export function installHostBridge(options: HostBridgeOptions = {}): HostBridge {
  const host = makeTestHost();
  for (const [k, v] of Object.entries(options.store ?? {})) host.ctx.store.set(k, v);
  type Listener = (event: { channel: string }, payload: unknown) => void;
  const listeners = new Map<string, Listener[]>();
  const sent: HostBridge['sent'] = [];
  const replies = new Map<string, (data: unknown) => unknown>();
  let queue = Promise.resolve();
  const deliver = (channel: string, payload: unknown) => {
    const copy = payload === undefined ? undefined : structuredClone(payload);
    queue = queue.then(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            for (const cb of [...(listeners.get(channel) ?? [])]) cb({ channel }, copy);
            resolve();
          }, 0),
        ),
    );
  };
  host.ctx.sendToWindow = (channel, payload) => {
    host.events.push({ channel, payload: structuredClone(payload) });
    deliver(channel, payload);
  };
  const { scanner } = registerLibraryHandlers(host.ctx, { scan: { tags: options.tags ?? inlineTagSource(readTags), poolThreshold: Number.MAX_SAFE_INTEGER } });
  const clone = <T,>(v: T): T => (v === undefined ? v : structuredClone(v));
  // loosely typed inside: it stands in for every channel of the contract
  const bridge = {
    isDesktop: true,
    store: {
      get: (key: string) => clone(host.ctx.store.get(key)),
      set: (key: string, value: unknown) => host.ctx.store.set(key, clone(value)),
      remove: (key: string) => host.ctx.store.remove(key),
    },
    send: (channel: string, data?: unknown) => {
      sent.push({ channel, data: clone(data) });
      host.handlers.get(channel)?.(clone(data));
    },
    sendSync: (channel: string, data?: unknown) => {
      sent.push({ channel, data: clone(data) });
      if (channel === CHANNELS.folderPicker) return [...host.pick];
      if (replies.has(channel)) return clone(replies.get(channel)!(data));
      if (channel === CHANNELS.versionQuery) return '2.5.0';
      if (channel === CHANNELS.songDetailsLookup) return null;
      const handler = host.handlers.get(channel);
      return handler ? clone(handler(clone(data))) : undefined;
    },
    on: (channel: string, cb: Listener) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), cb]);
      return () => listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== cb));
    },
    removeListener: (channel: string, cb: Listener) => listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== cb)),
  } as unknown as VelmoraBridge;
  window.velmora = bridge;
  const stopEvents = startScanEvents(bridge);
  return {
    host,
    bridge,
    sent,
    sentOn: (channel) => sent.filter((m) => m.channel === channel).map((m) => m.data),
    replies,
    emit: deliver,
    emitNow: (channel, payload) => {
      for (const cb of [...(listeners.get(channel) ?? [])]) cb({ channel }, structuredClone(payload));
    },
    pick: (paths) => void (host.pick = paths),
    drain: async () => {
      let before;
      do {
        before = queue;
        await before;
      } while (before !== queue);
    },
    stop: () => {
      stopEvents();
      scanner.close();
      if (window.velmora === bridge) delete window.velmora;
      host.cleanup();
    },
  };
}

/** A music folder below the host's temporary root with tagged MP3s; returns its path. */
export function musicFolder(host: TestHost, name: string, songs: Array<{ title: string; artist: string }>): string {
  const dir = path.join(host.root, name);
  fs.mkdirSync(dir, { recursive: true });
  const mp3 = fs.readFileSync(FIXTURE_MP3);
  songs.forEach((s, i) => fs.writeFileSync(path.join(dir, `${String(i).padStart(3, '0')} ${s.title}.mp3`), tagMp3(mp3, s)));
  return dir;
}

export const authProbe: { current: AuthContextValue | null } = { current: null };

/** The two real providers around the screen, as the app composes them. */
export function renderCrate(ui: ReactNode) {
  return render(
    <ThemeProvider theme={theme}>
      <Providers>
        <AuthProbe onValue={(v) => (authProbe.current = v)} />
        {ui}
      </Providers>
    </ThemeProvider>,
  );
}

export { storeProbe };
