/*
 * Checks the song-details lookup from the registered handlers down to the arguments that reach the
 * crate sync, and the indexed matcher against a plain loop. beforeEach registers the handlers on a
 * fresh host with a fixed clock and a fake sync that records its arguments in calls and then runs
 * syncImpl, which a test may replace. Tests write library files into the host's folder, send
 * requests through the lookup helper, and read the reply, calls and the store. Long lists go
 * through the part channel instead, cut and trimmed as the console does it. The last group needs
 * no library files and compares the two matchers directly on generated data.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import { registerLibraryHandlers } from './index.js';
import { isToday, vlmComment } from './lookup.js';
import type { SeratoHandoff } from './seratoHandoff.js';
import { formatEventDate } from '../serato/sync.js';
import { matchIndexed, matchPlain, type RequestLike } from './match.js';
import { SongIndex } from './songIndex.js';
import { makeTestHost, type TestHost } from './testing/testHost.js';
import { lookupPayload } from '../../console/requests/store/lookupPayload.js';

/**
 * This instant is midnight UTC on the 17th, so the tests about today need a process time zone in
 * which it is still the 16th.
 */
const NOW = new Date('2026-07-16T20:00:00-04:00'); // local (New York) 2026-07-16 20:00
const TODAY = '2026-07-16 21:05:00';
const YESTERDAY = '2026-07-15 21:05:00';

let host: TestHost;
let songLookup: ReturnType<typeof registerLibraryHandlers>;
/**
 * An entry holds the sync's four arguments in order: matched songs by request ID, unmatched
 * requests, today's requests, and the name of the comment field.
 */
let calls: Array<Parameters<SeratoHandoff['syncVlmCrates']>>;
/**
 * Looked up when the sync is called, not when the handlers are registered, so a test can replace
 * it after beforeEach has run.
 */
let syncImpl: SeratoHandoff['syncVlmCrates'];
const snapshot = { inIds: ['1'], notInIds: [], comments: { '1': 'x' } };

