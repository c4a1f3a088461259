// The request store at a gig, in Chromium through the browser shell and the
// sandbox: actions read the store as it is, a sign-out leaves nothing for the
// next DJ, and a burst of push messages leaves the page usable.
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, sandboxAvailable, startStack, type Stack } from './harness.js';
import { chooseFromMenu, DEMO_PASSWORD, logOutFromMenu, signIn, submitSignIn } from './helpers.js';

/**
 * Both are needed, and both are checked at load time because describe.skipIf decides before any
 * hook runs.
 */
const ready = chromiumPath() !== null && sandboxAvailable();
if (!ready) console.warn('store e2e skipped: needs Chromium and the sandbox');

const SHOTS = process.env.VELMORA_SHOTS_DIR ?? '';
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * The filter matches part of the card's text, so one title can find several cards; callers use
 * first() where that may happen.
 */
const songCard = (page: Page, text: string) => page.getByTestId('card-SongRequest').filter({ hasText: text });

/** The bodies of the request-list calls the page makes from now on. */
function listCalls(page: Page) {
  const bodies: Record<string, unknown>[] = [];
  const onRequest = (req: Request) => {
    // A call without a body is recorded as an empty object, so it still counts as a call and then
    // fails a check on its fields.
    if (req.url().endsWith('/api/requestList')) bodies.push(JSON.parse(req.postData() ?? '{}') as Record<string, unknown>);
  };
  page.on('request', onRequest);
  // The caller reads the live array and must call stop, which removes the same function that was
  // registered; otherwise the listener stays on the shared page.
  return { bodies, stop: () => page.off('request', onRequest) };
}

