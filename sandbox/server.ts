/*
 * Starts a local HTTP server over one database and returns a handle to control and stop it. The
 * API, web and guest routes share that database and one push hub, so a guest request added through
 * the handle uses the same data as the routes. The base URL is known only once the server listens,
 * so routes receive a function that reads it later. The handle is created before listening,
 * because the test endpoints work through it, and is completed afterwards.
 */
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { openDb, isEmpty, kvSet, type Db } from './db.js';
import { PushHub, APPLICATION_ID } from './push.js';
import { registerApi, serviceMessage, versionInfo, type ServiceMessage, type VersionInfo } from './api.js';
import { registerWeb, ssoLink } from './web.js';
import { addGuestRequest, type GuestExtras } from './guest.js';
import { DEFAULT_DEMO_PASSWORD, seedDemo } from './seed.js';
import { pageByUser } from './records.js';
import { Refusal, asBody, refuse, type Body } from './validate.js';

export interface SandboxOptions {
  /** 0 (or absent) picks a free port. */
  port?: number;
  dataDir: string;
  /** Seed the demo accounts into an empty database (default true). */
  seed?: boolean;
  /**
   * Takes effect only when this start seeds the database; an existing one keeps its stored hashes.
   */
  demoPassword?: string;
  /** Serve the /__test/ endpoints (default false). */
  testHooks?: boolean;
  /** Lifetime of access tokens (default 30 days). */
  tokenTtlMs?: number;
  /** Keep-alive interval of push streams (default 15 s). */
  pingMs?: number;
  /** Fastify request log (default off). */
  log?: boolean;
}

export interface Sandbox {
  url: string;
  port: number;
  apiBase: string;
  webBase: string;
  pushBase: string;
  db: Db;
  app: FastifyInstance;
  close(): Promise<void>;
  /**
   * null clears the notice.
   */
  setServiceMessage(message: ServiceMessage | null): void;
  setVersion(version: VersionInfo | null): void;
  addGuestRequest(user: string, body: Body, extras?: GuestExtras): Record<string, unknown>;
  /** The vlmapp:// link a finished Google or Apple sign-in hands to the app. */
  ssoLink(provider: 'google' | 'apple', user: string): string;
}

/**
 * 262,144 bytes, applied to Fastify's own parsers and to the form parser below. A larger body is
 * answered with status 413.
 */
const BODY_LIMIT = 256 * 1024;
/**
 * The ending (\/|$) demands a whole path segment: /api and /api/x match, /apix does not.
 */
const CORS_PATHS = /^\/(api|push|assets|guest)(\/|$)/;
/**
 * Paths whose errors are sent as JSON. Unlike the list above it has __test and lacks assets, where
 * errors are plain text.
 */
const JSON_PATHS = /^\/(api|push|guest|__test)(\/|$)/;

