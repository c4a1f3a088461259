// In-memory host for the library tests: a real settings document in a
// temporary folder, a bridge that records handlers (behind the real
// registration wrapper, as the host registers them), and every event kept.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostContext } from '../../bridge/hostContext.js';
import { openSettingsStore } from '../../bridge/settingsStore.js';
import { currentOsFacts } from '../../platform/osFacts.js';
import { createCrateSync } from '../seratoHandoff.js';
import type { BridgeServer, Platform } from '../../platform/types.js';
import { guardedBridge } from '../../bridge/registration.js';
import { libraryLog } from '../index.js';

export interface TestHost {
  ctx: HostContext;
  root: string;
  /**
   * Payloads are kept as they were when sent, in sending order across all channels.
   */
  events: Array<{ channel: string; payload: any }>;
  logs: Array<{ message: string; type: string }>;
  /**
   * Request and event handlers share this map, keyed by channel, so a second registration on a
   * channel replaces the first.
   */
  handlers: Map<string, (payload: unknown) => unknown>;
  /** Folder chooser answer for the next pick. */
  pick: string[];
  cleanup(): void;
}

/**
 * Empty credentials, and every base address points at port 1 of the loopback interface, so a
 * request made from here would stay on this machine.
 */
const NO_STREAMING = {
  tidal: { clientId: '', clientSecret: '', authBase: 'http://127.0.0.1:1', apiBase: 'http://127.0.0.1:1' },
  spotify: { clientId: '', clientSecret: '', authBase: 'http://127.0.0.1:1', apiBase: 'http://127.0.0.1:1' },
  appleMusic: { developerToken: '', apiBase: 'http://127.0.0.1:1' },
};

export function makeTestHost(): TestHost {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lib-'));
  const userData = path.join(root, 'userData');
  const handlers = new Map<string, (payload: unknown) => unknown>();
  // Built before `ctx` because the closures below write to `host.logs` and `host.events` and read
  // `host.pick`; `ctx` holds undefined until it is assigned further down.
  const host: TestHost = {
    root,
    events: [],
    logs: [],
    handlers,
    pick: [],
    // Takes `userData` along, since that lies under `root`; `force` lets a second call pass when
    // the folder is already gone.
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
    ctx: undefined as unknown as HostContext,
  };
  const recording = {
    handle: (channel: string, h: (p: unknown) => unknown) => handlers.set(channel, h),
    on: (channel: string, h: (p: unknown) => void) => handlers.set(channel, h),
  } as unknown as BridgeServer;
  const platform = {
    bridge: guardedBridge(recording, libraryLog),
    // Reads `host.pick` at call time, so a test may assign a new array after the host is made.
    showOpenFolders: async () => host.pick,
  } as unknown as Platform;
  const logger = (message: string, type: string) => host.logs.push({ message, type });
  host.ctx = {
    platform,
    store: openSettingsStore(userData),
    config: {} as HostContext['config'],
    facts: currentOsFacts(),
    getMainWindow: () => null,
    // The clone freezes the payload as sent: later changes to the sender's object do not reach the
    // record. A payload holding a function throws here.
    sendToWindow: (channel, payload) => host.events.push({ channel, payload: structuredClone(payload) }),
    logger,
    // no credentials: no test reaches a streaming service
    crateSync: createCrateSync({ config: NO_STREAMING, logger, facts: currentOsFacts() }),
    paths: { userData, allFiles: path.join(userData, 'velmora_allfiles'), appDir: root },
  };
  return host;
}
