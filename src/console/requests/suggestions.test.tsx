// @vitest-environment jsdom
// Possible matches on the cards, through the real providers and dashboard: the host's
// suggestions event, "Use This", "Not It", and a sign-out that forgets them.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, type SuggestionMap } from '../../shared/contract.js';
import { installFakeBridge, type FakeBridge } from '../shell/testing/fakeBridge.js';
import { RequestDashboard } from './RequestDashboard.js';
import { AuthContext, type AuthContextValue } from '../shell/AuthContext.js';
import { Providers, storeProbe } from './testing/index.js';
import type { RequestRecord } from './types.js';
import { answered } from '../shell/testing/serviceAnswers.js';

vi.mock('../shell/api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/api.js')>();
  return { ...real, apiCall: vi.fn(), fetchRequestList: vi.fn(), updateRequest: vi.fn(), blockAudience: vi.fn() };
});
const api = await import('../shell/api.js');

globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

const p = (n: number) => String(n).padStart(2, '0');
const minsAgo = (m: number) => {
  const d = new Date(Date.now() - m * 60000);
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};
const record = (ID: number, REQUEST: string, REQUESTBY: string): RequestRecord => ({
  ID,
  DJID: 9,
  METHOD: 'SongRequest',
  REQUEST,
  REQUESTBY,
  dateOfEventByTZ: minsAgo(ID),
  DATEOFEVENT: 'January, 01 2026 10:00:00',
  isSongRejected: 0,
  DJCOMMENT: '',
  audienceData: [{ id: ID, name: `Fan ${ID}`, isBlock: 0 }],
});
const file = (title: string, artist: string) => ({ name: title, path: `/m/${title}.mp3`, metadata: { title, artist } });
const SUGGESTIONS: SuggestionMap = {
  1: [{ song: file('Mr. Brightside', 'The Killers'), score: 0.97 }],
  2: [
    { song: file('Halo', 'Beyoncé'), score: 0.95 },
    { song: file('Halo (Remix)', 'Beyoncé'), score: 0.9 },
    { song: file('Halo - Live', 'Beyoncé'), score: 0.88 },
  ],
};

let fake: FakeBridge;
let auth: AuthContextValue;
let choices: unknown[];
beforeEach(() => {
  fake = installFakeBridge({ store: { token: 't', userInfo: { id: 9 } } });
  choices = [];
  fake.handleSync(CHANNELS.songDetailsLookup, () => null);
  fake.handleSync(CHANNELS.suggestionChoice, (payload) => {
    choices.push(payload);
    return { success: true };
  });
  vi.mocked(api.fetchRequestList).mockImplementation(async (q) => (answered({
    statusCode: 200,
    data: (q as { viewBy: string }).viewBy === 'oneMonthList' ? [record(1, 'Mr Brightside', 'Killers'), record(2, 'Halo', 'Beyonce')] : [],
  })));
  vi.mocked(api.apiCall).mockResolvedValue(answered({ statusCode: 200 }));
});
afterEach(() => fake.uninstall());

const card = (title: string) => screen.getAllByTestId('card-SongRequest').find((c) => within(c).queryByText(title))!;

async function draw() {
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 4000, itemHeight: 200 }}>
      <Providers>
        <AuthContext.Consumer>{(v) => ((auth = v!), null)}</AuthContext.Consumer>
        <RequestDashboard />
      </Providers>
    </VirtuosoMockContext.Provider>,
  );
  await waitFor(() => expect(screen.getAllByTestId('card-SongRequest')).toHaveLength(2));
  act(() => fake.emit(CHANNELS.suggestionsEvent, { suggestions: SUGGESTIONS }));
}

describe('possible matches on the cards', () => {
  it('one suggestion reads "Possible match: <title> - <artist>"; three read "Possible matches (3)" and open to each', async () => {
    await draw();
    expect(within(card('Mr Brightside')).getByTestId('possible-match').textContent).toContain('Possible match:Mr. Brightside - The Killers');
    const halo = within(card('Halo'));
    fireEvent.click(halo.getByRole('button', { name: 'Possible matches (3)' }));
    expect(halo.getAllByRole('button', { name: /^Use This: / }).map((b) => b.getAttribute('aria-label'))).toEqual([
      'Use This: Halo - Beyoncé',
      'Use This: Halo (Remix) - Beyoncé',
      'Use This: Halo - Live - Beyoncé',
    ]);
    expect(screen.queryByText('In Your Crate')).toBeNull();
  });

  it('"Use This" tells the host and the card shows "In Your Crate" at once; "Not It" hides only that song', async () => {
    await draw();
    fireEvent.click(within(card('Mr Brightside')).getByRole('button', { name: 'Use This: Mr. Brightside - The Killers' }));
    expect(choices).toEqual([{ request: { ID: 1, REQUEST: 'Mr Brightside', REQUESTBY: 'Killers' }, path: '/m/Mr. Brightside.mp3', choice: 'use' }]);
    await waitFor(() => expect(within(card('Mr Brightside')).getByText('In Your Crate')).toBeTruthy());
    expect(within(card('Mr Brightside')).queryByTestId('possible-match')).toBeNull();

    const halo = within(card('Halo'));
    fireEvent.click(halo.getByRole('button', { name: 'Possible matches (3)' }));
    fireEvent.click(halo.getByRole('button', { name: 'Not It: Halo - Beyoncé' }));
    expect(choices[1]).toEqual({ request: { ID: 2, REQUEST: 'Halo', REQUESTBY: 'Beyonce' }, path: '/m/Halo.mp3', choice: 'notIt' });
    await waitFor(() => expect(halo.getByRole('button', { name: 'Possible matches (2)' })).toBeTruthy());
    expect(within(card('Halo')).queryByText('In Your Crate')).toBeNull();
  });

  it('a choice the host could not keep changes nothing and says so; a sign-out forgets every suggestion', async () => {
    fake.handleSync(CHANNELS.suggestionChoice, () => ({ success: false, error: 'Settings could not be saved' }));
    await draw();
    fireEvent.click(within(card('Mr Brightside')).getByRole('button', { name: 'Use This: Mr. Brightside - The Killers' }));
    await waitFor(() => expect(auth.activeToasts.map((t) => [t.text, t.type])).toContainEqual(['Your choice could not be kept: Settings could not be saved', 'ERROR']));
    expect(within(card('Mr Brightside')).queryByText('In Your Crate')).toBeNull();
    expect(within(card('Mr Brightside')).getByTestId('possible-match')).toBeTruthy();
    vi.mocked(api.apiCall).mockResolvedValue(answered({ statusCode: 200, data: 'Successfully Log out' }));
    await act(() => auth.logOut());
    expect(auth.accessToken).toBeNull();
    // the next DJ's cards carry none of the last DJ's suggestions
    act(() => auth.logIn({ token: 't2', userInfo: { id: 10 } }));
    await act(() => storeProbe.current!.fetchOneMonthNotificationDetails());
    await waitFor(() => expect(screen.getAllByTestId('card-SongRequest')).toHaveLength(2));
    expect(screen.queryAllByTestId('possible-match')).toHaveLength(0);
  });
});
