/*
 * Checks the pure payload, address and card-text helpers, then where the action bar puts its
 * entries. The cases build a small record, often with the song helper, hand it to one function and
 * compare the result. The layout cases reduce the returned entries to their labels, so they pin
 * which entries appear and in what order. Nothing is rendered and no service is called.
 */
import { describe, expect, it } from 'vitest';
import { otherBarEntries, songBarLayout } from './actionLayout.js';
import {
  basePayload,
  bookingValue,
  clearPayload,
  cut,
  queuePayload,
  refundId,
  statusUpdatePayload,
  tempoKey,
  timeCode,
  viewSongUrl,
} from './payloads.js';
import type { RequestRecord } from './types.js';

/**
 * Extra fields are spread last and override the defaults; whatever a case leaves out is absent
 * from the record.
 */
const song = (extra: Partial<RequestRecord> = {}): RequestRecord => ({ ID: 11, DJID: 7, METHOD: 'SongRequest', ...extra });

describe('payloads', () => {
  it('adds toPhoneNumber only when the record has one', () => {
    expect(basePayload(song(), 'played')).toEqual({ djId: 7, id: 11, option: 'played', METHOD: 'SongRequest' });
    expect(basePayload(song({ REQPHONENUMBER: '555' }), 'x').toPhoneNumber).toBe('555');
  });

  it.each([
    [1, { notPlayed: 0 }],
    [0, {}],
    [undefined, {}],
  ])('played flag %s', (PLAYED, extra) => {
    // The full object is compared, so a notPlayed member showing up for 0 or undefined would fail
    // as surely as a missing one for 1.
    expect(statusUpdatePayload(song({ PLAYED }), 'played')).toEqual({ ...basePayload(song(), 'played'), ...extra });
  });

  // The value sent is the wanted state, the opposite of the record's: QUE 1 gives inTheQue 0,
  // while 0 and an absent flag both give 1.
  it.each([
    ['setQue', { QUE: 1 }, { inTheQue: 0 }],
    ['setQue', { QUE: 0 }, { inTheQue: 1 }],
    ['setQue', {}, { inTheQue: 1 }],
    ['comingup', { COMINGUPNEXT: 1 }, { isComingUpNext: 0 }],
    ['comingup', {}, { isComingUpNext: 1 }],
  ] as const)('%s toggles from %o', (type, state, expected) => {
    expect(queuePayload(song(state), type)).toEqual({ type, songId: 11, ...expected });
  });

  it('sends phone and song name with queue updates when present', () => {
    expect(queuePayload(song({ REQUESTERPHONENUMBER: '555', REQUEST: 'Hello' }), 'setQue')).toMatchObject({
      requesterPhoneNumber: '555',
      songName: 'Hello',
    });
  });

  it('refunds a tip log by SNGID and a song request by ID', () => {
    expect(refundId({ ID: 40, SNGID: 'tx-9', METHOD: 'Tipslog' })).toBe('tx-9');
    // This song has an SNGID too, which shows that METHOD decides and not the presence of the
    // field.
    expect(refundId(song({ SNGID: 'tx-9' }))).toBe(11);
  });

  it('builds the clear payload by kind, in list order', () => {
    const list: RequestRecord[] = [
      { ID: 11, METHOD: 'SongRequest' },
      { ID: 40, METHOD: 'Tipslog' },
      { ID: 12, METHOD: 'SongRequest' },
      { ID: 50, METHOD: 'Other' },
      { ID: '', METHOD: 'SongRequest' },
    ];
    // 11 and 12 are joined although 40 stands between them. The record of kind Other has no slot
    // and the empty ID is skipped, so neither leaves a stray comma, and kinds without records stay
    // empty strings.
    expect(clearPayload(list)).toEqual({ SongRequest: '11,12', ShoutOutRequest: '', BookingRequest: '', Tipslog: '40' });
  });

  // The filter "all" has no code of its own and falls back to the one for thisMonth.
  it.each([
    ['last6hours', '6hours'],
    ['last24hours', 'td'],
    ['thisWeek', 'tw'],
    ['lastWeek', 'lw'],
    ['thisMonth', 'tm'],
    ['lastMonth', 'lm'],
    ['future', '@@future'],
    ['all', 'tm'],
  ])('time code of %s is %s', (filter, code) => {
    expect(timeCode(filter)).toBe(code);
  });

  it('builds the view address', () => {
    // The request ID comes before the DJ's ID in the path: 11, then 7.
    expect(viewSongUrl('http://w', 'all', song())).toBe('http://w/sd/tm/11/7?isMobile=1');
  });
});

describe('card texts', () => {
  it.each([
    ['a'.repeat(29), 30, 'a'.repeat(29)],
    ['a'.repeat(30), 30, `${'a'.repeat(30)}...`],
    ['a'.repeat(31), 30, `${'a'.repeat(30)}...`],
    [undefined, 30, ''],
  ])('cuts %s at %d', (text, n, expected) => {
    expect(cut(text, n)).toBe(expected);
  });

  // An empty string and null both count as not set, so the last row yields no brackets at all.
  it.each([
    [{ BPM: 128, ORIGINALKEY: '8A' }, ' (128 BPM, 8A Key)'],
    [{ BPM: 128 }, ' (128 BPM)'],
    [{ ORIGINALKEY: '8A' }, ' (8A Key)'],
    [{ BPM: '', ORIGINALKEY: null }, ''],
  ])('tempo and key of %o', (fields, text) => {
    expect(tempoKey(song(fields))).toBe(text);
  });

  // Only midnight under the label DATE is dropped; 18:00:00 stays, and so does the same ending
  // under another label.
  it.each([
    ['DATE', '2026-08-01 00:00:00', '2026-08-01'],
    ['DATE', '2026-08-01 18:00:00', '2026-08-01 18:00:00'],
    ['VENUE', 'Hall 00:00:00', 'Hall 00:00:00'],
  ])('booking %s value %s', (label, value, shown) => {
    expect(bookingValue(label, value)).toBe(shown);
  });
});

