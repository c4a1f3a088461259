// Push from the sandbox to the page: registration at load, a guest request,
// the notification event in the console.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../src/shared/contract.js';
import { chromiumPath, freePort, sandboxAvailable, startStack, type Stack } from './harness.js';

/**
 * Worked out while the module loads, because describe.skipIf needs its value before any hook or
 * test runs.
 */
const ready = chromiumPath() !== null && sandboxAvailable();
if (chromiumPath() !== null && !sandboxAvailable()) console.warn('sandbox/ is missing: push end-to-end test skipped');

/**
 * The window as the page callbacks see it. The test itself creates __pushes there, so reading it
 * before listenAndSignIn has run would fail.
 */
type Win = { velmora: { sendSync(c: string, d?: unknown): unknown; on(c: string, cb: (e: unknown, p: unknown) => void): () => void }; __pushes: unknown[] };

describe.skipIf(!ready)('push through the browser shell', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // The stack is still undefined when startStack threw, hence the optional call.
    await stack?.stop();
  });

  it('registers at load, and a guest request reaches the page as a notification event naming its song', async () => {
    const deviceToken = await listenAndSignIn(stack);
    expect(deviceToken).toMatch(/\S{8,}/);

    stack.sandbox!.addGuestRequest('demo_dj', { kind: 'song', title: 'Neon Coastline', artist: 'The Wavelength', name: 'Table 4' });
    // Once one push is in, the array is read a single time, so the length check below also fails
    // if a second one came along with it.
    await stack.page.waitForFunction(() => (window as unknown as Win).__pushes.length > 0, undefined, { timeout: 15000 });
    const pushes = (await stack.page.evaluate(() => (window as unknown as Win).__pushes)) as Array<{ title: unknown; message: unknown; METHOD?: unknown }>;
    expect(pushes).toHaveLength(1);
    expect(pushes[0]).toMatchObject({ title: 'New Song Request', message: 'Neon Coastline by The Wavelength from Table 4', METHOD: 'SongRequest' });
    // the system notification was shown with the same title
    expect(stack.host.output()).toMatch(/notification: New Song Request/);
  });
});

/** Collects the page's notification events, then signs in with this device's push token, which ties it to the DJ. */
async function listenAndSignIn(stack: Stack): Promise<string> {
  // Polls until the page returns a non-empty token. The callback runs in the browser and cannot
  // close over CHANNELS, so the channel names go in as an argument.
  const token = await stack.page.waitForFunction((ch) => (window as unknown as Win).velmora.sendSync(ch.settingsGet, 'deviceToken'), CHANNELS);
  const deviceToken = (await token.jsonValue()) as string;
  // The listener must be in place before the login below ties the token to the DJ, or an early
  // event would be lost.
  await stack.page.evaluate((ch) => {
    const w = window as unknown as Win;
    w.__pushes = [];
    w.velmora.on(ch.notificationEvent, (_e, p) => w.__pushes.push(p));
  }, CHANNELS);
  const login = await fetch(`${stack.sandboxUrl}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ UserName: 'demo_dj', Pwd: process.env.VELMORA_DEMO_PASSWORD ?? 'velmora-demo', desktopid: deviceToken }),
  });
  expect(login.status).toBe(200);
  return deviceToken;
}

/** Stands between the host and the sandbox's push service; its first stream request answers 404. */
async function pushProxyFailingOnce(sandboxPort: number) {
  // Both counters live in this closure and are handed out through functions, since plain numbers
  // in the returned object would stay at 0.
  let failed = 0;
  let opened = 0;
  const server = http.createServer((req, res) => {
    // Counting the failure before answering makes this branch run once: the second stream request
    // finds failed at 1 and goes upstream.
    if (req.url?.startsWith('/push/stream/') && failed === 0) {
      failed++;
      res.writeHead(404).end();
      return;
    }
    // Method, path and headers pass through unchanged except host, which must name the sandbox's
    // port instead of the proxy's.
    const upstream = http.request(
      { host: '127.0.0.1', port: sandboxPort, path: req.url, method: req.method, headers: { ...req.headers, host: `127.0.0.1:${sandboxPort}` } },
      (up) => {
        if (req.url?.startsWith('/push/stream/') && up.statusCode === 200) opened++;
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    // Without a handler an upstream error would be thrown in the test process; destroying the
    // response passes the break on to the client.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which address() can report only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    failures: () => failed,
    streamsOpened: () => opened,
    close: () => new Promise<void>((r) => {
      // A push stream stays open, and close() calls back only when no connection is left, so
      // connections are cut first.
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}

describe.skipIf(!ready)('push after the stream failed once', () => {
  it('the stream answers 404 once, then a guest request still arrives', async () => {
    // The port is chosen ahead of the start because the proxy must know the sandbox's port and the
    // stack must know the proxy's address.
    const sandboxPort = await freePort();
    const proxy = await pushProxyFailingOnce(sandboxPort);
    const stack = await startStack({ sandboxOptions: { port: sandboxPort }, env: { VELMORA_PUSH_BASE: `${proxy.url}/push` } });
    try {
      const { page } = stack;
      await listenAndSignIn(stack);
      expect(proxy.failures()).toBe(1);
      // the client opens the stream again by itself (after about a second)
      await expect.poll(() => proxy.streamsOpened(), { timeout: 10000 }).toBe(1);
      // Sent only after the second stream is open, so its arrival shows that the reopened stream
      // delivers.
      stack.sandbox!.addGuestRequest('demo_dj', { kind: 'song', title: 'Golden Hour', artist: 'Kai', name: 'Sam' });
      await page.waitForFunction(() => (window as unknown as Win).__pushes.length > 0, undefined, { timeout: 15000 });
    } finally {
      // The stack goes first, as its host is the proxy's client.
      await stack.stop();
      await proxy.close();
    }
  });
});
