// The browser shell end to end: a real Chromium page against the built host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../src/shared/contract.js';
import { SECRET_STORAGE_KEY } from '../src/shared/browserProtocol.js';
import { chromiumPath, startStack, type Stack } from './harness.js';

/**
 * The whole suite is skipped, not failed, on a machine where chromiumPath() finds no browser.
 */
const hasChromium = chromiumPath() !== null;

/**
 * The shape the evaluate callbacks cast window to. It is a compile-time view only, so nothing
 * checks at run time that the bridge really has these members.
 */
type Page = {
  velmora: {
    store: { set(k: string, v: unknown): void; get(k: string): unknown; remove(k: string): void };
    sendSync(channel: string, data?: unknown): unknown;
    on(channel: string, cb: (e: unknown, payload: unknown) => void): () => void;
  };
  /**
   * Filled by the deep link test. They hang on window because a value must outlive one evaluate
   * call to be read by the next.
   */
  __links: unknown[];
  __other: unknown[];
};

describe.skipIf(!hasChromium)('browser shell', () => {
  // One stack serves every test here, so a setting written by one test is still visible to the
  // tests after it.
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack({ sandbox: false });
  });
  afterAll(async () => {
    // If startStack threw, stack is still undefined when this hook runs; the optional call keeps
    // that first error from being joined by a second one.
    await stack?.stop();
  });

  it('prints one launch address without a window: every printed one is a live code', () => {
    // With the g flag match returns every occurrence, or null for none, so both zero and two
    // printed codes fail the check.
    expect(stack.host.output().match(/[?&]launch=[0-9a-f]+/g)).toHaveLength(1);
  });

  it('serves the console with the bridge and the page config installed before its code', async () => {
    // The callback is serialised and runs inside the browser. It can't see variables of this
    // module, which is why other tests hand CHANNELS in as an argument.
    const seen = await stack.page.evaluate(() => ({
      title: document.title,
      isDesktop: (window as unknown as { velmora?: { isDesktop: boolean } }).velmora?.isDesktop,
      secretLeftInPage: document.querySelector('meta[name="velmora-bridge"]') !== null,
      config: JSON.parse(document.getElementById('velmora-config')?.textContent ?? 'null'),
    }));
    expect(seen).toEqual({
      title: 'Velmora',
      isDesktop: true,
      secretLeftInPage: false,
      config: {
        apiBase: `${stack.sandboxUrl}/api`,
        webBase: stack.sandboxUrl,
        downloadsUrl: `${stack.sandboxUrl}/downloads`,
        qrLedUrl: `${stack.sandboxUrl}/qr-led`,
      },
    });
  });

  it('answers waiting calls in the page, after the one-way writes sent before them', async () => {
    const result = await stack.page.evaluate((ch) => {
      const v = (window as unknown as Page).velmora;
      v.store.set('folderMetadata.abc', { path: '/music' });
      v.store.set('folderMetadata.def', { path: '/other' });
      v.store.remove('folderMetadata.abc');
      // Both sets and the remove must have been applied before this read is answered: abc is
      // added, def is added, abc is removed, which leaves def alone. A read that overtook the
      // writes would show abc or miss def.
      return {
        version: v.sendSync(ch.versionQuery),
        folders: v.store.get('folderMetadata'),
        missing: v.store.get('seratoEnabled'),
        shown: v.sendSync(ch.showFileInFolder, '/no/such/file.mp3'),
      };
    }, CHANNELS);
    expect(result).toEqual({ version: '2.5.0', folders: { def: { path: '/other' } }, missing: undefined, shown: false });
  });

  it('delivers a second start\'s deep link to a listener, in order, and the second start exits', async () => {
    await stack.page.evaluate((ch) => {
      const w = window as unknown as Page;
      w.__links = [];
      w.__other = [];
      w.velmora.on(ch.deepLinkEvent, (_e: unknown, pairs: unknown) => w.__links.push(pairs));
      // This second listener is dropped at once. Its array has to stay empty while __links fills,
      // which shows that unsubscribing removes one callback and leaves the other on the same
      // channel working.
      const off = w.velmora.on(ch.deepLinkEvent, (_e: unknown, pairs: unknown) => w.__other.push(pairs));
      off();
    }, CHANNELS);
    // The starts are awaited one after the other, so the order the page must see is fixed: ssoId
    // 1, then ssoId 2.
    const first = await stack.sendLink('vlmapp://login?ssoId=1&email=a@b.c');
    const second = await stack.sendLink('vlmapp://login?ssoId=2');
    expect([first.code, second.code]).toEqual([0, 0]);
    // An exit code of 0 tells only that the second process ended, not that the page has its event,
    // so the test waits for the count before comparing contents.
    await stack.page.waitForFunction(() => (window as unknown as Page).__links.length === 2);
    expect(await stack.page.evaluate(() => [(window as unknown as Page).__links, (window as unknown as Page).__other])).toEqual([
      [{ ssoId: '1', email: 'a@b.c' }, { ssoId: '2' }],
      [],
    ]);
  });

  // Each row changes one thing about an otherwise complete request. Rows with useSecret carry the
  // real secret, so the refusal has to come from the Origin, the Host or the cookie.
  it.each([
    ['no secret', {}],
    ['a wrong secret', { 'x-velmora-secret': 'f'.repeat(64) }],
    ['a foreign Origin', { origin: 'http://evil.example', useSecret: true }],
    ['a foreign Host', { host: 'evil.example', useSecret: true }],
    ['the secret but not the window\'s cookie', { cookie: '', useSecret: true }],
  ])('refuses a bridge request with %s and changes nothing', async (_name, how) => {
    const secret = await pageSecret();
    // useSecret is a switch for this test and must not travel as a header, so it is split off from
    // the rest.
    const { useSecret, ...headers } = how as Record<string, string> & { useSecret?: boolean };
    const origin = new URL(stack.url).origin;
    // The row's headers are spread last and win over the defaults. For the cookie row, the empty
    // cookie replaces the one from windowCookie().
    const res = await rawPost(stack.url, '/__velmora/send', {
      origin,
      cookie: await windowCookie(),
      ...(useSecret ? { 'x-velmora-secret': secret } : {}),
      ...headers,
    }, { pageId: 'outsider', seq: 0, channel: CHANNELS.settingsSet, payload: { key: 'token', value: 'stolen' } });
    expect(res).toBe(403);
    // The status alone would not prove that nothing was written, so the setting is read back
    // through the real page.
    const token = await stack.page.evaluate((ch) => (window as unknown as Page).velmora.sendSync(ch.settingsGet, 'token'), CHANNELS);
    expect(token).toBeUndefined();
  });

  it('takes the same request with the page\'s secret, Host and Origin', async () => {
    const secret = await pageSecret();
    const origin = new URL(stack.url).origin;
    // The counterpart to the refusals above: with every header in place the same endpoint accepts,
    // so those 403s are not caused by the path or the shape of the body.
    const res = await rawPost(stack.url, '/__velmora/send', { origin, cookie: await windowCookie(), 'x-velmora-secret': secret }, {
      pageId: 'insider',
      seq: 0,
      channel: CHANNELS.settingsSet,
      payload: { key: 'lastMessageKey', value: 'm1' },
    });
    expect(res).toBe(204);
    // Polling keeps the test from depending on the write being readable at the very moment the 204
    // arrives.
    await expect
      .poll(() => stack.page.evaluate((ch) => (window as unknown as Page).velmora.sendSync(ch.settingsGet, 'lastMessageKey'), CHANNELS))
      .toBe('m1');
  });

  it('gives a request that reaches the port, without the launch address, neither the page nor its secret', async () => {
    const secret = await pageSecret();
    // pageSecret() falls back to an empty string, so the format is checked before the secret is
    // searched for in the answer.
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // rawGet sends a Host header and no cookie, like a program that knows only the port.
    const outsider = await rawGet(stack.url, '/');
    expect(outsider.status).toBe(403);
    expect(outsider.text).not.toContain(secret);
    // the address the host printed was spent by the window that opened it
    expect((await rawGet(stack.url, new URL(stack.url).pathname + new URL(stack.url).search)).status).toBe(403);
  });

  it('survives GET /%00 and a null bridge body', async () => {
    expect((await rawGet(stack.url, '/%00')).status).toBe(400);
    const origin = new URL(stack.url).origin;
    const secret = await pageSecret();
    expect(await rawPost(stack.url, '/__velmora/call', { origin, cookie: await windowCookie(), 'x-velmora-secret': secret }, null)).toBe(400);
    // A waiting call after both malformed requests shows that the host still answers.
    const version = await stack.page.evaluate((ch) => (window as unknown as Page).velmora.sendSync(ch.versionQuery), CHANNELS);
    expect(version).toBe('2.5.0');
  });

  it('a console framed by another page gets no bridge', async () => {
    const other = await stack.context.newPage();
    await other.setContent(`<iframe src="${new URL(stack.url).origin}/" width="400" height="300"></iframe>`);
    // The frame may load or be refused, so there is no single event to wait for; a fixed pause
    // covers both.
    await other.waitForTimeout(500);
    const frame = other.frames().find((f) => f !== other.mainFrame());
    // A missing frame, or one whose script can't be run, counts as having no bridge.
    const bridged = frame ? await frame.evaluate(() => 'velmora' in window).catch(() => false) : false;
    expect(bridged).toBe(false);
    await other.close();
  });

  it('a server on another loopback port that the DJ\'s browser visits catches nothing that reads a setting; the window survives a reload', async () => {
    const http = await import('node:http');
    await stack.page.evaluate(() => (window as unknown as Page).velmora.store.set('token', 'dj-token'));
    // another local server (a dev server, another account's page): cookies are not tied to ports
    const caught: string[] = [];
    const listener = http.createServer((req, res) => {
      caught.push(req.headers.cookie ?? '');
      res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>other</body></html>');
    });
    // Port 0 lets the system choose a free port, which can be read from address() only after
    // listening has begun.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const elsewhere = `http://127.0.0.1:${(listener.address() as { port: number }).port}/`;
    try {
      const visit = await stack.context.newPage();
      await visit.goto(elsewhere);
      await visit.close();
      const cookies = caught.join('; ');
      // The rest of the test means something only if the browser really sent the session cookie to
      // the other port, so that is established first.
      expect(cookies).toContain('velmora_session=');

      // a second browser with what the other server caught
      const thief = await stack.browser.newContext();
      const origin = new URL(stack.url).origin;
      await thief.addCookies(
        cookies.split(/;\s*/).filter(Boolean).map((pair) => {
          // Only the first equals sign separates name from value: a pair "a=b=c" gives the name a
          // and the value b=c.
          const at = pair.indexOf('=');
          return { name: pair.slice(0, at), value: pair.slice(at + 1), url: origin };
        }),
      );
      const page = await thief.newPage();
      const answer = await page.goto(`${origin}/`);
      const html = (await answer?.text()) ?? '';
      expect(html).not.toContain(await pageSecret());
      const read = await page.evaluate(() => {
        const bridge = (window as unknown as Partial<Page>).velmora;
        return bridge ? bridge.store.get('token') : 'no bridge';
      });
      expect(read).not.toBe('dj-token');
      await thief.close();
    } finally {
      // The listener is closed even when an expectation above fails, so its port does not stay
      // open for the remaining run.
      await new Promise((resolve) => listener.close(resolve));
    }

    // The reload happens in the original window, which keeps its cookie and its session storage.
    // The empty query afterwards shows that it does so without a launch code in the address.
    await stack.page.reload({ waitUntil: 'load' });
    expect(await stack.page.evaluate(() => (window as unknown as Page).velmora.store.get('token'))).toBe('dj-token');
    expect(new URL(stack.page.url()).search).toBe('');
    await stack.page.evaluate(() => (window as unknown as Page).velmora.store.remove('token'));
  });

  /** The page's secret, from its own storage (as only a script of the console's origin could). */
  function pageSecret(): Promise<string> {
    return stack.page.evaluate((key) => sessionStorage.getItem(key) ?? '', SECRET_STORAGE_KEY);
  }

  /** The session cookie of the window (HttpOnly: read from the browser context, as only the owner could). */
  async function windowCookie(): Promise<string> {
    const c = (await stack.context.cookies()).find((k) => k.name === 'velmora_session');
    return c ? `${c.name}=${c.value}` : '';
  }
});

/**
 * Resolves for any HTTP status and rejects only on a connection error. The path is passed on as
 * written, so /%00 reaches the host unchanged.
 */
async function rawGet(base: string, pathName: string): Promise<{ status: number; text: string }> {
  const http = await import('node:http');
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    http
      .get({ host: url.hostname, port: url.port, path: pathName, headers: { host: url.host } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      })
      .on('error', reject);
  });
}

/** A POST with exactly the given headers (fetch would not let us set Host). */
async function rawPost(base: string, pathName: string, headers: Record<string, string>, body: unknown): Promise<number> {
  const http = await import('node:http');
  const url = new URL(pathName, base);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { host: url.host, 'content-type': 'application/json', ...headers } },
      (res) => {
        // The body is not needed, but it must be drained for the response to finish and release
        // its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}
