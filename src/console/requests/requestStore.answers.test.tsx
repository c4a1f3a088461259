// @vitest-environment jsdom
// The request store reading what the service, the host and local storage hand
// it, through the real providers; service answers arrive on a timer.
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { CHANNELS, SETTINGS_KEYS } from '../../shared/contract.js';
import { AuthContext, type AuthContextValue } from '../shell/AuthContext.js';
import { installFakeBridge, type FakeBridge } from '../shell/testing/fakeBridge.js';
import { Providers, renderDashboard, storeProbe } from './testing/index.js';
import { answered } from '../shell/testing/serviceAnswers.js';
import { PUSH_REFRESH_GAP_MS } from './store/refreshQueue.js';
import { installFakeClock, passTime } from './testing/fakeClock.js';

vi.mock('../shell/api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/api.js')>();
  return { ...real, apiCall: vi.fn(), fetchRequestList: vi.fn(), blockAudience: vi.fn() };
});
const api = await import('../shell/api.js');
const apiCall = vi.mocked(api.apiCall);
const fetchList = vi.mocked(api.fetchRequestList);

const later = <T,>(value: T) => new Promise<T>((r) => setTimeout(() => r(value), 10));
let fake: FakeBridge;
const USER = { id: 42, user: 'demo_dj', AccountList: [{ id: 42, accountType: 'main' }] };
beforeEach(() => {
  fake = installFakeBridge({ store: { token: 'tok', userInfo: USER, deviceToken: 'dev-1' } });
  fetchList.mockReset().mockImplementation(() => later(answered({ statusCode: 200, data: [] })));
  apiCall.mockReset().mockImplementation(() => later(answered({ statusCode: 200 })));
  localStorage.clear();
});
afterEach(() => fake.uninstall());

const store = () => storeProbe.current!;
let auth!: AuthContextValue;
const mount = () =>
  render(
    <Providers>
      <AuthContext.Consumer>{(v) => ((auth = v!), null)}</AuthContext.Consumer>
    </Providers>,
  );
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 40)));
const calls = (op: string) => apiCall.mock.calls.filter((c) => c[0] === op);
const guides = () => fake.sentOn(CHANNELS.hostCall).filter((m) => (m as { type?: string }).type === 'notificationGuide').length;
// the lookup starts once the new list has been painted
const painted = () => act(() => new Promise<void>((r) => setTimeout(r, 50)));

describe('pause state from a main-list answer', () => {
  it.each([
    ['a full state', { pauseType: '2hours', pauseMessage: 'Back at 11', allowViewExisting: 1 }, { pauseType: '2hours', pauseMessage: 'Back at 11', allowViewExisting: 1 }],
    ['an empty type is open, "true" allows viewing', { pauseType: '', pauseMessage: 'x', allowViewExisting: true }, { pauseType: 'active', pauseMessage: 'x', allowViewExisting: 1 }],
    ['members of the wrong kind', { pauseType: 30, pauseMessage: 5, allowViewExisting: '1' }, { pauseType: 'active', pauseMessage: '', allowViewExisting: 0 }],
    ['not an object keeps the state held', 'paused', { pauseType: '1hour', pauseMessage: 'Break', allowViewExisting: 1 }],
  ])('%s', async (_name, pauseTypeValue, expected) => {
    mount();
    fetchList.mockImplementationOnce(() => later(answered({ statusCode: 200, data: [], pauseTypeValue: { pauseType: '1hour', pauseMessage: 'Break', allowViewExisting: 1 } })));
    await act(() => store().fetchOneMonthNotificationDetails());
    fetchList.mockImplementationOnce(() => later(answered({ statusCode: 200, data: [], pauseTypeValue })));
    await act(() => store().fetchOneMonthNotificationDetails());
    expect(store().pauseTypeValue).toEqual(expected);
  });

  it.each([
    ['played', () => store().fetchPlayedSongRequests()],
    ['future', () => store().fetchFutureSongRequest()],
  ])('a %s-list answer never changes it', async (_name, fetch) => {
    mount();
    fetchList.mockImplementationOnce(() => later(answered({ statusCode: 200, data: [], pauseTypeValue: { pauseType: '4hours', pauseMessage: 'x', allowViewExisting: 1 } })));
    await act(fetch);
    expect(store().pauseTypeValue).toEqual({ pauseType: 'active', pauseMessage: '', allowViewExisting: 0 });
  });
});

