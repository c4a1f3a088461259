// The push-burst benchmark's reference: the list refresh as it was before
// refreshes were coalesced. Every ask runs a refresh of its own, overlapping
// the others. Built into a copy of the console in place of
// src/console/requests/store/refreshQueue.ts; never part of the app.
export const PUSH_REFRESH_GAP_MS = 1000;

export type RefreshCause = 'push' | 'direct';

export interface RefreshQueue {
  request(cause: RefreshCause): Promise<void>;
  cancelWaiting(): void;
}

export function createRefreshQueue(run: () => Promise<void>): RefreshQueue {
  return {
    request: () => run().catch((error) => console.error('list refresh failed:', error instanceof Error ? error.message : String(error))),
    cancelWaiting() {},
  };
}
