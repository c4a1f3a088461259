// @vitest-environment jsdom
import { act, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import { apiCall, sendErrorLog } from './api.js';
import { AuthContextProvider, useAuthContext, type AuthContextValue } from './AuthContext.js';
import { getSetting } from './bridge.js';
import { installFakeBridge, type FakeBridge } from './testing/fakeBridge.js';
import { AuthProbe } from './testing/renderShell.js';
import { networkFailure, ok, refusal } from './testing/serviceAnswers.js';

vi.mock('./api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./api.js')>();
  return { ...real, apiCall: vi.fn(), sendErrorLog: vi.fn() };
});

const apiCallMock = vi.mocked(apiCall);
const sendErrorLogMock = vi.mocked(sendErrorLog);

let fake: FakeBridge;
let ctx: AuthContextValue;

function mount(store: Record<string, unknown> = {}) {
  fake = installFakeBridge({ store, version: '2.5.0' });
  render(
    <AuthContextProvider>
      <AuthProbe onValue={(v) => (ctx = v)} />
    </AuthContextProvider>,
  );
}

const closedHistory = { intro: 'closed', folderSelection: 'closed', scanProgress: null, setupComplete: null, startupReminder: null };

beforeEach(() => {
  apiCallMock.mockReset();
  sendErrorLogMock.mockReset().mockResolvedValue(ok(null));
  localStorage.clear();
});
afterEach(() => {
  fake?.uninstall();
  vi.restoreAllMocks();
});

describe('the accessor', () => {
  it('fails outside the provider', () => {
    const Bare = () => {
      useAuthContext();
      return null;
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Bare />)).toThrow('Cannot access authContext outside AuthContextProvider');
  });
});

describe('restore at start', () => {
  it('takes a stored token, user record and device token, and the version', () => {
    mount({ token: 'tok', userInfo: { id: 42, name: 'DJ' }, deviceToken: 'dev-1' });
    expect(ctx).toMatchObject({ accessToken: 'tok', userInfo: { id: 42, name: 'DJ' }, deviceToken: 'dev-1', version: '2.5.0', isLoading: false });
  });

  it('marks the DJ as signed out with the empty text when no token is stored', () => {
    mount({});
    expect(ctx.accessToken).toBe('');
    expect(ctx.userInfo).toBeNull();
  });

  it('starts with the stored modal history, or all five steps null', () => {
    mount({ modalHistory: closedHistory });
    expect(ctx.modalHistory).toEqual(closedHistory);
    fake.uninstall();
    mount({});
    expect(ctx.modalHistory).toEqual({ intro: null, folderSelection: null, scanProgress: null, setupComplete: null, startupReminder: null });
  });
});

describe('logIn', () => {
  it.each([
    ['the user record copy wins over the stored one', closedHistory, JSON.stringify({ ...closedHistory, intro: null }), { ...closedHistory, intro: null }],
    ['an unparsable copy keeps the stored one', closedHistory, '{intro: closed', closedHistory],
    ['no copy keeps the stored one', closedHistory, undefined, closedHistory],
    ['no copy and nothing stored gives the default', undefined, undefined, { intro: null, folderSelection: null, scanProgress: null, setupComplete: null, startupReminder: null }],
    ['a copy that parses to a non-record keeps the stored one', closedHistory, '"closed"', closedHistory],
  ])('%s', (_name, stored, fromRecord, expected) => {
    mount(stored ? { modalHistory: stored, notificationGuideShown: true } : { notificationGuideShown: true });
    const userInfo = { id: 7, crateModeModalHistory: fromRecord };
    act(() => ctx.logIn({ token: 'new-token', userInfo }));
    expect(ctx.modalHistory).toEqual(expected);
    expect(fake.store.modalHistory).toEqual(expected);
    expect(fake.store).toMatchObject({ token: 'new-token', userInfo: { id: 7 }, notificationGuideShown: false });
    expect(ctx).toMatchObject({ accessToken: 'new-token', isOpen: true, isLoading: false });
  });

  it("the signed-in screen's first reads take one waiting call", () => {
    mount({ notificationGuideShown: true, seratoEnabled: true, seratoCommentField: 'grouping' });
    fake.syncCalls.length = 0;
    act(() => ctx.logIn({ token: 'new-token', userInfo: { id: 7 } }));
    expect([getSetting('token'), getSetting('userInfo'), getSetting('seratoEnabled'), getSetting('seratoCommentField'), getSetting('seratoPlayedAction')]).toEqual([
      'new-token',
      { id: 7 },
      true,
      'grouping',
      undefined,
    ]);
    expect(fake.syncCalls.map((c) => c.channel)).toEqual([CHANNELS.settingsGetMany]);
  });
});

