// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createHandleAddItem, type DispatcherDeps, type DispatcherStore } from './handleAddItem.js';
import type { RequestRecord } from './types.js';
import { sendAction, type KeptAction } from './store/keptActions.js';
import { answered } from '../shell/testing/serviceAnswers.js';

vi.mock('../shell/api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/api.js')>();
  return { ...real, apiCall: vi.fn(), updateRequest: vi.fn(), refundTip: vi.fn(), blockAudience: vi.fn() };
});
const api = await import('../shell/api.js');
const apiCall = vi.mocked(api.apiCall);
const updateRequest = vi.mocked(api.updateRequest);
const refundTip = vi.mocked(api.refundTip);
const blockAudience = vi.mocked(api.blockAudience);

const song: RequestRecord = { ID: 11, DJID: 7, METHOD: 'SongRequest', REQUEST: 'Hello', REQUESTBY: 'Adele', VERIFIEDTIP: 1, songPlayLinks: [{ name: 'spotify', songLink: 'https://s/1' }, { name: 'Tidal', songLink: 'https://t/1' }] };

function setup(overrides: Partial<DispatcherStore> = {}) {
  const events: string[] = [];
  const store = {
    setIsLoading: vi.fn((v: unknown) => events.push(`loading ${v}`)),
    musicPlayer: '',
    setSelectedSong: vi.fn(),
    openDialog: vi.fn(),
    timeFilter: 'all',
    notificationList: [song, { ID: 12, METHOD: 'Tipslog' }, { ID: 13, METHOD: 'ShoutOutRequest' }] as RequestRecord[],
    fetchRequestList: vi.fn(async () => void events.push('fetchRequestList')),
    fetchOneMonthNotificationDetails: vi.fn(async () => void events.push('fetchMain')),
    // online: every action goes straight to the service
    sendOrKeep: (action: KeptAction) => sendAction(action),
    isOffline: () => false,
    ...overrides,
  } as unknown as DispatcherStore;
  const deps: DispatcherDeps = {
    getStore: () => store,
    handleToast: vi.fn((text: string, duration?: number) => void events.push(`toast ${text} ${duration}`)),
    copyAndToast: vi.fn(),
    openExternal: vi.fn(),
    webBase: 'http://web',
    user: () => 'demo_dj',
  };
  return { deps, store, events, handle: createHandleAddItem(deps) };
}

beforeEach(() => {
  for (const m of [apiCall, updateRequest, refundTip, blockAudience]) m.mockReset();
  localStorage.clear();
});

