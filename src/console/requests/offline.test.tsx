// @vitest-environment jsdom
// The dashboard when the venue's connection drops: the real store and the real
// service client, against a small HTTP service that can stop answering the way
// a dropped connection does (connection refused, a request that never answers,
// 502) or end the session (401).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, SETTINGS_KEYS, type OfflineFile } from '../../shared/contract.js';
import { installFakeBridge, type FakeBridge } from '../shell/testing/fakeBridge.js';
import { SessionEndedDialog } from '../shell/SessionEndedDialog.js';
import { offlineText } from './OfflineBanner.js';
import { REFUND_OFFLINE_TEXT } from './store/offline.js';
import { renderDashboard } from './testing/index.js';
import type { RequestRecord } from './types.js';

type Mode = 'up' | 'refuse' | 'hang' | '502' | '401';

// ---- the service -------------------------------------------------------------------
let mode: Mode = 'up';
let records: RequestRecord[] = [];
const calls: { op: string; body: Record<string, unknown> }[] = [];
let refuseOps = new Set<string>();
let server: http.Server;
let port = 0;
const hanging = new Set<http.ServerResponse>();

function answer(op: string, body: Record<string, unknown>): [number, unknown] {
  if (refuseOps.has(op)) return [409, { statusCode: 409, data: { Message: `The service refused ${op}.` } }];
  const r = records.find((x) => String(x.ID) === String(body.songId ?? body.songid ?? body.id ?? body.songID));
  switch (op) {
    case 'version':
      return [200, { statusCode: 200, data: { version_number: '2.5.0' } }];
    case 'requestList':
      return [200, { statusCode: 200, data: body.viewBy === 'oneMonthList' ? records : [] }];
    case 'setOrRemoveQueueComingUp':
      if (body.type === 'setQue') r!.QUE = body.inTheQue as number;
      else r!.COMINGUPNEXT = body.isComingUpNext as number;
      return [200, { statusCode: 200 }];
    case 'updateRequest':
      if (body.option === 'played') r!.PLAYED = body.notPlayed === 0 ? 0 : 1;
      if (body.option === 'comment') r!.DJCOMMENT = String(body.Comment);
      return [200, { statusCode: 200 }];
    case 'declineRequest':
      r!.isSongRejected = 1;
      return [200, { statusCode: 200 }];
    case 'refundTip':
      return [200, { statusCode: 200, data: 'Refunded' }];
    default:
      return [404, { statusCode: 404, data: { Message: 'Unknown operation.' } }];
  }
}

async function listen(at = 0): Promise<void> {
  server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      const op = new URL(req.url ?? '/', 'http://x').pathname.split('/').pop() ?? '';
      if (mode === 'hang') return void hanging.add(res);
      res.setHeader('content-type', 'application/json');
      if (mode === '502') return void res.writeHead(502).end('<html>Bad gateway</html>');
      if (mode === '401') return void res.writeHead(401).end(JSON.stringify({ statusCode: 401, data: { Message: 'Your session has ended. Please sign in again.' } }));
      const body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
      calls.push({ op, body });
      const [status, out] = answer(op, body);
      res.writeHead(status).end(JSON.stringify(out));
    });
  });
  await new Promise<void>((resolve) => server.listen(at, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
}
async function close(): Promise<void> {
  for (const res of hanging) res.destroy();
  hanging.clear();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}
/** Stops answering as a dropped connection does; 'up' answers again (on the same port). */
async function become(next: Mode) {
  if (next === 'refuse' && mode !== 'refuse') await close();
  if (next !== 'refuse' && mode === 'refuse') await listen(port);
  mode = next;
}

beforeAll(() => listen());
afterAll(async () => {
  if (mode !== 'refuse') await close();
});

// the real client over Node's HTTP, with a short time-out for "never answers"
vi.mock('../shell/api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/api.js')>();
  const client = real.createServiceClient({ apiBase: () => `http://127.0.0.1:${port}/api`, timeoutMs: 400, adapter: 'http' });
  return { ...real, ...client, observeServiceCalls: client.observe };
});

