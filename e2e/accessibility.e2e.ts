// axe-core over every screen and window of the console, in Chromium against the
// sandbox: no serious or critical violation anywhere. A new screen joins SCREENS.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings, describeFindings } from './axe.js';
import { chromiumPath, sandboxAvailable, startStack, type Stack } from './harness.js';
import { DEMO_PASSWORD, submitSignIn } from './helpers.js';

const ready = chromiumPath() !== null && sandboxAvailable();
if (!ready) console.warn('accessibility e2e skipped: needs Chromium and the sandbox');

const SHOTS = process.env.VELMORA_SHOTS_DIR ?? '';
const FIXTURES = path.resolve(import.meta.dirname, '..', 'test', 'fixtures', 'audio');

/**
 * Filled in once by beforeAll and passed to every screen, so all of them work on the same page and
 * the same sandbox.
 */
interface Ctx {
  page: Page;
  stack: Stack;
}

/**
 * A screen: `open` brings it up from where the previous screen's `close` left the
 * console; the audit runs in between. They run in this order, on one console.
 */
interface Screen {
  /**
   * Title of the test and, with each run of other characters turned into a hyphen, the name of its
   * screenshot: "card: decline dialog" becomes a11y-card-decline-dialog.png. Names that differ
   * only in punctuation would overwrite each other's picture.
   */
  name: string;
  open(ctx: Ctx): Promise<void>;
  /**
   * Left out where the next screen starts from what this one shows, as with the audience list,
   * whose rows the block confirmation needs.
   */
  close?(ctx: Ctx): Promise<void>;
}

/**
 * Playwright matches a string name as a case-insensitive substring unless exact is set, here and
 * in the role lookups below.
 */
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });
const accountMenu = (page: Page) => page.getByRole('menu', { name: 'Account menu' });
const songCard = (page: Page, text: string) => page.getByTestId('card-SongRequest').filter({ hasText: text });
const escape = (page: Page) => page.keyboard.press('Escape');

/**
 * Waits until the element has left the document, so a window still fading out is not audited
 * together with the next screen.
 */
async function gone(target: Locator) {
  await target.waitFor({ state: 'detached' });
}

/**
 * Works whether the menu is open or not: the button is clicked only when the menu is absent. The
 * count is read at once, without waiting, so call this when no menu is on its way in or out.
 */
async function openAccountMenu(page: Page) {
  if (!(await accountMenu(page).count())) await page.getByRole('button', { name: 'Account menu' }).click();
  await accountMenu(page).waitFor();
}

/**
 * first() keeps the lookup valid when a submenu is open as well, as in the Sort filter, since
 * waitFor accepts only one match. It stands for the first menu still present, so the wait ends
 * when none is left.
 */
async function closeMenus(page: Page) {
  await escape(page);
  await page.getByRole('menu').first().waitFor({ state: 'detached' });
}

