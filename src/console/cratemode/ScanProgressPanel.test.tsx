// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import { DashboardCrateStatus } from './DashboardCrateStatus.js';
import { ScanProgressPanel } from './ScanProgressPanel.js';
import { authProbe, installHostBridge, musicFolder, renderCrate, storeProbe, type HostBridge } from './testing/index.js';
import { FLUSH_MS } from './useScanFeed.js';

vi.mock('../shell/api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/api.js')>();
  return { ...real, apiCall: vi.fn(async () => ({ statusCode: 200 })), fetchRequestList: vi.fn(async () => ({ statusCode: 200, data: [] })) };
});

const CLOSED = { intro: 'closed', folderSelection: 'closed', scanProgress: 'closed', setupComplete: 'closed', startupReminder: 'closed' };
const STEP3 = { intro: 'closed', folderSelection: 'closed', scanProgress: null, setupComplete: null, startupReminder: null };

let hb: HostBridge;
afterEach(() => {
  vi.useRealTimers();
  hb?.stop();
});

function start(store: Record<string, unknown> = {}, ui = <ScanProgressPanel />) {
  hb = installHostBridge({ store: { token: 't', userInfo: { id: 9 }, ...store } });
  return renderCrate(ui);
}

async function status(payload: Record<string, unknown>) {
  hb.emit(CHANNELS.scanStatusEvent, payload);
  await act(() => hb.drain());
}

async function progress(payload: Record<string, unknown>) {
  hb.emit(CHANNELS.scanProgressEvent, payload);
  await act(() => hb.drain());
  await act(() => new Promise((r) => setTimeout(r, FLUSH_MS + 20)));
}

describe('inline progress', () => {
  it.each([
    ['a name of 50 characters is shown whole', 'a'.repeat(46) + '.mp3', 'a'.repeat(46) + '.mp3'],
    ['a name of 51 characters is cut to 50 and "..."', 'b'.repeat(47) + '.mp3', 'b'.repeat(47) + '.mp' + '...'],
  ])('%s', async (_name, file, shown) => {
    start();
    await status({ status: 'started', totalFiles: 40 });
    await progress({ progress: 3, processedFiles: 1, totalFiles: 40, currentFile: file });
    expect(screen.getByTestId('current-file')).toHaveTextContent(`Currently scanning: ${shown}`);
  });

  it('counts carry the locale grouping; a progress event without a file name keeps the last one', async () => {
    start();
    await status({ status: 'scanning', progress: 10, processedFiles: 1234, totalFiles: 12345, folderPath: '/music/House' });
    await progress({ progress: 10, processedFiles: 1234, totalFiles: 12345, currentFile: 'One.mp3' });
    await progress({ progress: 10, processedFiles: 1235, totalFiles: 12345 });
    expect(screen.getByTestId('scan-counts')).toHaveTextContent('1,235 of 12,345 files scanned (10%)');
    expect(screen.getByText('Scanning folder: /music/House')).toBeInTheDocument();
    expect(screen.getByTestId('current-file')).toHaveTextContent('One.mp3');
    expect(screen.getByTestId('scan-status')).toHaveTextContent('scanning...');
  });

  it('progress is drawn at most every few hundred milliseconds, status changes at once', async () => {
    vi.useFakeTimers();
    start();
    act(() => hb.emitNow(CHANNELS.scanStatusEvent, { status: 'started', totalFiles: 1000 }));
    expect(screen.getByTestId('scan-counts')).toHaveTextContent('0 of 1,000');
    act(() => {
      for (let i = 1; i <= 300; i++) hb.emitNow(CHANNELS.scanProgressEvent, { progress: Math.round(i / 10), processedFiles: i, totalFiles: 1000, currentFile: `T${i}.mp3` });
    });
    // taken in, not drawn yet
    expect(screen.getByTestId('scan-counts')).toHaveTextContent('0 of 1,000');
    await act(() => vi.advanceTimersByTimeAsync(FLUSH_MS));
    expect(screen.getByTestId('scan-counts')).toHaveTextContent('300 of 1,000 files scanned (30%)');
    act(() => hb.emitNow(CHANNELS.scanStatusEvent, { status: 'cancelled', progress: 30, processedFiles: 300, totalFiles: 1000 }));
    expect(screen.getByText('Scan cancelled.')).toBeInTheDocument();
    expect(screen.queryByTestId('scan-counts')).toBeNull();
  });

  it('"Cancel Scan" sends the cancel and holds "cancelling..." until the host says "cancelled"', async () => {
    start();
    await status({ status: 'scanning', progress: 5, processedFiles: 10, totalFiles: 200 });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel scan' }));
    expect(hb.sentOn(CHANNELS.scanCancel)).toEqual([undefined]);
    expect(screen.getByTestId('scan-status')).toHaveTextContent('cancelling...');
    expect(screen.getByRole('button', { name: 'Cancel scan' })).toBeDisabled();
    await status({ status: 'cancelled', progress: 5, processedFiles: 10, totalFiles: 200 });
    expect(screen.getByText('Scan cancelled.')).toBeInTheDocument();
  });

  it('a scan error event shows the error', async () => {
    start();
    hb.emit(CHANNELS.scanErrorEvent, { error: 'Disk went away' });
    await act(() => hb.drain());
    expect(screen.getByRole('alert')).toHaveTextContent('Error: Disk went away');
  });

  it('a real scan: "completed" writes lastScanState, and a panel opened later at step 3 starts from it', async () => {
    const view = start({ modalHistory: STEP3 });
    const dir = musicFolder(hb.host, 'Gig', [
      { title: 'Summer Nights', artist: 'The Wavelength' },
      { title: 'Golden Hour', artist: 'Luma Park' },
    ]);
    hb.bridge.send(CHANNELS.libraryScan, { folderPaths: [dir], addedFolders: true });
    await waitFor(() => expect(screen.queryByTestId('scan-complete')).not.toBeNull());
    expect(screen.getByTestId('scan-complete')).toHaveTextContent('Scan complete — 2 songs indexed. Click Next to continue.');
    expect(hb.host.ctx.store.get('lastScanState')).toEqual({ status: 'completed', progress: 100, processedFiles: 2, totalFiles: 2, currentFile: '001 Golden Hour.mp3', folderPath: dir, error: null });
    view.unmount();
    renderCrate(<ScanProgressPanel />);
    expect(screen.getByTestId('scan-complete')).toHaveTextContent('2 songs indexed');
  });

  it.each([
    ['step 3 with a completed scan stored', STEP3, { status: 'completed', processedFiles: 7 }, true],
    ['past step 3', CLOSED, { status: 'completed', processedFiles: 7 }, false],
    ['a stored scan that did not complete', STEP3, { status: 'cancelled', processedFiles: 7 }, false],
  ])('restored start: %s', (_name, modalHistory, lastScanState, restored) => {
    start({ modalHistory, lastScanState });
    expect(screen.queryByTestId('scan-complete') !== null).toBe(restored);
  });
});

