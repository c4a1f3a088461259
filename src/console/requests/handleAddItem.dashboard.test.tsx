// @vitest-environment jsdom
// The card actions as the DJ uses them: the dashboard, the real store and the
// toast list, against a service that keeps its records and answers on a timer.
// The clock is fake: toasts expire only when the test lets the time pass.
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import { installFakeBridge, type FakeBridge } from '../shell/testing/fakeBridge.js';
import { renderDashboard } from './testing/index.js';
import type { RequestRecord } from './types.js';
import { answered } from '../shell/testing/serviceAnswers.js';
import { installFakeClock, passTime } from './testing/fakeClock.js';

vi.mock('../shell/api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/api.js')>();
  return { ...real, apiCall: vi.fn(), fetchRequestList: vi.fn(), updateRequest: vi.fn(), refundTip: vi.fn(), blockAudience: vi.fn() };
});
const api = await import('../shell/api.js');

// waits poll on the fake clock; this bounds the fake time a wait may take
configure({ asyncUtilTimeout: 4000 });

type Body = Record<string, unknown>;

// The service: one record store, fresh JSON on every answer, each answer after a delay.
const ANSWER_MS = 15;
let records: RequestRecord[] = [];
let refused = new Set<string>();
let answers: Record<string, () => unknown> = {};
const later = <T,>(value: () => T) => new Promise<T>((resolve) => setTimeout(() => resolve(value()), ANSWER_MS));
const refusal = (op: string) => ({ ok: false as const, failure: { kind: 'refused' as const, status: 400, message: `${op} refused` } });
const byId = (id: unknown) => records.find((r) => String(r.ID) === String(id) || (r.SNGID !== undefined && String(r.SNGID) === String(id)));

function serve(op: string, method: string, body: Body): unknown {
  if (refused.has(op) || method !== 'post') return refusal(op);
  if (answers[op]) return answers[op]();
  const r = byId(body.songId ?? body.songid ?? body.id ?? body.songID);
  switch (op) {
    case 'toggleBlockUnVerified':
      for (const x of records) if (x.unverifiedUsersId === body.userid) x.isUserBlocked = body.blockStatus as number;
      return answered({ statusCode: 200 });
    case 'allowToDisplay':
      r!.ALLOWDISPLAY = 1;
      return answered({ statusCode: 200 });
    case 'setOrRemoveQueueComingUp':
      if (body.type === 'setQue') r!.QUE = body.inTheQue as number;
      else r!.COMINGUPNEXT = body.isComingUpNext as number;
      return answered({ statusCode: 200 });
    case 'declineRequest':
      r!.isSongRejected = 1;
      r!.declinedReason = body.declineReason as string;
      return answered({ statusCode: 200 });
    case 'update':
      if (body.option === 'played') r!.PLAYED = body.notPlayed === 0 ? 0 : 1;
      else if (body.option === 'archive') records = records.filter((x) => x !== r);
      else r!.completed = 1;
      return answered({ statusCode: 200 });
    case 'refund':
      r!.ISREFUNDED = 1;
      return answered({ statusCode: 200, data: 'Refunded' });
    case 'audienceBlock':
      for (const x of records) for (const a of x.audienceData ?? []) if (a.id === body.audienceId) a.isBlock = body.blockStatus as number;
      return answered({ statusCode: 200 });
    case 'viewSong':
      return answered({ statusCode: 200 });
    default:
      // an operation the service does not know
      return refusal(op);
  }
}

const service = {
  apiCall: vi.mocked(api.apiCall),
  fetchList: vi.mocked(api.fetchRequestList),
  updateRequest: vi.mocked(api.updateRequest),
  refundTip: vi.mocked(api.refundTip),
  blockAudience: vi.mocked(api.blockAudience),
};

