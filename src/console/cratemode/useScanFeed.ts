// One screen's own copy of the scan state, fed by the scan events. Progress
// arrives for every file; the screen redraws at most every FLUSH_MS, and at
// once when the status changes.
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { subscribeScanEvent } from '../shell/scanEvents.js';
import type { ScanErrorEvent, ScanProgressEvent, ScanState, ScanStatusEvent } from './types.js';

export const FLUSH_MS = 250;

export const INITIAL_SCAN: ScanState = {
  isScanning: false,
  progress: 0,
  status: 'idle',
  error: null,
  processedFiles: 0,
  totalFiles: 0,
  currentFile: '',
  folderPath: '',
};

const STOPPED = ['completed', 'error', 'cancelled', 'cancelling'];

const num = (v: unknown, old: number) => (typeof v === 'number' && Number.isFinite(v) ? v : old);

export function applyProgress(s: ScanState, e: ScanProgressEvent): ScanState {
  return {
    ...s,
    progress: num(e?.progress, s.progress),
    processedFiles: num(e?.processedFiles, s.processedFiles),
    totalFiles: num(e?.totalFiles, s.totalFiles),
    currentFile: typeof e?.currentFile === 'string' && e.currentFile ? e.currentFile : s.currentFile,
  };
}

export function applyStatus(s: ScanState, e: ScanStatusEvent): ScanState {
  const status = typeof e?.status === 'string' ? e.status : s.status;
  return {
    ...s,
    status,
    isScanning: !STOPPED.includes(status),
    processedFiles: num(e?.processedFiles, s.processedFiles),
    totalFiles: num(e?.totalFiles, s.totalFiles),
    progress: num(e?.progress, s.progress),
    folderPath: typeof e?.folderPath === 'string' ? e.folderPath : s.folderPath,
  };
}

export interface ScanFeedHandlers {
  /** Called with the state after a "completed" status was taken in. */
  onCompleted?(state: ScanState): void;
}

export function useScanFeed(initial: () => ScanState, handlers: ScanFeedHandlers = {}) {
  const [state, setState] = useState<ScanState>(initial);
  const latest = useRef<ScanState>(state);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // the subscription lives as long as the screen, yet calls this draw's handler
  const completed = useEffectEvent((s: ScanState) => handlers.onCompleted?.(s));

  const flushNow = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setState(latest.current);
  }, []);

  useEffect(() => {
    const schedule = () => {
      timer.current ??= setTimeout(flushNow, FLUSH_MS);
    };
    const offProgress = subscribeScanEvent<ScanProgressEvent>('progress', (e) => {
      latest.current = applyProgress(latest.current, e);
      schedule();
    });
    const offStatus = subscribeScanEvent<ScanStatusEvent>('status', (e) => {
      const before = latest.current;
      latest.current = applyStatus(before, e);
      if (latest.current.status === 'completed') completed(latest.current);
      if (before.status !== latest.current.status || before.isScanning !== latest.current.isScanning) flushNow();
      else schedule();
    });
    const offError = subscribeScanEvent<ScanErrorEvent>('error', (e) => {
      latest.current = { ...latest.current, error: typeof e?.error === 'string' ? e.error : String(e?.error ?? ''), status: 'error' };
      flushNow();
    });
    return () => {
      offProgress();
      offStatus();
      offError();
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [flushNow]);

  /** A change made by the screen itself (the cancel press), drawn at once. */
  const update = useCallback(
    (patch: Partial<ScanState>) => {
      latest.current = { ...latest.current, ...patch };
      flushNow();
    },
    [flushNow],
  );

  return [state, update] as const;
}
