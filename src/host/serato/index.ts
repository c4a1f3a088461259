// Serato crate files, the crate sync with its caches, and streaming track resolution.
export {
  DEFAULT_CRATE_NAME,
  VLM_REQUEST,
  SERATO_SUBCRATE_SEPARATOR,
  CRATE_HEADER,
  CrateFiles,
  sanitizeCrateName,
  buildNestedCrateFilename,
  intToHexBin,
  toSeratoString,
} from './crateFile.js';
export type { AddTracksResult, CrateEnv, PanelRefreshResult, SeratoDirOptions } from './crateFile.js';
export { SeratoCrateSync, formatEventClock, formatEventDate, parseEventDateTime } from './sync.js';
export type {
  CrateSyncDeps,
  DatedEntry,
  DriveResult,
  EnrichedEntry,
  LiveInsertFn,
  LiveInsertInput,
  LiveInsertResult,
  LocalTrack,
  SeratoCacheSnapshot,
  SeratoHandoff,
  SyncResult,
  UnmatchedRequest,
} from './sync.js';
export { HandoffQueue } from './handoffQueue.js';
export { STREAMING_TIMEOUT_MS, StreamingResolver, parseIsoDurationMs } from './streaming.js';
export type { StreamingAsset, StreamingConfig } from './streaming.js';
export { SeratoHistoryReader, countedSessions, entryKeys, historyState, historyTimeMs } from './history.js';
export type { HistoryDbState, HistoryEntryRow, HistorySessionRow, HistorySnapshot, HistoryTarget } from './history.js';
export { HISTORY_CHECK_MS, SeratoHistoryWatcher } from './historyWatcher.js';
export type { HistoryWatcherDeps } from './historyWatcher.js';
