/*
 * Feeds each list step small hand-built records and compares mostly the resulting IDs, so a wrong
 * order fails as surely as a wrong selection. The steps are tested apart: windowing, sorting and
 * the tab and read filters each get their own input instead of the previous step's output. Several
 * cases reuse one fixture list, so they also depend on the steps returning new arrays and leaving
 * their input in place.
 */
import { describe, expect, it } from 'vitest';
import { dayjs } from './dates.js';
import {
  duplicateKeys,
  moveRecord,
  shownList,
  songOrderList,
  sortedList,
  tabCounts,
  windowedList,
} from './listSteps.js';
import type { RequestRecord } from './types.js';

// TZ is America/New_York in the test run; the clock is passed in.
const at = (text: string) => dayjs(text, 'YYYY-MM-DD HH:mm:ss', true).valueOf();

/**
 * `extra` is spread last, so it can replace a default, even with an explicit undefined. PLAYED is
 * left unset, which the sort step counts as not played.
 */
const song = (ID: number, extra: Partial<RequestRecord> = {}): RequestRecord => ({
  ID,
  METHOD: 'SongRequest',
  REQUEST: `Song ${ID}`,
  REQUESTBY: 'Artist',
  ...extra,
});
const ids = (l: RequestRecord[]) => l.map((r) => r.ID);

describe('time windows', () => {
  // Windowing reads dateOfEventByTZ and not DATEOFEVENT, so this is the one date field these
  // records need.
  const dated = (ID: number, local: string) => song(ID, { dateOfEventByTZ: local });

  // Both bounds are inclusive, hence the pairs one second apart: at 12:00:00 the six-hour window
  // keeps 06:00:00 and drops 05:59:59. The lastWeek rows cross New York's clock change on
  // 2026-03-08, so going back a fixed 168 hours would end that window at 09:00 and lose the
  // 09:59:59 record. For lastMonth, 31 March less one month is clamped to 28 February, not carried
  // into March.
  it.each([
    // [filter, now, record time, kept]
    ['last6hours', '2026-03-10 12:00:00', '2026-03-10 06:00:00', true],
    ['last6hours', '2026-03-10 12:00:00', '2026-03-10 05:59:59', false],
    ['last6hours', '2026-03-10 12:00:00', '2026-03-10 12:00:01', false],
    // three calendar days around today, even just after midnight
    ['last24hours', '2026-03-10 00:30:00', '2026-03-09 00:00:00', true],
    ['last24hours', '2026-03-10 00:30:00', '2026-03-11 23:59:59', true],
    ['last24hours', '2026-03-10 00:30:00', '2026-03-08 23:59:59', false],
    ['last24hours', '2026-03-10 00:30:00', '2026-03-12 00:00:00', false],
    // Monday 2026-03-09 10:00: the week runs Monday 10:00 to Sunday 10:00
    ['thisWeek', '2026-03-09 10:00:00', '2026-03-09 08:00:00', false],
    ['thisWeek', '2026-03-09 10:00:00', '2026-03-15 09:00:00', true],
    ['thisWeek', '2026-03-09 10:00:00', '2026-03-15 10:00:01', false],
    ['thisWeek', '2026-03-12 10:00:00', '2026-03-09 10:00:00', true],
    // a Sunday belongs to the week that began the Monday before
    ['thisWeek', '2026-03-15 20:00:00', '2026-03-09 20:00:00', true],
    ['lastWeek', '2026-03-09 10:00:00', '2026-03-02 10:00:00', true],
    ['lastWeek', '2026-03-09 10:00:00', '2026-03-08 09:59:59', true],
    ['lastWeek', '2026-03-09 10:00:00', '2026-03-08 10:00:01', false],
    ['thisMonth', '2026-03-10 12:00:00', '2026-03-01 00:00:00', true],
    ['thisMonth', '2026-03-10 12:00:00', '2026-03-31 23:59:59', true],
    ['thisMonth', '2026-03-10 12:00:00', '2026-02-28 23:59:59', false],
    ['lastMonth', '2026-03-31 12:00:00', '2026-02-01 00:00:00', true],
    ['lastMonth', '2026-03-31 12:00:00', '2026-02-28 23:59:59', true],
    ['lastMonth', '2026-03-31 12:00:00', '2026-03-01 00:00:00', false],
    ['all', '2026-03-10 12:00:00', '1999-01-01 00:00:00', true],
  ])('%s at %s keeps %s: %s', (filter, now, when, kept) => {
    const out = windowedList([dated(1, when)], filter, [], at(now));
    expect(out.length === 1).toBe(kept);
  });

  it('reads the date trimmed, and leaves unreadable dates out of every dated window', () => {
    // Record 2 holds the DATEOFEVENT form. Read as a date, its 11:00 would fall inside each window
    // below, so its absence shows that this form is not accepted here.
    const list = [dated(1, '  2026-03-10 11:00:00 '), dated(2, 'March, 10 2026 11:00:00'), song(3), dated(4, '')];
    const now = at('2026-03-10 12:00:00');
    // lastWeek and lastMonth are not in this loop because record 1, dated 10 March, lies in
    // neither.
    for (const f of ['last6hours', 'last24hours', 'thisWeek', 'thisMonth']) {
      expect(ids(windowedList(list, f, [], now))).toEqual([1]);
    }
    // Without bounds the list comes back whole, so unreadable dates do not matter.
    expect(ids(windowedList(list, 'all', [], now))).toEqual([1, 2, 3, 4]);
    // The future window matches by ID alone: these are new objects with no date, yet records 3 and
    // 4 are found.
    expect(ids(windowedList(list, 'future', [song(3), song(4)], now))).toEqual([3, 4]);
  });
});

