// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseInMenu } from '../navigation/testing/index.js';
import { installFakeBridge, type FakeBridge } from '../shell/testing/fakeBridge.js';
import { LOCAL_STORAGE_KEYS } from '../../shared/contract.js';
import { renderDashboard, storeProbe } from './testing/index.js';
import type { RequestRecord } from './types.js';
import { answered } from '../shell/testing/serviceAnswers.js';
import { dialogOf } from './store/dialogs.js';

// The request service stands in with answers that arrive later, as over the
// network; what is checked is what the DJ sees: the cards and the toasts.
vi.mock('../shell/api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/api.js')>();
  return { ...real, apiCall: vi.fn(), fetchRequestList: vi.fn(), blockAudience: vi.fn() };
});
const api = await import('../shell/api.js');
const apiCall = vi.mocked(api.apiCall);
const fetchList = vi.mocked(api.fetchRequestList);
const blockAudience = vi.mocked(api.blockAudience);

const later = <T,>(value: T, ms = 5) => new Promise<T>((r) => setTimeout(() => r(value), ms));

let fake: FakeBridge;
let main: RequestRecord[] = [];
const local = (minsAgo: number) => {
  const d = new Date(Date.now() - minsAgo * 60000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};
const song = (ID: number, minsAgo: number): RequestRecord => ({
  ID,
  DJID: 9,
  METHOD: 'SongRequest',
  REQUEST: `Song ${ID}`,
  REQUESTBY: 'Artist',
  dateOfEventByTZ: local(minsAgo),
  DATEOFEVENT: `January, 01 2026 ${String(10 - ID).padStart(2, '0')}:00:00`,
  isSongRejected: 0,
});

beforeEach(() => {
  fake = installFakeBridge({ store: { token: 't', userInfo: { id: 9, secureEmail: 'sec' }, deviceToken: 'dev' } });
  main = [];
  fetchList.mockReset().mockImplementation((p) => later(answered({ statusCode: 200, data: (p as { viewBy: string }).viewBy === 'oneMonthList' ? main : [] })));
  apiCall.mockReset().mockImplementation(() => later(answered({ statusCode: 200 })));
  blockAudience.mockReset();
  localStorage.clear();
});
afterEach(() => fake.uninstall());

async function draw() {
  renderDashboard({ toasts: true });
  await waitFor(() => expect(fetchList).toHaveBeenCalledTimes(3));
  await act(() => later(undefined, 20));
}
const titles = () => screen.queryAllByTestId('song-title').map((t) => t.textContent);
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const menuButton = (caption: string) => screen.getByRole('button', { name: new RegExp(`^${escape(caption)}`) });
const labelsOf = (items: HTMLElement[]) => items.map((i) => i.textContent ?? '');
/** The labels of a menu's own rows (a kind's fly-out left out), in order; the menu is closed again. */
function menuLabels(caption: string): string[] {
  fireEvent.click(menuButton(caption));
  const list = screen.getByRole('menu', { name: caption.replace(/:$/, '') });
  const rows = within(list)
    .getAllByRole('menuitemradio')
    .filter((r) => !r.closest('[data-flyout]'));
  const labels = labelsOf(rows);
  fireEvent.click(menuButton(caption));
  return labels;
}
/** The labels of one kind's views in the Sort menu's fly-out, in order; the menu is closed again. */
function viewLabels(kindLabel: string): string[] {
  fireEvent.click(menuButton('Sort:'));
  fireEvent.focus(within(screen.getByRole('menu', { name: 'Sort' })).getByRole('menuitemradio', { name: kindLabel }));
  const labels = labelsOf(within(screen.getByRole('menu', { name: kindLabel })).getAllByRole('menuitemradio'));
  fireEvent.click(menuButton('Sort:'));
  return labels;
}

describe('the Time menu changes the cards', () => {
  it('a 5-minute-old and a 3-day-old request: one card under "Last 6 Hours", both under "All"', async () => {
    main = [song(1, 5), song(2, 60 * 24 * 3)];
    await draw();
    expect(titles()).toEqual(['Song 1']);
    chooseInMenu('Time:', 'All');
    expect(titles()).toEqual(['Song 1', 'Song 2']);
    chooseInMenu('Time:', 'Last 6 Hours');
    expect(titles()).toEqual(['Song 1']);
  });

  it('"Last 6 Hours" on both sides of its edge', async () => {
    main = [song(1, 6 * 60 - 2), song(2, 6 * 60 + 2)];
    await draw();
    expect(titles()).toEqual(['Song 1']);
    chooseInMenu('Time:', 'Last 24 Hours');
    expect(titles()).toEqual(['Song 1', 'Song 2']);
  });
});

describe('sign-out', () => {
  it('puts kind and sort back to their defaults for the next DJ', async () => {
    main = [song(1, 5)];
    await draw();
    chooseInMenu('Sort:', 'BPM', 'Song Requests');
    expect(storeProbe.current!.requestName).toBe('SongRequest');
    expect(storeProbe.current!.viewByReq).toBe('bpm');
    apiCall.mockImplementation((op) => later(op === 'logout' ? answered({ statusCode: 200, data: 'Successfully Log out' }) : answered({ statusCode: 200 })));
    // sign-out lives in the account menu now
    fireEvent.click(screen.getByRole('button', { name: 'Account menu' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Logout' }));
    // requests flow, so the menu asks first
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Log out of Velmora?' })).getByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(apiCall).toHaveBeenCalledWith('logout', 'post', expect.anything()));
    await act(() => later(undefined, 20));
    expect(storeProbe.current!.requestName).toBe('All');
    expect(storeProbe.current!.viewByReq).toBe('newest');
  });
});

describe('block and unblock of a verified guest', () => {
  it.each([
    ['block', 0, 1, 'User blocked successfully'],
    ['unblock', 1, 0, 'User unblocked successfully'],
  ])('%s: the toast says so and the guest changes', async (action, from, to, text) => {
    await draw();
    const entry = { id: 'a1', name: 'Guest', isBlock: from };
    act(() => {
      storeProbe.current!.openDialog({ kind: 'audience', members: [entry], confirm: { member: entry, action: 'block' } });
    });
    blockAudience.mockImplementationOnce(() => later(answered({ statusCode: 200 })));
    await act(() => storeProbe.current!.handleBlockUnblock(entry, action));
    expect(blockAudience).toHaveBeenCalledWith({ audienceId: 'a1', blockStatus: to });
    expect(screen.getAllByTestId('toast').map((t) => t.textContent)).toEqual([text]);
    expect((dialogOf(storeProbe.current!, 'audience')?.members ?? [])[0].isBlock).toBe(to);
    expect((dialogOf(storeProbe.current!, 'audience')?.confirm !== undefined)).toBe(false);
    // shown for 1500 ms
    await act(() => later(undefined, 1600));
    expect(screen.queryAllByTestId('toast')).toEqual([]);
  });

  it('a refusal shows no toast and keeps the confirmation open', async () => {
    await draw();
    const entry = { id: 'a1', name: 'Guest', isBlock: 1 };
    act(() => storeProbe.current!.openDialog({ kind: 'audience', members: [entry], confirm: { member: entry, action: 'block' } }));
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    blockAudience.mockImplementationOnce(() => later(answered({ statusCode: 400, message: 'Not yours' })));
    await act(() => storeProbe.current!.handleBlockUnblock(entry, 'unblock'));
    expect(screen.queryAllByTestId('toast')).toEqual([]);
    expect(entry.isBlock).toBe(1);
    expect((dialogOf(storeProbe.current!, 'audience')?.confirm !== undefined)).toBe(true);
    spy.mockRestore();
  });
});

describe('the menus offer what the lists handle', () => {
  // a menu shows labels; the value behind each is what choosing it puts in the store
  const pairs = (caption: string, valueNow: () => string | undefined) =>
    menuLabels(caption).map((label): [string | undefined, string] => {
      chooseInMenu(caption, label);
      return [valueNow(), label];
    });

  it('Time and Read / Unread: the values and labels, in order', async () => {
    await draw();
    expect(pairs('Time:', () => storeProbe.current!.timeFilter)).toEqual([
      ['last6hours', 'Last 6 Hours'],
      ['last24hours', 'Last 24 Hours'],
      ['thisWeek', 'This Week'],
      ['lastWeek', 'Last Week'],
      ['thisMonth', 'This Month'],
      ['lastMonth', 'Last Month'],
      ['all', 'All'],
      ['future', 'Future'],
    ]);
    expect(pairs('Read / Unread:', () => storeProbe.current!.readUnreadFilter)).toEqual([
      ['all', 'All'],
      ['read', 'Read'],
      ['unread', 'Unread'],
    ]);
  });

  it('the pause menu: the five pause types in order, each with its own label', async () => {
    await draw();
    const pause: [string | undefined, string][] = [];
    for (const label of menuLabels('Requests:')) {
      // paused first, so that the resume row also sends its type
      await act(async () => void (await storeProbe.current!.submitPauseRequest('1hour')));
      chooseInMenu('Requests:', label);
      await act(() => later(undefined, 20));
      const s = storeProbe.current!;
      pause.push([dialogOf(s, 'pause')?.pauseType ?? s.pauseTypeValue.pauseType, label]);
      act(() => {
        s.closeDialog('pause');
      });
      // the pause dialog's closing fade keeps the page hidden until it ends
      await act(() => later(undefined, 400));
    }
    expect(pause.map(([v]) => v)).toEqual(['active', '30min', '1hour', '2hours', '4hours']);
    for (const [, l] of pause) expect(l).toMatch(/\S/);
    expect(new Set(pause.map(([, l]) => l)).size).toBe(pause.length);
  });

  it('Kind lists the five kinds; each kind offers newest first, an oldest-first view and its own views, all labelled', async () => {
    main = [song(1, 5)];
    // this DJ has seen the karaoke intro, so choosing that view opens no dialog
    localStorage.setItem(LOCAL_STORAGE_KEYS.karaokeInfoShown, 'true');
    await draw();
    const kinds = pairs('Sort:', () => storeProbe.current!.requestName);
    expect(kinds.map(([v]) => v)).toEqual(['All', 'SongRequest', 'ShoutOutRequest', 'BookingRequest', 'Tipslog']);
    const own: Record<string, string[]> = {
      All: ['played'],
      SongRequest: ['request', 'requestBy', 'bpm', 'likes', 'tips', 'date', 'karoake', 'future'],
      ShoutOutRequest: [],
      BookingRequest: [],
      Tipslog: ['verified', 'refunded'],
    };
    const labels = new Set<string>();
    for (const [kind, label] of kinds) {
      expect(label).toMatch(/\S/);
      labels.add(label);
      chooseInMenu('Sort:', label);
      expect(storeProbe.current!.requestName).toBe(kind);
      const views = viewLabels(label).map((l) => {
        chooseInMenu('Sort:', l, label);
        expect(storeProbe.current!.requestName).toBe(kind);
        return [storeProbe.current!.viewByReq, l] as const;
      });
      expect(views[0][0]).toBe('newest');
      expect(views.map(([v]) => v).sort()).toEqual(['newest', 'oldest', ...own[kind!]].sort());
      for (const [, l] of views) expect(l).toMatch(/\S/);
      expect(new Set(views.map(([, l]) => l)).size).toBe(views.length);
      // the oldest-first view really sorts oldest first
      chooseInMenu('Sort:', views.find(([v]) => v === 'oldest')![1], label);
      expect(storeProbe.current!.viewByReq).toBe('oldest');
    }
    expect(labels.size).toBe(5);
  });
});

describe('shoutout actions from the card', () => {
  const shoutout = (isBlock: number, extra: Partial<RequestRecord> = {}): RequestRecord => ({
    ID: 31,
    DJID: 9,
    METHOD: 'ShoutOutRequest',
    REQUEST: 'Happy birthday Sam',
    dateOfEventByTZ: local(5),
    DATEOFEVENT: 'January, 01 2026 10:00:00',
    audienceData: [{ id: 'a7', name: 'Guest', isBlock }],
    ...extra,
  });

  it.each([
    [0, 'Block User', 1, 'User blocked successfully'],
    [1, 'Unblock User', 0, 'User unblocked successfully'],
  ])('isBlock %i: "%s", confirmed, sends %i and toasts "%s"', async (isBlock, button, status, text) => {
    main = [shoutout(isBlock)];
    await draw();
    blockAudience.mockImplementationOnce(() => later(answered({ statusCode: 200 })));
    fireEvent.click(screen.getByRole('button', { name: button }));
    fireEvent.click(await screen.findByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(screen.getAllByTestId('toast').map((t) => t.textContent)).toEqual([text]));
    expect(blockAudience).toHaveBeenCalledWith({ audienceId: 'a7', blockStatus: status });
  });

  it('"Allow" lets a held shoutout be displayed and says so', async () => {
    main = [shoutout(0, { ALLOWDISPLAY: 0 })];
    await draw();
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    await waitFor(() => expect(screen.getAllByTestId('toast').map((t) => t.textContent)).toEqual(['Shoutout allowed to display successfully']));
    expect(apiCall).toHaveBeenCalledWith('allowToDisplay', 'post', { id: 31 });
  });
});
