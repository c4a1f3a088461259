export {
  SERATO_LIB_ROOT,
  SERATO_LIB_SPACE,
  VLM_REQUEST_NAME,
  COMMENT_FIELD_COLUMNS,
  SERVICE_DB_FILE,
  SERVICE_SPACE_NAME,
  LOCATION_ASSET_EXTRA_COLS,
  type CommentField,
} from './constants.js';
export { getMasterDbPath, parseDateVal, toPortableId, serviceFromPid, getDriveLetter, type LocalPath } from './paths.js';
export {
  openDriveDb,
  writeToLocationDb,
  writePlaceholdersToBootDb,
  getStreamingIds,
  resolveLocations,
  type ExtIds,
  type LocationContext,
  type LocalTrackRecord,
  type PlaceholderRecord,
  type DatedEntryInput,
} from './locationDb.js';
export { seratoLiveInsert, type LiveInsertInput, type LiveInsertOptions, type LiveInsertResult } from './liveInsert.js';
export type { SeratoLogger } from './log.js';
export type { DatedEntry, DatedSong, LiveInsertFn, LocalTrack, NotInCrateEntry } from './types.js';
export { registerSeratoFunctions, seratoStrNorm } from './sqlFunctions.js';
