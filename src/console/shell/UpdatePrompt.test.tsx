// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import { apiCall } from './api.js';
import { AuthContextProvider, type AuthContextValue } from './AuthContext.js';
import { installFakeBridge, type FakeBridge } from './testing/fakeBridge.js';
import { AuthProbe } from './testing/renderShell.js';
import { ok } from './testing/serviceAnswers.js';
import { UpdatePrompt } from './UpdatePrompt.js';
import { versionNumber } from './updateCheck.js';

vi.mock('./api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./api.js')>();
  return { ...real, apiCall: vi.fn() };
});
vi.mock('./config.js', () => ({
  getConsoleConfig: () => ({ apiBase: 'http://127.0.0.1:1/api', webBase: 'http://127.0.0.1:1', downloadsUrl: 'http://127.0.0.1:1/downloads' }),
}));

const apiCallMock = vi.mocked(apiCall);
const DAY = 86400000;
let fake: FakeBridge;
let ctx: AuthContextValue;

function answerWith(update: ReturnType<typeof ok> | Error, logout: ReturnType<typeof ok> = ok('Successfully Log out')) {
  apiCallMock.mockImplementation(async (operation) => {
    if (operation === 'version') {
      if (update instanceof Error) throw update;
      return update;
    }
    if (operation === 'logout') return logout;
    throw new Error('unexpected call ' + operation);
  });
}

async function start(store: Record<string, unknown>, update: ReturnType<typeof ok> | Error, appVersion = '2.5.0') {
  answerWith(update);
  fake = installFakeBridge({ store: { lastversion: versionNumber(appVersion), ...store }, version: appVersion });
  render(
    <AuthContextProvider>
      <AuthProbe onValue={(v) => (ctx = v)} />
      <UpdatePrompt />
    </AuthContextProvider>,
  );
  await waitFor(() => expect(apiCallMock).toHaveBeenCalledWith('version', 'get'));
  await act(async () => {});
  // the dialog loads when there is an update to offer
  await act(async () => {
    await import('./UpdateDialog.js');
  });
}

const promptShown = () => screen.queryByTestId('update-prompt') !== null;

beforeEach(() => {
  apiCallMock.mockReset();
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  fake?.uninstall();
  vi.restoreAllMocks();
});

describe('version numbers', () => {
  it.each([
    ['2.5.0', 2.5],
    ['2.6.0', 2.6],
    ['2.10.0', 2.1],
    ['3.0.1', 3],
  ])('%s counts as %s', (text, value) => expect(versionNumber(text)).toBe(value));
});

