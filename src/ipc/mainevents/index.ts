/*
 * Wires the music library channels to the folder functions, one scanner, one song-details lookup
 * and the library upload. registerLibraryHandlers first tries to create the library folder, then
 * builds the scanner and lookup that its handlers share, and returns both to the caller. The
 * optional deps replace the scan parts, the crate sync and the clock.
 */
import fs from 'node:fs';
import type { HostContext } from '../hostContext.js';
import { CHANNELS } from '../../utils/constants.js';
import { startLibraryUpload } from '../../utils/serverCommunication.js';
import { pickFolders, queryFolderMetadata, registerFolders, removeFolder } from './folders.js';
import { SongDetailsLookup } from './lookup.js';
import { LibraryScanner, type ScanDeps, type ScanRequest } from './scan.js';
import type { SeratoHandoff } from './seratoHandoff.js';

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
  try {
    // With recursive set, an existing folder is no error. A failure is logged and registration
    // goes on, so the channels still get their handlers.
    fs.mkdirSync(ctx.paths.allFiles, { recursive: true });
  } catch (err) {
    console.error('Could not create the library folder:', err);
  }
  const bridge = ctx.platform.bridge;
  const scanner = new LibraryScanner(ctx, deps.scan);
  let sync: SeratoHandoff | undefined;
  const lookup = new SongDetailsLookup(ctx, {
    // The crate sync is resolved on the first call, not at registration, and then kept, so a
    // supplied factory runs once for this lookup.
    crateSync: () => (sync ??= deps.crateSync ? deps.crateSync(ctx) : ctx.crateSync),
    now: deps.now,
  });

  bridge.handle(CHANNELS.folderPicker, async () => {
    try {
      return await pickFolders(ctx);
    } catch (err) {
      console.error('Folder picker failed:', err);
      return [];
    }
  });
  bridge.on(CHANNELS.folderRegister, (payload) => {
    try {
      registerFolders(ctx, payload);
    } catch (err) {
      console.error('Folder registration failed:', err);
    }
  });
  bridge.on(CHANNELS.libraryScan, (payload) => {
    // The scan runs on after the handler returns, so its rejection has to be caught here.
    scanner.scan((payload ?? {}) as ScanRequest).catch((err: unknown) => console.error('Library scan failed:', err));
  });
  // Works on the same scanner instance that libraryScan starts.
  bridge.on(CHANNELS.scanCancel, () => scanner.cancel());
  bridge.handle(CHANNELS.folderRemove, (payload) => removeFolder(ctx, payload));
  bridge.handle(CHANNELS.folderMetadataQuery, () => queryFolderMetadata(ctx));
  bridge.handle(CHANNELS.songDetailsLookup, (payload) => lookup.lookup(payload));
  bridge.handle(CHANNELS.libraryUpload, (payload) => startLibraryUpload(ctx, payload));
  return { scanner, lookup };
}
