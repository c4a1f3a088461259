// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../shell/testing/fakeBridge.js';
import { Providers, storeProbe } from '../requests/testing/index.js';
import { viewSongUrl } from '../requests/payloads.js';
import { AccountFilterMenu, PauseMenu, ReadFilterMenu, TimeFilterMenu } from './filterMenus.js';
import { SortMenu } from './SortMenu.js';
import { chooseInMenu } from './testing/index.js';
import { answered } from '../shell/testing/serviceAnswers.js';
import { dialogOf } from '../requests/store/dialogs.js';

vi.mock('../shell/api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/api.js')>();
  return { ...real, apiCall: vi.fn(), fetchRequestList: vi.fn() };
});
const api = await import('../shell/api.js');
const apiCall = vi.mocked(api.apiCall);
const fetchList = vi.mocked(api.fetchRequestList);

const USER = {
  id: 1001,
  name: 'DJ Demo',
  AccountList: [
    { id: 1001, name: 'DJ Demo', accountType: 'main', profileImgPath: 'http://web.test/a.svg' },
    { id: 1002, name: 'Harper & Lee Wedding', accountType: 'subaccount' },
    { id: 1003, name: 'New Year', accountType: 'subaccount' },
  ],
};

let fake: FakeBridge;
let pause = { pauseType: 'active', pauseMessage: '', allowViewExisting: 0 };
beforeEach(() => {
  fake = installFakeBridge({ store: { token: 't', userInfo: USER } });
  pause = { pauseType: 'active', pauseMessage: '', allowViewExisting: 0 };
  apiCall.mockReset().mockResolvedValue(answered({ statusCode: 200 }));
  fetchList.mockReset().mockImplementation(async () => (answered({ statusCode: 200, data: [], pauseTypeValue: pause })));
});
afterEach(() => fake.uninstall());

const PRIMARY = [
  { value: 'All', label: 'All Requests' },
  { value: 'SongRequest', label: 'Song Requests' },
  { value: 'Odd', label: 'Odd Kind' },
];
const SECONDARY = {
  All: [
    { value: 'newest', label: 'Newest' },
    { value: 'played', label: 'Played' },
  ],
  SongRequest: [
    { value: 'oldest', label: 'Oldest' },
    { value: 'bpm', label: 'BPM' },
  ],
};

describe('sort menu', () => {
  it.each([
    ['All Requests', undefined, ['newest', 'All']],
    ['Song Requests', undefined, ['oldest', 'SongRequest']],
    ['Odd Kind', undefined, ['newest', 'Odd']],
    ['BPM', 'Song Requests', ['bpm', 'SongRequest']],
  ])('choosing %s (from %s) reports %j', (option, kind, reported) => {
    const onChange = vi.fn();
    render(<SortMenu primary={PRIMARY} secondary={SECONDARY} primaryValue="All" secondaryValue="played" onChange={onChange} />);
    chooseInMenu('Sort:', option, kind);
    expect(onChange.mock.calls).toEqual([reported]);
    expect(screen.queryByRole('menu', { name: 'Sort' })).toBeNull();
  });

  it('names the current kind and view, "Select" when a value has no option; checks only the current view of the current kind', () => {
    const { rerender } = render(<SortMenu primary={PRIMARY} secondary={SECONDARY} primaryValue="All" secondaryValue="bpm" onChange={() => {}} />);
    expect(screen.getByRole('button', { name: /^Sort:/ }).getAttribute('aria-label')).toBe('Sort: All Requests, Select');
    rerender(<SortMenu primary={PRIMARY} secondary={SECONDARY} primaryValue="SongRequest" secondaryValue="bpm" onChange={() => {}} />);
    expect(screen.getByRole('button', { name: /^Sort:/ }).getAttribute('aria-label')).toBe('Sort: Song Requests, BPM');
    fireEvent.click(screen.getByRole('button', { name: /^Sort:/ }));
    const list = screen.getByRole('menu', { name: 'Sort' });
    fireEvent.focus(within(list).getByRole('menuitemradio', { name: 'All Requests' }));
    expect(within(screen.getByRole('menu', { name: 'All Requests' })).queryAllByRole('menuitemradio', { checked: true })).toHaveLength(0);
    fireEvent.focus(within(list).getByRole('menuitemradio', { name: 'Song Requests' }));
    expect(within(screen.getByRole('menu', { name: 'Song Requests' })).getByRole('menuitemradio', { checked: true }).textContent).toBe('BPM');
  });

  it('keys: ArrowRight opens the views, arrows move, Enter chooses, ArrowLeft goes back', async () => {
    const onChange = vi.fn();
    render(<SortMenu primary={PRIMARY} secondary={SECONDARY} primaryValue="All" secondaryValue="newest" onChange={onChange} />);
    const button = screen.getByRole('button', { name: /^Sort:/ });
    fireEvent.keyDown(button, { key: 'ArrowDown' });
    expect(document.activeElement?.textContent).toBe('All Requests');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement?.textContent).toBe('Song Requests');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(document.activeElement?.textContent).toBe('Oldest');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement?.textContent).toBe('BPM');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' });
    expect(document.activeElement?.textContent).toBe('Song Requests');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    fireEvent.click(document.activeElement!); // Enter on a button is its click
    expect(onChange.mock.calls).toEqual([['oldest', 'SongRequest']]);
    expect(document.activeElement).toBe(button);
  });
});

