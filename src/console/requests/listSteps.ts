// The dashboard's three list steps and the duplicate keys. Pure: the clock is
// passed in, so the windows can be tested at fixed instants.
import { dayjs, eventDateKey, localDateKey } from './dates.js';
import type { ReadFilter, RequestRecord } from './types.js';

/** The view value that orders oldest first. */
export const OLDEST_VIEW = 'oldest';

/** The karaoke-order view: the service's own spelling of the value, kept as it is. */
export const KARAOKE_VIEW = 'karoake';

const notPlayed = (r: RequestRecord) => r.PLAYED === 0 || r.PLAYED === undefined || r.PLAYED === null;

/** [start, end] in ms of a dated time window, or null for the windows without a date test. */
export function timeWindowBounds(timeFilter: string, now: number): [number, number] | null {
  const n = dayjs(now);
  switch (timeFilter) {
    case 'last6hours':
      return [n.subtract(6, 'hour').valueOf(), n.valueOf()];
    case 'last24hours':
      // three calendar days, not 24 hours
      return [n.subtract(1, 'day').startOf('day').valueOf(), n.add(1, 'day').endOf('day').valueOf()];
    case 'thisWeek':
      // Monday to Sunday, both at the current time of day
      return [n.isoWeekday(1).valueOf(), n.isoWeekday(7).valueOf()];
    case 'lastWeek': {
      const w = n.subtract(1, 'week');
      return [w.isoWeekday(1).valueOf(), w.isoWeekday(7).valueOf()];
    }
    case 'thisMonth':
      return [n.startOf('month').valueOf(), n.endOf('month').valueOf()];
    case 'lastMonth': {
      const m = n.subtract(1, 'month');
      return [m.startOf('month').valueOf(), m.endOf('month').valueOf()];
    }
    default:
      return null;
  }
}

/** Step 1: the current list cut to the time window. */
export function windowedList(
  list: RequestRecord[],
  timeFilter: string,
  futureList: RequestRecord[],
  now: number,
): RequestRecord[] {
  if (timeFilter === 'future') {
    const ids = new Set(futureList.map((r) => r.ID));
    return list.filter((r) => ids.has(r.ID));
  }
  const bounds = timeWindowBounds(timeFilter, now);
  if (!bounds) return list;
  const [start, end] = bounds;
  return list.filter((r) => {
    const t = localDateKey(r.dateOfEventByTZ);
    return !Number.isNaN(t) && t >= start && t <= end;
  });
}

// Stable sort on a precomputed key, descending or ascending. Unreadable keys
// (NaN) count as the lowest value.
function sortByKey(list: RequestRecord[], key: (r: RequestRecord) => number, descending: boolean): RequestRecord[] {
  const keyed = list.map((r, i) => {
    const k = key(r);
    return { r, i, k: Number.isNaN(k) ? -Infinity : k };
  });
  keyed.sort((a, b) => {
    if (a.k !== b.k) return descending ? (a.k < b.k ? 1 : -1) : a.k < b.k ? -1 : 1;
    return a.i - b.i;
  });
  return keyed.map((x) => x.r);
}

function sortByText(list: RequestRecord[], field: 'REQUEST' | 'REQUESTBY'): RequestRecord[] {
  const keyed = list.map((r, i) => ({ r, i, k: String(r[field] ?? '').toLowerCase() }));
  keyed.sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : a.i - b.i));
  return keyed.map((x) => x.r);
}

const newestFirst = (l: RequestRecord[]) => sortByKey(l, (r) => eventDateKey(r.DATEOFEVENT), true);
const oldestFirst = (l: RequestRecord[]) => sortByKey(l, (r) => eventDateKey(r.DATEOFEVENT), false);
const byDate = (l: RequestRecord[], view: string) => (view === 'newest' ? newestFirst(l) : oldestFirst(l));
const num = (v: unknown) => (v === undefined || v === null || v === '' ? Number.NaN : Number(v));

/** Step 2: kind filter and sort. */
export function sortedList(
  windowed: RequestRecord[],
  requestName: string,
  viewByReq: string,
  playedList: RequestRecord[],
  futureList: RequestRecord[],
): RequestRecord[] {
  if (requestName === 'All') {
    if (viewByReq === 'played') return playedList;
    const open = windowed.filter(notPlayed);
    if (viewByReq !== 'newest') return oldestFirst(open);
    const sorted = newestFirst(open);
    const top = sorted.filter((r) => r.METHOD === 'SongRequest' && r.ISTOPSONG === 1);
    if (!top.length) return sorted;
    const topSet = new Set(top);
    return [...top, ...sorted.filter((r) => !topSet.has(r))];
  }
  if (requestName === 'SongRequest') {
    if (viewByReq === 'future') return futureList;
    const songs = windowed.filter((r) => r.METHOD === 'SongRequest' && notPlayed(r));
    switch (viewByReq) {
      case 'request':
        return sortByText(songs, 'REQUEST');
      case 'requestBy':
        return sortByText(songs, 'REQUESTBY');
      case 'bpm':
        return sortByKey(songs, (r) => num(r.BPM), true);
      case KARAOKE_VIEW: {
        const ordered = songs.filter((r) => Number(r.KARAOKEORDER) > 0);
        const rest = songs.filter((r) => !(Number(r.KARAOKEORDER) > 0));
        return [...sortByKey(ordered, (r) => Number(r.KARAOKEORDER), false), ...oldestFirst(rest)];
      }
      case 'likes':
        return sortByKey(
          songs.filter((r) => r.LIKES !== 0 && r.LIKES !== undefined && r.LIKES !== null),
          (r) => num(r.LIKES),
          true,
        );
      case 'tips':
        return sortByKey(songs, (r) => num(r.SONGTIPAMOUNT), true);
      case 'date':
        return sortByKey(
          songs,
          (r) => (r.SONGRELEASEDDATE ? dayjs(String(r.SONGRELEASEDDATE)).valueOf() : Number.NaN),
          true,
        );
      case 'newest':
        return newestFirst(songs);
      default:
        return oldestFirst(songs);
    }
  }
  if (requestName === 'ShoutOutRequest' || requestName === 'BookingRequest') {
    const kind = windowed.filter((r) => r.METHOD === requestName && notPlayed(r));
    return byDate(kind, viewByReq);
  }
  if (requestName === 'Tipslog') {
    const tips = windowed.filter((r) => r.METHOD === 'Tipslog' && notPlayed(r));
    if (viewByReq === 'refunded') return tips.filter((r) => r.ISREFUNDED === 1);
    if (viewByReq === 'verified') return tips.filter((r) => r.ISREFUNDED !== 1 && r.REQUEST === 'Verified Tip');
    return byDate(tips, viewByReq);
  }
  return [];
}

