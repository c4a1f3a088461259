// @vitest-environment jsdom
import { useState } from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import type { AuthContextValue } from '../shell/AuthContext.js';
import { installFakeBridge, type FakeBridge } from '../shell/testing/fakeBridge.js';
import { AuthProbe } from '../shell/testing/renderShell.js';
import { Providers, storeProbe } from '../requests/testing/index.js';
import { HeaderMenu } from './HeaderMenu.js';
import { QrPopupMenu } from './qrMenu.js';
import { answered } from '../shell/testing/serviceAnswers.js';
import { dialogOf } from '../requests/store/dialogs.js';

vi.mock('../shell/api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/api.js')>();
  return { ...real, apiCall: vi.fn(), fetchRequestList: vi.fn() };
});
vi.mock('../shell/config.js', () => ({
  getConsoleConfig: () => ({ apiBase: 'http://web.test/api', webBase: 'http://web.test', downloadsUrl: 'http://web.test/downloads', qrLedUrl: 'http://led.test/show' }),
}));
const api = await import('../shell/api.js');
const apiCall = vi.mocked(api.apiCall);
const fetchList = vi.mocked(api.fetchRequestList);

const USER = {
  id: 1001,
  user: 'demo_dj',
  name: 'DJ Demo',
  secureEmail: 'sec123',
  profileImg: 'me.svg',
  showShoutoutLink: 1,
  isLoginSubAccount: 0,
  AccountList: [
    { id: 1001, user: 'demo_dj', name: 'DJ Demo', accountType: 'main' },
    { id: 1002, user: 'demo_dj_wedding', name: 'Wedding', accountType: 'subaccount' },
  ],
  businessPages: [{ djid: 1001, businessName: 'Lounge', businessURL: 'http://web.test/b/lounge', active: 1 }],
};

let fake: FakeBridge;
let auth: AuthContextValue;
let list: unknown[] = [];

async function draw(user: Record<string, unknown> = {}) {
  fake = installFakeBridge({ store: { token: 't', userInfo: { ...USER, ...user } } });
  render(
    <Providers>
      <AuthProbe onValue={(v) => (auth = v)} />
      <HeaderMenu />
    </Providers>,
  );
  await act(async () => {
    await storeProbe.current!.fetchRequestList();
  });
}
const openMenu = () => {
  if (!screen.queryByRole('menu', { name: 'Account menu' })) fireEvent.click(screen.getByRole('button', { name: 'Account menu' }));
  return screen.getByRole('menu', { name: 'Account menu' });
};
const entries = () => within(openMenu()).getAllByRole('menuitem').map((m) => m.textContent);

beforeEach(() => {
  list = [];
  localStorage.clear();
  apiCall.mockReset().mockResolvedValue(answered({ statusCode: 200 }));
  fetchList.mockReset().mockImplementation(async (p) => (answered({ statusCode: 200, data: (p as { viewBy: string }).viewBy === 'oneMonthList' ? list : [] })));
});
afterEach(() => fake.uninstall());

