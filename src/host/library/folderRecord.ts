// The folder record: what the settings keep about one chosen folder, added up
// entry by entry as the scan goes.
import type { LibraryFolder } from '../../shared/contract.js';

/** A folder's record in the settings, as the folder metadata query answers it. */
export type FolderRecord = LibraryFolder;

/** The text after the last separator (either kind on Windows paths). */
export function folderName(folderPath: string): string {
  const i = Math.max(folderPath.lastIndexOf('/'), folderPath.lastIndexOf('\\'));
  return folderPath.slice(i + 1);
}

/** Adds up a folder record entry by entry. */
export class FolderRecordBuilder {
  private totalSize = 0;
  private count = 0;
  private artists = new Set<string>();
  private fileTypes: Record<string, number> = {};

  add(size: number, extension: string, artist: unknown): void {
    this.totalSize += size;
    this.count++;
    if (typeof artist === 'string' && artist !== '') this.artists.add(artist);
    this.fileTypes[extension] = (this.fileTypes[extension] ?? 0) + 1;
  }

  /** The folder's distinct artist tags. */
  artistNames(): ReadonlySet<string> {
    return this.artists;
  }

  build(folderPath: string, lastScanned: Date): FolderRecord {
    return {
      path: folderPath,
      name: folderName(folderPath),
      totalSize: this.totalSize,
      artistCount: this.artists.size,
      fileTypes: this.fileTypes,
      totalFiles: this.count,
      lastScanned: lastScanned.toISOString(),
    };
  }
}