describe('logOut', () => {
  const signedIn = { token: 'tok', userInfo: { id: 42 }, deviceToken: 'dev-1', modalHistory: closedHistory, notificationGuideShown: true };

  it('sends the device, DJ and modal history, and signs out on the exact confirmation', async () => {
    mount(signedIn);
    localStorage.setItem('token', 'tok');
    localStorage.setItem('karaokeInfoShown', 'true');
    localStorage.setItem('musicApp', 'spotify');
    localStorage.setItem('musicAppList', '[]');
    apiCallMock.mockResolvedValue(ok('Successfully Log out'));
    await act(() => ctx.logOut());
    expect(apiCallMock).toHaveBeenCalledWith('logout', 'post', { desktopid: 'dev-1', djid: 42, modalHistory: JSON.stringify(closedHistory) });
    expect(ctx.accessToken).toBeNull();
    expect(ctx.userInfo).toBeNull();
    expect(Object.keys(fake.store).sort()).toEqual(['deviceToken', 'modalHistory']);
    expect(localStorage.getItem('token')).toBeNull();
    expect(localStorage.getItem('karaokeInfoShown')).toBeNull();
    // the player and its links were the leaving DJ's
    expect(localStorage.getItem('musicApp')).toBeNull();
    expect(localStorage.getItem('musicAppList')).toBeNull();
  });

  it.each([
    ['another letter case', () => Promise.resolve(ok('successfully log out'))],
    ['an empty answer', () => Promise.resolve(ok(undefined))],
    ['a refusal', () => Promise.resolve(refusal('Session expired'))],
    ['no response', () => Promise.reject(networkFailure())],
  ])('keeps the DJ signed in on %s', async (_name, answer) => {
    mount(signedIn);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    apiCallMock.mockImplementation(answer);
    await act(() => ctx.logOut());
    expect(ctx.accessToken).toBe('tok');
    expect(fake.store).toMatchObject({ token: 'tok', userInfo: { id: 42 }, notificationGuideShown: true });
    expect(ctx.activeToasts).toEqual([]);
  });
});

describe('logOut racing a sign-in', () => {
  it('keeps a sign-in that landed while the service answered the sign-out', async () => {
    mount({ deviceToken: 'dev-1' });
    let confirm: (value: Awaited<ReturnType<typeof apiCall>>) => void = () => {};
    apiCallMock.mockImplementation(() => new Promise((resolve) => (confirm = resolve)));
    let pending!: Promise<void>;
    act(() => {
      pending = ctx.logOut();
    });
    act(() => ctx.logIn({ token: 'new-tok', userInfo: { id: 7 } } as never));
    await act(async () => {
      confirm(ok('Successfully Log out'));
      await pending;
    });
    expect(ctx.accessToken).toBe('new-tok');
    expect(fake.store).toMatchObject({ token: 'new-tok', userInfo: { id: 7 } });
  });
});

describe('log relay', () => {
  it.each([
    ['scan-error with a DJ', { djId: 42, details: { message: 'm', type: 'scan-error', systemName: 's' } }, true],
    ['serato-sql-error with a DJ', { djId: '42', details: { message: 'm', type: 'serato-sql-error', systemName: 's' } }, true],
    ['plain error with a DJ', { djId: 42, details: { message: 'm', type: 'error', systemName: 's' } }, true],
    ['info with a DJ', { djId: 42, details: { message: 'm', type: 'info', systemName: 's' } }, false],
    ['scan-error without a DJ', { details: { message: 'm', type: 'scan-error', systemName: 's' } }, false],
    ['scan-error with a null DJ', { djId: null, details: { message: 'm', type: 'scan-error', systemName: 's' } }, false],
  ])('%s: relayed = %s', (_name, record, relayed) => {
    mount({});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    act(() => fake.emit(CHANNELS.logEvent, record));
    if (relayed) expect(sendErrorLogMock).toHaveBeenCalledWith(record);
    else expect(sendErrorLogMock).not.toHaveBeenCalled();
  });
});

describe('device token and network toasts', () => {
  it('takes the device token from the host event', () => {
    mount({});
    act(() => fake.emit(CHANNELS.deviceTokenEvent, 'dev-9'));
    expect(ctx.deviceToken).toBe('dev-9');
  });

  it('tells the DJ when the network goes and comes back', () => {
    mount({});
    act(() => void window.dispatchEvent(new Event('offline')));
    act(() => void window.dispatchEvent(new Event('online')));
    expect(ctx.activeToasts.map(({ text, duration, type }) => ({ text, duration, type }))).toEqual([
      { text: 'Back to Online ', duration: 2500, type: 'SUCCESS' },
      { text: 'Network lost', duration: 2500, type: 'WARNING' },
    ]);
  });

  it('passes host toasts to the toast list, signed out too, once each', () => {
    mount({});
    act(() => fake.emit(CHANNELS.toastEvent, { text: 'Scan finished', duration: 2000, type: 'SUCCESS' }));
    expect(ctx.activeToasts).toEqual([expect.objectContaining({ text: 'Scan finished', duration: 2000, type: 'SUCCESS' })]);
  });
});