describe('the service message from "desktopToken"', () => {
  it('keeps every member the message dialog shows', async () => {
    mount();
    const answer = { statusCode: 200, messageKey: 'k-9', title: 'Maintenance', subTitle: 'Tonight', message: '["Back at 2 AM"]', messageMarkdown: '**Back**', logout: true };
    apiCall.mockImplementationOnce(() => later(answered(answer)));
    await act(() => store().getUpdatedInfo());
    const { statusCode: _s, ...shown } = answer;
    expect(store().message).toEqual(shown);
    expect(apiCall.mock.calls.map((c) => c[0])).toEqual(['desktopToken']);
  });

  it('new user info over a missing stored record', async () => {
    delete fake.store[SETTINGS_KEYS.userInfo];
    mount();
    apiCall.mockImplementationOnce(() => later(answered({ statusCode: 200, userInfoData: { id: 42, name: 'DJ Nova' } })));
    await act(() => store().getUpdatedInfo());
    expect(fake.store[SETTINGS_KEYS.userInfo]).toEqual({ id: 42, name: 'DJ Nova' });
  });
});

describe('the default player from local storage', () => {
  it.each([
    ['a stored list', JSON.stringify([{ name: 'Tidal', songLink: 'https://t/1' }]), [{ name: 'Tidal', songLink: 'https://t/1' }]],
    ['text that is not JSON', '[{"name":', []],
    ['JSON that is not a list', '{"name":"Tidal"}', []],
  ])('the chooser offers %s', async (_name, stored, offered) => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    localStorage.setItem('musicAppList', stored);
    mount();
    act(() => store().openDialog({ kind: 'musicPlayer' }));
    expect(store().selectedSong).toEqual(offered);
    spy.mockRestore();
  });

  it('choosing a link without an address as the first default opens nothing', () => {
    mount();
    act(() => store().openDialog({ kind: 'musicPlayer' }));
    act(() => store().handleChooseMusicApp({ name: 'deezer', songLink: '' }));
    expect(fake.sentOn(CHANNELS.openExternal)).toEqual([]);
    expect(localStorage.getItem('musicApp')).toBe('deezer');
    expect(store().open.kind === 'musicPlayer').toBe(false);
  });
});

describe('the song-details lookup reply', () => {
  it.each([
    ['a host that throws', () => {
      throw new Error('library unreadable');
    }],
    ['a reply that is not a map', () => 'busy'],
  ])('%s: no card is "In Your Crate"', async (_name, reply) => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    let answer: () => unknown = () => ({ 7: [{ name: 'a.mp3' }] });
    fake.handleSync(CHANNELS.songDetailsLookup, () => answer());
    mount();
    fetchList.mockImplementation(() => later(answered({ statusCode: 200, data: [{ ID: 7, METHOD: 'SongRequest' }] })));
    await act(() => store().fetchOneMonthNotificationDetails());
    await painted();
    expect(store().crateMatchingSongs).toEqual({ 7: [{ name: 'a.mp3' }] });
    answer = reply;
    act(() => store().setLocalSongs((s) => ({ ...s, isScanCompleted: true })));
    await painted();
    expect(store().crateMatchingSongs).toBeNull();
    spy.mockRestore();
  });
});

