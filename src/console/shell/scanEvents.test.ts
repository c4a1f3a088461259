/*
 * Exercises the fan-out from one bridge listener per scan event to its subscribers, using a fake
 * bridge that can emit events and count listeners. The subscriber lists and the attached state
 * live in the scanEvents module and outlast a test, so each test must stop the listeners and drop
 * its own subscriptions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import { startScanEvents, subscribeScanEvent } from './scanEvents.js';
import { createFakeBridge } from './testing/fakeBridge.js';

let stop: () => void = () => {};
// Without this, the next startScanEvents would find listeners still attached, return early and
// never register on the new fake bridge.
afterEach(() => stop());

describe('scan event fan-out', () => {
  it('registers one listener per event, once', () => {
    const fake = createFakeBridge();
    stop = startScanEvents(fake.bridge);
    startScanEvents(fake.bridge);
    expect([CHANNELS.scanProgressEvent, CHANNELS.scanStatusEvent, CHANNELS.scanErrorEvent].map(fake.listenerCount)).toEqual([1, 1, 1]);
    stop();
    expect(fake.listenerCount(CHANNELS.scanProgressEvent)).toBe(0);
  });

  it('delivers each payload to every subscriber of that event, in order, until it unsubscribes', () => {
    const fake = createFakeBridge();
    stop = startScanEvents(fake.bridge);
    const got: string[] = [];
    const offA = subscribeScanEvent<{ n: number }>('progress', (p) => got.push('a' + p.n));
    const offB = subscribeScanEvent<{ n: number }>('progress', (p) => got.push('b' + p.n));
    const offStatus = subscribeScanEvent<{ n: number }>('status', (p) => got.push('s' + p.n));
    fake.emit(CHANNELS.scanProgressEvent, { n: 1 });
    offA();
    fake.emit(CHANNELS.scanProgressEvent, { n: 2 });
    fake.emit(CHANNELS.scanStatusEvent, { n: 3 });
    expect(got).toEqual(['a1', 'b1', 'b2', 's3']);
    offB();
    offStatus();
  });

  it('a subscriber leaving during delivery does not make the next one miss the payload', () => {
    const fake = createFakeBridge();
    stop = startScanEvents(fake.bridge);
    const got: string[] = [];
    const off = subscribeScanEvent('error', () => {
      got.push('first');
      off();
    });
    const offSecond = subscribeScanEvent('error', () => got.push('second'));
    fake.emit(CHANNELS.scanErrorEvent, { error: 'x' });
    fake.emit(CHANNELS.scanErrorEvent, { error: 'y' });
    // The first subscriber removes itself while "x" is being delivered. Delivery walks a copy of
    // the list, so the second still gets "x", and then "y" alone.
    expect(got).toEqual(['first', 'second', 'second']);
    offSecond();
  });

  it('the same callback subscribed twice leaves one subscription per unsubscribe', () => {
    const fake = createFakeBridge();
    stop = startScanEvents(fake.bridge);
    let calls = 0;
    const cb = () => calls++;
    const off1 = subscribeScanEvent('progress', cb);
    const off2 = subscribeScanEvent('progress', cb);
    off1();
    fake.emit(CHANNELS.scanProgressEvent, {});
    // Each subscription is its own object, so off1 removes one entry even though both hold the
    // same callback.
    expect(calls).toBe(1);
    off2();
  });
});