describe('sorted list', () => {
  const ev = (d: string) => ({ DATEOFEVENT: d });
  const a = song(1, ev('March, 10 2026 10:00:00'));
  const b = song(2, ev('March, 10 2026 12:00:00'));
  const c = song(3, ev('February, 28 2026 23:00:00'));
  // The latest time in the fixture, so this record would lead All / newest if played ones were let
  // through.
  const played = song(4, { ...ev('March, 10 2026 13:00:00'), PLAYED: 1 });
  const shout = { ID: 5, METHOD: 'ShoutOutRequest', REQUEST: 'Hi', ...ev('March, 10 2026 11:00:00') };
  const tip = { ID: 6, METHOD: 'Tipslog', REQUEST: 'Verified Tip', ...ev('March, 10 2026 09:00:00') };
  // Carries the verified text as well, so the verified view has to exclude it by ISREFUNDED.
  const refunded = { ID: 7, METHOD: 'Tipslog', REQUEST: 'Verified Tip', ISREFUNDED: 1, ...ev('March, 10 2026 08:00:00') };
  const plainTip = { ID: 8, METHOD: 'Tipslog', REQUEST: 'Tip', ...ev('March, 10 2026 07:00:00') };
  const list: RequestRecord[] = [a, b, c, played, shout, tip, refunded, plainTip];

  // An unknown kind gives an empty list, not the unfiltered one.
  it.each([
    ['All', 'newest', [2, 5, 1, 6, 7, 8, 3]],
    ['All', 'oldest', [3, 8, 7, 6, 1, 5, 2]],
    ['SongRequest', 'newest', [2, 1, 3]],
    ['SongRequest', 'oldest', [3, 1, 2]],
    ['ShoutOutRequest', 'newest', [5]],
    ['BookingRequest', 'newest', []],
    ['Tipslog', 'newest', [6, 7, 8]],
    ['Tipslog', 'oldest', [8, 7, 6]],
    ['Tipslog', 'refunded', [7]],
    ['Tipslog', 'verified', [6]],
    ['Nonsense', 'newest', []],
  ])('%s / %s', (kind, view, expected) => {
    expect(ids(sortedList(list, kind, view, [], []))).toEqual(expected);
  });

  it('moves skipped-the-line song requests first under All / newest, keeping their order', () => {
    const top1 = song(10, { ...ev('March, 01 2026 10:00:00'), ISTOPSONG: 1 });
    const top2 = song(11, { ...ev('March, 05 2026 10:00:00'), ISTOPSONG: 1 });
    // Has the top flag but is not a song request, so it keeps its place by date, which is last.
    const topShout = { ...shout, ID: 12, ISTOPSONG: 1, DATEOFEVENT: 'January, 01 2026 10:00:00' };
    // By date alone the order is 2, 1, 11, 10, 12; the two flagged songs then move to the front as
    // a block.
    expect(ids(sortedList([a, top1, b, top2, topShout], 'All', 'newest', [], []))).toEqual([11, 10, 2, 1, 12]);
  });

  it('returns the played and future lists as received, ignoring the window', () => {
    const p = [played, song(20, { PLAYED: 1 })];
    // A played song and a shoutout would both fail the usual song filter; their presence shows
    // that the future list skips it.
    const f = [song(30, { PLAYED: 1 }), shout as RequestRecord];
    // toBe checks for the same array, not an equal copy.
    expect(sortedList([a], 'All', 'played', p, f)).toBe(p);
    expect(sortedList([a], 'SongRequest', 'future', p, f)).toBe(f);
  });

  // Ties keep input order. A missing BPM or release date sorts last, while likes drops records
  // with zero or none. Tips compare as numbers: as text, '5' would beat 20. For karaoke, positive
  // positions come first, ascending (4, 2), then the rest oldest first (3 at 09:00, 1 at 12:00).
  it.each([
    ['request', [{ REQUEST: 'beta' }, { REQUEST: 'Alpha' }, { REQUEST: 'alpha' }], [2, 3, 1]],
    ['requestBy', [{ REQUESTBY: 'zed' }, { REQUESTBY: 'Abe' }, { REQUESTBY: 'abe' }], [2, 3, 1]],
    ['bpm', [{ BPM: 90 }, { BPM: 128 }, {}, { BPM: 128 }], [2, 4, 1, 3]],
    ['likes', [{ LIKES: 2 }, { LIKES: 0 }, { LIKES: 5 }, {}, { LIKES: 2 }], [3, 1, 5]],
    ['tips', [{ SONGTIPAMOUNT: '5' }, { SONGTIPAMOUNT: 20 }, { SONGTIPAMOUNT: '10.5' }], [2, 3, 1]],
    ['date', [{ SONGRELEASEDDATE: '1999-05-01' }, { SONGRELEASEDDATE: '2021-01-01' }, {}], [2, 1, 3]],
    [
      'karoake',
      [
        { KARAOKEORDER: 0, DATEOFEVENT: 'March, 10 2026 12:00:00' },
        { KARAOKEORDER: 2 },
        { KARAOKEORDER: -1, DATEOFEVENT: 'March, 10 2026 09:00:00' },
        { KARAOKEORDER: 1 },
      ],
      [4, 2, 3, 1],
    ],
  ])('song requests by %s, stable and without played ones', (view, fields, expected) => {
    // IDs follow input position from 1, so the expected column reads as positions in `fields`.
    const recs = (fields as Partial<RequestRecord>[]).map((f, i) => song(i + 1, f));
    // Its values would put it first by bpm, likes, tips and request, so a lost played filter shows
    // up there.
    recs.push(song(99, { PLAYED: 1, BPM: 999, LIKES: 99, SONGTIPAMOUNT: 999, REQUEST: 'a' }));
    expect(ids(sortedList(recs, 'SongRequest', view, [], []))).toEqual(expected);
  });

  it('reads DATEOFEVENT in its own form, not as text', () => {
    // alphabetically "April" < "March"; in time April is later
    const apr = song(1, ev('April, 02 2026 10:00:00'));
    const mar = song(2, ev('March, 30 2026 10:00:00'));
    expect(ids(sortedList([mar, apr], 'SongRequest', 'newest', [], []))).toEqual([1, 2]);
  });
});

