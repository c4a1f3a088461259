import { describe, expect, it } from 'vitest';
import { dayjs, EVENT_DATE_FORMAT, PACIFIC_ZONE, shortenPhrase, timeAgo } from './dates.js';

const NOW = Date.parse('2026-07-01T19:00:00Z'); // 12:00 in Los Angeles (PDT), 15:00 in New York
const pacific = (msAgo: number) => dayjs(NOW - msAgo).tz(PACIFIC_ZONE).format(EVENT_DATE_FORMAT);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('timeAgo', () => {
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
    // in the future too
    [-3 * H, '3 hrs ago'],
  ])('%d ms ago gives %s', (ago, text) => {
    expect(timeAgo(pacific(ago), NOW)).toBe(text);
  });

  it.each([
    // the text is Pacific wall-clock, in summer and in winter
    ['July, 01 2026 11:10:00', NOW, '1 hr ago'],
    ['January, 15 2026 09:00:00', Date.parse('2026-01-15T20:00:00Z'), '3 hrs ago'],
  ])('%s read as Pacific time', (text, now, expected) => {
    expect(timeAgo(text, now)).toBe(expected);
  });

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
