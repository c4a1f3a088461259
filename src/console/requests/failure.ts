// What a failed call writes to the console log. An axios error carries the
// request's headers, the access token among them, so only its message, status
// and the service's own text are kept.
import { refusalMessage, successBody } from '../shell/api.js';

export function failureText(failure: unknown): string {
  if (failure === undefined || failure === null) return String(failure);
  const body = successBody(failure);
  if (body) return typeof body.message === 'string' && body.message ? body.message : `statusCode ${String(body.statusCode)}`;
  const service = refusalMessage(failure);
  const f = failure as { message?: unknown; response?: { status?: unknown } };
  const parts = [typeof f.message === 'string' ? f.message : String(failure)];
  if (f.response?.status !== undefined) parts.push(`status ${String(f.response.status)}`);
  if (service) parts.push(service);
  return parts.join(' | ');
}
