// What covers what, at the two window sizes DJs use most: the Crate Mode
// header, the floating scan tab against the cards, the version label against
// the footer, tooltips against the windows; the compact density; and a
// sign-out that leaves nothing of the DJ's player behind.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, sandboxAvailable, startStack, type Stack } from './harness.js';
import { chooseFromMenu, DEMO_PASSWORD, logOutFromMenu, submitSignIn } from './helpers.js';

/**
 * Both conditions are needed, since these tests sign in against the sandbox. The warning names the
 * reason for the skip.
 */
const ready = chromiumPath() !== null && sandboxAvailable();
if (!ready) console.warn('layout e2e skipped: needs Chromium and the sandbox');

/**
 * Left unset, shot() does nothing; no expectation depends on the pictures.
 */
const SHOTS = process.env.VELMORA_SHOTS_DIR ?? '';
/**
 * Used as it.each rows, where width and height also fill the placeholders in the test titles. The
 * first entry doubles as the size for the tests that run once.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Matches both what Playwright's boundingBox returns and the plain objects titleCheck builds, so
 * overlap() takes either.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * Two boxes collide only if they share more than half a pixel on both axes. With one box ending at
 * x 100 and the next starting at 99.6 the shared width is 0.4, which is rounding and not a
 * collision; starting at 99 gives 1, which counts if the heights meet too.
 */
const overlap = (a: Box, b: Box) => Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 0.5 && Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 0.5;

/** The title's text box, and whether the element at its centre is the title (nothing painted over it). */
async function titleCheck(page: Page) {
  return page.evaluate(() => {
    const h = document.querySelector('[data-testid="crate-mode-panel"] h2') as HTMLElement;
    // A range over the heading's contents yields the rectangles of the text itself, for instance
    // one per wrapped line, where the heading's own box could be as wide as its parent.
    const range = document.createRange();
    range.selectNodeContents(h);
    const lines = [...range.getClientRects()];
    // elementFromPoint returns the topmost element at a line's centre. Hits on the heading or its
    // children are dropped, so an empty list means the text is uncovered. A centre outside the
    // viewport gives null and is reported as "nothing".
    const covered = lines
      .map((r) => document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2))
      .filter((at) => !(at && h.contains(at)))
      .map((at) => (at ? `${at.tagName}.${at.className}`.slice(0, 80) : 'nothing'));
    const serato = document.querySelector('[data-testid="crate-mode-panel"] [data-testid="serato-button"]');
    const s = serato?.getBoundingClientRect();
    // Rectangles are copied into plain objects because the result has to be serialised on its way
    // from the browser to the test.
    return {
      text: h.textContent,
      covered,
      lines: lines.map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height })),
      serato: s ? { x: s.x, y: s.y, width: s.width, height: s.height } : null,
    };
  });
}

