// Serato crate files, the crate sync with its caches, and streaming track resolution.
export { VLM_REQUEST, CrateFiles, sanitizeCrateName, toSeratoString } from './crateFile.js';
export { SeratoCrateSync, formatEventClock, formatEventDate, parseEventDateTime } from './sync.js';
export type { LiveInsertFn, LiveInsertInput, SeratoCacheSnapshot, SeratoHandoff } from './sync.js';
export { SeratoHistoryReader, countedSessions, entryKeys, historyState, historyTimeMs } from './history.js';
export type { HistoryDbState, HistoryEntryRow, HistorySessionRow, HistorySnapshot, HistoryTarget } from './history.js';
export { HISTORY_CHECK_MS, SeratoHistoryWatcher } from './historyWatcher.js';
export type { HistoryWatcherDeps } from './historyWatcher.js';
