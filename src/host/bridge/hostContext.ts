import type { MainWindow, Platform } from '../platform/types.js';
import type { BuildConfig } from '../app/config.js';
import type { EventChannel, EventPayload } from '../../shared/contract.js';
import type { SeratoCrateSync, SeratoHistoryWatcher } from '../serato/index.js';
import type { SettingsStore } from './settingsStore.js';
import type { OsFacts } from '../platform/osFacts.js';

/** What every host module gets injected: no module reaches for globals. */
export interface HostContext {
  platform: Platform;
  store: SettingsStore;
  config: BuildConfig;
  /** The operating system the host treats itself as running on (tests give Windows or macOS). */
  facts: OsFacts;
  /** The main window, or null before it exists / after it was destroyed. */
  getMainWindow(): MainWindow | null;
  /** Sends an event to the main window when it exists; dropped otherwise. */
  sendToWindow<C extends EventChannel>(channel: C, payload: EventPayload<C>): void;
  /** The host's problem log (never throws). */
  logger(message: string, type: string): void;
  /** The Serato crate sync with its caches, for the life of the host. */
  crateSync: SeratoCrateSync;
  /** Serato's play history, matched to today's requests (absent in hosts that do not watch it). */
  seratoHistory?: SeratoHistoryWatcher;
  paths: {
    userData: string;
    /** userData/velmora_allfiles: one library file per chosen folder. */
    allFiles: string;
    /** Directory holding the host's compiled scripts (and assets/, console/). */
    appDir: string;
  };
}
