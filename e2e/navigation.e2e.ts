// Header menu, filters, QR code screen, account switch, audience list and the
// service message, driven in Chromium through the browser shell against the sandbox.
import fs from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Download, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, sandboxAvailable, startStack, type Stack } from './harness.js';
import { chooseFromMenu, signIn } from './helpers.js';

/**
 * Checked once while the module loads, because describe.skipIf needs its answer before any hook
 * runs. With either piece absent the suite is skipped whole, beforeAll included, so no stack is
 * started.
 */
const ready = chromiumPath() !== null && sandboxAvailable();
if (!ready) console.warn('navigation e2e skipped: needs Chromium and the sandbox');

/**
 * Left unset, shot() returns at once and downloaded() keeps no copies. The assertions are the same
 * with or without pictures.
 */
const SHOTS = process.env.VELMORA_SHOTS_DIR ?? '';

/**
 * Pictures the visible page, or just the target when one is given. Without a pictures folder the
 * pause below is skipped too, so no test step may count on a shot to give the page time to settle.
 */
async function shot(page: Page, name: string, target?: Locator) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(350); // let dialogs finish sliding in
  await (target ?? page).screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * What a downloaded or copied picture is judged by. text is null when no code could be read, and
 * corner is red, green and blue without alpha, enough to tell a black card from a white one.
 */
interface Decoded {
  text: string | null;
  width: number;
  height: number;
  corner: [number, number, number];
}

/** The PNG's pixels through a QR decoder; also its size and top-left pixel. */
function decodePng(bytes: Buffer): Decoded {
  // The decoded data is a Buffer, which can be a view into a larger ArrayBuffer. Hence the offset
  // and length in the next step: wrapping the bare buffer could start at bytes that are not
  // pixels. Each pixel takes four bytes, so a 190 by 190 picture has 144400.
  const png = PNG.sync.read(bytes);
  const code = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height);
  return { text: code?.data ?? null, width: png.width, height: png.height, corner: [png.data[0], png.data[1], png.data[2]] };
}

/**
 * Numbers the saved copies across the whole file, so that two downloads with the same suggested
 * name do not overwrite each other: download-1-QRCodeWithMessage.png, then download-2-QRCode.png.
 */
let downloads = 0;
async function downloaded(page: Page, click: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  // The array is evaluated in order, so the listener is in place before the click runs. Clicking
  // first could let the event pass unseen, and the wait would then time out. This is why callers
  // hand over the click as a function.
  const [download] = await Promise.all([page.waitForEvent('download') as Promise<Download>, click()]);
  // path() resolves once the download has finished, so the read that follows sees the complete
  // file.
  const file = await download.path();
  const bytes = fs.readFileSync(file);
  if (SHOTS) {
    fs.mkdirSync(SHOTS, { recursive: true });
    fs.writeFileSync(path.join(SHOTS, `download-${++downloads}-${download.suggestedFilename()}`), bytes);
  }
  return { name: download.suggestedFilename(), bytes };
}

/**
 * The list grows over the whole suite and is not cleared between tests, so a count taken from it
 * includes what earlier tests opened.
 */
const opened = (stack: Stack) => stack.host.openedUrls();
const menu = (page: Page) => page.getByRole('menu', { name: 'Account menu' });
/**
 * Can be called whatever state the menu is in: the button is pressed only when no menu is showing.
 * Role queries pass over hidden elements, so a hidden menu counts as closed here.
 */
const openMenu = async (page: Page) => {
  if (!(await menu(page).count())) await page.getByRole('button', { name: 'Account menu' }).click();
  await menu(page).waitFor();
};
/**
 * Reads one key from the store the page exposes. The callback runs in the browser and cannot see
 * variables of this file, so the key travels as an argument. A key with no value comes back as
 * undefined.
 */
const setting = (page: Page, key: string) =>
  page.evaluate((k) => (window as unknown as { velmora: { store: { get(k: string): unknown } } }).velmora.store.get(k), key);

