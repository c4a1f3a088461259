/*
 * Tests the request operations over HTTP against a signed-in sandbox with fixture data. The first
 * group only reads the lists, so it shares one sandbox; the actions write, so each of those tests
 * gets a new one. An action is judged by fetching the lists again, not by its answer alone. The
 * last group sends malformed bodies and compares the whole list with a copy taken at the start.
 * Many checks rest on fixture titles, page ids and counts, so a change to the fixtures can break
 * them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Sandbox } from './server.js';
import { localDate, pacificText } from './time.js';
import { byTitle, call, list, signedInSandbox, signIn } from './testSupport.js';

/**
 * Keys that a record of any kind must have. REQUEST and REQUESTBY have no default and no column in
 * toRecord, so they have to be in the stored fields of each fixture.
 */
const COMMON = ['ID', 'DJID', 'METHOD', 'REQUEST', 'REQUESTBY', 'DATEOFEVENT', 'dateOfEventByTZ', 'PLAYED', 'completed', 'QUE', 'COMINGUPNEXT',
  'declinedReason', 'isUserBlocked', 'audienceData', 'LIKES', 'VERIFIEDTIP', 'ISREFUNDED', 'KARAOKEORDER', 'DJCOMMENT'];
/**
 * Keys wanted on top of the common ones; the names of this object also serve as the list of kinds
 * to test. toRecord leaves SNGID out when the column is null, so the listed Tipslog fixtures need
 * a song id, from the column or from their fields.
 */
const BY_KIND: Record<string, string[]> = {
  SongRequest: ['SONGTIPAMOUNT', 'ISTOPSONG', 'FAVORITE', 'ENERGY', 'EXPLICIT', 'KARAOKE', 'IMGURL', 'songPlayLinks', 'songUrl', 'REQUESTERNAME',
    'REQUESTEREMAIL', 'REQUESTERPHONENUMBER', 'REQPHONENUMBER', 'REQUESTERCOMMENTS', 'customFields', 'WEDDINGREQUEST', 'SONGRELEASEDDATE',
    'FUTURESONGREQUESTDATE', 'isNotInPlayList'],
  ShoutOutRequest: ['IMGURL', 'IMAGENAME', 'ALLOWDISPLAY', 'TIMEOFSHOUTOUT', 'REQUESTERPHONENUMBER', 'REQPHONENUMBER'],
  BookingRequest: ['BOOKINGTYPE'],
  Tipslog: ['SNGID', 'TIPSSONG', 'SONGTIPAMOUNT'],
};

/** "YYYY-MM-DD HH:mm:ss" read as local time. */
const localMs = (text: string) => {
  // Trimmed first, as a leading space would make the date part empty.
  const [d, t] = text.trim().split(' ');
  const [y, mo, da] = d.split('-').map(Number);
  const [h, mi, s] = t.split(':').map(Number);
  // Months count from 0 in Date, so "2024-03-05 18:00:00" becomes new Date(2024, 2, 5, 18, 0, 0).
  return new Date(y, mo - 1, da, h, mi, s).getTime();
};