const TAB_TESTS: Record<number, (r: RequestRecord) => boolean> = {
  1: (r) => r.COMINGUPNEXT === 1,
  2: (r) => r.QUE === 1,
  3: (r) => r.isSongRejected === 1,
};

/** Step 3: status tab and read filter. */
export function shownList(
  sorted: RequestRecord[],
  requestName: string,
  tabValue: number,
  readUnreadFilter: ReadFilter | string,
): RequestRecord[] {
  let out = sorted;
  const tabTest = TAB_TESTS[tabValue];
  if ((requestName === 'All' || requestName === 'SongRequest') && tabValue !== 0 && tabTest) {
    out = out.filter(tabTest);
  }
  if (readUnreadFilter === 'read') out = out.filter((r) => r.isRead === 1);
  else if (readUnreadFilter === 'unread') out = out.filter((r) => r.isRead !== 1);
  return out;
}

/** Counts shown on the status tabs, over the song requests of the sorted list. */
export function tabCounts(sorted: RequestRecord[]): [number, number, number, number] {
  const counts: [number, number, number, number] = [0, 0, 0, 0];
  for (const r of sorted) {
    if (r.METHOD !== 'SongRequest') continue;
    counts[0]++;
    if (r.COMINGUPNEXT === 1) counts[1]++;
    if (r.QUE === 1) counts[2]++;
    if (r.isSongRejected === 1) counts[3]++;
  }
  return counts;
}

export function duplicateKey(r: RequestRecord): string {
  return `${String(r.REQUEST ?? '').trim()}-${String(r.REQUESTBY ?? '').trim()}`;
}

/** Keys of song requests that occur more than once (exact, case-sensitive). */
export function duplicateKeys(list: RequestRecord[]): Set<string> {
  const seen = new Set<string>();
  const dup = new Set<string>();
  for (const r of list) {
    if (r.METHOD !== 'SongRequest') continue;
    const k = duplicateKey(r);
    if (seen.has(k)) dup.add(k);
    else seen.add(k);
  }
  return dup;
}

/** Moves one record of the shown list; null when nothing moves. */
export function moveRecord(list: RequestRecord[], from: number, to: number): RequestRecord[] | null {
  if (from < 0 || from >= list.length || to < 0 || to >= list.length || from === to) return null;
  const next = list.slice();
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

/** "812_1,640_2,905_3": each ID with its position counted from 1. */
export function songOrderList(list: RequestRecord[]): string {
  return list.map((r, i) => `${r.ID}_${i + 1}`).join(',');
}

export interface SortOption {
  value: string;
  label: string;
}

// Every kind offers these two first; the first is the kind's default view.
const DATE_VIEWS: SortOption[] = [
  { value: 'newest', label: 'Newest' },
  { value: OLDEST_VIEW, label: 'Oldest' },
];

/** Kinds and the views offered for each, for the sort controls. */
export const SORT_PRIMARY: SortOption[] = [
  { value: 'All', label: 'All Requests' },
  { value: 'SongRequest', label: 'Song Requests' },
  { value: 'ShoutOutRequest', label: 'Shoutouts' },
  { value: 'BookingRequest', label: 'Bookings' },
  { value: 'Tipslog', label: 'Tips' },
];

export const SORT_SECONDARY: Record<string, SortOption[]> = {
  All: [...DATE_VIEWS, { value: 'played', label: 'Played' }],
  SongRequest: [
    ...DATE_VIEWS,
    { value: 'request', label: 'Song Title' },
    { value: 'requestBy', label: 'Artist' },
    { value: 'bpm', label: 'BPM' },
    { value: 'likes', label: 'Most Liked' },
    { value: 'tips', label: 'Highest Tip' },
    { value: 'date', label: 'Release Date' },
    { value: KARAOKE_VIEW, label: 'Karaoke Order' },
    { value: 'future', label: 'Future Requests' },
  ],
  ShoutOutRequest: [...DATE_VIEWS],
  BookingRequest: [...DATE_VIEWS],
  Tipslog: [
    ...DATE_VIEWS,
    { value: 'verified', label: 'Verified' },
    { value: 'refunded', label: 'Refunded' },
  ],
};

export const TIME_FILTERS: SortOption[] = [
  { value: 'last6hours', label: 'Last 6 Hours' },
  { value: 'last24hours', label: 'Last 24 Hours' },
  { value: 'thisWeek', label: 'This Week' },
  { value: 'lastWeek', label: 'Last Week' },
  { value: 'thisMonth', label: 'This Month' },
  { value: 'lastMonth', label: 'Last Month' },
  { value: 'all', label: 'All' },
  { value: 'future', label: 'Future' },
];

