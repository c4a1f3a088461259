// The console's router: a handful of screens at hash addresses ("#/login"), which
// survive a reload whether the page comes from a file or the browser shell's
// server, and a history in memory for tests. Only what the screens use: exact
// paths, layout routes without a path around them, a "*" for everything else.
import {
  Children,
  createContext,
  Fragment,
  isValidElement,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type AnchorHTMLAttributes,
  type MouseEvent,
  type ReactNode,
  type Ref,
} from 'react';

export interface Location {
  pathname: string;
  search: string;
  hash: string;
  /** What the navigation that made this entry carried; null for an address typed or opened from outside. */
  state: unknown;
  /** Tells entries apart; "default" for one the router did not make. */
  key: string;
}

export interface NavigateOptions {
  replace?: boolean;
  state?: unknown;
}

export type NavigateFunction = (to: string, options?: NavigateOptions) => void;

export interface History {
  readonly location: Location;
  push(to: string, state?: unknown): void;
  replace(to: string, state?: unknown): void;
  /** The href of a link to `to`. */
  href(to: string): string;
  listen(onChange: (location: Location) => void): () => void;
}

const newKey = () => Math.random().toString(36).slice(2, 10);

/** "/a?b#c" in its parts; a path without its leading slash (a hand-typed "#login") gets one. */
export function parsePath(path: string): Pick<Location, 'pathname' | 'search' | 'hash'> {
  let rest = path;
  let hash = '';
  let search = '';
  const h = rest.indexOf('#');
  if (h >= 0) [rest, hash] = [rest.slice(0, h), rest.slice(h)];
  const q = rest.indexOf('?');
  if (q >= 0) [rest, search] = [rest.slice(0, q), rest.slice(q)];
  const pathname = rest.startsWith('/') ? rest : `/${rest}`;
  return { pathname, search: search === '?' ? '' : search, hash: hash === '#' ? '' : hash };
}

const pathOf = (l: Pick<Location, 'pathname' | 'search' | 'hash'>) => l.pathname + l.search + l.hash;

/** The window's history, with the route in the address's hash. */
export function createHashHistory(win: Window = window): History {
  const read = (): Location => {
    const entry = win.history.state as { usr?: unknown; key?: string } | null;
    return { ...parsePath(win.location.hash.slice(1)), state: entry?.usr ?? null, key: entry?.key ?? 'default' };
  };
  let current = read();
  const listeners = new Set<(location: Location) => void>();
  // back, forward and a hash changed by hand or by the page all come as popstate;
  // one that leads nowhere new is not told
  const changed = () => {
    const next = read();
    if (pathOf(next) === pathOf(current) && next.key === current.key) return;
    current = next;
    for (const listener of [...listeners]) listener(current);
  };
  const go = (method: 'pushState' | 'replaceState') => (to: string, state: unknown = null) => {
    win.history[method]({ usr: state, key: newKey() }, '', `#${to}`);
    changed();
  };
  return {
    get location() {
      return current;
    },
    push: go('pushState'),
    replace: go('replaceState'),
    href: (to) => `#${to}`,
    listen(onChange) {
      if (listeners.size === 0) {
        win.addEventListener('popstate', changed);
      }
      listeners.add(onChange);
      return () => {
        listeners.delete(onChange);
        if (listeners.size > 0) return;
        win.removeEventListener('popstate', changed);
      };
    },
  };
}

/** A history of its own, for tests: starts at the last of `initialEntries`. */
export function createMemoryHistory(initialEntries: string[] = ['/']): History & { readonly entries: readonly Location[] } {
  const entry = (to: string, state: unknown, key = newKey()): Location => ({ ...parsePath(to), state, key });
  const entries = initialEntries.map((to, i) => entry(to, null, i === 0 ? 'default' : undefined));
  if (entries.length === 0) entries.push(entry('/', null, 'default'));
  let index = entries.length - 1;
  const listeners = new Set<(location: Location) => void>();
  const tell = () => {
    for (const listener of [...listeners]) listener(entries[index]);
  };
  return {
    get location() {
      return entries[index];
    },
    get entries() {
      return entries;
    },
    push(to, state = null) {
      entries.splice(index + 1, entries.length, entry(to, state));
      index += 1;
      tell();
    },
    replace(to, state = null) {
      entries[index] = entry(to, state);
      tell();
    },
    href: (to) => to,
    listen(onChange) {
      listeners.add(onChange);
      return () => void listeners.delete(onChange);
    },
  };
}

interface RouterValue {
  location: Location;
  navigate: NavigateFunction;
  href(to: string): string;
}

const RouterContext = createContext<RouterValue | null>(null);
const OutletContext = createContext<ReactNode>(null);

