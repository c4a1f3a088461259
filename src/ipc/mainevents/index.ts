import type { HostContext } from '../hostContext.js';

/** Music library handlers: folders, scanning, upload, song-details lookup. */
export function registerLibraryHandlers(_ctx: HostContext): void {
  // arrives with the music library
}
