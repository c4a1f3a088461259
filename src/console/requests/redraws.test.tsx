// @vitest-environment jsdom
// Which cards the dashboard draws again, through the real providers: every
// draw of a song card is counted by its request ID.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import { installFakeBridge, type FakeBridge } from '../shell/testing/fakeBridge.js';
import type { RequestCardProps } from './cards/parts.js';
import { renderDashboard, storeProbe } from './testing/index.js';
import type { RequestRecord } from './types.js';
import { answered } from '../shell/testing/serviceAnswers.js';
import { dialogOf } from './store/dialogs.js';

const counter = vi.hoisted(() => ({ draws: [] as string[] }));
vi.mock('./cards/SongCard.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./cards/SongCard.js')>();
  return {
    ...real,
    SongCard(props: RequestCardProps) {
      counter.draws.push(String(props.record.ID));
      return real.SongCard(props);
    },
  };
});

vi.mock('../shell/api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/api.js')>();
  return { ...real, apiCall: vi.fn(), fetchRequestList: vi.fn(), updateRequest: vi.fn(), blockAudience: vi.fn() };
});
const api = await import('../shell/api.js');
const apiCall = vi.mocked(api.apiCall);
const fetchList = vi.mocked(api.fetchRequestList);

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
  DJCOMMENT: '',
  audienceData: [{ id: ID, name: `Fan ${ID}`, isBlock: 0 }],
  ...extra,
});

let fake: FakeBridge;
let main: RequestRecord[] = [];
// the service sends fresh objects with every answer, as JSON over the wire does
const wire = <T,>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

beforeEach(() => {
  fake = installFakeBridge({ store: { token: 't', userInfo: { id: 9 } } });
  // song 3 is in the crate; every lookup answers with a new copy of the same map
  fake.handleSync(CHANNELS.songDetailsLookup, () => ({ 3: [{ name: 'three.mp3', path: '/m/three.mp3' }] }));
  main = Array.from({ length: 20 }, (_, i) => song(i + 1));
  fetchList.mockReset().mockImplementation(async (p) => (answered({
    statusCode: 200,
    data: wire((p as { viewBy: string }).viewBy === 'oneMonthList' ? main : []),
  })));
  apiCall.mockReset().mockResolvedValue(answered({ statusCode: 200 }));
  counter.draws = [];
  localStorage.clear();
});
afterEach(() => fake.uninstall());

const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 60)));

async function drawDashboard() {
  renderDashboard({ viewportHeight: 10000 });
  await waitFor(() => expect(screen.getAllByTestId('card-SongRequest')).toHaveLength(20));
  await waitFor(() => expect(screen.getAllByText('In Your Crate')).toHaveLength(1));
  await settle();
  counter.draws = [];
}

describe('card redraws', () => {
  it('typing in the comment dialog, the clear-all dialog and the QR screen flag redraw no card', async () => {
    await drawDashboard();
    const card = screen.getAllByTestId('card-SongRequest')[0];
    fireEvent.click(within(card).getByRole('button', { name: 'Comment' }));
    const field = await screen.findByPlaceholderText('Add Comment');
    for (const text of ['P', 'Pl', 'Pla', 'Play later']) fireEvent.change(field, { target: { value: text } });
    expect(dialogOf(storeProbe.current!, 'comment')?.text ?? '').toBe('Play later');
    act(() => storeProbe.current!.closeDialog('comment'));
    fireEvent.click(screen.getByRole('button', { name: 'Clear All', hidden: true }));
    expect(storeProbe.current!.open.kind === 'clear').toBe(true);
    act(() => storeProbe.current!.closeDialog('clear'));
    act(() => storeProbe.current!.openDialog({ kind: 'qr', business: false }));
    act(() => storeProbe.current!.closeDialog('qr'));
    await settle();
    expect(counter.draws).toEqual([]);
  });

  it('a push that adds a request draws only the new card; a changed record redraws only its own', async () => {
    await drawDashboard();
    main = [song(21, { dateOfEventByTZ: local(0) }), ...main];
    act(() => fake.emit(CHANNELS.notificationEvent, { title: 'New request', message: 'Song 21' }));
    await waitFor(() => expect(screen.getAllByTestId('card-SongRequest')).toHaveLength(21));
    await settle();
    expect(new Set(counter.draws)).toEqual(new Set(['21']));

    // the control: the counter does see a card that has to change
    counter.draws = [];
    main = main.map((r) => (r.ID === 5 ? { ...r, QUE: 1 } : r));
    await act(() => storeProbe.current!.fetchRequestList());
    await settle();
    expect(screen.getByText('(In the Queue)')).toBeInTheDocument();
    expect(new Set(counter.draws)).toEqual(new Set(['5']));
  });

  it('a block shows on the card at once and redraws only the cards holding that member', async () => {
    await drawDashboard();
    vi.mocked(api.blockAudience).mockResolvedValueOnce(answered({ statusCode: 200 }));
    const entry = storeProbe.current!.notificationList.find((r) => r.ID === 7)!.audienceData![0];
    fetchList.mockImplementation(() => new Promise(() => {})); // the refresh never returns
    await act(async () => {
      void storeProbe.current!.handleBlockUnblock(entry, 'block');
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    const card = screen.getByText('Song 7').closest('[data-testid="card-SongRequest"]')!;
    expect(card.textContent).toContain('(Blocked)');
    expect(new Set(counter.draws)).toEqual(new Set(['7']));
  });
});