describe('a fresh store', () => {
  it('starts with the values the screens show before any answer', () => {
    mount();
    expect(store()).toMatchObject({
      isLoading: false,
      readUnreadFilter: 'all',
      open: { kind: 'none' },
      localSongs: { folders: [], aggregated: { totalSize: 0, totalFiles: 0, artistCount: 0, fileTypes: {} } },
    });
  });

  it('shows the loading cover while a list answer is on its way, and clears it after', async () => {
    mount();
    let done!: Promise<void>;
    act(() => void (done = store().fetchOneMonthNotificationDetails()));
    expect(store().isLoading).toBe(true);
    await act(() => done);
    expect(store().isLoading).toBe(false);
  });

  it.each([
    ['the main list', undefined, 'fetchOneMonthNotificationDetails'],
    ['the played list', 'played', 'fetchPlayedSongRequests'],
    ['the future list', 'future', 'fetchFutureSongRequest'],
  ] as const)('covers only the list the DJ looks at: viewing %s', async (_name, view, shown) => {
    mount();
    if (view) act(() => store().setViewByReq(view));
    await act(async () => {});
    const fetches = ['fetchOneMonthNotificationDetails', 'fetchPlayedSongRequests', 'fetchFutureSongRequest'] as const;
    for (const fetch of fetches) {
      let done!: Promise<void>;
      act(() => void (done = store()[fetch]()));
      expect([fetch, store().isLoading]).toEqual([fetch, fetch === shown]);
      await act(() => done);
      expect(store().isLoading).toBe(false);
    }
  });
});

describe('refreshes', () => {
  it('a refresh that changed nothing makes one lookup, not one per list', async () => {
    mount();
    fetchList.mockImplementation((p) => later(answered({ statusCode: 200, data: [{ ID: String((p as { viewBy: string }).viewBy), METHOD: 'SongRequest' }] })));
    await act(() => store().fetchRequestList());
    await painted();
    const lookups = () => fake.syncCalls.filter((c) => c.channel === CHANNELS.songDetailsLookup).length;
    const before = lookups();
    await act(() => store().fetchRequestList());
    await painted();
    expect(lookups()).toBe(before + 1);
  });

  it('a reload the DJ asks for during a push refresh starts as soon as that one ends, not a gap later', async () => {
    mount();
    await flush();
    act(() => fake.emit(CHANNELS.notificationEvent, null));
    let reload!: Promise<void>;
    act(() => void (reload = store().fetchRequestList()));
    const asked = Date.now();
    await act(() => reload);
    expect(fetchList).toHaveBeenCalledTimes(6);
    expect(Date.now() - asked).toBeLessThan(700);
  });

  it('a refused read toggle fetches nothing', async () => {
    mount();
    apiCall.mockImplementationOnce(() => later(answered({ statusCode: 403 })));
    await act(() => store().handleMarkAsRead({ ID: 5, DJID: 42, METHOD: 'SongRequest' }));
    await flush();
    expect(calls('readRequest')).toHaveLength(1);
    expect(fetchList).not.toHaveBeenCalled();
  });

  it('a block redraws the cards holding the member, next to records without members, then refreshes', async () => {
    const member = { id: 'a1', name: 'Guest', isBlock: 0 };
    fetchList.mockImplementation((p) =>
      later(answered({
        statusCode: 200,
        data: (p as { viewBy: string }).viewBy === 'oneMonthList' ? [{ ID: 1, METHOD: 'SongRequest' }, { ID: 2, METHOD: 'SongRequest', audienceData: [member] }] : [],
      })),
    );
    mount();
    await act(() => store().fetchOneMonthNotificationDetails());
    const [plain, holder] = store().notificationList;
    const entry = holder.audienceData![0];
    vi.mocked(api.blockAudience).mockImplementationOnce(() => later(answered({ statusCode: 200 })) as never);
    fetchList.mockClear();
    await act(() => store().handleBlockUnblock(entry, 'block'));
    expect(store().notificationList[0]).toBe(plain);
    expect(store().notificationList[1]).not.toBe(holder);
    expect(store().notificationList[1].audienceData![0].isBlock).toBe(1);
    expect(fetchList).toHaveBeenCalledTimes(3);
  });

  it('a pause call that fails on the way yields false and leaves the dialog open', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    mount();
    act(() => store().openDialog({ kind: 'pause', pauseType: '1hour' }));
    apiCall.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    let ok: boolean | undefined;
    await act(async () => {
      ok = await store().submitPauseRequest('30min', 'Back soon');
    });
    expect(ok).toBe(false);
    expect(store().open.kind === 'pause').toBe(true);
    spy.mockRestore();
  });
});

