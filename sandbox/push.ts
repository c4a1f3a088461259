/*
 * Registers devices, ties them to a DJ and pushes JSON to them as server-sent events. The token
 * from register is the shared key: tie writes the DJ id on its row, attach keeps an HTTP response
 * open under it, and pushToDj finds the DJ's tokens and writes to their streams. The ping timer
 * runs from construction until close.
 */
import type { ServerResponse } from 'node:http';
import type { Db } from './db.js';
import { randomToken } from './auth.js';

export interface PushPayload {
  title: string;
  message: string;
  [key: string]: unknown;
}

export const APPLICATION_ID = /^[0-9a-fA-F]{24}$/;

/** Registered devices live in the database; open streams only in memory. */
export class PushHub {
  /**
   * One token can hold several open streams; its entry goes when the last of them closes.
   */
  private streams = new Map<string, Set<ServerResponse>>();
  private pings: NodeJS.Timeout;

  constructor(
    private db: Db,
    pingMs = 15_000,
  ) {
    // A line that starts with a colon is an event-stream comment: clients ignore it, but it keeps
    // an idle connection in use.
    this.pings = setInterval(() => this.broadcastRaw(': ping\n\n'), pingMs);
    // Without unref the timer alone would keep the process running.
    this.pings.unref();
  }

  /** A device that sends its earlier token keeps it, and with it the tie to its DJ. */
  register(applicationId: string, previous?: unknown): string {
    if (typeof previous === 'string' && previous) {
      const known = this.db.prepare('SELECT application_id FROM devices WHERE token = ?').get(previous) as
        | { application_id: string }
        | undefined;
      // A token known under another application falls through, and a new one is made.
      if (known && known.application_id === applicationId.toLowerCase()) return previous;
    }
    const token = randomToken(24);
    this.db
      .prepare('INSERT INTO devices (token, application_id, created_at) VALUES (?, ?, ?)')
      .run(token, applicationId.toLowerCase(), Date.now());
    return token;
  }

  known(token: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM devices WHERE token = ?').get(token);
  }

  /** Ties a registered device to a DJ; unknown tokens are ignored. */
  tie(token: unknown, djId: number, info: { deviceOs?: string; version?: string } = {}): boolean {
    if (typeof token !== 'string' || !token) return false;
    // COALESCE keeps the stored value when info lacks one.
    const res = this.db
      .prepare(
        'UPDATE devices SET dj_id = ?, device_os = COALESCE(?, device_os), app_version = COALESCE(?, app_version) WHERE token = ?',
      )
      .run(djId, info.deviceOs ?? null, info.version ?? null, token);
    return res.changes > 0;
  }

  untie(token: unknown, djId: number): void {
    if (typeof token !== 'string' || !token) return;
    // The DJ id in the condition spares a device that has since been tied to another DJ.
    this.db.prepare('UPDATE devices SET dj_id = NULL WHERE token = ? AND dj_id = ?').run(token, djId);
  }

  attach(token: string, res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write(': connected\n\n');
    let set = this.streams.get(token);
    if (!set) this.streams.set(token, (set = new Set()));
    set.add(res);
    res.on('close', () => {
      set!.delete(res);
      // The map may hold a newer set for this token, for example after close() and a new attach; a
      // late close event must not remove that one.
      if (set!.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    });
  }

  /** Sends to every open stream of every device tied to the DJ; returns how many got it. */
  pushToDj(djId: number, payload: PushPayload): number {
    const tokens = this.db.prepare('SELECT token FROM devices WHERE dj_id = ?').all(djId) as { token: string }[];
    let sent = 0;
    const frame = `data: ${JSON.stringify(payload)}\n\n`;
    for (const { token } of tokens) {
      // A device with no open stream is skipped and nothing is kept for later. Two streams on one
      // token count as 2.
      for (const res of this.streams.get(token) ?? []) {
        res.write(frame);
        sent++;
      }
    }
    return sent;
  }

  private broadcastRaw(frame: string): void {
    for (const set of this.streams.values()) for (const res of set) res.write(frame);
  }

  close(): void {
    clearInterval(this.pings);
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }
}
