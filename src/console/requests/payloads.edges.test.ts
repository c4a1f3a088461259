/*
 * Edge cases of the payload helpers, written as tables of inputs and exact results: fields that
 * are absent or empty, text lengths around the cut limit, and addresses built without a user or an
 * email.
 */
import { describe, expect, it } from 'vitest';
import { checkLoginUrl, cut, fanPageUrl, fullViewUrl, queuePayload } from './payloads.js';
import type { RequestRecord } from './types.js';

const song = (extra: Partial<RequestRecord> = {}): RequestRecord => ({ ID: 11, DJID: 7, METHOD: 'SongRequest', ...extra });

describe('queue payloads leave out what the record does not have', () => {
  it.each([[undefined], [null], ['']])('phone number and title %j: no such members are sent', (missing) => {
    const p = queuePayload(song({ REQUESTERPHONENUMBER: missing, REQUEST: missing } as Partial<RequestRecord>), 'comingup');
    // Comparing the sorted keys also catches a member that is present but undefined, which toEqual
    // on the objects would let pass. The toggle flag stays even though the record has no
    // COMINGUPNEXT.
    expect(Object.keys(p).sort()).toEqual(['isComingUpNext', 'songId', 'type']);
  });
});

describe('cut at 30', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['a'.repeat(29), 'a'.repeat(29)],
    ['a'.repeat(30), `${'a'.repeat(30)}...`],
    ['a'.repeat(31), `${'a'.repeat(30)}...`],
    [12345, '12345'],
  ])('%j', (text, expected) => {
    expect(cut(text, 30)).toBe(expected);
  });
});

describe('web addresses', () => {
  // The addresses are built while the table is set up, so each test title shows the result.
  it.each([
    [fanPageUrl('http://w', 'sec'), 'http://w/login/checkLogin?setPath=viewFanDashboard&secureEmail=sec'],
    [fanPageUrl('http://w', undefined), 'http://w/login/checkLogin?setPath=viewFanDashboard&secureEmail='],
    [checkLoginUrl('http://w', 'settings', undefined), 'http://w/login/checkLogin?setPath=settings&secureEmail=&fromDesktop=1'],
    [fullViewUrl('http://w', undefined), 'http://w/sh/?isMobile=1'],
    [fullViewUrl('http://w', 'demo_dj'), 'http://w/sh/demo_dj?isMobile=1'],
  ])('%s', (url, expected) => {
    expect(url).toBe(expected);
  });
});