describe('"desktopToken"', () => {
  it('is posted, and its user info is merged into the signed-in user held in memory', async () => {
    mount();
    apiCall.mockImplementationOnce(() => later(answered({ statusCode: 200, userInfoData: { name: 'DJ Nova' } })));
    await act(() => store().getUpdatedInfo());
    expect(calls('desktopToken')[0][1]).toBe('post');
    expect(auth.userInfo).toEqual({ ...USER, name: 'DJ Nova' });
  });

  it.each([
    ['a null key', null],
    ['an empty key', ''],
  ])('%s with logout logs out', async (_name, messageKey) => {
    fake.store[SETTINGS_KEYS.lastMessageKey] = 'k1';
    mount();
    apiCall.mockImplementation((op) => later(op === 'desktopToken' ? answered({ statusCode: 200, messageKey, message: '["x"]', logout: true }) : answered({ statusCode: 200, data: 'Successfully Log out' })));
    await act(() => store().getUpdatedInfo());
    await flush();
    expect(store().message).toBeUndefined();
    expect(calls('logout')).toHaveLength(1);
  });
});

describe('the notification guide', () => {
  it.each([
    ['a push without a message', undefined, false, 0],
    ['the first push message', { title: 'New', message: 'Song request' }, false, 1],
    ['a push message when this login already showed it', { title: 'New', message: 'Song request' }, true, 0],
  ])('%s', async (_name, payload, shownBefore, expected) => {
    if (shownBefore) fake.store[SETTINGS_KEYS.notificationGuideShown] = true;
    mount();
    await flush();
    act(() => fake.emit(CHANNELS.notificationEvent, payload));
    await flush();
    expect(guides()).toBe(expected);
  });

  it('is asked for again after the next login', async () => {
    // the gap between push refreshes passes on a fake clock
    const clock = installFakeClock();
    onTestFinished(() => clock.uninstall());
    const flush = () => act(() => passTime(40));
    mount();
    await flush();
    act(() => fake.emit(CHANNELS.notificationEvent, { title: 'New', message: 'One' }));
    await flush();
    apiCall.mockImplementation(() => later(answered({ statusCode: 200, data: 'Successfully Log out' })));
    await act(async () => {
      const out = auth.logOut();
      await passTime(40);
      await out;
    });
    await flush();
    act(() => {
      // what a login leaves behind
      fake.store[SETTINGS_KEYS.token] = 'tok-2';
      fake.store[SETTINGS_KEYS.userInfo] = USER;
      fake.store[SETTINGS_KEYS.notificationGuideShown] = false;
      auth.setUserInfo(() => USER);
      auth.setAccessToken('tok-2');
    });
    await flush();
    await act(() => passTime(PUSH_REFRESH_GAP_MS + 100));
    act(() => fake.emit(CHANNELS.notificationEvent, { title: 'New', message: 'Two' }));
    await flush();
    expect(guides()).toBe(2);
  });
});

describe('the time window', () => {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  const local = (t: number) => {
    const d = new Date(t);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };

  it('choosing a window again cuts it by the clock of that moment, not of the last answer', async () => {
    const start = Date.now();
    let clock = start;
    const now = vi.spyOn(Date, 'now').mockImplementation(() => clock);
    try {
      const record = { ID: 1, DJID: 42, METHOD: 'SongRequest', REQUEST: 'Old one', REQUESTBY: 'A', isSongRejected: 0, DATEOFEVENT: 'January, 01 2026 10:00:00', dateOfEventByTZ: local(start - (5 * 60 + 50) * 60000) };
      fetchList.mockImplementation((p) => later(answered({ statusCode: 200, data: (p as { viewBy: string }).viewBy === 'oneMonthList' ? [record] : [] })));
      renderDashboard();
      await waitFor(() => expect(screen.getByText('Old one')).toBeInTheDocument());
      // twenty minutes on the request is more than six hours old
      clock = start + 20 * 60000;
      act(() => store().setTimeFilter('last24hours'));
      act(() => store().setTimeFilter('last6hours'));
      expect(screen.queryByText('Old one')).toBeNull();
    } finally {
      now.mockRestore();
    }
  });
});
