// Bridge calls and messages over HTTP: each page's messages run in the order
// the page numbered them, through the shared dispatch.
import type http from 'node:http';
import type { BridgeDispatch } from '../bridgeDispatch.js';
import { namedLogger } from '../../logging/logger.js';
import { readRecord, replyJson } from './http.js';

const log = namedLogger('shellServer');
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

export function createMessageRoutes(dispatch: BridgeDispatch, gapTimeoutMs: number) {
  const sequencers = new Map<string, Sequencer>();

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

  /** A waiting call (`waiting`) or a one-way message. */
  return async function handleMessage(req: http.IncomingMessage, res: http.ServerResponse, waiting: boolean): Promise<void> {
    const msg = await readRecord(req, res);
    if (!msg) return;
    const payload = msg.payload;
    const pageId = typeof msg.pageId === 'string' ? msg.pageId : '';
    const channel = typeof msg.channel === 'string' ? msg.channel : '';
    const seq = typeof msg.seq === 'number' ? msg.seq : -1;
    // a one-way message is accepted at once; its handler still waits for its turn
    if (!waiting) res.writeHead(204).end();
    sequencer(pageId).run(seq, () => {
      if (!waiting) return dispatch.message(channel, payload);
      void dispatch.call(channel, payload).then((value) => replyJson(res, value));
    });
  };
}