describe('request lists', () => {
  let sb: Sandbox;
  let token: string;
  // The arrow function assigns to the outer variables, which the tests and afterAll then use.
  beforeAll(async () => ({ sb, token } = await signedInSandbox()));
  afterAll(() => sb.close());

  it('carries every field of all four kinds, with both times from one instant', async () => {
    const all = await list(sb, token);
    for (const kind of Object.keys(BY_KIND)) {
      const records = all.filter((r) => r.METHOD === kind);
      // Without this, a kind with no records would pass, because the loop below would have nothing
      // to check.
      expect(records.length, kind).toBeGreaterThan(1);
      for (const r of records) {
        for (const field of [...COMMON, ...BY_KIND[kind]]) expect(r, `${kind} ${r.ID} ${field}`).toHaveProperty(field);
        expect(r.DATEOFEVENT).toMatch(/^[A-Z][a-z]+, \d{2} \d{4} \d{2}:\d{2}:\d{2}$/);
        expect(r.dateOfEventByTZ).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
        // Turns the local text back into an instant and formats that as Pacific time. The result
        // equals DATEOFEVENT only if both texts came from the same moment, whatever time zone the
        // tests run in. Both texts stop at seconds, so lost milliseconds do not matter.
        expect(pacificText(localMs(r.dateOfEventByTZ))).toBe(r.DATEOFEVENT);
      }
    }
  });

  it('holds the audio fixtures songs, three of them today', async () => {
    const all = await list(sb, token);
    const today = localDate(Date.now());
    // Gives the date part, the first ten characters. A song that is not found gives undefined, so
    // the comparison with a date fails.
    const dayOf = (title: string, artist: string) =>
      all.find((r) => r.REQUEST === title && r.REQUESTBY === artist)?.dateOfEventByTZ.slice(0, 10);
    expect(dayOf('Summer Nights', 'The Wavelength')).toBe(today);
    expect(dayOf('Midnight Drive', 'Neon Coast')).toBe(today);
    expect(dayOf('Golden Hour', 'Luma Park')).toBe(today);
    // 86,400,000 ms are 24 hours, so this song has to be dated yesterday.
    expect(dayOf('Paper Planes', 'Static Bloom')).toBe(localDate(Date.now() - 86_400_000 - 0));
    const links = byTitle(all, 'Summer Nights').songPlayLinks;
    // toEqual compares arrays in order, so the order of the links is tested along with their
    // names.
    expect(links.map((l: any) => l.name)).toEqual(['Spotify', 'Apple Music', 'Tidal', 'youtube', 'musicYoutube', 'musicAmazon', 'soundCloud', 'deezer', 'beatsource']);
    const link = (name: string) => links.find((l: any) => l.name === name).songLink;
    expect(link('Spotify')).toMatch(/^https:\/\/open\.spotify\.com\/track\/[0-9A-Za-z]{22}$/);
    expect(link('Apple Music')).toMatch(/^https:\/\/music\.apple\.com\/us\/album\/[a-z0-9-]+\/\d+\?i=\d+$/);
    expect(link('Tidal')).toMatch(/^https:\/\/tidal\.com\/browse\/track\/\d+$/);
  });

  it('has requests in every time window', async () => {
    const all = await list(sb, token);
    const now = Date.now();
    // Ages in milliseconds. A request dated later than now has a negative age, which the last
    // check of this test counts.
    const ages = all.map((r) => now - localMs(r.dateOfEventByTZ));
    // The lower bound is included and the upper one is not: an age of exactly 48 hours falls
    // outside the window from 24 to 48.
    const within = (from: number, to: number) => ages.filter((a) => a >= from && a < to).length;
    const H = 3_600_000;
    expect(within(0, 6 * H)).toBeGreaterThan(10);
    expect(within(24 * H, 48 * H)).toBeGreaterThan(2);
    expect(within(7 * 24 * H, 14 * 24 * H)).toBeGreaterThan(2);
    expect(within(31 * 24 * H, 62 * 24 * H)).toBeGreaterThan(2);
    expect(ages.filter((a) => a < 0).length).toBeGreaterThan(2);
  });

  // Each row holds a label, the djAccountId to send and the page ids expected in the answer, in
  // ascending order.
  it.each([
    ['one page', 1002, [1002]],
    ['the signed-in page by default', undefined, [1001]],
    ['every page of the DJ', 'SHOW ALL', [1001, 1002, 1003]],
  ])('scopes the list to %s', async (_label, djAccountId, pages) => {
    const body: Record<string, unknown> = { djId: 1001, specificRequest: 'OneMonthRequest', viewBy: 'oneMonthList' };
    // The key is left out altogether here, so that the server has to fall back to djId.
    if (djAccountId !== undefined) body.djAccountId = djAccountId;
    const res = await call(sb, 'requestList', body, token);
    expect(res.status).toBe(200);
    // The Set reduces the records to their distinct pages. sort() compares as text, which gives
    // number order here because the ids all have four digits.
    expect([...new Set(res.json.data.map((r: any) => r.DJID))].sort()).toEqual(pages);
    expect(res.json.pauseTypeValue).toEqual({ pauseType: 'active', pauseMessage: '', allowViewExisting: 0 });
  });

  // A foreign page has to be refused in either field. The last row makes sure that 'SHOW ALL' does
  // not get round the check on djId.
  it.each([
    ['another DJ page as account', { djId: 1001, djAccountId: 2001 }],
    ['another DJ page as djId', { djId: 2001, djAccountId: 2001 }],
    ['another DJ page as djId with SHOW ALL', { djId: 2001, djAccountId: 'SHOW ALL' }],
  ])('refuses %s', async (_label, scope) => {
    const res = await call(sb, 'requestList', { specificRequest: 'OneMonthRequest', viewBy: 'oneMonthList', ...scope }, token);
    expect(res.status).toBe(403);
    expect(res.json.data.Message).toBe('This page is not one of your pages.');
  });

  it('sends played records in the played list and future dates in the future list, played ones too', async () => {
    const played = await list(sb, token, 'played');
    // every() is true for an empty array, so the count has to be tested first.
    expect(played.length).toBeGreaterThan(3);
    expect(played.every((r) => r.PLAYED === 1)).toBe(true);
    // A completed shoutout belongs in the played list as well as played songs.
    expect(played.some((r) => r.METHOD === 'ShoutOutRequest' && r.completed === 1)).toBe(true);
    const future = await list(sb, token, 'future');
    const today = localDate(Date.now());
    expect(future.length).toBeGreaterThanOrEqual(4);
    // The dates are compared as text, which works for YYYY-MM-DD. The fixtures all lie after
    // today, although the list itself would also let today's date through.
    expect(future.every((r) => r.METHOD === 'SongRequest' && r.FUTURESONGREQUESTDATE > today)).toBe(true);
    // The future list does not filter on the played flag, so a played song with a later date must
    // still be there.
    expect(future.some((r) => r.PLAYED === 1)).toBe(true);
    const main = await list(sb, token);
    // The main list goes by the time of the request, not by the date asked for, so these songs
    // appear in both lists.
    expect(future.every((f) => main.some((m) => m.ID === f.ID))).toBe(true);
  });
});

