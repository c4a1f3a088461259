/*
 * Pins down the edges of the list steps: window bounds, what counts as not played, tie order in
 * sorts, a tab number without a test and moves out of range. One builder makes small records, the
 * function under test filters or orders them, and the results are mostly reduced to IDs, so an
 * expected array shows both which records stay and in what order.
 */
import { describe, expect, it } from 'vitest';
import { dayjs } from './dates.js';
import { moveRecord, shownList, sortedList, windowedList } from './listSteps.js';
import type { RequestRecord } from './types.js';

// TZ is America/New_York in the test run; the clock is passed in.
const at = (text: string) => dayjs(text, 'YYYY-MM-DD HH:mm:ss', true).valueOf();
/**
 * The defaults leave PLAYED, QUE and BPM unset and give each record the same date. Since extra is
 * spread last, an explicit undefined, as in REQUESTBY: undefined, replaces the default.
 */
const rec = (ID: number, extra: Partial<RequestRecord> = {}): RequestRecord => ({
  ID,
  METHOD: 'SongRequest',
  REQUEST: `Song ${ID}`,
  REQUESTBY: 'Artist',
  DATEOFEVENT: 'January, 01 2026 10:00:00',
  ...extra,
});
const ids = (l: RequestRecord[]) => l.map((r) => r.ID);
const sorted = (list: RequestRecord[], kind: string, view: string) => ids(sortedList(list, kind, view, [], []));

// 9 March 2026 is a Monday, so 15 March is that week's Sunday, and 2 and 8 March are the Monday
// and Sunday before. New York's clocks go forward on 8 March, so the 'lastWeek' rows also meet a
// 23-hour day.
describe('window ends are inside the window', () => {
  it.each([
    ['last6hours', '2026-03-10 12:00:00', '2026-03-10 12:00:00'],
    ['thisWeek', '2026-03-09 10:00:00', '2026-03-15 10:00:00'],
    ['lastWeek', '2026-03-09 10:00:00', '2026-03-08 10:00:00'],
    ['lastWeek', '2026-03-09 10:00:00', '2026-03-02 10:00:00'],
  ])('%s at %s keeps a record of exactly %s', (filter, now, when) => {
    expect(ids(windowedList([rec(1, { dateOfEventByTZ: when })], filter, [], at(now)))).toEqual([1]);
  });
});

describe('not played', () => {
  it.each([
    [{ PLAYED: 0 }, true],
    [{ PLAYED: undefined }, true],
    [{ PLAYED: null }, true],
    [{ PLAYED: 1 }, false],
  ])('%j is listed: %s', (played, listed) => {
    const list = [rec(1, played as Partial<RequestRecord>)];
    for (const [kind, view] of [
      ['All', 'newest'],
      ['SongRequest', 'oldest'],
    ]) {
      expect(sorted(list, kind, view)).toEqual(listed ? [1] : []);
    }
  });
});

describe('sorts', () => {
  // Expected numbers are 1-based positions in the row. For bpm, 100, '95' and 0 give 4, 5, 2:
  // compared as text, '95' would come ahead of '100'. For likes, 7 and 3 give 4, 2, and records
  // with 0 or null are dropped.
  it.each([
    // case-insensitive: a lower-case key, so "_" (between the two cases) sorts before letters
    ['request', [{ REQUEST: 'Zebra' }, { REQUEST: 'alpha' }, { REQUEST: '_Intro' }, { REQUEST: 'Beta' }, { REQUEST: 'ALPHA' }], [3, 2, 5, 4, 1]],
    ['requestBy', [{ REQUESTBY: 'b' }, { REQUESTBY: 'A' }, { REQUESTBY: 'c' }, { REQUESTBY: 'a' }, { REQUESTBY: undefined }], [5, 2, 4, 1, 3]],
    // unreadable tempos come last, in list order; 0 is a tempo
    ['bpm', [{ BPM: null }, { BPM: 0 }, { BPM: '' }, { BPM: 100 }, { BPM: '95' }], [4, 5, 2, 1, 3]],
    // null likes count as no likes
    ['likes', [{ LIKES: null }, { LIKES: 3 }, { LIKES: 0 }, { LIKES: 7 }], [4, 2]],
  ])('%s', (view, fields, expected) => {
    const list = fields.map((f, i) => rec(i + 1, f as Partial<RequestRecord>));
    expect(sorted(list, 'SongRequest', view)).toEqual(expected);
  });

  it('equal keys keep the list order, also in longer lists', () => {
    const list = Array.from({ length: 40 }, (_, i) => rec(i + 1, { BPM: i % 2 ? 120 : 90, REQUEST: i % 2 ? 'b' : 'a' }));
    // The names go by array index, not by ID: index 1 has ID 2 and BPM 120, so odd holds IDs 2, 4,
    // 6 and so on. With all dates equal, 'oldest' must not simply reverse 'newest'.
    const odd = list.filter((r) => (r.ID as number) % 2 === 0).map((r) => r.ID);
    const even = list.filter((r) => (r.ID as number) % 2 === 1).map((r) => r.ID);
    expect(sorted(list, 'SongRequest', 'bpm')).toEqual([...odd, ...even]);
    expect(sorted(list, 'SongRequest', 'request')).toEqual([...even, ...odd]);
    expect(sorted(list, 'SongRequest', 'newest')).toEqual(ids(list));
    expect(sorted(list, 'SongRequest', 'oldest')).toEqual(ids(list));
  });

  it.each(['ShoutOutRequest', 'BookingRequest'])('%s: newest and oldest first, other kinds and played ones left out', (kind) => {
    // ID 4 has the latest date and would lead 'newest' if its METHOD let it through; ID 3 would
    // sit in the middle if played records stayed.
    const list = [
      rec(1, { METHOD: kind, DATEOFEVENT: 'January, 01 2026 09:00:00' }),
      rec(2, { METHOD: kind, DATEOFEVENT: 'January, 01 2026 11:00:00' }),
      rec(3, { METHOD: kind, DATEOFEVENT: 'January, 01 2026 10:00:00', PLAYED: 1 }),
      rec(4, { METHOD: 'SongRequest', DATEOFEVENT: 'January, 01 2026 12:00:00' }),
    ];
    expect(sorted(list, kind, 'newest')).toEqual([2, 1]);
    expect(sorted(list, kind, 'oldest')).toEqual([1, 2]);
  });
});

describe('status tabs outside the four', () => {
  it('a tab number without a test leaves the list as it is', () => {
    const list = [rec(1, { QUE: 1 }), rec(2)];
    expect(ids(shownList(list, 'All', 4, 'all'))).toEqual([1, 2]);
  });
});

describe('moveRecord bounds', () => {
  const list = [rec(1), rec(2), rec(3)];
  it.each([
    [-1, 0],
    [0, -1],
    [3, 0],
    [0, 3],
    [1, 1],
  ])('from %i to %i moves nothing', (from, to) => {
    expect(moveRecord(list, from, to)).toBeNull();
  });
  it.each([
    [0, 2, [2, 3, 1]],
    [2, 0, [3, 1, 2]],
  ])('from %i to %i', (from, to, expected) => {
    expect(ids(moveRecord(list, from, to)!)).toEqual(expected);
    // The cases share this list, so a move made in place would spoil the next case.
    expect(ids(list)).toEqual([1, 2, 3]);
  });
});