describe('action bar placement', () => {
  // A null list stays null, so a layout without a menu is told apart from one with an empty menu.
  const labels = (l: { label: string }[] | null) => (l ? l.map((e) => e.label.trim()) : null);
  // Carries the fields that bring out Decline, Refund and Block User, so the width cases can place
  // those entries too.
  const full = song({ isSongRejected: 0, VERIFIEDTIP: 1, LIKES: 1, isUserBlocked: 0 });

  // The rows sit on both sides of two limits. From 2000 px everything is inline and there is no
  // menu; from 900 to 1999 px only Queue and Up Soon stay inline; at 899 px these two move into
  // the menu, between Export and Decline. Read is expected only where there is a menu.
  it.each([
    [2000, ['Queue', 'Up Soon', 'View', 'Export', 'Decline', 'Refund', 'Block User'], null],
    [1999, ['Queue', 'Up Soon'], ['Read', 'View', 'Export', 'Decline', 'Refund', 'Block User']],
    [900, ['Queue', 'Up Soon'], ['Read', 'View', 'Export', 'Decline', 'Refund', 'Block User']],
    [899, [], ['Read', 'View', 'Export', 'Queue', 'Up Soon', 'Decline', 'Refund', 'Block User']],
  ])('at %d px', (width, inline, menu) => {
    const layout = songBarLayout(full, width);
    expect(labels(layout.inline)).toEqual(inline);
    expect(labels(layout.menu)).toEqual(menu);
  });

  // Decline needs isSongRejected to be present and 0, as an absent field does not count as "not
  // rejected". A single like offers a direct block or unblock, but a verified audience replaces
  // that with the Block/Unblock entry.
  it.each([
    ['two likes and no audience: no block', { LIKES: 2 }, 'Block User', false],
    ['one like: block', { LIKES: 1, isUserBlocked: 0 }, 'Block User', true],
    ['one like, blocked: unblock', { LIKES: 1, isUserBlocked: 1 }, 'Unblock User', true],
    ['one like but verified audience', { LIKES: 1, isUserBlocked: 0, audienceData: [{ id: 1 }] }, 'Block User', false],
    ['verified audience: list', { audienceData: [{ id: 1 }] }, 'Block/Unblock', true],
    ['absent isSongRejected: no decline', {}, 'Decline', false],
    ['declined already: no decline', { isSongRejected: 1 }, 'Decline', false],
    ['refunded: no refund', { VERIFIEDTIP: 1, ISREFUNDED: 1 }, 'Refund', false],
    ['read: offers Unread', { isRead: 1 }, 'Unread', true],
    ['queued: offers removal', { QUE: 1, COMINGUPNEXT: 1 }, 'Remove Que', true],
  ])('%s', (_name, fields, label, present) => {
    // 800 px is below the 900 px limit, where nothing is inline, so searching the menu is enough
    // to tell whether an entry is offered.
    const layout = songBarLayout(song(fields), 800);
    expect(labels(layout.menu)!.includes(label)).toBe(present);
  });

  // Refund on a tip depends on SNGID, the ID that refundId sends for a tip log, and disappears
  // once ISREFUNDED is 1.
  it.each([
    ['shoutout', { METHOD: 'ShoutOutRequest', IMAGENAME: 'x.png', ALLOWDISPLAY: 0, audienceData: [{ id: 1, isBlock: 0 }] }, ['Complete', 'View', 'Allow', 'Block User']],
    ['blocked shoutout, completed', { METHOD: 'ShoutOutRequest', completed: 1, audienceData: [{ id: 1, isBlock: 1 }] }, ['Unblock User']],
    ['booking', { METHOD: 'BookingRequest' }, ['Complete']],
    ['verified tip', { METHOD: 'Tipslog', REQUEST: 'Verified Tip', SNGID: 'tx' }, ['Archive', 'Refund']],
    ['tip without SNGID', { METHOD: 'Tipslog', REQUEST: 'Verified Tip' }, ['Archive']],
    ['refunded tip', { METHOD: 'Tipslog', REQUEST: 'Verified Tip', SNGID: 'tx', ISREFUNDED: 1 }, ['Archive']],
  ])('%s', (_name, fields, expected) => {
    expect(labels(otherBarEntries({ ID: 1, ...fields } as RequestRecord))).toEqual(expected);
  });

  it('tooltips tell shoutouts and bookings apart', () => {
    expect(otherBarEntries({ ID: 1, METHOD: 'ShoutOutRequest' })[0].tooltip).toBe('Mark Shoutout Completed');
    expect(otherBarEntries({ ID: 1, METHOD: 'BookingRequest' })[0].tooltip).toBe('Mark Completed');
  });
});