describe('shown list', () => {
  const list: RequestRecord[] = [
    song(1, { COMINGUPNEXT: 1, isRead: 1 }),
    song(2, { QUE: 1 }),
    song(3, { isSongRejected: 1, isRead: 1 }),
    { ID: 4, METHOD: 'ShoutOutRequest', isRead: 0 },
  ];

  // The two filters stack: tab 3 leaves record 3, which is read, so unread then leaves nothing.
  // Record 2 has no isRead and counts as unread.
  it.each([
    ['All', 0, 'all', [1, 2, 3, 4]],
    ['All', 1, 'all', [1]],
    ['All', 2, 'all', [2]],
    ['All', 3, 'all', [3]],
    ['SongRequest', 2, 'all', [2]],
    // tabs only cut under All and SongRequest
    ['ShoutOutRequest', 1, 'all', [1, 2, 3, 4]],
    ['All', 0, 'read', [1, 3]],
    ['All', 0, 'unread', [2, 4]],
    ['All', 3, 'unread', []],
  ])('%s tab %s read %s', (kind, tab, read, expected) => {
    expect(ids(shownList(list, kind, tab, read))).toEqual(expected);
  });

  it('counts only the song requests of the sorted list', () => {
    // The slots are all songs, then tabs 1, 2 and 3. The shoutout is left out, so the first is 3,
    // not 4.
    expect(tabCounts(list)).toEqual([3, 1, 1, 1]);
  });
});

