/*
 * Tests the shell server over real loopback connections, from serving the console to bridge calls,
 * host events, launch addresses and connection limits. Before each test a new server starts on a
 * temporary directory and one launch address is opened, which leaves a valid session in the shared
 * cookie. The request helper sends that cookie, and for a POST the origin and the secret too, so
 * by default it passes for the page itself. Tests of refusals change or drop one of these parts at
 * a time. The raw helpers send only what they are given, and the last group runs a second server
 * with short time limits.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShellServer, injectIntoIndex, type ShellServer } from './server.js';
import { BRIDGE_PATHS, SECRET_HEADER } from '../../../shared/browserProtocol.js';
import type { OneWayChannel, WaitingChannel } from '../../../shared/contract.js';

// the transport carries any channel; these two stand for any waiting call and message
const Q = 'q' as WaitingChannel;
const M = 'm' as OneWayChannel;

let dir = '';
let server: ShellServer;
let base = '';
/** The session cookie of the window the host opened (from a launch address). */
let cookie = '';

/**
 * Sends one request and resolves with whatever status comes back; only a failed connection
 * rejects. The headers given by a test are spread last, so they replace the defaults: a test that
 * passes its own host or an empty cookie overrides just that part.
 */
function request(
  pathName: string,
  opts: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<{ status: number; text: string; headers: http.IncomingHttpHeaders }> {
  const url = new URL(pathName, base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: opts.method ?? 'GET',
        headers: {
          host: url.host,
          ...(cookie ? { cookie } : {}),
          ...(opts.method === 'POST' ? { origin: url.origin, [SECRET_HEADER]: server.secret } : {}),
          ...opts.headers,
        },
      },
      (res) => {
        let text = '';
        // Decodes across chunks, so a multi-byte character split between two of them stays whole.
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
      },
    );
    req.on('error', reject);
    // Without a body nothing is sent; any other value goes out as JSON, null included.
    req.end(opts.body === undefined ? undefined : JSON.stringify(opts.body));
  });
}
const post = (p: string, body: unknown) => request(p, { method: 'POST', body });
/**
 * Asks the server for a new address on each call, since one that was opened is spent.
 */
