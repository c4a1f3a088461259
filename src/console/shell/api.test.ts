/*
 * Runs the request-service client against a real HTTP server on a loopback port, so URLs, headers
 * and bodies are checked as they cross the wire. The server records each request in a shared array
 * and picks its reply from the last path segment of the URL; a name it has no branch for gets its
 * body echoed. Tests that inspect the recorded requests empty the array first, so they depend on
 * running one after another. Outcomes are read through the client's own helpers, since a failed
 * call resolves instead of throwing.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServiceClient, describeError, failureOf, isOffline, refusalMessage, successBody, type GenericOperation } from './api.js';
import { installFakeBridge } from './testing/fakeBridge.js';

interface Seen {
  method?: string;
  url?: string;
  authorization?: string;
  body: string;
}

let server: http.Server;
let base = '';
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // Recorded before the reply is chosen, so a request that is refused or never answered is
      // listed too. Without the header, `authorization` is undefined, which the signed-out test
      // relies on.
      seen.push({ method: req.method, url: req.url, authorization: req.headers.authorization, body });
      // `req.url` holds only path and query, so a dummy origin is needed to parse it.
      // `/api/version?a=b+c` gives `version`.
      const op = new URL(req.url ?? '/', 'http://x').pathname.split('/').pop();
      res.setHeader('content-type', 'application/json');
      if (op === 'hang') return; // never answers
      // A GET arrives with an empty body, and `JSON.parse('')` would throw inside the handler.
      const asked = body ? (JSON.parse(body) as { big?: number; refuse?: boolean }) : {};
      if (op === 'requestList' && asked.refuse) {
        res.statusCode = 403;
        res.end(JSON.stringify({ data: { Message: 'This account is paused' } }));
        return;
      }
      if (op === 'requestList' && asked.big) {
        res.end(JSON.stringify({ statusCode: 200, data: bigList(asked.big), pauseTypeValue: { pauseType: 'active' } }));
        return;
      }
      if (op === 'refuse') {
        res.statusCode = 401;
        res.end(JSON.stringify({ data: { Message: 'Invalid username or password' } }));
        return;
      }
      // A body without `data.Message` leaves the client nothing but the status to classify by.
      if (op === 'crash') {
        res.statusCode = 500;
        res.end(JSON.stringify({ data: {} }));
        return;
      }
      res.end(JSON.stringify({ statusCode: 200, data: { echo: body ? JSON.parse(body) : null } }));
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  // `close` waits for open connections to end; dropping them first keeps kept-alive sockets from
  // holding up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The strings hold quotes, brackets, commas and a backslash, which must not be taken for JSON
 * structure. The `é` run goes from 0 to 6 characters of two bytes each, so byte and character
 * positions drift apart: entry 8 has one `é`, entry 13 has six.
 */
const bigList = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ ID: i, REQUEST: `Song "${i}", [remix] ${'é'.repeat(i % 7)}`, REQUESTBY: 'Artist \\', DATEOFEVENT: 'December, 31 2026 21:00:00' }));

/**
 * `base` is read at call time, as it is still empty when the tests are declared. `getToken` is
 * passed even for an undefined token, so the client never falls back to the settings store here.
 */
const client = (token?: string, timeoutMs = 2000) => createServiceClient({ apiBase: () => base, getToken: () => token, timeoutMs });
// operations the test server knows besides the echo
const op = (name: string) => name as GenericOperation;

