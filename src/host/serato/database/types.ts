// What the crate sync hands the live insert, and what it gets back.
import type { SeratoNotLiveReason } from '../../../shared/contract.js';

export interface LocalTrack {
  path: string;
  name: string;
  artist: string;
  comment: string;
}

export interface DatedSong {
  name: string;
  tracks: LocalTrack[];
}

/** A streaming track or a placeholder: the members the live insert reads. */
export interface NotInCrateEntry {
  id: string;
  name: string;
  artist: string;
  portableId: string;
  fileName?: string | null;
  durationMs?: number | null;
  coverUuid?: string | null;
  comment: string;
}

export interface DatedEntry {
  /** absent counts as "Unknown" */
  date?: string;
  songs: DatedSong[];
  not_in_crate: NotInCrateEntry[];
}

export interface LiveInsertInput {
  dated_entries: DatedEntry[];
  /** "comments" (default), "remixer" or "grouping" */
  commentField?: string;
  /** requests that now have their own file: their placeholder leaves the date crate */
  retired_placeholders?: RetiredPlaceholder[];
}

/** A request that now has its own file: its placeholder leaves this date crate. */
export interface RetiredPlaceholder {
  date: string;
  requestId: string;
}

/** Tracks left out of master.sqlite for a reason that may pass (a drive database that was locked). */
export interface RetryLater {
  paths: string[];
  requestIds: string[];
}

export type LiveInsertResult =
  | { success: true; skipped?: true; retry?: RetryLater }
  /** busy: a lock Serato held outlasted the busy time-out, so the same write may go through soon */
  | { success: false; error: string; busy?: true };

/** The live insert as the crate sync calls it; `onNotLive` hears which entries stayed out of master.sqlite. */
export type LiveInsertFn = (
  input: LiveInsertInput,
  hooks?: { onNotLive?: (entries: NotLiveEntry[]) => void },
) => LiveInsertResult | Promise<LiveInsertResult>;

/** A track left out of master.sqlite: its path (local) or request id (streaming, placeholder), and why. */
export interface NotLiveEntry {
  key: string;
  reason: SeratoNotLiveReason;
}
