/*
 * Drives the sandbox's web pages, pictures and test hooks through real HTTP requests. The first
 * group shares one signed-in sandbox, so what a test changes there, such as a shoutout made
 * visible or a new guest request, stays for the tests after it. The tests of the second group
 * start their own sandboxes and close them in finally blocks, so a failed check does not leave a
 * server or a folder behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox } from './server.js';
import type { Sandbox } from './server.js';
import { byTitle, call, freshSandbox, list, signedInSandbox } from './testSupport.js';

describe('web pages the console opens', () => {
  let sb: Sandbox;
  let token: string;
  let userInfo: any;
  // The outer parentheses make this an assignment to the three variables above; without them the
  // braces would be read as the function body.
  beforeAll(async () => ({ sb, token, userInfo } = await signedInSandbox()));
  afterAll(() => sb.close());

  it.each([
    ['viewSongRequest', 'requests', 'Song requests'],
    ['settings', 'settings', 'Settings'],
    ['viewFanDashboard', 'fans', 'Fan dashboard'],
  ])('setPath=%s redirects to the DJ %s page', async (setPath, view, heading) => {
    const start = `${sb.url}/login/checkLogin?setPath=${setPath}&secureEmail=${userInfo.secureEmail}&fromDesktop=1`;
    // With redirect set to manual, fetch returns the 302 itself and its target can be checked. The
    // second fetch below follows the redirect to the page.
    const res = await fetch(start, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(`/dj/demo_dj/${view}?k=${userInfo.secureEmail}`);
    const page = await (await fetch(start)).text();
    expect(page).toContain(heading);
    expect(page).toContain('DJ Demo Velmora');
  });

  it.each([
    ['an unknown secureEmail', '/login/checkLogin?setPath=settings&secureEmail=0000&fromDesktop=1'],
    ['an unknown setPath', '/login/checkLogin?setPath=admin&secureEmail=SECURE'],
    ['a DJ page without its key', '/dj/demo_dj/settings'],
    ['a DJ page with the key of another page', '/dj/other_dj/settings?k=SECURE'],
  ])('answers 404 for %s', async (_label, path) => {
    // The table rows are built before beforeAll has signed in, so they carry the word SECURE and
    // the real key is put in only here.
    const res = await fetch(sb.url + path.replace('SECURE', userInfo.secureEmail), { redirect: 'manual' });
    expect(res.status).toBe(404);
  });

  it('shows request details under /sd/ for the right page only, without the requester contact', async () => {
    const r = byTitle(await list(sb, token), 'Summer Nights');
    const page = await (await fetch(`${sb.url}/sd/6hours/${r.ID}/${r.DJID}?isMobile=1`)).text();
    expect(page).toContain('Summer Nights');
    expect(page).toContain('Alex Rivera');
    expect(page).not.toContain(r.REQUESTERPHONENUMBER);
    // The request exists, but under another page id, so the lookup by both ids must find nothing.
    expect((await fetch(`${sb.url}/sd/tm/${r.ID}/2001?isMobile=1`)).status).toBe(404);
  });

  it('shows on /sh/ only the shoutouts allowed to display', async () => {
    const all = await list(sb, token, 'main', 1001);
    // Relies on the seeded data holding at least one shoutout that is not yet allowed to display.
    const hidden = all.find((r) => r.METHOD === 'ShoutOutRequest' && r.ALLOWDISPLAY === 0);
    const before = await (await fetch(`${sb.url}/sh/demo_dj?isMobile=1`)).text();
    expect(before).toContain('Congrats on the promotion, Dan!');
    expect(before).not.toContain(hidden.REQUEST);
    // Nothing but this call changes between the two page loads, so the shoutout's appearance comes
    // from the new flag. It stays visible in the shared sandbox afterwards.
    await call(sb, 'allowToDisplay', { id: hidden.ID }, token);
    expect(await (await fetch(`${sb.url}/sh/demo_dj?isMobile=1`)).text()).toContain(hidden.REQUEST);
  });

  it('escapes what guests type on every page that shows it', async () => {
    // The title attacks element content. The artist begins with a quote and a closing bracket, to
    // break out of an attribute value.
    const evil = '<script>alert(1)</script>';
    await fetch(`${sb.url}/guest/demo_dj/request`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'song', title: evil, artist: `"><img src=x onerror=alert(2)>`, name: evil }),
    });
    const r = (await list(sb, token, 'main', 1001)).find((x) => x.REQUEST === evil);
    const pages = [`/sd/tm/${r.ID}/1001`, `/dj/demo_dj/requests?k=${userInfo.secureEmail}`];
    for (const path of pages) {
      const page = await (await fetch(sb.url + path)).text();
      expect(page, path).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
      // The page template has no script element of its own, so a raw tag here could only come from
      // the guest's text.
      expect(page, path).not.toContain('<script>');
      expect(page, path).not.toContain('<img src=x');
    }
  });

  it.each(['/', '/downloads', '/qr-led', '/b/velvet-room', '/demo_dj', '/auth/google', '/auth/apple'])('serves %s', async (path) => {
    const res = await fetch(sb.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
  });

  it('has a contact section on the home page and pictures for every address it hands out', async () => {
    expect(await (await fetch(sb.url)).text()).toContain('id="contact"');
    const all = await list(sb, token);
    // The Set drops repeated addresses, so each picture is fetched once. Requests without an image
    // are filtered out, and records without play links count as an empty list.
    const pictures = new Set<string>([
      ...userInfo.AccountList.map((a: any) => a.profileImgPath),
      userInfo.businessPages[0].businessProfileImg,
      ...all.map((r) => r.IMGURL).filter(Boolean),
      ...all.flatMap((r) => r.audienceData.map((a: any) => a.imgURL)),
      ...all.flatMap((r) => (r.songPlayLinks ?? []).map((l: any) => l.logoLink)),
    ]);
    for (const url of pictures) {
      const res = await fetch(url);
      expect(res.status, url).toBe(200);
      expect(res.headers.get('content-type'), url).toMatch(/^image\/svg\+xml/);
      // The star lets a page served from another origin read the picture.
      expect(res.headers.get('access-control-allow-origin'), url).toBe('*');
    }
  });

  it('answers a cross-origin preflight for the console', async () => {
    // Sends the OPTIONS request that a browser makes before a cross-origin POST with an
    // authorization header.
    const res = await fetch(`${sb.apiBase}/requestList`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Authorization has to be named in the answer, because browsers do not let a "*" in this
    // header cover it.
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });
});

describe('version and test hooks', () => {
  it('answers the version a test sets, and serves the hooks only when asked to', async () => {
    const sb = await freshSandbox();
    // The second sandbox differs only in testHooks, so the 404 answers further down come from that
    // option.
    const plain = await freshSandbox({ testHooks: false });
    try {
      const initial = await (await fetch(`${sb.apiBase}/version`)).json();
      expect(initial.statusCode).toBe(200);
      expect(initial.data.version_number).toMatch(/^\d+\.\d+\.\d+$/);
      // releaseNotes is JSON text inside the JSON answer, so it has to be parsed a second time.
      expect(JSON.parse(initial.data.releaseNotes)).toEqual(expect.any(Array));

      const set = await fetch(`${sb.url}/__test/version`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ version_number: '2.6.0', releaseNotes: ['Faster sync'], modelTitle: 'New!', releaseNotesMarkdown: '# Hi' }),
      });
      expect(set.status).toBe(200);
      // The notes went in as an array and come back as a JSON string. toEqual compares the whole
      // object, so an extra field with a value would fail as well.
      expect((await (await fetch(`${sb.apiBase}/version`)).json()).data).toEqual({
        version_number: '2.6.0', releaseNotes: '["Faster sync"]', releaseNotesMarkdown: '# Hi', modelTitle: 'New!',
      });

      for (const path of ['/__test/version', '/__test/serviceMessage', '/__test/guestRequest', '/__test/ssoLink']) {
        const res = await fetch(plain.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
        expect(res.status, path).toBe(404);
      }
      expect((await fetch(`${plain.url}/__test/outbox`)).status).toBe(404);
    } finally {
      await sb.close();
      await plain.close();
    }
  });

  it('adds a guest request with any fields and audience through the hook', async () => {
    const sb = await freshSandbox();
    try {
      const res = await fetch(`${sb.url}/__test/guestRequest`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ user: 'demo_dj', kind: 'song', title: 'Midnight Drive', artist: 'Neon Coast', fields: { BPM: 118, KARAOKE: 'Karaoke' }, audience: [501, 503], at: '2026-01-02T03:04:05Z' }),
      });
      // The hook takes request columns through "fields" and the people through "audience", with
      // "at" setting the time of the request.
      expect(res.status).toBe(200);
      const { data } = await res.json();
      // 03:04:05 UTC in January is 19:04:05 of the day before in Pacific time, eight hours behind.
      // The two values from "fields" must reach the record unchanged.
      expect(data).toMatchObject({ BPM: 118, KARAOKE: 'Karaoke', DATEOFEVENT: 'January, 01 2026 19:04:05' });
      expect(data.audienceData.map((a: any) => a.id)).toEqual([501, 503]);
      const link = await (await fetch(`${sb.url}/__test/ssoLink`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ provider: 'apple', user: 'demo_dj' }) })).json();
      // The "@" must stay as it is in the link, not as %40. The code may hold only letters,
      // digits, "_" and "-".
      expect(link.data.link).toMatch(/^vlmapp:\/\/login\?appleSsoId=[\w-]+&email=demo_dj@velmora\.example$/);
    } finally {
      await sb.close();
    }
  });

  it('keeps its data across a restart on the same folder and seeds only once', async () => {
    // The folder is made here and startSandbox is called directly, because the close of
    // freshSandbox would delete the data that the second start has to find.
    const keep = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sandbox-keep-'));
    const signInWith = async (sb: Sandbox, Pwd: string) => call(sb, 'login', { UserName: 'demo_dj', Pwd, desktopid: '' });
    try {
      const first = await startSandbox({ dataDir: keep, port: 0, demoPassword: 'pw-one' });
      const t1 = (await signInWith(first, 'pw-one')).json.data.token;
      const w = byTitle(await list(first, t1), 'Wonderwall');
      // The comment is a change the seed does not contain, so finding it later shows that the
      // stored row was read and not a new one.
      await call(first, 'updateRequest', { djId: w.DJID, id: w.ID, option: 'comment', METHOD: w.METHOD, Comment: 'kept' }, t1);
      const count = (await list(first, t1)).length;
      // The first server has to be closed before the second one opens the same folder.
      await first.close();

      const second = await startSandbox({ dataDir: keep, port: 0, demoPassword: 'pw-two' });
      try {
        // The demo password counts only when the data is first seeded: "pw-two" is refused on the
        // second start, and "pw-one" still signs in.
        expect((await signInWith(second, 'pw-two')).status).toBe(401);
        const t2 = (await signInWith(second, 'pw-one')).json.data.token;
        expect(byTitle(await list(second, t2), 'Wonderwall').DJCOMMENT).toBe('kept');
        // Seeding a second time would add requests and raise this count.
        expect(await list(second, t2)).toHaveLength(count);
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(keep, { recursive: true, force: true });
    }
  });
});