describe('request-service client', () => {
  it('posts the payload as JSON to the operation with the bearer token, and resolves with the body', async () => {
    // Emptied in place, because the server's handler pushes to this same array.
    seen.length = 0;
    const answer = await client('tok-123').apiCall('readRequest', 'post', { songId: 7 } as never);
    expect(successBody(answer)).toEqual({ statusCode: 200, data: { echo: { songId: 7 } } });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/readRequest', authorization: 'Bearer tok-123' });
  });

  it('sends a GET payload as the query string, and no auth header when signed out', async () => {
    seen.length = 0;
    await client(undefined).apiCall('version', 'get', { a: 'b c' });
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/version?a=b+c', authorization: undefined });
  });

  it('reads the token from the settings store at each call', async () => {
    const fake = installFakeBridge({ store: { token: 'stored-1' } });
    try {
      // With no `getToken` option the client reads the token through `getSetting` on every
      // request, so the second call must carry the value stored in between.
      const viaSettings = createServiceClient({ apiBase: () => base });
      seen.length = 0;
      await viaSettings.apiCall('readRequest', 'post', {} as never);
      fake.bridge.store.set('token', 'stored-2');
      await viaSettings.apiCall('readRequest', 'post', {} as never);
      expect(seen.map((s) => s.authorization)).toEqual(['Bearer stored-1', 'Bearer stored-2']);
    } finally {
      // In `finally`, so a failed expectation does not leave the fake bridge installed for later
      // tests.
      fake.uninstall();
    }
  });

  // Method and operation names can differ: `fetchRequestList` posts to `requestList`. Its `{ x: 1
  // }` sets neither `big` nor `refuse`, so it gets the echo like the others.
  it.each([
    ['passwordLogin', '/api/login'],
    ['fetchRequestList', '/api/requestList'],
    ['updateRequest', '/api/updateRequest'],
    ['refundTip', '/api/refundTip'],
    ['blockAudience', '/api/blockAudience'],
    ['sendErrorLog', '/api/errorLog'],
  ] as const)('%s posts to %s', async (name, path) => {
    seen.length = 0;
    await client('t')[name]({ x: 1 } as never);
    expect(seen[0]).toMatchObject({ method: 'POST', url: path, body: '{"x":1}' });
  });

  it('reads a big request list whole (in slices), and a refused one with its message', async () => {
    // past the size that is read at once
    const answer = await client('t').fetchRequestList({ big: 40000 } as never);
    // An entry takes over 100 bytes, so 40000 of them make a body of more than 4 MB.
    expect(successBody(answer)).toEqual({ statusCode: 200, data: bigList(40000), pauseTypeValue: { pauseType: 'active' } });
    // The list call asks for raw bytes, so an error body arrives unparsed as well. The client has
    // to decode it before classifying, or the message would be lost.
    const refused = await client('t').fetchRequestList({ refuse: true } as never);
    expect(failureOf(refused)).toEqual({ kind: 'refused', status: 403, message: 'This account is paused' });
  });

  it('resolves a 401 as the end of the session, carrying the service message', async () => {
    const answer = await client('t').apiCall(op('refuse'), 'post', {} as never);
    expect(failureOf(answer)).toEqual({ kind: 'session', status: 401, message: 'Invalid username or password' });
    expect(refusalMessage(answer)).toBe('Invalid username or password');
    expect(successBody(answer)).toBeUndefined();
  });

  it('resolves a 5xx without a message as no usable answer', async () => {
    const answer = await client('t').apiCall(op('crash'), 'post', {} as never);
    expect(failureOf(answer)).toMatchObject({ kind: 'offline', status: 500 });
    expect(refusalMessage(answer)).toBeUndefined();
  });

  it('resolves as offline, never throws, when no response arrives at all', async () => {
    // Opening a server and closing it again yields a port where nothing listens, so the connection
    // itself fails and there is no status.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const dead = createServiceClient({ apiBase: () => `http://127.0.0.1:${port}/api`, getToken: () => 't' });
    const answer = await dead.apiCall('logout', 'post', {} as never);
    expect(isOffline(answer)).toBe(true);
  });

  it('describes failures for the log without the token or the password', async () => {
    const refused = await client('tok-secret').apiCall(op('refuse'), 'post', { UserName: 'dj', Pwd: 'hunter2' } as never);
    const unanswered = await client('tok-secret', 200).apiCall(op('hang'), 'post', { Pwd: 'hunter2' } as never);
    for (const failure of [refused, unanswered]) {
      // The failure record keeps only kind, status, reason and message. The HTTP client's error,
      // whose config holds the headers and the payload, is not passed on.
      const text = JSON.stringify(describeError(failure));
      expect(text).not.toMatch(/tok-secret|hunter2/);
    }
    expect(describeError(refused)).toMatchObject({ status: 401, serviceMessage: 'Invalid username or password' });
  });

  it('gives up on a service that never answers', async () => {
    const started = Date.now();
    const answer = await client('t', 300).apiCall(op('hang'), 'post', {} as never);
    // The `timeout` reason comes from the error code of the HTTP client; there is no `status`, as
    // no response came.
    expect(failureOf(answer)).toEqual({ kind: 'offline', reason: 'timeout' });
    // The bound lies far under the default of 20000 ms, so passing shows that the 300 ms option
    // took effect.
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