const launchPath = () => {
  const launch = new URL(server.launchUrl());
  return launch.pathname + launch.search;
};

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shell-'));
  fs.mkdirSync(path.join(dir, 'console'));
  fs.writeFileSync(path.join(dir, 'console', 'index.html'), '<html><head><title>Velmora</title><script type="module" src="./app.js"></script></head></html>');
  fs.writeFileSync(path.join(dir, 'console', 'app.js'), 'console.log(1)');
  // Lies beside the console directory, exactly where a path that climbs one level up would look.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the console');
  fs.writeFileSync(path.join(dir, 'bridge.js'), '/* bridge */');
  // The webBase value carries a closing script tag on purpose, to show whether the config can
  // break out of its block. The gap time of 500 ms is long enough for tests to see a message held,
  // and short enough to wait for.
  server = createShellServer({
    consoleDir: path.join(dir, 'console'),
    bridgeScriptPath: path.join(dir, 'bridge.js'),
    pageConfig: { apiBase: 'http://127.0.0.1:1/api', webBase: '</script><script>alert(1)</script>' },
    gapTimeoutMs: 500,
  });
  base = await server.listen();
  // Cleared first, because the request helper would otherwise send the previous server's cookie
  // along with the launch.
  cookie = '';
  const launched = await request(new URL(server.launchUrl()).pathname + new URL(server.launchUrl()).search);
  // Only the name and value before the first semicolon go back to the server; the rest are
  // attributes meant for the browser.
  cookie = launched.headers['set-cookie']?.[0]?.split(';')[0] ?? '';
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  // The server reads its files from the directory, so it is closed before the directory is
  // deleted.
  await server.close();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('serving the console', () => {
  it('puts the secret, the config and the bridge script before the console\'s first script', async () => {
    // Needs an address of its own, as the one from the setup is already used up.
    const { status, text } = await request(launchPath());
    expect(status).toBe(200);
    const order = ['name="velmora-bridge"', 'id="velmora-config"', BRIDGE_PATHS.script, './app.js'].map((s) => text.indexOf(s));
    // Each piece must be present (indexOf gives -1 if it is not) and must come after the one
    // before it. The bridge has to be set up before the console's own script runs.
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]))).toBe(true);
    expect(text).toContain(`content="${server.secret}"`);
    // a config value cannot close the data block
    expect(text.match(/<\/script>/g)).toHaveLength(3);
    // The three closing tags counted above belong to the config block, the bridge script and
    // app.js. The lazy match stops at the first closing tag, so the JSON parses only if the tag
    // inside webBase was escaped, and parsing must give back the original text.
    const json = /<script id="velmora-config" type="application\/json">(.*?)<\/script>/.exec(text)![1];
    expect(JSON.parse(json).webBase).toBe('</script><script>alert(1)</script>');
  });

  it('injects into a page without scripts too', () => {
    // There is no script to go in front of here, so the pattern wants the whole injection between
    // the head tags.
    expect(injectIntoIndex('<html><head></head></html>', 's', {})).toMatch(/<head><meta .*<\/script><\/head>/);
  });

  // An encoded slash is not a path separator to the URL class, so these paths reach the server as
  // written and the decoding happens there. Both would lead to secret.txt if the result were not
  // kept inside the console directory.
  it.each([
    ['/app.js', 200],
    ['/..%2fsecret.txt', 404],
    ['/%2e%2e%2fsecret.txt', 404],
    ['/nothing-here.js', 404],
  ])('GET %s -> %i', async (p, status) => {
    expect((await request(p)).status).toBe(status);
  });

  it('refuses every path under another Host name (DNS rebinding)', async () => {
    // In DNS rebinding a foreign site's name is made to point to this machine, and the browser
    // sends that name as Host. The requests still carry the valid cookie, so the Host name alone
    // must be enough to refuse them.
    for (const p of ['/', BRIDGE_PATHS.script, '/app.js']) {
      expect((await request(p, { headers: { host: 'evil.example:80' } })).status).toBe(403);
    }
  });
});