describe('duplicate keys', () => {
  it.each([
    ['a trailing blank in the title', { REQUEST: 'Hello ' }, true],
    ['a leading blank in the artist', { REQUESTBY: ' Adele' }, true],
    ['letter case only', { REQUEST: 'hello' }, false],
    ['a different artist', { REQUESTBY: 'Lionel' }, false],
  ])('%s -> duplicate: %s', (_name, changed, dup) => {
    const first = song(1, { REQUEST: 'Hello', REQUESTBY: 'Adele' });
    const second = song(2, { REQUEST: 'Hello', REQUESTBY: 'Adele', ...changed });
    // The key is built from trimmed texts with case kept, so 'Hello ' matches this key and 'hello'
    // does not.
    expect(duplicateKeys([first, second]).has('Hello-Adele')).toBe(dup);
  });

  // the request service leaves a text out or sends it empty: the same song either way
  it.each([
    ['artist', { REQUESTBY: undefined }, { REQUESTBY: ' ' }, 'Hello-'],
    ['title', { REQUEST: undefined }, { REQUEST: '' }, '-Adele'],
  ])('a missing %s and an empty one mark the same request twice', (_name, missing, empty, key) => {
    const base = { REQUEST: 'Hello', REQUESTBY: 'Adele' };
    // The hyphen stays when one side is empty, so a lone title and a lone artist give different
    // keys.
    expect([...duplicateKeys([song(1, { ...base, ...missing }), song(2, { ...base, ...empty })])]).toEqual([key]);
  });

  it('ignores other kinds', () => {
    const s = song(1, { REQUEST: 'X', REQUESTBY: 'Y' });
    expect(duplicateKeys([s, { ID: 2, METHOD: 'ShoutOutRequest', REQUEST: 'X', REQUESTBY: 'Y' }]).size).toBe(0);
  });
});

describe('karaoke order', () => {
  // IDs are deliberately not ascending, so sorting by ID would not pass for list order.
  const list = [song(812), song(640), song(905)];
  it('builds the order list with positions from 1', () => {
    expect(songOrderList(list)).toBe('812_1,640_2,905_3');
  });
  // The target index counts after removal: moving 0 to 2 takes out 812, leaving 640, 905, and
  // inserts it at index 2, the end.
  it.each([
    [0, 2, [640, 905, 812]],
    [2, 0, [905, 812, 640]],
    [1, 2, [812, 905, 640]],
  ])('moves %s to %s', (from, to, expected) => {
    // The rows share `list`, so a move made in place would give the next row a changed starting
    // order.
    expect(ids(moveRecord(list, from, to)!)).toEqual(expected);
  });
  // The same index, one below the start, and one equal to the length, which is already past the
  // last record.
  it.each([
    [1, 1],
    [0, -1],
    [2, 3],
  ])('moving %s to %s changes nothing', (from, to) => {
    expect(moveRecord(list, from, to)).toBeNull();
  });
});