describe.skipIf(!ready)('request store in the running console', () => {
  let stack: Stack;
  let page: Page;

  beforeAll(async () => {
    stack = await startStack();
    page = stack.page;
    await page.setViewportSize({ width: 1440, height: 2400 });
    await signIn(page);
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('View, Export and Play read the time window, the list and the player chosen after the page drew', async () => {
    await songCard(page, 'Summer Nights').first().waitFor();
    // The list is already drawn when the window changes, so an action still holding values from
    // the first draw would work on the wrong ones.
    await chooseFromMenu(page, 'Time:', 'Last 24 Hours');
    const card = songCard(page, 'Midnight Drive');
    await card.getByRole('button', { name: 'More Options' }).click();
    await page.getByRole('menuitem', { name: 'View' }).click();
    // The number before 1001 may be any; an address ending in /sd/td/42/1001?isMobile=1 would
    // match.
    await expect.poll(() => stack.host.openedUrls().some((u) => /\/sd\/td\/\d+\/1001\?isMobile=1$/.test(u))).toBe(true);

    const exported = page.waitForRequest((r) => r.url().endsWith('/api/exportSong'));
    await card.getByRole('button', { name: 'More Options' }).click();
    await page.getByRole('menuitem', { name: 'Export' }).click();
    const ids = String((JSON.parse((await exported).postData() ?? '{}') as { songIds?: string }).songIds ?? '');
    // The ids come joined by commas. A missing field becomes an empty text, which splits into one
    // part, so it can't pass for a list of six or more.
    expect(ids.split(',').length).toBeGreaterThan(5);
    await expect.poll(() => stack.host.openedUrls().some((u) => u.includes('/export/'))).toBe(true);

    // the first Play asks for a player; picking one plays there and makes it the default
    await songCard(page, 'Summer Nights').first().getByRole('button', { name: 'Play', exact: true }).click();
    const chooser = page.getByRole('dialog');
    await chooser.getByRole('button', { name: 'Spotify' }).waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'e2e-player-chooser');
    await chooser.getByRole('button', { name: 'Spotify' }).click();
    await expect.poll(() => stack.host.openedUrls().filter((u) => u.includes('open.spotify.com')).length).toBe(1);
    // The chooser must be gone before the next Play, or the dialog count below could pick up this
    // one.
    await chooser.waitFor({ state: 'detached' });
    // the next Play goes straight to it
    await songCard(page, 'Golden Hour').getByRole('button', { name: 'Play', exact: true }).click();
    // The opened addresses add up over the test: one from the chooser and one from this direct
    // Play make two.
    await expect.poll(() => stack.host.openedUrls().filter((u) => u.includes('open.spotify.com')).length).toBe(2);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Puts the window back, because the next tests use the same page.
    await chooseFromMenu(page, 'Time:', 'Last 6 Hours');
  });

  it('a burst of 200 push messages runs a handful of refreshes and the new requests arrive', async () => {
    const sandbox = stack.sandbox!;
    await songCard(page, 'Summer Nights').first().waitFor();
    const calls = listCalls(page);
    const t0 = Date.now();
    for (let i = 0; i < 200; i++) {
      sandbox.addGuestRequest('demo_dj', { kind: 'song', title: `Burst ${i}`, artist: 'Crowd', name: `Guest ${i}` });
      // Pauses after i = 19, 39 and so on up to 199, which makes ten batches of 20 spread over at
      // least a second.
      if (i % 20 === 19) await new Promise((r) => setTimeout(r, 100));
    }
    await songCard(page, 'Burst 199').waitFor({ timeout: 20000 });
    // the page still answers at once
    const before = Date.now();
    // Even this trivial call needs the page's own thread, so its duration shows whether the page
    // is still busy with the burst.
    await page.evaluate(() => 1);
    expect(Date.now() - before).toBeLessThan(1000);
    // Keeps recording for a while, so that refreshes trailing the burst are counted too.
    await page.waitForTimeout(2500);
    calls.stop();
    const mainCalls = calls.bodies.filter((b) => b.viewBy === 'oneMonthList').length;
    console.log(`200 pushes in ${Date.now() - t0} ms: ${mainCalls} main-list refreshes`);
    expect(mainCalls).toBeGreaterThanOrEqual(1);
    // One refresh per push would give about 200 calls; at most five shows that pushes are
    // gathered.
    expect(mainCalls).toBeLessThanOrEqual(5);
    await shot(page, 'e2e-burst');
  });

  it('signing out leaves the next DJ nothing of the last one: lists, filters and the chosen page', async () => {
    // demo_dj looks at the wedding page, queues a tab and a read filter
    await chooseFromMenu(page, 'Account:', 'Harper & Lee Wedding');
    await chooseFromMenu(page, 'Time:', 'All');
    await chooseFromMenu(page, 'Read / Unread:', 'Unread');
    // There must be titles to collect, because an empty list would make the comparison at the end
    // pass without proving anything.
    await expect.poll(() => page.getByTestId('card-SongRequest').count()).toBeGreaterThan(0);
    const demoTitles = await page.getByTestId('song-title').allTextContents();

    await page.getByRole('button', { name: 'Account menu' }).click();
    await logOutFromMenu(page);
    await page.getByLabel('User name').waitFor();
    // Starts after the sign-out and before the next sign-in, so the calls recorded belong to the
    // new session.
    const calls = listCalls(page);
    await submitSignIn(page, 'other_dj', DEMO_PASSWORD);
    await page.getByTestId('scroll-area').waitFor();
    await page.waitForTimeout(500);
    if (await page.getByRole('dialog').count()) await page.keyboard.press('Escape');
    // every() is true for an empty array, so the check below means something only once calls have
    // been recorded.
    await expect.poll(() => calls.bodies.length).toBeGreaterThanOrEqual(3);
    await page.waitForTimeout(1000);
    calls.stop();
    // every list call is other_dj's own page, none the wedding page's
    expect(calls.bodies.every((b) => String(b.djId) === '2001' && String(b.djAccountId) === '2001')).toBe(true);
    // The last DJ left the time at All and the read filter at Unread; the new one must see Last 6
    // Hours and All.
    expect(await page.getByRole('button', { name: /^Time:/ }).textContent()).toMatch(/Last 6 Hours$/);
    expect(await page.getByRole('button', { name: /^Read \/ Unread:/ }).textContent()).toMatch(/All$/);
    await chooseFromMenu(page, 'Time:', 'All');
    await page.waitForTimeout(300);
    const otherTitles = await page.getByTestId('song-title').allTextContents();
    // Keeps only the titles both DJs have, so a failure prints the ones that leaked.
    expect(otherTitles.filter((t) => demoTitles.includes(t))).toEqual([]);
    await shot(page, 'e2e-other-dj');
  });
});
