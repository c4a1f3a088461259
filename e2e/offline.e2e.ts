// The venue's connection drops mid-session: the sandbox stops, the DJ goes on
// working, the host restarts while offline, and the sandbox comes back on the
// same data. Every action arrives once; a refund is never kept.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../sandbox/db.js';
import { MAX_BODY } from '../src/host/platform/browser/http.js';
import { chromiumPath, sandboxAvailable, startStack, type Stack } from './harness.js';
import { signIn } from './helpers.js';

const ready = chromiumPath() !== null && sandboxAvailable();
if (!ready) console.warn('offline e2e skipped: needs Chromium and the sandbox');

const SHOTS = process.env.VELMORA_SHOTS_DIR ?? '';
/**
 * Anchored at both ends, so extra or missing words fail. Only the time of day is left open, as it
 * depends on when the lists were last fetched.
 */
const BANNER = /^Offline: showing requests as of \d\d:\d\d\. Your actions are saved and will be sent when the connection is back\.$/;

/**
 * Matches any text on the card, so a request can be found by its title or by the guest's name.
 */
const songCard = (page: Page, text: string) => page.getByTestId('card-SongRequest').filter({ hasText: text });
const cardButton = (page: Page, title: string, label: string) => songCard(page, title).getByText(label, { exact: true });

describe.skipIf(!ready)('offline at the venue', () => {
  let stack: Stack;
  let page: Page;

  beforeAll(async () => {
    stack = await startStack();
    page = stack.page;
    // Tall enough to show many cards at once, because later steps count the waiting marks across
    // several of them.
    await page.setViewportSize({ width: 1280, height: 2400 });
    await signIn(page);
    await songCard(page, 'Midnight Drive').waitFor();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  const toTop = () => page.getByTestId('scroll-area').evaluate((el) => void (el.scrollTop = 0));
  /** What the sandbox holds for the request with this title. */
  const row = (title: string) =>
    stack.sandbox!.db
      .prepare("SELECT id, played, que, coming_up AS comingUp, rejected, refunded, dj_comment AS comment FROM requests WHERE json_extract(fields, '$.REQUEST') = ? AND page_id = 1001")
      .get(title) as { id: number; played: number; que: number; comingUp: number; rejected: number | null; refunded: number; comment: string };
  // Gives the calls the sandbox has logged, without list fetches and token calls. How many of
  // those occur depends on timing, and they would spoil an exact comparison of the DJ's actions.
  const calls = async () => {
    const res = await fetch(`${stack.sandboxUrl}/__test/calls`);
    return ((await res.json()) as { data: { op: string; body: Record<string, unknown> }[] }).data.filter((c) => c.op !== 'requestList' && c.op !== 'desktopToken');
  };

  it('keeps working, keeps the actions across a restart, and sends each once when the service is back', async () => {
    // Read while the sandbox is still running. The id is needed later, when the database is
    // changed with the service down.
    const levitating = row('Levitating');
    await stack.stopSandbox();

    // the first call that finds no service puts the banner up within 5 s
    const before = Date.now();
    await cardButton(page, 'Levitating', 'Queue').click();
    const banner = page.getByTestId('offline-banner');
    await banner.waitFor({ timeout: 5000 });
    // The wait above starts counting only after the click has returned. This check includes the
    // click as well.
    expect(Date.now() - before).toBeLessThan(5000);
    expect(await banner.textContent()).toMatch(BANNER);
    // The card already shows the new state although nothing has reached the service.
    await cardButton(page, 'Levitating', 'Remove Que').waitFor();

    await cardButton(page, 'Golden Hour', 'Remove Soon').click();
    await cardButton(page, 'Golden Hour', 'Up Soon').waitFor();
    await songCard(page, 'Midnight Drive').getByRole('button', { name: 'Played' }).click();
    // A played request leaves the list at once, so from here on it has no card that could carry a
    // mark.
    await expect.poll(() => songCard(page, 'Midnight Drive').count()).toBe(0);
    await songCard(page, 'Mr. Brightside').getByRole('button', { name: 'Comment' }).click();
    const field = page.getByRole('dialog').getByPlaceholder('Add Comment');
    await field.fill('After the cake');
    await field.press('Enter');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await songCard(page, 'Bohemian Rhapsody').getByRole('button', { name: 'More Options' }).click();
    await page.getByRole('menuitem', { name: 'Decline' }).click();
    await page.getByRole('dialog').getByPlaceholder('Reason for declining (optional)').fill('Later tonight');
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => songCard(page, 'Bohemian Rhapsody').textContent()).toContain('(Declined)');
    // Five actions are waiting but only four marks show: Levitating, Golden Hour, Mr. Brightside
    // and Bohemian Rhapsody. The fifth belongs to Midnight Drive, whose card is gone.
    await expect.poll(() => page.getByTestId('waiting-to-send').count()).toBe(4);

    // money is never kept: the refund is refused on the spot
    await toTop();
    await songCard(page, 'Alex Rivera').getByRole('button', { name: 'More Options' }).click();
    await page.getByRole('menuitem', { name: 'Refund' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await page.getByText('Refunds need a connection. Try again when you are back online.', { exact: true }).waitFor();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    if (SHOTS) {
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, 'e2e-offline.png'), clip: { x: 0, y: 0, width: 1280, height: 900 } });
    }

    // meanwhile the service queued Levitating itself
    const db = openDb(path.join(path.dirname(stack.userDataDir), 'sandbox'));
    // Sets the same value the DJ's kept "Queue" would set. When the connection returns, that
    // action has nothing left to change, and the expected calls below contain no queue call.
    db.prepare('UPDATE requests SET que = 1 WHERE id = ?').run(levitating.id);
    // Closed before the sandbox starts again on the same data.
    db.close();

    // a restart while offline shows the kept lists, the banner and the marks
    await stack.restartHost();
    await page.getByTestId('offline-banner').waitFor({ timeout: 10000 });
    await toTop();
    expect(await page.getByTestId('offline-banner').textContent()).toMatch(BANNER);
    await cardButton(page, 'Golden Hour', 'Up Soon').waitFor();
    // The page and host were started anew, so the marks can only come from actions that were
    // stored, not from memory.
    await expect.poll(() => page.getByTestId('waiting-to-send').count()).toBe(4);

    await stack.startSandboxAgain();
    // The clock starts once the sandbox is up again, so its start-up time is not part of the ten
    // seconds.
    const back = Date.now();
    await expect
      .poll(
        async () => {
          // Calls and rows are read in the same round, so the poll passes only when both are right
          // together. Each call becomes its name plus the first of option, type or songid it has,
          // such as "updateRequest:played". Sorting makes the order of sending irrelevant.
          const sent = await calls();
          return {
            golden: row('Golden Hour').comingUp,
            comment: row('Mr. Brightside').comment,
            declined: row('Bohemian Rhapsody').rejected,
            played: row('Midnight Drive').played,
            queued: row('Levitating').que,
            sent: sent.map((c) => `${c.op}:${String(c.body.option ?? c.body.type ?? c.body.songid ?? '')}`).sort(),
          };
        },
        { timeout: 10000, interval: 250 },
      )
      .toEqual({
        golden: 0,
        comment: 'After the cake',
        declined: 1,
        played: 1,
        queued: 1,
        // each once; the queue the service already showed is not sent; no refund
        sent: ['declineRequest:' + row('Bohemian Rhapsody').id, 'setOrRemoveQueueComingUp:comingup', 'updateRequest:comment', 'updateRequest:played'].sort(),
      });
    expect(Date.now() - back).toBeLessThan(10000);
    await page.getByTestId('offline-banner').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('waiting-to-send').count()).toBe(0);
    expect(row('Summer Nights').refunded).toBe(0);
  });
});

