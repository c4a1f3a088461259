// The browser shell's bridge, loaded by the served page before the console's
// own code. Waiting calls are synchronous XHRs, one-way messages POSTs, host
// events one Server-Sent Events stream. Every message carries a sequence
// number so the host handles them in the order the page sent them.
import { createBridge } from './bridgeCore.js';
import { failureReply, isWaitingChannel } from '../shared/contract.js';
import { BRIDGE_PATHS, SECRET_HEADER, SECRET_META, SECRET_STORAGE_KEY } from '../shared/browserProtocol.js';

/** Longest stretch of host events handled in one task. */
const EVENT_SLICE_MS = 8;

(() => {
  // a console put in another page's frame gets no bridge (clickjacking); the
  // server's headers already forbid framing, this holds should a browser ignore them
  if (window.top !== window.self) return;
  // The secret comes once, in the answer to the launch address, and stays in this
  // origin's session storage for the window's reloads: no cookie could carry it
  // without every other local port's server receiving it too.
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${SECRET_META}"]`);
  let secret = meta?.content ?? '';
  meta?.remove();
  try {
    if (secret) sessionStorage.setItem(SECRET_STORAGE_KEY, secret);
    else secret = sessionStorage.getItem(SECRET_STORAGE_KEY) ?? '';
  } catch {
    // storage refused: this load still works, a reload needs a new launch address
  }
  // the spent launch code has no business in the address bar or the history
  if (new URLSearchParams(location.search).has('launch')) {
    history.replaceState(history.state, '', location.pathname + location.hash);
  }
  const pageId = Math.random().toString(36).slice(2) + Date.now().toString(36);
  let seq = 0;

  const body = (channel: string, data: unknown) => JSON.stringify({ pageId, seq: seq++, channel, payload: data });

  const subscriptions = new Map<string, (payload: unknown) => void>();
  const events = new EventSource(`${BRIDGE_PATHS.events}?page=${encodeURIComponent(pageId)}&secret=${encodeURIComponent(secret)}`);
  // The stream can hand the page a thousand events in one task (a scan sends one per
  // file; the host sends the events of one turn as a JSON array): they are queued and
  // handled in slices, in order, so the page never freezes.
  // A message channel, not a timer: timers of a hidden window are throttled.
  const inbox: string[] = [];
  let next = 0;
  let batch: unknown[] = [];
  let at = 0;
  const slices = new MessageChannel();
  let draining = false;
  const unpack = (data: string): unknown[] => {
    try {
      const parsed = JSON.parse(data) as unknown;
      return Array.isArray(parsed) ? parsed : [parsed];
    } catch (err) {
      console.error('bad host event', err);
      return [];
    }
  };
  const deliver = (event: unknown) => {
    try {
      const { channel, payload } = event as { channel: string; payload: unknown };
      subscriptions.get(channel)?.(payload);
    } catch (err) {
      console.error('bad host event', err);
    }
  };
  slices.port1.onmessage = () => {
    const end = performance.now() + EVENT_SLICE_MS;
    while (performance.now() < end) {
      if (at < batch.length) deliver(batch[at++]);
      else if (next < inbox.length) {
        batch = unpack(inbox[next++]);
        at = 0;
      } else break;
    }
    if (at < batch.length || next < inbox.length) {
      slices.port2.postMessage(null);
    } else {
      inbox.length = 0;
      next = 0;
      batch = [];
      at = 0;
      draining = false;
    }
  };
  events.onmessage = (message) => {
    inbox.push(message.data as string);
    if (!draining) {
      draining = true;
      slices.port2.postMessage(null);
    }
  };

  // what the browser lets all keepalive requests in flight carry together is 64 KiB
  const KEEPALIVE_LIMIT = 48 * 1024;

  function notify(kind: string): void {
    fetch(BRIDGE_PATHS.page, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SECRET_HEADER]: secret },
      body: JSON.stringify({ pageId, kind }),
      keepalive: true,
    }).catch(() => {});
  }

  (window as unknown as { velmora: unknown }).velmora = createBridge({
    sendSync(channel, data) {
      // no answer from the host looks like the operation's own failure to the console
      const failed = (error: string) => (isWaitingChannel(channel) ? failureReply(channel, error) : null);
      const xhr = new XMLHttpRequest();
      try {
        xhr.open('POST', BRIDGE_PATHS.call, false);
        xhr.setRequestHeader('content-type', 'application/json');
        xhr.setRequestHeader(SECRET_HEADER, secret);
        xhr.send(body(channel, data));
      } catch (err) {
        console.error(`host call ${channel} failed`, err);
        return failed('the host did not answer');
      }
      if (xhr.status !== 200) {
        console.error(`host call ${channel} failed: ${xhr.status}`);
        return failed(`the host answered ${xhr.status}`);
      }
      try {
        const reply = JSON.parse(xhr.responseText) as { value?: unknown };
        return 'value' in reply ? reply.value : undefined;
      } catch (err) {
        console.error(`host call ${channel}: unreadable reply`, err);
        return failed('unreadable reply');
      }
    },
    send(channel, data) {
      const text = body(channel, data);
      fetch(BRIDGE_PATHS.send, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [SECRET_HEADER]: secret },
        body: text,
        // a keepalive request outlives the page but the browser refuses one over 64 KiB
        keepalive: text.length < KEEPALIVE_LIMIT,
      }).catch((err) => console.error(`host message ${channel} failed`, err));
    },
    subscribe(channel, deliver) {
      subscriptions.set(channel, deliver);
    },
  });

  window.addEventListener('load', () => notify('loaded'));
  window.addEventListener('focus', () => notify('focus'));
})();
