// @vitest-environment jsdom
// The service message, the account switcher and the audience list, through the real providers.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import type { AuthContextValue } from '../shell/AuthContext.js';
import { installFakeBridge, type FakeBridge } from '../shell/testing/fakeBridge.js';
import { AuthProbe } from '../shell/testing/renderShell.js';
import { networkFailure, ok, refusal, answered } from '../shell/testing/serviceAnswers.js';
import { Providers, storeProbe } from '../requests/testing/index.js';
import type { AudienceEntry } from '../requests/types.js';
import { AccountSwitcher, SWITCH_ERROR_TEXT } from './AccountSwitcher.js';
import { AudienceList } from './AudienceList.js';
import { messageLines, ServiceMessageDialog } from './ServiceMessageDialog.js';

vi.mock('../shell/api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/api.js')>();
  return { ...real, apiCall: vi.fn(), fetchRequestList: vi.fn(), passwordLogin: vi.fn(), blockAudience: vi.fn() };
});
const api = await import('../shell/api.js');
const apiCall = vi.mocked(api.apiCall);
const fetchList = vi.mocked(api.fetchRequestList);
const passwordLogin = vi.mocked(api.passwordLogin);
const blockAudience = vi.mocked(api.blockAudience);

const USER = {
  id: 1001,
  user: 'demo_dj',
  name: 'DJ Demo',
  AccountList: [
    { id: 1001, user: 'demo_dj', name: 'DJ Demo', accountType: 'main' },
    { id: 1002, user: 'demo_dj_wedding', name: 'Harper & Lee Wedding', accountType: 'subaccount' },
  ],
  businessPages: [
    { djid: 1001, businessName: 'Lounge', businessURL: 'http://web.test/b/lounge', active: 1 },
    { djid: 1002, businessName: 'Garden', businessURL: 'http://web.test/b/garden', active: 0 },
  ],
};

let fake: FakeBridge;
let auth: AuthContextValue;

async function draw(ui: React.ReactNode, store: Record<string, unknown> = {}) {
  fake = installFakeBridge({ store: { token: 't', userInfo: USER, deviceToken: 'dev-1', ...store } });
  render(
    <Providers>
      <AuthProbe onValue={(v) => (auth = v)} />
      {ui}
    </Providers>,
  );
  await act(async () => {});
}

beforeEach(() => {
  apiCall.mockReset().mockResolvedValue(answered({ statusCode: 200 }));
  fetchList.mockReset().mockResolvedValue(answered({ statusCode: 200, data: [] }));
  passwordLogin.mockReset();
  blockAudience.mockReset();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  fake?.uninstall();
  vi.restoreAllMocks();
});

describe('service message', () => {
  const notice = { title: 'Maintenance', subTitle: 'Tonight', message: '["Back at 2 AM","Sign in again"]', messageKey: 'k-7', logout: false };

  it.each([
    ['["a","b"]', ['a', 'b']],
    ['[1,"b"]', ['1', 'b']],
    ['not json at all', ['not json at all']],
    ['{"a":1}', ['{"a":1}']],
    ['', []],
  ])('message %s is shown as the lines %j', (message, lines) => {
    expect(messageLines(message)).toEqual(lines);
  });

  it('shows the lines behind the list icon; Escape and a press outside leave it open; "Ok" stores the key', async () => {
    await draw(<ServiceMessageDialog />);
    act(() => storeProbe.current!.setMessage(notice));
    const dialog = screen.getByTestId('service-message');
    expect(dialog.textContent).toBe('MaintenanceTonightBack at 2 AMSign in againOk');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByTestId('service-message')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ok' }));
    expect(fake.store.lastMessageKey).toBe('k-7');
    expect(storeProbe.current!.message).toBeUndefined();
    expect(apiCall).not.toHaveBeenCalledWith('logout', expect.anything(), expect.anything());
  });

  it('renders the Markdown form instead of the lines when there is one', async () => {
    await draw(<ServiceMessageDialog />);
    act(() => storeProbe.current!.setMessage({ ...notice, messageMarkdown: '**Back** at [2 AM](http://x.test)' }));
    const md = screen.getByTestId('service-markdown');
    expect(md.querySelector('strong')?.textContent).toBe('Back');
    expect(screen.queryByText('Back at 2 AM')).toBeNull();
  });

  it('a link in the Markdown opens in the system browser and never navigates the console', async () => {
    await draw(<ServiceMessageDialog />);
    act(() => storeProbe.current!.setMessage({ ...notice, messageMarkdown: 'See [the status page](https://status.example.com/now) or [write](mailto:help@example.com)' }));
    for (const [name, url] of [
      ['the status page', 'https://status.example.com/now'],
      ['write', 'mailto:help@example.com'],
    ]) {
      // fireEvent answers false when the click's default (navigation) was prevented
      expect(fireEvent.click(screen.getByRole('link', { name }))).toBe(false);
      expect(fake.sentOn(CHANNELS.openExternal).at(-1)).toBe(url);
    }
    expect(fake.sentOn(CHANNELS.openExternal)).toHaveLength(2);
    // the notice stays until "Ok"
    expect(screen.getByTestId('service-message')).toBeInTheDocument();
  });

  it('Enter acknowledges once; with logout set it stores the key, then signs out', async () => {
    apiCall.mockImplementation(async (op) => (op === 'logout' ? ok('Successfully Log out') : ok(null)));
    await draw(<ServiceMessageDialog />);
    act(() => storeProbe.current!.setMessage({ ...notice, logout: true }));
    const okButton = within(screen.getByTestId('service-message')).getByRole('button', { name: 'Ok' });
    fireEvent.keyDown(okButton, { key: 'Enter' });
    fireEvent.click(okButton);
    await waitFor(() => expect(auth.accessToken).toBeNull());
    expect(fake.store.lastMessageKey).toBe('k-7');
    expect(apiCall.mock.calls.filter(([op]) => op === 'logout')).toHaveLength(1);
  });
});