// ---- the console -------------------------------------------------------------------
const DJ = { id: 1001, user: 'demo_dj', AccountList: [{ id: 1001, accountType: 'main' }] };
const stamp = (minutesAgo: number) => {
  const d = new Date(Date.now() - minutesAgo * 60000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};
const song = (ID: number, extra: Partial<RequestRecord> = {}): RequestRecord => ({
  ID,
  DJID: 1001,
  METHOD: 'SongRequest',
  REQUEST: `Song ${ID}`,
  REQUESTBY: 'Artist',
  isSongRejected: 0,
  DJCOMMENT: '',
  QUE: 0,
  dateOfEventByTZ: stamp(5),
  DATEOFEVENT: 'January, 01 2026 10:00:00',
  ...extra,
});

let fake: FakeBridge;
let logged: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  if (mode !== 'up') await become('up');
  // answers to the calls of the test before (one client serves every test) land before this one starts
  await new Promise((r) => setTimeout(r, 200));
  calls.length = 0;
  refuseOps = new Set();
  records = [song(1), song(2)];
  localStorage.clear();
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 2000 });
  logged = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  logged.mockRestore();
  fake?.uninstall();
});

async function draw(disk: Record<string, OfflineFile> = {}) {
  fake = installFakeBridge({ store: { token: 'tok', userInfo: DJ, deviceToken: 'dev' }, disk });
  renderDashboard({ toasts: true, children: <SessionEndedDialog /> });
  await waitFor(() => expect(screen.getAllByTestId('card-SongRequest').length).toBeGreaterThan(0), { timeout: 4000 });
}
const card = (title: string) => screen.getAllByTestId('card-SongRequest').find((c) => c.textContent?.includes(title))!;
const press = (title: string, label: string) => {
  const b = within(card(title)).getAllByRole('button').find((x) => x.textContent?.trim() === label);
  if (!b) throw new Error(`no "${label}" on ${title}`);
  fireEvent.click(b);
};
const sent = (op: string) => calls.filter((c) => c.op === op);
const banner = () => screen.queryByTestId('offline-banner');
const toasts = () => screen.queryAllByTestId('toast').map((t) => t.textContent);
const waitingOn = (title: string) => within(card(title).parentElement!).queryByTestId('waiting-to-send') !== null;
const backOnline = async () => {
  await become('up');
  // the system reports the network back: the console tries at once
  act(() => void window.dispatchEvent(new Event('online')));
};

