/*
 * Checks how the host's logger builds and delivers a record, and what it does when a dependency
 * fails. Each test builds a logger from stubbed dependencies, calls it once and inspects what
 * reached the fake window, the console spies or the sink.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import { createLogger, namedLogger, type LoggerDeps } from './logger.js';

function deps(userInfo: unknown, win: { send: (c: string, p: unknown) => void } | null) {
  return {
    store: { get: (key: string) => (key === 'userInfo' ? userInfo : undefined) } as LoggerDeps['store'],
    firstOpenWindow: () => win,
    systemName: () => 'dj_darwin_23.1.0',
  };
}

// Puts the real console back, so the call counts on a spy start fresh in the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('logger', () => {
  // A record gets a djId only when the stored user has an id: { name: 'Max' } gives the same
  // record as no user at all.
  it.each([
    ['signed in', { id: 'dj-7', name: 'Max' }, { djId: 'dj-7', details: { message: 'm', type: 'scan-error', systemName: 'dj_darwin_23.1.0' } }],
    ['before sign-in', undefined, { details: { message: 'm', type: 'scan-error', systemName: 'dj_darwin_23.1.0' } }],
    ['user record without id', { name: 'Max' }, { details: { message: 'm', type: 'scan-error', systemName: 'dj_darwin_23.1.0' } }],
  ])('%s: sends the log record to the first open window', (_name, userInfo, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const sent: unknown[] = [];
    createLogger(deps(userInfo, { send: (c, p) => sent.push([c, p]) }))('m', 'scan-error');
    expect(sent).toEqual([[CHANNELS.logEvent, expected]]);
  });

  it('drops the record without a window and never throws when its parts fail', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => createLogger(deps(undefined, null))('m', 'error')).not.toThrow();
    // Having no window is a normal case, not a failure. This has to be checked before the failing
    // loggers below write to the same spy.
    expect(error).not.toHaveBeenCalled();
    const failing = createLogger({
      ...deps(undefined, null),
      store: {
        get: () => {
          throw new Error('store gone');
        },
      },
    });
    expect(() => failing('m', 'error')).not.toThrow();
    const sendFails = createLogger(deps(undefined, { send: () => { throw new Error('window gone'); } }));
    expect(() => sendFails('m', 'error')).not.toThrow();
    // One entry comes from the store throwing while the record is built, the other from send
    // throwing afterwards; the same catch handles both.
    expect(error.mock.calls.map((c) => c[0])).toEqual(['logger_error', 'logger_error']);
  });

  it('a module\'s problem goes to the sink it was given, with its prefix', () => {
    const calls: string[][] = [];
    // With no prefix option the name gives "[walk] ", and the given sink replaces the console
    // fallback.
    namedLogger('walk', { sink: (m, t) => calls.push([m, t]) }).problem('folder unreadable', 'scan-error');
    expect(calls).toEqual([['[walk] folder unreadable', 'scan-error']]);
  });
});