describe('account switcher', () => {
  const open = async (user: Record<string, unknown> = USER) => {
    await draw(<AccountSwitcher />, { userInfo: user });
    act(() => storeProbe.current!.openDialog({ kind: 'accountSwitch' }));
    return screen.getByTestId('account-switcher');
  };
  const yes = () => screen.getByRole('button', { name: 'Yes' });

  it('marks the signed-in page "Active" without "Switch", lists the rest by kind, business pages with their link', async () => {
    const dialog = await open();
    expect(dialog.textContent).toMatch(/^ProfilesMain PageDJ DemoActiveCustom Event PagesHarper & Lee WeddingSwitchBusiness PageLounge View PageGarden View Page$/);
    const rows = within(dialog).getAllByTestId('page-row');
    expect(within(rows[0]).queryByRole('button')).toBeNull();
    const business = within(dialog).getAllByTestId('business-row');
    expect(within(business[0]).queryByTestId('active-dot')).not.toBeNull();
    expect(within(business[1]).queryByTestId('active-dot')).toBeNull();
    fireEvent.click(within(business[1]).getByRole('button', { name: /View Page/ }));
    expect(fake.sentOn(CHANNELS.openExternal)).toEqual(['http://web.test/b/garden']);
  });

  it('the headings read as written ("Main Page"), not in capitals', async () => {
    const dialog = await open();
    const headings = within(dialog).getAllByRole('heading', { level: 3 });
    expect(headings.map((h) => h.textContent)).toEqual(['Main Page', 'Custom Event Pages', 'Business Page']);
    for (const h of headings) expect(getComputedStyle(h).textTransform).not.toBe('uppercase');
  });

  it('a DJ with a single page and no business pages sees only that row', async () => {
    const dialog = await open({ ...USER, AccountList: [USER.AccountList[0]], businessPages: [] });
    expect(dialog.textContent).toBe('ProfilesMain PageDJ DemoActive');
  });

  it('switches: exactly these fields, then the new sign-in, default filters and a fresh list', async () => {
    const dialog = await open();
    await act(async () => {
      storeProbe.current!.setAccountFilter('all');
      storeProbe.current!.setRequestName('Tipslog');
      storeProbe.current!.setViewByReq('verified');
    });
    await waitFor(() => expect(fetchList).toHaveBeenCalledTimes(3));
    const wedding = { token: 'tok-wedding', userInfo: { ...USER, id: 1002, user: 'demo_dj_wedding', crateModeModalHistory: '{"intro":"closed","folderSelection":null,"scanProgress":null,"setupComplete":null,"startupReminder":null}' } };
    let answer!: (v: unknown) => void;
    passwordLogin.mockReturnValue(new Promise((r) => (answer = r)) as never);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Switch' }));
    expect(screen.getByText('Are you sure you want to switch the user?')).toBeInTheDocument();
    fireEvent.click(yes());
    fireEvent.click(yes());
    expect(yes()).toBeDisabled();
    fetchList.mockClear();
    await act(async () => answer(ok(wedding)));
    expect(passwordLogin.mock.calls).toEqual([[{ UserName: 'demo_dj_wedding', Pwd: '', desktopid: 'dev-1', isSubAccount: true }]]);
    expect(fake.store.token).toBe('tok-wedding');
    expect(auth.userInfo?.id).toBe(1002);
    expect(auth.isOpen).toBe(true);
    expect(auth.modalHistory.intro).toBe('closed');
    const s = storeProbe.current!;
    expect([s.accountFilter, s.requestName, s.viewByReq, (s.open.kind === 'accountSwitch')]).toEqual([undefined, 'All', 'newest', false]);
    await waitFor(() => expect(fetchList).toHaveBeenCalledTimes(3));
    await waitFor(() => expect(screen.queryByText('Are you sure you want to switch the user?')).toBeNull());
  });

  it.each([
    ['refused with a message', () => Promise.resolve(refusal('This page is not one of your pages.', 403)), 'This page is not one of your pages.', false],
    ['failing outright', () => Promise.reject(networkFailure()), SWITCH_ERROR_TEXT, true],
  ])('%s: the DJ stays signed in and the confirmation shows why', async (_label, answer, text, logged) => {
    const dialog = await open();
    passwordLogin.mockImplementation(answer as never);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Switch' }));
    fireEvent.keyDown(yes(), { key: 'Enter' });
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(fake.store.token).toBe('t');
    expect(storeProbe.current!.open.kind === 'accountSwitch').toBe(true);
    expect(yes()).not.toBeDisabled();
    expect(vi.mocked(console.error).mock.calls.some(([m]) => m === 'error-switch-user')).toBe(logged);
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    await waitFor(() => expect(screen.queryByText('Are you sure you want to switch the user?')).toBeNull());
  });
});

