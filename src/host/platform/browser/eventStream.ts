// Host events to the pages: one Server-Sent Events stream per page load, and
// the page's own notices (loaded, focus).
import type http from 'node:http';
import { namedLogger } from '../../logging/logger.js';

const log = namedLogger('shellServer');

/** Limits of one event frame: the page parses a frame in one go. */
const FRAME_EVENTS = 200;
const FRAME_BYTES = 64 * 1024;

export interface EventStreams {
  open(req: http.IncomingMessage, res: http.ServerResponse, pageId: string): void;
  /** A page's notice: 'loaded' or 'focus'. */
  notice(pageId: string, kind: unknown): void;
  broadcast(channel: string, payload: unknown): void;
  onPageLoaded(listener: (pageId: string) => void): void;
  onPageFocus(listener: (pageId: string) => void): void;
  connectedPages(): number;
  /** Sends what is queued and ends every stream. */
  close(): void;
}

export function createEventStreams(): EventStreams {
  const streams = new Map<string, Set<http.ServerResponse>>();
  const loadedPages = new Set<string>();
  const announced = new Set<string>();
  const loadListeners: Array<(pageId: string) => void> = [];
  const focusListeners: Array<(pageId: string) => void> = [];

  function maybeAnnounce(pageId: string): void {
    if (announced.has(pageId) || !loadedPages.has(pageId) || !streams.get(pageId)?.size) return;
    announced.add(pageId);
    for (const l of loadListeners) l(pageId);
  }

  // A scan sends an event per file: one Server-Sent Event per host event made the
  // browser dispatch thousands of them in one task. The events of one turn of the
  // host's loop go out together as JSON arrays of bounded size, in order.
  let queuedEvents: string[] = [];
  let flushQueued = false;
  function flush(): void {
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

  return {
    open(req, res, pageId) {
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
    },
    notice(pageId, kind) {
      if (kind === 'loaded') {
        loadedPages.add(pageId);
        maybeAnnounce(pageId);
      } else if (kind === 'focus') {
        for (const l of focusListeners) l(pageId);
      }
    },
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
        setImmediate(flush);
      }
    },
    onPageLoaded: (l) => void loadListeners.push(l),
    onPageFocus: (l) => void focusListeners.push(l),
    connectedPages: () => streams.size,
    close() {
      flush();
      for (const set of streams.values()) for (const res of set) res.end();
    },
  };
}
