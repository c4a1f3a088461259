// Answers as the client returns them, for tests that stand in for the service.
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import type { ServiceBody, ServiceRefusal } from '../api.js';

export function ok(data: unknown, extra: Record<string, unknown> = {}): ServiceBody {
  return { statusCode: 200, data, ...extra };
}

/** A refusal with the service's message, shaped like the client's error value. */
export function refusal(message?: string, status = 400): ServiceRefusal {
  const config = { headers: new AxiosHeaders() };
  const response = {
    status,
    statusText: 'Refused',
    headers: {},
    config,
    data: { data: message === undefined ? {} : { Message: message } },
  } as AxiosResponse;
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', config, null, response) as ServiceRefusal;
}

/** What the client throws when no response arrives. */
export function networkFailure(): AxiosError {
  return new AxiosError('Network Error', 'ERR_NETWORK');
}
