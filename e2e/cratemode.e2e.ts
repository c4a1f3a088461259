// Crate Mode driven as a new DJ would: the wizard, folder choice, scan,
// statistics, the Serato switch and rebuild, and a cancelled scan.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, sandboxAvailable, startStack, type Stack } from './harness.js';
import { submitSignIn, DEMO_PASSWORD } from './helpers.js';
import { tagMp3 } from '../test/fixtures/audio/tagWriter.js';

/**
 * Worked out while the module loads, because describe.skipIf needs its answer before any hook or
 * test runs. Both parts are needed: a Chromium to drive, and the sandbox entry file that
 * startStack uses for the service.
 */
const ready = chromiumPath() !== null && sandboxAvailable();
if (!ready) console.warn('crate mode e2e skipped: needs Chromium and the sandbox');

const SHOTS = process.env.VELMORA_SHOTS_DIR ?? '';
const FIXTURES = path.resolve(import.meta.dirname, '..', 'test', 'fixtures', 'audio');

/**
 * Does nothing unless VELMORA_SHOTS_DIR is set, and returns before the 350 ms wait, so ordinary
 * runs don't pay for it. No assertion depends on a screenshot. With `target` the picture is cut to
 * that element, otherwise it shows the page's viewport.
 */
async function shot(page: Page, name: string, target?: Locator) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(350); // dialogs fade in
  await (target ?? page).screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * A locator is looked up anew at each use, so a constant made from this stays valid after its
 * dialog closes and opens again. The tests rely on that for `settings`, `crate` and `step2`.
 */
const dialogTitled = (page: Page, title: string) => page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title }) });
const toast = (page: Page, text: string) => page.getByText(text, { exact: true });
/**
 * The tests pass the guest's name as `text`, so every request in this suite needs a name of its
 * own (Jordan, Morgan, Casey) to pick out a single card.
 */
const songCard = (page: Page, text: string) => page.getByTestId('card-SongRequest').filter({ hasText: text });

/**
 * Builds the date part of the crate's file name from the local clock. getMonth counts from 0, so
 * index 2 picks "Mar"; day 5 is padded to "05", and 2009 % 100 = 9 to "09", giving "Mar-05-09".
 */
function todaysCrate(): string {
  const d = new Date();
  const MON = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][d.getMonth()];
  return `${MON}-${String(d.getDate()).padStart(2, '0')}-${String(d.getFullYear() % 100).padStart(2, '0')}`;
}

/**
 * Node has no big-endian UTF-16 encoding, so the text is encoded little-endian and each byte pair
 * is swapped: "A" goes from 41 00 to 00 41. swap16 throws on an odd length, which UTF-16 output
 * never has.
 */
const utf16be = (s: string) => Buffer.from(s, 'utf16le').swap16();

/**
 * Waiting for the scroll area means the signed-in view has rendered before a test looks for
 * dialogs on it.
 */
async function signInFresh(page: Page) {
  await submitSignIn(page, 'demo_dj', DEMO_PASSWORD);
  await page.getByTestId('scroll-area').waitFor();
}

/**
 * Sends a song request as a guest would, through the sandbox's public page for demo_dj, in a
 * second tab of the same browser context. The form is chosen by its hidden kind value so that
 * another form on the page can't be filled by mistake. Nothing here confirms that the request
 * arrived; callers wait for its card on the DJ's page.
 */
async function guestRequest(stack: Stack, title: string, artist: string, name: string) {
  const guest = await stack.context.newPage();
  await guest.goto(`${stack.sandboxUrl}/demo_dj`);
  const form = guest.locator('form:has(input[name="kind"][value="song"])');
  await form.locator('input[name="title"]').fill(title);
  await form.locator('input[name="artist"]').fill(artist);
  await form.locator('input[name="name"]').fill(name);
  await form.getByRole('button', { name: 'Send request' }).click();
  await guest.close();
}

