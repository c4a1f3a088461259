// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import { passwordLogin } from './api.js';
import type { AuthContextValue } from './AuthContext.js';
import { LoginPage } from './LoginPage.js';
import { installFakeBridge, type FakeBridge } from './testing/fakeBridge.js';
import { AuthProbe, renderWithProviders } from './testing/renderShell.js';
import { networkFailure, ok, refusal } from './testing/serviceAnswers.js';

vi.mock('./api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./api.js')>();
  return { ...real, passwordLogin: vi.fn() };
});
vi.mock('./config.js', () => ({
  getConsoleConfig: () => ({ apiBase: 'http://127.0.0.1:1/api', webBase: 'http://127.0.0.1:1/', downloadsUrl: '' }),
}));
const loginMock = vi.mocked(passwordLogin);

let fake: FakeBridge;
let ctx: AuthContextValue;

function open(store: Record<string, unknown> = { deviceToken: 'dev-1' }) {
  fake = installFakeBridge({ store });
  renderWithProviders(
    <>
      <AuthProbe onValue={(v) => (ctx = v)} />
      <LoginPage />
    </>,
    { route: '/login' },
  );
}

function signIn(user: string, password: string) {
  fireEvent.change(screen.getByLabelText('User name'), { target: { value: user } });
  fireEvent.change(screen.getByLabelText('Password'), { target: { value: password } });
  fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
}

beforeEach(() => {
  loginMock.mockReset();
});
afterEach(() => {
  fake?.uninstall();
  vi.restoreAllMocks();
});

describe('sign-in page', () => {
  it('signs in with user name, password and the device token, and hands the result to logIn', async () => {
    open();
    loginMock.mockResolvedValue(ok({ token: 'tok', userInfo: { id: 9 } }));
    signIn(' demo_dj ', 'velmora-demo');
    await waitFor(() => expect(ctx.accessToken).toBe('tok'));
    expect(loginMock).toHaveBeenCalledWith({ UserName: 'demo_dj', Pwd: 'velmora-demo', desktopid: 'dev-1' });
    expect(fake.store).toMatchObject({ token: 'tok', userInfo: { id: 9 } });
  });

  it.each([
    ['the service message of a refusal', () => Promise.resolve(refusal('Invalid username or password')), 'Invalid username or password'],
    ['a general text for a refusal without message', () => Promise.resolve(refusal()), 'Sign-in failed. Please try again.'],
    ['the general error when no response came', async () => { throw networkFailure(); }, 'An error occurred while logging in. Please try again.'],
  ])('shows %s', async (_name, answer, text) => {
    open();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    loginMock.mockImplementation(answer);
    signIn('demo_dj', 'wrong');
    await waitFor(() => expect(screen.getByTestId('login-error').textContent).toBe(text));
    expect(ctx.accessToken).toBe('');
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled();
  });

  it('asks for both fields before calling the service', () => {
    open();
    signIn('demo_dj', '');
    expect(loginMock).not.toHaveBeenCalled();
    expect(screen.getByTestId('login-error').textContent).not.toBe('');
  });

  it.each([
    ['Google', 'http://127.0.0.1:1/auth/google'],
    ['Apple', 'http://127.0.0.1:1/auth/apple'],
  ] as const)('the %s button opens its sign-in page in the browser and is remembered', (provider, url) => {
    open();
    fireEvent.click(screen.getByRole('button', { name: provider }));
    expect(fake.sentOn(CHANNELS.openExternal)).toEqual([url]);
    expect(ctx.lastSsoProvider).toBe(provider);
  });

  it('leads to the forgot-password page', () => {
    open();
    fireEvent.click(screen.getByRole('link', { name: 'Forgot password?' }));
    expect(screen.getByTestId('location').textContent).toBe('/forgot-password');
  });
});
