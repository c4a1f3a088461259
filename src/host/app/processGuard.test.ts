/*
 * Fires both events by hand on a plain event emitter that takes the place of the real process, so
 * the installed-once flag is not involved. The logger's error sink records its arguments, which
 * show what each event wrote.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { namedLogger } from '../logging/logger.js';
import { keepRunningOnUnexpectedErrors } from './processGuard.js';

describe('process guard', () => {
  it('logs an escaped error and an unhandled rejection instead of ending the host', () => {
    const proc = new EventEmitter();
    const lines: unknown[][] = [];
    const out = { log: () => {}, warn: () => {}, error: (...a: unknown[]) => void lines.push(a) };
    keepRunningOnUnexpectedErrors(namedLogger('host', { out }), proc as unknown as NodeJS.Process);
    // a listener on these two is what keeps Node from ending the process
    expect(proc.listenerCount('uncaughtException')).toBe(1);
    proc.emit('uncaughtException', new Error('ENOENT /%00'));
    proc.emit('unhandledRejection', new Error('body was null'));
    // The error object is the second logged argument, after the text.
    expect(lines.map((l) => (l[1] as Error).message)).toEqual(['ENOENT /%00', 'body was null']);
  });
});
