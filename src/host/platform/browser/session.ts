// Who may have the console and its bridge.
//
// The page's secret is handed over once, in the answer to a one-time launch
// address, and the page keeps it in its own origin's session storage: a reload
// of the DJ's window reads it from there. A cookie cannot carry it: cookies are
// not tied to a port, so any other server on this computer's loopback that the
// DJ's browser visits receives them. The session cookie stays as a second
// factor (a process that merely reaches the port gets not even the page), but on
// its own it opens nothing that holds the secret.
import crypto from 'node:crypto';
import type http from 'node:http';
import { SECRET_HEADER } from '../../../shared/browserProtocol.js';

export const SESSION_COOKIE = 'velmora_session';
/** Launch addresses handed out and not yet opened; older ones lapse. */
const MAX_LAUNCH_CODES = 16;

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function readCookie(req: http.IncomingMessage, name: string): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return '';
}

export type LaunchOutcome =
  /** A fresh code: the answer carries the secret and sets the session cookie. */
  | { kind: 'open'; setCookie: string }
  /** A spent code from the browser that spent it: back to the page, without the secret. */
  | { kind: 'again' }
  | { kind: 'refused' };

export interface ShellSession {
  readonly secret: string;
  /** Our port, once listening: the Host names below are checked against it. */
  setPort(port: number): void;
  /** The loopback names of this server; a rebound DNS name never matches. */
  hostMatches(req: http.IncomingMessage): boolean;
  hasSession(req: http.IncomingMessage): boolean;
  /** Session cookie, secret, Host and (when the browser sends one, always for POST) Origin. */
  bridgeAllowed(req: http.IncomingMessage, url: URL): boolean;
  newLaunchCode(): string;
  launch(req: http.IncomingMessage, code: string): LaunchOutcome;
}

export function createShellSession(): ShellSession {
  const secret = crypto.randomBytes(32).toString('hex');
  const session = crypto.randomBytes(32).toString('hex');
  const launchCodes = new Set<string>();
  let port = 0;

  const hasSession = (req: http.IncomingMessage) => safeEqual(readCookie(req, SESSION_COOKIE), session);
  const hostMatches = (req: http.IncomingMessage) =>
    !!port && (req.headers.host === `127.0.0.1:${port}` || req.headers.host === `localhost:${port}`);

  return {
    secret,
    setPort: (p) => void (port = p),
    hostMatches,
    hasSession,
    bridgeAllowed(req, url) {
      if (!hostMatches(req) || !hasSession(req)) return false;
      const o = req.headers.origin;
      if (req.method !== 'GET' && o === undefined) return false;
      if (o !== undefined && o !== `http://${req.headers.host}`) return false;
      const given = req.method === 'GET' ? url.searchParams.get('secret') : req.headers[SECRET_HEADER];
      return typeof given === 'string' && safeEqual(given, secret);
    },
    newLaunchCode() {
      const code = crypto.randomBytes(24).toString('hex');
      launchCodes.add(code);
      if (launchCodes.size > MAX_LAUNCH_CODES) launchCodes.delete(launchCodes.values().next().value!);
      return code;
    },
    launch(req, code) {
      const known = [...launchCodes].find((c) => safeEqual(c, code));
      if (!known) return hasSession(req) ? { kind: 'again' } : { kind: 'refused' };
      launchCodes.delete(known);
      return { kind: 'open', setCookie: `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/` };
    },
  };
}