let fake: FakeBridge;
let logged: ReturnType<typeof vi.spyOn>;
let clock: ReturnType<typeof installFakeClock>;
beforeEach(() => {
  clock = installFakeClock();
  fake = installFakeBridge({ store: { token: 't', userInfo: { id: 9, user: 'demo_dj' } } });
  records = [];
  refused = new Set();
  answers = {};
  localStorage.clear();
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 2000 });
  service.fetchList.mockReset().mockImplementation((p) =>
    later(() => (answered({ statusCode: 200, data: (p as Body).viewBy === 'oneMonthList' ? structuredClone(records) : [] }))),
  );
  service.apiCall.mockReset().mockImplementation((op, method, body) => later(() => serve(op, String(method), (body ?? {}) as Body)) as never);
  service.updateRequest.mockReset().mockImplementation((body) => later(() => serve('update', 'post', body as Body)) as never);
  service.refundTip.mockReset().mockImplementation((body) => later(() => serve('refund', 'post', body as Body)) as never);
  service.blockAudience.mockReset().mockImplementation((body) => later(() => serve('audienceBlock', 'post', body as Body)) as never);
  logged = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  logged.mockRestore();
  fake.uninstall();
  clock.uninstall();
});

const now = new Date();
const minutesAgo = (m: number) => {
  const d = new Date(now.getTime() - m * 60000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};
const recent = { DJID: 9, dateOfEventByTZ: minutesAgo(5), DATEOFEVENT: 'January, 01 2026 10:00:00' };
const song = (extra: Partial<RequestRecord> = {}): RequestRecord => ({
  ID: 1,
  METHOD: 'SongRequest',
  REQUEST: 'Hello',
  REQUESTBY: 'Adele',
  isSongRejected: 0,
  DJCOMMENT: '',
  ...recent,
  ...extra,
});
const shoutout = (extra: Partial<RequestRecord> = {}): RequestRecord => ({ ID: 2, METHOD: 'ShoutOutRequest', REQUEST: 'Happy birthday', REQUESTBY: 'Mia', ...recent, ...extra });
const tip = (extra: Partial<RequestRecord> = {}): RequestRecord => ({ ID: 3, METHOD: 'Tipslog', REQUEST: 'Verified Tip', SNGID: 'tx-3', TIPSSONG: 'For the DJ', ...recent, ...extra });

async function draw(...list: RequestRecord[]) {
  records = list;
  renderDashboard({ toasts: true });
  await waitFor(() => expect(screen.getAllByTestId(/^card-/)).toHaveLength(list.length));
  // the cards show with the main list; the played and future lists follow it
  await waitFor(() => expect(service.fetchList.mock.calls.length).toBeGreaterThanOrEqual(3));
  await act(() => passTime(2 * ANSWER_MS));
  await idle();
}

const theCard = () => screen.getByTestId(/^card-/);
const offered = () => within(theCard()).queryAllByRole('button').map((b) => b.textContent?.trim() || b.getAttribute('aria-label'));
const toasts = () => screen.queryAllByTestId('toast').map((t) => t.textContent);
const opened = () => fake.sentOn(CHANNELS.openExternal);
/** Presses one of the card's actions and, for a confirmed one, "Yes". */
function press(label: string) {
  const button = within(theCard()).getAllByRole('button').find((b) => b.textContent?.trim() === label);
  if (!button) throw new Error(`the card offers no "${label}": ${offered().join(', ')}`);
  fireEvent.click(button);
}
async function confirm() {
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Yes' }));
  // the page is hidden from the reader until the dialog has closed
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}
// the loading cover is up while an action or a refresh runs
const idle = () => waitFor(() => expect(screen.getByTestId('loading')).not.toBeVisible());

describe('an action the service accepts: its toast, then the card as the refresh shows it', () => {
  it.each([
    ['Queue', 'a song', song(), false, 'Song added to the queue', 'Remove Que'],
    ['Remove Que', 'a queued song', song({ QUE: 1 }), false, 'Song removed from the queue', 'Queue'],
    ['Up Soon', 'a song', song(), false, 'Song set as coming up soon', 'Remove Soon'],
    ['Block User', 'an unverified requester', song({ LIKES: 1, isUserBlocked: 0, unverifiedUsersId: 'u1' }), true, 'User blocked successfully', 'Unblock User'],
    ['Unblock User', 'a blocked requester', song({ LIKES: 1, isUserBlocked: 1, unverifiedUsersId: 'u1' }), true, 'User unblocked successfully', 'Block User'],
    ['Allow', 'a shoutout', shoutout({ ALLOWDISPLAY: 0 }), false, 'Shoutout allowed to display successfully', null],
    ['Block User', 'a shoutout\'s sender', shoutout({ audienceData: [{ id: 'a1', name: 'Mia', isBlock: 0 }] }), true, 'User blocked successfully', 'Unblock User'],
  ])('%s on %s', async (label, _on, record, confirmed, toast, nowOffered) => {
    await draw(record);
    press(label);
    if (confirmed) await confirm();
    expect(await screen.findByText(toast)).toBeInTheDocument();
    await idle();
    await waitFor(() => expect(offered()).not.toContain(label));
    if (nowOffered) expect(offered()).toContain(nowOffered);
    expect(toasts()).toEqual([toast]);
    expect(logged).not.toHaveBeenCalled();
  });

  it.each([
    ['Played', 'a song', song(), 'the card leaves the list'],
    ['Archive', 'a song', song(), 'the card leaves the list'],
    ['Complete', 'a shoutout', shoutout(), 'the shoutout stays, done'],
  ])('%s on %s: no toast, %s', async (label, _on, record, outcome) => {
    await draw(record);
    press(label);
    await idle();
    if (outcome === 'the shoutout stays, done') await waitFor(() => expect(offered()).not.toContain(label));
    else await waitFor(() => expect(screen.queryAllByTestId(/^card-/)).toHaveLength(0));
    expect(toasts()).toEqual([]);
  });
});

describe('an action the service refuses: no toast, the card as it was, the lists not fetched again', () => {
  it.each([
    ['Queue', 'a song', song(), 'setOrRemoveQueueComingUp', false],
    ['Block User', 'an unverified requester', song({ LIKES: 1, isUserBlocked: 0, unverifiedUsersId: 'u1' }), 'toggleBlockUnVerified', true],
    ['Decline', 'a song with a verified tip', song({ VERIFIEDTIP: 1 }), 'declineRequest', true],
    ['Played', 'a song', song(), 'update', false],
    ['Allow', 'a shoutout', shoutout({ ALLOWDISPLAY: 0 }), 'allowToDisplay', false],
    ['Block User', 'a shoutout\'s sender', shoutout({ audienceData: [{ id: 'a1', isBlock: 0 }] }), 'audienceBlock', true],
  ])('%s on %s', async (label, _on, record, op, confirmed) => {
    await draw(record);
    refused.add(op);
    const before = offered();
    const fetches = service.fetchList.mock.calls.length;
    press(label);
    if (confirmed) await confirm();
    await idle();
    await act(() => passTime(4 * ANSWER_MS));
    expect(offered()).toEqual(before);
    expect(toasts()).toEqual([]);
    expect(service.fetchList.mock.calls.length).toBe(fetches);
    expect(service.refundTip).not.toHaveBeenCalled();
  });
});

describe('declining and refunding', () => {
  it.each([
    ['a committed tip is only declined', { SONGTIPAMOUNT: 5, VERIFIEDTIP: 0 }, ['Song request rejected successfully'], 0],
    ['a verified tip is declined, then refunded', { SONGTIPAMOUNT: 5, VERIFIEDTIP: 1 }, ['Tip amount refunded successfully', 'Song request rejected successfully'], 1],
  ])('%s', async (_name, fields, shown, refunds) => {
    await draw(song(fields));
    press('Decline');
    // the dialog says so when the decline refunds a verified tip
    expect(screen.queryByTestId('refund-notice')?.textContent ?? null).toBe(refunds ? 'The verified tip of $5.00 will be refunded.' : null);
    fireEvent.change(screen.getByRole('textbox', { name: 'Reason for declining' }), { target: { value: 'Not tonight' } });
    await confirm();
    await waitFor(() => expect(toasts()).toEqual(shown));
    await idle();
    expect(records[0].declinedReason).toBe('Not tonight');
    expect(service.refundTip).toHaveBeenCalledTimes(refunds);
    expect(offered().includes('Refund')).toBe(false);
    expect(toasts()).toEqual(shown);
  });

  it('Enter in the reason box declines with the reason; Shift+Enter is a new line and declines nothing', async () => {
    await draw(song({ SONGTIPAMOUNT: '20', VERIFIEDTIP: 1 }));
    press('Decline');
    expect(screen.getByTestId('refund-notice').textContent).toBe('The verified tip of $20.00 will be refunded.');
    const box = screen.getByRole('textbox', { name: 'Reason for declining' });
    fireEvent.change(box, { target: { value: 'Not tonight' } });
    // the browser's own new line: the key is left to it
    expect(fireEvent.keyDown(box, { key: 'Enter', shiftKey: true })).toBe(true);
    fireEvent.change(box, { target: { value: 'Not tonight\nmaybe later' } });
    await act(() => passTime(4 * ANSWER_MS));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(records[0].declinedReason).toBeUndefined();
    expect(fireEvent.keyDown(box, { key: 'Enter' })).toBe(false);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(records[0].declinedReason).toBe('Not tonight\nmaybe later'));
    // the verified tip goes back with the decline
    await waitFor(() => expect(toasts()).toContain('Tip amount refunded successfully'));
    await idle();
  });

  it.each([
    ['refunded', () => (answered({ statusCode: 200, data: 'Refunded' })), ['Tip amount refunded successfully']],
    ['still pending', () => (answered({ statusCode: 200, data: 'Pending' })), []],
    ['another status, even with "Refunded"', () => (answered({ statusCode: 409, data: 'Refunded' })), []],
    ['refused', () => refusal('refund'), []],
  ])('Refund of a tip answered %s', async (_name, answer, shown) => {
    await draw(tip());
    answers.refund = answer;
    press('Refund');
    await confirm();
    await waitFor(() => expect(service.refundTip).toHaveBeenCalledWith({ songID: 'tx-3' }));
    await idle();
    await act(() => passTime(4 * ANSWER_MS));
    expect(toasts()).toEqual(shown);
  });
});

