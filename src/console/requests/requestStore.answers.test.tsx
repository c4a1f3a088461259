// @vitest-environment jsdom
// The request store reading what the service, the host and local storage hand
// it, through the real providers; service answers arrive on a timer.
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, SETTINGS_KEYS } from '../../utils/constants.js';
import { installFakeBridge, type FakeBridge } from '../shell/testing/fakeBridge.js';
import { Providers, storeProbe } from './testing.js';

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
  fetchList.mockReset().mockImplementation(() => later({ statusCode: 200, data: [] }));
  apiCall.mockReset().mockImplementation(() => later({ statusCode: 200 }));
  localStorage.clear();
});
afterEach(() => fake.uninstall());

const store = () => storeProbe.current!;
const mount = () => render(<Providers>{null}</Providers>);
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
    fetchList.mockImplementationOnce(() => later({ statusCode: 200, data: [], pauseTypeValue: { pauseType: '1hour', pauseMessage: 'Break', allowViewExisting: 1 } }));
    await act(() => store().fetchOneMonthNotificationDetails());
    fetchList.mockImplementationOnce(() => later({ statusCode: 200, data: [], pauseTypeValue }));
    await act(() => store().fetchOneMonthNotificationDetails());
    expect(store().pauseTypeValue).toEqual(expected);
  });

  it.each([
    ['played', () => store().fetchPlayedSongRequests()],
    ['future', () => store().fetchFutureSongRequest()],
  ])('a %s-list answer never changes it', async (_name, fetch) => {
    mount();
    fetchList.mockImplementationOnce(() => later({ statusCode: 200, data: [], pauseTypeValue: { pauseType: '4hours', pauseMessage: 'x', allowViewExisting: 1 } }));
    await act(fetch);
    expect(store().pauseTypeValue).toEqual({ pauseType: 'active', pauseMessage: '', allowViewExisting: 0 });
  });
});

describe('the service message from "desktopToken"', () => {
  it('keeps every member the message dialog shows', async () => {
    mount();
    const answer = { statusCode: 200, messageKey: 'k-9', title: 'Maintenance', subTitle: 'Tonight', message: '["Back at 2 AM"]', messageMarkdown: '**Back**', logout: true };
    apiCall.mockImplementationOnce(() => later(answer));
    await act(() => store().getUpdatedInfo());
    const { statusCode: _s, ...shown } = answer;
    expect(store().message).toEqual(shown);
    expect(apiCall.mock.calls.map((c) => c[0])).toEqual(['desktopToken']);
  });

  it('new user info over a missing stored record', async () => {
    delete fake.store[SETTINGS_KEYS.userInfo];
    mount();
    apiCall.mockImplementationOnce(() => later({ statusCode: 200, userInfoData: { id: 42, name: 'DJ Nova' } }));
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
    act(() => store().setOpenAppsModal(true));
    expect(store().selectedSong).toEqual(offered);
    spy.mockRestore();
  });

  it('choosing a link without an address as the first default opens nothing', () => {
    mount();
    act(() => store().setOpenAppsModal(true));
    act(() => store().handleChooseMusicApp({ name: 'deezer', songLink: '' }));
    expect(fake.sentOn(CHANNELS.openExternal)).toEqual([]);
    expect(localStorage.getItem('musicApp')).toBe('deezer');
    expect(store().openAppsModal).toBe(false);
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
    fetchList.mockImplementation(() => later({ statusCode: 200, data: [{ ID: 7, METHOD: 'SongRequest' }] }));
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
