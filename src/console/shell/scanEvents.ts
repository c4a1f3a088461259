// One bridge listener per scan event, fanned out to every screen that shows
// scan progress, in the order they subscribed.
import { CHANNELS, type EventChannel } from '../../shared/contract.js';
import { getBridge, type VelmoraBridge } from './bridge.js';

export type ScanEventKind = 'progress' | 'status' | 'error';

const CHANNEL_OF: Record<ScanEventKind, EventChannel> = {
  progress: CHANNELS.scanProgressEvent,
  status: CHANNELS.scanStatusEvent,
  error: CHANNELS.scanErrorEvent,
};

type Subscriber = { callback: (payload: unknown) => void };

const subscribers: Record<ScanEventKind, Subscriber[]> = { progress: [], status: [], error: [] };
let detach: (() => void) | null = null;

/** Registers the three bridge listeners once; returns a function that removes them. */
export function startScanEvents(bridge: VelmoraBridge | null = getBridge()): () => void {
  if (detach) return detach;
  if (!bridge) return () => {};
  const offs = (Object.keys(CHANNEL_OF) as ScanEventKind[]).map((kind) =>
    bridge.on(CHANNEL_OF[kind], (_event, payload) => {
      // a copy, so a subscriber that leaves during delivery does not skip the next one
      for (const sub of [...subscribers[kind]]) {
        try {
          sub.callback(payload);
        } catch (error) {
          console.error('scan event subscriber failed:', error);
        }
      }
    }),
  );
  const stop = () => {
    offs.forEach((off) => off());
    if (detach === stop) detach = null;
  };
  detach = stop;
  return stop;
}

export function subscribeScanEvent<T = unknown>(kind: ScanEventKind, callback: (payload: T) => void): () => void {
  const sub: Subscriber = { callback: callback as (payload: unknown) => void };
  subscribers[kind].push(sub);
  return () => {
    const list = subscribers[kind];
    const at = list.indexOf(sub);
    if (at >= 0) list.splice(at, 1);
  };
}
