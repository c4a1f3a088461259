// Possible matches in Chromium: a guest types "Mr Brightside" by "Killers" for a scanned
// file "Mr. Brightside" by "The Killers"; the card proposes it, nothing goes to Serato
// until the DJ presses "Use This", and then it does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, sandboxAvailable, startStack, type Stack } from './harness.js';
import { scanThroughBridge, signIn } from './helpers.js';
import { tagMp3 } from '../test/fixtures/audio/tagWriter.js';

const ready = chromiumPath() !== null && sandboxAvailable();
if (!ready) console.warn('possible matches e2e skipped: needs Chromium and the sandbox');

const SHOTS = process.env.VELMORA_SHOTS_DIR ?? '';
/**
 * Resolved from this module's folder, so it doesn't depend on where the test run was started.
 */
const FIXTURES = path.resolve(import.meta.dirname, '..', 'test', 'fixtures', 'audio');
/**
 * Node has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in pairs: 'M'
 * goes from 4D 00 to 00 4D.
 */
const utf16be = (s: string) => Buffer.from(s, 'utf16le').swap16();

/**
 * Builds the name from the local date: 5 March 2025 gives 'Mar-05-25'. The host must run in the
 * same time zone, or near midnight the names would differ.
 */
function todaysCrate(): string {
  const d = new Date();
  const MON = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][d.getMonth()];
  return `${MON}-${String(d.getDate()).padStart(2, '0')}-${String(d.getFullYear() % 100).padStart(2, '0')}`;
}

describe.skipIf(!ready)('possible matches', () => {
  let stack: Stack;
  let page: Page;
  let homeDir: string;
  let musicDir: string;
  let serato: { seratoDir: string; masterPath: string };
  const crateHas = (file: string) => {
    // Serato marks a nested crate by %% in the file name, so this is the day's crate inside VLM
    // Request.
    const crate = path.join(serato.seratoDir, 'Subcrates', `VLM Request%%${todaysCrate()}.crate`);
    // A crate not yet written counts as not holding the file, which lets callers poll from the
    // start. The name is searched for in the raw bytes, without parsing the crate.
    return fs.existsSync(crate) && fs.readFileSync(crate).includes(utf16be(file));
  };
  const masterHas = async (file: string) => {
    // Loaded here and not at the top, so a skipped run never needs this module.
    const { dumpSeratoDb } = await import('../test/helpers/seratoFixture.js');
    const rows = Object.values(dumpSeratoDb(serato.masterPath)).flat() as Record<string, unknown>[];
    // Looks at the text values of every dumped row and compares only the ending, so a full path
    // matches by its file name.
    return rows.some((r) => Object.values(r).some((v) => typeof v === 'string' && v.endsWith(file)));
  };

  beforeAll(async () => {
    const { ensureDemoSeratoLibrary } = await import('../scripts/demo-serato.js');
    homeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-suggest-home-'));
    musicDir = path.join(homeDir, 'Music', 'Gig');
    fs.mkdirSync(musicDir, { recursive: true });
    const mp3 = fs.readFileSync(path.join(FIXTURES, 'Summer Nights.mp3'));
    // Reuses the audio of another song and gives it new tags; title and artist here are what the
    // guest's wording has to come close to.
    fs.writeFileSync(path.join(musicDir, 'Mr. Brightside.mp3'), tagMp3(mp3, { title: 'Mr. Brightside', artist: 'The Killers' }));
    // The library must exist before the stack starts on the same home folder; the returned paths
    // are what crateHas and masterHas read.
    serato = ensureDemoSeratoLibrary(homeDir);
    stack = await startStack({ homeDir, pickFolders: [musicDir] });
    page = stack.page;
    await page.setViewportSize({ width: 1280, height: 900 });
  });
  afterAll(async () => {
    await stack?.stop();
    if (homeDir) fs.rmSync(homeDir, { recursive: true, force: true });
  });

  it('proposes the file, writes only the placeholder, and "Use This" puts the file in the crate and master.sqlite', async () => {
    // the demo seeds an exact request for the same song: out of the month, so only the guest's counts
    stack.sandbox!.db.prepare("UPDATE requests SET event_at = 0 WHERE fields LIKE '%Brightside%'").run();
    await signIn(page);
    // The scan has to finish before the guest sends the request, so that the file is there to be
    // proposed.
    expect(await scanThroughBridge(page, musicDir)).toBe('completed');
    const guest = await stack.context.newPage();
    await guest.goto(`${stack.sandboxUrl}/demo_dj`);
    // Picks the form by its kind value, so the fields filled below belong to the song request.
    const form = guest.locator('form:has(input[name="kind"][value="song"])');
    await form.locator('input[name="title"]').fill('Mr Brightside');
    await form.locator('input[name="artist"]').fill('Killers');
    await form.locator('input[name="name"]').fill('Robin');
    await form.getByRole('button', { name: 'Send request' }).click();
    await guest.close();

    const card = page.getByTestId('card-SongRequest').filter({ hasText: 'Robin' });
    const line = card.getByTestId('possible-match');
    await line.waitFor({ timeout: 15000 });
    // There is no space after the colon because textContent joins neighbouring elements without
    // one.
    expect(await line.textContent()).toContain('Possible match:Mr. Brightside - The Killers');
    expect(await card.getByRole('button', { name: 'In Your Crate' }).count()).toBe(0);
    if (SHOTS) await card.screenshot({ path: path.join(SHOTS, 'suggest-1-card.png') });
    // the unmatched request went to Serato as a placeholder only
    await expect.poll(() => masterHas('Mr Brightside - Killers.mp3'), { timeout: 10000 }).toBe(true);
    // Checked after the placeholder has reached the database, so an absent file is not just a
    // write still to come. The placeholder's own name can't match, as it ends in 'Killers.mp3'.
    expect(crateHas('Mr. Brightside.mp3')).toBe(false);
    expect(await masterHas('Mr. Brightside.mp3')).toBe(false);

    await card.getByRole('button', { name: 'Use This: Mr. Brightside - The Killers' }).click();
    await card.getByRole('button', { name: 'In Your Crate' }).waitFor({ timeout: 5000 });
    expect(await line.count()).toBe(0);
    // The card changes before the files on disk need to, so the crate and the database are polled.
    await expect.poll(() => crateHas('Mr. Brightside.mp3'), { timeout: 10000 }).toBe(true);
    await expect.poll(() => masterHas('Mr. Brightside.mp3'), { timeout: 10000 }).toBe(true);
    if (SHOTS) await card.screenshot({ path: path.join(SHOTS, 'suggest-2-taken.png') });

    // the choice outlives a restart of the host
    await stack.restartHost();
    // The button must come back without a second press of "Use This"; the long timeout leaves the
    // console time to reconnect.
    await page.getByTestId('card-SongRequest').filter({ hasText: 'Robin' }).getByRole('button', { name: 'In Your Crate' }).waitFor({ timeout: 15000 });
  });
});