/** A card action from the card's bar or its "More Options" menu. */
async function cardMenuEntry(page: Page, card: Locator, entry: string) {
  await card.getByRole('button', { name: 'More Options' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * One continuous walk through the console: password reset, sign-in, the Crate Mode wizard, the
 * dashboard with its cards and menus, then the Crate Mode, Serato, QR and account windows, and
 * last the service message and the update prompt. Entries count on the state that earlier ones
 * left, so do not move or remove one without checking its neighbours.
 */
const SCREENS: Screen[] = [
  { name: 'sign-in', open: async ({ page }) => void (await page.getByRole('button', { name: 'Sign In' }).waitFor()) },
  {
    name: 'forgot password',
    open: async ({ page }) => {
      await page.getByRole('link', { name: 'Forgot password?' }).click();
      await page.getByRole('button', { name: 'Reset Password' }).waitFor();
    },
  },
  {
    name: 'forgot password: email sent',
    open: async ({ page }) => {
      await page.getByPlaceholder('Mobile Number or Email or Username').fill('demo_dj');
      await page.getByRole('button', { name: 'Reset Password' }).click();
      await page.getByText('Email Sent Successfully!').waitFor();
    },
    // Returns to the sign-in form, where the wizard's first screen enters the password.
    close: async ({ page }) => {
      await page.getByRole('button', { name: 'OK' }).click();
      await page.getByRole('button', { name: 'Sign In' }).waitFor();
    },
  },
  {
    name: 'Crate Mode wizard: intro',
    // Everything from here on runs signed in. No click opens the wizard; the entry signs in and
    // waits for its dialog.
    open: async ({ page }) => {
      await submitSignIn(page, 'demo_dj', DEMO_PASSWORD);
      await page.getByTestId('scroll-area').waitFor();
      await dialog(page, 'Set Up Serato Integration and Crate Mode').waitFor();
    },
    close: async ({ page }) => dialog(page, 'Set Up Serato Integration and Crate Mode').getByRole('button', { name: 'Set Up Now' }).click(),
  },
  { name: 'Crate Mode wizard: no folder yet', open: async ({ page }) => dialog(page, 'Connect Serato and Scan Your Music').waitFor() },
  {
    name: 'Crate Mode wizard: folder chosen',
    // No folder window is worked here: the folder to pick is musicDir, which beforeAll gives to
    // startStack as pickFolders.
    open: async ({ page }) => {
      const step = dialog(page, 'Connect Serato and Scan Your Music');
      await step.getByRole('button', { name: 'Select Folders' }).click();
      await step.getByTestId('step-folder').waitFor();
    },
    // Waits for the scan to finish, not just for the click, because the result screen and the "In
    // Your Crate" button further down rest on its outcome.
    close: async ({ page }) => {
      await dialog(page, 'Connect Serato and Scan Your Music').getByRole('button', { name: 'Scan Music' }).click();
      // lastScanState may not be set yet; the optional chaining then gives undefined, which is not
      // 'completed', so the poll tries again for up to 15 seconds.
      await expect
        .poll(async () => ((await page.evaluate(() => window.velmora?.store.get('lastScanState'))) as { status?: string } | undefined)?.status, { timeout: 15000 })
        .toBe('completed');
    },
  },
  {
    name: 'Crate Mode: floating scan card',
    open: async ({ page }) => {
      await page.getByRole('button', { name: 'Show scan progress' }).click();
      await page.getByTestId('crate-status-card').waitFor();
    },
    // The next entry clicks nothing and only waits for the scan result, so the wizard has to be
    // showing after this click.
    close: async ({ page }) => page.getByTestId('crate-status-card').click(),
  },
  { name: 'Crate Mode wizard: scan result', open: async ({ page }) => dialog(page, 'Scanning Your Music Library').getByTestId('scan-complete').waitFor() },
  {
    name: 'Crate Mode wizard: options',
    open: async ({ page }) => {
      await dialog(page, 'Scanning Your Music Library').getByRole('button', { name: 'Next' }).click();
      await dialog(page, 'Crate Mode Ready').waitFor();
    },
  },
  {
    name: 'Crate Mode wizard: startup page',
    open: async ({ page }) => {
      await dialog(page, 'Crate Mode Ready').getByRole('button', { name: 'Finish Setup' }).click();
      await dialog(page, 'Crate Mode Result').getByTestId('folder-card').waitFor();
    },
    close: async ({ page }) => {
      await dialog(page, 'Crate Mode Result').getByRole('button', { name: 'Finish' }).click();
      await gone(page.getByRole('dialog'));
    },
  },
  {
    name: 'dashboard with all four kinds of request',
    open: async ({ page }) => {
      for (const kind of ['SongRequest', 'ShoutOutRequest', 'BookingRequest', 'Tipslog']) await page.getByTestId(`card-${kind}`).first().waitFor();
      // This button rests on the scanned songs, so it gets a longer wait than the 10-second
      // default. Waiting for it here also brings it into the audit of the dashboard.
      await songCard(page, 'Alex Rivera').getByRole('button', { name: 'In Your Crate' }).waitFor({ timeout: 15000 });
    },
  },
  {
    name: 'header menu',
    open: async ({ page }) => openAccountMenu(page),
  },
  {
    name: 'header menu with its QR section',
    open: async ({ page }) => {
      await accountMenu(page).getByRole('menuitem', { name: 'QR Code', exact: true }).click();
      await accountMenu(page).getByRole('group', { name: 'QR Code' }).waitFor();
    },
    close: async ({ page }) => {
      await accountMenu(page).getByRole('menuitem', { name: 'QR Code', exact: true }).click();
      await closeMenus(page);
    },
  },
  ...(
    [
      ['Sort:', 'Sort'],
      ['Time:', 'Time'],
      ['Account:', 'Account'],
      ['Read / Unread:', 'Read / Unread'],
      ['Requests:', 'Requests'],
    ] as const
  ).map(
    ([caption, list]): Screen => ({
      name: `filter menu "${list}"`,
      open: async ({ page }) => {
        // Only the start of the button's name is fixed, so the text after the caption may vary.
        // The replace escapes slashes: "Read / Unread:" gives the pattern ^Read \/ Unread:.
        await page.getByRole('button', { name: new RegExp(`^${caption.replace(/[/]/g, '\\$&')}`) }).click();
        await page.getByRole('menu', { name: list }).waitFor();
        // Sort has a submenu that opens on hover; it is brought up so that the audit covers both
        // menus at once.
        if (list === 'Sort') {
          await page.getByRole('menu', { name: 'Sort' }).getByRole('menuitemradio', { name: 'Song Requests', exact: true }).hover();
          await page.getByRole('menu', { name: 'Song Requests' }).waitFor();
        }
      },
      close: async ({ page }) => closeMenus(page),
    }),
  ),
  {
    name: 'dashboard QR menu',
    open: async ({ page }) => {
      await page.getByRole('button', { name: 'QR Code' }).click();
      await page.getByRole('menu', { name: 'QR Code' }).waitFor();
    },
    close: async ({ page }) => closeMenus(page),
  },
  {
    name: 'card: More Options menu',
    open: async ({ page }) => {
      await songCard(page, 'Alex Rivera').getByRole('button', { name: 'More Options' }).click();
      await page.getByRole('menuitem', { name: 'Decline' }).waitFor();
    },
    close: async ({ page }) => closeMenus(page),
  },
  {
    name: 'card: decline dialog',
    open: async ({ page }) => {
      await cardMenuEntry(page, songCard(page, 'Alex Rivera'), 'Decline');
      await page.getByPlaceholder('Reason for declining (optional)').waitFor();
    },
    // The confirmations in this list are answered with No or Cancel, so the demo data stays as it
    // is. Here the refund, player and crate match entries below still need the same card.
    close: async ({ page }) => {
      await page.getByRole('dialog').getByRole('button', { name: 'No' }).click();
      await gone(page.getByRole('dialog'));
    },
  },
  {
    name: 'card: refund confirmation',
    open: async ({ page }) => {
      await cardMenuEntry(page, songCard(page, 'Alex Rivera'), 'Refund');
      await page.getByText('Are you sure you want to refund this tip?').waitFor();
    },
    close: async ({ page }) => {
      await page.getByRole('dialog').getByRole('button', { name: 'No' }).click();
      await gone(page.getByRole('dialog'));
    },
  },
  {
    name: 'card: block confirmation',
    open: async ({ page }) => {
      await cardMenuEntry(page, songCard(page, 'Mr. Brightside'), 'Block User');
      await page.getByText('Are you sure you want to block this user?').waitFor();
    },
    close: async ({ page }) => {
      await page.getByRole('dialog').getByRole('button', { name: 'No' }).click();
      await gone(page.getByRole('dialog'));
    },
  },
  {
    name: 'card: comment dialog',
    open: async ({ page }) => {
      await songCard(page, 'Priya Natarajan').getByRole('button', { name: 'Comment' }).click();
      await page.getByPlaceholder('Add Comment').waitFor();
    },
    close: async ({ page }) => {
      await escape(page);
      await gone(page.getByRole('dialog'));
    },
  },
  {
    name: 'card: music player chooser',
    open: async ({ page }) => {
      await songCard(page, 'Alex Rivera').getByRole('button', { name: 'Play', exact: true }).click();
      await page.getByText('Choose Your Default Music Player').waitFor();
    },
    close: async ({ page }) => {
      await escape(page);
      await gone(page.getByRole('dialog'));
    },
  },
  {
    name: 'card: "In Your Crate" matches',
    open: async ({ page }) => {
      await songCard(page, 'Alex Rivera').getByRole('button', { name: 'In Your Crate' }).click();
      await page.getByRole('dialog').waitFor();
    },
    close: async ({ page }) => {
      await escape(page);
      await gone(page.getByRole('dialog'));
    },
  },
  {
    name: 'card: audience list',
    open: async ({ page }) => {
      await songCard(page, 'Midnight Drive').getByRole('img', { name: 'Maya Chen' }).click();
      await page.getByTestId('audience-list').waitFor();
    },
  },
  {
    name: 'card: audience block confirmation',
    open: async ({ page }) => {
      await page.getByTestId('audience-row').filter({ hasText: 'Maya Chen' }).getByRole('button', { name: 'Block' }).click();
      await page.getByText('Are you sure you want to block this user?').waitFor();
    },
    close: async ({ page }) => {
      // Two dialogs are stacked here, so the upper one is addressed by name; a bare dialog lookup
      // would match both and fail. The list under it is closed afterwards, with its own Escape.
      await page.getByRole('dialog', { name: 'Block User!' }).getByRole('button', { name: 'No' }).click();
      await gone(page.getByRole('dialog', { name: 'Block User!' }));
      await escape(page);
      await gone(page.getByRole('dialog'));
    },
  },
  {
    name: 'card: shoutout block confirmation',
    open: async ({ page }) => {
      await page.getByTestId('card-ShoutOutRequest').filter({ hasText: 'Jess' }).getByRole('button', { name: 'Block User' }).click();
      await page.getByText('Are you sure you want to block this user?').waitFor();
    },
    close: async ({ page }) => {
      await page.getByRole('dialog').getByRole('button', { name: 'No' }).click();
      await gone(page.getByRole('dialog'));
    },
  },
  {
    name: 'clear all confirmation',
    open: async ({ page }) => {
      await page.getByRole('button', { name: 'Clear All' }).click();
      await page.getByText('Confirmation Alert!').waitFor();
    },
    close: async ({ page }) => {
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      await gone(page.getByRole('dialog'));
    },
  },
  {
    name: 'pause dialog',
    open: async ({ page }) => {
      await page.getByRole('button', { name: /^Requests:/ }).click();
      await page.getByRole('menu', { name: 'Requests' }).getByRole('menuitemradio', { name: '1 Hour' }).click();
      await page.getByPlaceholder('Pause Message').waitFor();
    },
    close: async ({ page }) => {
      await escape(page);
      await gone(page.getByRole('dialog'));
    },
  },
  {
    name: 'karaoke intro',
    open: async ({ page }) => {
      await page.getByRole('button', { name: /^Sort:/ }).click();
      await page.getByRole('menu', { name: 'Sort' }).getByRole('menuitemradio', { name: 'Song Requests', exact: true }).hover();
      await page.getByRole('menu', { name: 'Song Requests' }).getByRole('menuitemradio', { name: 'Karaoke' }).click();
      await page.getByRole('dialog').waitFor();
    },
    // Choosing Karaoke changed the sort, so closing the intro is not enough: All Requests is
    // chosen again to give the later screens the full list.
    close: async ({ page }) => {
      await escape(page);
      await gone(page.getByRole('dialog'));
      await page.getByRole('button', { name: /^Sort:/ }).click();
      await page.getByRole('menu', { name: 'Sort' }).getByRole('menuitemradio', { name: 'All Requests', exact: true }).click();
    },
  },
  {
    name: 'Crate Mode page',
    open: async ({ page }) => {
      await openAccountMenu(page);
      await accountMenu(page).getByRole('menuitem', { name: 'Crate Mode' }).click();
      await dialog(page, 'Crate Mode Result').getByTestId('page-folder').waitFor();
    },
  },
  {
    name: 'Crate Mode: remove folder',
    open: async ({ page }) => {
      await dialog(page, 'Crate Mode Result').getByRole('button', { name: 'Remove this folder' }).click();
      await page.getByText('Remove Folder!').waitFor();
    },
    close: async ({ page }) => {
      // The confirmation lies over the Crate Mode page, which is a dialog too, so it is picked by
      // its text.
      await page.getByRole('dialog').filter({ hasText: 'Remove Folder!' }).getByRole('button', { name: 'No' }).click();
      await page.getByText('Remove Folder!').waitFor({ state: 'detached' });
      await escape(page);
      await gone(page.getByRole('dialog'));
      // The page was opened from the account menu, which may still be there once the page has
      // closed.
      if (await accountMenu(page).count()) await closeMenus(page);
    },
  },
  {
    name: 'Serato screen',
    open: async ({ page }) => {
      await page.getByRole('button', { name: 'Serato', exact: true }).click();
      await dialog(page, 'Serato DJ Integration').waitFor();
    },
    close: async ({ page }) => {
      await escape(page);
      await dialog(page, 'Serato DJ Integration').waitFor({ state: 'detached' });
      // the Crate Mode page may lie under it: one Escape per window
      for (let open = await page.getByRole('dialog').count(); open > 0; open--) {
        await escape(page);
        // The next Escape waits until the count has dropped by one, so two presses cannot land on
        // the same window. With one dialog left the loop presses once and waits for 0; with none
        // it does not run.
        await expect.poll(() => page.getByRole('dialog').count()).toBe(open - 1);
      }
    },
  },
  {
    name: 'QR screen',
    open: async ({ page }) => {
      await page.getByRole('button', { name: 'QR Code' }).click();
      await page.getByRole('menu', { name: 'QR Code' }).getByRole('menuitem', { name: 'My QR Code' }).click();
      await page.getByTestId('qr-card').waitFor();
    },
  },
  {
    name: 'QR screen: printing options',
    open: async ({ page }) => {
      await page.getByRole('button', { name: 'Printing Options' }).click();
      await page.getByTestId('printing-options').waitFor();
    },
    // Closes only the options: the QR card stays, since the share sheet is opened from it.
    close: async ({ page }) => {
      await escape(page);
      await gone(page.getByTestId('printing-options'));
    },
  },
  {
    name: 'QR screen: share sheet',
    open: async ({ page }) => {
      await page.getByRole('button', { name: 'Share' }).click();
      await page.getByRole('menuitem', { name: 'Copy URL to Clipboard' }).waitFor();
    },
    // Two layers, two Escapes: the sheet must be gone before the second press, which is meant for
    // the QR card.
    close: async ({ page }) => {
      await escape(page);
      await gone(page.getByRole('menuitem', { name: 'Copy URL to Clipboard' }));
      await escape(page);
      await gone(page.getByTestId('qr-card'));
    },
  },
  {
    name: 'account switcher',
    open: async ({ page }) => {
      await openAccountMenu(page);
      await accountMenu(page).getByRole('menuitem', { name: /Switch profile$/ }).click();
      await page.getByTestId('account-switcher').waitFor();
    },
  },
  {
    name: 'account switch confirmation',
    open: async ({ page }) => {
      await page.getByTestId('page-row').filter({ hasText: 'Harper & Lee Wedding' }).getByRole('button', { name: 'Switch' }).click();
      await page.getByText('Are you sure you want to switch the user?').waitFor();
    },
    close: async ({ page }) => {
      await page.getByRole('dialog', { name: 'Switch Account!' }).getByRole('button', { name: 'No' }).click();
      await gone(page.getByRole('dialog', { name: 'Switch Account!' }));
      await escape(page);
      await gone(page.getByRole('dialog'));
    },
  },
  {
    name: 'service message',
    open: async ({ page, stack }) => {
      // Puts a message into the sandbox, which the console shows after its own Reload button is
      // pressed. With bold text and a link in the Markdown, the message offers the audit more than
      // plain text.
      const res = await fetch(`${stack.sandboxUrl}/__test/serviceMessage`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          messageKey: 'a11y-1',
          title: 'Scheduled maintenance',
          message: ['Requests pause for ten minutes'],
          messageMarkdown: 'Requests pause for **ten minutes**. See [the status page](https://status.example.com).',
          logout: false,
        }),
      });
      expect(res.status).toBe(200);
      await page.getByRole('button', { name: 'Reload' }).click();
      await page.getByTestId('service-message').waitFor();
    },
    close: async ({ page }) => {
      await page.getByTestId('service-message').getByRole('button', { name: 'Ok' }).click();
      await gone(page.getByTestId('service-message'));
    },
  },
  {
    name: 'update prompt',
    // This is the last entry, so the prompt may stay open; an entry added after it has to deal
    // with the prompt first.
    open: async ({ page, stack }) => {
      const res = await fetch(`${stack.sandboxUrl}/__test/version`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ version_number: '2.6.0', releaseNotes: ['Faster crate sync', 'Clearer request cards'] }),
      });
      expect(res.status).toBe(200);
      // Unlike the entry before, this one reloads the whole page, and only once the new version is
      // in place, so that the console starts up against it.
      await page.reload({ waitUntil: 'load' });
      await page.getByTestId('update-prompt').waitFor({ timeout: 15000 });
    },
  },
];