describe('bridge messages', () => {
  it('runs one page\'s messages in the order it numbered them, whatever order they arrive in', async () => {
    const seen: unknown[] = [];
    server.bridge.on(M, (p) => void seen.push(p));
    server.bridge.handle(Q, () => [...seen]);
    // Not awaited, because its reply comes only after messages 0 and 1 have run.
    const late = post(BRIDGE_PATHS.call, { pageId: 'p', seq: 2, channel: 'q' });
    await post(BRIDGE_PATHS.send, { pageId: 'p', seq: 1, channel: 'm', payload: 'second' });
    // The send above was answered at once with 204, yet its handler waits, since the page's number
    // 0 is still to come.
    expect(seen).toEqual([]);
    // Number 0 fills the gap: 0 and 1 run, then the call numbered 2, which finds both entries in
    // the list.
    await post(BRIDGE_PATHS.send, { pageId: 'p', seq: 0, channel: 'm', payload: 'first' });
    expect(JSON.parse((await late).text)).toEqual({ value: ['first', 'second'] });
  });

  it('a message that never arrives holds the later ones only for the gap time', async () => {
    const seen: unknown[] = [];
    server.bridge.on(M, (p) => void seen.push(p));
    // Numbering starts at 0, so 1 is held. After the gap time the expected number jumps to the
    // lowest one waiting, here 1, and the message runs.
    await post(BRIDGE_PATHS.send, { pageId: 'p', seq: 1, channel: 'm', payload: 'after the gap' });
    expect(seen).toEqual([]);
    await vi.waitFor(() => expect(seen).toEqual(['after the gap']), { timeout: 3000 });
  });

  // An undefined result leaves the value key out of the JSON, while a rejected or throwing handler
  // gives null, so the page can tell the two apart. A failure still answers with status 200.
  it.each([
    ['a value', () => ({ a: 1 }), { value: { a: 1 } }],
    ['absent', () => undefined, {}],
    ['a slow async value', () => new Promise((r) => setTimeout(() => r('late'), 50)), { value: 'late' }],
    ['a failure', () => Promise.reject(new Error('x')), { value: null }],
    ['a throw', () => { throw new Error('x'); }, { value: null }],
  ])('a waiting call replies with %s once the handler settles', async (_n, handler, reply) => {
    server.bridge.handle(Q, handler);
    const res = await post(BRIDGE_PATHS.call, { pageId: 'p', seq: 0, channel: 'q' });
    expect([res.status, JSON.parse(res.text)]).toEqual([200, reply]);
  });

  it('a page opened under localhost is served too, with its own Origin', async () => {
    server.bridge.handle(Q, () => 'ok');
    const port = new URL(base).port;
    // Host and Origin name the same address here, as a browser would send them for a page opened
    // under localhost.
    const asLocalhost = { host: `localhost:${port}`, origin: `http://localhost:${port}` };
    expect((await request('/', { headers: { host: asLocalhost.host } })).status).toBe(200);
    const ok = await request(BRIDGE_PATHS.call, { method: 'POST', headers: asLocalhost, body: { pageId: 'l', seq: 0, channel: 'q' } });
    expect(JSON.parse(ok.text)).toEqual({ value: 'ok' });
    // Each name is accepted on its own, but the Origin must match the Host of the same request.
    const mixed = await request(BRIDGE_PATHS.call, {
      method: 'POST',
      headers: { host: asLocalhost.host, origin: `http://127.0.0.1:${port}` },
      body: { pageId: 'l', seq: 1, channel: 'q' },
    });
    expect(mixed.status).toBe(403);
  });

  it('a page whose event stream reconnects keeps its message order without waiting', async () => {
    const seen: unknown[] = [];
    server.bridge.on(M, (p) => void seen.push(p));
    // The secret travels in the query because a browser's EventSource cannot set request headers.
    const url = new URL(`${BRIDGE_PATHS.events}?page=r&secret=${server.secret}`, base);
    const open = () =>
      new Promise<http.IncomingMessage>((resolve) =>
        http.get({ host: url.hostname, port: url.port, path: url.pathname + url.search, headers: { host: url.host, cookie } }, resolve),
      );
    const first = await open();
    await post(BRIDGE_PATHS.send, { pageId: 'r', seq: 0, channel: 'm', payload: 0 });
    first.destroy();
    // Gives the server time to notice that the first stream has gone before the second one opens.
    await new Promise((r) => setTimeout(r, 50));
    const second = await open();
    // The order is kept per page id and not per stream, so 1 is the number expected next and runs
    // at once. Had the count started over at 0, this message would be held for the 500 ms gap time
    // and the 50 ms pause below would end too early.
    await post(BRIDGE_PATHS.send, { pageId: 'r', seq: 1, channel: 'm', payload: 1 });
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([0, 1]);
    second.destroy();
  });

  it('an unknown waiting channel replies null', async () => {
    // A page that waits for an answer gets one even though no handler is registered for the
    // channel.
    const res = await post(BRIDGE_PATHS.call, { pageId: 'p', seq: 0, channel: 'nope' });
    expect(JSON.parse(res.text)).toEqual({ value: null });
  });

  it.each([
    ['no Origin', { origin: '' }],
    ['wrong secret', { [SECRET_HEADER]: 'x' }],
  ])('refuses a POST with %s', async (_n, headers) => {
    const ran = vi.fn();
    server.bridge.on(M, ran);
    const h: Record<string, string> = { ...headers };
    const res = await new Promise<number>((resolve) => {
      const url = new URL(BRIDGE_PATHS.send, base);
      const all: Record<string, string> = { host: url.host, cookie, origin: url.origin, [SECRET_HEADER]: server.secret, ...h };
      // An empty value in the table means the header is to be left out. Sending it empty would
      // test something else than a missing Origin.
      for (const k of Object.keys(all)) if (all[k] === '') delete all[k];
      const req = http.request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: all }, (r) => {
        // The status is enough, but the body has to be read for the connection to finish.
        r.resume();
        resolve(r.statusCode ?? 0);
      });
      req.end(JSON.stringify({ pageId: 'p', seq: 0, channel: 'm', payload: 1 }));
    });
    expect(res).toBe(403);
    // The status alone would not show whether the handler ran before the refusal.
    expect(ran).not.toHaveBeenCalled();
  });
});

