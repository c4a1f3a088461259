/*
 * Exercises the account side of the sandbox API: password sign-in, token life, page switching,
 * provider sign-in and password reset. A test usually signs in, takes the token out of the reply
 * and hands it to a later call, so one reply feeds the next request. Four groups share one sandbox
 * among their tests, so database changes made by one test stay visible to those after it. The
 * access token group starts a new sandbox in every test, because its tests need their own token
 * lifetime, notice or stored history.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from './server.js';
import { hashPassword } from './auth.js';
import { PASSWORD, call, freshSandbox, list, signIn } from './testSupport.js';

describe('password sign-in', () => {
  let sb: Sandbox;
  beforeAll(async () => (sb = await freshSandbox()));
  afterAll(() => sb.close());

  // The handler does not fold case itself, so the upper-case row relies on how the database
  // compares the user column. The e-mail row covers the second half of the same lookup, which
  // accepts a user name or an e-mail in one field.
  it.each([
    ['demo_dj', 1001],
    ['demo_dj@velmora.example', 1001],
    ['DEMO_DJ', 1001],
    ['other_dj', 2001],
  ])('%s signs in and gets a token and its user record', async (userName, pageId) => {
    const res = await call(sb, 'login', { UserName: userName, Pwd: PASSWORD, desktopid: '' });
    expect(res.status).toBe(200);
    expect(res.json.statusCode).toBe(200);
    // The pattern wants at least 40 characters from letters, digits, underscore and hyphen. A
    // token with a space in it would not survive the bearer header, which is read as one run of
    // non-space characters.
    expect(res.json.data.token).toMatch(/^[\w-]{40,}$/);
    expect(res.json.data.userInfo.id).toBe(pageId);
  });

  // toMatchObject ignores members that are not listed, so the record may grow freely, but dropping
  // or renaming a listed member fails here.
  it('gives the demo DJ every user record member the console reads', async () => {
    const { userInfo } = await signIn(sb);
    expect(userInfo).toMatchObject({
      id: 1001,
      user: 'demo_dj',
      name: expect.any(String),
      secureEmail: expect.stringMatching(/^[0-9a-f]{24}$/),
      profileImg: 'demo_dj.svg',
      profileImgPath: '',
      showShoutoutLink: 1,
      isLoginSubAccount: 0,
      crateModeModalHistory: null,
    });
    // Reducing the entries to three values and using toEqual pins both the number of pages and
    // their order, with the main page first.
    expect(userInfo.AccountList.map((a: any) => [a.id, a.user, a.accountType])).toEqual([
      [1001, 'demo_dj', 'main'],
      [1002, 'demo_dj_wedding', 'subaccount'],
      [1003, 'demo_dj_nye', 'subaccount'],
    ]);
    expect(userInfo.businessPages).toEqual([
      expect.objectContaining({ djid: 1001, businessName: 'Velvet Room Lounge', active: 1, businessURL: `${sb.url}/b/velvet-room` }),
    ]);
    // Fetching the picture shows that the page id and the bare file name from the record together
    // form a path the server can answer. The pattern is open at the end, so a charset after the
    // type is accepted.
    const picture = await fetch(`${sb.url}/assets/img/profile/1001/${userInfo.profileImg}`);
    expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
  });

  // A wrong password, an unknown user and a page without a password share one text, so the reply
  // does not tell which names exist. The last two rows get 400 instead of 401 because the body
  // itself is malformed and no credentials were compared.
  it.each([
    ['a wrong password', { UserName: 'demo_dj', Pwd: 'nope' }, 401, 'The user name or password is incorrect.'],
    ['an unknown user', { UserName: 'nobody', Pwd: PASSWORD }, 401, 'The user name or password is incorrect.'],
    ['an empty password', { UserName: 'demo_dj', Pwd: '' }, 401, 'Please enter your password.'],
    ['no password at all', { UserName: 'demo_dj' }, 401, 'Please enter your password.'],
    ['a page without a password', { UserName: 'demo_dj_wedding', Pwd: PASSWORD }, 401, 'The user name or password is incorrect.'],
    ['an empty password as a switch without a session', { UserName: 'demo_dj_wedding', Pwd: '', isSubAccount: true }, 401, 'Please sign in again before switching pages.'],
    ['no user name', { Pwd: PASSWORD }, 400, 'Missing UserName.'],
    ['a password that is not text', { UserName: 'demo_dj', Pwd: 12345 }, 400, 'Invalid Pwd.'],
  ])('refuses %s with a message', async (_label, body, status, message) => {
    const res = await call(sb, 'login', { desktopid: '', ...body });
    expect(res.status).toBe(status);
    // toEqual on the whole body means a refusal may carry nothing besides the status code and the
    // message, so a token slipping into it would fail the test.
    expect(res.json).toEqual({ statusCode: status, data: { Message: message } });
  });
});

describe('access tokens', () => {
  let sb: Sandbox;
  afterEach(() => sb.close());

  it('requires a live bearer token on every DJ call', async () => {
    sb = await freshSandbox();
    const payload = { djId: 1001, specificRequest: 'OneMonthRequest', viewBy: 'oneMonthList', djAccountId: 1001 };
    // A call without a token and one with an unknown token must look the same to the client, since
    // both leave the server without a caller.
    for (const token of [undefined, 'not-a-token']) {
      const res = await call(sb, 'requestList', payload, token);
      expect(res.status).toBe(401);
      expect(res.json.data.Message).toBe('Your session has ended. Please sign in again.');
    }
    const { token } = await signIn(sb);
    expect((await call(sb, 'requestList', payload, token)).status).toBe(200);

    const out = await call(sb, 'logout', { desktopid: '', djid: 1001, modalHistory: '{}' }, token);
    expect(out.json.data).toBe('Successfully Log out');
    // The token was accepted just before the logout, so this 401 comes from the deleted token row
    // and not from expiry.
    expect((await call(sb, 'requestList', payload, token)).status).toBe(401);
  });

  it('lets a token expire', async () => {
    // With a lifetime of 150 ms, the first call has to land inside that time, and the 250 ms wait
    // then leaves 100 ms to spare past the end. The successful call in between also shows that
    // using a token does not prolong it.
    sb = await freshSandbox({ tokenTtlMs: 150 });
    const { token } = await signIn(sb);
    const payload = { songId: 10001, djId: 1001, isRead: 1 };
    expect((await call(sb, 'readRequest', payload, token)).status).toBe(200);
    await new Promise((r) => setTimeout(r, 250));
    expect((await call(sb, 'readRequest', payload, token)).status).toBe(401);
  });

  it('desktopToken hands out a fresh token, the user record and the notice a test sets', async () => {
    sb = await freshSandbox();
    const { token } = await signIn(sb);
    // Every member is set, with logout true, so none of the defaults that desktopToken fills in
    // can hide a value that got lost.
    const notice = { messageKey: 'notice-7', title: 'Scheduled maintenance', subTitle: 'Tonight', message: '["Back at 2 AM"]', messageMarkdown: '**Back** at 2 AM', logout: true };
    const set = await fetch(`${sb.url}/__test/serviceMessage`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(notice) });
    expect(set.status).toBe(200);

    const res = await call(sb, 'desktopToken', { desktopid: '', deviceOs: 'dj_linux_6.1', version: '2.5.0' }, token);
    expect(res.status).toBe(200);
    // Spreading the notice here requires its members at the top level of the reply, next to the
    // token in data, and with unchanged values.
    expect(res.json).toMatchObject({ statusCode: 200, ...notice, userInfoData: { id: 1001, user: 'demo_dj' } });
    const fresh = res.json.data;
    expect(typeof fresh).toBe('string');
    expect(fresh).not.toBe(token);
    const payload = { djId: 1001, ...{ specificRequest: 'OneMonthRequest', viewBy: 'oneMonthList' } };
    expect((await call(sb, 'requestList', payload, fresh)).status).toBe(200);
    // calls already on their way with the old token still pass for a short while
    expect((await call(sb, 'requestList', payload, token)).status).toBe(200);
  });

  it('answers desktopToken without a notice with logout false and no messageKey', async () => {
    sb = await freshSandbox();
    const { token } = await signIn(sb);
    const res = await call(sb, 'desktopToken', { desktopid: '', deviceOs: 'x', version: '2.5.0' }, token);
    expect(res.json.logout).toBe(false);
    // An undefined member is left out when the reply becomes JSON, so the client sees no
    // messageKey at all, whereas message arrives as an empty string.
    expect(res.json.messageKey).toBeUndefined();
    expect(res.json.message).toBe('');
  });

  it('keeps the wizard record given at sign-out and signs out even without a live session', async () => {
    sb = await freshSandbox();
    const { token } = await signIn(sb);
    // The history travels as JSON text. It has to be an object to be kept, and the stored text
    // comes back character for character, which is why toBe can compare the strings.
    const history = JSON.stringify({ intro: 'closed', folderSelection: null, scanProgress: null, setupComplete: null, startupReminder: null });
    expect((await call(sb, 'logout', { desktopid: '', djid: 1001, modalHistory: history }, token)).json.data).toBe('Successfully Log out');
    const again = await signIn(sb);
    expect(again.userInfo.crateModeModalHistory).toBe(history);

    // The token is unknown, so there is no page to write to: the call reports success, yet the
    // different history it carries must not replace the first one, as the next sign-in shows.
    const stale = await call(sb, 'logout', { desktopid: '', djid: 1001, modalHistory: '{"intro":null}' }, 'expired-token');
    expect(stale.status).toBe(200);
    expect(stale.json.data).toBe('Successfully Log out');
    expect((await signIn(sb)).userInfo.crateModeModalHistory).toBe(history);
  });
});

describe('account switch', () => {
  let sb: Sandbox;
  beforeAll(async () => (sb = await freshSandbox()));
  afterAll(() => sb.close());

  // The empty password is deliberate: with isSubAccount set, the bearer token alone decides
  // whether the switch is allowed.
  const switchTo = (user: string, token?: string) => call(sb, 'login', { UserName: user, Pwd: '', desktopid: '', isSubAccount: true }, token);

  it('accepts a page of the same DJ and signs in to that page', async () => {
    const { token } = await signIn(sb);
    const res = await switchTo('demo_dj_wedding', token);
    expect(res.status).toBe(200);
    // reached from the main page's sign-in: still not a sub-account login, so the console offers the way back
    expect(res.json.data.userInfo).toMatchObject({ id: 1002, user: 'demo_dj_wedding', accountType: 'subaccount', isLoginSubAccount: 0 });
    expect(res.json.data.userInfo.AccountList).toHaveLength(3);
    const own = await list(sb, res.json.data.token, 'main', 1002, 1002);
    expect(own.length).toBeGreaterThan(0);
    // Collapsing the page ids into a set shows that every listed request belongs to page 1002 and
    // none leaks in from the main page.
    expect(new Set(own.map((r) => r.DJID))).toEqual(new Set([1002]));
    // the refreshed record keeps it too
    const refreshed = await call(sb, 'desktopToken', { desktopid: '', deviceOs: 'x', version: '2.5.0' }, res.json.data.token);
    expect(refreshed.json.userInfoData).toMatchObject({ id: 1002, isLoginSubAccount: 0 });
    // and back to the main page, with the refreshed token of the sub-account's session
    expect((await switchTo('demo_dj', refreshed.json.data)).json.data.userInfo).toMatchObject({ id: 1001, isLoginSubAccount: 0 });
  });

  it("marks a custom event page's own sign-in as a sub-account login that cannot switch", async () => {
    // Password login only considers pages that have a hash, so the page needs one before it can
    // sign in by itself. The change lasts for the rest of the group, which does no harm because
    // the later tests sign in as other pages and switches ignore passwords.
    sb.db.prepare('UPDATE pages SET password_hash = ? WHERE user = ?').run(hashPassword('staff-pass'), 'demo_dj_nye');
    const res = await call(sb, 'login', { UserName: 'demo_dj_nye', Pwd: 'staff-pass', desktopid: '' });
    expect(res.json.data.userInfo).toMatchObject({ id: 1003, isLoginSubAccount: 1 });
    // The session started on page 1003 itself, so its origin is a sub-account. The switch is
    // refused for that reason, although the target belongs to the same DJ.
    const refused = await switchTo('demo_dj', res.json.data.token);
    expect(refused.status).toBe(403);
    expect(refused.json.data.Message).toBe('Switching pages needs the main page sign-in.');
    expect(refused.json.data.token).toBeUndefined();
  });

  // Both rows expect the same status and text, so a DJ cannot tell a page of somebody else from a
  // name that does not exist.
  it.each([
    ['a page of another DJ', 'other_dj', 403, 'This page is not one of your pages.'],
    ['an unknown page', 'no_such_page', 403, 'This page is not one of your pages.'],
  ])('refuses %s', async (_label, user, status, message) => {
    const { token } = await signIn(sb);
    const res = await switchTo(user, token);
    expect(res.status).toBe(status);
    expect(res.json.data.Message).toBe(message);
    expect(res.json.data.token).toBeUndefined();
  });

  it('refuses a switch with a token of another DJ', async () => {
    const other = await signIn(sb, 'other_dj');
    const res = await switchTo('demo_dj_nye', other.token);
    expect(res.status).toBe(403);
  });
});

describe('Google and Apple sign-in', () => {
  let sb: Sandbox;
  beforeAll(async () => (sb = await freshSandbox()));
  afterAll(() => sb.close());

  // Plays the browser's part: posts the form and cuts the app link out of the returned HTML. The
  // ampersands are escaped there and must be restored before the query can be split. On a refused
  // sign-in there is no match and link is undefined, so callers that only check the status can
  // ignore it.
  async function webSignIn(provider: 'google' | 'apple', email: string, password: string) {
    const res = await fetch(`${sb.url}/auth/${provider}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email, password }).toString(),
    });
    const page = await res.text();
    const link = /vlmapp:\/\/login\?[^"<\s]+/.exec(page)?.[0].replace(/&amp;/g, '&');
    return { status: res.status, page, link };
  }

  it.each([
    ['google', 'googleSSOlogin', 'ssoId'],
    ['apple', 'appleSSOlogin', 'appleSsoId'],
  ] as const)('%s: the sign-in page ends with a link that signs in once', async (provider, op, key) => {
    const { status, page, link } = await webSignIn(provider, 'demo_dj@velmora.example', PASSWORD);
    expect(status).toBe(200);
    expect(page).toContain('npm start -- "vlmapp://login?');
    // the app passes the values exactly as they stand in the link, without decoding
    const pairs = Object.fromEntries(link!.split('?')[1].split('&').map((p) => p.split('=')));
    // Nothing above decodes the values, so this holds only if the link carries the @ sign
    // literally.
    expect(pairs.email).toBe('demo_dj@velmora.example');
    const body = { [key]: pairs[key], email: pairs.email, desktopid: 'dev', isWinMacApp: 1 };
    const first = await call(sb, op, body);
    expect(first.status).toBe(200);
    expect(first.json.data.userInfo.id).toBe(1001);
    // The body is identical to the first one, so the only thing that changed is the code being
    // marked as used.
    const reused = await call(sb, op, body);
    expect(reused.status).toBe(401);
    expect(reused.json.data.Message).toMatch(/sign-in has expired or is not valid/);
  });

  it('takes an e-mail that reaches it still percent-encoded', async () => {
    const link = (await webSignIn('google', 'other_dj', PASSWORD)).link!;
    const ssoId = link.split('ssoId=')[1].split('&')[0];
    // The %40 stands for the @ sign; the server has to decode it before comparing it with the
    // e-mail stored for the code.
    const res = await call(sb, 'googleSSOlogin', { ssoId, email: 'other_dj%40velmora.example', desktopid: 'd', isWinMacApp: 1 });
    expect(res.status).toBe(200);
    expect(res.json.data.userInfo.id).toBe(2001);
  });

  it('refuses a wrong password on the sign-in page, a code with another e-mail and a code of the other provider', async () => {
    expect((await webSignIn('google', 'demo_dj@velmora.example', 'wrong')).status).toBe(401);
    const { link } = await webSignIn('google', 'demo_dj', PASSWORD);
    // Swapping the app scheme for an ordinary web address lets URL parse the query, and
    // searchParams decodes the value on the way.
    const ssoId = new URL(link!.replace('vlmapp://', 'http://x/')).searchParams.get('ssoId');
    expect((await call(sb, 'googleSSOlogin', { ssoId, email: 'other_dj@velmora.example', desktopid: 'd', isWinMacApp: 1 })).status).toBe(401);
    expect((await call(sb, 'appleSSOlogin', { appleSsoId: ssoId, email: 'demo_dj@velmora.example', desktopid: 'd', isWinMacApp: 1 })).status).toBe(401);
    // the refusals above did not use the code up
    expect((await call(sb, 'googleSSOlogin', { ssoId, email: 'DEMO_DJ@velmora.example', desktopid: 'd', isWinMacApp: 1 })).status).toBe(200);
  });
});

describe('forgot password', () => {
  let sb: Sandbox;
  beforeAll(async () => (sb = await freshSandbox()));
  afterAll(() => sb.close());

  it('refuses an unknown name with the text the console shows', async () => {
    const res = await call(sb, 'forgetPassword', { email: 'nobody@example.com' });
    expect(res.status).toBe(404);
    expect(res.json.data.Message).toBe('Username is Incorrect');
  });

  // The cases run against one sandbox and each changes the same password. That works because a
  // reset does not ask for the old one. The phone row is typed with brackets and a hyphen, so it
  // matches only once reduced to digits.
  it.each(['demo_dj', 'demo_dj@velmora.example', '(415) 555-0100'])('mails a reset link for %s that sets a new password', async (who) => {
    const res = await call(sb, 'forgetPassword', { email: who });
    expect(res.status).toBe(200);
    expect(res.json.data).toBeTruthy();
    const outbox = await (await fetch(`${sb.url}/__test/outbox`)).json();
    // The outbox still holds the mails of earlier cases, so the newest entry is taken from the
    // end.
    const mail = outbox.data.at(-1);
    expect(mail.to).toBe('demo_dj@velmora.example');
    const link = /\/reset-password\/[\w-]+/.exec(mail.body)![0];
    expect((await fetch(sb.url + link)).status).toBe(200);
    // The name lengths are 7, 23 and 14, which gives new-7-password, new-23-password and
    // new-14-password. As the three differ, the login below cannot pass on a password left by an
    // earlier case.
    const newPassword = `new-${who.length}-password`;
    const set = await fetch(sb.url + link, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `password=${newPassword}` });
    expect(set.status).toBe(200);
    expect((await call(sb, 'login', { UserName: 'demo_dj', Pwd: newPassword, desktopid: '' })).status).toBe(200);
    // Setting the password uses the link up. Merely opening it, as done above, must not.
    expect((await fetch(sb.url + link)).status).toBe(404);
  });
});
