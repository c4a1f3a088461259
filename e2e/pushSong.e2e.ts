// A guest's song request pushed through the browser shell: the notification
// that reaches the console names the song, the artist and the guest.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../src/utils/constants.js';
import { chromiumPath, sandboxAvailable, startStack, type Stack } from './harness.js';

/**
 * Needed at load time, when skipIf decides whether the suite runs; if either part is missing,
 * neither hook starts a stack.
 */
const ready = chromiumPath() !== null && sandboxAvailable();

/**
 * Describes what the callbacks use inside the browser. The bridge comes with the page, while
 * __pushes exists only after the test has set it.
 */
type Win = { velmora: { sendSync(c: string, d?: unknown): unknown; on(c: string, cb: (e: unknown, p: unknown) => void): () => void }; __pushes: unknown[] };

describe.skipIf(!ready)('a pushed song request', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('names the guest\'s song in the notification', async () => {
    const { page } = stack;
    // waitForFunction retries while the result is falsy, so a token that is not there yet delays
    // the test instead of failing it.
    const token = await page.waitForFunction((ch) => (window as unknown as Win).velmora.sendSync(ch.settingsGet, 'deviceToken'), CHANNELS);
    const deviceToken = (await token.jsonValue()) as string;
    await page.evaluate((ch) => {
      const w = window as unknown as Win;
      // The array and its listener come before the login that registers the token, so no event for
      // this DJ can slip past.
      w.__pushes = [];
      w.velmora.on(ch.notificationEvent, (_e, p) => w.__pushes.push(p));
    }, CHANNELS);
    const login = await fetch(`${stack.sandboxUrl}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ UserName: 'demo_dj', Pwd: process.env.VELMORA_DEMO_PASSWORD ?? 'velmora-demo', desktopid: deviceToken }),
    });
    expect(login.status).toBe(200);

    // Goes straight into the sandbox, without a guest page; title, artist and name reappear in the
    // message as "Neon Coastline by The Wavelength from Table 4".
    stack.sandbox!.addGuestRequest('demo_dj', { kind: 'song', title: 'Neon Coastline', artist: 'The Wavelength', name: 'Table 4' });
    await page.waitForFunction(() => (window as unknown as Win).__pushes.length > 0, undefined, { timeout: 15000 });
    const pushes = (await page.evaluate(() => (window as unknown as Win).__pushes)) as Array<{ title: unknown; message: unknown; METHOD?: unknown }>;
    // Exactly one: a request announced twice would fail here if both events had arrived.
    expect(pushes).toHaveLength(1);
    expect(pushes[0]).toMatchObject({ title: 'New Song Request', message: 'Neon Coastline by The Wavelength from Table 4', METHOD: 'SongRequest' });
    // the system notification was shown with the same title
    expect(stack.host.output()).toMatch(/notification: New Song Request/);
  });
});
