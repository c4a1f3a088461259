// Small pieces every route of the shell server shares: reading a bounded body,
// refusing, replying.
import type http from 'node:http';
import { namedLogger } from '../../logging/logger.js';

const log = namedLogger('shellServer');

/** Bridge bodies above this are refused unread: nothing the console sends comes near it. */
export const MAX_BODY = 4 * 1024 * 1024;

/** On every answer: the console may not be framed (clickjacking), nor leak the launch address. */
export const SECURITY_HEADERS: Record<string, string> = {
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

export class BodyTooLarge extends Error {}

export function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_BODY) return reject(new BodyTooLarge());
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > MAX_BODY) {
        done = true;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

/** A JSON record body, or null for anything else (no body, null, a list, bad JSON). */
export function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function refuse(res: http.ServerResponse, status = 403): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text: Record<number, string> = { 400: 'bad request', 403: 'forbidden', 413: 'too large', 500: 'failed' };
  res.writeHead(status, { 'content-type': 'text/plain' });
  res.end(text[status] ?? 'not found');
}

/** A body too large (413: the rest is not read, the connection goes) or unreadable (400). */
export function refuseBody(req: http.IncomingMessage, res: http.ServerResponse, err: unknown): void {
  if (!(err instanceof BodyTooLarge)) return refuse(res, 400);
  res.setHeader('connection', 'close');
  res.on('finish', () => req.destroy());
  refuse(res, 413);
}

/** Reads a JSON record body; answers the refusal itself and resolves null when there is none. */
export async function readRecord(req: http.IncomingMessage, res: http.ServerResponse): Promise<Record<string, unknown> | null> {
  let record: Record<string, unknown> | null;
  try {
    record = parseRecord(await readBody(req));
  } catch (err) {
    refuseBody(req, res, err);
    return null;
  }
  if (!record) refuse(res, 400);
  return record;
}

export function replyJson(res: http.ServerResponse, value: unknown): void {
  let text: string;
  try {
    text = value === undefined ? '{}' : JSON.stringify({ value });
  } catch (err) {
    log.error('host reply could not be copied:', err);
    text = JSON.stringify({ value: null });
  }
  res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(text);
}
