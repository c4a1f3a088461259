// One Crate Mode screen's view of the scan: the last status, its own scan flag
// and the request it is waiting for. One subscription per screen, for as long
// as the screen exists.
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import { useAuthContext } from '../shell/AuthContext.js';
import { subscribeScanEvent } from '../shell/scanEvents.js';
import { isClosed, TERMINAL } from './format.js';
import { readLastScanState } from './hostCalls.js';
import { useLibrary } from './library.js';
import type { ScanStatusEvent } from './types.js';

/** Which scan request the screen waits for: none, the whole library, or one folder. */
export type Pending = null | { all: true } | { path: string };

export interface ScanView {
  isScanning: boolean;
  status: string;
  progress: number;
}

export const IDLE_VIEW: ScanView = { isScanning: false, status: 'idle', progress: 0 };

export interface ScanViewOptions {
  /** The Crate Mode page and the startup page: scan starts close the window, ends refresh the library. */
  page: boolean;
  open: boolean;
  /** The wizard's scan step: restores the last completed scan at each opening. */
  restore?: boolean;
  /** A scan flag kept by the wizard; without it the screen keeps its own. */
  isScanning?: boolean;
  /** Page mode: a scan started while the window is open. */
  onStarted?(): void;
}

export function useScanView({ page, open, restore = false, isScanning, onStarted }: ScanViewOptions) {
  const { modalHistory } = useAuthContext();
  const { mergeLibrary, replaceLibrary } = useLibrary();
  const [view, setView] = useState<ScanView>(IDLE_VIEW);
  const [ownScan, setOwnScan] = useState(false);
  const [pending, setPending] = useState<Pending>(null);

  const scanning = (isScanning ?? ownScan) || view.isScanning;

  // scanning turning false ends whatever this screen was waiting for
  const wasScanning = useRef(scanning);
  useEffect(() => {
    if (wasScanning.current && !scanning) setPending(null);
    wasScanning.current = scanning;
  }, [scanning]);

  // the scan step takes the last completed scan once per opening, before it paints
  const restoreLast = useEffectEvent(() => {
    const last = isClosed(modalHistory?.folderSelection) && !isClosed(modalHistory?.scanProgress) ? readLastScanState() : undefined;
    if (last?.status === 'completed') setView({ status: 'completed', isScanning: false, progress: Number(last.progress) || 0 });
  });
  useLayoutEffect(() => {
    // the opening is the event here; reading the host in the draw would make the draw wait on it
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (open && restore) restoreLast();
  }, [open, restore]);

  // page mode: a fresh library at each opening
  useEffect(() => {
    if (page && open) mergeLibrary();
  }, [page, open, mergeLibrary]);

  const onStatus = useEffectEvent((e: ScanStatusEvent) => {
    const status = typeof e?.status === 'string' ? e.status : 'idle';
    if (!page) {
      setPending(null);
      // a status comes every tenth file: an unchanged one draws nothing; the inline view shows the progress
      setView((v) => (v.status === status ? v : { status, isScanning: !TERMINAL.includes(status), progress: typeof e?.progress === 'number' ? e.progress : 0 }));
      return;
    }
    if (TERMINAL.includes(status)) {
      // also while closed, so a page opened after the scan offers "Rescan Files" instead of "Cancel Scan"
      setOwnScan(false);
      if (open) replaceLibrary(status === 'completed');
    } else if (status === 'started' && open) {
      setPending(null);
      setOwnScan(true);
      replaceLibrary(false);
      // starting a scan from the page closes the window: the dashboard's floating panel takes over
      onStarted?.();
    }
  });
  useEffect(() => subscribeScanEvent<ScanStatusEvent>('status', onStatus), []);

  return { view, scanning, pending, setPending, setOwnScan };
}