describe('actions', () => {
  let sb: Sandbox;
  let token: string;
  // These tests change stored data, so a shared sandbox would make them depend on their order.
  beforeEach(async () => ({ sb, token } = await signedInSandbox()));
  afterEach(() => sb.close());

  // The body most updateRequest cases start from. METHOD has to be the record's own kind, since a
  // mismatch is answered with 400.
  const base = (r: any, option: string) => ({ djId: r.DJID, id: r.ID, option, METHOD: r.METHOD });
  // In order: the label, a function that picks the record, the operation, a function that builds
  // the body, and the check. The check gets the main list after the action, the record as it was
  // before, and the played list after the action.
  type Case = [string, (all: any[]) => any, string, (r: any, all: any[]) => object, (after: any[], r: any, played: any[]) => void];

  // The fixtures must start in the state opposite to the one checked, or a case would pass without
  // the action doing anything.
  const cases: Case[] = [
    ['read', (a) => byTitle(a, 'Summer Nights'), 'readRequest', (r) => ({ songId: r.ID, djId: r.DJID, isRead: 1 }),
      (after, r) => expect(after.find((x) => x.ID === r.ID).isRead).toBe(1)],
    ['unread', (a) => byTitle(a, 'Midnight Drive'), 'readRequest', (r) => ({ songId: r.ID, djId: r.DJID, isRead: 0 }),
      (after, r) => expect(after.find((x) => x.ID === r.ID).isRead).toBe(0)],
    ['played', (a) => byTitle(a, 'Wonderwall'), 'updateRequest', (r) => base(r, 'played'),
      (after, r, played) => {
        expect(after.find((x) => x.ID === r.ID).PLAYED).toBe(1);
        expect(played.some((x) => x.ID === r.ID)).toBe(true);
      }],
    ['played leaves the queue', (a) => byTitle(a, 'Midnight Drive'), 'updateRequest', (r) => base(r, 'played'),
      (after, r) => expect(after.find((x) => x.ID === r.ID)).toMatchObject({ PLAYED: 1, QUE: 0 })],
    ['not played', (a) => byTitle(a, 'September'), 'updateRequest', (r) => ({ ...base(r, 'played'), notPlayed: 0 }),
      (after, r, played) => {
        // Option 'played' with notPlayed 0 takes the mark away, so the song must also leave the
        // played list.
        expect(after.find((x) => x.ID === r.ID).PLAYED).toBe(0);
        expect(played.some((x) => x.ID === r.ID)).toBe(false);
      }],
    ['completed shoutout', (a) => byTitle(a, 'Congrats on the promotion, Dan!', 'ShoutOutRequest'), 'updateRequest', (r) => base(r, 'Completed'),
      (after, r, played) => {
        // Completing sets both flags; the played list selects on PLAYED, so without the second
        // flag the shoutout would not show up there.
        expect(after.find((x) => x.ID === r.ID)).toMatchObject({ completed: 1, PLAYED: 1 });
        expect(played.some((x) => x.ID === r.ID)).toBe(true);
      }],
    ['archive', (a) => byTitle(a, 'Take On Me'), 'updateRequest', (r) => base(r, 'archive'),
      (after, r, played) => {
        // Each of the lists asks for archived = 0, so an archived request has to be gone from
        // both.
        expect(after.some((x) => x.ID === r.ID)).toBe(false);
        expect(played.some((x) => x.ID === r.ID)).toBe(false);
      }],
    ['comment', (a) => byTitle(a, 'Valerie'), 'updateRequest', (r) => ({ ...base(r, 'comment'), Comment: 'After the toast' }),
      (after, r) => expect(after.find((x) => x.ID === r.ID).DJCOMMENT).toBe('After the toast')],
    ['queue', (a) => byTitle(a, 'Mr. Brightside'), 'setOrRemoveQueueComingUp', (r) => ({ type: 'setQue', songId: r.ID, inTheQue: 1, songName: r.REQUEST }),
      (after, r) => expect(after.find((x) => x.ID === r.ID).QUE).toBe(1)],
    ['remove coming up', (a) => byTitle(a, 'Golden Hour'), 'setOrRemoveQueueComingUp', (r) => ({ type: 'comingup', songId: r.ID, isComingUpNext: 0 }),
      (after, r) => expect(after.find((x) => x.ID === r.ID).COMINGUPNEXT).toBe(0)],
    ['decline with reason', (a) => byTitle(a, 'Blinding Lights'), 'declineRequest', (r) => ({ songid: r.ID, blockStatus: 1, declineReason: 'Too slow for now' }),
      (after, r) => expect(after.find((x) => x.ID === r.ID)).toMatchObject({ isSongRejected: 1, declinedReason: 'Too slow for now' })],
    ['refund a song tip', (a) => byTitle(a, 'Summer Nights'), 'refundTip', (r) => ({ songID: r.ID }),
      (after, r) => {
        // Refunding the song must also mark its tip log entry, which points to the song through
        // SNGID. The next case covers the same link from the other side: it sends the entry's
        // SNGID and expects the entry to be marked.
        expect(after.find((x) => x.ID === r.ID).ISREFUNDED).toBe(1);
        expect(after.find((x) => x.METHOD === 'Tipslog' && x.SNGID === r.ID).ISREFUNDED).toBe(1);
      }],
    ['refund a tip log entry by SNGID', (a) => a.find((x) => x.METHOD === 'Tipslog' && x.REQUESTBY === '$50.00'), 'refundTip', (r) => ({ songID: r.SNGID }),
      (after, r) => expect(after.find((x) => x.ID === r.ID).ISREFUNDED).toBe(1)],
    ['allow to display', (a) => a.find((x) => x.METHOD === 'ShoutOutRequest' && x.ALLOWDISPLAY === 0 && x.DJID === 1001), 'allowToDisplay', (r) => ({ id: r.ID }),
      (after, r) => expect(after.find((x) => x.ID === r.ID).ALLOWDISPLAY).toBe(1)],
    ['block an unverified requester', (a) => a.find((x) => x.REQUEST === 'Mr. Brightside' && x.DJID === 1001), 'toggleBlockUnVerified', (r) => ({ userid: r.unverifiedUsersId, blockStatus: 1 }),
      (after, r) => expect(after.find((x) => x.ID === r.ID).isUserBlocked).toBe(1)],
    ['unblock an unverified requester', (a) => byTitle(a, 'Yeah!'), 'toggleBlockUnVerified', (r) => ({ userid: r.unverifiedUsersId, blockStatus: 0 }),
      (after, r) => expect(after.find((x) => x.ID === r.ID).isUserBlocked).toBe(0)],
    ['block a verified member on every request', (a) => byTitle(a, 'Midnight Drive'), 'blockAudience', (r) => ({ audienceId: r.audienceData[0].id, blockStatus: 1 }),
      (after) => {
        // Gathers the audience entries of all requests. The id 501 is fixed here, while the body
        // takes the first member of the picked song, so that fixture has to list member 501 first.
        const entries = after.flatMap((x) => x.audienceData).filter((e: any) => e.id === 501);
        // More than one entry is needed to show that the block reaches beyond the request it was
        // sent from.
        expect(entries.length).toBeGreaterThan(1);
        expect(entries.every((e: any) => e.isBlock === 1)).toBe(true);
      }],
    ['unblock a verified member', (a) => byTitle(a, 'Blinding Lights'), 'blockAudience', (r) => ({ audienceId: r.audienceData.find((e: any) => e.isBlock === 1).id, blockStatus: 0 }),
      (after, r) => expect(after.find((x) => x.ID === r.ID).audienceData.find((e: any) => e.id === 502).isBlock).toBe(0)],
    ['karaoke order', (a) => byTitle(a, 'Levitating'), 'updateSongOrder', (r, a) => ({ SONGORDERLIST: `${r.ID}_1,${byTitle(a, 'Bohemian Rhapsody').ID}_2` }),
      (after, r) => {
        // The list is made of id_position pairs joined by commas: songs 7 and 9 sent as "7_1,9_2"
        // get the orders 1 and 2.
        expect(after.find((x) => x.ID === r.ID).KARAOKEORDER).toBe(1);
        expect(byTitle(after, 'Bohemian Rhapsody').KARAOKEORDER).toBe(2);
      }],
    ['view song', (a) => byTitle(a, 'Take On Me'), 'viewSong', (r) => ({ songId: r.ID }),
      (after, r) => expect(after.find((x) => x.ID === r.ID).isRead).toBe(1)],
    ['clear notifications', (a) => byTitle(a, 'Hey Ya!'), 'clearNotification',
      (r, a) => ({ SongRequest: `${r.ID}`, ShoutOutRequest: '', BookingRequest: `${byTitle(a, 'Corporate holiday party', 'BookingRequest').ID}`, Tipslog: '' }),
      (after, r) => {
        // One call clears a song and a booking together, each named under its own kind. Cleared
        // rows are left out of the lists by the cleared = 0 condition.
        expect(after.some((x) => x.ID === r.ID)).toBe(false);
        expect(after.some((x) => x.REQUEST === 'Corporate holiday party')).toBe(false);
      }],
  ];

  it.each(cases)('%s changes the state the next list fetch shows', async (_label, pick, op, payload, check) => {
    // Fetched before the action, as the payload needs ids from this list and the check compares
    // with the earlier record.
    const all = await list(sb, token);
    const record = pick(all);
    const res = await call(sb, op, payload(record, all), token);
    expect(res.status, JSON.stringify(res.json)).toBe(200);
    // The body repeats the HTTP status, so both have to agree.
    expect(res.json.statusCode).toBe(200);
    // Both lists are fetched anew, so the check sees what the server stored.
    check(await list(sb, token), record, await list(sb, token, 'played'));
  });

  it('answers a refund with "Refunded" and refuses a second one', async () => {
    const r = byTitle(await list(sb, token), 'HUMBLE.');
    expect((await call(sb, 'refundTip', { songID: r.ID }, token)).json.data).toBe('Refunded');
    const again = await call(sb, 'refundTip', { songID: r.ID }, token);
    // The first refund changed the record, so the same request now conflicts with its state and
    // gets 409.
    expect(again.status).toBe(409);
    // A song without a verified tip is a different case from one already refunded: it gets 400 and
    // its own message.
    const none = await call(sb, 'refundTip', { songID: byTitle(await list(sb, token), 'Wonderwall').ID }, token);
    expect(none.status).toBe(400);
    expect(none.json.data.Message).toBe('There is no verified tip to refund.');
  });

  it('pauses and resumes requests and reports it with the list', async () => {
    // viewPreviousRequests goes in under this name and comes back as allowViewExisting, so 1 here
    // has to show as 1 below.
    const pause = await call(sb, 'pauseRequests', { djId: 1001, pauseType: '1hour', pauseMessage: 'Dinner break', viewPreviousRequests: 1 }, token);
    expect(pause.status).toBe(200);
    const res = await call(sb, 'requestList', { djId: 1001, specificRequest: 'OneMonthRequest', viewBy: 'oneMonthList', djAccountId: 1001 }, token);
    expect(res.json.pauseTypeValue).toEqual({ pauseType: '1hour', pauseMessage: 'Dinner break', allowViewExisting: 1 });
    await call(sb, 'pauseRequests', { djId: 1001, pauseType: 'active', pauseMessage: '', viewPreviousRequests: 0 }, token);
    const after = await call(sb, 'requestList', { djId: 1001, specificRequest: 'OneMonthRequest', viewBy: 'oneMonthList' }, token);
    // This second fetch leaves out djAccountId, so it reports the pause state of the page in djId.
    expect(after.json.pauseTypeValue.pauseType).toBe('active');
  });

  it('exports the given requests to a page that lists them', async () => {
    const all = await list(sb, token);
    const ids = all.slice(0, 3).map((r) => r.ID);
    const res = await call(sb, 'exportSong', { songIds: ids.join(',') }, token);
    const url = res.json.data.result.migrationUrl;
    // The address has to start with the sandbox's own, as the next step fetches from it with .csv
    // added.
    expect(url.startsWith(`${sb.url}/export/`)).toBe(true);
    const csv = await (await fetch(`${url}.csv`)).text();
    // The ids are looked for with their quotes, so that 12 is not found inside 123.
    for (const r of all.slice(0, 3)) expect(csv).toContain(`"${r.ID}"`);
    // Three records and a header make four lines. trim() removes a line break at the end, which
    // would otherwise count as a fifth.
    expect(csv.trim().split('\r\n')).toHaveLength(4);
  });

  it('refuses every action on a request of another DJ and changes nothing', async () => {
    const other = await signIn(sb, 'other_dj');
    // Fetched as the other DJ before the attempts, to serve both as the source of ids and as the
    // state to compare with at the end.
    const theirs = await list(sb, other.token, 'main', 'SHOW ALL', 2001);
    const song = byTitle(theirs, 'Levitating');
    const tipped = byTitle(theirs, 'Golden Hour');
    const shout = theirs.find((r) => r.METHOD === 'ShoutOutRequest');
    // Every body is well formed and names a record that exists, so a refusal can only come from
    // who owns it. The token sent with them belongs to the first DJ.
    const attempts: [string, object][] = [
      ['readRequest', { songId: song.ID, djId: song.DJID, isRead: 1 }],
      ['updateRequest', base(song, 'played')],
      ['updateRequest', { ...base(song, 'comment'), Comment: 'mine now' }],
      ['declineRequest', { songid: song.ID, blockStatus: 1, declineReason: '' }],
      ['setOrRemoveQueueComingUp', { type: 'setQue', songId: song.ID, inTheQue: 1 }],
      ['refundTip', { songID: tipped.ID }],
      ['allowToDisplay', { id: shout.ID }],
      ['updateSongOrder', { SONGORDERLIST: `${song.ID}_1` }],
      ['clearNotification', { SongRequest: `${song.ID}`, ShoutOutRequest: '', BookingRequest: '', Tipslog: '' }],
      ['exportSong', { songIds: `${song.ID}` }],
      ['viewSong', { songId: song.ID }],
      ['blockAudience', { audienceId: shout.audienceData[0].id, blockStatus: 1 }],
      ['toggleBlockUnVerified', { userid: song.unverifiedUsersId, blockStatus: 1 }],
      ['pauseRequests', { djId: 2001, pauseType: '30min', pauseMessage: '', viewPreviousRequests: 0 }],
    ];
    for (const [op, body] of attempts) {
      const res = await call(sb, op, body, token);
      // Together these two lines accept 403 and 404 only: some operations may say that the page is
      // not yours, others that no such request was found.
      expect(res.status, op).toBeGreaterThanOrEqual(403);
      expect(res.status, op).toBeLessThan(405);
      expect(typeof res.json.data.Message, op).toBe('string');
    }
    // mixing one own request into the list does not let the other through
    const mine = byTitle(await list(sb, token), 'Valerie');
    expect((await call(sb, 'updateSongOrder', { SONGORDERLIST: `${mine.ID}_1,${song.ID}_2` }, token)).status).toBe(404);
    // An order of 0 shows that the refused list was not applied in part, although the DJ's own
    // song came first in it. The fixture has to start at 0 for this to hold.
    expect(byTitle(await list(sb, token), 'Valerie').KARAOKEORDER).toBe(0);

    // Deep equality over whole records covers flags, comments, order, refunds and both kinds of
    // block in one comparison.
    expect(await list(sb, other.token, 'main', 'SHOW ALL', 2001)).toEqual(theirs);
  });
});

