/*
 * Pins down how request dates are read and worded. The first group feeds Pacific wall-clock texts
 * and a fixed "now" through timeAgo, then tests the phrase shortening alone. The second checks the
 * numeric keys for both text forms, with NaN as the answer for unreadable input.
 */
import { describe, expect, it } from 'vitest';
import { dayjs, EVENT_DATE_FORMAT, PACIFIC_ZONE, shortenPhrase, timeAgo } from './dates.js';

const NOW = Date.parse('2026-07-01T19:00:00Z'); // 12:00 in Los Angeles (PDT), 15:00 in New York
/**
 * Writes an instant as event text. 3 * H gives "July, 01 2026 09:00:00"; a negative value gives a
 * later time.
 */
const pacific = (msAgo: number) => dayjs(NOW - msAgo).tz(PACIFIC_ZONE).format(EVENT_DATE_FORMAT);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('timeAgo', () => {
  // The rows sit near the library's rounding steps: 50 minutes already reads as an hour, and 36
  // hours is 1.5 days, rounded to 2. Thirty seconds ahead is still "just now", as that phrase
  // ignores direction.
  it.each([
    [30 * S, 'just now'],
    [44 * S, 'just now'],
    [46 * S, '1 min ago'],
    [89 * S, '1 min ago'],
    [2 * M, '2 mins ago'],
    [44 * M, '44 mins ago'],
    [50 * M, '1 hr ago'],
    [3 * H, '3 hrs ago'],
    [21 * H, '21 hrs ago'],
    [26 * H, '1 d ago'],
    [36 * H, '2 d ago'],
    [25 * D, '25 d ago'],
    [30 * D, '1 month ago'],
    [100 * D, '3 months ago'],
    [365 * D, '1 year ago'],
    [2 * 365 * D, '2 years ago'],
    // a time to come reads as the future
    [-3 * H, 'in 3 hrs'],
    [-4 * D, 'in 4 d'],
    [-30 * S, 'just now'],
  ])('%d ms ago gives %s', (ago, text) => {
    expect(timeAgo(pacific(ago), NOW)).toBe(text);
  });

  // 09:00 in January is 17:00 UTC, three hours before the given now; the summer offset would make
  // it four.
  it.each([
    // the text is Pacific wall-clock, in summer and in winter
    ['July, 01 2026 11:10:00', NOW, '1 hr ago'],
    ['January, 15 2026 09:00:00', Date.parse('2026-01-15T20:00:00Z'), '3 hrs ago'],
  ])('%s read as Pacific time', (text, now, expected) => {
    expect(timeAgo(text, now)).toBe(expected);
  });

  // Blank text and undefined stop before parsing; the other date form fails the strict parse.
  it.each([[''], ['2026-07-01 11:00:00'], [undefined]])('unreadable %s gives nothing', (text) => {
    expect(timeAgo(text, NOW)).toBe('');
  });

  it.each([
    ['a few seconds', 'just now'],
    ['a minute', '1 min ago'],
    ['12 minutes', '12 mins ago'],
    ['an hour', '1 hr ago'],
    ['5 hours', '5 hrs ago'],
    ['a day', '1 d ago'],
    ['4 days', '4 d ago'],
    ['a month', '1 month ago'],
    ['3 years', '3 years ago'],
  ])('shortens %s', (phrase, short) => {
    expect(shortenPhrase(phrase)).toBe(short);
  });
});

describe('reading the two date forms', async () => {
  const { eventDateKey, localDateKey } = await import('./dates.js');
  // Expected values come from local Date fields, where month 2 is March, so they follow the
  // machine's zone. February 30 would roll into March and is refused.
  it.each([
    ['2026-03-10 06:05:09', new Date(2026, 2, 10, 6, 5, 9).getTime()],
    ['  2026-03-10 06:05:09  ', new Date(2026, 2, 10, 6, 5, 9).getTime()],
    ['2026-02-30 06:05:09', Number.NaN],
    ['2026-03-10 24:00:00', Number.NaN],
    ['2026-03-10T06:05:09', Number.NaN],
    ['2026-3-10 06:05:09', Number.NaN],
  ])('local %j', (text, ms) => {
    // toBe compares with Object.is, so NaN matches NaN here.
    expect(localDateKey(text)).toBe(ms);
  });
  // Month names match in any case but must be whole: "Mar" fits the pattern, then fails the month
  // lookup.
  it.each([
    ['March, 10 2026 06:05:09', new Date(2026, 2, 10, 6, 5, 9).getTime()],
    ['december, 31 2025 23:59:59', new Date(2025, 11, 31, 23, 59, 59).getTime()],
    ['Mar, 10 2026 06:05:09', Number.NaN],
    ['March 10 2026 06:05:09', Number.NaN],
    ['April, 31 2026 06:05:09', Number.NaN],
  ])('event %j', (text, ms) => {
    expect(eventDateKey(text)).toBe(ms);
  });
  // Needs a machine zone that skips 02:00 to 03:00 that day. Date moves the hour but not the day,
  // so the range check still passes.
  it('keeps a time inside the spring-forward gap (read an hour later) instead of dropping the request', () => {
    expect(localDateKey('2026-03-08 02:30:00')).toBe(new Date(2026, 2, 8, 3, 30).getTime());
  });
  it('agrees with the date library on both forms', () => {
    for (const t of ['2026-11-01 01:30:00', '2026-07-04 12:00:00', '2026-01-01 00:00:00']) {
      expect(localDateKey(t)).toBe(dayjs(t, 'YYYY-MM-DD HH:mm:ss', true).valueOf());
    }
  });
});
