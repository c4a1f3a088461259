// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import { ErrorBoundary } from './ErrorBoundary.js';
import { installFakeBridge } from './testing/fakeBridge.js';

/**
 * Throws the given value while rendering, which is the phase an error boundary can catch; an error
 * thrown in an event handler would not reach it.
 */
function Broken({ error }: { error: unknown }): never {
  throw error;
}

afterEach(() => vi.restoreAllMocks());

describe('ErrorBoundary', () => {
  it('shows the page while nothing fails', () => {
    render(
      <ErrorBoundary>
        <p>page</p>
      </ErrorBoundary>,
    );
    expect(screen.getByText('page')).toBeInTheDocument();
  });

  it.each([
    ['the error message', new Error('Cannot read crate'), 'Cannot read crate'],
    ['the fallback text for an error without message', new Error(''), 'An unexpected error occurred.'],
  ])('shows %s, logs the error record and offers Reload and Restart App', (_name, error, text) => {
    const fake = installFakeBridge({});
    // Silenced because a caught render error is written to console.error; the spy still records
    // the calls for the checks below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    render(
      <ErrorBoundary>
        <Broken error={error} />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('heading', { name: 'Something went wrong.' })).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    // Searches all calls instead of the first one, since React may write its own report of the
    // same error.
    expect(errors.mock.calls.some((call) => call[0] === 'ErrorBoundary caught an error' && call[1] === error)).toBe(true);
    const record = logs.mock.calls.find((call) => call[0] === 'error-log-body')?.[1];
    expect(record).toMatchObject({ message: error.message, stack: error.stack, userAgent: navigator.userAgent });
    expect(typeof record.componentStack).toBe('string');
    // Parsing and formatting again must give the same string, so only the exact toISOString form
    // passes; an unparsable value would throw here.
    expect(new Date(record.timestamp).toISOString()).toBe(record.timestamp);

    fireEvent.click(screen.getByRole('button', { name: 'Restart App' }));
    expect(fake.sent.map((m) => m.channel)).toEqual([CHANNELS.restartApp]);
    // Reload is only checked for presence, not clicked, because it would call
    // window.location.reload.
    expect(screen.getByRole('button', { name: 'Reload' })).toBeInTheDocument();
    fake.uninstall();
  });
});
