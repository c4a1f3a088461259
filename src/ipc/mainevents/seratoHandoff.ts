// Hand-off between the song-details lookup and the Serato crate sync, plus the
// daily caches and Serato maintenance operations on the bridge.
// The Serato integration replaces the body of this module; the lookup only
// depends on the SeratoHandoff shape below.
import type { HostContext } from '../hostContext.js';

export interface SeratoCacheSnapshot {
  inIds: string[];
  notInIds: string[];
  comments: Record<string, string>;
}

export interface SeratoSyncResult {
  success: boolean;
  error?: string;
  [key: string]: unknown;
}

export interface SeratoHandoff {
  /** matched songs (with vlmComment), unmatched requests (with streamingUrl, vlmComment), today's requests, comment field */
  syncVlmCrates(
    matched: Array<Record<string, unknown>>,
    unmatched: Array<Record<string, unknown>>,
    todaysRequests: Array<Record<string, unknown>>,
    commentField: string,
  ): Promise<SeratoSyncResult>;
  getSeratoCacheSnapshot(): SeratoCacheSnapshot;
}

export function getSeratoHandoff(_ctx: HostContext): SeratoHandoff {
  return {
    syncVlmCrates: async () => ({ success: false, error: 'Serato integration is not built yet' }),
    getSeratoCacheSnapshot: () => ({ inIds: [], notInIds: [], comments: {} }),
  };
}

export function registerSeratoHandlers(_ctx: HostContext): void {
  // daily caches at start and the three maintenance operations arrive with the Serato integration
}
