/*
 * Checks that formatDuration floors fractional seconds, keeps counting minutes past the hour, and
 * gives an empty string unless the input is a positive finite number.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from './formatDuration.js';

describe('formatDuration', () => {
  it.each([
    [178.9, '2:58'],
    [3600, '60:00'],
    [59.99, '0:59'],
    [61, '1:01'],
    ['245', '4:05'],
    [0, ''],
    [-3, ''],
    ['', ''],
    ['abc', ''],
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
  ])('%j gives %j', (input, text) => expect(formatDuration(input as number)).toBe(text));
});
