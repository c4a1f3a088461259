// The browser shell's loopback server: serves the built console with the
// bridge script injected, and carries the bridge. Bridge requests need the
// per-run secret and this server's own Host and Origin; anything else is 403.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { BridgeServer, RawHandler } from '../types.js';
import { failureReply, isWaitingChannel } from '../../../shared/contract.js';
import { errorMessage } from '../../../shared/errorMessage.js';
import { BRIDGE_PATHS, BRIDGE_PREFIX, SECRET_HEADER, SECRET_META } from '../../../shared/browserProtocol.js';
import { namedLogger } from '../../logging/logger.js';

const log = namedLogger('shellServer');

export interface ShellServerOptions {
  consoleDir: string;
  bridgeScriptPath: string;
  /** Public addresses the console reads from the page. */
  pageConfig: Record<string, string>;
  port?: number;
  /** How long a gap in a page's message sequence may hold later messages. */
  gapTimeoutMs?: number;
}

export interface ShellServer {
  readonly bridge: BridgeServer;
  readonly secret: string;
  /** The server's base address; on its own it opens nothing. */
  url(): string;
  /**
   * A one-time address that opens the console: its code is exchanged for an
   * HttpOnly cookie, so whoever can merely reach the port (another account on
   * this computer) never gets the page's secret.
   */
  launchUrl(): string;
  listen(): Promise<string>;
  close(): Promise<void>;
  /** Host -> every connected page, in order. */
  broadcast(channel: string, payload: unknown): void;
  /** A page finished loading and its event stream is open. */
  onPageLoaded(listener: (pageId: string) => void): void;
  onPageFocus(listener: (pageId: string) => void): void;
  connectedPages(): number;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** Bridge bodies above this are refused unread: nothing the console sends comes near it. */
export const MAX_BODY = 4 * 1024 * 1024;
export const SESSION_COOKIE = 'velmora_session';
/** Launch addresses handed out and not yet opened; older ones lapse. */
const MAX_LAUNCH_CODES = 16;
/** Limits of one event frame: the page parses a frame in one go. */
const FRAME_EVENTS = 200;
const FRAME_BYTES = 64 * 1024;

/** On every answer: the console may not be framed (clickjacking), nor leak the launch address. */
export const SECURITY_HEADERS: Record<string, string> = {
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};
const MAX_PAGES = 50;

/** Runs each page's messages in the order it numbered them. */
class Sequencer {
  private next = 0;
  private waiting = new Map<number, () => void>();
  private timer: NodeJS.Timeout | null = null;
  constructor(private readonly gapTimeoutMs: number) {}

  run(seq: number, task: () => void): void {
    if (!Number.isInteger(seq) || seq < this.next) {
      task();
      return;
    }
    this.waiting.set(seq, task);
    this.drain();
  }

  private drain(): void {
    while (this.waiting.has(this.next)) {
      const task = this.waiting.get(this.next)!;
      this.waiting.delete(this.next);
      this.next++;
      try {
        task();
      } catch (err) {
        log.error('bridge message failed:', err);
      }
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.waiting.size > 0) {
      // a message that never arrived (page went away mid-send) must not hold the rest
      this.timer = setTimeout(() => {
        this.timer = null;
        this.next = Math.min(...this.waiting.keys());
        this.drain();
      }, this.gapTimeoutMs);
      this.timer.unref();
    }
  }
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

class BodyTooLarge extends Error {}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_BODY) return reject(new BodyTooLarge());
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > MAX_BODY) {
        done = true;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

/** A JSON record body, or null for anything else (no body, null, a list, bad JSON). */
function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function readCookie(req: http.IncomingMessage, name: string): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return '';
}

/** Inserts the secret, the page config and the bridge script before the console's first script. */
export function injectIntoIndex(html: string, secret: string, pageConfig: Record<string, string>): string {
  const json = JSON.stringify(pageConfig).replace(/</g, '\\u003c');
  const tags =
    `<meta name="${SECRET_META}" content="${secret}">` +
    `<script id="velmora-config" type="application/json">${json}</script>` +
    `<script src="${BRIDGE_PATHS.script}"></script>`;
  const firstScript = html.search(/<script\b/i);
  if (firstScript >= 0) return html.slice(0, firstScript) + tags + html.slice(firstScript);
  const headEnd = html.search(/<\/head>/i);
  if (headEnd >= 0) return html.slice(0, headEnd) + tags + html.slice(headEnd);
  return tags + html;
}

