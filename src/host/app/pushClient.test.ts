/*
 * Runs the HTTP push client against a real server on a loopback port, covering registration, token
 * reuse, message delivery and reconnection. The service object is new for each test, but its
 * server takes a port only when the test calls listen. It records registration bodies and keeps
 * the stream responses, so a test can write events into a stream or end it, then poll until the
 * client has reacted. Teardown stops the client before the server closes, so no retry loop
 * outlives its test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHttpPushClient, type HttpPushClient } from './pushClient.js';
import type { PushMessage } from '../platform/types.js';

/**
 * 24 lower-case hex digits, the shape the register route checks for; 'not-an-id' fails that check
 * and gets a 400.
 */
const APP_ID = '0123456789abcdef01234567';

/** A push service on loopback: register hands out tokens, stream sends what the test queues. */
function pushService() {
  // Ended responses stay in these lists; open() filters them out when asked.
  const streams = new Map<string, http.ServerResponse[]>();
  const registrations: unknown[] = [];
  /** Answers for the next stream requests: a status, or 'drop' (the connection is cut). */
  const failNext: Array<number | 'drop'> = [];
  let streamOpens = 0;
  const server = http.createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/push/register') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        const parsed = JSON.parse(body) as { applicationId?: string };
        registrations.push(parsed);
        if (!/^[0-9a-f]{24}$/.test(parsed.applicationId ?? '')) {
          res.writeHead(400, { 'content-type': 'application/json' });
          // The client reads its error text from data.Message; in any other shape the rejection
          // would name only the status.
          res.end(JSON.stringify({ data: { Message: 'Unknown application' } }));
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ deviceToken: 'tok-1' }));
      });
      return;
    }
    const m = /^\/push\/stream\/(.+)$/.exec(req.url ?? '');
    if (req.method === 'GET' && m) {
      // Taken before the token is looked at, so each queued entry spoils exactly one stream
      // request. An empty queue gives undefined and the request is answered normally.
      const failure = failNext.shift();
      if (failure === 'drop') return void req.socket.destroy();
      if (failure !== undefined) return void res.writeHead(failure).end();
      if (m[1] !== 'tok-1') {
        res.writeHead(404).end();
        return;
      }
      // Counts accepted streams only; refused and cut requests return before this.
      streamOpens++;
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Node holds the headers back until the first body write, so this comment line lets the
      // client's fetch resolve before any event is sent.
      res.write(': ping\n\n');
      streams.set(m[1], [...(streams.get(m[1]) ?? []), res]);
      return;
    }
    res.writeHead(404).end();
  });
  return {
    server,
    registrations,
    failNext,
    opens: () => streamOpens,
    open: (token: string) => (streams.get(token) ?? []).filter((r) => !r.writableEnded),
    async listen() {
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/push`;
    },
    close: () => new Promise<void>((r) => {
      // An event stream does not finish by itself, and server.close waits for open connections, so
      // they are cut first.
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}

let service: ReturnType<typeof pushService>;
let client: HttpPushClient | null = null;

beforeEach(() => {
  service = pushService();
  // Keeps the expected drop messages out of the test output and records them; the last test waits
  // for one of them.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  await client?.stop();
  client = null;
  // Also resolves when the test has closed the server already, because the callback ignores the
  // error it is then given.
  await service.close();
  vi.restoreAllMocks();
});

async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('push client', () => {
  it('registers with the application id and gets the device token', async () => {
    client = createHttpPushClient({ baseUrl: await service.listen() });
    await expect(client.register(APP_ID)).resolves.toBe('tok-1');
    expect(service.registrations).toEqual([{ applicationId: APP_ID }]);
  });

  it('registering again (a reload) hands back the earlier token, so the device stays tied to its DJ', async () => {
    client = createHttpPushClient({ baseUrl: await service.listen() });
    await client.register(APP_ID);
    await client.register(APP_ID);
    expect(service.registrations).toEqual([{ applicationId: APP_ID }, { applicationId: APP_ID, deviceToken: 'tok-1' }]);
  });

  it('a refused registration rejects with the service\'s message', async () => {
    client = createHttpPushClient({ baseUrl: await service.listen() });
    await expect(client.register('not-an-id')).rejects.toThrow('Unknown application');
  });

  it('an unreachable service rejects', async () => {
    // Listening and closing first yields a port where nothing answers any more, so the request
    // fails on connecting.
    const base = await service.listen();
    await service.close();
    client = createHttpPushClient({ baseUrl: base, timeoutMs: 2000 });
    await expect(client.register(APP_ID)).rejects.toThrow();
  });

  it('passes stream messages on in order, split chunks and keep-alives included, and reconnects after a drop', async () => {
    client = createHttpPushClient({ baseUrl: await service.listen(), retryMs: 20 });
    const got: PushMessage[] = [];
    // No token exists yet, so this only marks the client as listening; the registration below then
    // opens the stream.
    client.startListening();
    await client.register(APP_ID);
    client.setMessageReceiver((m) => got.push(m));
    await until(() => service.open('tok-1').length === 1);
    const [res] = service.open('tok-1');
    res.write('data: {"title":"A","message":"first","extra":1}\n\n');
    // The event is cut in the middle of its line: the reader has to buffer this half until the
    // line break in the next write.
    res.write('data: {"title":"B",');
    res.write('"message":"second"}\n\n: ping\n\n');
    // Well-formed as an event but not as JSON: the client logs and drops it, and the stream goes
    // on.
    res.write('data: not json\n\n');
    await until(() => got.length === 2);
    res.end(); // the service drops the stream
    // The ended response leaves the open list at once, so one open stream together with a count of
    // two means the client has connected anew.
    await until(() => service.open('tok-1').length === 1 && service.opens() === 2);
    service.open('tok-1')[0].write('data: {"title":"C","message":"third"}\n\n');
    await until(() => got.length === 3);
    expect(got).toEqual([
      { title: 'A', message: 'first', extra: 1 },
      { title: 'B', message: 'second' },
      { title: 'C', message: 'third' },
    ]);
  });

  it('registering again with the same token keeps the one stream', async () => {
    client = createHttpPushClient({ baseUrl: await service.listen() });
    const got: PushMessage[] = [];
    client.setMessageReceiver((m) => got.push(m));
    client.startListening();
    await client.register(APP_ID);
    await until(() => service.open('tok-1').length === 1);
    // Both this call and the registration after it ask for a stream of the same token; the one
    // that is open and not waiting to retry is kept.
    client.startListening();
    await client.register(APP_ID);
    // the first stream still delivers: nothing replaced it
    service.open('tok-1')[0].write('data: {"title":"A","message":"after the second registration"}\n\n');
    await until(() => got.length === 1);
    expect([service.opens(), service.open('tok-1').length]).toEqual([1, 1]);
  });

  it.each([
    ['404 (the service forgot the token)', [404]],
    ['a 503', [503]],
    ['a lost connection', ['drop']],
    ['several failures in a row', [404, 'drop', 502]],
  ] as Array<[string, Array<number | 'drop'>]>)('after %s the stream opens again by itself and a message arrives', async (_n, failures) => {
    // For the row with 404, a cut and 502 the waits are 20, 40 and 80 ms, the last being the cap,
    // and the fourth request gets the stream.
    service.failNext.push(...failures);
    client = createHttpPushClient({ baseUrl: await service.listen(), retryMs: 20, maxRetryMs: 80 });
    const got: PushMessage[] = [];
    client.setMessageReceiver((m) => got.push(m));
    client.startListening();
    await client.register(APP_ID);
    await until(() => service.open('tok-1').length === 1);
    service.open('tok-1')[0].write('data: {"title":"Guest","message":"a request"}\n\n');
    await until(() => got.length === 1);
    expect(got).toEqual([{ title: 'Guest', message: 'a request' }]);
  });

  it('a new registration opens a stream that is waiting to retry at once', async () => {
    service.failNext.push(404);
    // a long wait: only the registration can open the stream within the test
    client = createHttpPushClient({ baseUrl: await service.listen(), retryMs: 60000 });
    client.startListening();
    await client.register(APP_ID);
    // the refused stream is waiting for its retry
    await until(() => vi.mocked(console.error).mock.calls.some((c) => String(c[0]).includes('push stream dropped')));
    expect(service.open('tok-1')).toHaveLength(0);
    // The loop is in its 60 s wait, so the same token does not count as already served: the old
    // loop is aborted and a new one connects immediately.
    await client.register(APP_ID);
    await until(() => service.open('tok-1').length === 1);
  });
});
