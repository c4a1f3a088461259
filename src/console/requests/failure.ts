// What a failed call writes to the console log: the failure's kind, status
// and the service's own text, never the request (it holds the token).
import { describeError } from '../shell/api.js';

export function failureText(failure: unknown): string {
  if (failure === undefined || failure === null) return String(failure);
  if (typeof failure === 'object' && (failure as { ok?: unknown }).ok === true) {
    const body = (failure as { body?: { message?: unknown; statusCode?: unknown } }).body ?? {};
    return typeof body.message === 'string' && body.message ? body.message : `statusCode ${String(body.statusCode)}`;
  }
  const d = describeError(failure);
  const parts = [d.message];
  if (d.status !== undefined) parts.push(`status ${d.status}`);
  if (d.serviceMessage) parts.push(d.serviceMessage);
  return parts.join(' | ');
}
