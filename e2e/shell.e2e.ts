// The console shell end to end: sign-in, reset, restart, deep-link sign-in and
// the update prompt, through the browser shell against a fresh sandbox.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, startStack, type Stack } from './harness.js';
import { DEMO_PASSWORD, logOutFromMenu, submitSignIn } from './helpers.js';

/**
 * Worked out while the module loads, because describe.skipIf needs its answer when the tests are
 * collected, before any beforeAll could run.
 */
const hasChromium = chromiumPath() !== null;
const SHOTS = process.env.VELMORA_SHOTS_DIR ?? '/tmp/shots';

/**
 * Gives '/login' for a hash of '#/login', and '/' both for a bare '#' and for no hash at all.
 */
const route = (page: Page) => page.evaluate(() => location.hash.replace(/^#/, '') || '/');
/**
 * The callback runs inside the page and can't see this module, so the wanted route goes in as an
 * argument and the hash rule of route() is repeated. It rejects after 15 seconds.
 */
const waitForRoute = (page: Page, want: string) =>
  page.waitForFunction((w) => (location.hash.replace(/^#/, '') || '/') === w, want, { timeout: 15000 });
/**
 * Reads the setting through the bridge object on the page's window, so it shows what the console
 * itself would get. The tests below take undefined to mean that the key is not stored.
 */
const setting = (page: Page, key: string) =>
  page.evaluate((k) => (window as unknown as { velmora: { store: { get(k: string): unknown } } }).velmora.store.get(k), key);

/** Two frames after the last answer: what the console draws from it is on the page. */
const settledFrames = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

async function shot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, name) });
}

// These tests share one stack and one page and depend on their order: each begins with the
// session, route and settings the one before left behind. Running a later one alone, or moving
// one, changes its starting point.
describe.skipIf(!hasChromium)('console shell', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
    await stack.page.setViewportSize({ width: 1200, height: 800 });
  });
  afterAll(async () => {
    // If startStack failed, stack is still undefined; the optional call keeps this hook from
    // adding a second error that hides the first.
    await stack?.stop();
  });

  it('opens on the sign-in page with the version label', async () => {
    const { page } = stack;
    await waitForRoute(page, '/login');
    // The hash can change before the heading is drawn, so visibility is polled and not read once.
    await expect.poll(() => page.getByRole('heading', { name: 'Welcome back' }).isVisible()).toBe(true);
    expect(await page.getByTestId('version-label').textContent()).toBe('v2.5.0');
    await shot(page, 'shell-signin.png');
  });

  it('shows the service message for a wrong password and stays on the sign-in page', async () => {
    const { page } = stack;
    await submitSignIn(page, 'demo_dj', 'not-the-password');
    await expect.poll(() => page.getByTestId('login-error').textContent()).toBe('The user name or password is incorrect.');
    // Read only after the message has appeared, when the refusal has been handled and a wrong
    // navigation would have had its chance to show.
    expect(await route(page)).toBe('/login');
    await shot(page, 'shell-signin-error.png');
  });

  it('resets a password: "Email Sent Successfully!" and back to the sign-in page', async () => {
    const { page } = stack;
    await page.getByRole('link', { name: 'Forgot password?' }).click();
    await waitForRoute(page, '/forgot-password');
    const field = page.getByPlaceholder('Mobile Number or Email or Username');
    // An unknown name comes first: it must leave the form in place, so that the same field can be
    // refilled and sent again with a real one.
    await field.fill('nobody_here');
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await expect.poll(() => page.getByTestId('reset-error').textContent()).toBe('Username is Incorrect');
    await field.fill('demo_dj');
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await expect.poll(() => page.getByText('Email Sent Successfully!').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'OK' }).click();
    await waitForRoute(page, '/login');
  });

  it('signs in with the demo password, reaches "/" and stores the session', async () => {
    const { page } = stack;
    await submitSignIn(page, 'demo_dj', DEMO_PASSWORD);
    await waitForRoute(page, '/');
    // Counts the heading instead of asking for visibility, so a sign-in page left hidden in the
    // document would fail too.
    expect(await page.getByRole('heading', { name: 'Welcome back' }).count()).toBe(0);
    expect(typeof (await setting(page, 'token'))).toBe('string');
    expect(await setting(page, 'notificationGuideShown')).toBe(false);
  });

  it('is still signed in after the app restarts', async () => {
    const { page } = stack;
    const token = await setting(page, 'token');
    // the restarted console's lists, fetched with the stored token (the old page, cut off from
    // its host, may still have sent one without)
    const lists = page.waitForResponse((r) => r.url().includes('/requestList') && r.status() === 200, { timeout: 20000 });
    // The wait for the lists is set up before this restart and awaited after it, because
    // waitForResponse sees only answers that arrive once it has been called.
    await stack.restartHost();
    await lists;
    await settledFrames(page);
    expect(await route(page)).toBe('/');
    // Compares with the value read before the restart, so a token that had been replaced would
    // fail as well as a missing one.
    expect(await setting(page, 'token')).toBe(token);
  });

  it('refuses a second link while signed in', async () => {
    const { page } = stack;
    await expect.poll(() => setting(page, 'deviceToken'), { timeout: 20000 }).toEqual(expect.any(String));
    // The address is URL-encoded, %40 standing for the at sign. The id is made up, as the test
    // expects the refusal and no sign-in.
    await stack.sendLink('vlmapp://login?ssoId=stale&email=demo_dj%40velmora.example');
    await expect.poll(() => page.getByText('already logged in').isVisible()).toBe(true);
    expect(await route(page)).toBe('/');
  });

  it('signs out after a version change and shows the sign-in page', async () => {
    const { page } = stack;
    // Versions are stored as numbers: 2.4 here against the running 2.5 makes the reload below look
    // like the first start after an update.
    await page.evaluate(() => (window as unknown as { velmora: { store: { set(k: string, v: unknown): void } } }).velmora.store.set('lastversion', 2.4));
    await page.reload();
    await waitForRoute(page, '/login');
    // Polled because the route may change before the token has been removed from the settings.
    await expect.poll(() => setting(page, 'token')).toBeUndefined();
    expect(await setting(page, 'lastversion')).toBe(2.5);
  });

  it('signs in with Google through a vlmapp link handed to the running app', async () => {
    const { page, context } = stack;
    await expect.poll(() => setting(page, 'deviceToken'), { timeout: 20000 }).toEqual(expect.any(String));
    await page.getByRole('button', { name: 'Google' }).click();
    const googleUrl = `${stack.sandboxUrl}/auth/google`;
    // The host reports which addresses it was asked to open. The test then visits this one in a
    // page of its own, playing the part of the DJ's browser.
    await expect.poll(() => stack.host.openedUrls()).toContain(googleUrl);

    // the DJ finishes the provider sign-in in the browser, which hands back a link
    const web = await context.newPage();
    await web.goto(googleUrl);
    await web.locator('input[name=email]').fill('demo_dj');
    await web.locator('input[name=password]').fill(DEMO_PASSWORD);
    await web.getByRole('button', { name: 'Continue' }).click();
    const link = await web.locator('a[href^="vlmapp://"]').first().getAttribute('href');
    await web.close();
    expect(link).toMatch(/^vlmapp:\/\/login\?ssoId=/);

    // The assertion above has already failed on a null href, which is what makes the non-null mark
    // hold here. Reading the href and passing it on avoids needing a registered handler for the
    // scheme.
    const second = await stack.sendLink(link!);
    expect(second.code).toBe(0);
    // A bare timeout would not say why the sign-in failed, so it is replaced by an error that
    // carries the toasts on the page.
    await waitForRoute(page, '/').catch(async () => {
      const toasts = await page.getByTestId('toast').allTextContents();
      throw new Error(`the link did not sign in; toasts shown: ${JSON.stringify(toasts)}`);
    });
    await expect.poll(() => setting(page, 'token')).toEqual(expect.any(String));
    // every sign-in opens the Crate Mode window; the DJ closes it
    await page.getByRole('dialog').waitFor();
    // Escape is pressed only once the dialog is there, since an earlier key press would miss it.
    // The next line waits until it is gone, so it can't cover the account menu in the next test.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('signs out from the dashboard and returns to the sign-in page', async () => {
    const { page } = stack;
    expect(await route(page)).toBe('/');
    await page.getByRole('button', { name: 'Account menu' }).click();
    await logOutFromMenu(page);
    await waitForRoute(page, '/login');
    await expect.poll(() => setting(page, 'token')).toBeUndefined();
    // Read once, right after the token is seen to be gone, so the user data must be cleared no
    // later than the token.
    expect(await setting(page, 'userInfo')).toBeUndefined();
    await expect(page.getByRole('heading', { name: 'Welcome back' }).isVisible()).resolves.toBe(true);
  });

  it('offers a newer version from the service and remembers LATER', async () => {
    const { page } = stack;
    // Changes the version the sandbox announces for as long as this stack lives. As the last test
    // of the group, it puts no update prompt in the way of the others.
    const res = await fetch(`${stack.sandboxUrl}/__test/version`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ version_number: '2.6.0', releaseNotes: ['Faster crate sync', 'Apple sign-in', 'Clearer request cards'] }),
    });
    expect(res.status).toBe(200);
    await page.reload();
    const prompt = page.getByTestId('update-prompt');
    await expect.poll(() => prompt.isVisible(), { timeout: 15000 }).toBe(true);
    expect(await prompt.getByText('Version 2.6.0 of Velmora is now available.').isVisible()).toBe(true);
    expect(await prompt.getByText('Faster crate sync').isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await shot(page, 'shell-update-prompt.png');
    await prompt.getByRole('button', { name: 'LATER' }).click();
    await expect.poll(() => prompt.count()).toBe(0);
    // The text '2.6.0' from the service is kept as the number 2.6, the same form as lastversion.
    expect(await setting(page, 'remindLaterVersion')).toBe(2.6);
    const versionAnswer = page.waitForResponse((r) => r.url().includes('/version'), { timeout: 20000 });
    await page.reload();
    expect((await versionAnswer).status()).toBe(200);
    // Without the version answer and these frames, a count of zero could just mean that the prompt
    // had not been drawn yet.
    await settledFrames(page);
    expect(await page.getByTestId('update-prompt').count()).toBe(0);
  });
});

