/*
 * Checks the exact text failureText gives for failed calls, for answers whose body reports another
 * status, and for a plain error. The call failures go through the real classify, so both steps are
 * tested together.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { describe, expect, it } from 'vitest';
import { classify } from '../shell/api.js';
import { answered } from '../shell/testing/serviceAnswers.js';
import { failureText } from './failure.js';

/**
 * Builds a failed call result; a null status means no response arrived at all.
 */
function axiosFailure(status: number | null, serviceText?: string) {
  // The token is planted in the request so that a leak into the text would be caught.
  const headers = new AxiosHeaders({ Authorization: 'Bearer secret-token-123' });
  const config = { headers, url: 'http://127.0.0.1/api/readRequest' };
  const response = status === null ? undefined : { status, statusText: '', headers: {}, config, data: { data: { Message: serviceText } } };
  return { ok: false as const, failure: classify(new AxiosError(status === null ? 'Network Error' : `Request failed with status code ${status}`, 'ERR', config as never, {}, response as never)) };
}

describe('failureText', () => {
  // The 403 row yields three parts joined by ' | ': message, status, service text. Without a
  // response only the message remains.
  it.each([
    ['a refusal', axiosFailure(403, 'This page is not one of your pages.'), 'Request failed with status code 403 | status 403 | This page is not one of your pages.'],
    ['no answer', axiosFailure(null), 'Network Error'],
    ['an answer with another status', answered({ statusCode: 400, message: 'Unknown request list.' }), 'Unknown request list.'],
    ['an answer without message', answered({ statusCode: 500 }), 'statusCode 500'],
    ['a plain error', new Error('boom'), 'boom'],
  ])('%s', (_name, failure, text) => {
    const out = failureText(failure);
    expect(out).toBe(text);
    expect(out).not.toContain('secret-token-123');
  });
});