describe('a dropped connection', () => {
  it.each<[string, Mode]>([
    ['connection refused', 'refuse'],
    ['a request that never answers', 'hang'],
    ['a 502 from the venue proxy', '502'],
  ])('%s: the banner, the action at once with its mark, sent once when back', async (_name, failure) => {
    await draw();
    const listsAt = Date.now();
    await become(failure);
    press('Song 1', 'Queue');
    await waitFor(() => expect(banner()).not.toBeNull(), { timeout: 3000 });
    expect(banner()!.textContent).toBe(offlineText(listsAt));
    expect(banner()!.textContent).toMatch(/^Offline: showing requests as of \d\d:\d\d\. Your actions are saved and will be sent when the connection is back\.$/);
    await waitFor(() => expect(within(card('Song 1')).queryByText('Remove Que')).not.toBeNull());
    expect(waitingOn('Song 1')).toBe(true);
    // kept on disk, for this DJ, in order
    expect(fake.disk.outbox).toMatchObject({ djId: '1001', data: [{ action: { kind: 'queue', id: '1', on: 1 } }] });
    expect(sent('setOrRemoveQueueComingUp')).toEqual([]);

    await backOnline();
    await waitFor(() => expect(banner()).toBeNull(), { timeout: 4000 });
    await waitFor(() => expect(waitingOn('Song 1')).toBe(false), { timeout: 4000 });
    expect(sent('setOrRemoveQueueComingUp').map((c) => c.body)).toEqual([{ type: 'setQue', songId: 1, inTheQue: 1, songName: 'Song 1' }]);
    expect(records[0].QUE).toBe(1);
    expect(fake.disk.outbox).toBeUndefined();
    expect(within(card('Song 1')).queryByText('Remove Que')).not.toBeNull();
  });

  it('sends kept actions in order, skips one the service already shows, and toasts a refusal with its message', async () => {
    await draw();
    await become('refuse');
    press('Song 1', 'Queue');
    await waitFor(() => expect(banner()).not.toBeNull(), { timeout: 3000 });
    press('Song 2', 'Up Soon');
    press('Song 2', 'Played');
    await waitFor(() => expect(fake.disk.outbox?.data).toHaveLength(3));
    // meanwhile the song was queued elsewhere, and the service refuses "Up Soon"
    records[0].QUE = 1;
    refuseOps.add('setOrRemoveQueueComingUp');
    await backOnline();
    await waitFor(() => expect(toasts()).toContain('The service refused setOrRemoveQueueComingUp.'), { timeout: 4000 });
    await waitFor(() => expect(fake.disk.outbox).toBeUndefined(), { timeout: 4000 });
    expect(calls.filter((c) => c.op !== 'requestList' && c.op !== 'version').map((c) => [c.op, c.body.option ?? c.body.type])).toEqual([
      ['setOrRemoveQueueComingUp', 'comingup'],
      ['updateRequest', 'played'],
    ]);
    expect([records[1].PLAYED, records[1].COMINGUPNEXT]).toEqual([1, undefined]);
    expect(fake.disk.outbox).toBeUndefined();
  });

  it('refuses a refund and a decline that would refund while offline, and keeps neither', async () => {
    records = [song(1, { VERIFIEDTIP: 1, SONGTIPAMOUNT: 5 })];
    await draw();
    await become('refuse');
    press('Song 1', 'Queue');
    await waitFor(() => expect(banner()).not.toBeNull(), { timeout: 3000 });
    for (const label of ['Refund', 'Decline']) {
      press('Song 1', label);
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Yes' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    expect(toasts().filter((t) => t === REFUND_OFFLINE_TEXT)).toHaveLength(2);
    expect(fake.disk.outbox?.data).toHaveLength(1);
    await backOnline();
    await waitFor(() => expect(fake.disk.outbox).toBeUndefined(), { timeout: 4000 });
    expect(sent('refundTip')).toEqual([]);
    expect(sent('declineRequest')).toEqual([]);
  });

  it('after a restart while offline, shows the kept lists with the banner and the kept actions on them', async () => {
    const savedAt = Date.now() - 20 * 60000;
    const disk: Record<string, OfflineFile> = {
      lists: { djId: '1001', savedAt: new Date(savedAt).toISOString(), data: { main: [song(7, { REQUEST: 'Kept song' })], played: [], future: [], pause: { pauseType: 'active', pauseMessage: '', allowViewExisting: 0 }, at: savedAt } },
      outbox: { djId: '1001', savedAt: new Date().toISOString(), data: [{ seq: 1, action: { kind: 'comment', id: '7', text: 'After the toast', payload: { djId: 1001, id: 7, option: 'comment', METHOD: 'SongRequest', Comment: 'After the toast' } } }] },
    };
    records = [song(7, { REQUEST: 'Kept song' })];
    await become('refuse');
    await draw(disk);
    await waitFor(() => expect(banner()?.textContent).toBe(offlineText(savedAt)), { timeout: 3000 });
    expect(waitingOn('Kept song')).toBe(true);
    await backOnline();
    await waitFor(() => expect(records[0].DJCOMMENT).toBe('After the toast'), { timeout: 4000 });
    expect(sent('updateRequest')).toHaveLength(1);
  });
});

describe('a session that ended', () => {
  it('shows the service message, signs out, and keeps the actions for the same DJ only', async () => {
    await draw();
    await become('refuse');
    press('Song 1', 'Queue');
    await waitFor(() => expect(fake.disk.outbox?.data).toHaveLength(1), { timeout: 3000 });
    await become('401');
    act(() => void window.dispatchEvent(new Event('online')));
    await waitFor(() => expect(screen.getByTestId('session-ended-message').textContent).toBe('Your session has ended. Please sign in again.'), { timeout: 4000 });
    expect(fake.store[SETTINGS_KEYS.token]).toBeUndefined();
    expect(fake.disk.lists).toBeUndefined();
    expect(fake.disk.outbox).toMatchObject({ djId: '1001' });
  });

  it.each([
    ['the same DJ: the kept actions are sent', DJ, 1, []],
    ['another DJ: they are dropped, with one toast saying how many', { id: 2001, user: 'other_dj', AccountList: [{ id: 2001, accountType: 'main' }] }, 0, ['2 actions saved while offline for another DJ were not sent.']],
  ])('signing in again, %s', async (_name, who, queued, shown) => {
    const entry = (seq: number, id: string) => ({ seq, action: { kind: 'queue', id, on: 1, payload: { type: 'setQue', songId: Number(id), inTheQue: 1 } } });
    const disk: Record<string, OfflineFile> = { outbox: { djId: '1001', savedAt: new Date().toISOString(), data: [entry(1, '1'), entry(2, '2')] } };
    fake = installFakeBridge({ store: { token: 'tok', userInfo: who, deviceToken: 'dev' }, disk });
    renderDashboard({ toasts: true });
    await waitFor(() => expect(fake.disk.outbox).toBeUndefined(), { timeout: 4000 });
    await waitFor(() => expect(screen.getAllByTestId('card-SongRequest')).toHaveLength(2));
    expect(sent('setOrRemoveQueueComingUp')).toHaveLength(queued * 2);
    expect(toasts().filter((t) => t?.includes('another DJ'))).toEqual(shown);
    expect(fake.sentOn(CHANNELS.offlineRemove)).toContainEqual({ kind: 'outbox' });
  });
});