// The tests share one stack, one page and one signed-in account, and they run in order. Each has
// to close what it opened and put the account back. The last one signs out, so a new test belongs
// before it.
describe.skipIf(!ready)('navigation, sharing and accounts', () => {
  let stack: Stack;
  let page: Page;
  let web: string;

  beforeAll(async () => {
    stack = await startStack();
    page = stack.page;
    web = stack.sandboxUrl;
    // The QR test reads the clipboard inside the page, which Chromium guards with a permission. It
    // is granted to the origin the console is served from, not to the sandbox's.
    await stack.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(stack.url).origin });
    // A fixed size also fixes what lies at the coordinates of the press outside the menu in the
    // keyboard test.
    await page.setViewportSize({ width: 1280, height: 900 });
    await signIn(page);
  });
  afterAll(async () => {
    // stack is still undefined when startStack() threw. The optional call keeps this hook from
    // adding a second error to the real one.
    await stack?.stop();
  });

  it('opens every header menu entry; outside links reach the host with their address', async () => {
    // The expected addresses are built from the stored account, so they follow the demo data
    // instead of repeating it.
    const info = (await setting(page, 'userInfo')) as { secureEmail: string; user: string };
    await openMenu(page);
    await shot(page, 'nav-header-menu');
    // Long names are cut to their first 11 characters plus three dots: "DJ Demo Velmora" has 15
    // characters and shows as "DJ Demo Vel...".
    expect(await menu(page).getByTestId('menu-name').textContent()).toBe('DJ Demo Vel...');

    const cases: Array<[string, string]> = [
      ['Settings', `${web}/login/checkLogin?setPath=settings&secureEmail=${info.secureEmail}&fromDesktop=1`],
      ['Song Request Page', `${web}/${info.user}?setPath=makeRequest`],
      ['Shoutouts Page', `${web}/sh/${info.user}`],
      ['Need Help?', `${web}/#contact`],
    ];
    // The menu is reopened for each entry, so the loop works whether or not the last choice closed
    // it. The host learns of an address some time after the click, hence the poll. toContain on a
    // list compares whole entries, so a mere prefix does not pass.
    for (const [entry, url] of cases) {
      await openMenu(page);
      await menu(page).getByRole('menuitem', { name: entry, exact: true }).click();
      await expect.poll(() => opened(stack)).toContain(url);
    }

    // the QR section: opens, offers three items here (the demo DJ has a business page)
    await openMenu(page);
    // Without exact, names match as substrings, and "QR Code" would also find "My QR Code" and
    // "Business QR Code" once the section is open.
    await menu(page).getByRole('menuitem', { name: 'QR Code', exact: true }).click();
    const section = menu(page).getByRole('group', { name: 'QR Code' });
    // Compares the full list, so a missing, extra or reordered item fails.
    expect(await section.getByRole('menuitem').allTextContents()).toEqual(['My QR Code', 'Business QR Code', 'QR LED Display']);
    await shot(page, 'nav-header-menu-qr');
    await section.getByRole('menuitem', { name: 'QR LED Display' }).click();
    await expect.poll(() => opened(stack)).toContain(`${web}/qr-led`);
    expect(await menu(page).count()).toBe(0);
    // choosing collapsed the section again
    await openMenu(page);
    expect(await menu(page).getByRole('group', { name: 'QR Code' }).count()).toBe(0);

    // Crate Mode closes the menu: nothing of it waits behind the window
    await menu(page).getByRole('menuitem', { name: 'Crate Mode' }).click();
    await page.getByRole('dialog').waitFor();
    // An open dialog can hide the rest of the page from role queries. includeHidden makes a menu
    // left open behind it count, where the plain query would report 0 and prove nothing.
    expect(await page.getByRole('menu', { name: 'Account menu', includeHidden: true }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.getByRole('menu', { name: 'Account menu', includeHidden: true }).count()).toBe(0);

    // "Player" once a player is chosen and a request was played from here
    expect(await (async () => (await openMenu(page), menu(page).getByRole('menuitem', { name: 'Player' }).count()))()).toBe(0);
    // Puts the chosen player and one played song straight into localStorage. The reload after it
    // makes the page start with them, since a window gets no storage event for its own writes.
    await page.evaluate(() => {
      localStorage.setItem('musicApp', 'spotify');
      localStorage.setItem('musicAppList', JSON.stringify([{ name: 'spotify', songLink: 'https://open.spotify.com/track/1', logoLink: '' }]));
    });
    await page.reload({ waitUntil: 'load' });
    await page.getByTestId('scroll-area').waitFor();
    // count() answers at once without waiting, so Escape is pressed only for a dialog that is
    // already there.
    if (await page.getByRole('dialog').count()) await page.keyboard.press('Escape');
    await openMenu(page);
    await menu(page).getByRole('menuitem', { name: 'Player' }).click();
    await page.getByText('Choose Your Default Music Player').waitFor();
    await shot(page, 'nav-player');
    await page.keyboard.press('Escape');
    await page.getByText('Choose Your Default Music Player').waitFor({ state: 'detached' });
    if (await menu(page).count()) await page.keyboard.press('Escape');
  });

  it('works from the keyboard and closes on a press outside', async () => {
    const trigger = page.getByRole('button', { name: 'Account menu' });
    await trigger.focus();
    await page.keyboard.press('Enter');
    await menu(page).waitFor();
    // Focus may move into the menu slightly after the menu appears, so this polls before the arrow
    // keys are used.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toContain('DJ Demo Vel');
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    // Moves down at most five times and stops on the wanted entry, so the test does not fix how
    // many entries come before it. If it is never reached, the next check fails.
    for (let i = 0; i < 5 && (await focused()) !== 'Song Request Page'; i++) await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Song Request Page');
    await page.keyboard.press('Enter');
    // The first test opened this address once, so 2 means that Enter opened it exactly once more.
    // Run alone, this test would see only 1.
    await expect.poll(() => opened(stack).filter((u) => u.endsWith('?setPath=makeRequest')).length).toBe(2);
    await page.keyboard.press('Escape');
    expect(await menu(page).count()).toBe(0);
    // After closing, focus must be back on the button, or a keyboard user would lose their place.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Account menu');

    await openMenu(page);
    await page.mouse.click(200, 500);
    expect(await menu(page).count()).toBe(0);

    // a filter menu: arrows move, Enter chooses, Escape closes
    const time = page.getByRole('button', { name: /^Time:/ });
    // The locator matches the prefix "Time:" only, so it still finds the button after a choice has
    // changed the rest of its name.
    await time.focus();
    // The first ArrowDown opens the menu from the button; the next one moves inside it.
    await page.keyboard.press('ArrowDown');
    await page.getByRole('menu', { name: 'Time' }).waitFor();
    await shot(page, 'nav-time-menu');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => time.getAttribute('aria-label')).toBe('Time: Last 24 Hours');
    await time.click();
    await page.keyboard.press('Escape');
    expect(await page.getByRole('menu', { name: 'Time' }).count()).toBe(0);
    await chooseFromMenu(page, 'Time:', 'Last 6 Hours');
  });

  it('sorts through the fly-out and pauses from the pause menu', async () => {
    await page.getByRole('button', { name: /^Sort:/ }).click();
    // Hovering, not clicking, opens the second menu, which carries the name of the entry it
    // belongs to. The choice is then made in that second menu.
    await page.getByRole('menu', { name: 'Sort' }).getByRole('menuitemradio', { name: 'Song Requests', exact: true }).hover();
    await shot(page, 'nav-sort-menu');
    await page.getByRole('menu', { name: 'Song Requests' }).getByRole('menuitemradio', { name: 'BPM', exact: true }).click();
    // The label joins both levels, the kind and the order within it. "All Requests" is chosen
    // without a second step and reads "Newest" as its order.
    await expect.poll(() => page.getByRole('button', { name: /^Sort:/ }).getAttribute('aria-label')).toBe('Sort: Song Requests, BPM');
    await chooseFromMenu(page, 'Sort:', 'All Requests');
    await expect.poll(() => page.getByRole('button', { name: /^Sort:/ }).getAttribute('aria-label')).toBe('Sort: All Requests, Newest');

    await page.getByRole('button', { name: /^Account:/ }).click();
    await shot(page, 'nav-account-menu');
    await page.keyboard.press('Escape');

    // Choosing a length leads to a dialog first. Escape dismisses it unanswered, so the page is
    // free for the next test.
    await chooseFromMenu(page, 'Requests:', '1 Hour');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await page.keyboard.press('Escape');
  });

  it('switches to "Harper & Lee Wedding" and back', async () => {
    await openMenu(page);
    // Anchored at the end only, so the entry may carry other text before "Switch profile".
    await menu(page).getByRole('menuitem', { name: /Switch profile$/ }).click();
    const switcher = page.getByTestId('account-switcher');
    await switcher.waitFor();
    await shot(page, 'nav-account-switcher');
    const wedding = switcher.getByTestId('page-row').filter({ hasText: 'Harper & Lee Wedding' });
    await wedding.getByRole('button', { name: 'Switch' }).click();
    await page.getByText('Are you sure you want to switch the user?').waitFor();
    await shot(page, 'nav-switch-confirm');
    await page.getByRole('button', { name: 'Yes' }).click();
    // The switch goes on after "Yes" is pressed, so the stored account is polled until its id
    // changes: 1002 is the wedding page, 1001 the demo DJ.
    await expect.poll(async () => ((await setting(page, 'userInfo')) as { id: number }).id).toBe(1002);
    await expect.poll(() => page.getByTestId('account-switcher').count()).toBe(0);
    // a sign-in opens Crate Mode; nothing else of the dashboard changes
    if (await page.getByRole('dialog').count()) await page.keyboard.press('Escape');
    await openMenu(page);
    expect(await menu(page).getByTestId('menu-name').textContent()).toBe('Harper & Le...');
    await menu(page).getByRole('menuitem', { name: /Switch profile$/ }).click();
    const back = page.getByTestId('account-switcher');
    expect(await back.getByTestId('page-row').filter({ hasText: 'Harper & Lee Wedding' }).textContent()).toContain('Active');
    await back.getByTestId('page-row').filter({ hasText: 'DJ Demo Velmora' }).getByRole('button', { name: 'Switch' }).click();
    // This time the question is answered with Enter, where the first switch clicked "Yes", so both
    // ways of confirming are covered.
    await page.keyboard.press('Enter');
    await expect.poll(async () => ((await setting(page, 'userInfo')) as { id: number }).id).toBe(1001);
    if (await page.getByRole('dialog').count()) await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' }).catch(() => {});
  });

  it('blocks and unblocks a verified audience member, seen on the card', async () => {
    const card = page.getByTestId('card-SongRequest').filter({ hasText: 'Midnight Drive' });
    await card.waitFor();
    // Fixes the starting state. Were the card already marked, finding "(Blocked)" later would say
    // nothing about the click.
    expect(await card.textContent()).not.toContain('(Blocked)');
    // the requester's picture opens the list
    await card.getByRole('img', { name: 'Maya Chen' }).click();
    const list = page.getByTestId('audience-list');
    await list.waitFor();
    await shot(page, 'nav-audience-list');
    // A locator is looked up afresh on each use, so the same row is found after its button turns
    // from "Block" into "Unblock".
    const row = list.getByTestId('audience-row').filter({ hasText: 'Maya Chen' });
    // Names match as substrings regardless of case, so "Block" would fit an "Unblock" button as
    // well. The click relies on Maya Chen starting out unblocked.
    await row.getByRole('button', { name: 'Block' }).click();
    await page.getByText('Are you sure you want to block this user?').waitFor();
    await shot(page, 'nav-block-confirm');
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByText('User blocked successfully').waitFor();
    // The question must be gone before Escape is pressed below, or the key could reach it instead
    // of the list.
    await page.getByText('Are you sure you want to block this user?').waitFor({ state: 'detached' });
    // Reads the computed style, so the struck-through name is checked as drawn, whichever class or
    // rule draws it.
    await expect.poll(() => row.getByTestId('audience-name').evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe('line-through');
    await row.getByRole('button', { name: 'Unblock' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => card.textContent()).toContain('(Blocked)');
    await shot(page, 'nav-card-blocked', card);

    // and so does the card's Block/Unblock action
    await card.getByRole('button', { name: 'More Options' }).click();
    await page.getByRole('menuitem', { name: 'Block/Unblock' }).click();
    await list.getByTestId('audience-row').filter({ hasText: 'Maya Chen' }).getByRole('button', { name: 'Unblock' }).click();
    await page.getByText('Are you sure you want to unblock this user?').waitFor();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByText('User unblocked successfully').waitFor();
    await page.getByText('Are you sure you want to unblock this user?').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    // The member ends as she began, unblocked, both in the list and on the card.
    await expect.poll(() => card.textContent()).not.toContain('(Blocked)');
  });

  it('downloads and copies QR pictures that scan to the page address', async () => {
    const info = (await setting(page, 'userInfo')) as { user: string; businessPages: { businessURL: string }[] };
    // The address the code must hold: the sandbox's base address followed by the account's user
    // name.
    const own = `${web}/${info.user}`;
    await page.getByTestId('qr-block').first().scrollIntoViewIfNeeded();
    await shot(page, 'nav-dashboard-qr-block');

    await page.getByRole('button', { name: 'QR Code' }).click();
    await page.getByRole('menu', { name: 'QR Code' }).getByRole('menuitem', { name: 'My QR Code' }).click();
    const card = page.getByTestId('qr-card');
    await card.waitFor();
    await shot(page, 'nav-qr-screen');

    await page.getByRole('button', { name: 'Printing Options' }).click();
    const options = page.getByTestId('printing-options');
    await options.waitFor();
    await shot(page, 'nav-printing-options');
    const withText = await downloaded(page, () => options.getByRole('button', { name: 'Download QR Code with Text' }).click());
    expect(withText.name).toBe('QRCodeWithMessage.png');
    const only = await downloaded(page, () => options.getByRole('button', { name: 'Download QR Code Only' }).click());
    expect(only.name).toBe('QRCode.png');
    const cardPng = decodePng(withText.bytes);
    const qrPng = decodePng(only.bytes);
    // the centre picture is in both; the code still reads
    expect(cardPng.text).toBe(own);
    expect(qrPng.text).toBe(own);
    // The bare code has a fixed size in pixels. The card around it is judged by its corner colour
    // instead.
    expect([qrPng.width, qrPng.height]).toEqual([190, 190]);
    expect(cardPng.corner).toEqual([0, 0, 0]);

    // live preview: the message follows the field; white turns the card and its capture white
    await options.getByRole('textbox', { name: 'Message' }).fill('Scan for requests!');
    await options.getByRole('radio', { name: 'White' }).check();
    expect(await card.getByTestId('card-message').textContent()).toBe('Scan for requests!');
    await shot(page, 'nav-qr-white');
    // Downloads again after the change, because the earlier file only shows the black card. The
    // code must still read on white.
    const white = decodePng((await downloaded(page, () => options.getByRole('button', { name: 'Download QR Code with Text' }).click())).bytes);
    expect(white.corner).toEqual([255, 255, 255]);
    expect(white.text).toBe(own);
    await options.getByRole('radio', { name: 'Black' }).check();
    await page.keyboard.press('Escape');
    // Layers close one per Escape. Waiting for each to be gone keeps the next key press from
    // landing on a layer that is still closing.
    await options.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Share' }).click();
    await page.getByRole('menuitem', { name: 'Copy Image to Clipboard' }).waitFor();
    await shot(page, 'nav-share-sheet');
    await page.getByRole('menuitem', { name: 'Copy Image to Clipboard' }).click();
    await page.getByText('Image Copied', { exact: true }).waitFor();
    // The clipboard can only be read inside the page, so the picture travels back as base64 text.
    // btoa takes characters from 0 to 255, hence one character per byte: byte 137 becomes
    // character 137, and Buffer.from below restores it.
    const clip = await page.evaluate(async () => {
      const items = await navigator.clipboard.read();
      const blob = await items[0].getType('image/png');
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    });
    expect(decodePng(Buffer.from(clip, 'base64')).text).toBe(own);
    await page.getByRole('menuitem', { name: 'Copy URL to Clipboard' }).click();
    await page.getByText('URL Copied').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem', { name: 'Copy URL to Clipboard' }).waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached' });

    // the business page's code has no centre picture
    await openMenu(page);
    await menu(page).getByRole('menuitem', { name: 'QR Code', exact: true }).click();
    await menu(page).getByRole('menuitem', { name: 'Business QR Code' }).click();
    await card.waitFor();
    // The business screen reuses the same card element, but without a message on it.
    expect(await card.getByTestId('card-message').count()).toBe(0);
    await shot(page, 'nav-qr-business');
    await page.getByRole('button', { name: 'Printing Options' }).click();
    const biz = decodePng((await downloaded(page, () => options.getByRole('button', { name: 'Download QR Code Only' }).click())).bytes);
    // Compared with the address stored for the first business page, which is not built from the
    // user name.
    expect(biz.text).toBe(info.businessPages[0].businessURL);
    await page.keyboard.press('Escape');
    await options.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached' });
  });

  it('keeps the code readable with its centre picture for addresses of many lengths', async () => {
    // Taken before the first change, because it is both the base of every trial account and what
    // is put back at the end.
    const original = (await setting(page, 'userInfo')) as Record<string, unknown>;
    const setUser = (info: unknown) =>
      page.evaluate((v) => (window as unknown as { velmora: { store: { set(k: string, v: unknown): void } } }).velmora.store.set('userInfo', v), info);
    const options = page.getByTestId('printing-options');
    try {
      // The names have 1, 4, 15, 25, 40 and 59 characters. A longer address packs more modules
      // into the code while the centre picture still covers some, so each length tests anew
      // whether error correction makes up for them.
      for (const user of ['a', 'dj_k', 'demo_dj_wedding', 'the_late_night_collective', 'x'.repeat(40), `dj-${'long'.repeat(14)}`]) {
        await setUser({ ...original, user });
        // Makes the page start from the changed account, and also clears the QR screen and
        // printing options that the previous round left open.
        await page.reload({ waitUntil: 'load' });
        await page.getByTestId('scroll-area').waitFor();
        await page.getByRole('button', { name: 'QR Code' }).click();
        await page.getByRole('menu', { name: 'QR Code' }).getByRole('menuitem', { name: 'My QR Code' }).click();
        await page.getByRole('button', { name: 'Printing Options' }).click();
        const { bytes } = await downloaded(page, () => options.getByRole('button', { name: 'Download QR Code Only' }).click());
        expect(decodePng(bytes).text).toBe(`${web}/${user}`);
      }
    } finally {
      // Runs even when one length fails, so the following tests do not start with a made-up user
      // name.
      await setUser(original);
      await page.reload({ waitUntil: 'load' });
      await page.getByTestId('scroll-area').waitFor();
    }
  });

  it('opens a link of the service message in the system browser; the console stays where it is', async () => {
    const res = await fetch(`${web}/__test/serviceMessage`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        messageKey: 'links-1',
        title: 'New: guest pages',
        message: ['See the guide'],
        messageMarkdown: 'Read [the guide](https://help.example.com/guest-pages) before your next gig.',
        logout: false,
      }),
    });
    // A rejected message would otherwise only show as a timeout while waiting for the notice.
    expect(res.status).toBe(200);
    await page.getByRole('button', { name: 'Reload' }).click();
    const notice = page.getByTestId('service-message');
    await notice.waitFor();
    // Taken just before the click. An unchanged address afterwards shows that the link did not
    // navigate the console itself.
    const before = page.url();
    await notice.getByRole('link', { name: 'the guide' }).click();
    await expect.poll(() => opened(stack)).toContain('https://help.example.com/guest-pages');
    expect(page.url()).toBe(before);
    // Following the link does not count as an answer; the notice stays until "Ok".
    expect(await notice.count()).toBe(1);
    await notice.getByRole('button', { name: 'Ok' }).click();
    await notice.waitFor({ state: 'detached' });
    await page.getByTestId('scroll-area').waitFor();
  });

  it('shows a service message that signs the DJ out after "Ok"', async () => {
    const res = await fetch(`${web}/__test/serviceMessage`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ messageKey: 'maint-1', title: 'Scheduled maintenance', subTitle: 'Tonight at 2 AM', message: ['Requests pause for ten minutes', 'Please sign in again afterwards'], logout: true }),
    });
    expect(res.status).toBe(200);
    await page.getByRole('button', { name: 'Reload' }).click();
    const notice = page.getByTestId('service-message');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('Please sign in again afterwards');
    await shot(page, 'nav-service-message');
    await page.keyboard.press('Escape');
    // Escape must not dismiss this notice, since that would leave the DJ signed in without having
    // answered it.
    expect(await notice.count()).toBe(1);
    await notice.getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    // Signing out removes the token but keeps the key of the answered message.
    expect(await setting(page, 'lastMessageKey')).toBe('maint-1');
    expect(await setting(page, 'token')).toBeUndefined();
  });
});
