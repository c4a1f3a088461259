// The library summary of the request store, refreshed from the host's folder
// metadata query. Several screens react to the same scan status; their
// refreshes of one status become one query and one store update.
import { useCallback } from 'react';
import { TOAST_TYPES } from '../../shared/contract.js';
import { useNotificationContext, type LocalSongs } from '../requests/NotificationContext.js';
import type { useAuthContext } from '../shell/AuthContext.js';
import { pickFolders, queryFolderMetadata } from './hostCalls.js';
import type { Aggregated, FolderRecord } from './types.js';

export const EMPTY_AGGREGATED: Aggregated = { totalSize: 0, totalFiles: 0, artistCount: 0, fileTypes: {} };

export function foldersOf(localSongs: LocalSongs | null | undefined): FolderRecord[] {
  const list = localSongs?.folders;
  return Array.isArray(list) ? (list as FolderRecord[]).filter((f) => f && typeof f === 'object' && typeof f.path === 'string') : [];
}

/**
 * The folders the DJ picks in the system chooser that the library does not
 * hold yet; none when the chooser was cancelled, or when every one is known
 * (the DJ is told so).
 */
export function pickNewFolders(
  localSongs: LocalSongs | null | undefined,
  handleToast: ReturnType<typeof useAuthContext>['handleToast'],
): string[] {
  const picked = pickFolders();
  if (picked.length === 0) return [];
  const known = new Set(foldersOf(localSongs).map((f) => f.path));
  const fresh = picked.filter((p) => p !== '' && !known.has(p));
  if (fresh.length === 0) handleToast('Folders already exist', 3000, TOAST_TYPES.ERROR);
  return fresh;
}

export function aggregatedOf(localSongs: LocalSongs | null | undefined): Aggregated {
  const a = localSongs?.aggregated;
  return a && typeof a === 'object' ? { ...EMPTY_AGGREGATED, ...a } : EMPTY_AGGREGATED;
}

type SetLocalSongs = ReturnType<typeof useNotificationContext>['setLocalSongs'];

let pendingReplace: { setter: SetLocalSongs; completed: boolean } | null = null;

function runReplace(setter: SetLocalSongs, completed: boolean): void {
  const answer = queryFolderMetadata();
  // The redraw in a task of its own: at a scan's start and end the host answers late
  // (tens of ms) and the new summary redraws the screens that read it; in one task
  // the two made one long freeze.
  setTimeout(() => {
    // a host that could not answer leaves the list as it is: an empty list would look like lost folders
    setter((current) =>
      answer ? { folders: answer.folders, aggregated: answer.aggregated, isScanCompleted: completed } : { ...current, isScanCompleted: completed },
    );
  }, 0);
}

export function useLibrary() {
  const { localSongs, setLocalSongs } = useNotificationContext();

  /** Merges a fresh answer into the summary (keeps isScanCompleted). */
  const mergeLibrary = useCallback(() => {
    const answer = queryFolderMetadata();
    if (answer) setLocalSongs((current) => ({ ...current, folders: answer.folders, aggregated: answer.aggregated }));
  }, [setLocalSongs]);

  /** Replaces the summary by a fresh answer with the given scan flag; coalesced per turn. */
  const replaceLibrary = useCallback(
    (completed: boolean) => {
      if (pendingReplace && pendingReplace.setter === setLocalSongs && pendingReplace.completed === completed) return;
      pendingReplace = { setter: setLocalSongs, completed };
      // a task of its own: the waiting call and the redraw it causes do not add to the event's own work
      setTimeout(() => {
        const job = pendingReplace;
        pendingReplace = null;
        if (job) runReplace(job.setter, job.completed);
      }, 0);
    },
    [setLocalSongs],
  );

  /** After a removal: a fresh answer, or the empty summary when no folder is left. */
  const refreshAfterRemoval = useCallback(() => {
    const answer = queryFolderMetadata();
    if (!answer) return;
    if (answer.folders.length === 0) setLocalSongs({ folders: [], aggregated: { ...EMPTY_AGGREGATED, fileTypes: {} } });
    else setLocalSongs((current) => ({ ...current, folders: answer.folders, aggregated: answer.aggregated }));
  }, [setLocalSongs]);

  return { localSongs, setLocalSongs, folders: foldersOf(localSongs), aggregated: aggregatedOf(localSongs), mergeLibrary, replaceLibrary, refreshAfterRemoval };
}