describe('update prompt', () => {
  it('offers 2.6.0 to an application at 2.5.0 and raises the new-version flag', async () => {
    await start({}, ok({ version_number: '2.6.0' }));
    expect(promptShown()).toBe(true);
    expect(screen.getByText('Update App?')).toBeInTheDocument();
    expect(screen.getByText('Version 2.6.0 of Velmora is now available.')).toBeInTheDocument();
    expect(screen.getByText('Would you like to update it now?')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Close modal' })).not.toBeInTheDocument();
    expect(ctx.isNewVersionAvailable).toBe(true);
  });

  it.each([
    ['LATER 3 days ago for 2.6', { remindLaterAt: 3, remindLaterVersion: 2.6 }, '2.6.0', false, ['remindLaterAt', 'remindLaterVersion']],
    ['LATER 6 days ago for 2.6', { remindLaterAt: 6, remindLaterVersion: 2.6 }, '2.6.0', true, []],
    ['LATER 1 day ago for 2.6, service now at 2.7', { remindLaterAt: 1, remindLaterVersion: 2.6 }, '2.7.0', true, []],
    ['IGNORE for 2.6, service still at 2.6', { ignoredVersion: 2.6 }, '2.6.0', false, ['ignoredVersion']],
    ['IGNORE for 2.6, service at 2.7', { ignoredVersion: 2.6 }, '2.7.0', true, []],
  ])('%s: prompt %s, keys left %j', async (_name, stored, service, shown, keysLeft) => {
    const store: Record<string, unknown> = { ...stored };
    if (typeof store.remindLaterAt === 'number') store.remindLaterAt = new Date(Date.now() - store.remindLaterAt * DAY).toISOString();
    for (const key of Object.keys(stored)) localStorage.setItem(key, 'x');
    await start(store, ok({ version_number: service }));
    expect(promptShown()).toBe(shown);
    const left = ['ignoredVersion', 'remindLaterAt', 'remindLaterVersion'].filter((k) => k in fake.store);
    expect(left).toEqual(keysLeft);
    // a key removed from the settings store leaves local storage too
    for (const key of Object.keys(stored)) expect(localStorage.getItem(key)).toBe(keysLeft.includes(key) ? 'x' : null);
  });

  it.each([
    ['nothing stored', {}],
    ['an old ignore', { ignoredVersion: 2.4 }],
    ['an expired reminder', { remindLaterAt: new Date(Date.now() - 9 * DAY).toISOString(), remindLaterVersion: 2.4 }],
  ])('stays closed when the application already runs the service version (%s)', async (_name, stored) => {
    await start(stored, ok({ version_number: '2.6.0' }), '2.6.0');
    expect(promptShown()).toBe(false);
    expect(ctx.isNewVersionAvailable).toBe(false);
  });

  it.each([
    ['a failed fetch', new Error('Network Error')],
    ['an answer without version', ok({})],
  ])('stays closed after %s', async (_name, update) => {
    await start({}, update);
    expect(promptShown()).toBe(false);
  });

  it.each([
    ['IGNORE', { ignoredVersion: 2.6 }, []],
    ['UPDATE NOW', {}, ['http://127.0.0.1:1/downloads']],
  ])('%s stores its choice, clears the flag and closes', async (button, stored, opened) => {
    await start({}, ok({ version_number: '2.6.0' }));
    fireEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(promptShown()).toBe(false));
    expect(fake.store).toMatchObject(stored);
    expect(fake.sentOn(CHANNELS.openExternal)).toEqual(opened);
    expect(ctx.isNewVersionAvailable).toBe(false);
  });

  it('LATER stores the time and the offered version', async () => {
    await start({}, ok({ version_number: '2.6.0' }));
    const before = Date.now();
    fireEvent.click(screen.getByRole('button', { name: 'LATER' }));
    await waitFor(() => expect(promptShown()).toBe(false));
    expect(fake.store.remindLaterVersion).toBe(2.6);
    const at = Date.parse(String(fake.store.remindLaterAt));
    expect(at).toBeGreaterThanOrEqual(before - 5);
    expect(at).toBeLessThanOrEqual(Date.now());
  });

  it('lists the key features of the release notes behind check marks', async () => {
    await start({}, ok({ version_number: '2.6.0', releaseNotes: JSON.stringify(['Faster sync', 'Apple sign-in']) }));
    expect(screen.getByText('Key Features')).toBeInTheDocument();
    expect(screen.getByText('Faster sync')).toBeInTheDocument();
    expect(screen.getByText('Apple sign-in')).toBeInTheDocument();
  });

  it.each([['not json'], [JSON.stringify({ a: 1 })], [JSON.stringify([1, 2])]])('shows no features for release notes %s, but still the prompt', async (notes) => {
    await start({}, ok({ version_number: '2.6.0', releaseNotes: notes }));
    expect(promptShown()).toBe(true);
    expect(screen.queryByText('Key Features')).not.toBeInTheDocument();
  });

  it('renders the Markdown form without raw HTML', async () => {
    await start({}, ok({ version_number: '2.6.0', modelTitle: 'Velmora 2.6', releaseNotesMarkdown: '**Bold** news\n\n<img src=x onerror="alert(1)">' }));
    expect(screen.getByRole('heading', { name: 'Velmora 2.6' })).toBeInTheDocument();
    expect(screen.getByText('Bold').tagName).toBe('STRONG');
    expect(screen.queryByText('Update App?')).not.toBeInTheDocument();
    expect(document.querySelector('[data-testid="update-prompt"] img')).toBeNull();
  });
});

describe('version change at start', () => {
  it('signs out and stores the new version when lastversion differs', async () => {
    await start({ lastversion: 2.4, token: 'tok', userInfo: { id: 3 }, deviceToken: 'd' }, ok({}));
    await waitFor(() => expect(ctx.accessToken).toBeNull());
    expect(apiCallMock).toHaveBeenCalledWith('logout', 'post', expect.objectContaining({ djid: 3, desktopid: 'd' }));
    expect(fake.store.lastversion).toBe(2.5);
    expect(fake.store.token).toBeUndefined();
  });

  it('treats a first start like a change', async () => {
    answerWith(ok({}));
    fake = installFakeBridge({ store: {}, version: '2.5.0' });
    render(
      <AuthContextProvider>
        <UpdatePrompt />
      </AuthContextProvider>,
    );
    await waitFor(() => expect(fake.store.lastversion).toBe(2.5));
    expect(apiCallMock).toHaveBeenCalledWith('logout', 'post', expect.anything());
  });

  it('leaves the DJ signed in when the version is unchanged', async () => {
    await start({ token: 'tok', userInfo: { id: 3 } }, ok({}));
    expect(apiCallMock).not.toHaveBeenCalledWith('logout', expect.anything(), expect.anything());
    expect(ctx.accessToken).toBe('tok');
  });
});
