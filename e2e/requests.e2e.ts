// The request console driven as a DJ would: the browser shell against a fresh sandbox.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, sandboxAvailable, startStack, type Stack } from './harness.js';
import { chooseFromMenu, scanThroughBridge, signIn } from './helpers.js';

const ready = chromiumPath() !== null && sandboxAvailable();
if (!ready) console.warn('requests e2e skipped: needs Chromium and the sandbox');

const SHOTS = process.env.VELMORA_SHOTS_DIR ?? '';

async function shot(page: Page, name: string, target?: Locator) {
  // Without a directory for screenshots this returns at once, so the tests can call it
  // unconditionally.
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  // A given locator limits the picture to that element; otherwise it shows the page's viewport.
  await (target ?? page).screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * A locator is looked up anew at each use, so a card held in a constant follows the list as it
 * redraws, and finds nothing once the card has left. The text matches anywhere in the card.
 */
const songCard = (page: Page, text: string) => page.getByTestId('card-SongRequest').filter({ hasText: text });
const toast = (page: Page, text: string) => page.getByText(text, { exact: true });

// The tests share one stack, page and account and run in order. Each finds the requests as the
// previous ones left them, so a test that changes the view sets it back, and the one that clears
// everything comes last.
describe.skipIf(!ready)('request console', () => {
  let stack: Stack;
  let page: Page;

  beforeAll(async () => {
    // the harness gives every stack a freshly seeded sandbox database of its own
    stack = await startStack();
    page = stack.page;
    // tall enough that the virtual list draws every card of the last 6 hours
    await page.setViewportSize({ width: 1280, height: 2400 });
    await signIn(page);
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('shows the seeded requests of the last 6 hours as cards', async () => {
    // Polled because the list fills after sign-in. arrayContaining lets other cards be present and
    // ignores order, so more seeded songs do not break it.
    await expect.poll(() => page.getByTestId('song-title').allTextContents()).toEqual(
      expect.arrayContaining(['Summer Nights (124 BPM, 8A Key)', 'Midnight Drive (118 BPM, 5B Key)', 'Golden Hour (102 BPM)']),
    );
    // the duplicate with a trailing blank is marked on both cards
    await expect.poll(() => songCard(page, 'Alex Rivera').getByText('Duplicate Request').count()).toBe(1);
    await shot(page, 'e2e-dashboard');
  });

  it('marks a song played and it leaves the list', async () => {
    const card = songCard(page, 'Midnight Drive');
    await card.getByRole('button', { name: 'Played' }).click();
    // A count of 0 is polled, since the card goes only after the click has been handled.
    await expect.poll(() => songCard(page, 'Midnight Drive').count()).toBe(0);
    // the played view holds it
    await chooseFromMenu(page, 'Sort:', 'Played', 'All Requests');
    await expect.poll(() => songCard(page, 'Midnight Drive').count()).toBe(1);
    // In this view the button offers the reverse action, which tells a played card from an open
    // one.
    await expect.poll(() => songCard(page, 'Midnight Drive').getByText('Not Played').count()).toBe(1);
    // Back to the default order, because the following tests look for their cards in the unplayed
    // list.
    await chooseFromMenu(page, 'Sort:', 'Newest', 'All Requests');
  });

  it('declines a verified-tip request with a reason: rejected, then refunded', async () => {
    const card = songCard(page, 'Alex Rivera');
    // Decline sits in a menu that is drawn outside the card, so the menu item is looked up on the
    // page.
    await card.getByRole('button', { name: 'More Options' }).click();
    await page.getByRole('menuitem', { name: 'Decline' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByPlaceholder('Reason for declining (optional)').fill('Not this genre tonight');
    await shot(page, 'e2e-decline');
    await dialog.getByRole('button', { name: 'Yes' }).click();
    // Two separate messages are awaited in turn: the rejection comes first and the refund of the
    // tip follows it.
    await toast(page, 'Song request rejected successfully').waitFor();
    await toast(page, 'Tip amount refunded successfully').waitFor();
    // The card stays in the list and must end up with both marks and the reason; each is polled
    // because the card may redraw between them.
    await expect.poll(() => songCard(page, 'Alex Rivera').textContent()).toContain('(Declined)');
    await expect.poll(() => songCard(page, 'Alex Rivera').textContent()).toContain('(Refunded)');
    await expect.poll(() => songCard(page, 'Alex Rivera').textContent()).toContain('Not this genre tonight');
  });

  it('comments on a request', async () => {
    const card = songCard(page, 'Priya Natarajan');
    await card.getByRole('button', { name: 'Comment' }).click();
    const field = page.getByRole('dialog').getByPlaceholder('Add Comment');
    await field.fill('Play after the cake');
    // Enter in the field submits; the dialog going away and the card's comment mark together show
    // that it was saved.
    await field.press('Enter');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => songCard(page, 'Priya Natarajan').getByTestId('has-comment').count()).toBe(1);
    // opening again shows the saved text and offers "Edit"
    await songCard(page, 'Priya Natarajan').getByRole('button', { name: 'Comment' }).click();
    await expect.poll(() => page.getByRole('dialog').getByPlaceholder('Add Comment').inputValue()).toBe('Play after the cake');
    await page.getByRole('dialog').getByRole('button', { name: 'Edit' }).waitFor();
    // Closes the dialog, which would otherwise cover the card that the next test clicks.
    await page.keyboard.press('Escape');
  });

  it('queues a song', async () => {
    const card = songCard(page, 'Priya Natarajan');
    // The exact match keeps this from also hitting longer texts that contain the word, such as
    // "(In the Queue)".
    await card.getByText('Queue', { exact: true }).click();
    await toast(page, 'Song added to the queue').waitFor();
    await expect.poll(() => songCard(page, 'Priya Natarajan').textContent()).toContain('(In the Queue)');
    // The tab is matched by a pattern, so further text in its label does not matter.
    await page.getByRole('tab', { name: /In The Queue/ }).click();
    await expect.poll(() => songCard(page, 'Priya Natarajan').count()).toBe(1);
    // Anchored at the start so that only a label beginning with "All" fits; later tests need the
    // full list again.
    await page.getByRole('tab', { name: /^All/ }).click();
  });

  it('pauses with a message, shows the banner, then resumes', async () => {
    // Choosing a duration does not pause yet: it opens a dialog for the message, and the Pause
    // button there confirms it.
    await chooseFromMenu(page, 'Requests:', '30 Minutes');
    const dialog = page.getByRole('dialog');
    await dialog.getByPlaceholder('Pause Message').fill('Back after the toast');
    await shot(page, 'e2e-pause');
    await dialog.getByRole('button', { name: 'Pause' }).click();
    const banner = page.getByTestId('pause-banner');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('Requests Paused: Back after the toast');
    // the state comes back from the service on a reload
    await page.getByRole('button', { name: 'Reload' }).click();
    // The banner was already visible before the reload, so an immediate read could pass on the old
    // one. The pause gives the reload time to take effect.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('pause-banner').textContent()).toContain('Back after the toast');
    await chooseFromMenu(page, 'Requests:', 'Resume Requests');
    await expect.poll(() => page.getByTestId('pause-banner').count()).toBe(0);
  });

  it('clears all requests', async () => {
    // Nothing is cleared until the dialog is confirmed with OK. Afterwards the list is also
    // checked with the time filter at "All", so requests merely hidden by the 6-hour window would
    // show up.
    await page.getByRole('button', { name: 'Clear All' }).click();
    await shot(page, 'e2e-clear');
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await page.getByText('Song Requests Will Display Here').waitFor();
    await chooseFromMenu(page, 'Time:', 'All');
    await page.getByText('Song Requests Will Display Here').waitFor();
    // With no requests left, the button itself is gone.
    expect(await page.getByRole('button', { name: 'Clear All' }).count()).toBe(0);
  });
});

describe.skipIf(!ready)('the road of one request', () => {
  let stack: Stack;
  let homeDir: string;
  let musicDir: string;
  let serato: { seratoDir: string; masterPath: string };

  // The order matters: the music files are copied and the Serato library is made inside the
  // temporary home before the host starts with that home. It then finds both in place and stays
  // away from the real user's folders.
  beforeAll(async () => {
    // Imported here and not at the top, so a skipped suite never loads the module.
    const { ensureDemoSeratoLibrary } = await import('../scripts/demo-serato.js');
    homeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-road-home-'));
    musicDir = path.join(homeDir, 'Music', 'Gig Crate');
    fs.mkdirSync(musicDir, { recursive: true });
    const fixtures = path.resolve(import.meta.dirname, '..', 'test', 'fixtures', 'audio');
    // Keeps only the audio formats named in the pattern; other fixture files stay out of the
    // scanned folder.
    for (const f of fs.readdirSync(fixtures).filter((f) => /\.(mp3|flac|m4a|ogg)$/.test(f))) {
      fs.copyFileSync(path.join(fixtures, f), path.join(musicDir, f));
    }
    serato = ensureDemoSeratoLibrary(homeDir);
    stack = await startStack({ homeDir });
    await stack.page.setViewportSize({ width: 1280, height: 2400 });
    await signIn(stack.page);
  });
  afterAll(async () => {
    await stack?.stop();
    // Removed after the stack has stopped, since the host works in this folder. homeDir is unset
    // if setup failed before creating it.
    if (homeDir) fs.rmSync(homeDir, { recursive: true, force: true });
  });

  it('a guest request for a song in the scanned folder lands "In Your Crate" and in Serato', async () => {
    const { page } = stack;

    // scan the folder through the bridge, as the Crate Mode wizard does
    const status = await scanThroughBridge(page, musicDir);
    // The scan has to be finished before the guest sends anything, or the song could not be
    // matched to the crate.
    expect(status).toBe('completed');

    // a guest sends the request from the DJ's request page
    const guest = await stack.context.newPage();
    await guest.goto(`${stack.sandboxUrl}/demo_dj`);
    // Picks the form by the value of its kind input, so other forms on the guest page are not
    // filled by mistake.
    const form = guest.locator('form:has(input[name="kind"][value="song"])');
    await form.locator('input[name="title"]').fill('Paper Planes');
    await form.locator('input[name="artist"]').fill('Static Bloom');
    await form.locator('input[name="name"]').fill('Jordan');
    await form.getByRole('button', { name: 'Send request' }).click();
    await guest.close();

    // the push message reloads the list; the new card knows the song is in the crate
    const card = page.getByTestId('card-SongRequest').filter({ hasText: 'Jordan' });
    await card.waitFor({ timeout: 15000 });
    // The crate button gets a wait of its own, because the lookup can finish later than the card
    // appears.
    await card.getByRole('button', { name: 'In Your Crate' }).waitFor({ timeout: 15000 });
    await card.getByRole('button', { name: 'In Your Crate' }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain('was found 1 times in your Crate');
    expect(await dialog.textContent()).toContain('Paper Planes.ogg');
    expect(await dialog.textContent()).toContain('Artist: Static Bloom');
    await page.waitForTimeout(700); // the dialog slides up from the bottom
    await shot(page, 'e2e-crate-match', page.locator('.MuiDialog-paper'));
    await page.keyboard.press('Escape');

    // today's date crate holds the track, as a crate file and in master.sqlite
    const d = new Date();
    // getMonth counts from 0, so it indexes the list directly. Day and year are padded to two
    // digits: day 7, month index 2 and a year ending in 05 give "Mar-07-05".
    const MON = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][d.getMonth()];
    const dateCrate = `${MON}-${String(d.getDate()).padStart(2, '0')}-${String(d.getFullYear() % 100).padStart(2, '0')}`;
    // Serato writes a nested crate as one file whose name joins parent and child with "%%": here
    // the date crate lies under "VLM Request".
    const crateFile = path.join(serato.seratoDir, 'Subcrates', `VLM Request%%${dateCrate}.crate`);
    // The hand-off to Serato runs on after the card has its button, so the file may take a moment
    // to appear.
    await expect.poll(() => fs.existsSync(crateFile), { timeout: 10000 }).toBe(true);
    // Crate files store text as big-endian UTF-16, which Node cannot encode directly. Swapping
    // each byte pair of the little-endian form gives it: "P" goes from 50 00 to 00 50.
    const utf16be = (s: string) => Buffer.from(s, 'utf16le').swap16();
    expect(fs.readFileSync(crateFile).includes(utf16be('Paper Planes.ogg'))).toBe(true);

    const { dumpSeratoDb } = await import('../test/helpers/seratoFixture.js');
    const dump = dumpSeratoDb(serato.masterPath);
    // Puts the rows of every dumped table into one list, so the checks below depend on no table or
    // column names.
    const rows = Object.values(dump).flat() as Record<string, unknown>[];
    expect(rows.some((r) => Object.values(r).includes(dateCrate))).toBe(true);
    // Compares only the end of the text, because a stored path may have folders in front of the
    // file name.
    expect(rows.some((r) => Object.values(r).some((v) => typeof v === 'string' && v.endsWith('Paper Planes.ogg')))).toBe(true);
  });
});