describe('host events', () => {
  it('announce the page once it loaded and its stream is open, then deliver events in order', async () => {
    const loaded = vi.fn();
    server.onPageLoaded(loaded);
    // The notice alone is not enough: with no stream open, events sent to the page now would have
    // nowhere to go. The listener is called once both have happened.
    await post(BRIDGE_PATHS.page, { pageId: 'p1', kind: 'loaded' });
    expect(loaded).not.toHaveBeenCalled();
    const url = new URL(`${BRIDGE_PATHS.events}?page=p1&secret=${server.secret}`, base);
    const frames: string[] = [];
    const res = await new Promise<http.IncomingMessage>((resolve) =>
      http.get({ host: url.hostname, port: url.port, path: url.pathname + url.search, headers: { host: url.host, cookie } }, resolve),
    );
    res.setEncoding('utf8');
    let text = '';
    res.on('data', (c: string) => {
      // a frame may span chunks
      const parts = (text + c).split('\n\n');
      // The last piece is an unfinished frame, or empty when the chunk ended on a frame border,
      // and is put in front of the next chunk.
      text = parts.pop()!;
      // Keeps data frames only; anything else on the stream is no host event.
      frames.push(...parts.filter((f) => f.startsWith('data: ')));
    });
    await vi.waitFor(() => expect(loaded).toHaveBeenCalledWith('p1'));
    // Cuts the six characters of the data prefix; what is left is a JSON list of events, so one
    // frame can carry many.
    const events = () => frames.flatMap((f) => JSON.parse(f.slice(6)) as unknown[]);
    // one turn of the host: one frame
    for (let i = 0; i < 20; i++) server.broadcast('e', { i });
    // JSON has no undefined, so this payload arrives as null. With the 20 before it that makes 21
    // events, sent without a pause and therefore expected in one frame.
    server.broadcast('n', undefined);
    await vi.waitFor(() => expect(events()).toHaveLength(21));
    expect(frames).toHaveLength(1);
    expect(events()).toEqual([...Array.from({ length: 20 }, (_, i) => ({ channel: 'e', payload: { i } })), { channel: 'n', payload: null }]);
    // a scan's burst: frames of bounded size, nothing lost, in order; an event larger than a frame's limit goes alone
    frames.length = 0;
    // At 100 KiB this event is larger than the 64 KiB a frame is otherwise held to.
    const big = 'x'.repeat(100 * 1024);
    for (let i = 0; i < 1000; i++) server.broadcast('p', { i, file: i === 500 ? big : `Track ${i}.mp3` });
    await vi.waitFor(() => expect(events()).toHaveLength(1000));
    expect(events().map((e) => (e as { payload: { i: number } }).payload.i)).toEqual(Array.from({ length: 1000 }, (_, i) => i));
    // With at most 200 events a frame and number 500 alone in its own, the 500 before it need at
    // least 3 frames and the 499 after it another 3, which makes 7 or more.
    expect(frames.length).toBeGreaterThan(5);
    expect(Math.max(...frames.map((f) => (JSON.parse(f.slice(6)) as unknown[]).length))).toBeLessThanOrEqual(200);
    // Exactly one frame may go over 64 KiB, and it must hold the large event and nothing else.
    expect(frames.filter((f) => f.length > 64 * 1024).map((f) => (JSON.parse(f.slice(6)) as unknown[]).length)).toEqual([1]);
    res.destroy();
  });

  it('refuses the stream without the secret', async () => {
    // The helper does send the session cookie, so the missing secret is the only reason for the
    // refusal.
    expect((await request(`${BRIDGE_PATHS.events}?page=p1`)).status).toBe(403);
  });
});