// These tests are one continuous story on one stack and must run in this order. The first finishes
// the wizard and indexes the folder, and the later ones build on that scan, on the crate files
// written so far and on which panels were left open.
describe.skipIf(!ready)('Crate Mode journey of a new DJ', () => {
  let stack: Stack;
  let page: Page;
  let homeDir: string;
  let musicDir: string;
  let serato: { seratoDir: string; masterPath: string };
  // A function rather than a constant: `serato` is not set until beforeAll has run, and the date
  // is taken at the moment of the check.
  const crateFile = () => path.join(serato.seratoDir, 'Subcrates', `VLM Request%%${todaysCrate()}.crate`);
  // Looks for the file name's raw UTF-16 bytes instead of parsing the crate. The existence check
  // comes first, so before the first sync creates the file the answer is false and not an
  // exception, which lets the polls start early.
  const crateHas = (file: string) => fs.existsSync(crateFile()) && fs.readFileSync(crateFile()).includes(utf16be(file));
  // Searches every string value of every dumped table, so the check doesn't depend on which table
  // or column holds the track. endsWith accepts a bare file name as well as a full path.
  const masterHas = async (file: string) => {
    const { dumpSeratoDb } = await import('../test/helpers/seratoFixture.js');
    const rows = Object.values(dumpSeratoDb(serato.masterPath)).flat() as Record<string, unknown>[];
    return rows.some((r) => Object.values(r).some((v) => typeof v === 'string' && v.endsWith(file)));
  };
  // Counts over everything the host has printed since it started, so a test must take a number
  // before its action and compare afterwards. Patterns need the g flag: without it match returns
  // the first hit with its groups, and the length would not grow.
  const count = (pattern: RegExp) => (stack.host.output().match(pattern) ?? []).length;

  // The music and the Serato library are put into the home directory before the host is started on
  // it. The copied fixtures and the extra tagged song together make the 5 files that the scan
  // assertions expect.
  beforeAll(async () => {
    const { ensureDemoSeratoLibrary } = await import('../scripts/demo-serato.js');
    homeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-crate-home-'));
    musicDir = path.join(homeDir, 'Music', 'Gig Crate');
    fs.mkdirSync(musicDir, { recursive: true });
    // The extension filter is needed because the fixture directory also holds the tagWriter
    // module, which must not end up in the music folder.
    for (const f of fs.readdirSync(FIXTURES).filter((f) => /\.(mp3|flac|m4a|ogg)$/.test(f))) {
      fs.copyFileSync(path.join(FIXTURES, f), path.join(musicDir, f));
    }
    // one song no seeded request names, for the write after the switch is off
    const mp3 = fs.readFileSync(path.join(FIXTURES, 'Summer Nights.mp3'));
    // Title and artist must stay equal to those in Morgan's later request, since the test expects
    // that request to match this file.
    fs.writeFileSync(path.join(musicDir, 'Neon Skyline.mp3'), tagMp3(mp3, { title: 'Neon Skyline', artist: 'Velvet Static' }));
    serato = ensureDemoSeratoLibrary(homeDir);
    // The picker returns this same folder every time it is opened, which is how the wizard test
    // gets its duplicate selection.
    stack = await startStack({ homeDir, pickFolders: [musicDir] });
    page = stack.page;
    await page.setViewportSize({ width: 1280, height: 1000 });
  });
  // The host is stopped before its home directory is deleted. startStack removes only its own
  // temporary directory, so a home passed in has to be removed here. The guards cover a beforeAll
  // that failed before either value was set.
  afterAll(async () => {
    await stack?.stop();
    if (homeDir) fs.rmSync(homeDir, { recursive: true, force: true });
  });

  it('walks the wizard: intro, folders, scan, result, options, startup page', async () => {
    await signInFresh(page);
    const intro = dialogTitled(page, 'Set Up Serato Integration and Crate Mode');
    await intro.waitFor();
    expect(await intro.textContent()).toContain('Step 1 of 5');
    await shot(page, 'crate-1-intro');
    await intro.getByRole('button', { name: 'Set Up Now' }).click();

    const step2 = dialogTitled(page, 'Connect Serato and Scan Your Music');
    await step2.waitFor();
    expect(await step2.getByText('No folder has been selected').count()).toBe(1);
    expect(await step2.getByRole('button', { name: 'Scan Music' }).isDisabled()).toBe(true);
    await step2.getByRole('button', { name: 'Select Folders' }).click();
    await step2.getByTestId('step-folder').waitFor();
    expect(await step2.getByTestId('step-folder').textContent()).toContain('Gig Crate');
    await shot(page, 'crate-2-folders');
    // picking the same folder again changes nothing
    await step2.getByRole('button', { name: 'Select Folders' }).click();
    await toast(page, 'Folders already exist').waitFor();
    expect(await step2.getByTestId('step-folder').count()).toBe(1);

    await step2.getByRole('button', { name: 'Scan Music' }).click();
    await step2.waitFor({ state: 'detached' });
    // the scan runs behind the floating panel; the result waits at step 3
    const tab = page.getByRole('button', { name: 'Show scan progress' });
    await tab.waitFor();
    // Waits for the stored scan state to say completed before the panel is opened, so that the
    // card shows the outcome and not a progress view. toMatchObject ignores the state's other
    // fields.
    await expect.poll(async () => (await page.evaluate(() => window.velmora?.store.get('lastScanState'))) as unknown, { timeout: 15000 }).toMatchObject({
      status: 'completed',
      processedFiles: 5,
    });
    await tab.click();
    const card = page.getByTestId('crate-status-card');
    await card.waitFor();
    expect(await card.textContent()).toContain('Configure options');
    await shot(page, 'crate-3a-floating-card');
    await card.click();

    const step3 = dialogTitled(page, 'Scanning Your Music Library');
    await step3.waitFor();
    await step3.getByTestId('scan-complete').waitFor();
    expect(await step3.getByTestId('scan-complete').textContent()).toBe('Scan complete — 5 songs indexed. Click Next to continue.');
    expect(await step3.getByTestId('total-songs').textContent()).toBe('5');
    expect(await step3.getByTestId('total-artists').textContent()).toBe('5');
    // arrayContaining leaves the order of the chips open. The counts add up to the total above: 2
    // + 1 + 1 + 1 = 5, with the generated Neon Skyline as one of the two mp3 files.
    expect(await step3.getByTestId('type-chip').allTextContents()).toEqual(expect.arrayContaining(['.mp3: 2', '.flac: 1', '.m4a: 1', '.ogg: 1']));
    await shot(page, 'crate-3-result');
    await step3.getByRole('button', { name: 'Next' }).click();

    const step4 = dialogTitled(page, 'Crate Mode Ready');
    await step4.waitFor();
    // Finish Setup is disabled while this option is off. It has to be switched on again to go on,
    // and the later tests look for the "In Your Crate" button on matched requests.
    const highlight = step4.getByLabel('Highlight requests that are already in my crate');
    await highlight.uncheck();
    expect(await step4.getByRole('button', { name: 'Finish Setup' }).isDisabled()).toBe(true);
    await highlight.check();
    await shot(page, 'crate-4-options');
    await step4.getByRole('button', { name: 'Finish Setup' }).click();

    const step5 = dialogTitled(page, 'Crate Mode Result');
    await step5.waitFor();
    expect(await step5.textContent()).toContain('Step 5 of 5');
    await step5.getByTestId('folder-card').waitFor();
    expect(await step5.getByTestId('folder-card').textContent()).toContain('Gig Crate');
    await shot(page, 'crate-5-startup');
    await step5.getByRole('button', { name: 'Finish' }).click();
    await step5.waitFor({ state: 'detached' });

    // toEqual demands exactly these five entries, all closed. The cancel test further down shows
    // the contrast, where the folder and progress entries are null and step 2 is back on screen.
    const stored = await page.evaluate(() => window.velmora?.store.get('modalHistory'));
    expect(stored).toEqual({ intro: 'closed', folderSelection: 'closed', scanProgress: 'closed', setupComplete: 'closed', startupReminder: 'closed' });
    await shot(page, 'crate-6-dashboard');
  });

  // Follows one request the whole way: guest page, card on the DJ's page, match against the
  // scanned folder, then the Serato files. The writes happen in the host on their own time, so the
  // files are polled after the button appears instead of being read once.
  it('a guest request for a fixture song shows "In Your Crate" and lands in the date crate and master.sqlite', async () => {
    await guestRequest(stack, 'Paper Planes', 'Static Bloom', 'Jordan');
    const card = songCard(page, 'Jordan');
    await card.waitFor({ timeout: 15000 });
    await card.getByRole('button', { name: 'In Your Crate' }).waitFor({ timeout: 15000 });
    await expect.poll(() => crateHas('Paper Planes.ogg'), { timeout: 10000 }).toBe(true);
    await expect.poll(() => masterHas('Paper Planes.ogg'), { timeout: 10000 }).toBe(true);
  });

  // Goes through three states in turn: switch off, where a matched song must not be written;
  // switch on again, which must not write it either; and the rebuild, which must. Each state is
  // confirmed before the next begins, so the final write can be credited to the rebuild button.
  it('with the Serato switch off the next request is not written; "Rebuild Today\'s Crate" writes it', async () => {
    await page.getByRole('button', { name: 'Serato' }).click();
    const settings = dialogTitled(page, 'Serato DJ Integration');
    await settings.waitFor();
    expect(await settings.getByTestId('sync-state').textContent()).toBe('ON');
    await shot(page, 'crate-7-serato-settings');
    await settings.getByLabel('Toggle Serato sync').click();
    await toast(page, 'Serato sync disabled.').waitFor();
    expect(await page.evaluate(() => window.velmora?.store.get('seratoEnabled'))).toBe(false);
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    // the Crate Mode page lay under it
    const crate = dialogTitled(page, 'Crate Mode Result');
    await crate.waitFor();
    expect(await crate.getByTestId('serato-dot').getAttribute('data-on')).toBe('false');
    await shot(page, 'crate-8-page');
    await page.keyboard.press('Escape');
    await crate.waitFor({ state: 'detached' });

    // Taken before the request is sent, because the host's output is cumulative and may already
    // contain such lines.
    const skipsBefore = count(/Serato sync skipped/g);
    await guestRequest(stack, 'Neon Skyline', 'Velvet Static', 'Morgan');
    const card = songCard(page, 'Morgan');
    await card.getByRole('button', { name: 'In Your Crate' }).waitFor({ timeout: 15000 });
    // the lookup that matched it said why it handed nothing to Serato
    await expect.poll(() => count(/Serato sync skipped/g), { timeout: 10000 }).toBeGreaterThan(skipsBefore);
    // These two checks mean something only after the skip line above has been seen. Made earlier,
    // they would pass simply because the host had not got round to the song yet.
    expect(crateHas('Neon Skyline.mp3')).toBe(false);
    expect(await masterHas('Neon Skyline.mp3')).toBe(false);

    await page.getByRole('button', { name: 'Serato' }).click();
    await settings.waitFor();
    await settings.getByLabel('Toggle Serato sync').click();
    await toast(page, 'Serato sync enabled.').waitFor();
    // the switch itself syncs nothing: once the host holds the new value, no sync has run since
    const syncsAtSwitch = count(/Serato VLM crate sync:/g);
    await expect.poll(() => page.evaluate(() => window.velmora?.store.get('seratoEnabled'))).toBe(true);
    expect(count(/Serato VLM crate sync:/g)).toBe(syncsAtSwitch);
    expect(crateHas('Neon Skyline.mp3')).toBe(false);
    await settings.getByRole('button', { name: "Rebuild Today's Crate" }).click();
    await toast(page, 'Serato cache cleared — re-syncing now…').waitFor();
    await expect.poll(() => crateHas('Neon Skyline.mp3'), { timeout: 10000 }).toBe(true);
    // No poll is needed: the line above has already seen the rebuilt crate. The earlier song is
    // checked too, because a rebuild must bring back the whole day and not just the song that was
    // left out.
    expect(crateHas('Paper Planes.ogg')).toBe(true);
    // master.sqlite is written after the crate files, within the same sync
    await expect.poll(() => masterHas('Neon Skyline.mp3'), { timeout: 10000 }).toBe(true);
    // Escape closes one dialog at a time. The Crate Mode page lies under the settings, so it needs
    // a second Escape once the first dialog is gone.
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    await crate.waitFor();
    await page.keyboard.press('Escape');
    await crate.waitFor({ state: 'detached' });
  });

  it('the Crate Mode page lists the folder with its statistics and opens from the floating panel', async () => {
    await page.getByRole('button', { name: 'Show scan progress' }).click();
    const card = page.getByTestId('crate-status-card');
    // The text is matched as one run across the card's elements. The month may have three or four
    // letters, to allow for a form such as "Sept".
    expect(await card.textContent()).toMatch(/Last Scanned: \d{2} \w{3,4} \d{4} Files Scanned: 5 Files/);
    await shot(page, 'crate-9-floating-summary');
    // On the card this button opens the Crate Mode page and starts no scan; the scan is started by
    // the page's own rescan button, as the next test does. The card is left open here, and that
    // test uses it without opening it again.
    await card.getByRole('button', { name: 'Rescan Files' }).click();
    const crate = dialogTitled(page, 'Crate Mode Result');
    await crate.waitFor();
    expect(await crate.getByTestId('page-folder').count()).toBe(1);
    // The page has the same heading as the wizard's last step, so the lack of a step number is
    // what tells the two apart.
    expect(await crate.textContent()).not.toContain('Step ');
    // the remove dialog asks first; "No" keeps the folder
    await crate.getByRole('button', { name: 'Remove this folder' }).click();
    const remove = page.getByRole('dialog').filter({ hasText: 'Remove Folder!' });
    await remove.waitFor();
    await shot(page, 'crate-9b-remove-dialog');
    await remove.getByRole('button', { name: 'No' }).click();
    await remove.waitFor({ state: 'detached' });
    expect(await crate.getByTestId('page-folder').count()).toBe(1);
    // keyboard: Tab reaches the buttons, Escape closes
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BUTTON');
    await page.keyboard.press('Escape');
    await crate.waitFor({ state: 'detached' });
  });

  // Renaming the folder makes its path vanish as an unplugged drive would, while the songs stay on
  // disk. The finally block renames it back even when an assertion fails, so the next test starts
  // with the folder in place.
  it('a folder on a drive that is unplugged stays listed as "Not connected" after "Rescan Files"', async () => {
    const away = `${musicDir}-unplugged`;
    fs.renameSync(musicDir, away);
    try {
      const card = page.getByTestId('crate-status-card');
      await card.getByRole('button', { name: 'Rescan Files' }).click();
      const crate = dialogTitled(page, 'Crate Mode Result');
      await crate.getByTestId('rescan-button').click();
      await crate.waitFor({ state: 'detached' });
      await page.getByText(/^Folder not connected: /).waitFor();
      // count does not wait, so this is asked once the "Folder not connected" message is showing.
      // By then the rescan has reported its result, and neither of the other two messages may
      // stand beside it.
      expect(await page.getByText(/No Songs found|Error reading folder/).count()).toBe(0);
      await card.getByRole('button', { name: 'Rescan Files' }).click();
      await crate.waitFor();
      const entry = crate.getByTestId('page-folder');
      await entry.getByText('Not connected').waitFor();
      expect(await entry.count()).toBe(1);
      await shot(page, 'crate-9c-folder-not-connected', crate);
      await page.keyboard.press('Escape');
      await crate.waitFor({ state: 'detached' });
    } finally {
      fs.renameSync(away, musicDir);
    }
  });

  it("with the boot drive's Serato database gone, the Serato screen says which of today's tracks wait for it", async () => {
    const settings = dialogTitled(page, 'Serato DJ Integration');
    await page.getByRole('button', { name: 'Serato' }).click();
    await settings.waitFor();
    expect(await settings.getByTestId('serato-not-live').count()).toBe(0);
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    // root.sqlite is still listed in master.sqlite, but its file went away: a new placeholder has no id of its own
    const rootDb = path.join(serato.seratoDir, 'root.sqlite');
    // SQLite may keep recent changes in the -wal file beside the database, with its index in -shm,
    // so all three go together. `force` passes over any that don't exist.
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(rootDb + suffix, { force: true });
    // Casey's song is not in the scanned folder, so it needs the placeholder described above. The
    // count is taken first so that the poll below waits for a sync that ran after the database was
    // removed.
    const syncs = count(/Serato VLM crate sync:/g);
    await guestRequest(stack, 'Nowhere Tonight', 'Paper Lanterns', 'Casey');
    await songCard(page, 'Casey').waitFor({ timeout: 15000 });
    await expect.poll(() => count(/Serato VLM crate sync:/g), { timeout: 10000 }).toBeGreaterThan(syncs);
    await page.getByRole('button', { name: 'Serato' }).click();
    await settings.waitFor();
    const notLive = settings.getByTestId('serato-not-live');
    await notLive.waitFor();
    // textContent joins neighbouring elements without a space, hence "today1": the heading ends in
    // "today" and the sentence starts with the number of waiting tracks.
    expect(await notLive.textContent()).toBe(
      "Not in Serato live today1 track waits for a drive's Serato database that could not be opened or was locked; Velmora tries again",
    );
    await shot(page, 'crate-10-serato-not-live', settings);
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
  });
});

