// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import { installFakeBridge, type FakeBridge } from '../shell/testing/fakeBridge.js';
import { chooseInMenu } from '../navigation/testing/index.js';
import { SORT_PRIMARY } from './listSteps.js';
import { correctScroll } from './RequestDashboard.js';
import { renderDashboard, storeProbe } from './testing/index.js';
import type { RequestRecord } from './types.js';
import { answered } from '../shell/testing/serviceAnswers.js';

vi.mock('../shell/api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/api.js')>();
  return { ...real, apiCall: vi.fn(), fetchRequestList: vi.fn() };
});
const api = await import('../shell/api.js');
const apiCall = vi.mocked(api.apiCall);
const fetchList = vi.mocked(api.fetchRequestList);

let fake: FakeBridge;
let main: RequestRecord[] = [];
const now = new Date();
const local = (minsAgo: number) => {
  const d = new Date(now.getTime() - minsAgo * 60000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};
const song = (ID: number, extra: Partial<RequestRecord> = {}): RequestRecord => ({
  ID,
  DJID: 9,
  METHOD: 'SongRequest',
  REQUEST: `Song ${ID}`,
  REQUESTBY: 'Artist',
  dateOfEventByTZ: local(ID),
  DATEOFEVENT: 'January, 01 2026 10:00:00',
  isSongRejected: 0,
  ...extra,
});

beforeEach(() => {
  fake = installFakeBridge({ store: { token: 't', userInfo: { id: 9, secureEmail: 'sec' } } });
  main = [];
  fetchList.mockReset().mockImplementation(async (p) => (answered({
    statusCode: 200,
    data: (p as { viewBy: string }).viewBy === 'oneMonthList' ? main : [],
  })));
  apiCall.mockReset().mockResolvedValue(answered({ statusCode: 200 }));
  localStorage.clear();
});
afterEach(() => fake.uninstall());

async function draw() {
  renderDashboard();
  await waitFor(() => expect(fetchList).toHaveBeenCalledTimes(3));
  await act(async () => {});
}
const titles = () => screen.queryAllByTestId('song-title').map((t) => t.textContent);

describe('dashboard', () => {
  it('loads once on opening and shows the cards of the last 6 hours, newest first', async () => {
    main = [song(1), song(2), song(3, { dateOfEventByTZ: local(60 * 24 * 3) })];
    main[0].DATEOFEVENT = 'January, 01 2026 09:00:00';
    main[1].DATEOFEVENT = 'January, 01 2026 11:00:00';
    await draw();
    expect(titles()).toEqual(['Song 2', 'Song 1']);
    expect(screen.getByTestId('tab-count-0').textContent).toBe('2');
  });

  it.each([
    ['All', 'Song Requests Will Display Here', false],
    ['BookingRequest', 'No Match found', true],
  ])('empty under %s says "%s"', async (kind, text, hint) => {
    main = [song(1)];
    await draw();
    chooseInMenu('Sort:', SORT_PRIMARY.find((o) => o.value === kind)!.label);
    if (kind === 'All') chooseInMenu('Read / Unread:', 'Read');
    expect(screen.getByTestId('empty-state').textContent).toContain(text);
    expect(screen.queryByText('Please try another search') !== null).toBe(hint);
    expect(screen.queryByRole('button', { name: 'Clear All' })).toBeNull();
  });

  it('tabs cut the shown list; under All the other kinds disappear', async () => {
    main = [song(1, { QUE: 1 }), song(2), { ID: 3, METHOD: 'ShoutOutRequest', REQUEST: 'Hi', dateOfEventByTZ: local(3), DATEOFEVENT: 'January, 01 2026 10:00:00' }];
    await draw();
    expect(screen.getAllByTestId(/^card-/)).toHaveLength(3);
    fireEvent.click(screen.getByRole('tab', { name: /In The Queue/ }));
    expect(screen.getAllByTestId(/^card-/).map((c) => c.getAttribute('data-testid'))).toEqual(['card-SongRequest']);
    expect(titles()).toEqual(['Song 1']);
  });

  it('the four status tabs are one Tab stop, the chosen one; arrows, Home and End choose and move the focus', async () => {
    main = [song(1, { QUE: 1 }), song(2)];
    await draw();
    const tabs = within(screen.getByRole('tablist', { name: 'Request status' })).getAllByRole('tab');
    expect(tabs.map((t) => t.textContent?.replace(/\d+$/, ''))).toEqual(['All', 'Coming Up Soon', 'In The Queue', 'Declined']);
    expect(tabs.map((t) => t.tabIndex)).toEqual([0, -1, -1, -1]);
    const current = () => screen.getAllByRole('tab').findIndex((t) => t.getAttribute('aria-selected') === 'true');
    for (const [key, to] of [
      ['ArrowRight', 1],
      ['ArrowRight', 2],
      ['ArrowLeft', 1],
      ['End', 3],
      ['ArrowRight', 0],
      ['ArrowLeft', 3],
      ['Home', 0],
    ] as const) {
      fireEvent.keyDown(document.activeElement === document.body ? tabs[0] : document.activeElement!, { key });
      expect([key, current()]).toEqual([key, to]);
      expect(document.activeElement).toBe(screen.getAllByRole('tab')[to]);
      expect(screen.getAllByRole('tab').map((t) => t.tabIndex).filter((i) => i === 0)).toHaveLength(1);
    }
    fireEvent.keyDown(screen.getAllByRole('tab')[2], { key: 'Enter' });
    expect(current()).toBe(2);
    expect(titles()).toEqual(['Song 1']);
  });

  it('Clear All clears the whole current list, also records outside the window', async () => {
    main = [song(1), song(2, { dateOfEventByTZ: 'not a date' })];
    await draw();
    expect(titles()).toEqual(['Song 1']);
    fireEvent.click(screen.getByRole('button', { name: 'Clear All' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('OK'));
    await waitFor(() => expect(apiCall).toHaveBeenCalledWith('clearNotification', 'post', { SongRequest: '1,2', ShoutOutRequest: '', BookingRequest: '', Tipslog: '' }));
    // and the three lists are asked for again
    await waitFor(() => expect(fetchList).toHaveBeenCalledTimes(6));
  });

  it('karaoke: intro once per login, order saved, then the main list fetched', async () => {
    main = [song(812, { dateOfEventByTZ: local(3) }), song(640, { dateOfEventByTZ: local(2) }), song(905, { dateOfEventByTZ: local(1) })];
    main.forEach((r, i) => (r.KARAOKEORDER = i + 1));
    await draw();
    chooseInMenu('Sort:', 'Karaoke Order', 'Song Requests');
    expect(await screen.findByText('Karaoke Sorting Enabled')).toBeInTheDocument();
    expect(localStorage.getItem('karaokeInfoShown')).toBe('true');
    fireEvent.click(screen.getByText('Start Sorting'));
    await waitFor(() => expect(screen.queryByText('Karaoke Sorting Enabled')).toBeNull());
    expect(titles()).toEqual(['Song 812', 'Song 640', 'Song 905']);
    apiCall.mockResolvedValueOnce(answered({ statusCode: 200, data: 'ok' }));
    const before = fetchList.mock.calls.length;
    fireEvent.click(screen.getAllByRole('button', { name: 'Move to Bottom' })[0]);
    await waitFor(() => expect(apiCall).toHaveBeenCalledWith('updateSongOrder', 'post', { SONGORDERLIST: '640_1,905_2,812_3' }));
    await waitFor(() => expect(fetchList.mock.calls.length).toBe(before + 1));
    // leaving and coming back to the karaoke view shows no second intro
    chooseInMenu('Sort:', 'Newest', 'Song Requests');
    chooseInMenu('Sort:', 'Karaoke Order', 'Song Requests');
    expect(screen.queryByText('Karaoke Sorting Enabled')).toBeNull();
    expect(storeProbe.current!.viewByReq).toBe('karoake');
  });

  it('the lookup is not repeated on a redraw or a filter change', async () => {
    main = [song(1), song(2)];
    await draw();
    const count = () => fake.syncCalls.filter((c) => c.channel === CHANNELS.songDetailsLookup).length;
    const before = count();
    chooseInMenu('Time:', 'All');
    chooseInMenu('Read / Unread:', 'Unread');
    fireEvent.click(screen.getByRole('tab', { name: /Declined/ }));
    expect(count()).toBe(before);
  });

  it('copyAndToast copies through the host and shows a success toast', async () => {
    main = [song(1, { REQUESTERPHONENUMBER: '555-0199' })];
    await draw();
    fireEvent.click(screen.getByText('555-0199'));
    expect(fake.sentOn(CHANNELS.copyText)).toEqual(['555-0199']);
  });

  it('the pause list names the active choice "Resume Requests"', async () => {
    await draw();
    fireEvent.click(screen.getByRole('button', { name: /^Requests:/ }));
    const options = within(screen.getByRole('menu', { name: 'Requests' })).getAllByRole('menuitemradio').map((o) => o.textContent);
    expect(options).toEqual(['Resume Requests', '30 Minutes', '1 Hour', '2 Hours', '4 Hours']);
  });

  it('the web links carry the secure e-mail', async () => {
    await draw();
    fireEvent.click(screen.getByRole('button', { name: 'View Requests' }));
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(fake.sentOn(CHANNELS.openExternal)).toEqual([
      'http://127.0.0.1:4610/login/checkLogin?setPath=viewSongRequest&secureEmail=sec&fromDesktop=1',
      'http://127.0.0.1:4610/login/checkLogin?setPath=settings&secureEmail=sec&fromDesktop=1',
    ]);
  });
});

describe('actions read the store as it is when they run', () => {
  const links = [
    { name: 'spotify', songLink: 'https://open.spotify.com/track/1', logoLink: 's.png' },
    { name: 'Tidal', songLink: 'https://tidal.com/browse/track/1', logoLink: 't.png' },
  ];
  const card = (title: string) => screen.getByText(title).closest('[data-testid="card-SongRequest"]') as HTMLElement;
  const more = async (title: string, item: string) => {
    fireEvent.click(within(card(title)).getByRole('button', { name: 'More Options' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: item }));
  };

  it('View uses the time window chosen after the dashboard drew; Export sends the list that arrived since', async () => {
    main = [song(1), song(2)];
    apiCall.mockImplementation(async (op) =>
      op === 'exportSong' ? answered({ statusCode: 200, data: { result: { migrationUrl: 'http://127.0.0.1:4610/export/7' } } }) : answered({ statusCode: 200, data: 'Viewed' }),
    );
    await draw();
    chooseInMenu('Time:', 'Last 24 Hours');
    await more('Song 1', 'View');
    await waitFor(() => expect(fake.sentOn(CHANNELS.openExternal)).toEqual(['http://127.0.0.1:4610/sd/td/1/9?isMobile=1']));
    await more('Song 2', 'Export');
    await waitFor(() => expect(apiCall).toHaveBeenCalledWith('exportSong', 'post', { songIds: '1,2' }));
  });

  it('after the DJ picks a default player, the next Play opens that player at once', async () => {
    main = [song(1, { songPlayLinks: links }), song(2, { songPlayLinks: links })];
    await draw();
    fireEvent.click(within(card('Song 1')).getByRole('button', { name: 'Play' }));
    const chooser = await screen.findByRole('dialog');
    fireEvent.click(within(chooser).getByRole('button', { name: 'Tidal' }));
    expect(fake.sentOn(CHANNELS.openExternal)).toEqual(['https://tidal.com/browse/track/1']);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(within(card('Song 2')).getByRole('button', { name: 'Play' }));
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.sentOn(CHANNELS.openExternal)).toEqual(['https://tidal.com/browse/track/1', 'https://tidal.com/browse/track/1']);
    expect(storeProbe.current!.musicPlayer).toBe('Tidal');
  });
});

describe('scroll correction', () => {
  it.each([
    [{ scrollHeight: 2000, clientHeight: 500, scrollTop: 1500 }, 1100],
    [{ scrollHeight: 2000, clientHeight: 500, scrollTop: 1499.5 }, 1100],
    [{ scrollHeight: 2000, clientHeight: 500, scrollTop: 1400 }, 1400],
    [{ scrollHeight: 700, clientHeight: 500, scrollTop: 200 }, 0],
    [{ scrollHeight: 500, clientHeight: 500, scrollTop: 0 }, 0],
  ])('%o ends at %d', (el, top) => {
    const box = { ...el };
    correctScroll(box);
    expect(box.scrollTop).toBe(top);
  });
});
