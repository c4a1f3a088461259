export { getMasterDbPath, toPortableId, getDriveLetter } from './paths.js';
export { writeToLocationDb, resolveLocations } from './locationDb.js';
export { seratoLiveInsert, type LiveInsertInput, type LiveInsertResult } from './liveInsert.js';
export type { DatedEntry, LiveInsertFn, LocalTrack, NotInCrateEntry } from './types.js';
export { registerSeratoFunctions } from './sqlFunctions.js';
