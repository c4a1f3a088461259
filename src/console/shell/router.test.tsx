// @vitest-environment jsdom
import { useEffect, useRef, useState } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import MuiLink from '@mui/material/Link';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createMemoryHistory,
  HashRouter,
  Link,
  MemoryRouter,
  Navigate,
  Outlet,
  Route,
  Router,
  Routes,
  useLocation,
  useNavigate,
  type Location,
  type NavigateFunction,
} from './router.js';

/**
 * Mounts of either layout, counted together and reset before each test. An unchanged count after a
 * navigation means the layout on screen was kept.
 */
let layoutMounts = 0;
// two kinds of layout, as the signed-out and signed-in groups
const layoutNamed = (name: string) =>
  function Layout() {
    // The empty dependency list runs this on mount only, so a layout that merely draws again is
    // not counted.
    useEffect(() => {
      layoutMounts += 1;
    }, []);
    return (
      <section data-testid="layout" data-name={name}>
        <Outlet />
      </section>
    );
  };
/**
 * Both layouts are made once at module level. Made inside AppLike, they would be new component
 * types on each render, and React would mount them anew every time.
 */
const SignedOut = layoutNamed('out');
const SignedIn = layoutNamed('in');

let seen: Location;
/**
 * Gets one entry per render of Probe, so a test can both navigate from outside the tree and check
 * that the function's identity never changed.
 */
let navigateFns: NavigateFunction[] = [];
function Probe() {
  seen = useLocation();
  navigateFns.push(useNavigate());
  return null;
}

// the console's shape: two layouts without a path, a page outside them, a fallback
function AppLike({ fallback = true }: { fallback?: boolean }) {
  // Probe stands beside Routes, not inside a route, so it keeps reporting the location even when
  // no route matches.
  return (
    <>
      <Routes>
        <Route element={<SignedOut />}>
          <Route path="/login" element={<p>login</p>} />
          <Route path="/forgot-password" element={<p>forgot</p>} />
        </Route>
        <Route element={<SignedIn />}>
          <Route path="/" element={<p>home</p>} />
        </Route>
        <Route path="/about" element={<p>about</p>} />
        {fallback && <Route path="*" element={<p>missing</p>} />}
      </Routes>
      <Probe />
    </>
  );
}

const page = () => document.querySelector('p')?.textContent ?? null;
const layout = () => screen.queryByTestId('layout')?.getAttribute('data-name') ?? null;

beforeEach(() => {
  layoutMounts = 0;
  navigateFns = [];
});

describe('which route a location draws', () => {
  it.each([
    ['/login', 'out', 'login'],
    ['/forgot-password', 'out', 'forgot'],
    ['/', 'in', 'home'],
    ['/about', null, 'about'],
    // as the router before: no regard to case or trailing slashes, search and hash apart
    ['/LOGIN/', 'out', 'login'],
    ['/forgot-password?from=mail#top', 'out', 'forgot'],
    ['/log%69n', 'out', 'login'],
    // exact paths only
    ['/login/more', null, 'missing'],
    ['/no/such/page', null, 'missing'],
    ['//', 'in', 'home'],
  ])('%s: layout %s, page %s', (at, expectedLayout, expectedPage) => {
    // Two rows lean on the path normalising: "/log%69n" decodes to "/login", and "//" loses its
    // trailing slashes, leaves an empty string and falls back to "/".
    render(
      <MemoryRouter initialEntries={[at]}>
        <AppLike />
      </MemoryRouter>,
    );
    expect(layout()).toBe(expectedLayout);
    expect(page()).toBe(expectedPage);
  });

  it('draws nothing for an unknown path without a "*" route', () => {
    const { container } = render(
      <MemoryRouter initialEntries={['/nowhere']}>
        <AppLike fallback={false} />
      </MemoryRouter>,
    );
    // Probe is rendered here too but returns null, so an empty container proves that Routes itself
    // drew nothing.
    expect(container.innerHTML).toBe('');
  });

  it('keeps a layout mounted between its pages, and mounts the other layout anew', async () => {
    render(
      <MemoryRouter initialEntries={['/login']}>
        <AppLike />
      </MemoryRouter>,
    );
    expect(layoutMounts).toBe(1);
    act(() => navigateFns[0]('/forgot-password'));
    // The router sets its location inside a transition, so the new page may come after the
    // navigate call returns; hence the wait.
    await waitFor(() => expect(page()).toBe('forgot'));
    // Both pages sit under the same layout type at the same place in the tree, so React keeps that
    // layout and swaps only what its Outlet draws.
    expect(layoutMounts).toBe(1);
    act(() => navigateFns[0]('/'));
    await waitFor(() => expect(page()).toBe('home'));
    // The home page's layout is another component type, so React unmounts the first layout and
    // mounts this one, taking the count from 1 to 2.
    expect([layout(), layoutMounts]).toEqual(['in', 2]);
  });
});

