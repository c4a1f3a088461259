// Serato crate files, the crate sync with its caches, and streaming track resolution.
export {
  DEFAULT_CRATE_NAME,
  VLM_REQUEST,
  SERATO_SUBCRATE_SEPARATOR,
  CRATE_HEADER,
  sanitizeCrateName,
  buildNestedCrateFilename,
  getVolumeRoot,
  getSeratoLibraryDir,
  getSeratoLibraryDirForDrive,
  getWindowsBootDriveSeratoDir,
  getSeratoSubcratesDir,
  getSeratoSubcratesDirForDrive,
  buildCrateBuffer,
  intToHexBin,
  toSeratoString,
  readCrateTrackPaths,
  writeCrateFile,
  ensureCrateFile,
  addTracksToCrate,
  refreshSeratoCratePanel,
  crateFilePath,
  toCrateTrackPath,
  setCrateFsPathMapper,
} from './crateFile.js';
export type { AddTracksResult, PanelRefreshResult, SeratoDirOptions } from './crateFile.js';
export {
  formatEventDate,
  parseEventDateTime,
  syncVlmCrates,
  loadSeratoCache,
  getSeratoCacheSnapshot,
  clearSeratoCache,
  clearNotInCrateCache,
  callSeratoLiveInsert,
  setSeratoLiveInsert,
} from './sync.js';
export type {
  DatedEntry,
  DriveResult,
  EnrichedEntry,
  LiveInsertFn,
  LiveInsertInput,
  LiveInsertResult,
  LocalTrack,
  SeratoCacheSnapshot,
  SyncResult,
} from './sync.js';
export {
  STREAMING_TIMEOUT_MS,
  resolveStreamingAsset,
  getTidalAccessToken,
  parseIsoDurationMs,
  setStreamingConfig,
  resetTidalTokenCache,
} from './streaming.js';
export type { StreamingAsset, StreamingConfig } from './streaming.js';
export { setSeratoLogger } from './log.js';
export type { SeratoLogger } from './log.js';