beforeEach(() => {
  host = makeTestHost();
  calls = [];
  syncImpl = async () => ({ success: true });
  songLookup = registerLibraryHandlers(host.ctx, {
    now: () => NOW,
    crateSync: () => ({
      syncVlmCrates: (...args) => {
        calls.push(structuredClone(args));
        return syncImpl(...args);
      },
      getSeratoCacheSnapshot: () => snapshot,
    }),
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  host.cleanup();
});

/**
 * Without an artist the metadata is an empty object, which stands for a file that carries no tags.
 */
const song = (name: string, artist?: string) => ({
  name,
  fullName: `${name}.mp3`,
  path: `/m/${name}.mp3`,
  extension: '.mp3',
  size: 20000,
  folderPath: '/m',
  metadata: artist === undefined ? {} : { title: name, artist },
});
function library(file: string, songs: unknown): void {
  fs.writeFileSync(path.join(host.ctx.paths.allFiles, `${file}.json`), JSON.stringify(songs));
}
/**
 * The overrides are spread last, so they win over the defaults, and a key given as undefined takes
 * its default away.
 */
const request = (over: Record<string, unknown>) => ({
  ID: 1,
  METHOD: 'SongRequest',
  REQUEST: 'Summer Nights (Remix)',
  REQUESTBY: 'The Wavelength',
  dateOfEventByTZ: TODAY,
  ...over,
});
// the reply comes first and the hand-off after it: wait for that too
const lookup = async (payload: unknown) => {
  const reply = (await host.handlers.get(CHANNELS.songDetailsLookup)!(payload)) as any;
  await host.ctx.crateSync.handoffs.whenIdle();
  return reply;
};

describe('matching', () => {
  // The title key is the first ten characters of REQUEST: "Summer Nights (Remix)" becomes "Summer
  // Nig", so the suffix does not matter. With four leading blanks the ten characters are used up
  // after "Summer", and a song with just that name matches. The artist test runs one way: the
  // song's artist must contain the requested one, so "Wavelength" fails for "The Wavelength".
  it.each([
    ['the artist contains the artist key', song('Summer Nights', 'The Wavelength & Co'), {}, true],
    ['a song without an artist tag', song('Summer Nights'), {}, false],
    ['an empty REQUESTBY', song('Summer Nights', 'The Wavelength'), { REQUESTBY: '' }, false],
    ['an empty REQUEST matches on the artist alone', song('Anything', 'The Wavelength'), { REQUEST: '' }, true],
    ['leading blanks use up the ten characters', song('Summer', 'The Wavelength'), { REQUEST: '    Summer Nights' }, true],
    ['the title key is cut at ten characters', song('Summer Nig', 'The Wavelength'), {}, true],
    ['case and outer blanks of the song do not count', song('  SUMMER NIGHTS  ', ' THE WAVELENGTH '), {}, true],
    ['a different artist', song('Summer Nights', 'Wavelength'), {}, false],
  ])('%s', async (_, s, over, matches) => {
    library('a', [s]);
    const reply = await lookup([request(over)]);
    // Songs are listed under the request's ID as text. A lookup that matched nothing answers null,
    // not an empty object.
    expect(reply).toEqual(matches ? { '1': [s] } : null);
  });

  it('keeps the order of library files in the listing and songs in file order', async () => {
    library('b', [song('Summer Nights B1', 'The Wavelength'), song('Other', 'X')]);
    library('a', [song('Summer Nights A1', 'The Wavelength'), song('Summer Nights A2', 'The Wavelength')]);
    // The order of a directory listing depends on the file system, so the expected order is taken
    // from the same folder instead of assuming that a comes before b.
    const order = fs.readdirSync(host.ctx.paths.allFiles).filter((n) => n.endsWith('.json'));
    const reply = await lookup([request({}), request({ ID: 2, REQUEST: 'Other', REQUESTBY: 'X' })]);
    const expected = order.flatMap((n) =>
      (JSON.parse(fs.readFileSync(path.join(host.ctx.paths.allFiles, n), 'utf8')) as Array<{ name: string }>).filter((s) =>
        s.name.startsWith('Summer'),
      ),
    );
    expect(reply['1']).toEqual(expected);
    expect(reply['2']).toEqual([song('Other', 'X')]);
  });

  // In both cases the matching ends with an empty map instead of failing. The reply is null, but
  // the hand-off still runs, which sets these cases apart from the failures in the next table.
  it.each([
    ['no library file at all', () => {}],
    ['a library file that is not a list', () => library('a', { songs: [] })],
  ])('%s: null, and today\'s requests go over as unmatched', async (_, setup) => {
    setup();
    expect(await lookup([request({})])).toBeNull();
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toEqual({});
    // The pattern is anchored at both ends: this request has no name, tip or other extras, so no
    // further segment may follow the time.
    expect(calls[0][1]).toEqual([expect.objectContaining({ ID: 1, vlmComment: expect.stringMatching(/^Not In Crate \| Time: 09:05 PM$/) })]);
  });

  // Both cases throw during the matching, before anything is handed on. The handler turns the
  // throw into null, so the reply alone cannot tell them from a lookup without matches; the empty
  // calls can.
  it.each([
    ['a library file that is not JSON', () => fs.writeFileSync(path.join(host.ctx.paths.allFiles, 'x.json'), '[{')],
    ['a request without a REQUEST text', () => library('a', [song('A', 'B')]), [{ ID: 1, REQUESTBY: 'B' }]],
  ])('%s: null and nothing handed to Serato', async (_, setup, payload?: unknown[]) => {
    setup();
    expect(await lookup(payload ?? [request({})])).toBeNull();
    expect(calls).toEqual([]);
  });

  // A missing directory is not an error: the lookup gets null from resolve and returns before the
  // hand-off, unlike with an empty directory.
  it('null when the all-files directory is missing', async () => {
    fs.rmSync(host.ctx.paths.allFiles, { recursive: true });
    expect(await lookup([request({})])).toBeNull();
    expect(calls).toEqual([]);
  });

  it('a rewritten library file counts at the next lookup', async () => {
    library('a', [song('Summer Nights', 'The Wavelength')]);
    expect(await lookup([request({})])).not.toBeNull();
    // The replaced title makes stale data visible: an answer from the remembered first version
    // would name "Summer Nights", not "Summer Nights 2".
    library('a', [song('Winter Days', 'The Wavelength'), song('Summer Nights 2', 'The Wavelength')]);
    expect((await lookup([request({})]))['1'].map((s: any) => s.name)).toEqual(['Summer Nights 2']);
    // Removing a file must also drop its remembered songs, or the next lookup would still find a
    // match.
    fs.rmSync(path.join(host.ctx.paths.allFiles, 'a.json'));
    expect(await lookup([request({})])).toBeNull();
  });
});

describe('hand-off to the crate sync', () => {
  it('hands over today\'s requests only; the reply still covers yesterday', async () => {
    const s = song('Summer Nights', 'The Wavelength');
    library('a', [s]);
    // Request 7 has a match but is from yesterday, and 8 is from today without a match. So the
    // reply holds only 7 and the sync hears only of 8.
    const reply = await lookup([request({ ID: 7, dateOfEventByTZ: YESTERDAY }), request({ ID: 8, REQUEST: 'Nope' })]);
    expect(Object.keys(reply)).toEqual(['7']);
    const [matched, unmatched, todays, field] = calls[0];
    // The match of request 7 is dropped here because comment texts are made for today's requests
    // alone, and a matched ID without a text is skipped.
    expect(matched).toEqual({});
    expect(unmatched.map((r) => r.ID)).toEqual([8]);
    expect(todays.map((r) => r.ID)).toEqual([8]);
    // No comment field is set in this store, so the default is used.
    expect(field).toBe('comments');
    expect(host.ctx.store.get('vlmSeratoCache_2026-07-16')).toEqual(snapshot);
    expect(console.log).toHaveBeenCalledWith('Serato VLM crate sync:', { success: true });
  });

  it('writes the snapshot again only when it changed or went away', async () => {
    const set = vi.spyOn(host.ctx.store, 'set');
    // Counts writes to the daily key alone, so that other settings written during a lookup do not
    // disturb the numbers. The spy still calls the real set, which the comparison with the stored
    // snapshot needs.
    const snapshotWrites = () => set.mock.calls.filter(([key]) => key === 'vlmSeratoCache_2026-07-16').length;
    await lookup([request({})]);
    await lookup([request({})]);
    // The second lookup finds the stored snapshot equal as JSON text and leaves it alone.
    expect(snapshotWrites()).toBe(1);
    host.ctx.store.remove('vlmSeratoCache_2026-07-16');
    await lookup([request({})]);
    expect(snapshotWrites()).toBe(2);
    expect(host.ctx.store.get('vlmSeratoCache_2026-07-16')).toEqual(snapshot);
  });

  it('adds vlmComment to matched songs, exactly as the example text', async () => {
    const s = song('Summer Nights', 'The Wavelength');
    library('a', [s]);
    host.ctx.store.set('seratoCommentField', 'grouping');
    await lookup([
      request({ REQUESTERNAME: 'Table 4', SONGTIPAMOUNT: 10, VERIFIEDTIP: 1, BPM: 128, ENERGY: 0, REQUESTERPHONENUMBER: '', REQUESTERCOMMENTS: null }),
    ]);
    // The tip counts as verified because VERIFIEDTIP is the number 1. ENERGY 0, the empty phone
    // number and the null comment leave no segment behind, not even a label.
    expect(calls[0][0]).toEqual({
      '1': [{ ...s, vlmComment: 'In Crate | Requested By: Table 4 | Time: 09:05 PM | Verified Tip: $10 | BPM: 128' }],
    });
    expect(calls[0][3]).toBe('grouping');
  });

  // The tip kind is decided by strict comparison with the number 1, so the text "1" gives a
  // committed tip. In the last row 00:07 becomes 12:07 AM, and the blanks around the written time
  // do no harm.
  it.each([
    ['VERIFIEDTIP as the text "1" is a committed tip', { SONGTIPAMOUNT: '5', VERIFIEDTIP: '1' }, 'Not In Crate | Time: 09:05 PM | Committed Tip: $5'],
    ['the audience name stands in for the requester', { REQUESTERNAME: '', audienceData: [{ name: 'Sam' }] }, 'Not In Crate | Requested By: Sam | Time: 09:05 PM'],
    ['the text "0" counts as given', { BPM: '0', ENERGY: 3, REQUESTERPHONENUMBER: '555', REQUESTERCOMMENTS: 'hi' }, 'Not In Crate | Time: 09:05 PM | BPM: 0 | Energy Level: 3 | Phone: 555 | Comment: hi'],
    ['a morning time', { dateOfEventByTZ: ' 2026-07-16 00:07:00 ' }, 'Not In Crate | Time: 12:07 AM'],
  ])('%s', async (_, over, text) => {
    await lookup([request({ REQUEST: 'Unowned', ...over })]);
    expect(calls[0][1][0].vlmComment).toBe(text);
  });

  // In New York 02:30 does not exist on 8 March 2026, and 01:30 happens twice on 1 November. A
  // clock text taken from a converted Date could move by an hour, so the written digits must
  // decide.
  it.each([
    ['in the hour that clocks skip in spring', '2026-03-08 02:30:00', 'Time: 02:30 AM'],
    ['in the hour that repeats in autumn', '2026-11-01 01:30:00', 'Time: 01:30 AM'],
    ['at noon', '2026-03-08 12:00:00', 'Time: 12:00 PM'],
    ['a minute before midnight', '2026-03-08 23:59:59', 'Time: 11:59 PM'],
  ])('the time %s is the written wall-clock time', (_, written, text) => {
    expect(vlmComment({ ID: 1, REQUEST: 'x', dateOfEventByTZ: written }, false)).toBe(`Not In Crate | ${text}`);
  });

  // The service name is compared with its case, and "none" gives no link even if one carries that
  // name. For Tidal the first entry of that name decides: it has no songLink, so the result is
  // empty and the later "late" is not used.
  it.each([
    ['Spotify', [{ name: 'Spotify', songLink: 'https://s/1' }], 'https://s/1'],
    ['spotify', [{ name: 'Spotify', songLink: 'https://s/1' }], ''],
    ['none', [{ name: 'none', songLink: 'https://n/1' }], ''],
    ['Tidal', [{ name: 'Spotify', songLink: 'a' }, { name: 'Tidal' }, { name: 'Tidal', songLink: 'late' }], ''],
    [undefined, [{ name: 'Spotify', songLink: 'a' }], ''],
  ])('streaming service %s', async (service, links, url) => {
    // For undefined the setting stays unset, which the lookup treats like "none".
    if (service) host.ctx.store.set('seratoStreamingService', service);
    await lookup([request({ REQUEST: 'Unowned', songPlayLinks: links })]);
    expect(calls[0][1][0].streamingUrl).toBe(url);
  });

  // A date without a time does not count although its day is today, and 30 February must not roll
  // over into March.
  it.each([['garbage'], [undefined], ['2026-07-16'], ['2026-02-30 10:00:00']])('an unreadable time %s is not today', async (when) => {
    await lookup([request({ REQUEST: 'Unowned', dateOfEventByTZ: when })]);
    // The hand-off still takes place, with an empty list of today's requests.
    expect(calls[0][2]).toEqual([]);
  });

  it('a request in the hour the clocks skip is today\'s, on the day the crate sync files it under', () => {
    const when = '2026-03-08 02:30:00'; // New York springs forward at 02:00 that night
    // Months count from zero in this constructor, so 2 is March; noon keeps the compared moment
    // clear of the skipped hour.
    expect(isToday({ dateOfEventByTZ: when }, new Date(2026, 2, 8, 12))).toBe(true);
    expect(formatEventDate(when)).toBe('Mar-08-26');
  });

  it('with the sync switched off nothing is handed over and the daily key stays untouched', async () => {
    library('a', [song('Summer Nights', 'The Wavelength')]);
    // Just the stored value false switches the sync off. An absent setting counts as on, which the
    // other tests here rely on.
    host.ctx.store.set('seratoEnabled', false);
    const reply = await lookup([request({})]);
    expect(Object.keys(reply)).toEqual(['1']);
    expect(calls).toEqual([]);
    expect(host.ctx.store.get('vlmSeratoCache_2026-07-16')).toBeUndefined();
    expect(console.log).toHaveBeenCalledWith('[VLM] Serato sync skipped — toggle is OFF');
  });

  it('a hand-off tried again after the DJ switched the sync off writes nothing', async () => {
    library('a', [song('Summer Nights', 'The Wavelength')]);
    const jobs: Array<() => Promise<void> | void> = [];
    const submit = host.ctx.crateSync.handoffs.submit.bind(host.ctx.crateSync.handoffs);
    vi.spyOn(host.ctx.crateSync.handoffs, 'submit').mockImplementation((job) => {
      jobs.push(job);
      submit(job);
    });
    await lookup([request({})]);
    expect(calls).toHaveLength(1);
    // the queue's try again runs the same job
    await jobs[0]();
    expect(calls).toHaveLength(2);
    host.ctx.store.set('seratoEnabled', false);
    // The job reads the setting again when it runs. The check made before submitting cannot cover
    // a switch that is turned off between two tries.
    await jobs[0]();
    expect(calls).toHaveLength(2);
  });

  it('a failing sync keeps the reply and stores no snapshot', async () => {
    library('a', [song('Summer Nights', 'The Wavelength')]);
    syncImpl = async () => {
      throw new Error('crate drive gone');
    };
    // The matches were settled before the sync ran, so its failure cannot take them back; it shows
    // only in the log and in the absent snapshot.
    expect(Object.keys(await lookup([request({})]))).toEqual(['1']);
    expect(host.ctx.store.get('vlmSeratoCache_2026-07-16')).toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('Error updating Serato crate:', 'crate drive gone');
  });
});

describe('a long list in parts, as the console sends it', () => {
  // what the console holds: whole records with every field the service sends
  const full = (i: number) =>
    request({
      ID: 50000 + i,
      REQUEST: i % 3 === 0 ? 'Summer Nights (Remix)' : `Café Ñandú ${i} feat. Zoë`,
      REQUESTBY: i % 3 === 0 ? 'The Wavelength' : `Björk ${i % 17}`,
      dateOfEventByTZ: i % 10 === 0 ? YESTERDAY : TODAY,
      DJID: 1001,
      DATEOFEVENT: 'July, 16 2026 18:05:00',
      REQUESTERNAME: i % 3 === 0 ? '' : `Guest ${i}`,
      audienceData: [{ name: `Fan ${i}`, email: `fan${i}@example.com`, phone: '555' }, { name: 'second' }],
      SONGTIPAMOUNT: i % 3 === 0 ? 10 : 0,
      VERIFIEDTIP: i % 9 === 0 ? 1 : 0,
      BPM: 80 + (i % 70),
      ENERGY: i % 2 ? 'High' : '',
      REQUESTERPHONENUMBER: i % 3 === 0 ? '+1 555 0100' : '',
      REQUESTERCOMMENTS: i % 3 === 0 ? 'Our song | from "the summer"' : null,
      songPlayLinks: [{ name: 'Spotify', songLink: `https://s/${i}`, artwork: 'x' }, { name: 'Tidal', songLink: `https://t/${i}` }],
      customFields: [{ fieldName: 'Dedication', fieldValue: 'For Sam' }],
      LIKES: 3,
    });
  const part = (payload: unknown) => host.handlers.get(CHANNELS.songDetailsPart)!(payload) as Promise<any>;
  /** The parts of a list as the console cuts them, each answered before the next is sent. */
  async function inParts(list: unknown[], size: number, id = 'l1') {
    const replies = [];
    for (let at = 0, n = 0; at < list.length; at += size, n++) {
      // The part that reaches the end of the list is marked last: with 10,000 requests in steps of
      // 500 that is part 19, starting at 9,500. An empty list would send no part.
      replies.push(await part({ lookup: id, part: n, last: at + size >= list.length, requests: list.slice(at, at + size) }));
    }
    // The order matters: the whole list is handed on after the last reply, so until settled
    // resolves the queue may look idle because its job has not been submitted yet.
    await songLookup.lookup.settled();
    await host.ctx.crateSync.handoffs.whenIdle();
    return replies;
  }
  const sent = (list: ReturnType<typeof full>[], service = 'Tidal') => lookupPayload(list as never, NOW.getTime(), service);

  it('10,000 of today\'s requests: the same matches and the same Serato texts as one list, the last request as a list of one', async () => {
    const s = song('Summer Nights', 'The Wavelength & Co');
    // For i = 9998 the remainder by 3 is 2, giving the "Café Ñandú" title, and the remainder by 17
    // is 2, giving the artist "Björk 2", so the last but one request has a match of its own.
    library('a', [s, song('Café Ñandú 9998 feat. Zoë', 'Björk 2')]);
    host.ctx.store.set('seratoStreamingService', 'Tidal');
    const list = Array.from({ length: 10000 }, (_, i) => full(i));
    const replies = await inParts(sent(list), 500);
    expect(replies).toHaveLength(20);
    // IDs differ from part to part, so merging overwrites nothing; a part without matches
    // contributes an empty object in place of null.
    const merged = Object.assign({}, ...replies.map((r) => r.matches ?? {}));
    const whole = await lookup(list);
    expect(merged).toEqual(whole);
    expect(merged['59998']).toEqual([song('Café Ñandú 9998 feat. Zoë', 'Björk 2')]);
    // Twenty parts must lead to one hand-off. If parts were handed over one by one, the second
    // entry would not be the call of the whole list.
    const [partsCall, wholeCall] = calls;
    expect(partsCall[0]).toEqual(wholeCall[0]);
    expect(partsCall[2].map((r: any) => r.ID)).toEqual(wholeCall[2].map((r: any) => r.ID));
    // The records themselves differ, since the parts were trimmed and the whole list was not. So
    // the ID, the text and the link are compared.
    const texts = (call: any[]) => call[1].map((r: any) => [r.ID, r.vlmComment, r.streamingUrl]);
    expect(texts(partsCall)).toEqual(texts(wholeCall));
    // One request in ten is dated yesterday, which leaves 9,000 of 10,000.
    expect(partsCall[2]).toHaveLength(9000);

    // the requests at positions 9,998 and 9,999, each sent alone and whole
    // a matched request's text rides on its songs, an unmatched one's on the request
    const textOf = (call: any[], id: number) => call[0][String(id)]?.[0].vlmComment ?? call[1].find((r: any) => r.ID === id)?.vlmComment;
    // Position 9999 divides by 3 and by 9, so it has a verified tip and no requester name, and
    // "Fan 9999" from the audience steps in. Its BPM is 80 + 9999 % 70 = 139, and being odd it has
    // ENERGY "High". The even 9998 has an empty ENERGY and a tip of 0, so both segments are
    // missing.
    for (const [at, text] of [
      [9999, 'In Crate | Requested By: Fan 9999 | Time: 09:05 PM | Verified Tip: $10 | BPM: 139 | Energy Level: High | Phone: +1 555 0100 | Comment: Our song | from "the summer"'],
      [9998, 'In Crate | Requested By: Guest 9998 | Time: 09:05 PM | BPM: 138'],
      [9997, 'Not In Crate | Requested By: Guest 9997 | Time: 09:05 PM | BPM: 137 | Energy Level: High'],
    ] as const) {
      // Emptied so that calls[0] is the single request's hand-off; partsCall still holds the one
      // from the parts.
      calls = [];
      await lookup([list[at]]);
      expect(textOf(partsCall, 50000 + at)).toBe(text);
      expect(textOf(calls[0], 50000 + at)).toBe(text);
    }
    expect(partsCall[1].find((r: any) => r.ID === 59997)?.streamingUrl).toBe('https://t/9997');
  });

  it('sends what the host reads and nothing else', () => {
    // The second request is weeks old. It can still be matched but gets no comment text, so it
    // travels without the fields that serve only that text.
    const [today, old] = sent([full(1), { ...full(2), dateOfEventByTZ: '2026-06-01 20:00:00' }]);
    expect(Object.keys(today).sort()).toEqual(
      ['ID', 'METHOD', 'REQUEST', 'REQUESTBY', 'dateOfEventByTZ', 'REQUESTERNAME', 'audienceData', 'SONGTIPAMOUNT', 'VERIFIEDTIP', 'BPM', 'ENERGY', 'REQUESTERPHONENUMBER', 'REQUESTERCOMMENTS', 'songPlayLinks'].sort(),
    );
    // The comment uses just the first audience entry's name, so the email, the phone and the
    // second entry stay behind.
    expect(today.audienceData).toEqual([{ name: 'Fan 1' }]);
    expect(today.songPlayLinks).toEqual([{ name: 'Tidal', songLink: 'https://t/1' }]);
    expect(old).toEqual({ ID: 50002, METHOD: 'SongRequest', REQUEST: 'Café Ñandú 2 feat. Zoë', REQUESTBY: 'Björk 2', dateOfEventByTZ: '2026-06-01 20:00:00' });
  });

  it('a list whose first parts were not seen is matched but not handed to Serato; the next whole list is', async () => {
    library('a', [song('Summer Nights', 'The Wavelength')]);
    const list = sent(Array.from({ length: 6 }, (_, i) => full(i)));
    // Starting at part 1 marks the gathered list as incomplete, so being the last part does not
    // hand it on. Its own requests 3, 4 and 5 are still matched, and 3 is the one with the owned
    // title.
    const reply = await part({ lookup: 'l1', part: 1, last: true, requests: list.slice(3) });
    await songLookup.lookup.settled();
    await host.ctx.crateSync.handoffs.whenIdle();
    expect(Object.keys(reply.matches)).toEqual(['50003']);
    expect(calls).toEqual([]);
    // a newer lookup starts while the older one is half sent: only the newer goes over
    await part({ lookup: 'old', part: 0, last: false, requests: list.slice(0, 3) });
    // The different lookup ID replaces the half-gathered list, so the three requests of the older
    // one do not end up in the newer.
    await inParts(list, 3, 'new');
    expect(calls).toHaveLength(1);
    // 50000 is missing because position 0 is one of the requests dated yesterday.
    expect(calls[0][2].map((r: any) => r.ID)).toEqual([50001, 50002, 50003, 50004, 50005]);
  });

  it('a list of no request: answered without the library index, and handed on', async () => {
    // a library file the matching would fail on: not read for a list of no request
    fs.writeFileSync(path.join(host.ctx.paths.allFiles, 'x.json'), '[{');
    expect(await lookup([])).toBeNull();
    // A list without requests is still a whole list: the sync is called with empty arguments, so
    // it learns that there is nothing for today.
    expect(calls).toEqual([[{}, [], [], 'comments']]);
    // With one request the broken file is read and the matching fails, so there is no second
    // hand-off.
    expect(await lookup([request({})])).toBeNull();
    expect(calls).toHaveLength(1);
  });

  it('a malformed part answers no matches', async () => {
    // The part number and the last mark are missing too. The reply keeps the shape of a part's
    // answer, where a whole lookup that fails gives a bare null.
    expect(await part({ lookup: 'l1', requests: 'x' })).toEqual({ matches: null });
    expect(calls).toEqual([]);
  });
});

describe('indexed matching against the plain loop', () => {
  // The odd letters test the handling of case: "İ" becomes two code units when lower-cased, which
  // moves every later position in the text. Blanks and empty words produce names with outer blanks
  // or nothing in them.
  const word = fc.constantFrom('summer', 'night', 'the', 'wave', 'neon', 'coast', 'gold', 'hour', ' ', 'Ä', 'ß', 'İ', 'a', 'ab', '');
  const text = fc.tuple(fc.array(word, { maxLength: 5 }), fc.constantFrom(' ', '', '-')).map(([ws, sep]) => ws.join(sep));
  const songArb = fc.record({
    name: text,
    metadata: fc.oneof(fc.constant({}), fc.record({ artist: text })),
  });
  // short keys, so that requests often match several songs
  const solid = fc.constantFrom('summer', 'night', 'the', 'wave', 'neon', 'a', 'ab', 'Ä', 'ß', 'İ');
  // Four in five keys are short and non-blank, so that matches are common; the rest cover keys
  // that are empty or begin with blanks.
  const key = fc.oneof(
    { weight: 4, arbitrary: fc.tuple(fc.array(solid, { minLength: 1, maxLength: 2 }), fc.constantFrom(' ', '')).map(([ws, sep]) => ws.join(sep)) },
    { weight: 1, arbitrary: fc.constantFrom('', ' ', '  a') },
  );
  // Six possible numbers for up to eight requests make repeated IDs likely. Object keys that look
  // like integers come first in rising order, while the text IDs keep the order of insertion, so
  // both kinds are needed to test the order of members.
  const requestArb = fc.record({
    ID: fc.oneof(fc.integer({ min: 1, max: 6 }), fc.constantFrom('r-a', 'r-b', 'r-c', 'r-d')),
    REQUEST: fc.oneof(key, text),
    REQUESTBY: fc.oneof(key, key, fc.constant(''), fc.constant(undefined)),
  });

  it('gives the same members, songs and order on random libraries and request lists', () => {
    fc.assert(
      fc.property(fc.array(fc.array(songArb, { maxLength: 12 }), { maxLength: 4 }), fc.array(requestArb, { minLength: 1, maxLength: 8 }), (lists, requests) => {
        const fast = matchIndexed(lists.map((l) => new SongIndex(l)), requests as RequestLike[]);
        const plain = matchPlain(lists, requests as RequestLike[]);
        // Compared as JSON text because toEqual ignores the order of object keys, and that order
        // is part of what must agree.
        expect(JSON.stringify(fast)).toBe(JSON.stringify(plain));
        // same song objects, not copies
        for (const id of Object.keys(plain)) fast[id].forEach((s, i) => expect(s).toBe(plain[id][i]));
      }),
      { numRuns: 1000 },
    );
  });

  it('orders members by their first matching song, not by request order', () => {
    const lists = [[{ name: 'b song', metadata: { artist: 'x' } }, { name: 'a song', metadata: { artist: 'x' } }]];
    const reqs = [{ ID: 'r-a', REQUEST: 'a s', REQUESTBY: 'x' }, { ID: 'r-b', REQUEST: 'b s', REQUESTBY: 'x' }];
    // "b song" stands first in the library, so r-b enters the map first although r-a was requested
    // first. Text IDs are needed here, since numeric ones would be sorted by the object itself.
    expect(Object.keys(matchIndexed([new SongIndex(lists[0])], reqs))).toEqual(['r-b', 'r-a']);
  });

  it('falls back to the plain loop, failures included, for entries of another shape', () => {
    // A numeric artist breaks the text comparison, and the index must not hide that by skipping
    // the song.
    const odd = [{ name: 'Summer', metadata: { artist: 5 } }];
    const req = [{ ID: 1, REQUEST: 'summer', REQUESTBY: 'x' }];
    expect(() => matchPlain([odd], req)).toThrow();
    expect(() => matchIndexed([new SongIndex(odd)], req)).toThrow();
    // The title already rules the song out, so the bad artist does no harm. The index must not
    // fail earlier than the plain loop would.
    expect(matchIndexed([new SongIndex(odd)], [{ ID: 1, REQUEST: 'winter', REQUESTBY: 'x' }])).toEqual({});
  });
});