describe('navigating', () => {
  it('pushes or replaces entries, carries state, and hands out one navigate function', async () => {
    // The history is made outside the router so the test can read its entries, which useLocation
    // does not expose.
    const history = createMemoryHistory(['/login']);
    render(
      <Router history={history}>
        <AppLike />
      </Router>,
    );
    act(() => navigateFns[0]('/forgot-password?from=mail#top', { state: { from: 'login' } }));
    await waitFor(() => expect(page()).toBe('forgot'));
    expect(seen).toMatchObject({ pathname: '/forgot-password', search: '?from=mail', hash: '#top', state: { from: 'login' } });
    act(() => navigateFns[0]('/', { replace: true }));
    await waitFor(() => expect(page()).toBe('home'));
    // The push made the list /login, /forgot-password; the replace then overwrote the second
    // entry, leaving two.
    expect(history.entries.map((e) => e.pathname)).toEqual(['/login', '/']);
    // State belongs to an entry and is not inherited: a navigation that passes none gets null.
    expect(seen.state).toBeNull();
    expect(new Set(history.entries.map((e) => e.key)).size).toBe(2);
    // The navigate function is memoised on the history alone, so location changes do not alter it
    // and effects may depend on it.
    expect(new Set(navigateFns).size).toBe(1);
  });

  it('Navigate goes on once drawn, replacing its entry when asked to', async () => {
    // A memory history starts at its last entry, so "/old" is drawn first and its Navigate fires
    // straight away.
    const history = createMemoryHistory(['/login', '/old']);
    render(
      <Router history={history}>
        <Routes>
          <Route path="/old" element={<Navigate to="/about" replace state="moved" />} />
          <Route path="/about" element={<p>about</p>} />
          <Route path="/push" element={<Navigate to="/about" />} />
        </Routes>
        <Probe />
      </Router>,
    );
    await waitFor(() => expect(page()).toBe('about'));
    expect(history.entries.map((e) => e.pathname)).toEqual(['/login', '/about']);
    expect(seen.state).toBe('moved');
    act(() => navigateFns[0]('/push'));
    // Without `replace`, "/push" stays in the list and "/about" is added after it.
    await waitFor(() => expect(history.entries.map((e) => e.pathname)).toEqual(['/login', '/about', '/push', '/about']));
  });
});

describe('Link', () => {
  // what reached the document without the router taking it; stopped there as the
  // console's link guard does, so jsdom follows nothing
  let untaken: { button: number; ctrl: boolean }[] = [];
  // React handles clicks at its root container, below the document, so by the time this listener
  // runs a Link has already called preventDefault if it took the click.
  const note = (event: MouseEvent) => {
    if (!event.defaultPrevented) untaken.push({ button: event.button, ctrl: event.ctrlKey });
    event.preventDefault();
  };
  beforeEach(() => {
    untaken = [];
    document.addEventListener('click', note);
  });
  afterEach(() => document.removeEventListener('click', note));

  function LinkPage() {
    const ref = useRef<HTMLAnchorElement>(null);
    const [tag, setTag] = useState('');
    // Reads the ref after mount and puts the tag name into `data-tag`, which becomes "A" only if
    // MuiLink passed the ref on to Link's anchor.
    useEffect(() => setTag(ref.current?.tagName ?? 'none'), []);
    return (
      <>
        <MuiLink component={Link} to="/forgot-password" ref={ref} data-tag={tag}>
          Forgot password?
        </MuiLink>
        <Link to="/login">Here</Link>
      </>
    );
  }

  // Both paths draw the same page, so the links are still there after a navigation.
  function open() {
    const history = createMemoryHistory(['/login']);
    render(
      <Router history={history}>
        <Routes>
          <Route path="/login" element={<LinkPage />} />
          <Route path="/forgot-password" element={<LinkPage />} />
        </Routes>
      </Router>,
    );
    return history;
  }
  const forgot = () => screen.getByRole('link', { name: 'Forgot password?' });

  it('is a real link (with its ref, through MUI) that a plain click routes', async () => {
    const history = open();
    expect(forgot().tagName).toBe('A');
    expect(forgot().getAttribute('data-tag')).toBe('A');
    expect(forgot().getAttribute('href')).toBe('/forgot-password');
    fireEvent.click(forgot());
    await waitFor(() => expect(history.location.pathname).toBe('/forgot-password'));
    expect(untaken).toEqual([]);
    expect(history.entries).toHaveLength(2);
  });

  it.each([
    ['ctrl', { ctrlKey: true }],
    ['meta', { metaKey: true }],
    ['shift', { shiftKey: true }],
    ['alt', { altKey: true }],
    ['middle button', { button: 1 }],
  ])('leaves a %s click to the browser', (_name, init) => {
    const history = open();
    fireEvent.click(forgot(), init);
    expect(untaken).toHaveLength(1);
    // Needs no wait: a memory history moves its index during the push itself, so a navigation
    // would already show here.
    expect(history.location.pathname).toBe('/login');
  });

  it('replaces the entry when it leads where the console already is', async () => {
    const history = open();
    const before = history.location.key;
    fireEvent.click(screen.getByRole('link', { name: 'Here' }));
    await waitFor(() => expect(history.location.key).not.toBe(before));
    // The path is the same before and after, so the changed key is what shows that a new entry
    // took the old one's place, and the single path shows that none was added.
    expect(history.entries.map((e) => e.pathname)).toEqual(['/login']);
  });
});

