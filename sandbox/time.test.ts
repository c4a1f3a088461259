/*
 * Checks the time helpers against fixed instants, so the results do not depend on the day the
 * tests run. The cases sit where zone arithmetic tends to slip: a different calendar day in each
 * zone, the turn of the year, and the days on which the clocks change.
 */
import { describe, expect, it } from 'vitest';
import { localDate, localText, pacificText, startOfPreviousMonth } from './time.js';

// vitest runs with TZ=America/New_York, so "local" here is US Eastern.
describe('request times', () => {
  it.each([
    // instant (UTC)                 Pacific text                     local (New York) text
    ['2026-12-30T17:05:09Z', 'December, 30 2026 09:05:09', '2026-12-30 12:05:09'],
    ['2026-07-04T06:30:00Z', 'July, 03 2026 23:30:00', '2026-07-04 02:30:00'],
    ['2027-01-01T04:59:59Z', 'December, 31 2026 20:59:59', '2026-12-31 23:59:59'],
    // 01:30 Pacific daylight, the hour before the clocks go back
    ['2026-11-01T08:30:00Z', 'November, 01 2026 01:30:00', '2026-11-01 03:30:00'],
    ['2026-03-08T10:00:00Z', 'March, 08 2026 03:00:00', '2026-03-08 06:00:00'],
    ['2026-01-01T00:00:00Z', 'December, 31 2025 16:00:00', '2025-12-31 19:00:00'],
  ])('%s gives Pacific %s and local %s from one instant', (iso, pacific, local) => {
    const ms = Date.parse(iso);
    expect(pacificText(ms)).toBe(pacific);
    expect(localText(ms)).toBe(local);
    expect(localDate(ms)).toBe(local.slice(0, 10));
  });

  it('uses 00 for midnight, not 24', () => {
    expect(pacificText(Date.parse('2026-06-01T07:00:00Z'))).toBe('June, 01 2026 00:00:00');
  });

  // On the day New York leaves daylight time, midnight still has the offset -04:00 although noon
  // has -05:00, so the first row fails if the offset of "now" is reused. The second row steps back
  // over the new year.
  it.each([
    ['2026-12-30T12:00:00-05:00', '2026-11-01T00:00:00-04:00'],
    ['2026-01-15T12:00:00-05:00', '2025-12-01T00:00:00-05:00'],
    ['2026-03-01T00:30:00-05:00', '2026-02-01T00:00:00-05:00'],
  ])('the month before %s starts at %s', (now, start) => {
    expect(startOfPreviousMonth(Date.parse(now))).toBe(Date.parse(start));
  });
});