describe('the dashboard crate status panel', () => {
  const scannedFolder = { path: '/m/A', name: 'A', totalFiles: 12, lastScanned: '2025-03-05T10:00:00.000Z' };
  const later = { path: '/m/B', name: 'B', totalFiles: 3, lastScanned: '2025-04-01T09:00:00.000Z' };

  async function openCard() {
    fireEvent.click(await screen.findByRole('button', { name: 'Show scan progress' }));
    return screen.getByTestId('crate-status-card');
  }

  it.each([
    ['nothing done yet', undefined, {}, 'Start crate setup'],
    ['folders to choose', { intro: 'closed' }, {}, 'Select music folders'],
    ['a wizard scan', { intro: 'closed', folderSelection: 'closed', scanProgress: 'scanning' }, {}, 'Scanning library'],
    ['options next', { intro: 'closed', folderSelection: 'closed', scanProgress: null }, {}, 'Configure options'],
    ['the startup page next', { ...CLOSED, startupReminder: null }, {}, 'Review crate results'],
    ['before setup ends a scanned library gives no summary', { ...CLOSED, startupReminder: null }, { a: scannedFolder }, 'Review crate results'],
  ])('%s: the card names the step', async (_name, modalHistory, folderMetadata, text) => {
    start({ modalHistory, folderMetadata }, <DashboardCrateStatus />);
    const card = await openCard();
    expect(card).toHaveTextContent(`Serato Integration/Crate Mode${text}`);
    fireEvent.click(within(card).getByText(text));
    expect(authProbe.current!.isOpen).toBe(true);
  });

  it('after setup: the latest scan time and the sum of scanned folders; folders with 0 files count nothing', async () => {
    start({ modalHistory: CLOSED, folderMetadata: { a: scannedFolder, b: later, c: { path: '/m/C', totalFiles: 0 } } }, <DashboardCrateStatus />);
    act(() => storeProbe.current!.setLocalSongs((s) => ({ ...s, folders: [scannedFolder, later] })));
    const card = await openCard();
    expect(card).toHaveTextContent('Last Scanned: 01 Apr 2025 Files Scanned: 15 Files');
    expect(screen.getByRole('button', { name: 'Hide scan progress' })).toBeInTheDocument();
    fireEvent.click(within(card).getByRole('button', { name: 'Rescan Files' }));
    expect(authProbe.current!.isOpen).toBe(true);
  });

  it('after setup with only empty folders: hidden, unless a scan runs; then "No folders selected yet." is offered', async () => {
    start({ modalHistory: CLOSED, folderMetadata: { c: { path: '/m/C', totalFiles: 0 } } }, <DashboardCrateStatus />);
    expect(screen.queryByRole('button', { name: 'Show scan progress' })).toBeNull();
    act(() => storeProbe.current!.setLocalSongs((s) => ({ ...s, isScanCompleted: false })));
    const card = await openCard();
    expect(card).toHaveTextContent('No folders selected yet.');
    fireEvent.click(within(card).getByRole('button', { name: 'Select Folders' }));
    expect(authProbe.current!.isOpen).toBe(true);
  });

  it('a running scan: the tab shows the percentage; the card cancels and opens the window', async () => {
    start({ modalHistory: { intro: 'closed', folderSelection: 'closed', scanProgress: 'scanning' } }, <DashboardCrateStatus />);
    await status({ status: 'scanning', progress: 42, processedFiles: 420, totalFiles: 1000 });
    expect(screen.getByTestId('tab-progress')).toHaveTextContent('42%');
    const card = await openCard();
    expect(card).toHaveTextContent('Scanning...42%');
    fireEvent.click(within(card).getByRole('button', { name: 'Cancel Scan' }));
    expect(hb.sentOn(CHANNELS.scanCancel)).toHaveLength(1);
    expect(authProbe.current!.isOpen).toBe(true);
  });

  it('while the window is open and no scan runs, the step hint is not shown', () => {
    start({ modalHistory: { intro: 'closed' } }, <DashboardCrateStatus />);
    expect(screen.getByRole('button', { name: 'Show scan progress' })).toBeInTheDocument();
    act(() => authProbe.current!.setIsOpen(true));
    expect(screen.queryByRole('button', { name: 'Show scan progress' })).toBeNull();
  });
});