describe('hostile requests', () => {
  /** Exactly these bytes, no cookie unless given (http.request would add nothing either). */
  function raw(method: string, pathName: string, body?: string, headers: Record<string, string> = {}) {
    const url = new URL(base);
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }>((resolve) => {
      const req = http.request(
        { host: url.hostname, port: url.port, path: pathName, method, headers: { host: url.host, ...headers } },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
        },
      );
      // a host that cut the upload short counts as a refusal
      req.on('error', () => resolve({ status: -1, headers: {}, text: '' }));
      req.end(body);
    });
  }
  // A function, because cookie, base and server are set anew before each test, while the describe
  // body runs only once.
  const asPage = () => ({ cookie, origin: new URL(base).origin, [SECRET_HEADER]: server.secret, 'content-type': 'application/json' });

  // The fifth column says whether the request carries the page's cookie, origin and secret. %00
  // decodes to a null character, which Node's file functions reject by throwing. The bodies null,
  // a list and a text are valid JSON but not records, so parsing alone does not catch them.
  it.each([
    ['GET /%00 from any local page', 'GET', '/%00', undefined, false, 400],
    ['GET /a%00.js', 'GET', '/a%00.js', undefined, false, 400],
    ['GET /%00 of the page itself', 'GET', '/%00', undefined, true, 400],
    ['a null call body', 'POST', BRIDGE_PATHS.call, 'null', true, 400],
    ['a null message body', 'POST', BRIDGE_PATHS.send, 'null', true, 400],
    ['a list as body', 'POST', BRIDGE_PATHS.call, '[1]', true, 400],
    ['a text as body', 'POST', BRIDGE_PATHS.send, '"x"', true, 400],
    ['a null page notice', 'POST', BRIDGE_PATHS.page, 'null', true, 400],
    ['a body that is not JSON', 'POST', BRIDGE_PATHS.page, '{', true, 400],
  ])('%s is refused and the host keeps serving', async (_n, method, pathName, body, page, status) => {
    const res = await raw(method, pathName, body, page ? asPage() : {});
    expect(res.status).toBe(status);
    // A handler error that escaped would end the process or leave requests hanging, so an ordinary
    // file must still be served afterwards.
    expect((await request('/app.js')).status).toBe(200);
  });

  it('refuses bridge bodies over 4 MiB, declared or streamed, and keeps answering', async () => {
    server.bridge.handle(Q, () => 'still here');
    // Declares 5 MiB but sends a single byte, so the answer has to come from the declared length
    // and not from counting.
    const declared = await raw('POST', BRIDGE_PATHS.call, 'x', { ...asPage(), 'content-length': String(5 * 1024 * 1024) });
    expect(declared.status).toBe(413);
    // The payload alone is 4 MiB; the other fields push the body over the limit.
    const big = JSON.stringify({ pageId: 'p', seq: 0, channel: 'q', payload: 'x'.repeat(4 * 1024 * 1024) });
    // A chunked body declares no length, so the server can only find out by counting what arrives.
    const streamed = await raw('POST', BRIDGE_PATHS.call, big, { ...asPage(), 'transfer-encoding': 'chunked' });
    // The server may cut the connection while the client is still writing, and then the client
    // sees an error instead of the 413.
    expect([413, -1]).toContain(streamed.status);
    // Uses another page id, whose numbering starts at 0 whatever became of the refused calls.
    const ok = await post(BRIDGE_PATHS.call, { pageId: 'p2', seq: 0, channel: 'q' });
    expect(JSON.parse(ok.text)).toEqual({ value: 'still here' });
  });

  it.each([
    ['the page', '/'],
    ['a console file', '/app.js'],
    ['a missing file', '/nothing.js'],
    ['the bridge script', BRIDGE_PATHS.script],
    ['a refused bridge request', BRIDGE_PATHS.events],
  ])('%s forbids framing', async (_n, pathName) => {
    // Refusals and missing files are checked as well, so the headers cannot be tied to successful
    // answers only.
    const res = await request(pathName);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
  });
});

