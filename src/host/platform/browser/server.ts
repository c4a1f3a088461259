// The browser shell's loopback server: serves the built console with the
// bridge script injected, and carries the bridge. Bridge requests need the
// per-run secret, the window's session and this server's own Host and Origin;
// anything else is 403. Who gets the secret: session.ts; the files:
// staticFiles.ts; host events: eventStream.ts; calls: messages.ts.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BridgeServer } from '../types.js';
import { BRIDGE_PATHS, BRIDGE_PREFIX } from '../../../shared/browserProtocol.js';
import { namedLogger } from '../../logging/logger.js';
import { createBridgeDispatch } from '../bridgeDispatch.js';
import { checkingIntervalFor, DEFAULT_LIMITS, guardConnections, type ConnectionLimits } from './connections.js';
import { createEventStreams } from './eventStream.js';
import { readRecord, refuse, SECURITY_HEADERS } from './http.js';
import { createMessageRoutes } from './messages.js';
import { createShellSession } from './session.js';
import { createStaticFiles } from './staticFiles.js';

export { MAX_BODY, SECURITY_HEADERS } from './http.js';
export { SESSION_COOKIE } from './session.js';
export { injectIntoIndex } from './staticFiles.js';

const log = namedLogger('shellServer');

export interface ShellServerOptions {
  consoleDir: string;
  bridgeScriptPath: string;
  /** Public addresses the console reads from the page. */
  pageConfig: Record<string, string>;
  port?: number;
  /** How long a gap in a page's message sequence may hold later messages. */
  gapTimeoutMs?: number;
  limits?: Partial<ConnectionLimits>;
}

export interface ShellServer {
  readonly bridge: BridgeServer;
  readonly secret: string;
  /** The server's base address; on its own it opens nothing. */
  url(): string;
  /**
   * A one-time address that opens the console: its answer alone carries the
   * page's secret, so whoever can merely reach the port (another account on
   * this computer, another local server's page) never gets it.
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

export function createShellServer(options: ShellServerOptions): ShellServer {
  const session = createShellSession();
  const dispatch = createBridgeDispatch((message, ...details) => log.error(message, ...details));
  const streams = createEventStreams();
  const files = createStaticFiles(options.consoleDir, options.bridgeScriptPath, options.pageConfig);
  const handleMessage = createMessageRoutes(dispatch, options.gapTimeoutMs ?? 2000);
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  let origin = '';

  async function handlePageNotice(req: http.IncomingMessage, res: http.ServerResponse) {
    const notice = await readRecord(req, res);
    if (!notice) return;
    res.writeHead(204).end();
    if (typeof notice.pageId === 'string') streams.notice(notice.pageId, notice.kind);
  }

  function routeBridge(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    if (url.pathname === BRIDGE_PATHS.script && req.method === 'GET') return files.bridgeScript(res);
    if (!session.bridgeAllowed(req, url)) return refuse(res);
    connections.trust(req.socket);
    if (url.pathname === BRIDGE_PATHS.events && req.method === 'GET') {
      return streams.open(req, res, url.searchParams.get('page') ?? '');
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
    refuse(res, 404);
  }

  /** The index: with the secret for a fresh launch code, without it for the window's reload. */
  function routeIndex(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    const code = url.searchParams.get('launch');
    if (code !== null) {
      const outcome = session.launch(req, code);
      if (outcome.kind === 'open') return files.index(res, session.secret, { 'set-cookie': outcome.setCookie });
      if (outcome.kind === 'refused') return refuse(res);
      // the same browser opening a spent address again: its page keeps the secret itself
      res.writeHead(303, { location: '/', 'cache-control': 'no-store' });
      return void res.end();
    }
    if (!session.hasSession(req)) return refuse(res);
    files.index(res, null);
  }

  function route(req: http.IncomingMessage, res: http.ServerResponse): void {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      return refuse(res, 400);
    }
    // DNS rebinding: a page under another name must not reach anything here
    if (!session.hostMatches(req)) return refuse(res);
    if (url.pathname.startsWith(BRIDGE_PREFIX)) return routeBridge(req, res, url);

    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 404);
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return refuse(res, 400);
    }
    if (rel.includes('\0')) return refuse(res, 400);
    if (rel === '/' || rel === '/index.html') return routeIndex(req, res, url);
    files.file(res, rel);
  }

  const server = http.createServer({ connectionsCheckingInterval: checkingIntervalFor(limits) }, (req, res) => {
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
  const connections = guardConnections(server, limits);

  return {
    bridge: dispatch.bridge,
    secret: session.secret,
    url: () => origin + '/',
    launchUrl: () => `${origin}/?launch=${session.newLaunchCode()}`,
    listen: () =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(options.port ?? 0, '127.0.0.1', () => {
          const port = (server.address() as AddressInfo).port;
          session.setPort(port);
          origin = `http://127.0.0.1:${port}`;
          resolve(origin + '/');
        });
      }),
    close: () =>
      new Promise((resolve) => {
        streams.close();
        server.close(() => resolve());
        server.closeAllConnections?.();
      }),
    broadcast: (channel, payload) => streams.broadcast(channel, payload),
    onPageLoaded: (l) => streams.onPageLoaded(l),
    onPageFocus: (l) => streams.onPageFocus(l),
    connectedPages: () => streams.connectedPages(),
  };
}