describe('play, copy, comment and export with records that lack a field', () => {
  it.each([
    ['no links and no default: the chooser opens with nothing to choose', undefined, '', [], true],
    ['a default whose link has no address opens nothing', [{ name: 'Tidal', songLink: '' }], 'Tidal', [], false],
    ['a default with an address opens it', [{ name: 'Tidal', songLink: 'https://tidal.com/t/1' }], 'Tidal', ['https://tidal.com/t/1'], false],
  ])('play: %s', async (_name, links, player, opens, chooser) => {
    if (player) localStorage.setItem('musicApp', player);
    await draw(song({ songPlayLinks: links }));
    press('Play');
    await idle();
    expect(opened()).toEqual(opens);
    expect(screen.queryByText('Choose Your Default Music Player') !== null).toBe(chooser);
    expect(screen.queryAllByTestId('player-name')).toEqual([]);
    expect(JSON.parse(localStorage.getItem('musicAppList')!)).toEqual(links ?? []);
  });

  it.each([
    ['no artist', { REQUESTBY: undefined }, 'HELLO '],
    ['no title', { REQUEST: undefined }, ' ADELE'],
  ])('copy of a song with %s', async (_name, fields, copied) => {
    await draw(song(fields));
    press('Copy');
    expect(fake.sentOn(CHANNELS.copyText)).toEqual([copied]);
    expect(await screen.findByText('Song/Artist Name Copied')).toBeInTheDocument();
  });

  it.each([
    ['an own comment', 'later', 'Edit Comment', 'later'],
    ['no comment field', undefined, 'Add Comment', ''],
  ])('comment on a song with %s', async (_name, comment, title, text) => {
    await draw(song({ DJCOMMENT: comment }));
    press('Comment');
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(title)).toBeInTheDocument();
    expect(within(dialog).getByPlaceholderText('Add Comment')).toHaveValue(text);
  });

  it.each([
    ['an address', answered({ statusCode: 200, data: { result: { migrationUrl: 'http://127.0.0.1:4610/export/7' } } }), ['http://127.0.0.1:4610/export/7']],
    ['no result', answered({ statusCode: 200, data: {} }), []],
    ['an empty address', answered({ statusCode: 200, data: { result: { migrationUrl: '' } } }), []],
    ['a number for the address', answered({ statusCode: 200, data: { result: { migrationUrl: 7 } } }), []],
  ])('export answered with %s', async (_name, answer, opens) => {
    await draw(song());
    answers.exportSong = () => answer;
    press('Export');
    await waitFor(() => expect(service.apiCall).toHaveBeenCalledWith('exportSong', 'post', { songIds: '1' }));
    await idle();
    expect(opened()).toEqual(opens);
  });
});