/** The boxes of everything that must stand free: the scan tab, the cards' time texts, the version label, the buttons. */
async function freeStanding(page: Page) {
  return page.evaluate(() => {
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    // Collects the matching elements that have a size and lie at least partly in the viewport. The
    // name joins the group prefix with up to 24 characters of text, which makes a reported
    // collision readable.
    const pick = (sel: string, name: string) =>
      [...document.querySelectorAll<HTMLElement>(sel)]
        .map((el) => ({ name: `${name}:${(el.textContent || el.getAttribute('aria-label') || '').trim().slice(0, 24)}`, el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < vh && r.right > 0 && r.left < vw);
    // only what is visible through the scroll area counts there
    const area = document.querySelector('[data-testid="scroll-area"]')!.getBoundingClientRect();
    // Demands the full height inside the area. With an area from 100 to 700, a button from 690 to
    // 720 is left out, because its box reaches past what is shown and would seem to hit the
    // footer.
    const inArea = (r: DOMRect) => r.top >= area.top && r.bottom <= area.bottom;
    const items = [
      ...pick('[aria-label$="scan progress"]', 'tab'),
      ...pick('[data-testid="version-label"]', 'version'),
      ...pick('[data-testid="time-ago"]', 'time').filter(({ r }) => inArea(r)),
      ...pick('footer button', 'footer'),
      ...pick('[data-testid="action-bar"] button', 'action').filter(({ r }) => inArea(r)),
    ];
    const hits: string[] = [];
    for (let i = 0; i < items.length; i++) {
      // Starting at i + 1 compares each pair once and never an element with itself.
      for (let j = i + 1; j < items.length; j++) {
        const a = items[i];
        const b = items[j];
        // Nested elements share space by nature, so containment is not a collision.
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        // The same half-pixel rule as overlap(), written out again because code in the browser
        // can't call a function of this module.
        if (x > 0.5 && y > 0.5) hits.push(`${a.name} / ${b.name}`);
      }
    }
    // The tab flag and the number of time texts let a caller make sure that an empty hits list
    // comes from a populated page.
    return { hits, count: items.length, tab: items.some((i) => i.name.startsWith('tab')), times: items.filter((i) => i.name.startsWith('time')).length };
  });
}

const menu = (page: Page) => page.getByRole('menu', { name: 'Account menu' });
/**
 * Clicks only when the menu is not showing yet, so it can be called in either state, and returns
 * once the menu is visible.
 */
const openMenu = async (page: Page) => {
  if (!(await menu(page).isVisible())) await page.getByRole('button', { name: 'Account menu' }).click();
  await menu(page).waitFor();
};

describe.skipIf(!ready)('what covers what', () => {
  let stack: Stack;
  // All tests share this signed-in page and run in order. Each has to close the windows it opens,
  // or the next one would start behind them.
  let page: Page;

  beforeAll(async () => {
    stack = await startStack();
    page = stack.page;
    await page.setViewportSize(SIZES[0]);
    await submitSignIn(page, 'demo_dj', DEMO_PASSWORD);
    await page.getByTestId('scroll-area').waitFor();
    // every sign-in opens the wizard at its first step
    await page.getByRole('dialog').filter({ hasText: 'Step 1 of 5' }).waitFor();
    await page.keyboard.press('Escape');
    // The wizard must be gone, not just told to close, before the first test clicks on what lies
    // under it.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByTestId('card-SongRequest').first().waitFor();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it.each(SIZES)('the Crate Mode titles stand over the picture, clear of the Serato button, at $width x $height', async (size) => {
    await page.setViewportSize(size);
    // from the header menu, which closes behind the window
    await openMenu(page);
    await menu(page).getByRole('menuitem', { name: 'Crate Mode' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { level: 2 }).waitFor();
    // count() does not wait, so this holds only if the menu is already gone when the window's
    // heading appears.
    expect(await menu(page).count()).toBe(0);
    // The first pass measures the opening step and then moves on to step 2, which the second pass
    // measures.
    for (const step of ['intro', 'folders']) {
      // the window fades in: the check holds once it stands
      await expect.poll(async () => (await titleCheck(page)).covered, { timeout: 5000 }).toEqual([]);
      // Measured again after the poll has settled, so the line and button positions belong to the
      // window at rest.
      const title = await titleCheck(page);
      await shot(page, `layout-crate-${step}-${size.width}`);
      // Without at least one line the loop below would check nothing and pass.
      expect(title.lines.length).toBeGreaterThan(0);
      expect(title.serato).not.toBeNull();
      for (const line of title.lines) expect(overlap(line, title.serato!), `${title.text} under the Serato button`).toBe(false);
      if (step === 'intro' && (await dialog.getByRole('button', { name: 'Set Up Now' }).count())) {
        await dialog.getByRole('button', { name: 'Set Up Now' }).click();
        await dialog.getByText('Step 2 of 5').waitFor();
      }
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // the menu did not come back with the window closed
    expect(await menu(page).count()).toBe(0);
  });

  it.each(SIZES)('the scan tab, time texts, version label and buttons stand free at $width x $height', async (size) => {
    await page.setViewportSize(size);
    // The tab has to be visible before freeStanding measures, since that takes a single snapshot
    // and does not wait.
    await page.getByRole('button', { name: 'Show scan progress' }).waitFor();
    const free = await freeStanding(page);
    await shot(page, `layout-dashboard-${size.width}`);
    // These two expectations guard the third: with no tab or hardly a card on the page, an empty
    // hits list would prove little.
    expect(free.tab).toBe(true);
    expect(free.times).toBeGreaterThan(1);
    expect(free.hits).toEqual([]);
  });

  it("the Serato switch's tooltip leaves the close control free", async () => {
    await page.setViewportSize(SIZES[0]);
    await page.locator('footer').getByRole('button', { name: 'Serato' }).click();
    const settings = page.getByRole('dialog').filter({ hasText: 'Serato DJ Integration' });
    await settings.waitFor();
    await settings.getByLabel('Toggle Serato sync').hover();
    const tip = page.getByRole('tooltip').filter({ hasText: 'Serato sync is ON' });
    await tip.waitFor();
    await shot(page, 'layout-serato-tooltip');
    const close = (await settings.getByRole('button', { name: 'Close modal' }).boundingBox())!;
    // boundingBox gives null for an invisible element. The tooltip was waited for just above, so
    // its box can be taken as present.
    expect(overlap((await tip.boundingBox())!, close)).toBe(false);
    await page.keyboard.press('Escape');
    // Two windows are stacked here. Waiting until the upper one is gone makes sure the second
    // Escape goes to the one beneath.
    await settings.waitFor({ state: 'detached' });
    // the Crate Mode window lay under it
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('the "More Options" tooltip goes with its menu', async () => {
    await page.setViewportSize(SIZES[0]);
    const more = page.getByTestId('card-SongRequest').first().getByRole('button', { name: 'More Options' });
    await more.hover();
    const tip = page.getByRole('tooltip').filter({ hasText: 'More Options' });
    await tip.waitFor();
    await more.click();
    await page.getByRole('menu').waitFor();
    // the pointer goes on into the menu, then the DJ changes their mind
    await page.getByRole('menu').getByRole('menuitem').first().hover();
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // Checked after the menu has closed: the tooltip raised by the first hover must not outlive
    // it.
    await tip.waitFor({ state: 'detached' });
    // and it does not return while the pointer stays away
    await page.mouse.move(5, 5);
    expect(await tip.count()).toBe(0);
  });

  it.each(SIZES)('compact density: at least 6 whole song cards, the full card one click away, remembered ($width x $height)', async (size) => {
    await page.setViewportSize(size);
    const compact = page.getByLabel('Compact');
    // The page is shared, so the run at the second size can find the box already ticked by the
    // first.
    if (!(await compact.isChecked())) await compact.check();
    await page.getByTestId('compact-card').first().waitFor();
    // the song requests alone: shoutouts, bookings and tips keep their own cards
    await chooseFromMenu(page, 'Sort:', 'Newest', 'Song Requests');
    // Back to the top, so the count starts at the first cards whatever position an earlier step
    // left.
    await page.getByTestId('scroll-area').evaluate((el) => el.scrollTo(0, 0));
    const whole = await page.evaluate(() => {
      const area = document.querySelector('[data-testid="scroll-area"]')!.getBoundingClientRect();
      // The scroll area's first child div is taken as a bar over the list; cards count only from
      // its lower edge down.
      const bar = document.querySelector('[data-testid="scroll-area"] > div')!.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>('[data-testid="compact-card"]')]
        .filter((c) => {
          const r = c.getBoundingClientRect();
          // A card must fit entirely between the bar and the area's bottom, give or take half a
          // pixel. With the bar ending at 150 and the area at 700, a card from 149.6 to 200 counts
          // and one from 640 to 701 does not.
          return r.top >= bar.bottom - 0.5 && r.bottom <= area.bottom + 0.5;
        })
        .map((c) => ({
          title: !!c.querySelector('[data-testid="compact-title"]')?.textContent,
          artist: !!c.querySelector('[data-testid="compact-artist"]'),
          time: !!c.querySelector('[data-testid="time-ago"]')?.textContent,
          actions: ['Play', 'Played'].every((a) => [...c.querySelectorAll('button')].some((b) => b.textContent === a)),
        }));
    });
    await shot(page, `layout-compact-${size.width}`);
    expect(whole.length).toBeGreaterThanOrEqual(6);
    for (const card of whole) expect(card).toEqual({ title: true, artist: true, time: true, actions: true });
    // what a verified tip request carries shows on its compact card
    const tipped = page.getByTestId('compact-card').filter({ has: page.getByTestId('compact-tip') }).first();
    expect(await tipped.getByTestId('compact-requester').count()).toBe(1);
    const free = await freeStanding(page);
    expect(free.hits).toEqual([]);

    const first = page.getByTestId('compact-card').first();
    // Read before the switch, because the title is what identifies the same song among the full
    // cards.
    const title = await first.getByTestId('compact-title').textContent();
    await first.getByRole('button', { name: 'Show full card' }).click();
    // A shortened title ends in three dots that the full card need not show. "Summer Ni..."
    // becomes "Summer Ni", which still matches as a substring of "Summer Nights".
    const full = page.getByTestId('card-SongRequest').filter({ hasText: title!.replace(/\.\.\.$/, '') }).first();
    await full.waitFor();
    await page.getByRole('button', { name: 'Show compact card' }).click();
    await full.waitFor({ state: 'detached' });
    // Puts the list back to all kinds of requests, since the shared page carries the choice into
    // the next test.
    await chooseFromMenu(page, 'Sort:', 'Newest', 'All Requests');
  });

  it('the density is remembered across a reload, and a new DJ does not inherit the last one\'s player', async () => {
    await page.setViewportSize(SIZES[0]);
    await page.reload();
    await page.getByTestId('compact-card').first().waitFor();
    // Relies on the compact test before it having left the box ticked; run alone, this test would
    // find no compact cards to wait for.
    expect(await page.getByLabel('Compact').isChecked()).toBe(true);
    await page.getByLabel('Compact').uncheck();
    await page.getByTestId('card-SongRequest').first().waitFor();

    // the DJ plays a request and chooses a player
    const card = page.getByTestId('card-SongRequest').filter({ hasText: 'Summer Nights' }).first();
    // A role name matches as a substring, so "Play" also finds "Played"; first() takes the earlier
    // of the two in the card.
    await card.getByRole('button', { name: 'Play' }).first().click();
    const chooser = page.getByRole('dialog').filter({ hasText: 'Choose Your Default Music Player' });
    await chooser.waitFor();
    // arrayContaining asks for these four in any order and lets the chooser list more.
    expect(await chooser.getByTestId('player-name').allTextContents()).toEqual(expect.arrayContaining(['SoundCloud', 'Deezer', 'Beatsource', 'YouTube Music']));
    await shot(page, 'layout-player-chooser');
    await chooser.getByRole('button', { name: 'Tidal' }).click();
    await chooser.waitFor({ state: 'detached' });
    await openMenu(page);
    // Seeing the Player entry here gives its absence after the next sign-in a meaning.
    await menu(page).getByRole('menuitem', { name: 'Player' }).waitFor();

    await logOutFromMenu(page);
    await page.getByLabel('User name').waitFor();
    // getItem returns null only for a key that does not exist, so an entry left behind with an
    // empty value would fail too.
    expect(await page.evaluate(() => [localStorage.getItem('musicApp'), localStorage.getItem('musicAppList')])).toEqual([null, null]);

    await submitSignIn(page, 'demo_dj', DEMO_PASSWORD);
    await page.getByRole('dialog').first().waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByTestId('card-SongRequest').first().waitFor();
    await openMenu(page);
    // Settings is awaited first so that the menu is drawn before the count, which does not wait,
    // looks for Player.
    await menu(page).getByRole('menuitem', { name: 'Settings' }).waitFor();
    expect(await menu(page).getByRole('menuitem', { name: 'Player' }).count()).toBe(0);
    await shot(page, 'layout-menu-after-signin');
  });
});