describe('HashRouter', () => {
  // Sets the address without adding an entry. It must happen before rendering, because HashRouter
  // reads the hash when it creates its history.
  beforeEach(() => window.history.replaceState(null, '', '#/login'));
  afterEach(() => window.history.replaceState(null, '', '#'));

  function open() {
    return render(
      <HashRouter>
        <AppLike />
        <Link to="/forgot-password">Forgot password?</Link>
      </HashRouter>,
    );
  }

  it('reads the route from the hash, with its search and hash, and draws "/" for none', () => {
    window.history.replaceState(null, '', '#/forgot-password?from=mail#top');
    const first = open();
    expect(page()).toBe('forgot');
    expect(seen).toMatchObject({ pathname: '/forgot-password', search: '?from=mail', hash: '#top', state: null, key: 'default' });
    // Unmounted before the second render, since page() reads the first paragraph in the whole
    // document.
    first.unmount();
    window.history.replaceState(null, '', window.location.pathname);
    open();
    expect(page()).toBe('home');
  });

  it('pushes and replaces entries of the window\'s history, links to hash addresses, and follows back and a hand-typed hash', async () => {
    const view = open();
    expect(screen.getByRole('link', { name: 'Forgot password?' }).getAttribute('href')).toBe('#/forgot-password');
    // The window's history is shared by the tests here, so lengths are compared with this starting
    // point and not with fixed numbers.
    const length = window.history.length;
    act(() => navigateFns[0]('/forgot-password', { state: { from: 'login' } }));
    await waitFor(() => expect(page()).toBe('forgot'));
    expect([window.location.hash, window.history.length]).toEqual(['#/forgot-password', length + 1]);
    act(() => navigateFns[0]('/about', { replace: true }));
    await waitFor(() => expect(page()).toBe('about'));
    expect([window.location.hash, window.history.length]).toEqual(['#/about', length + 1]);

    // The replace overwrote the pushed entry, so one step back from "#/about" lands on "#/login".
    act(() => window.history.back());
    await waitFor(() => expect(page()).toBe('login'));
    expect(seen.pathname).toBe('/login');

    act(() => {
      window.location.hash = '#/nowhere';
    });
    await waitFor(() => expect(page()).toBe('missing'));
    // An entry made by assigning the hash carries no router state, so it reads as null state and
    // the "default" key.
    expect(seen).toMatchObject({ pathname: '/nowhere', state: null, key: 'default' });

    // a reload reads the state the entry carries
    act(() => navigateFns[0]('/forgot-password', { state: { from: 'login' } }));
    await waitFor(() => expect(page()).toBe('forgot'));
    const { key } = seen;
    view.unmount();
    open();
    // Mounting a new HashRouter stands in for the reload: it has only the window's history to read
    // from, so an equal state and key must have been stored in the entry.
    expect(seen).toMatchObject({ pathname: '/forgot-password', state: { from: 'login' }, key });
  });
});
