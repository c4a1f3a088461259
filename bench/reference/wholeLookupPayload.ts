// The push-burst benchmark's reference: every song request sent whole to the
// song-details lookup, as before the payload was cut to what the host reads.
// Built into a copy of the console in place of
// src/console/requests/store/lookupPayload.ts; never part of the app.
import type { LookupRequest } from '../../src/shared/contract.js';
import type { RequestRecord } from '../../src/console/requests/types.js';

export function lookupPayload(list: RequestRecord[]): LookupRequest[] {
  return list.filter((r) => r.METHOD === 'SongRequest') as unknown as LookupRequest[];
}
