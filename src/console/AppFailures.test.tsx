// @vitest-environment jsdom
// What a DJ sees when something below the window goes wrong: never an empty window.
import { render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from './shell/router.js';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleShell } from './App.js';
import { installFakeBridge, type FakeBridge } from './shell/testing/fakeBridge.js';
import { answered } from './shell/testing/serviceAnswers.js';

vi.mock('./shell/api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./shell/api.js')>();
  return { ...real, apiCall: vi.fn(), fetchRequestList: vi.fn() };
});
const api = await import('./shell/api.js');

globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

let fake: FakeBridge;
beforeEach(() => {
  vi.mocked(api.apiCall).mockResolvedValue(answered({ statusCode: 200, data: {} }));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  fake?.uninstall();
  vi.restoreAllMocks();
});

function start(options: Parameters<typeof installFakeBridge>[0]) {
  fake = installFakeBridge({ version: '2.5.0', ...options, store: { lastversion: 2.5, token: 't', userInfo: { id: 9 }, ...options?.store } });
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 4000, itemHeight: 200 }}>
      <MemoryRouter initialEntries={['/']}>
        <ConsoleShell />
      </MemoryRouter>
    </VirtuosoMockContext.Provider>,
  );
}

describe('failures the window survives', () => {
  it('a list holding null and other non-records still shows its requests', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const when = new Date(Date.now() - 60000);
    const p = (n: number) => String(n).padStart(2, '0');
    const tz = `${when.getFullYear()}-${p(when.getMonth() + 1)}-${p(when.getDate())} ${p(when.getHours())}:${p(when.getMinutes())}:00`;
    vi.mocked(api.fetchRequestList).mockImplementation(async (payload) => (answered({
      statusCode: 200,
      data: (payload as { viewBy: string }).viewBy === 'oneMonthList' ? [null, { ID: 1, DJID: 9, METHOD: 'SongRequest', REQUEST: 'Still Here', REQUESTBY: 'Band', dateOfEventByTZ: tz, DATEOFEVENT: 'January, 01 2026 10:00:00' }, 42] : [null],
    })));
    start({});
    await screen.findByText('Still Here');
    expect(screen.queryByText('Something went wrong.')).toBeNull();
    expect(errors.mock.calls.some((c) => String(c[0]).includes('dropped 2 list entries'))).toBe(true);
  });

  it('a provider that fails shows the error screen, not an empty window', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // host calls no longer throw into the console, so the request store itself fails to build
    vi.resetModules();
    vi.doMock('./requests/store/requestStore.js', async (importOriginal) => ({
      ...(await importOriginal<typeof import('./requests/store/requestStore.js')>()),
      createRequestStore: () => {
        throw new Error('host went away');
      },
    }));
    const { ConsoleShell: Shell } = await import('./App.js');
    // the router's context, like the shell, comes from the fresh modules
    const { MemoryRouter: FreshRouter } = await import('./shell/router.js');
    fake = installFakeBridge({ version: '2.5.0', store: { lastversion: 2.5, token: 't', userInfo: { id: 9 } } });
    render(
      <FreshRouter initialEntries={['/']}>
        <Shell />
      </FreshRouter>,
    );
    await waitFor(() => expect(screen.getByText('Something went wrong.')).toBeInTheDocument());
    expect(screen.getByText('host went away')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Reload' })).toBeInTheDocument();
    vi.doUnmock('./requests/store/requestStore.js');
  });
});
