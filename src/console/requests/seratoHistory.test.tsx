// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, LOCAL_STORAGE_KEYS, SETTINGS_KEYS, type SeratoHistoryState } from '../../shared/contract.js';
import { installFakeBridge, type FakeBridge } from '../shell/testing/fakeBridge.js';
import { SeratoSettings } from '../cratemode/SeratoSettings.js';
import { NowPlayingInSerato } from './NowPlayingInSerato.js';
import { RequestCard, type RequestCardProps } from './RequestCard.js';
import { requestsToMark, resetMarkedInPage, resetSeratoHistory, startSeratoHistoryFeed } from './seratoHistory.js';
import { Providers } from './testing/index.js';
import type { RequestRecord } from './types.js';

vi.mock('../shell/api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/api.js')>();
  return { ...real, apiCall: vi.fn().mockResolvedValue({ statusCode: 200 }), fetchRequestList: vi.fn().mockResolvedValue({ statusCode: 200, data: [] }) };
});

const at2241 = new Date(2026, 6, 16, 22, 41, 30).getTime();
const played = (ids: string[]): SeratoHistoryState => ({
  played: Object.fromEntries(ids.map((id) => [id, { startedAt: at2241, name: 'Paper Planes', artist: 'Static Bloom' }])),
  nowPlaying: null,
});

let fake: FakeBridge;
let stop: () => void = () => {};
function install(store: Record<string, unknown> = {}, state: SeratoHistoryState = played([])) {
  fake = installFakeBridge({ store: { token: 't', userInfo: { id: 1, secureEmail: 'sec@x' }, ...store } });
  fake.handleSync(CHANNELS.seratoHistoryQuery, () => state);
  resetSeratoHistory();
  stop = startSeratoHistoryFeed();
}
beforeEach(() => {
  window.localStorage.clear();
  resetMarkedInPage();
});
afterEach(() => {
  stop();
  fake?.uninstall();
});

const song = (extra: Partial<RequestRecord> = {}): RequestRecord => ({ ID: 7, DJID: 1, METHOD: 'SongRequest', REQUEST: 'Paper Planes', REQUESTBY: 'Static Bloom', isSongRejected: 0, PLAYED: 0, ...extra });

function drawCard(record: RequestRecord) {
  const props: RequestCardProps = {
    record,
    handleAddItem: vi.fn().mockResolvedValue(undefined),
    index: 0,
    duplicateKeys: new Set(),
    copyAndToast: vi.fn(),
    endDrag: vi.fn(),
    isKaraoke: false,
    listLength: 1,
  };
  render(
    <Providers>
      <RequestCard {...props} />
    </Providers>,
  );
  return props;
}

describe('a request Serato played, on its card', () => {
  it.each([
    ['Ask me (nothing stored)', undefined, 0, true],
    ['Ask me', 'ask', 0, true],
    ['Mark it played', 'mark', 0, false],
    ['Do nothing', 'none', 0, false],
    ['Ask me, already played', 'ask', 1, false],
  ])('%s: the line, and the Played button asked for only while asking', (_name, choice, playedFlag, asked) => {
    install(choice ? { [SETTINGS_KEYS.seratoPlayedAction]: choice } : {}, played(['7']));
    const props = drawCard(song({ PLAYED: playedFlag }));
    expect(screen.getByTestId('played-in-serato').textContent).toBe('Played in Serato at 22:41');
    const button = screen.getByRole('button', { name: playedFlag === 1 ? 'Not Played' : 'Played' });
    expect(button.getAttribute('data-highlighted')).toBe(asked ? 'serato-played' : null);
    expect(button.getAttribute('aria-description')).toBe(asked ? 'Played in Serato at 22:41: mark it played?' : null);
    // the button stays the DJ's own: one press, one action
    fireEvent.click(button);
    expect(props.handleAddItem).toHaveBeenCalledTimes(1);
  });

  it('shows the line when the host reads the entry, and not for other requests', () => {
    install();
    drawCard(song());
    expect(screen.queryByTestId('played-in-serato')).toBeNull();
    act(() => fake.emit(CHANNELS.seratoHistoryEvent, played(['8'])));
    expect(screen.queryByTestId('played-in-serato')).toBeNull();
    act(() => fake.emit(CHANNELS.seratoHistoryEvent, played(['8', '7'])));
    expect(screen.getByTestId('played-in-serato').textContent).toBe('Played in Serato at 22:41');
  });
});