describe.skipIf(!hasChromium)('a link that starts the app', () => {
  it('signs the DJ in when the link is the first start\'s argument', async () => {
    // the app was used before (this version seen), the host is not running
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-link-'));
    // Written before the stack starts, so that the first start finds it. With another number the
    // start could count as a version change, which signs the DJ out.
    fs.writeFileSync(path.join(userDataDir, 'velmora-settings.json'), JSON.stringify({ lastversion: 2.5 }));
    // The arguments come from a function because the link is made by the sandbox, which exists
    // only once startStack is under way.
    const stack = await startStack({ userDataDir, firstStartArgs: (sandbox) => [sandbox!.ssoLink('google', 'demo_dj')] });
    try {
      await waitForRoute(stack.page, '/').catch(async () => {
        const toasts = await stack.page.getByTestId('toast').allTextContents();
        throw new Error(`the launch link did not sign in; toasts shown: ${JSON.stringify(toasts)}`);
      });
      await expect.poll(() => setting(stack.page, 'token')).toEqual(expect.any(String));
      // delivered once: a reload does not sign in again or show "already logged in"
      await stack.page.reload();
      await expect.poll(() => setting(stack.page, 'deviceToken'), { timeout: 20000 }).toEqual(expect.any(String));
      // a link of our own after the reload answers "already logged in" once; the launch link
      // would have come before it (links go in the order they arrive)
      await stack.sendLink('vlmapp://login?ssoId=after-reload');
      await expect.poll(() => stack.page.getByText('already logged in').count()).toBeGreaterThan(0);
      // The poll above is content with one or more; this asks for exactly one, as a second message
      // would mean the launch link had been delivered again.
      expect(await stack.page.getByText('already logged in').count()).toBe(1);
    } finally {
      // Stops the host before its data folder is deleted, and in a finally block so that a failed
      // test leaves neither processes nor files.
      await stack.stop();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});
