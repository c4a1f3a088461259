/*
 * Tests push delivery and guest requests over HTTP, with a new sandbox for each test. A device
 * registers for a token, gets tied to a DJ by signing in or through desktopToken, and listens on
 * an event stream that openStream reads in the background. The tests then post as a guest and look
 * for the effect on that stream, in the DJ's request list or in the database. Streams are opened
 * before the request whose message they await.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Sandbox } from './server.js';
import { byTitle, call, freshSandbox, list, signedInSandbox, signIn } from './testSupport.js';

/**
 * Has the 24 hexadecimal digits that registration demands.
 */
const APP_ID = '5f3c9a1e2b7d4c8a9e0f1a2b';

async function register(sb: Sandbox): Promise<string> {
  const res = await fetch(`${sb.pushBase}/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ applicationId: APP_ID }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { deviceToken: string }).deviceToken;
}

/** Reads a push stream; `next()` waits for the next data record. */
async function openStream(sb: Sandbox, deviceToken: string) {
  // The server keeps the response open, so aborting is how close() ends it. Tests call close() in
  // a finally block so that a failed check doesn't leave the connection behind.
  const ctrl = new AbortController();
  const res = await fetch(`${sb.pushBase}/stream/${deviceToken}`, { signal: ctrl.signal });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const events: any[] = [];
  const comments: string[] = [];
  // Starts as a no-op because frames may come in before anyone waits.
  let wake: () => void = () => {};
  let taken = 0;
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  // Deliberately not awaited: it reads for as long as the stream is open while the test goes on.
  // An abort makes read() reject, which the catch below takes as the normal end.
  (async () => {
    let buf = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // With stream: true a multi-byte character split between two chunks is held back until its
        // rest arrives.
        buf += decoder.decode(value, { stream: true });
        let end: number;
        // A blank line ends a frame, and a chunk may hold several frames or only part of one.
        // Whatever follows the last blank line stays in buf for the next read.
        while ((end = buf.indexOf('\n\n')) >= 0) {
          const frame = buf.slice(0, end);
          buf = buf.slice(end + 2);
          // 'data: ' is six characters, so slice(6) leaves the JSON. Frames that begin with a
          // colon are comments in the event stream format; the pings come this way.
          if (frame.startsWith('data: ')) events.push(JSON.parse(frame.slice(6)));
          else if (frame.startsWith(':')) comments.push(frame);
          wake();
        }
      }
    } catch {
      // aborted
    }
  })();
  // Gives true once test() holds and false when the time is up, so the caller decides whether a
  // timeout is a failure. Each round ends with the next frame or after 50 ms, whichever comes
  // first; without the timer a silent stream would never reach the deadline check.
  const waitFor = async (test: () => boolean, ms = 2000) => {
    const until = Date.now() + ms;
    while (!test()) {
      if (Date.now() > until) return false;
      await new Promise<void>((r) => {
        // Only one waiter is remembered. If two wait at once, the earlier one goes on by its
        // timer.
        wake = r;
        setTimeout(r, 50);
      });
    }
    return true;
  };
  return {
    events,
    comments,
    waitFor,
    /** The next record not yet taken, in order of arrival. */
    async next() {
      // The index is claimed before the wait, so two calls started together get different records.
      const index = taken++;
      if (!(await waitFor(() => events.length > index))) throw new Error('no push message arrived');
      return events[index];
    },
    close: () => ctrl.abort(),
  };
}

/**
 * Returns the raw response, so tests can check refusals as well as stored records.
 */
const guest = (sb: Sandbox, user: string, body: object) =>
  fetch(`${sb.url}/guest/${user}/request`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('push service', () => {
  let sb: Sandbox;
  // Short ping interval, so that a ping turns up well within the 2 seconds waitFor allows.
  beforeEach(async () => (sb = await freshSandbox({ pingMs: 100 })));
  afterEach(() => sb.close());

  // JSON.stringify drops the undefined of the last row, so that body has no applicationId at all.
  // The 'not hex' value has the right length and fails only on its letters.
  it.each([['too short', '5f3c9a1e'], ['not hex', 'zz3c9a1e2b7d4c8a9e0f1a2b'], ['missing', undefined]])(
    'refuses an application id that is %s',
    async (_label, applicationId) => {
      const res = await fetch(`${sb.pushBase}/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ applicationId }) });
      expect(res.status).toBe(400);
      expect(((await res.json()) as any).data.Message).toMatch(/24 hexadecimal digits/);
    },
  );

  it('answers 404 for the stream of an unknown device', async () => {
    expect((await fetch(`${sb.pushBase}/stream/nobody`)).status).toBe(404);
  });

  it('brings a guest request to the devices tied to its DJ, and only to those', async () => {
    const mine = await register(sb);
    const theirs = await register(sb);
    const loose = await register(sb);
    await signIn(sb, 'demo_dj', mine);
    await signIn(sb, 'other_dj', theirs);
    // All three listen before the request goes out, so an empty list for b or c can't come from
    // connecting too late. The third device never signed in and belongs to no DJ.
    const [a, b, c] = await Promise.all([openStream(sb, mine), openStream(sb, theirs), openStream(sb, loose)]);
    try {
      // a request on a custom event page reaches the DJ too
      const res = await guest(sb, 'demo_dj_wedding', { kind: 'song', title: 'Summer Nights', artist: 'The Wavelength', name: 'Robin' });
      expect(res.status).toBe(200);
      const stored = ((await res.json()) as any).data;
      expect(await a.next()).toMatchObject({ title: 'New Song Request', message: 'Summer Nights by The Wavelength from Robin', requestId: stored.ID });
      // Pings are collected in comments, so those that reach b and c don't disturb the empty
      // events lists expected below.
      expect(await a.waitFor(() => a.comments.some((f) => f.startsWith(': ping')))).toBe(true);
      expect(b.events).toEqual([]);
      expect(c.events).toEqual([]);

      const { token } = await signIn(sb);
      expect(byTitle(await list(sb, token), 'Summer Nights').ID).toBeGreaterThan(0);
      // DJID is the id of the wedding page the guest used, not 1001, the id of the DJ's main page.
      expect((await list(sb, token)).find((r) => r.ID === stored.ID)).toMatchObject({ DJID: 1002, REQUESTERNAME: 'Robin', PLAYED: 0, isRead: 0 });
    } finally {
      a.close();
      b.close();
      c.close();
    }
  });

  it('gives a device that registers again with its token the same token, still tied', async () => {
    const device = await register(sb);
    await signIn(sb, 'demo_dj', device);
    const again = async (body: object) =>
      ((await (await fetch(`${sb.pushBase}/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as any).deviceToken;
    // The token is kept only if it is known and comes with the application id it was issued for.
    // The next two calls change one of these each and must get a new token.
    expect(await again({ applicationId: APP_ID, deviceToken: device })).toBe(device);
    expect(await again({ applicationId: 'aaaaaaaaaaaaaaaaaaaaaaaa', deviceToken: device })).not.toBe(device);
    expect(await again({ applicationId: APP_ID, deviceToken: 'made-up' })).not.toBe('made-up');
    // No sign-in follows the second registration, so a message on this stream shows that the first
    // tie still holds.
    const stream = await openStream(sb, device);
    try {
      await guest(sb, 'demo_dj', { kind: 'shoutout', message: 'still here' });
      expect(await stream.next()).toMatchObject({ title: 'New Shoutout' });
    } finally {
      stream.close();
    }
  });

  it('ties a device through desktopToken and unties it at sign-out', async () => {
    const device = await register(sb);
    // This sign-in names no device, which leaves desktopToken below as the step that ties it.
    const { token } = await signIn(sb);
    const stream = await openStream(sb, device);
    try {
      await call(sb, 'desktopToken', { desktopid: device, deviceOs: 'dj_linux_6.1', version: '2.5.0' }, token);
      await guest(sb, 'demo_dj', { kind: 'tip', amount: '12.50', name: 'Ana' });
      // The amount goes in as the text '12.50', is parsed to 12.5 and is printed with two decimals
      // again.
      expect(await stream.next()).toMatchObject({ title: 'New Tip', message: '$12.50 from Ana' });

      await call(sb, 'logout', { desktopid: device, djid: 1001, modalHistory: '{}' }, token);
      await guest(sb, 'demo_dj', { kind: 'shoutout', message: 'After sign-out' });
      // Absence can't be awaited, so a wrong delivery gets 300 ms to show up. The one event left
      // is the tip from before the sign-out.
      await new Promise((r) => setTimeout(r, 300));
      expect(stream.events).toHaveLength(1);
    } finally {
      stream.close();
    }
  });
});

describe('guest requests', () => {
  let sb: Sandbox;
  let token: string;
  // The parentheses make this an assignment to the outer sb and token; without them the braces
  // would be read as a function body.
  beforeEach(async () => ({ sb, token } = await signedInSandbox()));
  afterEach(() => sb.close());

  // Each row holds a label, the body to send and the fields expected in the record. One tip is
  // sent as text and one as a number, so both kinds of input to amount in guest.ts are covered.
  it.each([
    ['a song with a verified tip', { kind: 'song', title: 'Golden Hour', artist: 'Luma Park', tip: '15', payNow: '1', phone: '+1 555 0100 22' },
      { METHOD: 'SongRequest', REQUEST: 'Golden Hour', SONGTIPAMOUNT: 15, VERIFIEDTIP: 1, isSongRejected: 0, REQPHONENUMBER: '+1555010022' }],
    ['a song for a future date', { kind: 'song', title: 'At Last', artist: 'Etta James', futureDate: '2099-06-01' },
      { METHOD: 'SongRequest', FUTURESONGREQUESTDATE: '2099-06-01', VERIFIEDTIP: 0 }],
    ['a shoutout', { kind: 'shoutout', message: 'Happy birthday Lou!', name: 'Kit', time: '11 PM' },
      { METHOD: 'ShoutOutRequest', REQUEST: 'Happy birthday Lou!', REQUESTBY: 'Kit', ALLOWDISPLAY: 0, TIMEOFSHOUTOUT: '11 PM' }],
    ['a booking', { kind: 'booking', title: 'Garden party', name: 'Lee', date: '2027-08-01', bookingType: 'bookme' },
      { METHOD: 'BookingRequest', BOOKINGTYPE: 'bookme', BOOKINGDATE: '2027-08-01 00:00:00' }],
    ['a tip', { kind: 'tip', amount: 20, message: 'Great set' },
      { METHOD: 'Tipslog', REQUEST: 'Verified Tip', REQUESTBY: '$20.00', TIPSSONG: 'Great set', VERIFIEDTIP: 1 }],
  ])('stores %s as a record of the page', async (_label, body, expected) => {
    const res = await guest(sb, 'demo_dj', body);
    expect(res.status).toBe(200);
    const stored = ((await res.json()) as any).data;
    // Looked up in the DJ's list and not taken from the reply, so the test covers what was stored.
    const fetched = (await list(sb, token, 'main', 1001)).find((r) => r.ID === stored.ID);
    expect(fetched).toMatchObject({ DJID: 1001, ...expected });
    if (stored.METHOD === 'Tipslog') expect(fetched.SNGID).toBe(stored.ID);
    // Only the first row gets this far, as the one song with a tip and payNow. Its tip must also
    // appear as a Tipslog record that points back to the song through SNGID.
    if (stored.VERIFIEDTIP === 1 && stored.METHOD === 'SongRequest') {
      const log = (await list(sb, token, 'main', 1001)).find((r) => r.METHOD === 'Tipslog' && r.SNGID === stored.ID);
      expect(log).toMatchObject({ REQUEST: 'Verified Tip', REQUESTBY: '$15.00' });
    }
  });

  // Each row breaks a single rule, so the 400 has one possible cause.
  it.each([
    ['no title', { kind: 'song', artist: 'X' }, 400],
    ['an unknown kind', { kind: 'poem', title: 'X' }, 400],
    ['a negative tip', { kind: 'song', title: 'X', artist: 'Y', tip: '-5' }, 400],
    ['a tip of nothing', { kind: 'tip', amount: '0' }, 400],
    ['a future date in the past', { kind: 'song', title: 'X', artist: 'Y', futureDate: '2001-01-01' }, 400],
    ['a bad e-mail', { kind: 'booking', name: 'Z', email: 'not-an-address' }, 400],
  ])('refuses %s and stores nothing', async (_label, body, status) => {
    const before = await list(sb, token, 'main', 1001);
    const guestsBefore = sb.db.prepare('SELECT COUNT(*) AS n FROM guests').get();
    // The name would add a guest row if the request went through, which gives the unchanged guest
    // count its meaning. The e-mail row brings its own name, which replaces this one.
    const res = await guest(sb, 'demo_dj', { name: 'Newcomer', ...body });
    expect(res.status).toBe(status);
    expect(((await res.json()) as any).data.Message).toEqual(expect.any(String));
    expect(await list(sb, token, 'main', 1001)).toEqual(before);
    expect(sb.db.prepare('SELECT COUNT(*) AS n FROM guests').get()).toEqual(guestsBefore);
  });

  it('gives an anonymous guest an id the DJ can block', async () => {
    // Neither name nor phone is sent, yet a guest row is made, and its id is what the block call
    // needs.
    const stored = ((await (await guest(sb, 'demo_dj', { kind: 'song', title: 'Anon', artist: 'Nobody' })).json()) as any).data;
    expect(stored.unverifiedUsersId).toEqual(expect.any(Number));
    expect((await call(sb, 'toggleBlockUnVerified', { userid: stored.unverifiedUsersId, blockStatus: 1 }, token)).status).toBe(200);
    // The block is set on the guest after the request was stored, and still shows on that request.
    expect((await list(sb, token, 'main', 1001)).find((r) => r.ID === stored.ID).isUserBlocked).toBe(1);
  });

  it('refuses requests while paused and from a blocked guest', async () => {
    const blockedPhone = '+1 415 555 0177'; // Casey, blocked in the demo data
    // Guests are matched by the phone text as typed, spaces included, so the number has to be
    // written just as it is stored.
    const blocked = await guest(sb, 'demo_dj', { kind: 'song', title: 'X', artist: 'Y', phone: blockedPhone });
    expect(blocked.status).toBe(403);

    // Set only after the blocked guest was tried, because the pause is checked before the block:
    // the other way round that guest would get 409 instead of 403.
    await call(sb, 'pauseRequests', { djId: 1001, pauseType: '30min', pauseMessage: 'Back soon', viewPreviousRequests: 0 }, token);
    const paused = await guest(sb, 'demo_dj', { kind: 'song', title: 'X', artist: 'Y' });
    expect(paused.status).toBe(409);
    expect(((await paused.json()) as any).data.Message).toBe('Requests are paused: Back soon');
    const page = await (await fetch(`${sb.url}/demo_dj`)).text();
    expect(page).toContain('Requests are paused: Back soon');
    // The title field belongs to the song form, which a paused page must not offer.
    expect(page).not.toContain('name="title"');
    // the other pages of the DJ still take requests
    expect((await guest(sb, 'demo_dj_nye', { kind: 'song', title: 'X', artist: 'Y' })).status).toBe(200);
  });

  it('lets the audience like open requests, while paused only when allowed to view them', async () => {
    const target = (await list(sb, token, 'main', 1001)).find((r) => r.REQUEST === 'Valerie');
    // redirect: 'manual' stops fetch from following the 303, so the status itself can be checked.
    const like = () => fetch(`${sb.url}/demo_dj/like/${target.ID}`, { method: 'POST', redirect: 'manual' });
    expect((await like()).status).toBe(303);
    expect((await like()).status).toBe(303);
    const likes = async () => (await list(sb, token, 'main', 1001)).find((r) => r.ID === target.ID).LIKES;
    // Two likes from the same client both count.
    expect(await likes()).toBe(target.LIKES + 2);

    await call(sb, 'pauseRequests', { djId: 1001, pauseType: '1hour', pauseMessage: '', viewPreviousRequests: 0 }, token);
    expect((await like()).status).toBe(409);
    // Still paused, but earlier requests may be viewed now, and that opens liking again.
    await call(sb, 'pauseRequests', { djId: 1001, pauseType: '1hour', pauseMessage: '', viewPreviousRequests: 1 }, token);
    expect((await like()).status).toBe(303);
    // Two likes before the pause and one now make 3; the one answered with 409 added nothing.
    expect(await likes()).toBe(target.LIKES + 3);
    const other = (await list(sb, (await signIn(sb, 'other_dj')).token, 'main', 2001, 2001))[0];
    // The id exists but belongs to another DJ's page, so under demo_dj it must not be found.
    expect((await fetch(`${sb.url}/demo_dj/like/${other.ID}`, { method: 'POST', redirect: 'manual' })).status).toBe(404);
  });

  it('takes the plain form of the request page', async () => {
    const form = await (await fetch(`${sb.url}/demo_dj?setPath=makeRequest`)).text();
    for (const kind of ['song', 'shoutout', 'booking', 'tip']) expect(form).toContain(`name="kind" value="${kind}"`);
    // Sends what a browser form would: url-encoded text to the page's own request route instead of
    // the JSON route that guest() uses. The answer is an HTML page, so the record has to be found
    // by its requester's name.
    const res = await fetch(`${sb.url}/demo_dj/request`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ kind: 'song', title: 'Paper Planes', artist: 'Static Bloom', name: 'Jo', comment: '<b>hi</b>' }).toString(),
    });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('Thank you!');
    const stored = (await list(sb, token, 'main', 1001)).find((r) => r.REQUESTERNAME === 'Jo');
    // The markup in the comment comes back as typed; storing a request does not escape or strip
    // it.
    expect(stored).toMatchObject({ REQUEST: 'Paper Planes', REQUESTBY: 'Static Bloom', REQUESTERNAME: 'Jo', REQUESTERCOMMENTS: '<b>hi</b>' });
  });
});