describe('deep-link sign-in', () => {
  const toastTexts = () => ctx.activeToasts.map((t) => [t.text, t.type, t.duration]);

  it('signs in with Google using the link values unchanged', async () => {
    mount({ deviceToken: 'dev-1' });
    apiCallMock.mockResolvedValue(ok({ token: 'g-token', userInfo: { id: 5 } }));
    await act(async () => fake.emit(CHANNELS.deepLinkEvent, { ssoId: 'g 1', email: 'a+b@x.io' }));
    await waitFor(() => expect(ctx.accessToken).toBe('g-token'));
    expect(apiCallMock).toHaveBeenCalledWith('googleSSOlogin', 'post', { ssoId: 'g 1', email: 'a+b@x.io', desktopid: 'dev-1', isWinMacApp: 1 });
    expect(fake.store.token).toBe('g-token');
    expect(ctx.isLoading).toBe(false);
  });

  it('signs in with Apple when only appleSsoId is given', async () => {
    mount({ deviceToken: 'dev-1' });
    apiCallMock.mockResolvedValue(ok({ token: 'a-token', userInfo: { id: 6 } }));
    await act(async () => fake.emit(CHANNELS.deepLinkEvent, { ssoId: '', appleSsoId: 'ap1', email: 'e@x.io' }));
    await waitFor(() => expect(ctx.accessToken).toBe('a-token'));
    expect(apiCallMock).toHaveBeenCalledWith('appleSSOlogin', 'post', { appleSsoId: 'ap1', email: 'e@x.io', desktopid: 'dev-1', isWinMacApp: 1 });
  });

  it('drops the link while no device token is known', async () => {
    mount({});
    await act(async () => fake.emit(CHANNELS.deepLinkEvent, { ssoId: 'g1', email: 'e' }));
    expect(apiCallMock).not.toHaveBeenCalled();
    expect(ctx.activeToasts).toEqual([]);
  });

  it('refuses while a token is stored', async () => {
    mount({ deviceToken: 'dev-1', token: 'tok' });
    await act(async () => fake.emit(CHANNELS.deepLinkEvent, { ssoId: 'g1', email: 'e' }));
    expect(apiCallMock).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual([['already logged in', 'ERROR', 3000]]);
  });

  it.each([
    ['shows the service message of a refusal', () => Promise.resolve(refusal('No account for this Google user')), [['No account for this Google user', 'ERROR', 3000]]],
    ['shows nothing for a refusal without a message', () => Promise.resolve(refusal()), []],
    ['shows the general error when no response came', () => Promise.reject(networkFailure()), [['An error occurred while logging in. Please try again.', 'ERROR', 5000]]],
  ])('%s', async (_name, answer, toasts) => {
    mount({ deviceToken: 'dev-1' });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    apiCallMock.mockImplementation(answer);
    await act(async () => fake.emit(CHANNELS.deepLinkEvent, { ssoId: 'g1', email: 'e' }));
    await waitFor(() => expect(toastTexts()).toEqual(toasts));
    expect(ctx.accessToken).toBe('');
    expect(ctx.isLoading).toBe(false);
  });

  it.each([
    ['Google when no button was pressed', null, 'Google Login failed, please try again.'],
    ['the last provider button pressed', 'Apple', 'Apple Login failed, please try again.'],
  ] as const)('a link without either id names %s', async (_name, last, text) => {
    mount({ deviceToken: 'dev-1' });
    if (last) act(() => ctx.setLastSsoProvider(last));
    await act(async () => fake.emit(CHANNELS.deepLinkEvent, { email: 'e@x.io' }));
    expect(toastTexts()).toEqual([[text, 'ERROR', 5000]]);
    expect(apiCallMock).not.toHaveBeenCalled();
  });
});

describe('handleToast', () => {
  it('defaults to an empty INFO toast of 3000 ms with an id from 1000 to 9999', () => {
    mount({});
    act(() => ctx.handleToast());
    const [toast] = ctx.activeToasts;
    expect(toast).toMatchObject({ text: '', duration: 3000, type: 'INFO' });
    expect(toast.id).toBeGreaterThanOrEqual(1000);
    expect(toast.id).toBeLessThanOrEqual(9999);
    expect(Number.isInteger(toast.id)).toBe(true);
  });
});