describe('now playing in the header', () => {
  it('names the track while a session runs, and nothing otherwise', () => {
    install({}, { played: {}, nowPlaying: { name: 'Golden Hour', artist: 'Static Bloom', startedAt: at2241 } });
    render(<NowPlayingInSerato />);
    expect(screen.getByTestId('now-playing-in-serato').textContent).toBe('Now playing in Serato: Golden Hour - Static Bloom');
    act(() => fake.emit(CHANNELS.seratoHistoryEvent, { played: {}, nowPlaying: { name: 'Untagged', artist: '', startedAt: at2241 } }));
    expect(screen.getByTestId('now-playing-in-serato').textContent).toBe('Now playing in Serato: Untagged');
    act(() => fake.emit(CHANNELS.seratoHistoryEvent, { played: {}, nowPlaying: null }));
    expect(screen.queryByTestId('now-playing-in-serato')).toBeNull();
  });

  it('draws nothing without a host, or with an answer it cannot read', () => {
    install();
    fake.handleSync(CHANNELS.seratoHistoryQuery, () => undefined);
    stop();
    stop = startSeratoHistoryFeed();
    render(<NowPlayingInSerato />);
    expect(screen.queryByTestId('now-playing-in-serato')).toBeNull();
  });
});

describe('"Mark it played": once per request', () => {
  const today = new Date(2026, 6, 16, 23, 0);
  it('sends for each played request once, never for one already played, never again after an undo', () => {
    const a = song({ ID: 1 });
    const b = song({ ID: 2, PLAYED: 1 });
    const state = played(['1', '2', '3']);
    // 3 is not in the lists yet
    expect(requestsToMark(state, [a, b], today).map((r) => r.ID)).toEqual([1]);
    expect(requestsToMark(state, [a, b], today)).toEqual([]);
    // the DJ pressed "Not Played" on both: nothing comes back, also after a reload of the page
    resetMarkedInPage();
    expect(requestsToMark(state, [song({ ID: 1 }), song({ ID: 2 })], today)).toEqual([]);
    // 3 arrives in the lists
    expect(requestsToMark(state, [song({ ID: 3 })], today).map((r) => r.ID)).toEqual([3]);
    expect(JSON.parse(window.localStorage.getItem(LOCAL_STORAGE_KEYS.seratoMarkedPlayed)!)).toEqual({ day: '2026-07-16', ids: ['1', '2', '3'] });
    // a new day starts with none marked
    expect(requestsToMark(played(['1']), [song({ ID: 1 })], new Date(2026, 6, 17, 21, 0)).map((r) => r.ID)).toEqual([1]);
  });

  it('leaves shoutouts and other kinds alone', () => {
    expect(requestsToMark(played(['5']), [{ ID: 5, METHOD: 'ShoutOutRequest' } as RequestRecord], today)).toEqual([]);
  });
});

describe('the Serato settings choice', () => {
  it('offers the three choices, "Ask me" first selected, and stores the pick', () => {
    install();
    render(
      <Providers>
        <SeratoSettings open onClose={() => {}} />
      </Providers>,
    );
    const group = screen.getByRole('radiogroup', { name: 'When Serato plays a requested song' });
    const radios = within(group).getAllByRole('radio') as HTMLInputElement[];
    expect(radios.map((r) => r.value)).toEqual(['mark', 'ask', 'none']);
    expect(within(group).getByLabelText('Ask me')).toHaveProperty('checked', true);
    fireEvent.click(within(group).getByLabelText('Mark it played'));
    expect(fake.store[SETTINGS_KEYS.seratoPlayedAction]).toBe('mark');
    expect(within(group).getByLabelText('Mark it played')).toHaveProperty('checked', true);
    expect(within(group).getByLabelText('Do nothing')).toHaveProperty('checked', false);
  });
});
