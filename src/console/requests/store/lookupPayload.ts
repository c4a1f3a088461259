// What the song-details lookup is sent. The host matches every song request
// by its ID, title and artist, and hands only today's to Serato, which reads
// all their fields. The lookup is a waiting call that holds the page while
// the list crosses the bridge, so requests dated more than a day away from
// today go with the fields the matching reads only; today's, the days on
// either side and any request whose date cannot be read go whole.
import type { RequestRecord } from '../types.js';

const MATCH_FIELDS = ['ID', 'METHOD', 'REQUEST', 'REQUESTBY', 'dateOfEventByTZ'] as const;

const dayText = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

export function lookupPayload(list: RequestRecord[], now: number): RequestRecord[] {
  const today = new Date(now);
  const near = new Set([-1, 0, 1].map((offset) => dayText(new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset, 12))));
  const out: RequestRecord[] = [];
  for (const r of list) {
    if (r.METHOD !== 'SongRequest') continue;
    const day = /^\d{4}-\d{2}-\d{2}/.exec(String(r.dateOfEventByTZ ?? '').trim())?.[0];
    if (day === undefined || near.has(day)) {
      out.push(r);
      continue;
    }
    const slim: Record<string, unknown> = {};
    for (const f of MATCH_FIELDS) if (f in r) slim[f] = r[f];
    out.push(slim as RequestRecord);
  }
  return out;
}
