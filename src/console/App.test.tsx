// @vitest-environment jsdom
import type { ReactNode } from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from './shell/router.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../shared/contract.js';
import { ConsoleShell } from './App.js';
import { apiCall } from './shell/api.js';
import { AuthContext, type AuthContextValue } from './shell/AuthContext.js';
import { SignedInRoute, SignedOutRoute } from './shell/RouteGuards.js';
import { installFakeBridge, type FakeBridge } from './shell/testing/fakeBridge.js';
import { LocationProbe } from './shell/testing/renderShell.js';
import { ok } from './shell/testing/serviceAnswers.js';

vi.mock('./shell/api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./shell/api.js')>();
  return { ...real, apiCall: vi.fn() };
});
vi.mock('./requests/DashboardRoute.js', async () => {
  const { useAuthContext } = await import('./shell/AuthContext.js');
  return {
    default: function DashboardStub() {
      const { logOut, endSession } = useAuthContext();
      return (
        <div>
          dashboard-stub<button onClick={() => void logOut()}>sign out</button>
          <button onClick={() => endSession('Signed in on another device.')}>end session</button>
        </div>
      );
    },
  };
});
vi.mock('./requests/NotificationContext.js', () => ({ NotificationContextProvider: ({ children }: { children: ReactNode }) => <>{children}</> }));

let fake: FakeBridge;

function startAt(route: string, store: Record<string, unknown>) {
  fake = installFakeBridge({ store: { lastversion: 2.5, ...store }, version: '2.5.0' });
  render(
    <MemoryRouter initialEntries={[route]}>
      <ConsoleShell />
      <LocationProbe />
    </MemoryRouter>,
  );
}

const where = () => screen.getByTestId('location').textContent;
const signedIn = { token: 'tok', userInfo: { id: 1 } };

beforeEach(() => {
  vi.mocked(apiCall).mockResolvedValue(ok({}));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  fake?.uninstall();
  vi.restoreAllMocks();
});

describe('routes', () => {
  it.each([
    ['/', {}, '/login', 'Welcome back'],
    ['/', signedIn, '/', 'dashboard-stub'],
    ['/login', signedIn, '/', 'dashboard-stub'],
    ['/forgot-password', signedIn, '/', 'dashboard-stub'],
    ['/login', {}, '/login', 'Welcome back'],
    ['/forgot-password', {}, '/forgot-password', 'Forgot Password?'],
    ['/no/such/page', {}, '/no/such/page', 'Page Not Found'],
    ['/no/such/page', signedIn, '/no/such/page', 'Page Not Found'],
  ])('%s with %j ends at %s showing %s', async (route, store, end, text) => {
    startAt(route, store);
    await waitFor(() => expect(where()).toBe(end));
    // the signed-in screens and the reset page load apart
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('Go Home on the not-found page leads to "/" and from there to the sign-in page when signed out', async () => {
    startAt('/elsewhere', {});
    expect(screen.getByText('404')).toBeInTheDocument();
    expect(screen.getByText("The page you are looking for doesn't exist or has been moved.")).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Go Home' }));
    await waitFor(() => expect(where()).toBe('/login'));
  });

  it('any other link (in a tooltip, say) opens outside; the console\'s own links still route', async () => {
    startAt('/login', {});
    const stray = document.createElement('a');
    stray.href = 'https://web.test/help';
    stray.textContent = 'help';
    document.body.appendChild(stray);
    try {
      expect(fireEvent.click(stray)).toBe(false);
      expect(fake.sentOn(CHANNELS.openExternal)).toEqual(['https://web.test/help']);
    } finally {
      stray.remove();
    }
    // a download link keeps its own default: it saves a file
    const save = document.createElement('a');
    // (a hash address: jsdom follows no other)
    save.href = '#qr-code';
    save.download = 'QRCode.png';
    document.body.appendChild(save);
    try {
      expect(fireEvent.click(save)).toBe(true);
      expect(fake.sentOn(CHANNELS.openExternal)).toHaveLength(1);
    } finally {
      save.remove();
    }
    fireEvent.click(screen.getByRole('link', { name: 'Forgot password?' }));
    await waitFor(() => expect(where()).toBe('/forgot-password'));
    expect(fake.sentOn(CHANNELS.openExternal)).toHaveLength(1);
  });

  it('shows the application version in the corner', () => {
    startAt('/login', {});
    expect(screen.getByTestId('version-label').textContent).toBe('v2.5.0');
  });

  it('returns to the sign-in page after a confirmed sign-out', async () => {
    startAt('/', signedIn);
    vi.mocked(apiCall).mockResolvedValue(ok('Successfully Log out'));
    fireEvent.click(await screen.findByRole('button', { name: 'sign out' }));
    await waitFor(() => expect(where()).toBe('/login'));
    expect(screen.getByText('Welcome back')).toBeInTheDocument();
  });
});

describe('session ended by the service', () => {
  it('shows its dialog over the sign-in page (loaded when needed), and OK closes it', async () => {
    startAt('/', signedIn);
    expect(screen.queryByTestId('session-ended-message')).toBeNull();
    fireEvent.click(await screen.findByRole('button', { name: 'end session' }));
    expect((await screen.findByTestId('session-ended-message')).textContent).toBe('Signed in on another device.');
    expect(where()).toBe('/login');
    expect(screen.getByRole('heading', { name: 'Signed out' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByTestId('session-ended-message')).toBeNull());
    expect(screen.getByText('Welcome back')).toBeInTheDocument();
  });
});

describe('route groups while the sign-in state is unknown', () => {
  it.each([['/'], ['/login']])('%s shows the waiting indicator, not a page', (route) => {
    const pending = { accessToken: null, isAuthReady: false } as AuthContextValue;
    render(
      <AuthContext.Provider value={pending}>
        <MemoryRouter initialEntries={[route]}>
          <Routes>
            <Route element={<SignedOutRoute />}>
              <Route path="/login" element={<p>login-page</p>} />
            </Route>
            <Route element={<SignedInRoute />}>
              <Route path="/" element={<p>dashboard-page</p>} />
            </Route>
          </Routes>
          <LocationProbe />
        </MemoryRouter>
      </AuthContext.Provider>,
    );
    expect(screen.getByTestId('signin-pending')).toBeInTheDocument();
    expect(screen.queryByText(/-page$/)).not.toBeInTheDocument();
    expect(where()).toBe(route);
  });
});

