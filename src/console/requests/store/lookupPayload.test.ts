/*
 * Checks what lookupPayload keeps of each request against a fixed clock: which dates send the full
 * set of fields, which play link survives for a given streaming service, and which records are
 * left out. Each case builds records with `full` and passes NOW explicitly, so the results do not
 * depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { RequestRecord } from '../types.js';
import { lookupPayload } from './lookupPayload.js';

// 30 December 2026, 10:00 local time
const NOW = new Date(2026, 11, 30, 10, 0, 0).getTime();
const full = (ID: number, dateOfEventByTZ: unknown): RequestRecord => ({
  ID,
  METHOD: 'SongRequest',
  REQUEST: `Song ${ID}`,
  REQUESTBY: 'Artist',
  dateOfEventByTZ: dateOfEventByTZ as string,
  REQUESTERNAME: 'Kim',
  SONGTIPAMOUNT: 5,
  songPlayLinks: [{ name: 'Tidal', songLink: 'https://t/1' }],
});

describe('song-details lookup payload', () => {
  // With NOW on 30 December, the near days are the 29th, 30th and 31st. The spaces around
  // tomorrow's date show that it is trimmed before the day is read.
  it.each([
    ['today', '2026-12-30 09:00:00', true],
    ['yesterday (a clock near midnight)', '2026-12-29 23:59:59', true],
    ['tomorrow', ' 2026-12-31 00:10:00 ', true],
    ['two days ago', '2026-12-28 21:00:00', false],
    ['next year', '2027-01-05 20:00:00', false],
    ['an unreadable date', 'soon', true],
    ['no date', undefined, true],
  ])('%s goes whole: %s', (_name, date, whole) => {
    const [sent] = lookupPayload([full(1, date)], NOW, 'Tidal');
    if (whole) expect(sent).toEqual(full(1, date));
    else expect(sent).toEqual({ ID: 1, METHOD: 'SongRequest', REQUEST: 'Song 1', REQUESTBY: 'Artist', dateOfEventByTZ: date });
  });

  it.each([
    ['none', []],
    ['Tidal', [{ name: 'Tidal', songLink: 'https://t/1' }]],
    ['tidal', []],
  ])('with the streaming service %s, of the play links only the one Serato may use goes', (service, links) => {
    // Two links share the name Tidal: the first is expected, without its `image`. The lower-case
    // 'tidal' finds none, as names must match exactly.
    const record = { ...full(1, '2026-12-30 09:00:00'), songPlayLinks: [{ name: 'Spotify', songLink: 'https://s/1' }, { name: 'Tidal', songLink: 'https://t/1', image: 'x' }, { name: 'Tidal', songLink: 'https://t/2' }] };
    expect(lookupPayload([record as RequestRecord], NOW, service)[0].songPlayLinks).toEqual(links);
  });

  it('sends the song requests only, in list order', () => {
    // ID 5 is far from today, yet it is still sent; its date only reduces its fields.
    const list = [full(3, '2026-12-30 08:00:00'), { ID: 4, METHOD: 'Tipslog' }, full(5, '2026-11-02 08:00:00')] as RequestRecord[];
    expect(lookupPayload(list, NOW).map((r) => r.ID)).toEqual([3, 5]);
  });
});
