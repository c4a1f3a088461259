// The browser shell's loopback server: serves the built console with the
// bridge script injected, and carries the bridge. Bridge requests need the
// per-run secret and this server's own Host and Origin; anything else is 403.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { BridgeServer, RawHandler } from '../types.js';
import { failureReply, isWaitingChannel } from '../../../utils/constants.js';
import { errorMessage } from '../../../utils/errorMessage.js';
import { BRIDGE_PATHS, BRIDGE_PREFIX, SECRET_HEADER, SECRET_META } from './protocol.js';
import { namedLogger } from '../../../utils/logger.js';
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
  url(): string;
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

const MAX_BODY = 64 * 1024 * 1024;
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

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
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

  /** Secret, Host and (when the browser sends one, always for POST) Origin. */
  function bridgeAllowed(req: http.IncomingMessage, url: URL): boolean {
    if (!hostMatches(req)) return false;
    const o = req.headers.origin;
    if (req.method !== 'GET' && o === undefined) return false;
    if (o !== undefined && o !== `http://${req.headers.host}`) return false;
    const given = req.method === 'GET' ? url.searchParams.get('secret') : req.headers[SECRET_HEADER];
    return typeof given === 'string' && safeEqual(given, secret);
  }

  function refuse(res: http.ServerResponse, status = 403): void {
    res.writeHead(status, { 'content-type': 'text/plain' });
    res.end(status === 403 ? 'forbidden' : 'not found');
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
    let msg: { pageId?: unknown; seq?: unknown; channel?: unknown; payload?: unknown };
    try {
      msg = JSON.parse(await readBody(req));
    } catch {
      return refuse(res, 400);
    }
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
          const out = handler(msg.payload) as unknown;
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
        .then(() => handler(msg.payload))
        .then(
          (value) => reply(res, value),
          (err) => {
            log.error(`host call ${channel} failed:`, err);
            reply(res, failed(errorMessage(err)));
          },
        );
    });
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
      if (err) return refuse(res, 404);
      const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(transform ? transform(data.toString('utf8')) : data);
    });
  }

  const server = http.createServer((req, res) => {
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
      if (url.pathname === BRIDGE_PATHS.call) return void handleMessage(req, res, true);
      if (url.pathname === BRIDGE_PATHS.send) return void handleMessage(req, res, false);
      if (url.pathname === BRIDGE_PATHS.page) {
        readBody(req)
          .then((text) => {
            const { pageId, kind } = JSON.parse(text) as { pageId?: string; kind?: string };
            res.writeHead(204).end();
            if (typeof pageId !== 'string') return;
            if (kind === 'loaded') {
              loadedPages.add(pageId);
              maybeAnnounce(pageId);
            } else if (kind === 'focus') {
              for (const l of focusListeners) l(pageId);
            }
          })
          .catch(() => refuse(res, 400));
        return;
      }
      return refuse(res, 404);
    }

    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 404);
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return refuse(res, 400);
    }
    if (rel === '/' || rel === '/index.html') {
      return serveFile(res, path.join(consoleRoot, 'index.html'), (html) =>
        injectIntoIndex(html, secret, options.pageConfig),
      );
    }
    const file = path.resolve(consoleRoot, '.' + rel);
    if (file !== consoleRoot && !file.startsWith(consoleRoot + path.sep)) return refuse(res, 404);
    serveFile(res, file);
  });

  return {
    bridge,
    secret,
    url: () => origin + '/',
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
      const frame = `data: ${data}\n\n`;
      for (const set of streams.values()) for (const res of set) res.write(frame);
    },
    onPageLoaded: (l) => void loadListeners.push(l),
    onPageFocus: (l) => void focusListeners.push(l),
    connectedPages: () => streams.size,
  };
}