describe('audience list', () => {
  const member = (id: number, isBlock: unknown, name = `Guest ${id}`): AudienceEntry => ({ id, name, email: `g${id}@x.test`, imgURL: '', isBlock } as AudienceEntry);
  const open = async (members: AudienceEntry[]) => {
    await draw(<AudienceList />);
    act(() => {
      storeProbe.current!.openDialog({ kind: 'audience', members: members });
    });
    return screen.getByTestId('audience-list');
  };

  it('says so when there is nobody', async () => {
    expect((await open([])).textContent).toBe('Verified UsersNo audience data available');
  });

  it.each([
    [0, 'Block', 'none'],
    [1, 'Unblock', 'line-through'],
    [2, 'Unblock', 'none'],
    ['1', 'Unblock', 'none'],
  ])('isBlock %j offers "%s", name decoration %s', async (isBlock, label, decoration) => {
    const list = await open([member(7, isBlock)]);
    expect(within(list).getByRole('button', { name: label })).toBeInTheDocument();
    expect(getComputedStyle(within(list).getByTestId('audience-name')).textDecoration).toContain(decoration);
    expect(within(list).getByRole('img', { name: 'Audience 0' })).toBeInTheDocument();
  });

  it('blocks after "Yes": the row shows the new state before the refresh returns', async () => {
    const list = await open([member(7, 0), member(8, 1)]);
    let refresh!: (v: unknown) => void;
    blockAudience.mockResolvedValue(ok({ audienceId: 7, blockStatus: 1 }, { message: 'User blocked successfully' }));
    fetchList.mockReturnValue(new Promise((r) => (refresh = r)) as never);
    fireEvent.click(within(list.children[1] as HTMLElement).getByRole('button', { name: 'Block' }));
    expect(screen.getByText('Block User!')).toBeInTheDocument();
    expect(screen.getByText('Are you sure you want to block this user?')).toBeInTheDocument();
    // Enter does nothing here
    fireEvent.keyDown(screen.getByRole('button', { name: 'Yes' }), { key: 'Enter' });
    expect(blockAudience).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Unblock' })).toHaveLength(2));
    expect(blockAudience.mock.calls).toEqual([[{ audienceId: 7, blockStatus: 1 }]]);
    expect(auth.activeToasts.map((t) => t.text)).toEqual(['User blocked successfully']);
    await act(async () => refresh(answered({ statusCode: 200, data: [] })));
  });

  it('a refused unblock keeps the confirmation open without a toast', async () => {
    const list = await open([member(8, 1)]);
    blockAudience.mockResolvedValue(refusal('This audience member was not found among your requesters.', 404));
    fireEvent.click(within(list).getByRole('button', { name: 'Unblock' }));
    expect(screen.getByText('Unblock User!')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(blockAudience).toHaveBeenCalledWith({ audienceId: 8, blockStatus: 0 }));
    await act(async () => {});
    expect(screen.getByText('Are you sure you want to unblock this user?')).toBeInTheDocument();
    expect(auth.activeToasts).toEqual([]);
  });
});