export async function startSandbox(opts: SandboxOptions): Promise<Sandbox> {
  const db = openDb(opts.dataDir);
  // The option wins over the environment variable, which wins over the default.
  const demoPassword = opts.demoPassword ?? process.env.VELMORA_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  if ((opts.seed ?? true) && isEmpty(db)) seedDemo(db, { demoPassword });

  const push = new PushHub(db, opts.pingMs);
  // Stays empty until listen has returned; the closures below read it at call time.
  let base = '';
  // Push streams stay open indefinitely, so app.close() needs forceCloseConnections to end
  // connections instead of waiting for them.
  const app = Fastify({ logger: opts.log ?? false, bodyLimit: BODY_LIMIT, forceCloseConnections: true });

  // Fastify has no built-in parser for form posts. All values arrive as strings, and for a
  // repeated key the last one wins: a=1&a=2 gives { a: '2' }.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  // The console runs on another origin (the host's page or the desktop window)
  // and signs calls with a bearer token, never cookies, so any origin may call.
  app.addHook('onRequest', async (req, reply) => {
    if (!CORS_PATHS.test(req.url)) return;
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    reply.header('Access-Control-Max-Age', '600');
    // Answers the browser's preflight here, before routing to a handler; returning the reply ends
    // the request.
    if (req.method === 'OPTIONS') return reply.code(204).send();
  });

  // Turns errors into a status and a text for the user. A Refusal supplies both itself; for
  // unexpected errors the details go to the log and the client gets a general sentence.
  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    let status: number;
    let message: string;
    if (err instanceof Refusal) {
      status = err.status;
      message = err.message;
    } else if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      status = 413;
      message = 'The request is too large.';
    } else if ((err.statusCode ?? 500) < 500) {
      status = err.statusCode!;
      message = 'The request could not be read.';
    } else {
      req.log.error(err);
      // With the request log off, req.log writes nothing, so this is the only trace of the error.
      if (!opts.log) console.error('[sandbox]', err);
      status = 500;
      message = 'Something went wrong on our side. Please try again.';
    }
    if (JSON_PATHS.test(req.url)) return reply.code(status).send({ statusCode: status, data: { Message: message } });
    return reply.code(status).type('text/plain; charset=utf-8').send(message);
  });

  app.setNotFoundHandler((req, reply) => {
    if (JSON_PATHS.test(req.url)) return reply.code(404).send({ statusCode: 404, data: { Message: 'Unknown operation.' } });
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  registerApi(app, { db, push, base: () => base, tokenTtlMs: opts.tokenTtlMs ?? 30 * 24 * 3600_000 });

  app.post('/push/register', async (req) => {
    const body = asBody(req.body);
    const appId = body.applicationId;
    if (typeof appId !== 'string' || !APPLICATION_ID.test(appId)) refuse(400, 'The application id must be 24 hexadecimal digits.');
    return { deviceToken: push.register(appId as string, body.deviceToken) };
  });
  app.get<{ Params: { token: string } }>('/push/stream/:token', async (req, reply) => {
    // Has to come before hijack, since Fastify sends no reply of its own after that.
    if (!push.known(req.params.token)) {
      return reply.code(404).send({ statusCode: 404, data: { Message: 'Unknown device.' } });
    }
    reply.hijack();
    // A hijacked reply drops the headers set through reply.header, so the CORS header from the
    // hook must be set again on the raw response.
    reply.raw.setHeader('Access-Control-Allow-Origin', '*');
    push.attach(req.params.token, reply.raw);
  });

  const sandbox: Partial<Sandbox> = {
    db,
    app,
    // Clearing stores an empty object, whereas clearing the version below deletes its row.
    setServiceMessage: (m) => kvSet(db, 'serviceMessage', m ?? {}),
    setVersion: (v) => (v ? kvSet(db, 'version', v) : db.prepare("DELETE FROM kv WHERE key = 'version'").run()),
    addGuestRequest: (user, body, extras) => addGuestRequest({ db, push, base }, user, body, extras).record,
    ssoLink: (provider, user) => {
      const p = pageByUser(db, user);
      if (!p) throw new Error(`no page ${user}`);
      return ssoLink(db, provider, p);
    },
  };

  // Routes have to be registered before listen, as Fastify accepts none afterwards.
  if (opts.testHooks) registerTestHooks(app, sandbox as Sandbox);
  registerWeb(app, { db, push, base: () => base });

  await app.listen({ host: '127.0.0.1', port: opts.port ?? 0 });
  const address = app.server.address();
  // With port 0 the system picks the port, so the real number is read from the socket.
  const port = typeof address === 'object' && address ? address.port : opts.port ?? 0;
  base = `http://127.0.0.1:${port}`;

  let closed = false;
  // Extends the same object that the test endpoints already hold, so they see the complete handle.
  return Object.assign(sandbox, {
    url: base,
    port,
    apiBase: `${base}/api`,
    webBase: base,
    pushBase: `${base}/push`,
    close: async () => {
      // Makes repeated calls harmless; a second call returns at once, even while the first is
      // still closing.
      if (closed) return;
      closed = true;
      // Streams end first, then the server, and the database last, because running requests may
      // still use it.
      push.close();
      await app.close();
      db.close();
    },
  }) as Sandbox;
}

/** Endpoints for tests and demos: set the notice and version, add guest requests, finish a sign-in. */
function registerTestHooks(app: FastifyInstance, sb: Sandbox): void {
  const str = (body: Body, key: string) => (typeof body[key] === 'string' ? (body[key] as string) : undefined);
  // every request-service call since this start, so a test can tell how often an action arrived
  const calls: { op: string; body: unknown; at: number }[] = [];
  // Runs as preHandler because the body is not parsed yet in onRequest. A POST to /api/abc?x=1 is
  // recorded with op 'abc'.
  app.addHook('preHandler', async (req) => {
    const m = /^\/api\/([^/?]+)/.exec(req.url);
    if (m && req.method === 'POST') calls.push({ op: m[1], body: req.body ?? null, at: Date.now() });
  });
  app.get('/__test/calls', async () => ({ statusCode: 200, data: calls }));
  app.post('/__test/serviceMessage', async (req) => {
    const b = asBody(req.body);
    // Values of the wrong type become undefined, except that a message given as an array is stored
    // as JSON text. Only true and the number 1 switch logout on, so '1' from a form does not.
    const message: ServiceMessage = {
      messageKey: str(b, 'messageKey'),
      title: str(b, 'title'),
      subTitle: str(b, 'subTitle'),
      message: typeof b.message === 'string' ? b.message : Array.isArray(b.message) ? JSON.stringify(b.message) : undefined,
      messageMarkdown: str(b, 'messageMarkdown'),
      logout: b.logout === true || b.logout === 1,
    };
    sb.setServiceMessage(message);
    return { statusCode: 200, data: serviceMessage(sb.db) };
  });
  app.post('/__test/version', async (req) => {
    const b = asBody(req.body);
    const v = str(b, 'version_number');
    // A missing or empty version_number removes the stored version.
    if (!v) {
      sb.setVersion(null);
    } else {
      sb.setVersion({
        version_number: v,
        releaseNotes: Array.isArray(b.releaseNotes) ? JSON.stringify(b.releaseNotes) : str(b, 'releaseNotes'),
        releaseNotesMarkdown: str(b, 'releaseNotesMarkdown'),
        modelTitle: str(b, 'modelTitle'),
      });
    }
    return { statusCode: 200, data: versionInfo(sb.db) };
  });
  app.post('/__test/guestRequest', async (req) => {
    const b = asBody(req.body);
    const user = str(b, 'user') ?? refuse(400, 'Missing user.');
    const extras: GuestExtras = {};
    if (b.fields !== undefined) extras.fields = asBody(b.fields);
    if (Array.isArray(b.audience)) extras.audience = b.audience.map(Number);
    // A number is taken as milliseconds and a text goes through Date.parse. Unreadable text gives
    // NaN and is refused; other types are ignored.
    if (typeof b.at === 'number' || typeof b.at === 'string') {
      const at = typeof b.at === 'number' ? b.at : Date.parse(b.at);
      if (!Number.isFinite(at)) refuse(400, 'Invalid at.');
      extras.at = at;
    }
    return { statusCode: 200, data: sb.addGuestRequest(user, b, extras) };
  });
  app.post('/__test/ssoLink', async (req) => {
    const b = asBody(req.body);
    const provider = b.provider === 'apple' ? 'apple' : 'google';
    const user = str(b, 'user') ?? refuse(400, 'Missing user.');
    // Checked here so that an unknown user gives 404; sb.ssoLink would throw a plain error, which
    // ends as 500.
    if (!pageByUser(sb.db, user)) refuse(404, 'Unknown user.');
    return { statusCode: 200, data: { link: sb.ssoLink(provider, user) } };
  });
  // The alias "to" is quoted because it is an SQL keyword. Rows come in id order.
  app.get('/__test/outbox', async () => ({
    statusCode: 200,
    data: sb.db.prepare('SELECT to_addr AS "to", subject, body, created_at AS at FROM outbox ORDER BY id').all(),
  }));
  app.get('/__test/errorLog', async () => ({
    statusCode: 200,
    data: sb.db.prepare('SELECT page_id AS djId, type, message, system_name AS systemName, at FROM error_log ORDER BY id').all(),
  }));
}
