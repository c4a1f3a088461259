// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, SETTINGS_KEYS } from '../../shared/contract.js';
import { AuthContextProvider, useAuthContext } from '../shell/AuthContext.js';
import { installFakeBridge, type FakeBridge } from '../shell/testing/fakeBridge.js';
import { NotificationContextProvider, useNotificationContext, type NotificationContextValue } from './NotificationContext.js';
import { answered } from '../shell/testing/serviceAnswers.js';
import { dialogOf } from './store/dialogs.js';
import { PUSH_REFRESH_GAP_MS } from './store/refreshQueue.js';

vi.mock('../shell/api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/api.js')>();
  return { ...real, apiCall: vi.fn(), fetchRequestList: vi.fn(), blockAudience: vi.fn(), updateRequest: vi.fn(), refundTip: vi.fn() };
});
const api = await import('../shell/api.js');
const apiCall = vi.mocked(api.apiCall);
const fetchList = vi.mocked(api.fetchRequestList);
const blockAudience = vi.mocked(api.blockAudience);

let store: NotificationContextValue;
let probeRenders = 0;
function Probe() {
  probeRenders++;
  store = useNotificationContext();
  return null;
}

let fake: FakeBridge;
const USER = { id: 42, user: 'demo_dj', AccountList: [{ id: 42, accountType: 'main' }] };

function mount() {
  return render(
    <AuthContextProvider>
      <NotificationContextProvider>
        <Probe />
      </NotificationContextProvider>
    </AuthContextProvider>,
  );
}

// the next list is asked for once the last one's cards are painted: a frame here
const flush = () => act(async () => {
  for (let turn = 0; turn < 3; turn++) {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  }
});
// the lookup starts once the new list has been painted
const painted = () => act(() => new Promise<void>((r) => setTimeout(r, 50)));
const lookups = () => fake.syncCalls.filter((c) => c.channel === CHANNELS.songDetailsLookup).map((c) => c.data);
const listCalls = () => fetchList.mock.calls.map((c) => c[0] as Record<string, unknown>);
const apiCallsTo = (op: string) => apiCall.mock.calls.filter((c) => c[0] === op).map((c) => c[2] as Record<string, unknown>);

beforeEach(() => {
  fake = installFakeBridge({ store: { token: 'tok', userInfo: USER, deviceToken: 'dev-1' } });
  fetchList.mockReset().mockResolvedValue(answered({ statusCode: 200, data: [] }));
  apiCall.mockReset().mockResolvedValue(answered({ statusCode: 200 }));
  blockAudience.mockReset();
  localStorage.clear();
});
afterEach(() => fake.uninstall());

