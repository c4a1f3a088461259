// A requested song that Serato plays: the host reads Serato's history out of
// the demo master.sqlite, the card says so, and with "Mark it played" the
// request is played at the service, once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, sandboxAvailable, startStack, type Stack } from './harness.js';
import { chooseFromMenu, scanThroughBridge, signIn } from './helpers.js';

const ready = chromiumPath() !== null && sandboxAvailable();
if (!ready) console.warn('Serato history e2e skipped: needs Chromium and the sandbox');

const SHOTS = process.env.VELMORA_SHOTS_DIR ?? '';
async function shot(page: Page, name: string, target?: Locator) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await (target ?? page).screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Pads hours and minutes to two digits, so 9:05 reads "09:05" as on the card.
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

describe.skipIf(!ready)('played in Serato', () => {
  let stack: Stack;
  let homeDir: string;
  let musicDir: string;
  let seratoLib: { seratoDir: string; masterPath: string };
  /** the "played" updates the page sent, by request id */
  const playedCalls: Array<{ id: unknown; notPlayed: unknown }> = [];

  beforeAll(async () => {
    const { ensureDemoSeratoLibrary } = await import('../scripts/demo-serato.js');
    homeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-history-home-'));
    musicDir = path.join(homeDir, 'Music', 'Gig Crate');
    fs.mkdirSync(musicDir, { recursive: true });
    const fixtures = path.resolve(import.meta.dirname, '..', 'test', 'fixtures', 'audio');
    for (const f of fs.readdirSync(fixtures).filter((f) => /\.(mp3|flac|m4a|ogg)$/.test(f))) fs.copyFileSync(path.join(fixtures, f), path.join(musicDir, f));
    // Must exist before the host starts with this home; its master.sqlite is also where the test
    // later plays the part of Serato.
    seratoLib = ensureDemoSeratoLibrary(homeDir);
    stack = await startStack({ homeDir });
    // Attached before sign-in so that no update escapes the count. It sees what the page sends,
    // not what the test does to the database.
    stack.page.on('request', (req) => {
      if (req.method() !== 'POST') return;
      try {
        // A request without a body gives the text "null", which parses to null and is passed over
        // by the check below.
        const body = JSON.parse(req.postData() ?? 'null') as { option?: unknown; id?: unknown; notPlayed?: unknown } | null;
        if (body && body.option === 'played') playedCalls.push({ id: body.id, notPlayed: body.notPlayed });
      } catch {
        // not a JSON body
      }
    });
    await stack.page.setViewportSize({ width: 1280, height: 2400 });
    await signIn(stack.page);
  });
  afterAll(async () => {
    await stack?.stop();
    if (homeDir) fs.rmSync(homeDir, { recursive: true, force: true });
  });

  /** The DJ's choice on the Serato screen; the wizard that hosts the screen is left for now. */
  async function choose(page: Page, label: string) {
    await page.getByRole('button', { name: 'Serato' }).click();
    // The wizard around this screen is a dialog too, so the text filter selects the right one.
    const settings = page.getByRole('dialog').filter({ hasText: 'Serato DJ Integration' });
    const choice = settings.getByRole('radiogroup', { name: 'When Serato plays a requested song' });
    await choice.getByLabel(label).check();
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    // Gives the wizard time to show again after its inner screen has closed; checked too early, it
    // could be missed and left open.
    await page.waitForTimeout(300);
    if (await page.getByRole('dialog').count()) await page.getByRole('dialog').getByRole('button', { name: 'Not Now' }).click();
    // Returns only when no dialog is left, so the caller can click on the cards behind it.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  }

  it('a guest request for a song Serato then plays shows "Played in Serato at ..." and, with "Mark it played", is played once', async () => {
    const { page } = stack;
    expect(await scanThroughBridge(page, musicDir)).toBe('completed');

    const guest = await stack.context.newPage();
    await guest.goto(`${stack.sandboxUrl}/demo_dj`);
    const form = guest.locator('form:has(input[name="kind"][value="song"])');
    await form.locator('input[name="title"]').fill('Paper Planes');
    await form.locator('input[name="artist"]').fill('Static Bloom');
    await form.locator('input[name="name"]').fill('Robin Deckhand');
    await form.getByRole('button', { name: 'Send request' }).click();
    await guest.close();

    const card = page.getByTestId('card-SongRequest').filter({ hasText: 'Robin Deckhand' });
    await card.getByRole('button', { name: 'In Your Crate' }).waitFor({ timeout: 15000 });
    // The highest id is the request just sent, as the guest's is the newest song request in this
    // stack's own database.
    const requestId = (stack.sandbox!.db.prepare("SELECT id FROM requests WHERE method = 'SongRequest' ORDER BY id DESC LIMIT 1").get() as { id: number }).id;
    // Reads the service's own record, so the test does not rely on what the card claims.
    const playedAtService = () => (stack.sandbox!.db.prepare('SELECT played FROM requests WHERE id = ?').get(requestId) as { played: number }).played;
    // Ids are compared as text because the body may carry a number or a string. An update without
    // notPlayed becomes 'played', while ?? keeps a 0, the mark of an undo.
    const updates = () => playedCalls.filter((c) => String(c.id) === String(requestId)).map((c) => c.notPlayed ?? 'played');

    // the hand-off wrote the file's asset; Serato loads that asset onto a deck
    const { openSeratoDb, startHistorySession, loadHistoryEntry, markHistoryPlayed, unixSeconds } = await import('../test/helpers/seratoFixture.js');
    // Opens the database for one piece of work and closes it even on an error, so the test never
    // keeps the file open while the host uses it. The callback must be synchronous, as the close
    // follows its return.
    const serato = <T>(fn: (db: ReturnType<typeof openSeratoDb>) => T, readonly = false): T => {
      const db = openSeratoDb(seratoLib.masterPath, readonly);
      try {
        return fn(db);
      } finally {
        db.close();
      }
    };
    // Undefined until the hand-off has written the row, which is what the poll below waits out.
    const assetId = () => serato((db) => (db.prepare("SELECT id FROM asset WHERE file_name = 'Paper Planes.ogg'").get() as { id: number } | undefined)?.id, true);
    await expect.poll(assetId, { timeout: 10000 }).toBeDefined();
    const started = new Date();
    // The session begins 600 seconds before the song, so the entry falls inside a set already
    // under way.
    const entry = serato((db) => loadHistoryEntry(db, startHistorySession(db, unixSeconds(started) - 600), { assetId: assetId(), deck: 1, startTime: unixSeconds(started) }));

    // on the deck, not played yet: the header names it, the card has no line
    await expect.poll(() => page.getByTestId('now-playing-in-serato').textContent(), { timeout: 5000 }).toBe('Now playing in Serato: Paper Planes - Static Bloom');
    // The header has just shown that the host read this entry, so the missing line means "loaded"
    // is not taken for "played".
    expect(await card.getByTestId('played-in-serato').count()).toBe(0);

    // played long enough; "Ask me" (the default) highlights the card's Played button
    const written = Date.now();
    serato((db) => markHistoryPlayed(db, entry));
    const line = card.getByTestId('played-in-serato');
    await line.waitFor({ timeout: 3000 });
    // Timed from just before the write, so the span covers the host noticing the change and the
    // card showing it.
    expect(Date.now() - written).toBeLessThan(3000);
    // The card shows when the song was loaded, not when it was marked played, so the clock comes
    // from started.
    const clock = `${pad2(started.getHours())}:${pad2(started.getMinutes())}`;
    expect(await line.textContent()).toBe(`Played in Serato at ${clock}`);
    const playedButton = card.getByRole('button', { name: 'Played', exact: true });
    expect(await playedButton.getAttribute('data-highlighted')).toBe('serato-played');
    await playedButton.hover();
    await page.getByText(`Played in Serato at ${clock}: mark it played?`).waitFor();
    await shot(page, 'e2e-played-in-serato-ask', card);
    await shot(page, 'e2e-now-playing-in-serato', page.locator('header'));
    // Ends the hover, so its hint does not stay over the page.
    await page.mouse.move(0, 0);
    // In "Ask me" mode the highlight is only an offer: the service still has 0 and the page has
    // sent nothing.
    expect(playedAtService()).toBe(0);
    expect(updates()).toEqual([]);

    // "Mark it played": the console sends the DJ's own played action, once
    await choose(page, 'Mark it played');
    // The entry was already there when the choice changed, so the new setting also applies to a
    // song played earlier.
    await expect.poll(playedAtService, { timeout: 5000 }).toBe(1);
    // Leaves time for a repeated update to show itself; the exact list below would then hold a
    // second 'played'.
    await page.waitForTimeout(2500);
    expect(updates()).toEqual(['played']);

    // the DJ undoes it in the played view: Serato's entry does not mark it again
    await chooseFromMenu(page, 'Sort:', 'Played', 'All Requests');
    const playedCard = page.getByTestId('card-SongRequest').filter({ hasText: 'Robin Deckhand' });
    await playedCard.getByRole('button', { name: 'Not Played' }).waitFor({ timeout: 5000 });
    expect(await playedCard.getByTestId('played-in-serato').textContent()).toBe(`Played in Serato at ${clock}`);
    await shot(page, 'e2e-played-in-serato-marked', playedCard);
    await playedCard.getByRole('button', { name: 'Not Played' }).click();
    await expect.poll(playedAtService, { timeout: 5000 }).toBe(0);
    // The Serato entry still exists after the undo, so this wait gives the console the chance to
    // mark the request again.
    await page.waitForTimeout(2500);
    expect(playedAtService()).toBe(0);
    // One automatic update and one undo, the latter sent with notPlayed 0. A renewed marking would
    // add a third item.
    expect(updates()).toEqual(['played', 0]);
  });
});