describe('launch address', () => {
  it('the secret goes only to the answer of a launch address, once; the window\'s cookie alone never brings it', async () => {
    // another account on this computer can reach the port, but has no launch code
    const outsider = await raw('/');
    expect(outsider.status).toBe(403);
    expect(outsider.text).not.toContain(server.secret);

    const launch = new URL(server.launchUrl());
    const first = await raw(launch.pathname + launch.search);
    expect([first.status, first.text.includes(server.secret)]).toEqual([200, true]);
    // Keeps the browser from storing a page that contains the secret.
    expect(first.headers['cache-control']).toBe('no-store');
    const setCookie = first.headers['set-cookie']?.[0] ?? '';
    // HttpOnly hides the cookie from scripts, and SameSite=Strict keeps the browser from sending
    // it with requests that other sites start.
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // The first opening spent the code, so without a cookie the same address now opens nothing.
    expect((await raw(launch.pathname + launch.search)).status).toBe(403);

    // cookies reach every port of 127.0.0.1: what a cookie opens must not hold the secret
    const withCookie = { cookie: setCookie.split(';')[0] };
    const page = await raw('/', withCookie);
    // The cookie is enough for the page and its bridge script, but the secret is left out of it.
    expect([page.status, page.text.includes(server.secret), page.text.includes(BRIDGE_PATHS.script)]).toEqual([200, false, true]);
    const spent = await raw(launch.pathname + launch.search, withCookie);
    // Opening the spent address again in the same window, as a reload does, leads to the plain
    // page instead of a refusal.
    expect([spent.status, spent.headers.location, spent.text.includes(server.secret)]).toEqual([303, '/', false]);
    // Bridge requests need the secret as well, so the cookie by itself does not open the event
    // stream.
    const bridge = await raw(`${BRIDGE_PATHS.events}?page=x`, withCookie);
    expect(bridge.status).toBe(403);
  });

  it('a bridge request with the secret but without the window\'s cookie gets nothing', async () => {
    const ran = vi.fn();
    server.bridge.on(M, ran);
    // The empty cookie replaces the helper's own, while origin and secret stay right, so only the
    // session is missing.
    const res = await request(BRIDGE_PATHS.send, {
      method: 'POST',
      headers: { cookie: '' },
      body: { pageId: 'p', seq: 0, channel: 'm', payload: 1 },
    });
    expect(res.status).toBe(403);
    expect(ran).not.toHaveBeenCalled();
  });

  // Unlike the helper of the same name above, this one rejects on a connection error, since every
  // request in this group must get an answer.
  function raw(pathName: string, headers: Record<string, string> = {}) {
    const url = new URL(base);
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }>((resolve, reject) => {
      http
        .get({ host: url.hostname, port: url.port, path: pathName, headers: { host: url.host, ...headers } }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
        })
        .on('error', reject);
    });
  }
});

