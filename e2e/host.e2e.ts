// The browser shell end to end: a real Chromium page against the built host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../src/utils/constants.js';
import { chromiumPath, startStack, type Stack } from './harness.js';

const hasChromium = chromiumPath() !== null;

type Page = {
  velmora: {
    store: { set(k: string, v: unknown): void; get(k: string): unknown; remove(k: string): void };
    sendSync(channel: string, data?: unknown): unknown;
    on(channel: string, cb: (e: unknown, payload: unknown) => void): () => void;
  };
  __links: unknown[];
  __other: unknown[];
};

describe.skipIf(!hasChromium)('browser shell', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack({ sandbox: false });
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('serves the console with the bridge and the page config installed before its code', async () => {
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
      const off = w.velmora.on(ch.deepLinkEvent, (_e: unknown, pairs: unknown) => w.__other.push(pairs));
      off();
    }, CHANNELS);
    const first = await stack.sendLink('vlmapp://login?ssoId=1&email=a@b.c');
    const second = await stack.sendLink('vlmapp://login?ssoId=2');
    expect([first.code, second.code]).toEqual([0, 0]);
    await stack.page.waitForFunction(() => (window as unknown as Page).__links.length === 2);
    expect(await stack.page.evaluate(() => [(window as unknown as Page).__links, (window as unknown as Page).__other])).toEqual([
      [{ ssoId: '1', email: 'a@b.c' }, { ssoId: '2' }],
      [],
    ]);
  });

  it.each([
    ['no secret', {}],
    ['a wrong secret', { 'x-velmora-secret': 'f'.repeat(64) }],
    ['a foreign Origin', { origin: 'http://evil.example', useSecret: true }],
    ['a foreign Host', { host: 'evil.example', useSecret: true }],
  ])('refuses a bridge request with %s and changes nothing', async (_name, how) => {
    const secret = await stack.page.evaluate(async () => {
      const html = await (await fetch('/')).text();
      return /name="velmora-bridge" content="([0-9a-f]+)"/.exec(html)?.[1] ?? '';
    });
    const { useSecret, ...headers } = how as Record<string, string> & { useSecret?: boolean };
    const origin = new URL(stack.url).origin;
    const res = await rawPost(stack.url, '/__velmora/send', {
      origin,
      ...(useSecret ? { 'x-velmora-secret': secret } : {}),
      ...headers,
    }, { pageId: 'outsider', seq: 0, channel: CHANNELS.settingsSet, payload: { key: 'token', value: 'stolen' } });
    expect(res).toBe(403);
    const token = await stack.page.evaluate((ch) => (window as unknown as Page).velmora.sendSync(ch.settingsGet, 'token'), CHANNELS);
    expect(token).toBeUndefined();
  });

  it('takes the same request with the page\'s secret, Host and Origin', async () => {
    const secret = await stack.page.evaluate(async () => {
      const html = await (await fetch('/')).text();
      return /name="velmora-bridge" content="([0-9a-f]+)"/.exec(html)?.[1] ?? '';
    });
    const origin = new URL(stack.url).origin;
    const res = await rawPost(stack.url, '/__velmora/send', { origin, 'x-velmora-secret': secret }, {
      pageId: 'insider',
      seq: 0,
      channel: CHANNELS.settingsSet,
      payload: { key: 'lastMessageKey', value: 'm1' },
    });
    expect(res).toBe(204);
    await expect
      .poll(() => stack.page.evaluate((ch) => (window as unknown as Page).velmora.sendSync(ch.settingsGet, 'lastMessageKey'), CHANNELS))
      .toBe('m1');
  });
});

/** A POST with exactly the given headers (fetch would not let us set Host). */
async function rawPost(base: string, pathName: string, headers: Record<string, string>, body: unknown): Promise<number> {
  const http = await import('node:http');
  const url = new URL(pathName, base);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { host: url.host, 'content-type': 'application/json', ...headers } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}