describe('header menu', () => {
  it.each([
    ['Abcdefghijk', 'Abcdefghijk...', 'Abcdefghijk'],
    ['Abcdefghij', 'Abcdefghij', null],
  ])('the name %s is shown as %s', async (name, shown, tooltip) => {
    await draw({ name });
    const label = within(openMenu()).getByTestId('menu-name');
    expect(label.textContent).toBe(shown);
    fireEvent.mouseOver(label);
    if (tooltip) expect((await screen.findByRole('tooltip')).textContent).toBe(tooltip);
    else {
      // an entry's tooltip opens after the same delay: once it shows, the name's would have too
      fireEvent.mouseOver(within(openMenu()).getByRole('menuitem', { name: 'Need Help?' }));
      await screen.findByRole('tooltip', { name: 'Get help with your VLM account.' });
      expect(screen.getAllByRole('tooltip').map((t) => t.textContent)).toEqual(['Get help with your VLM account.']);
    }
  });

  it.each([
    ['a main-page login with pages', true, {}],
    ['a sub-account login, whatever the lists hold', false, { isLoginSubAccount: 1 }],
    ['a DJ without pages or business pages', false, { AccountList: [], businessPages: [] }],
    ['a DJ with only a business page', true, { AccountList: [] }],
  ])('%s: the account header opens the switcher = %s', async (_label, opens, user) => {
    await draw(user);
    const header = within(openMenu()).queryByRole('menuitem', { name: /Switch profile$/ });
    expect(header !== null).toBe(opens);
    if (!header) return;
    fireEvent.click(header);
    expect(storeProbe.current!.open.kind === 'accountSwitch').toBe(true);
    expect(screen.queryByRole('menu', { name: 'Account menu' })).toBeNull();
  });

  it('shows a count on the avatar only with more than one page', async () => {
    await draw();
    expect(within(openMenu()).getByTestId('account-count').textContent).toBe('2');
  });

  it.each([
    [1, true],
    ['1', false],
    [0, false],
    [undefined, false],
  ])('showShoutoutLink %s: "Shoutouts Page" shown = %s', async (flag, shown) => {
    await draw({ showShoutoutLink: flag });
    expect(entries().includes('Shoutouts Page')).toBe(shown);
  });

  it.each([
    ['no business pages', [], ['My QR Code', 'QR LED Display']],
    ['one business page', USER.businessPages, ['My QR Code', 'Business QR Code', 'QR LED Display']],
  ])('QR section with %s', async (_label, businessPages, items) => {
    await draw({ businessPages });
    fireEvent.click(within(openMenu()).getByRole('menuitem', { name: 'QR Code' }));
    expect(within(screen.getByRole('group', { name: 'QR Code' })).getAllByRole('menuitem').map((m) => m.textContent)).toEqual(items);
  });

  it.each([
    ['a player, a played request and requests', 'spotify', true, true],
    ['an empty request list', 'spotify', true, false],
    ['no player chosen', null, true, true],
    ['no play links', 'spotify', false, true],
  ])('"Player" with %s', async (_label, app, links, requests) => {
    if (app) localStorage.setItem('musicApp', app);
    if (links) localStorage.setItem('musicAppList', JSON.stringify([{ name: 'spotify', songLink: 'https://open.spotify.com/track/x' }]));
    if (requests) list = [{ ID: 1, METHOD: 'SongRequest', REQUEST: 'Song', dateOfEventByTZ: '2026-01-01 10:00:00' }];
    await draw();
    const shown = app !== null && links && requests;
    expect(entries().includes('Player')).toBe(shown);
    if (!shown) return;
    fireEvent.click(within(openMenu()).getByRole('menuitem', { name: 'Player' }));
    expect(storeProbe.current!.open.kind === 'musicPlayer').toBe(true);
  });

  it("the next DJ does not inherit the last DJ's player", async () => {
    localStorage.setItem('musicApp', 'spotify');
    localStorage.setItem('musicAppList', JSON.stringify([{ name: 'spotify', songLink: 'https://open.spotify.com/track/x' }]));
    list = [{ ID: 1, METHOD: 'SongRequest', REQUEST: 'Song', dateOfEventByTZ: '2026-01-01 10:00:00' }];
    await draw();
    expect(entries()).toContain('Player');
    fake.store.modalHistory = { intro: 'closed' };
    fake.store.folderMetadata = { h: { path: '/music' } };
    apiCall.mockResolvedValue(answered({ statusCode: 200, data: 'Successfully Log out' }));
    await act(() => auth.logOut());
    expect(auth.accessToken).toBeNull();
    expect([localStorage.getItem('musicApp'), localStorage.getItem('musicAppList')]).toEqual([null, null]);
    // what belongs to the computer stays
    expect(fake.store).toMatchObject({ modalHistory: { intro: 'closed' }, folderMetadata: { h: { path: '/music' } } });

    act(() => auth.logIn({ token: 't2', userInfo: { ...USER, id: 2002, name: 'DJ Next' } }));
    await act(async () => {
      await storeProbe.current!.fetchRequestList();
    });
    expect(storeProbe.current!.musicPlayer).toBe('');
    expect(storeProbe.current!.selectedSong).toEqual([]);
    expect(entries()).not.toContain('Player');
  });

  it.each([
    ['Settings', 'http://web.test/login/checkLogin?setPath=settings&secureEmail=sec123&fromDesktop=1'],
    ['Song Request Page', 'http://web.test/demo_dj?setPath=makeRequest'],
    ['Shoutouts Page', 'http://web.test/sh/demo_dj'],
    ['Need Help?', 'http://web.test/#contact'],
  ])('"%s" opens %s in the system browser', async (entry, url) => {
    await draw();
    fireEvent.click(within(openMenu()).getByRole('menuitem', { name: entry }));
    expect(fake.sentOn(CHANNELS.openExternal)).toEqual([url]);
  });

  it.each([
    ['My QR Code', { printModal: true, businessQR: false }, []],
    ['Business QR Code', { printModal: true, businessQR: true }, []],
    ['QR LED Display', { printModal: false, businessQR: false }, ['http://led.test/show']],
  ])('choosing %s closes the menu and collapses the section', async (item, flags, opened) => {
    await draw();
    fireEvent.click(within(openMenu()).getByRole('menuitem', { name: 'QR Code' }));
    fireEvent.click(within(screen.getByRole('group', { name: 'QR Code' })).getByRole('menuitem', { name: item }));
    expect({ printModal: (storeProbe.current!.open.kind === 'qr'), businessQR: (dialogOf(storeProbe.current!, 'qr')?.business ?? false) }).toEqual(flags);
    expect(fake.sentOn(CHANNELS.openExternal)).toEqual(opened);
    expect(screen.queryByRole('menu', { name: 'Account menu' })).toBeNull();
    expect(within(openMenu()).queryByRole('group', { name: 'QR Code' })).toBeNull();
  });

  it('keeps the QR section open across closing the panel', async () => {
    await draw();
    fireEvent.click(within(openMenu()).getByRole('menuitem', { name: 'QR Code' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close account menu' }));
    expect(within(openMenu()).getByRole('group', { name: 'QR Code' })).toBeInTheDocument();
  });

  it('"Crate Mode" opens the Crate Mode window and closes the menu', async () => {
    await draw();
    fireEvent.click(within(openMenu()).getByRole('menuitem', { name: 'Crate Mode' }));
    expect(auth.isOpen).toBe(true);
    expect(screen.queryByRole('menu', { name: 'Account menu' })).toBeNull();
  });

  it('"Logout" asks first while requests flow: No (focused) keeps the DJ signed in, Yes puts the kind and view back and signs out', async () => {
    await draw();
    act(() => {
      storeProbe.current!.setRequestName('SongRequest');
      storeProbe.current!.setViewByReq('bpm');
    });
    apiCall.mockImplementation(async (op) => (op === 'logout' ? answered({ statusCode: 200, data: 'Successfully Log out' }) : answered({ statusCode: 200 })));
    fireEvent.click(within(openMenu()).getByRole('menuitem', { name: 'Logout' }));
    expect(screen.queryByRole('menu', { name: 'Account menu' })).toBeNull();
    const ask = await screen.findByRole('dialog', { name: 'Log out of Velmora?' });
    const no = within(ask).getByRole('button', { name: 'No' });
    await waitFor(() => expect(document.activeElement).toBe(no));
    fireEvent.click(no);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Log out of Velmora?' })).toBeNull());
    expect(auth.accessToken).toBe('t');
    expect(storeProbe.current!.requestName).toBe('SongRequest');
    expect(apiCall).not.toHaveBeenCalledWith('logout', expect.anything(), expect.anything());

    fireEvent.click(within(openMenu()).getByRole('menuitem', { name: 'Logout' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Log out of Velmora?' })).getByRole('button', { name: 'Yes' }));
    expect([storeProbe.current!.requestName, storeProbe.current!.viewByReq]).toEqual(['All', 'newest']);
    await waitFor(() => expect(auth.accessToken).toBeNull());
    expect(apiCall).toHaveBeenCalledWith('logout', 'post', expect.objectContaining({ djid: 1001 }));
  });

  it('"Logout" while requests are paused signs out at once', async () => {
    await draw();
    await act(async () => {
      expect(await storeProbe.current!.submitPauseRequest('1hour', 'Back soon')).toBe(true);
    });
    apiCall.mockImplementation(async (op) => (op === 'logout' ? answered({ statusCode: 200, data: 'Successfully Log out' }) : answered({ statusCode: 200 })));
    fireEvent.click(within(openMenu()).getByRole('menuitem', { name: 'Logout' }));
    await waitFor(() => expect(auth.accessToken).toBeNull());
    expect(screen.queryByRole('dialog', { name: 'Log out of Velmora?' })).toBeNull();
  });

  it('"Logout" sits in line with the other entries and has its tooltip at the left, as they do', async () => {
    await draw();
    const panel = openMenu();
    const logout = within(panel).getByRole('menuitem', { name: 'Logout' });
    const settings = within(panel).getByRole('menuitem', { name: 'Settings' });
    const indent = (el: Element) => ['paddingLeft', 'marginLeft'].map((k) => getComputedStyle(el)[k as 'paddingLeft']);
    expect(indent(logout)).toEqual(indent(settings));
    expect(indent(logout.parentElement!)).toEqual(indent(settings.parentElement!));
    fireEvent.mouseOver(logout);
    const tip = await screen.findByRole('tooltip');
    expect(tip.textContent).toBe('Sign out of your account.');
    expect(tip.getAttribute('data-popper-placement') ?? tip.querySelector('[data-popper-placement]')?.getAttribute('data-popper-placement')).toMatch(/^left/);
  });

  it('closes on a press outside and on Escape; arrows move through the entries', async () => {
    await draw();
    openMenu();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu', { name: 'Account menu' })).toBeNull();
    const panel = openMenu();
    // a press inside stays open
    fireEvent.mouseDown(within(panel).getByRole('menuitem', { name: 'Settings' }));
    expect(screen.getByRole('menu', { name: 'Account menu' })).toBeInTheDocument();
    within(panel).getByRole('menuitem', { name: 'Settings' }).focus();
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement?.textContent).toBe('Song Request Page');
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    expect(document.activeElement?.textContent).toBe('Logout');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement?.textContent).toContain('DJ Demo');
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('menu', { name: 'Account menu' })).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Account menu' }));
  });
});

describe("the dashboard's QR menu", () => {
  function DashboardQr() {
    const [anchor, setAnchor] = useState<HTMLElement | null>(null);
    return (
      <>
        <button onClick={(e) => setAnchor(anchor ? null : e.currentTarget)}>QR Code</button>
        <QrPopupMenu anchorEl={anchor} onClose={() => setAnchor(null)} />
      </>
    );
  }
  const drawQr = async (user: Record<string, unknown> = {}) => {
    fake = installFakeBridge({ store: { token: 't', userInfo: { ...USER, ...user } } });
    render(
      <Providers>
        <DashboardQr />
      </Providers>,
    );
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'QR Code' }));
    return screen.getByRole('menu', { name: 'QR Code' });
  };

  it.each([
    [[], ['My QR Code', 'QR LED Display']],
    [USER.businessPages, ['My QR Code', 'Business QR Code', 'QR LED Display']],
  ])('with business pages %j lists %j', async (businessPages, items) => {
    const menu = await drawQr({ businessPages });
    expect(within(menu).getAllByRole('menuitem').map((m) => m.textContent)).toEqual(items);
  });

  it('choosing closes it with the header menu\'s effect; a press outside closes it; its own button toggles', async () => {
    const menu = await drawQr();
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Business QR Code' }));
    expect([(dialogOf(storeProbe.current!, 'qr')?.business ?? false), (storeProbe.current!.open.kind === 'qr')]).toEqual([true, true]);
    expect(screen.queryByRole('menu', { name: 'QR Code' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'QR Code' }));
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu', { name: 'QR Code' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'QR Code' }));
    expect(screen.getByRole('menu', { name: 'QR Code' })).toBeInTheDocument();
    fireEvent.mouseDown(screen.getByRole('button', { name: 'QR Code' }));
    fireEvent.click(screen.getByRole('button', { name: 'QR Code' }));
    expect(screen.queryByRole('menu', { name: 'QR Code' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'QR Code' }));
    fireEvent.click(within(screen.getByRole('menu', { name: 'QR Code' })).getByRole('menuitem', { name: 'QR LED Display' }));
    expect(fake.sentOn(CHANNELS.openExternal)).toEqual(['http://led.test/show']);
  });
});