// Has a stack of its own, so the thousands of requests added here do not crowd the lists of the
// suite above.
describe.skipIf(!ready)('a big night kept for the venue', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('lists larger than one bridge message are on disk, and come back whole after a restart while offline', async () => {
    const page = stack.page;
    await page.setViewportSize({ width: 1280, height: 900 });
    const n = 4000;
    const now = Date.now();
    // All requests are in place before the sign-in. Each is two seconds older than the one before:
    // song 0 is one minute old, song 3999 is 60000 + 3999 * 2000 = 8058000 ms old, about 2 hours
    // 14 minutes.
    for (let i = 0; i < n; i++) {
      stack.sandbox!.addGuestRequest(
        'demo_dj',
        { kind: 'song', title: `Night Song ${i}`, artist: 'The Long Night', name: `Guest ${i}`, comment: 'Please play this one, it is "our song" from the summer!' },
        { at: now - 60_000 - i * 2000 },
      );
    }
    await signIn(page);
    await songCard(page, 'Night Song 0').waitFor({ timeout: 20000 });

    const file = path.join(stack.userDataDir, 'offline', 'lists.json');
    // Counts only the songs added here, leaving out the demo account's own requests. A file that
    // is missing or cannot be parsed yet counts as 0, so the poll simply tries again.
    const keptSongs = () => {
      try {
        const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as { data: { main: Array<{ REQUEST?: string }> } };
        return kept.data.main.filter((r) => String(r.REQUEST).startsWith('Night Song ')).length;
      } catch {
        return 0;
      }
    };
    await expect.poll(keptSongs, { timeout: 20000, interval: 250 }).toBe(n);
    // Proves the premise of the test: with a smaller file, a restart would say nothing about lists
    // beyond the size limit.
    expect(fs.statSync(file).size).toBeGreaterThan(MAX_BODY);

    // The service goes down before the host restarts, so the lists shown afterwards cannot have
    // been fetched again.
    await stack.stopSandbox();
    await stack.restartHost();
    await page.getByTestId('offline-banner').waitFor({ timeout: 10000 });
    await songCard(page, 'Night Song 0').waitFor({ timeout: 10000 });
    // the oldest of the night, near the bottom (the demo account's older requests sit below it):
    // from the bottom up, half a screen at a time
    let up = 0;
    // A card far down may be in the page only while it is near the visible part, so each round
    // scrolls and then looks.
    await expect
      .poll(
        async () => {
          // Round 0 is the very bottom and each later round half a screen higher: with a visible
          // height of 800, round 3 stands 1200 above the bottom. Half steps make neighbouring
          // views overlap. The full height is read afresh each time, as it can change while cards
          // are drawn.
          await page.getByTestId('scroll-area').evaluate((el, steps) => void (el.scrollTop = el.scrollHeight - el.clientHeight - (steps * el.clientHeight) / 2), up++);
          return songCard(page, `Night Song ${n - 1}`).count();
        },
        { timeout: 20000, interval: 100 },
      )
      .toBe(1);
    await stack.startSandboxAgain();
  });
});
