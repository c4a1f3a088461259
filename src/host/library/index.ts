import fs from 'node:fs';
import type { HostContext } from '../bridge/hostContext.js';
import { CHANNELS, type LookupPartReply, type SongMatchMap } from '../../shared/contract.js';
import { startLibraryUpload } from '../upload/libraryUpload.js';
import { describeFolders, pickFolders, registerFolders, removeFolder } from './folders.js';
import { SongDetailsLookup } from './lookup.js';
import { LibraryScanner, type ScanDeps, type ScanRequest } from './scan.js';
import { warmLibraryIndex } from './libraryIndex.js';
import type { SeratoHandoff } from './seratoHandoff.js';
import { namedLogger } from '../logging/logger.js';

export const libraryLog = namedLogger('library');

export interface LibraryDeps {
  /** The crate sync the lookup hands today's requests to (tests pass a fake). */
  crateSync?: (ctx: HostContext) => SeratoHandoff;
  scan?: ScanDeps;
  now?: () => Date;
}

export interface LibraryHandlers {
  scanner: LibraryScanner;
  lookup: SongDetailsLookup;
}

/** Music library handlers: folders, scanning, upload, song-details lookup. */
export function registerLibraryHandlers(ctx: HostContext, deps: LibraryDeps = {}): LibraryHandlers {
  // the one place the library folder is made
  try {
    fs.mkdirSync(ctx.paths.allFiles, { recursive: true });
  } catch (err) {
    libraryLog.error('Could not create the library folder:', err);
  }
  const bridge = ctx.platform.bridge;
  const scanner = new LibraryScanner(ctx, deps.scan);
  // the first lookup after start finds the library indexed
  void warmLibraryIndex(ctx.paths.allFiles);
  let sync: SeratoHandoff | undefined;
  const lookup = new SongDetailsLookup(ctx, {
    crateSync: () => (sync ??= deps.crateSync ? deps.crateSync(ctx) : ctx.crateSync),
    now: deps.now,
  });

  // failures are logged and answered by the registration guard (src/host/bridge/registration.ts)
  bridge.handle(CHANNELS.folderPicker, () => pickFolders(ctx));
  bridge.on(CHANNELS.folderRegister, (payload) => registerFolders(ctx, payload));
  bridge.on(CHANNELS.libraryScan, async (payload) => {
    await scanner.scan((payload ?? {}) as ScanRequest);
  });
  bridge.on(CHANNELS.scanCancel, () => scanner.cancel());
  bridge.handle(CHANNELS.folderRemove, (payload) => removeFolder(ctx, payload));
  bridge.handle(CHANNELS.folderMetadataQuery, () => describeFolders(ctx));
  // the lookup's entries are library-file entries as the scan wrote them
  bridge.handle(CHANNELS.songDetailsLookup, (payload) => lookup.lookup(payload) as Promise<SongMatchMap | null>);
  bridge.handle(CHANNELS.songDetailsPart, (payload) => lookup.lookupPart(payload) as Promise<LookupPartReply>);
  bridge.handle(CHANNELS.libraryUpload, (payload) => startLibraryUpload(ctx, payload));
  bridge.handle(CHANNELS.suggestionChoice, async (payload) => {
    const reply = lookup.suggestions.choose(payload);
    if (reply.success) await lookup.again();
    return reply;
  });
  return { scanner, lookup };
}

export { createCrateSync, registerSeratoHandlers } from './seratoHandoff.js';
export { suggestMatches } from './suggest.js';