describe('request store', () => {
  it('refuses use outside its provider', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow('Cannot access NotificationContext outside NotificationContextProvider');
    spy.mockRestore();
  });

  it('makes one lookup with an empty list at start, before any fetch', async () => {
    mount();
    await flush();
    await painted();
    expect(lookups()).toEqual([[]]);
    expect(fetchList).not.toHaveBeenCalled();
    expect(store.isMainAccount).toBe(true);
  });

  it('refreshes the main list first (the first screen draws it), then the played and future lists, one after another', async () => {
    mount();
    const order: string[] = [];
    let release: (() => void) | null = null;
    fetchList.mockImplementation(async (payload) => {
      const viewBy = (payload as { viewBy: string }).viewBy;
      order.push(`start ${viewBy}`);
      if (viewBy === 'oneMonthList') await new Promise<void>((r) => (release = r));
      order.push(`end ${viewBy}`);
      return answered({ statusCode: 200, data: [] });
    });
    let done!: Promise<void>;
    act(() => {
      done = store.fetchRequestList();
    });
    await flush();
    expect(order).toEqual(['start oneMonthList']);
    let frames = 0;
    const counting = () => {
      frames++;
      if (frames < 10) requestAnimationFrame(counting);
    };
    requestAnimationFrame(counting);
    await act(async () => {
      release!();
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    // the played list waits for a frame with the main list's cards
    expect(order).toEqual(['start oneMonthList', 'end oneMonthList']);
    const paintedAt = frames;
    await act(async () => {
      await done;
    });
    expect(frames).toBeGreaterThan(paintedAt);
    expect(order).toEqual(['start oneMonthList', 'end oneMonthList', 'start complete', 'end complete', 'start futureRequests', 'end futureRequests']);
    expect(listCalls().map((c) => c.specificRequest)).toEqual(['OneMonthRequest', 'completedRequest', 'SongRequest']);
  });

  it.each([
    ['no filter: the own id', undefined, 42],
    ['"all"', 'all', 'SHOW ALL'],
    ['another page', '77', '77'],
  ])('djAccountId for %s', async (_name, filter, expected) => {
    mount();
    await flush();
    if (filter !== undefined) act(() => store.setAccountFilter(filter));
    else await act(() => store.fetchOneMonthNotificationDetails());
    await flush();
    const last = listCalls().at(-1)!;
    expect(last.djId).toBe(42);
    expect(last.djAccountId).toBe(expected);
    // setting a filter refreshes all three lists by itself
    expect(listCalls().length).toBe(filter !== undefined ? 3 : 1);
  });

  it('keeps the pause state when a main-list answer has none, and takes it when present', async () => {
    mount();
    fetchList.mockResolvedValueOnce(answered({ statusCode: 200, data: [], pauseTypeValue: { pauseType: '1hour', pauseMessage: 'Break', allowViewExisting: 1 } }));
    await act(() => store.fetchOneMonthNotificationDetails());
    expect(store.pauseTypeValue).toEqual({ pauseType: '1hour', pauseMessage: 'Break', allowViewExisting: 1 });
    fetchList.mockResolvedValueOnce(answered({ statusCode: 200, data: [{ ID: 1, METHOD: 'SongRequest' }] }));
    await act(() => store.fetchOneMonthNotificationDetails());
    expect(store.pauseTypeValue.pauseType).toBe('1hour');
    expect(store.notificationList).toHaveLength(1);
  });

  it('keeps a list when its fetch fails or carries no data', async () => {
    mount();
    fetchList.mockResolvedValueOnce(answered({ statusCode: 200, data: [{ ID: 1, METHOD: 'SongRequest' }] }));
    await act(() => store.fetchOneMonthNotificationDetails());
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    fetchList.mockRejectedValueOnce(new Error('offline'));
    await act(() => store.fetchOneMonthNotificationDetails());
    fetchList.mockResolvedValueOnce(answered({ statusCode: 200 }));
    await act(() => store.fetchOneMonthNotificationDetails());
    expect(store.notificationList.map((r) => r.ID)).toEqual([1]);
    expect(store.isLoading).toBe(false);
    expect(spy).toHaveBeenCalledWith('error', 'offline');
    spy.mockRestore();
  });

  it('switches the current list by view without a fetch; one lookup per real change', async () => {
    mount();
    fetchList.mockImplementation(async (p) => {
      const viewBy = (p as { viewBy: string }).viewBy;
      const id = viewBy === 'complete' ? 'p' : viewBy === 'futureRequests' ? 'f' : 'm';
      return answered({ statusCode: 200, data: [{ ID: id, METHOD: 'SongRequest' }] });
    });
    await act(() => store.fetchRequestList());
    await painted();
    const fetchesBefore = fetchList.mock.calls.length;
    const lookupsBefore = lookups().length;
    act(() => store.setViewByReq('request'));
    await painted();
    expect(lookups().length).toBe(lookupsBefore);
    act(() => store.setViewByReq('played'));
    expect(store.notificationList.map((r) => r.ID)).toEqual(['p']);
    await painted();
    expect(lookups().length).toBe(lookupsBefore + 1);
    expect(lookups().at(-1)).toEqual([{ ID: 'p', METHOD: 'SongRequest' }]);
    act(() => store.setViewByReq('future'));
    expect(store.notificationList.map((r) => r.ID)).toEqual(['f']);
    await painted();
    expect(lookups().length).toBe(lookupsBefore + 2);
    expect(fetchList.mock.calls.length).toBe(fetchesBefore);
  });

  it('sends only the song requests to the lookup and keeps its match map', async () => {
    fake.handleSync(CHANNELS.songDetailsLookup, (list) => ((list as unknown[]).length ? { 7: [{ name: 'a.mp3' }] } : null));
    mount();
    fetchList.mockResolvedValue(answered({ statusCode: 200, data: [{ ID: 7, METHOD: 'SongRequest' }, { ID: 8, METHOD: 'Tipslog' }] }));
    await act(() => store.fetchOneMonthNotificationDetails());
    await painted();
    expect(lookups().at(-1)).toEqual([{ ID: 7, METHOD: 'SongRequest' }]);
    expect(store.crateMatchingSongs).toEqual({ 7: [{ name: 'a.mp3' }] });
  });

  it('a reload that changes nothing still goes to the lookup, so a cleared Serato cache is written again', async () => {
    mount();
    fetchList.mockResolvedValue(answered({ statusCode: 200, data: [{ ID: 7, METHOD: 'SongRequest' }] }));
    await act(() => store.fetchOneMonthNotificationDetails());
    await painted();
    const before = lookups().length;
    const list = store.notificationList;
    await act(() => store.fetchOneMonthNotificationDetails());
    await painted();
    // the cards keep their records, the host hears of the reload
    expect(store.notificationList).toBe(list);
    expect(lookups().length).toBe(before + 1);
    expect(lookups().at(-1)).toEqual([{ ID: 7, METHOD: 'SongRequest' }]);
  });

  it('a changed library summary (a scan finished) runs the lookup again and keeps its matches', async () => {
    let library: Record<string, unknown> | null = null;
    fake.handleSync(CHANNELS.songDetailsLookup, () => library);
    mount();
    fetchList.mockResolvedValue(answered({ statusCode: 200, data: [{ ID: 7, METHOD: 'SongRequest' }] }));
    await act(() => store.fetchOneMonthNotificationDetails());
    await painted();
    expect(store.crateMatchingSongs).toBeNull();
    const before = lookups().length;
    library = { 7: [{ name: 'a.mp3' }] };
    act(() => store.setLocalSongs((s) => ({ ...s, isScanCompleted: true, folders: [{ path: '/music', totalFiles: 1 }] })));
    await painted();
    expect(lookups().length).toBe(before + 1);
    expect(store.crateMatchingSongs).toEqual({ 7: [{ name: 'a.mp3' }] });
  });

  it('asks for the notification guide at the first push message only', async () => {
    mount();
    await flush();
    // pushes a second apart, each after the refresh of the one before
    let clock = Date.now();
    const now = vi.spyOn(Date, 'now').mockImplementation(() => clock);
    const push = async (payload: unknown) => {
      clock += 1000;
      act(() => fake.emit(CHANNELS.notificationEvent, payload));
      await flush();
    };
    await push(null);
    expect(fake.sentOn(CHANNELS.hostCall)).toEqual([]);
    await push({ title: 'New', message: 'Song request' });
    await push({ title: 'New', message: 'Another' });
    now.mockRestore();
    expect(fake.sentOn(CHANNELS.hostCall)).toEqual([{ type: 'notificationGuide' }]);
    expect(fake.store[SETTINGS_KEYS.notificationGuideShown]).toBe(true);
    // every event reloads the lists
    expect(listCalls().filter((c) => c.viewBy === 'complete').length).toBe(3);
  });

  it.each([
    ['a seen key with logout logs out silently', { messageKey: 'k1', message: '["x"]', logout: true }, false, true],
    ['no key with logout logs out', { logout: true }, false, true],
    ['a new key with an empty message does nothing', { messageKey: 'k2', message: '', logout: true }, false, false],
    ['a new key with a message waits for the DJ', { messageKey: 'k2', message: '["Hi"]', title: 'Notice', logout: true }, true, false],
    ['a seen key without logout does nothing', { messageKey: 'k1', message: '["x"]' }, false, false],
  ])('getUpdatedInfo: %s', async (_name, answer, showsMessage, logsOut) => {
    fake.store[SETTINGS_KEYS.lastMessageKey] = 'k1';
    mount();
    await flush();
    apiCall.mockImplementation(async (op) => (op === 'desktopToken' ? answered({ statusCode: 200, ...answer }) : answered({ statusCode: 200, data: 'Successfully Log out' })));
    await act(() => store.getUpdatedInfo());
    await flush();
    expect(Boolean(store.message)).toBe(showsMessage);
    expect(apiCallsTo('logout').length > 0).toBe(logsOut);
    expect(apiCallsTo('desktopToken')[0]).toEqual({ desktopid: 'dev-1', deviceOs: 'dj_darwin_23.1.0', version: '2.5.0' });
  });

  it('the focus event refreshes the sign-in only, not the lists', async () => {
    mount();
    await flush();
    apiCall.mockResolvedValue(answered({ statusCode: 200 }));
    act(() => fake.emit(CHANNELS.focusEvent, ''));
    await flush();
    expect(apiCallsTo('desktopToken')).toHaveLength(1);
    expect(fetchList).not.toHaveBeenCalled();
  });

  it('getUpdatedInfo takes a new token and merges the user info', async () => {
    mount();
    await flush();
    apiCall.mockResolvedValueOnce(answered({ statusCode: 200, data: 'tok-2', userInfoData: { name: 'DJ Nova' } }));
    await act(() => store.getUpdatedInfo());
    expect(fake.store.token).toBe('tok-2');
    expect(fake.store.userInfo).toEqual({ ...USER, name: 'DJ Nova' });
  });

  it('getUpdatedInfo asked again with the same answer writes nothing and keeps the user record', async () => {
    mount();
    await flush();
    const same = answered({ statusCode: 200, data: 'tok', userInfoData: { id: USER.id } });
    apiCall.mockResolvedValueOnce(same);
    const writes = () => fake.sent.filter((m) => m.channel === CHANNELS.settingsSet).length;
    const before = { writes: writes(), renders: probeRenders };
    await act(() => store.getUpdatedInfo());
    expect(writes()).toBe(before.writes);
    // a new user record would redraw everything below the sign-in
    expect(probeRenders).toBe(before.renders);
    expect(fake.store.userInfo).toEqual(USER);
  });

  it('getUpdatedInfo ignores another status', async () => {
    mount();
    await flush();
    apiCall.mockResolvedValueOnce(answered({ statusCode: 401, data: 'tok-x', logout: true }));
    await act(() => store.getUpdatedInfo());
    expect(fake.store.token).toBe('tok');
    expect(apiCallsTo('logout')).toEqual([]);
  });

  it.each([
    [{ isRead: 1 }, 0],
    [{ isRead: 0 }, 1],
    [{}, 1],
  ])('read toggle of %o sends isRead %s', async (state, sent) => {
    mount();
    await act(() => store.handleMarkAsRead({ ID: 5, DJID: 42, METHOD: 'SongRequest', ...state }));
    expect(apiCallsTo('readRequest')).toEqual([{ songId: 5, djId: 42, isRead: sent }]);
    expect(listCalls().length).toBe(3);
  });

  it('shows a block at once, before the refresh returns', async () => {
    mount();
    const entry = { id: 'a1', name: 'Guest', isBlock: 0 };
    act(() => {
      store.openDialog({ kind: 'audience', members: [entry], confirm: { member: entry, action: 'block' } });
    });
    const before = (dialogOf(store, 'audience')?.members ?? []);
    blockAudience.mockResolvedValueOnce(answered({ statusCode: 200 }));
    fetchList.mockImplementation(() => new Promise(() => {})); // the refresh never returns
    await act(async () => {
      void store.handleBlockUnblock(entry, 'block');
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(blockAudience).toHaveBeenCalledWith({ audienceId: 'a1', blockStatus: 1 });
    expect((dialogOf(store, 'audience')?.members ?? [])[0].isBlock).toBe(1);
    expect(dialogOf(store, 'audience')?.members ?? []).not.toBe(before);
    expect((dialogOf(store, 'audience')?.confirm !== undefined)).toBe(false);
  });

  it('keeps the block confirmation open when the service refuses', async () => {
    mount();
    const entry = { id: 'a1', isBlock: 0 };
    act(() => store.openDialog({ kind: 'audience', members: [entry], confirm: { member: entry, action: 'block' } }));
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    blockAudience.mockResolvedValueOnce(answered({ statusCode: 400, message: 'Not yours' }));
    await act(() => store.handleBlockUnblock(entry, 'block'));
    expect((dialogOf(store, 'audience')?.confirm !== undefined)).toBe(true);
    expect(entry.isBlock).toBe(0);
    expect(spy).toHaveBeenCalledWith('Failed to update block status:', 'Not yours');
    spy.mockRestore();
  });

  it.each([
    [200, true, { pauseType: '30min', pauseMessage: 'Back soon', allowViewExisting: 1 }],
    [500, false, { pauseType: 'active', pauseMessage: '', allowViewExisting: 0 }],
  ])('pause answered %s', async (status, result, state) => {
    mount();
    act(() => {
      store.openDialog({ kind: 'pause', pauseType: '30min' });
    });
    apiCall.mockResolvedValueOnce(answered({ statusCode: status }));
    let ok: boolean | undefined;
    await act(async () => {
      ok = await store.submitPauseRequest('30min', 'Back soon', true);
    });
    expect(ok).toBe(result);
    expect(apiCallsTo('pauseRequests')).toEqual([{ djId: 42, pauseType: '30min', pauseMessage: 'Back soon', viewPreviousRequests: 1 }]);
    expect(store.pauseTypeValue).toEqual(state);
    expect(store.open.kind === 'pause').toBe(!result);
    expect(dialogOf(store, 'pause')?.pauseType).toBe(result ? undefined : '30min');
  });

  it.each([
    ['no default yet: opens the link', '', true],
    ['a default exists: only changes it', 'spotify', false],
  ])('choosing a music player, %s', async (_name, existing, opens) => {
    if (existing) localStorage.setItem('musicApp', existing);
    localStorage.setItem('musicAppList', JSON.stringify([{ name: 'Tidal', songLink: 'https://t/1' }]));
    mount();
    await flush();
    expect(store.selectedSong).toEqual([{ name: 'Tidal', songLink: 'https://t/1' }]);
    act(() => store.openDialog({ kind: 'musicPlayer' }));
    act(() => store.handleChooseMusicApp({ name: 'Tidal', songLink: 'https://t/1' }));
    expect(fake.sentOn(CHANNELS.openExternal)).toEqual(opens ? ['https://t/1'] : []);
    expect(localStorage.getItem('musicApp')).toBe('Tidal');
    expect(store.open.kind === 'musicPlayer').toBe(false);
    expect(store.musicPlayer).toBe('Tidal');
  });
});

describe('request store at a gig', () => {
  it('signing out puts every part back to its start values and drops answers still on their way', async () => {
    const { AuthContext } = await import('../shell/AuthContext.js');
    let auth!: import('../shell/AuthContext.js').AuthContextValue;
    localStorage.setItem('musicApp', 'Tidal');
    render(
      <AuthContextProvider>
        <NotificationContextProvider>
          <Probe />
          <AuthContext.Consumer>{(v) => ((auth = v!), null)}</AuthContext.Consumer>
        </NotificationContextProvider>
      </AuthContextProvider>,
    );
    await flush();
    const start = { ...store };
    fetchList.mockResolvedValue(answered({ statusCode: 200, data: [{ ID: 1, METHOD: 'SongRequest' }], pauseTypeValue: { pauseType: '1hour', pauseMessage: 'x', allowViewExisting: 1 } }));
    act(() => {
      store.setAccountFilter('1002');
      store.setRequestName('SongRequest');
      store.setViewByReq('bpm');
      store.setTimeFilter('all');
      store.setTabValue(2);
      store.setReadUnreadFilter('unread');
      store.openDialog({ kind: 'audience', members: [{ id: 1 }], confirm: { member: { id: 1 }, action: 'block' } });
    });
    await flush();
    expect(store.notificationList).toHaveLength(1);
    expect(store.pauseTypeValue.pauseType).toBe('1hour');
    // a refresh that answers only after the sign-out
    let late!: (v: unknown) => void;
    fetchList.mockImplementationOnce(() => new Promise((r) => (late = r as (v: unknown) => void)));
    act(() => void store.fetchOneMonthNotificationDetails());
    apiCall.mockResolvedValue(answered({ statusCode: 200, data: 'Successfully Log out' }));
    await act(() => auth.logOut());
    await flush();
    await act(async () => late(answered({ statusCode: 200, data: [{ ID: 99, METHOD: 'SongRequest' }] })));
    await flush();
    const keys = ['notificationList', 'playedSongReqList', 'futureSongReqList', 'accountFilter', 'requestName', 'viewByReq', 'timeFilter', 'tabValue', 'readUnreadFilter', 'pauseTypeValue', 'open', 'isLoading'] as const;
    for (const key of keys) expect([key, store[key]]).toEqual([key, start[key]]);
    // the default player was the leaving DJ's: the next one starts without it
    expect(store.musicPlayer).toBe('');
    expect(localStorage.getItem('musicApp')).toBeNull();
  });

  // in the console the store lives with the signed-in screens, which a sign-out takes away
  it.each([
    ['a sign-out takes the screens away: the leaving DJ\'s lists on disk go', true],
    ['the screens go while still signed in: the lists on disk stay', false],
  ])('%s', async (_name, signOut) => {
    const { AuthContext } = await import('../shell/AuthContext.js');
    let auth!: import('../shell/AuthContext.js').AuthContextValue;
    let shown!: (v: boolean) => void;
    function Screens() {
      const [on, setOn] = useState(true);
      const { accessToken } = useAuthContext();
      shown = setOn;
      return on && accessToken ? (
        <NotificationContextProvider>
          <Probe />
        </NotificationContextProvider>
      ) : null;
    }
    render(
      <AuthContextProvider>
        <AuthContext.Consumer>{(v) => ((auth = v!), null)}</AuthContext.Consumer>
        <Screens />
      </AuthContextProvider>,
    );
    await flush();
    const removed = () => fake.sentOn(CHANNELS.offlineRemove).filter((m) => (m as { kind: string }).kind === 'lists');
    expect(removed()).toEqual([]);
    if (signOut) {
      apiCall.mockResolvedValue(answered({ statusCode: 200, data: 'Successfully Log out' }));
      await act(() => auth.logOut());
    } else act(() => shown(false));
    await flush();
    expect(removed()).toHaveLength(signOut ? 1 : 0);
  });

  it('a list answer with entries that are not records keeps the records and logs one line', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    mount();
    fetchList.mockResolvedValueOnce(answered({ statusCode: 200, data: [null, { ID: 3, METHOD: 'SongRequest' }, 'x', 7, [1]] }));
    await act(() => store.fetchOneMonthNotificationDetails());
    await painted();
    expect(store.notificationList).toEqual([{ ID: 3, METHOD: 'SongRequest' }]);
    expect(lookups().at(-1)).toEqual([{ ID: 3, METHOD: 'SongRequest' }]);
    expect(spy.mock.calls.filter((c) => String(c[0]).includes('dropped 4'))).toHaveLength(1);
    spy.mockRestore();
  });

  it('the lookup runs while the window is hidden, when no frame ever comes', async () => {
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 1);
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    try {
      mount();
      fetchList.mockResolvedValueOnce(answered({ statusCode: 200, data: [{ ID: 4, METHOD: 'SongRequest' }] }));
      await act(() => store.fetchOneMonthNotificationDetails());
      await painted();
      await painted();
      expect(lookups().at(-1)).toEqual([{ ID: 4, METHOD: 'SongRequest' }]);
    } finally {
      raf.mockRestore();
      visibility.mockRestore();
    }
  });

  it('a window hidden after the list arrived still gets its lookup', async () => {
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 1);
    let state: DocumentVisibilityState = 'visible';
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    try {
      mount();
      fetchList.mockResolvedValueOnce(answered({ statusCode: 200, data: [{ ID: 6, METHOD: 'SongRequest' }] }));
      await act(() => store.fetchOneMonthNotificationDetails());
      await painted();
      expect(lookups().at(-1)).not.toEqual([{ ID: 6, METHOD: 'SongRequest' }]);
      state = 'hidden';
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
      await painted();
      expect(lookups().at(-1)).toEqual([{ ID: 6, METHOD: 'SongRequest' }]);
    } finally {
      raf.mockRestore();
      visibility.mockRestore();
    }
  });

  it('a burst of push messages runs one refresh, then one more for all that came during it', async () => {
    mount();
    await flush();
    const releases: (() => void)[] = [];
    fetchList.mockImplementation((p) => {
      const viewBy = (p as { viewBy: string }).viewBy;
      if (viewBy !== 'complete') return Promise.resolve(answered({ statusCode: 200, data: [] }));
      return new Promise((r) => releases.push(() => r(answered({ statusCode: 200, data: [] }))));
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const guideReads = () => fake.syncCalls.filter((c) => c.channel === CHANNELS.settingsGet && c.data === SETTINGS_KEYS.notificationGuideShown).length;
      for (let i = 0; i < 200; i++) act(() => fake.emit(CHANNELS.notificationEvent, { title: 'New', message: `#${i}` }));
      // the main list's cards are painted (a real frame) before the played list is asked for
      const frame = async () => {
        await act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
        await act(() => vi.advanceTimersByTimeAsync(1));
      };
      // the refresh at mount was just now: the burst's waits out the gap after it
      await act(() => vi.advanceTimersByTimeAsync(PUSH_REFRESH_GAP_MS));
      await frame();
      expect(releases).toHaveLength(1);
      // the guide setting is read once, not once per message (each read is a waiting call)
      expect(guideReads()).toBe(1);
      act(() => releases[0]());
      await act(() => vi.advanceTimersByTimeAsync(2000));
      await frame();
      expect(releases).toHaveLength(2);
      act(() => releases[1]());
      await act(() => vi.advanceTimersByTimeAsync(5000));
      await frame();
      expect(releases).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['', false],
    [', also when local storage cannot be read', true],
  ])('a reload asked for during a refresh is served by one refresh that starts after it%s', async (_name, unreadable) => {
    const read = unreadable
      ? vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
          throw new Error('storage disabled');
        })
      : null;
    mount();
    await flush();
    read?.mockRestore();
    const order: string[] = [];
    let release!: () => void;
    fetchList.mockImplementation((p) => {
      const viewBy = (p as { viewBy: string }).viewBy;
      order.push(viewBy);
      if (viewBy === 'oneMonthList' && order.length === 1) return new Promise((r) => (release = () => r(answered({ statusCode: 200, data: [] }))));
      return Promise.resolve(answered({ statusCode: 200, data: [] }));
    });
    let first!: Promise<void>;
    let second!: Promise<void>;
    let third!: Promise<void>;
    act(() => {
      first = store.fetchRequestList();
      second = store.fetchRequestList();
      third = store.fetchRequestList();
    });
    await flush();
    expect(order).toEqual(['oneMonthList']);
    await act(async () => {
      release();
      await Promise.all([first, second, third]);
    });
    expect(order).toEqual(['oneMonthList', 'complete', 'futureRequests', 'oneMonthList', 'complete', 'futureRequests']);
  });
});