export function createShellServer(options: ShellServerOptions): ShellServer {
  const secret = crypto.randomBytes(32).toString('hex');
  const session = crypto.randomBytes(32).toString('hex');
  const launchCodes = new Set<string>();
  const waitingHandlers = new Map<string, RawHandler>();
  const oneWayHandlers = new Map<string, RawHandler>();
  const sequencers = new Map<string, Sequencer>();
  const streams = new Map<string, Set<http.ServerResponse>>();
  const loadedPages = new Set<string>();
  const announced = new Set<string>();
  const loadListeners: Array<(pageId: string) => void> = [];
  const focusListeners: Array<(pageId: string) => void> = [];
  const gapTimeoutMs = options.gapTimeoutMs ?? 2000;
  let origin = '';
  let port = 0;
  const consoleRoot = path.resolve(options.consoleDir);

  const bridge: BridgeServer = {
    handle: (channel, handler) => void waitingHandlers.set(channel, handler as RawHandler),
    on: (channel, handler) => void oneWayHandlers.set(channel, handler as RawHandler),
  };

  function sequencer(pageId: string): Sequencer {
    let s = sequencers.get(pageId);
    if (!s) {
      s = new Sequencer(gapTimeoutMs);
      sequencers.set(pageId, s);
      // one per page load; forget the oldest loads
      if (sequencers.size > MAX_PAGES) sequencers.delete(sequencers.keys().next().value!);
    }
    return s;
  }

  function maybeAnnounce(pageId: string): void {
    if (announced.has(pageId) || !loadedPages.has(pageId) || !streams.get(pageId)?.size) return;
    announced.add(pageId);
    for (const l of loadListeners) l(pageId);
  }

  /** The loopback names of this server; a rebound DNS name never matches. */
  function hostMatches(req: http.IncomingMessage): boolean {
    return !!port && (req.headers.host === `127.0.0.1:${port}` || req.headers.host === `localhost:${port}`);
  }

  function hasSession(req: http.IncomingMessage): boolean {
    return safeEqual(readCookie(req, SESSION_COOKIE), session);
  }

  /** Session cookie, secret, Host and (when the browser sends one, always for POST) Origin. */
  function bridgeAllowed(req: http.IncomingMessage, url: URL): boolean {
    if (!hostMatches(req) || !hasSession(req)) return false;
    const o = req.headers.origin;
    if (req.method !== 'GET' && o === undefined) return false;
    if (o !== undefined && o !== `http://${req.headers.host}`) return false;
    const given = req.method === 'GET' ? url.searchParams.get('secret') : req.headers[SECRET_HEADER];
    return typeof given === 'string' && safeEqual(given, secret);
  }

  function refuse(res: http.ServerResponse, status = 403): void {
    if (res.headersSent) {
      res.end();
      return;
    }
    const text: Record<number, string> = { 400: 'bad request', 403: 'forbidden', 413: 'too large', 500: 'failed' };
    res.writeHead(status, { 'content-type': 'text/plain' });
    res.end(text[status] ?? 'not found');
  }

  /** A body too large (413: the rest is not read, the connection goes) or unreadable (400). */
  function refuseBody(req: http.IncomingMessage, res: http.ServerResponse, err: unknown): void {
    if (!(err instanceof BodyTooLarge)) return refuse(res, 400);
    res.setHeader('connection', 'close');
    res.on('finish', () => req.destroy());
    refuse(res, 413);
  }

  /** Opens the console for the holder of a launch code; the code is spent. */
  function exchangeLaunchCode(req: http.IncomingMessage, res: http.ServerResponse, code: string): void {
    const known = [...launchCodes].find((c) => safeEqual(c, code));
    if (!known) {
      // the same browser opening a spent address again still has its cookie
      if (!hasSession(req)) return refuse(res);
      res.writeHead(303, { location: '/', 'cache-control': 'no-store' });
      return void res.end();
    }
    launchCodes.delete(known);
    res.writeHead(303, {
      location: '/',
      'cache-control': 'no-store',
      'set-cookie': `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/`,
    });
    res.end();
  }

  function reply(res: http.ServerResponse, value: unknown): void {
    let text: string;
    try {
      text = value === undefined ? '{}' : JSON.stringify({ value });
    } catch (err) {
      log.error('host reply could not be copied:', err);
      text = JSON.stringify({ value: null });
    }
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(text);
  }

  async function handleMessage(req: http.IncomingMessage, res: http.ServerResponse, waiting: boolean) {
    let msg: Record<string, unknown> | null;
    try {
      msg = parseRecord(await readBody(req));
    } catch (err) {
      return refuseBody(req, res, err);
    }
    if (!msg) return refuse(res, 400);
    const payload = msg.payload;
    const pageId = typeof msg.pageId === 'string' ? msg.pageId : '';
    const channel = typeof msg.channel === 'string' ? msg.channel : '';
    const seq = typeof msg.seq === 'number' ? msg.seq : -1;
    // a one-way message is accepted at once; its handler still waits for its turn
    if (!waiting) res.writeHead(204).end();
    sequencer(pageId).run(seq, () => {
      if (!waiting) {
        const handler = oneWayHandlers.get(channel);
        if (!handler) return log.error(`no host handler for ${channel}`);
        try {
          const out = handler(payload) as unknown;
          if (out instanceof Promise) out.catch((err) => log.error(`host message ${channel} failed:`, err));
        } catch (err) {
          log.error(`host message ${channel} failed:`, err);
        }
        return;
      }
      const handler = waitingHandlers.get(channel);
      const failed = (error: string) => (isWaitingChannel(channel) ? failureReply(channel, error) : null);
      if (!handler) {
        log.error(`no host handler for ${channel}`);
        return reply(res, failed('no handler'));
      }
      // handlers are guarded where they are registered; this is the last resort
      Promise.resolve()
        .then(() => handler(payload))
        .then(
          (value) => reply(res, value),
          (err) => {
            log.error(`host call ${channel} failed:`, err);
            reply(res, failed(errorMessage(err)));
          },
        );
    });
  }

  async function handlePageNotice(req: http.IncomingMessage, res: http.ServerResponse) {
    let notice: Record<string, unknown> | null;
    try {
      notice = parseRecord(await readBody(req));
    } catch (err) {
      return refuseBody(req, res, err);
    }
    if (!notice) return refuse(res, 400);
    res.writeHead(204).end();
    const { pageId, kind } = notice;
    if (typeof pageId !== 'string') return;
    if (kind === 'loaded') {
      loadedPages.add(pageId);
      maybeAnnounce(pageId);
    } else if (kind === 'focus') {
      for (const l of focusListeners) l(pageId);
    }
  }

  // A scan sends an event per file: one Server-Sent Event per host event made the
  // browser dispatch thousands of them in one task. The events of one turn of the
  // host's loop go out together as JSON arrays of bounded size, in order.
  let queuedEvents: string[] = [];
  let flushQueued = false;
  function flushEvents(): void {
    flushQueued = false;
    const items = queuedEvents;
    queuedEvents = [];
    for (let i = 0; i < items.length; ) {
      let size = 0;
      let j = i;
      while (j < items.length && j - i < FRAME_EVENTS && (j === i || size + items[j].length < FRAME_BYTES)) size += items[j++].length;
      const frame = `data: [${items.slice(i, j).join(',')}]\n\n`;
      for (const set of streams.values()) for (const res of set) res.write(frame);
      i = j;
    }
  }

  function openStream(req: http.IncomingMessage, res: http.ServerResponse, pageId: string): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    res.write(': connected\n\n');
    let set = streams.get(pageId);
    if (!set) {
      set = new Set();
      streams.set(pageId, set);
    }
    set.add(res);
    req.on('close', () => {
      set!.delete(res);
      if (set!.size === 0) {
        // the page's numbering goes on if its stream reconnects, so its sequencer stays
        streams.delete(pageId);
        loadedPages.delete(pageId);
      }
    });
    maybeAnnounce(pageId);
  }

  function serveFile(res: http.ServerResponse, file: string, transform?: (text: string) => string): void {
    fs.readFile(file, (err, data) => {
      try {
        if (err) return refuse(res, 404);
        const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
        const body = transform ? transform(data.toString('utf8')) : data;
        res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
        res.end(body);
      } catch (failure) {
        log.error('serving a file failed:', failure);
        refuse(res, 500);
      }
    });
  }

  function route(req: http.IncomingMessage, res: http.ServerResponse): void {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      return refuse(res, 400);
    }
    // DNS rebinding: a page under another name must not reach anything here
    if (!hostMatches(req)) return refuse(res);

    if (url.pathname.startsWith(BRIDGE_PREFIX)) {
      if (url.pathname === BRIDGE_PATHS.script && req.method === 'GET') {
        return serveFile(res, options.bridgeScriptPath);
      }
      if (!bridgeAllowed(req, url)) return refuse(res);
      if (url.pathname === BRIDGE_PATHS.events && req.method === 'GET') {
        return openStream(req, res, url.searchParams.get('page') ?? '');
      }
      if (req.method !== 'POST') return refuse(res, 404);
      const settle = (work: Promise<void>) =>
        void work.catch((err) => {
          log.error('bridge request failed:', err);
          refuse(res, 500);
        });
      if (url.pathname === BRIDGE_PATHS.call) return settle(handleMessage(req, res, true));
      if (url.pathname === BRIDGE_PATHS.send) return settle(handleMessage(req, res, false));
      if (url.pathname === BRIDGE_PATHS.page) return settle(handlePageNotice(req, res));
      return refuse(res, 404);
    }

    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 404);
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return refuse(res, 400);
    }
    // a NUL byte makes the file system throw where no callback catches it
    if (rel.includes('\0')) return refuse(res, 400);
    if (rel === '/' || rel === '/index.html') {
      const code = url.searchParams.get('launch');
      if (code !== null) return exchangeLaunchCode(req, res, code);
      // the page carries the secret: only for the window the host opened
      if (!hasSession(req)) return refuse(res);
      return serveFile(res, path.join(consoleRoot, 'index.html'), (html) =>
        injectIntoIndex(html, secret, options.pageConfig),
      );
    }
    const file = path.resolve(consoleRoot, '.' + rel);
    if (file !== consoleRoot && !file.startsWith(consoleRoot + path.sep)) return refuse(res, 404);
    serveFile(res, file);
  }

  const server = http.createServer((req, res) => {
    try {
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
      route(req, res);
    } catch (err) {
      // a hostile request must never take the host down
      log.error('request failed:', err);
      try {
        refuse(res, 500);
      } catch {
        res.destroy();
      }
    }
  });

  return {
    bridge,
    secret,
    url: () => origin + '/',
    launchUrl() {
      const code = crypto.randomBytes(24).toString('hex');
      launchCodes.add(code);
      if (launchCodes.size > MAX_LAUNCH_CODES) launchCodes.delete(launchCodes.values().next().value!);
      return `${origin}/?launch=${code}`;
    },
    listen: () =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(options.port ?? 0, '127.0.0.1', () => {
          port = (server.address() as AddressInfo).port;
          origin = `http://127.0.0.1:${port}`;
          resolve(origin + '/');
        });
      }),
    close: () =>
      new Promise((resolve) => {
        flushEvents();
        for (const set of streams.values()) for (const res of set) res.end();
        server.close(() => resolve());
        server.closeAllConnections?.();
      }),
    broadcast(channel, payload) {
      let data: string;
      try {
        data = JSON.stringify({ channel, payload: payload === undefined ? null : payload });
      } catch (err) {
        log.error(`host event ${channel} could not be copied:`, err);
        return;
      }
      queuedEvents.push(data);
      if (!flushQueued) {
        flushQueued = true;
        setImmediate(flushEvents);
      }
    },
    onPageLoaded: (l) => void loadListeners.push(l),
    onPageFocus: (l) => void focusListeners.push(l),
    connectedPages: () => streams.size,
  };
}
