// Folder choice and the folder records: drive roots refused, overlapping
// folders folded together, removal and the library summary.
import fs from 'node:fs';
import { distinctArtistCount } from './artistSets.js';
import { LibraryCache } from './libraryIndex.js';
import type { HostContext } from '../bridge/hostContext.js';
import { CHANNELS, SETTINGS_KEYS, TOAST_TYPES, truncatePath } from '../../shared/contract.js';
import type { OsFacts } from '../platform/osFacts.js';
import type { FolderRecord } from './folderRecord.js';
import { hashFolderPath, removeLibraryFiles } from './libraryFile.js';
import { errorMessage } from '../../shared/errorMessage.js';
import { missingFolders } from './presence.js';

export const DRIVE_TOAST = 'Please select a specific music folder, not an entire drive';

/**
 * The path comes back unchanged when it cannot be resolved, for example because the folder is
 * gone, so the root check then judges it by its spelling instead of throwing.
 */
function realPathOr(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
}

/**
 * Four tests, cheapest first. "C:" and "C:\" match the first pattern, and "/Volumes/USB" matches
 * the second with or without a closing slash, while "/Volumes/USB/Music" passes both. `realpath`
 * is a parameter so a caller can replace the disk access.
 */
export function isDriveRoot(p: string, facts: OsFacts, realpath = realPathOr): boolean {
  if (/^[A-Za-z]:\\?$/.test(p)) return true;
  if (/^\/Volumes\/[^/]+\/?$/.test(p)) return true;
  // Resolving links catches a path that looks like an ordinary folder but leads to the system
  // root.
  const real = realpath(p);
  if (real === '/' || real === '/System/Volumes/Data') return true;
  // Catches root spellings the patterns miss: under Windows path rules "D:/" parses to the root
  // "D:/", which equals the whole path.
  return facts.path.parse(p).root === p;
}

export async function pickFolders(ctx: HostContext): Promise<string[]> {
  const chosen = await ctx.platform.showOpenFolders();
  if (!chosen || chosen.length === 0) return [];
  // Good folders survive a mixed choice: a drive and one folder picked together give that folder
  // back, with a single toast however many drives were refused.
  const kept = chosen.filter((p) => !isDriveRoot(p, ctx.facts));
  if (kept.length < chosen.length) {
    ctx.sendToWindow(CHANNELS.toastEvent, { text: DRIVE_TOAST, duration: 4000, type: TOAST_TYPES.ERROR });
  }
  return kept;
}

export function readFolderMetadata(ctx: HostContext): Record<string, FolderRecord> {
  const v = ctx.store.get(SETTINGS_KEYS.folderMetadata);
  // A missing, non-object or array setting reads as no folders. The records inside are not checked
  // here, so users of the result have to allow for incomplete ones.
  return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
}

/**
 * Folds new paths into the folder list: a path inside a listed folder is
 * dropped ("parent"), a listed folder inside a new path is removed with its
 * library file ("child"). Returns the paths left to register and scan.
 */
export function applyOverlapRules(ctx: HostContext, newPaths: string[]): string[] {
  const sep = ctx.facts.path.sep;
  // Working on a deep copy keeps the deletions below out of the object the store handed over until
  // the whole result is set.
  const working: Record<string, FolderRecord> = structuredClone(readFolderMetadata(ctx));
  const left: string[] = [];
  const childHashes: string[] = [];
  for (const p of newPaths) {
    if (typeof p !== 'string' || p === '') continue;
    let note: 'parent' | 'child' | undefined;
    let dropped = false;
    for (const [hash, rec] of Object.entries(working)) {
      const rp = rec?.path;
      // The same folder chosen again is neither parent nor child. It stays in the returned list,
      // so it can be scanned again, and keeps its record.
      if (typeof rp !== 'string' || rp === p) continue;
      // The separator makes this a test for whole folder names: "/Music2" does not start with
      // "/Music/", so it is not taken for a child of "/Music".
      if (p.startsWith(rp + sep)) {
        dropped = true;
        note = 'parent';
      } else if (rp.startsWith(p + sep)) {
        // Deleting during the loop is fine because `Object.entries` made its list beforehand.
        // Later new paths no longer meet this record.
        delete working[hash];
        childHashes.push(hash);
        note = 'child';
      }
    }
    if (!dropped) left.push(p);
    if (note === 'parent') toast(ctx, `The Parent of "${truncatePath(p)}" already in list`);
    else if (note === 'child') toast(ctx, `Removing Child of "${truncatePath(p)}" from list`);
  }
  for (const p of left) {
    const hash = hashFolderPath(p);
    // An existing record keeps its totals from the last scan; a new one starts with just its path,
    // which the summary counts as zero files.
    if (!working[hash]) working[hash] = { path: p };
  }
  ctx.store.set(SETTINGS_KEYS.folderMetadata, working);
  // The files go after the new list is stored, so the settings no longer name a child by the time
  // its library file disappears.
  for (const hash of childHashes) removeLibraryFiles(ctx.paths.allFiles, hash);
  return left;
}