describe('connections that are not the page\'s own', () => {
  // Short times let a test wait them out. A foreign connection is one that has not shown itself to
  // be the page's, and 8 of them may be open at once.
  const limits = { headersTimeoutMs: 400, idleTimeoutMs: 400, keepAliveTimeoutMs: 300, maxForeignConnections: 8 };
  let guarded: ShellServer;
  let guardedBase = '';
  // Runs after the outer setup, so its directory already exists; the guarded server listens beside
  // the ordinary one.
  beforeEach(async () => {
    guarded = createShellServer({
      consoleDir: path.join(dir, 'console'),
      bridgeScriptPath: path.join(dir, 'bridge.js'),
      pageConfig: {},
      limits,
    });
    guardedBase = await guarded.listen();
  });
  afterEach(() => guarded.close());

  /** Opens a socket that sends `bytes` (nothing by default); resolves once connected. */
  function hold(bytes = ''): Promise<{ socket: net.Socket; closed: () => boolean }> {
    const url = new URL(guardedBase);
    return new Promise((resolve) => {
      let closed = false;
      const socket = net.connect(Number(url.port), '127.0.0.1', () => {
        if (bytes) socket.write(bytes);
        // Passes a function rather than the value, so that a test reads the state at the time it
        // asks.
        resolve({ socket, closed: () => closed });
      });
      socket.on('close', () => (closed = true));
      // A connection reset by the server raises an error, which Node would throw if nobody
      // listened.
      socket.on('error', () => {});
      // read what the server answers (a 408), or its close never shows
      socket.resume();
    });
  }

  /** The page: launched once, then one waiting call. */
  async function pageCall(): Promise<unknown> {
    // The call needs a session, and opening a launch address is the way to get one.
    const launch = new URL(guarded.launchUrl());
    const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get({ host: launch.hostname, port: launch.port, path: launch.pathname + launch.search, headers: { host: launch.host } }, resolve).on('error', reject),
    );
    res.resume();
    const pageCookie = res.headers['set-cookie']![0].split(';')[0];
    const url = new URL(BRIDGE_PATHS.call, guardedBase);
    return new Promise((resolve, reject) => {
      // Passing agent false gives the call a connection of its own, so it must get past the limit
      // as a new one and cannot reuse the launch's socket.
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          agent: false,
          headers: { host: url.host, origin: url.origin, cookie: pageCookie, [SECRET_HEADER]: guarded.secret },
        },
        (r) => {
          let text = '';
          r.setEncoding('utf8');
          r.on('data', (c) => (text += c));
          r.on('end', () => resolve(JSON.parse(text)));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ pageId: 'p', seq: 0, channel: 'q' }));
    });
  }

  it('silent, half-sent and idle kept-alive connections are closed by the time-outs', async () => {
    const silent = await hold();
    // The blank line that ends the headers is missing, so the server goes on waiting for more.
    const halfHeaders = await hold('GET / HTTP/1.1\r\nHost: x\r\n');
    const dribbling = await hold('GET / HTTP/1.1\r\n');
    // A header line every 100 ms keeps this connection from being idle for 400 ms. Only a limit on
    // the whole time for the headers can end it.
    const drip = setInterval(() => dribbling.socket.write('X-A: b\r\n'), 100);
    try {
      await vi.waitFor(() => expect([silent.closed(), halfHeaders.closed(), dribbling.closed()]).toEqual([true, true, true]), {
        timeout: 3000,
      });
    } finally {
      // Stops the writes even when the check above fails.
      clearInterval(drip);
    }
  });

  it('an attacker holding every foreign slot neither grows past the cap nor keeps the page\'s calls out', async () => {
    guarded.bridge.handle(Q, () => 'through');
    const held = await Promise.all(Array.from({ length: 30 }, () => hold()));
    // hold resolves as soon as a socket connects, so all 30 count at first, and the server needs a
    // moment to bring them down to the cap.
    await vi.waitFor(() => expect(held.filter((h) => !h.closed()).length).toBeLessThanOrEqual(limits.maxForeignConnections));
    // the page gets in while the attacker keeps opening more
    const more = Promise.all(Array.from({ length: 10 }, () => hold()));
    // Ten more sockets are being opened meanwhile, so the page has to get through while slots are
    // contested and not only after things calm down.
    expect(await pageCall()).toEqual({ value: 'through' });
    for (const h of [...held, ...(await more)]) h.socket.destroy();
  });

  it('the page\'s own event stream outlives the idle time-out', async () => {
    const launch = new URL(guarded.launchUrl());
    const res = await new Promise<http.IncomingMessage>((resolve) =>
      http.get({ host: launch.hostname, port: launch.port, path: launch.pathname + launch.search, headers: { host: launch.host } }, resolve),
    );
    res.resume();
    const pageCookie = res.headers['set-cookie']![0].split(';')[0];
    const url = new URL(`${BRIDGE_PATHS.events}?page=s&secret=${guarded.secret}`, guardedBase);
    const stream = await new Promise<http.IncomingMessage>((resolve) =>
      http.get({ host: url.hostname, port: url.port, path: url.pathname + url.search, headers: { host: url.host, cookie: pageCookie } }, resolve),
    );
    let closed = false;
    stream.on('close', () => (closed = true));
    stream.resume();
    // Waits 1200 ms, three times the idle limit, without the test sending any event. An ordinary
    // silent connection would be closed by then.
    await new Promise((r) => setTimeout(r, limits.idleTimeoutMs * 3));
    expect(closed).toBe(false);
    stream.destroy();
  });
});