describe('handleAddItem', () => {
  it('declines, refreshes, then refunds a verified tip: two toasts in order', async () => {
    apiCall.mockResolvedValueOnce(answered({ statusCode: 200 }));
    refundTip.mockResolvedValueOnce(answered({ statusCode: 200, data: 'Refunded' }));
    const { handle, events } = setup();
    await handle(song, 'reject', 'Not tonight');
    expect(apiCall).toHaveBeenCalledWith('declineRequest', 'post', { songid: 11, blockStatus: 1, declineReason: 'Not tonight' });
    expect(refundTip).toHaveBeenCalledWith({ songID: 11 });
    expect(events).toEqual([
      'loading true',
      'toast Song request rejected successfully 1500',
      'fetchRequestList',
      'toast Tip amount refunded successfully 1500',
      'fetchMain',
      'loading false',
    ]);
  });

  it('a failed refund after a decline leaves it declined and only logs', async () => {
    apiCall.mockResolvedValueOnce(answered({ statusCode: 200 }));
    refundTip.mockResolvedValueOnce(answered({ statusCode: 200, data: 'Pending' }));
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { handle, events } = setup();
    await handle(song, 'reject');
    expect(events).toEqual(['loading true', 'toast Song request rejected successfully 1500', 'fetchRequestList', 'loading false']);
    expect(spy).toHaveBeenCalledWith('Failed to refund tip amount:', expect.anything());
    spy.mockRestore();
  });

  it.each([
    ['a thrown call', () => apiCall.mockRejectedValueOnce(new Error('down')), 'Error rejecting song request:'],
    ['a refusal', () => apiCall.mockResolvedValueOnce(answered({ statusCode: 400 })), 'Failed to reject song request:'],
  ])('decline failure by %s: no toast, no refresh, loading cleared', async (_name, arrange, logText) => {
    arrange();
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { handle, events } = setup();
    await handle(song, 'reject');
    expect(events).toEqual(['loading true', 'loading false']);
    expect(spy.mock.calls[0][0]).toBe(logText);
    spy.mockRestore();
  });

  it.each([
    ['tip log by SNGID', { ID: 40, METHOD: 'Tipslog', SNGID: 'tx-9' }, 'tx-9'],
    ['song request by ID', song, 11],
  ])('Refund of a %s', async (_name, record, sent) => {
    refundTip.mockResolvedValueOnce(answered({ statusCode: 200, data: 'Refunded' }));
    const { handle, events } = setup();
    await handle(record as RequestRecord, 'Refund');
    expect(refundTip).toHaveBeenCalledWith({ songID: sent });
    expect(events).toContain('toast Tip amount refunded successfully 1500');
  });

  it.each([
    ['played', { PLAYED: 1 }, { notPlayed: 0 }],
    ['played', {}, {}],
    ['Completed', { METHOD: 'ShoutOutRequest' }, {}],
    ['archive', { REQPHONENUMBER: '555' }, { toPhoneNumber: '555' }],
  ])('%s sends the base payload %o and refreshes without a toast', async (action, fields, extra) => {
    updateRequest.mockResolvedValueOnce(answered({ statusCode: 200 }));
    const { handle, events } = setup();
    const record = { ...song, ...fields } as RequestRecord;
    await handle(record, action);
    expect(updateRequest).toHaveBeenCalledWith({ djId: 7, id: 11, option: action, METHOD: record.METHOD, ...extra });
    expect(events).toEqual(['loading true', 'fetchRequestList', 'loading false']);
  });

  it.each([
    ['setQue', {}, 'Song added to the queue'],
    ['setQue', { QUE: 1 }, 'Song removed from the queue'],
    ['comingup', {}, 'Song set as coming up soon'],
    ['comingup', { COMINGUPNEXT: 1 }, 'Song removed from coming up soon'],
  ])('%s from %o toasts "%s"', async (action, fields, toast) => {
    apiCall.mockResolvedValueOnce(answered({ statusCode: 200 }));
    const { handle, events } = setup();
    await handle({ ...song, ...fields } as RequestRecord, action);
    expect(events).toEqual(['loading true', `toast ${toast} 1500`, 'fetchRequestList', 'loading false']);
  });

  it.each([
    ['last6hours', 'http://web/sd/6hours/11/7?isMobile=1'],
    ['all', 'http://web/sd/tm/11/7?isMobile=1'],
    ['future', 'http://web/sd/@@future/11/7?isMobile=1'],
  ])('view under %s opens %s', async (timeFilter, url) => {
    apiCall.mockResolvedValueOnce(answered({ statusCode: 200 }));
    const { handle, deps } = setup({ timeFilter });
    await handle(song, 'view');
    expect(apiCall).toHaveBeenCalledWith('viewSong', 'post', { songId: 11 });
    expect(deps.openExternal).toHaveBeenCalledWith(url);
  });

  it('view with another status opens nothing', async () => {
    apiCall.mockResolvedValueOnce(answered({ statusCode: 500 }));
    const { handle, deps } = setup();
    await handle(song, 'view');
    expect(deps.openExternal).not.toHaveBeenCalled();
  });

  it('export sends every ID of the current list and opens the migration address', async () => {
    apiCall.mockResolvedValueOnce(answered({ statusCode: 200, data: { result: { migrationUrl: 'http://web/export/1' } } }));
    const { handle, deps } = setup();
    await handle(song, 'export');
    expect(apiCall).toHaveBeenCalledWith('exportSong', 'post', { songIds: '11,12,13' });
    expect(deps.openExternal).toHaveBeenCalledWith('http://web/export/1');
  });

  it.each([
    ['a default player opens its link', 'Tidal', ['https://t/1'], false],
    ['a default the record lacks opens nothing', 'deezer', [], false],
    ['no default opens the chooser', '', [], true],
  ])('play: %s', async (_name, musicPlayer, opened, chooser) => {
    const { handle, deps, store } = setup({ musicPlayer });
    await handle(song, 'play');
    expect(vi.mocked(deps.openExternal).mock.calls.map((c) => c[0])).toEqual(opened);
    expect(vi.mocked(store.openDialog).mock.calls.some(([d]) => d.kind === 'musicPlayer')).toBe(chooser);
    expect(JSON.parse(localStorage.getItem('musicAppList')!)).toEqual(song.songPlayLinks);
  });

  it('copy puts song and artist in capitals', async () => {
    const { handle, deps } = setup();
    await handle(song, 'copy');
    expect(deps.copyAndToast).toHaveBeenCalledWith('HELLO ADELE', 'Song/Artist Name Copied', 1500);
  });

  it('comment fills the dialog from the record', async () => {
    const { handle, store } = setup();
    await handle({ ...song, DJCOMMENT: 'later' }, 'comment');
    expect(store.openDialog).toHaveBeenCalledWith({
      kind: 'comment',
      text: 'later',
      request: {
        value: { ...song, DJCOMMENT: 'later' },
        requestData: { djId: 7, id: 11, option: 'comment', METHOD: 'SongRequest' },
      },
    });
  });

  it.each([
    ['block', { userid: 'u9', blockStatus: 1 }, 'User blocked successfully'],
    ['unblock', { userid: 'u9', blockStatus: 0 }, 'User unblocked successfully'],
  ])('%s of an unverified requester', async (action, payload, toast) => {
    apiCall.mockResolvedValueOnce(answered({ statusCode: 200 }));
    const { handle, events } = setup();
    await handle({ ...song, unverifiedUsersId: 'u9' }, action);
    expect(apiCall).toHaveBeenCalledWith('toggleBlockUnVerified', 'post', payload);
    expect(events).toContain(`toast ${toast} 1500`);
  });

  it('shoutout block sends the first audience member and refreshes the main list', async () => {
    blockAudience.mockResolvedValueOnce(answered({ statusCode: 200 }));
    const { handle, events } = setup();
    await handle({ ID: 13, METHOD: 'ShoutOutRequest', audienceData: [{ id: 'a1' }, { id: 'a2' }] }, 'shoutoutBlock');
    expect(blockAudience).toHaveBeenCalledWith({ audienceId: 'a1', blockStatus: 1 });
    expect(events).toEqual(['loading true', 'toast User blocked successfully 1500', 'fetchMain', 'loading false']);
  });

  it('fullView opens the shoutouts page of the user', async () => {
    const { handle, deps } = setup();
    await handle({ ID: 13, METHOD: 'ShoutOutRequest' }, 'fullView');
    expect(deps.openExternal).toHaveBeenCalledWith('http://web/sh/demo_dj?isMobile=1');
  });
});