describe('time menu', () => {
  it.each([
    ['last6hours', 'Time: Last 6 Hours'],
    ['future', 'Time: Future'],
    ['not-a-window', 'Time: Last 6 Hours'],
  ])('%s shows %s', (value, label) => {
    const onChange = vi.fn();
    render(<TimeFilterMenu value={value} onChange={onChange} />);
    expect(screen.getByRole('button', { name: /^Time:/ }).getAttribute('aria-label')).toBe(label);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('lists the eight windows in order; Escape and a press outside close it', () => {
    const onChange = vi.fn();
    render(<TimeFilterMenu value="all" onChange={onChange} />);
    fireEvent.click(screen.getByRole('button', { name: /^Time:/ }));
    expect(within(screen.getByRole('menu', { name: 'Time' })).getAllByRole('menuitemradio').map((r) => r.textContent)).toEqual([
      'Last 6 Hours', 'Last 24 Hours', 'This Week', 'Last Week', 'This Month', 'Last Month', 'All', 'Future',
    ]);
    expect(document.activeElement?.textContent).toBe('All');
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('menu', { name: 'Time' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /^Time:/ }));
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu', { name: 'Time' })).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  it.each([
    ['all', 'tm'],
    ['last24hours', 'td'],
    ['future', '@@future'],
  ])('the request-details address under %s uses the page code %s', (window, code) => {
    expect(viewSongUrl('http://web.test', window, { ID: 7, DJID: 9 } as never)).toBe(`http://web.test/sd/${code}/7/9?isMobile=1`);
  });
});

describe('read and account menus', () => {
  it.each([
    [undefined, 'Read / Unread: All'],
    ['unread', 'Read / Unread: Unread'],
  ])('read menu with %s shows %s', (value, label) => {
    const onChange = vi.fn();
    render(<ReadFilterMenu value={value} onChange={onChange} />);
    expect(screen.getByRole('button', { name: /^Read/ }).getAttribute('aria-label')).toBe(label);
    chooseInMenu('Read / Unread:', 'Read');
    expect(onChange).toHaveBeenCalledWith('read');
  });

  it.each([
    [undefined, 'Account: DJ Demo'],
    ['all', 'Account: Show All'],
    ['1002', 'Account: Harper & Lee Wedding'],
    ['4242', 'Account: '],
  ])('account menu with %s names %s', async (value, label) => {
    render(
      <Providers>
        <AccountFilterMenu value={value} onChange={() => {}} />
      </Providers>,
    );
    expect(screen.getByRole('button', { name: /^Account:/ }).getAttribute('aria-label')).toBe(label);
  });

  it('groups the pages under their headings and reports the chosen id', () => {
    const onChange = vi.fn();
    render(
      <Providers>
        <AccountFilterMenu value={undefined} onChange={onChange} />
      </Providers>,
    );
    fireEvent.click(screen.getByRole('button', { name: /^Account:/ }));
    const list = screen.getByRole('menu', { name: 'Account' });
    expect(list.textContent).toMatch(/^Show AllMain PageDJ DemoCustom Event PagesHarper & Lee WeddingNew Year$/);
    expect(within(list).getByRole('menuitemradio', { checked: true }).textContent).toBe('DJ Demo');
    fireEvent.click(within(list).getByRole('menuitemradio', { name: 'New Year' }));
    expect(onChange).toHaveBeenCalledWith('1003');
  });
});

describe('pause menu', () => {
  async function drawPause(type: string) {
    pause = { pauseType: type, pauseMessage: '', allowViewExisting: 0 };
    render(
      <Providers>
        <PauseMenu />
      </Providers>,
    );
    await act(async () => storeProbe.current!.fetchOneMonthNotificationDetails());
    apiCall.mockClear();
  }

  it('"active" while requests flow does nothing', async () => {
    await drawPause('active');
    chooseInMenu('Requests:', 'Resume Requests');
    expect(apiCall).not.toHaveBeenCalled();
    expect(storeProbe.current!.open.kind === 'pause').toBe(false);
  });

  it('"1 Hour" does not pause yet: the pause dialog opens with it pending', async () => {
    await drawPause('active');
    chooseInMenu('Requests:', '1 Hour');
    expect(apiCall).not.toHaveBeenCalled();
    expect([dialogOf(storeProbe.current!, 'pause')?.pauseType, (storeProbe.current!.open.kind === 'pause')]).toEqual(['1hour', true]);
  });

  it('"active" while paused resumes at once with an empty message', async () => {
    await drawPause('2hours');
    expect(screen.getByRole('button', { name: /^Requests:/ }).getAttribute('aria-label')).toBe('Requests: Pause for 2 Hours');
    chooseInMenu('Requests:', 'Resume Requests');
    await act(async () => {});
    expect(apiCall).toHaveBeenCalledWith('pauseRequests', 'post', { djId: 1001, pauseType: 'active', pauseMessage: '', viewPreviousRequests: 0 });
    expect(storeProbe.current!.pauseTypeValue.pauseType).toBe('active');
  });

  it('an unknown pause type shows the first entry, the one current row is checked', async () => {
    await drawPause('90min');
    expect(screen.getByRole('button', { name: /^Requests:/ }).getAttribute('aria-label')).toBe('Requests: Accepting Requests');
    fireEvent.click(screen.getByRole('button', { name: /^Requests:/ }));
    expect(within(screen.getByRole('menu', { name: 'Requests' })).getAllByRole('menuitemradio', { checked: true }).map((r) => r.textContent)).toEqual(['Resume Requests']);
  });
});