describe('malformed input', () => {
  let sb: Sandbox;
  let token: string;
  let all: any[];
  beforeAll(async () => {
    ({ sb, token } = await signedInSandbox());
    // The reference copy for every case below. The cases share the sandbox, so one that did change
    // something would make the later ones fail too.
    all = await list(sb, token);
  });
  afterAll(() => sb.close());

  // A function, because the list is still empty when the table below is built and is filled only
  // in beforeAll.
  const song = () => byTitle(all, 'Wonderwall');
  // Label, operation, body and expected status. The bodies are functions for the same reason as
  // song. Length cases go one over the limit, such as 1001 characters where 1000 are allowed.
  // Bodies given as strings stand for raw request text, which allows one that does not parse.
  const cases: [string, string, () => unknown, number][] = [
    ['an id that is not a number', 'readRequest', () => ({ songId: 'abc', isRead: 1 }), 400],
    ['a flag out of range', 'readRequest', () => ({ songId: song().ID, isRead: 2 }), 400],
    ['a missing flag', 'declineRequest', () => ({ songid: song().ID, declineReason: 'x' }), 400],
    ['an unknown update option', 'updateRequest', () => ({ id: song().ID, option: 'delete', METHOD: 'SongRequest' }), 400],
    ['a kind that does not match', 'updateRequest', () => ({ id: song().ID, option: 'played', METHOD: 'Tipslog' }), 400],
    ['a comment that is not text', 'updateRequest', () => ({ id: song().ID, option: 'comment', Comment: 5 }), 400],
    ['a comment over 1000 characters', 'updateRequest', () => ({ id: song().ID, option: 'comment', Comment: 'x'.repeat(1001) }), 400],
    ['a decline reason over 300 characters', 'declineRequest', () => ({ songid: song().ID, blockStatus: 1, declineReason: 'x'.repeat(301) }), 400],
    ['a broken karaoke list', 'updateSongOrder', () => ({ SONGORDERLIST: `${song().ID}_1,x_2` }), 400],
    ['a song twice in the karaoke list', 'updateSongOrder', () => ({ SONGORDERLIST: `${song().ID}_1,${song().ID}_2` }), 400],
    ['a broken clear list', 'clearNotification', () => ({ SongRequest: `${song().ID},,1` }), 400],
    ['a record of another kind in a clear list', 'clearNotification', () => ({ ShoutOutRequest: `${song().ID}` }), 400],
    ['an unknown pause type', 'pauseRequests', () => ({ djId: 1001, pauseType: 'forever', pauseMessage: '' }), 400],
    ['a pause message over 300 characters', 'pauseRequests', () => ({ djId: 1001, pauseType: '30min', pauseMessage: 'x'.repeat(301) }), 400],
    ['an unknown list', 'requestList', () => ({ djId: 1001, specificRequest: 'All', viewBy: 'everything' }), 400],
    ['an unknown queue type', 'setOrRemoveQueueComingUp', () => ({ type: 'top', songId: song().ID, inTheQue: 1 }), 400],
    ['a body that is a list', 'readRequest', () => '[1,2]', 400],
    ['a body that is not JSON', 'readRequest', () => '{"songId": ', 400],
    ['an unknown operation', 'dropAllRequests', () => ({}), 404],
    ['an oversized body', 'updateRequest', () => JSON.stringify({ id: song().ID, option: 'comment', Comment: 'x'.repeat(300_000) }), 413],
  ];

  it.each(cases)('refuses %s with a message and changes nothing', async (_label, op, body, status) => {
    const res = await call(sb, op, body(), token);
    expect(res.status).toBe(status);
    // The answer must have just these two parts, with the status repeated inside; the wording of
    // the message is left open.
    expect(res.json).toEqual({ statusCode: status, data: { Message: expect.any(String) } });
    // A refused body must leave no trace, so the whole list has to match the first copy.
    expect(await list(sb, token)).toEqual(all);
  });
});
