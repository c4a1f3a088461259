// Answers as the client resolves them, for tests that stand in for the service.
import type { ServiceBody, ServiceResult } from '../api.js';

export function ok(data: unknown, extra: Record<string, unknown> = {}): ServiceResult<ServiceBody<any>> { // eslint-disable-line @typescript-eslint/no-explicit-any
  return { ok: true, body: { statusCode: 200, data, ...extra } };
}

/** The service refused, with its message for the DJ (401 ends the session, 5xx counts as no answer). */
export function refusal(message?: string, status = 400): ServiceResult<never> {
  if (status === 401) return { ok: false, failure: { kind: 'session', status: 401, message } };
  if (status >= 500) return { ok: false, failure: { kind: 'offline', status, reason: `status ${status}`, message } };
  return { ok: false, failure: { kind: 'refused', status, message } };
}

/** What the client resolves with when no response arrives. */
export function networkFailure(reason = 'Network Error'): ServiceResult<never> {
  return { ok: false, failure: { kind: 'offline', reason } };
}

/** A body the service answered with (HTTP 200), whatever its statusCode says. */
export function answered<B>(body: B): ServiceResult<any> { // eslint-disable-line @typescript-eslint/no-explicit-any
  return { ok: true, body };
}