/** Waits until no transition or animation runs (dialogs fade and slide in). */
async function settle(page: Page) {
  // Endless animations are ignored, as waiting for them would never finish. If others still run
  // after 5 seconds, the error is swallowed and the audit goes on. Without this wait axe could
  // measure the contrast of a half-faded dialog.
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 5000 })
    .catch(() => {});
}

describe.skipIf(!ready)('accessibility of every screen', () => {
  const ctx = {} as Ctx;
  let homeDir: string;

  beforeAll(async () => {
    // A temporary home directory, so that the music and the Serato library come from the test and
    // not from the machine it runs on.
    homeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-a11y-home-'));
    const musicDir = path.join(homeDir, 'Music', 'Gig Crate');
    fs.mkdirSync(musicDir, { recursive: true });
    for (const f of fs.readdirSync(FIXTURES).filter((f) => /\.(mp3|flac|m4a|ogg)$/.test(f))) fs.copyFileSync(path.join(FIXTURES, f), path.join(musicDir, f));
    // Imported here, not at the top, so the script loads only when the suite is not skipped. The
    // demo library is written before startStack, so it is in place when the console starts.
    const { ensureDemoSeratoLibrary } = await import('../scripts/demo-serato.js');
    ensureDemoSeratoLibrary(homeDir);
    ctx.stack = await startStack({ homeDir, pickFolders: [musicDir] });
    ctx.page = ctx.stack.page;
    // tall enough that the virtual list draws every card of the last 6 hours
    await ctx.page.setViewportSize({ width: 1280, height: 2400 });
    ctx.page.setDefaultTimeout(10000);
  });
  afterAll(async () => {
    // The stack stops first, as it was started on this directory. The checks on stack and homeDir
    // cover a beforeAll that failed part way, where either can be unset.
    await ctx.stack?.stop();
    if (homeDir) fs.rmSync(homeDir, { recursive: true, force: true });
  });

  // The tests are registered in list order, and vitest by default runs the tests of one file in
  // sequence, which the walk depends on.
  for (const screen of SCREENS) {
    it(screen.name, async () => {
      await screen.open(ctx);
      await settle(ctx.page);
      // Taken before the audit, so there is a picture of a screen with violations too.
      if (SHOTS) {
        fs.mkdirSync(SHOTS, { recursive: true });
        await ctx.page.screenshot({ path: path.join(SHOTS, `a11y-${screen.name.replace(/[^\w]+/g, '-')}.png`) });
      }
      let findings: string[];
      try {
        findings = describeFindings(screen.name, await axeFindings(ctx.page));
      } finally {
        // In finally, so that the window is closed even when the audit throws, and the next screen
        // finds the console as it expects.
        await screen.close?.(ctx);
      }
      // Compared only after close, so a violation fails this test without upsetting the next ones.
      // Comparing with an empty list makes the failure print the findings.
      expect(findings).toEqual([]);
    });
  }
});
