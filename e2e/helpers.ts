// Steps the browser tests and the console bench take the same way a DJ does.
import type { Page } from 'playwright-core';

export const DEMO_PASSWORD = process.env.VELMORA_DEMO_PASSWORD ?? 'velmora-demo';

/** Fills in the sign-in form and presses Sign In; what follows is the caller's to check. */
export async function submitSignIn(page: Page, user: string, password: string): Promise<void> {
  await page.getByLabel('User name').fill(user);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** Signs the demo DJ in and waits for the request list. */
export async function signIn(page: Page): Promise<void> {
  await submitSignIn(page, 'demo_dj', DEMO_PASSWORD);
  await page.getByTestId('scroll-area').waitFor();
  // every sign-in opens the Crate Mode wizard; the DJ closes it for now
  await page.waitForTimeout(500);
  if (await page.getByRole('dialog').count()) await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' }).catch(() => {});
}

/** Opens the filter menu whose button starts with `caption` ("Time:", "Sort:", "Requests:") and chooses `option`. */
export async function chooseFromMenu(page: Page, caption: string, option: string, kind?: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${caption.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) }).click();
  const list = page.getByRole('menu', { name: caption.replace(/:$/, '') });
  if (kind) {
    // a sort view flies out beside its request kind
    await list.getByRole('menuitemradio', { name: kind, exact: true }).hover();
    await list.getByRole('menu', { name: kind }).getByRole('menuitemradio', { name: option, exact: true }).click();
  } else {
    await list.getByRole('menuitemradio', { name: option, exact: true }).click();
  }
}

/** Registers and scans a folder through the page's bridge, as the Crate Mode wizard does; the final status. */
export async function scanThroughBridge(page: Page, dir: string): Promise<string> {
  const { CHANNELS } = await import('../src/shared/contract.js');
  return page.evaluate(
    ({ ch, dir }) =>
      new Promise<string>((resolve) => {
        const v = (window as unknown as { velmora: { send(c: string, d: unknown): void; on(c: string, cb: (e: unknown, p: { status?: string }) => void): () => void } }).velmora;
        const off = v.on(ch.scanStatusEvent, (_e, p) => {
          if (p?.status === 'completed' || p?.status === 'error') {
            off();
            resolve(p.status);
          }
        });
        v.send(ch.folderRegister, { folderPaths: [dir], addedFolders: [dir] });
        v.send(ch.libraryScan, { folderPaths: [dir], reScanAll: true, addedFolders: [dir] });
      }),
    { ch: CHANNELS, dir },
  );
}

/** "Logout" from the open header menu; while requests flow the console asks first, and the DJ says Yes. */
export async function logOutFromMenu(page: Page): Promise<void> {
  await page.getByRole('menu', { name: 'Account menu' }).getByRole('menuitem', { name: 'Logout' }).click();
  const ask = page.getByRole('dialog', { name: 'Log out of Velmora?' });
  const first = await Promise.race([
    ask.waitFor().then(() => 'ask' as const),
    page.getByLabel('User name').waitFor().then(() => 'signed out' as const),
  ]);
  if (first === 'ask') await ask.getByRole('button', { name: 'Yes' }).click();
}