/**
 * At the reading speed noted below this gives a scan of roughly 12 seconds (120,000 / 10,000), the
 * time the test has to reach a cancel button. The step 3 assertion spells the number out as
 * "120,000", so the two must be changed together.
 */
const BIG_FOLDER_FILES = 120000;

// Needs a stack of its own: the wizard has to be unfinished, and in the suite above it has been
// completed.
describe.skipIf(!ready)('cancelling a scan of a large folder', () => {
  let stack: Stack;
  let page: Page;
  let bigDir: string;

  // The hook has its own limit of 180 seconds because it creates 120,000 files before the stack
  // can start.
  beforeAll(async () => {
    bigDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-big-'));
    // sparse files above the size floor: many of them, little disk, slow enough to read that the scan is still running when the DJ cancels
    // (scans read about 10,000 files a second here, so the folder must be large)
    for (let i = 0; i < BIG_FOLDER_FILES; i++) {
      const dir = path.join(bigDir, `Artist ${i % 50}`);
      // The first 50 values of i cover every remainder of i % 50, so each artist folder is created
      // once and exists before a later track needs it. Track 73, for example, goes into Artist 23,
      // and every folder ends up with 2,400 files.
      if (i < 50) fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, `Track ${i}.mp3`);
      // Closed straight away so that the loop never holds more than one file open; the truncate
      // below then sets the length by path.
      fs.closeSync(fs.openSync(file, 'w'));
      fs.truncateSync(file, 12288);
    }
    stack = await startStack({ pickFolders: [bigDir] });
    page = stack.page;
    await page.setViewportSize({ width: 1280, height: 1000 });
  }, 180000);
  afterAll(async () => {
    await stack?.stop();
    if (bigDir) fs.rmSync(bigDir, { recursive: true, force: true });
  });

  it('returns to step 2 with the folder list intact, from the floating panel and from step 3', async () => {
    await signInFresh(page);
    await dialogTitled(page, 'Set Up Serato Integration and Crate Mode').getByRole('button', { name: 'Set Up Now' }).click();
    const step2 = dialogTitled(page, 'Connect Serato and Scan Your Music');
    await step2.getByRole('button', { name: 'Select Folders' }).click();
    await step2.getByTestId('step-folder').waitFor();

    // from the floating panel
    await step2.getByRole('button', { name: 'Scan Music' }).click();
    await step2.waitFor({ state: 'detached' });
    await page.getByTestId('tab-progress').waitFor({ timeout: 15000 });
    await shot(page, 'crate-10-floating-tab-scanning');
    await page.getByRole('button', { name: 'Show scan progress' }).click();
    const card = page.getByTestId('crate-status-card');
    await card.getByText('Scanning...').waitFor();
    await shot(page, 'crate-11-floating-card-scanning');
    await card.getByRole('button', { name: 'Cancel Scan' }).click();
    await step2.waitFor();
    expect(await step2.getByTestId('step-folder').count()).toBe(1);
    expect(await step2.getByTestId('step-folder').textContent()).toBe(bigDir);
    const history = await page.evaluate(() => window.velmora?.store.get('modalHistory'));
    // Cancelling clears the folder and progress entries but keeps the intro closed, so the wizard
    // resumes at step 2 and not at step 1. The selected folder itself is kept, as the two checks
    // above show.
    expect(history).toMatchObject({ intro: 'closed', folderSelection: null, scanProgress: null });

    // from the progress view of step 3 (reached here through the Serato button)
    await step2.getByRole('button', { name: 'Scan Music' }).click();
    await step2.waitFor({ state: 'detached' });
    // the card was left open: it shows the progress now
    await page.getByTestId('crate-status-card').getByText('Scanning...').waitFor({ timeout: 15000 });
    // Opening the Serato dialog and closing it again brings up step 3 underneath, which gives the
    // test its second place to cancel from while the scan is still running.
    await page.getByRole('button', { name: 'Serato' }).click();
    await dialogTitled(page, 'Serato DJ Integration').waitFor();
    await page.keyboard.press('Escape');
    const step3 = dialogTitled(page, 'Scanning Your Music Library');
    await step3.getByText('Scan Progress').waitFor();
    await step3.getByTestId('current-file').waitFor();
    // The scanned count keeps changing, so just its form is checked, while the total must be
    // exact. A text such as "36,000 of 120,000 files scanned (30%)" matches.
    expect(await step3.getByTestId('scan-counts').textContent()).toMatch(/^[\d,]+ of 120,000 files scanned \(\d+%\)$/);
    await shot(page, 'crate-12-step3-scanning');
    await step3.getByRole('button', { name: 'Cancel scan' }).click();
    await step2.waitFor();
    expect(await step2.getByTestId('step-folder').count()).toBe(1);
    await shot(page, 'crate-13-back-to-step2');
  });
});