function toast(ctx: HostContext, text: string): void {
  ctx.sendToWindow(CHANNELS.toastEvent, { text, duration: 6000, type: TOAST_TYPES.WARNING });
}

export function registerFolders(ctx: HostContext, payload: unknown): void {
  const { folderPaths, addedFolders } = (payload ?? {}) as { folderPaths?: unknown; addedFolders?: unknown };
  // Anything but a literal `true` flag with an array is ignored without a reply. The array's
  // members are checked one by one in `applyOverlapRules`.
  if (addedFolders !== true || !Array.isArray(folderPaths)) return;
  applyOverlapRules(ctx, folderPaths as string[]);
}

export function removeFolder(ctx: HostContext, payload: unknown): { success: boolean; error?: string } {
  if (!payload || typeof payload !== 'string') return { success: false, error: 'No folder path provided' };
  try {
    const hash = hashFolderPath(payload);
    ctx.store.remove(`${SETTINGS_KEYS.folderMetadata}.${hash}`);
    // Files that do not exist raise no error, so a folder that was listed but never scanned can be
    // removed too.
    removeLibraryFiles(ctx.paths.allFiles, hash);
    return { success: true };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

export interface LibrarySummary {
  /**
   * Set on failure alone; a good answer carries neither `success` nor `error`.
   */
  success?: false;
  error?: string;
  folders: FolderRecord[];
  aggregated: { totalSize: number; totalFiles: number; artistCount: number; fileTypes: Record<string, number> };
}

export function queryFolderMetadata(ctx: HostContext): LibrarySummary {
  try {
    const folders = Object.values(readFolderMetadata(ctx));
    const aggregated = { totalSize: 0, totalFiles: 0, artistCount: 0, fileTypes: {} as Record<string, number> };
    // Guards the sums: one missing or NaN member would otherwise turn a total into NaN.
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    for (const f of folders) {
      aggregated.totalSize += n(f.totalSize);
      aggregated.totalFiles += n(f.totalFiles);
      aggregated.artistCount += n(f.artistCount);
      for (const [ext, count] of Object.entries(f.fileTypes ?? {})) {
        // Counts add up per extension: { ".mp3": 3 } and { ".mp3": 2, ".flac": 1 } give 5 and 1.
        aggregated.fileTypes[ext] = (aggregated.fileTypes[ext] ?? 0) + n(count);
      }
    }
    // an artist in two folders is one artist; the per-folder counts stay each folder's own
    const scanned = folders.filter((f) => n(f.totalFiles) > 0).map((f) => hashFolderPath(f.path));
    // `??` falls back to the library cache when no count comes back, yet keeps a count of 0. With
    // no folder holding files, neither source is asked and the sum from the loop stands.
    const distinct = scanned.length > 0 ? (distinctArtistCount(ctx.paths.allFiles, scanned) ?? new LibraryCache(ctx.paths.allFiles).distinctArtists()) : undefined;
    if (distinct !== undefined) aggregated.artistCount = distinct;
    return { folders, aggregated };
  } catch (err) {
    // Same shape as a good answer, so callers can read `folders` and the totals without checking
    // for failure first.
    return {
      success: false,
      error: errorMessage(err),
      folders: [],
      aggregated: { totalSize: 0, totalFiles: 0, artistCount: 0, fileTypes: {} },
    };
  }
}

/**
 * The folder metadata query as the bridge answers it: each folder that is
 * not there now is marked `connected: false`. The mark is asked afresh with
 * every query and never stored.
 */
export function describeFolders(ctx: HostContext): LibrarySummary {
  const summary = queryFolderMetadata(ctx);
  const missing = missingFolders(summary.folders.map((r) => r.path));
  if (missing.size === 0) return summary;
  // Marked records are copies, which leaves the records from the settings untouched.
  return { ...summary, folders: summary.folders.map((r) => (missing.has(r.path) ? { ...r, connected: false as const } : r)) };
}