function useRouter(): RouterValue {
  const value = useContext(RouterContext);
  if (!value) throw new Error('a route, link or navigation is used outside the router');
  return value;
}

/** Provides `history`'s location to the routes below. */
export function Router({ history, children }: { history: History; children?: ReactNode }) {
  const [location, setLocation] = useState(history.location);
  // a navigation draws the next screen as a transition, as the router before this one did
  useLayoutEffect(() => history.listen((next) => startTransition(() => setLocation(next))), [history]);
  const navigate = useCallback<NavigateFunction>(
    (to, { replace = false, state = null } = {}) => (replace ? history.replace(to, state) : history.push(to, state)),
    [history],
  );
  const value = useMemo(() => ({ location, navigate, href: history.href }), [location, navigate, history]);
  return <RouterContext.Provider value={value}>{children}</RouterContext.Provider>;
}

export function HashRouter({ children }: { children?: ReactNode }) {
  const [history] = useState(() => createHashHistory());
  return <Router history={history}>{children}</Router>;
}

export function MemoryRouter({ initialEntries, children }: { initialEntries?: string[]; children?: ReactNode }) {
  const [history] = useState(() => createMemoryHistory(initialEntries));
  return <Router history={history}>{children}</Router>;
}

export function useLocation(): Location {
  return useRouter().location;
}

/** The same function for the router's lifetime. */
export function useNavigate(): NavigateFunction {
  return useRouter().navigate;
}

export interface RouteProps {
  /** An exact path, or "*" for any path no other route has; none for a layout around its child routes. */
  path?: string;
  /** What the route draws; a layout draws its matched child where it puts an `<Outlet />`. */
  element?: ReactNode;
  children?: ReactNode;
}

/** Only read by `Routes`, never drawn itself. */
export function Route(_props: RouteProps): never {
  throw new Error('a <Route> belongs directly inside <Routes> or another layout <Route>');
}

interface Branch {
  path: string;
  /** Elements from the outermost layout to the page. */
  elements: ReactNode[];
}

function branches(children: ReactNode, layouts: ReactNode[] = []): Branch[] {
  const found: Branch[] = [];
  Children.forEach(children, (child) => {
    if (!isValidElement<RouteProps>(child)) return;
    if (child.type === Fragment) {
      found.push(...branches(child.props.children, layouts));
      return;
    }
    const { path, element = <Outlet />, children: nested } = child.props;
    if (path === undefined) found.push(...branches(nested, [...layouts, element]));
    else found.push({ path, elements: [...layouts, element] });
  });
  return found;
}

// Paths match without regard to case or trailing slashes, and decoded.
function normalPath(path: string): string {
  let decoded = path;
  try {
    decoded = decodeURI(path);
  } catch {
    // a stray "%": matched as it is
  }
  return decoded.replace(/\/+$/, '').toLowerCase() || '/';
}

/** The first route whose path is the location's; else the first "*"; else nothing. */
export function Routes({ children }: { children?: ReactNode }) {
  const { pathname } = useLocation();
  const all = branches(children);
  const at = normalPath(pathname);
  const match = all.find((b) => b.path !== '*' && normalPath(b.path) === at) ?? all.find((b) => b.path === '*');
  if (!match) return null;
  return match.elements.reduceRight<ReactNode>((inner, element) => <OutletContext.Provider value={inner}>{element}</OutletContext.Provider>, null);
}

/** Where a layout route draws its matched child route. */
export function Outlet() {
  return useContext(OutletContext);
}

/** Goes to `to` once drawn (in an effect, never during the render). */
export function Navigate({ to, replace, state }: { to: string } & NavigateOptions) {
  const navigate = useNavigate();
  useEffect(() => navigate(to, { replace, state }), [navigate, to, replace, state]);
  return null;
}

export type LinkProps = Omit<AnchorHTMLAttributes<HTMLAnchorElement>, 'href'> &
  NavigateOptions & {
    to: string;
    ref?: Ref<HTMLAnchorElement>;
  };

/**
 * A real link to `to`: a plain click routes in the window; a click with a modifier
 * or another button, or one for another target, keeps the browser's own behaviour.
 * A link to where the console already is replaces the entry instead of adding one.
 */
export function Link({ to, replace, state, onClick, target, ref, ...rest }: LinkProps) {
  const { location, navigate, href } = useRouter();
  const click = (event: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(event);
    if (event.defaultPrevented || event.button !== 0 || (target && target !== '_self')) return;
    if (event.metaKey || event.altKey || event.ctrlKey || event.shiftKey) return;
    event.preventDefault();
    navigate(to, { replace: replace ?? pathOf(location) === pathOf(parsePath(to)), state });
  };
  return <a {...rest} ref={ref} href={href(to)} target={target} onClick={click} />;
}
