// Client of the push service: POST {base}/register {applicationId} gives a
// device token; GET {base}/stream/{token} is a Server-Sent Events stream of
// {title, message, ...} records.
import type { PushClient, PushMessage } from '../platform/types.js';
import { namedLogger } from '../logging/logger.js';

const log = namedLogger('pushClient');

export interface HttpPushClientOptions {
  baseUrl: string;
  fetch?: typeof fetch;
  /** First wait before re-opening a dropped stream; doubles up to maxRetryMs. */
  retryMs?: number;
  maxRetryMs?: number;
  timeoutMs?: number;
}

export interface HttpPushClient extends PushClient {
  stop(): Promise<void>;
  /** The token whose stream is open or being opened. */
  readonly streamToken: string | null;
}

function refusalText(status: number, body: unknown): string {
  const message = (body as { data?: { Message?: unknown } } | null)?.data?.Message;
  return typeof message === 'string' && message ? message : `push registration failed with status ${status}`;
}

/** Splits an SSE byte stream into the data of each event. */
export async function* readSseData(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  const reader = body.getReader();
  let buffer = '';
  let data: string[] = [];
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      let nl: number;
      while ((nl = buffer.search(/\r?\n/)) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(buffer[nl] === '\r' ? nl + 2 : nl + 1);
        if (line === '') {
          if (data.length) yield data.join('\n');
          data = [];
        } else if (line.startsWith('data:')) {
          data.push(line.slice(5).replace(/^ /, ''));
        }
        // comments (": ping") and other fields are ignored
      }
    }
  } finally {
    reader.releaseLock();
  }
}

export function createHttpPushClient(options: HttpPushClientOptions): HttpPushClient {
  const doFetch = options.fetch ?? fetch;
  const base = options.baseUrl.replace(/\/+$/, '');
  const retryMs = options.retryMs ?? 1000;
  const maxRetryMs = options.maxRetryMs ?? 30000;
  const timeoutMs = options.timeoutMs ?? 15000;
  let receiver: ((message: PushMessage) => void) | null = null;
  let listening = false;
  let token: string | null = null;
  let abort: AbortController | null = null;
  let stopped = false;

  function deliver(data: string): void {
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      log.error('push message is not JSON; dropped');
      return;
    }
    if (!message || typeof message !== 'object') return;
    try {
      receiver?.(message as PushMessage);
    } catch (err) {
      log.error('push message receiver failed:', err);
    }
  }

  // what the loop of `token` is doing: a waiting loop starts over at a new registration
  let waiting = false;

  async function runStream(forToken: string, controller: AbortController): Promise<void> {
    let wait = retryMs;
    while (!controller.signal.aborted) {
      try {
        const res = await doFetch(`${base}/stream/${encodeURIComponent(forToken)}`, {
          headers: { accept: 'text/event-stream' },
          signal: controller.signal,
        });
        // a 404 too: the service may not know the token yet (it restarted, a registration is on its way)
        if (!res.ok || !res.body) {
          void res.body?.cancel().catch(() => {});
          throw new Error(`push stream answered ${res.status}`);
        }
        wait = retryMs;
        for await (const data of readSseData(res.body)) deliver(data);
      } catch (err) {
        if (controller.signal.aborted) return;
        log.error('push stream dropped:', err instanceof Error ? err.message : err);
      }
      if (controller.signal.aborted) return;
      if (abort === controller) waiting = true;
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, wait);
        t.unref?.();
        controller.signal.addEventListener('abort', () => {
          clearTimeout(t);
          resolve();
        });
      });
      if (abort === controller) waiting = false;
      wait = Math.min(wait * 2, maxRetryMs);
    }
  }

  function openStream(forToken: string): void {
    if (stopped) return;
    // an open (or opening) stream of this token stays; one waiting to retry starts over now
    if (token === forToken && abort && !abort.signal.aborted && !waiting) return;
    abort?.abort();
    waiting = false;
    token = forToken;
    const controller = new AbortController();
    abort = controller;
    void runStream(forToken, controller);
  }

  // the last token the service gave this client
  let issued: string | null = null;

  return {
    get streamToken() {
      return token;
    },
    startListening() {
      listening = true;
      stopped = false;
      if (token) openStream(token);
    },
    async register(applicationId) {
      const res = await doFetch(`${base}/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        // re-registering with the earlier token keeps this device tied to its DJ
        // across reloads, so pushes keep arriving without a fresh sign-in
        body: JSON.stringify(issued ? { applicationId, deviceToken: issued } : { applicationId }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      let body: unknown = null;
      try {
        body = await res.json();
      } catch {
        body = null;
      }
      if (!res.ok) throw new Error(refusalText(res.status, body));
      const deviceToken = (body as { deviceToken?: unknown } | null)?.deviceToken;
      if (typeof deviceToken !== 'string' || !deviceToken) throw new Error('push service gave no device token');
      issued = deviceToken;
      if (listening) openStream(deviceToken);
      return deviceToken;
    },
    setMessageReceiver(fn) {
      receiver = fn;
    },
    async stop() {
      stopped = true;
      listening = false;
      abort?.abort();
      abort = null;
    },
  };
}
