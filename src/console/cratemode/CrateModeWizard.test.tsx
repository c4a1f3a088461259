// @vitest-environment jsdom
import path from 'node:path';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import type { TagOutcome, TagSource } from '../../host/library/tagPool.js';
import { CrateModeWizard } from './CrateModeWizard.js';
import { DashboardCrateStatus } from './DashboardCrateStatus.js';
import { authProbe, installHostBridge, musicFolder, renderCrate, storeProbe, type HostBridge } from './testing/index.js';

vi.mock('../shell/api.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/api.js')>();
  return { ...real, apiCall: vi.fn(async () => ({ statusCode: 200 })), fetchRequestList: vi.fn(async () => ({ statusCode: 200, data: [] })) };
});

const CLOSED = { intro: 'closed', folderSelection: 'closed', scanProgress: 'closed', setupComplete: 'closed', startupReminder: 'closed' };
const SONGS = [
  { title: 'Summer Nights', artist: 'The Wavelength' },
  { title: 'Midnight Drive', artist: 'Neon Coast' },
  { title: 'Golden Hour', artist: 'Luma Park' },
];

let hb: HostBridge;
afterEach(() => hb?.stop());

function install(store: Record<string, unknown> = {}, tags?: TagSource) {
  hb = installHostBridge({ store: { token: 't', userInfo: { id: 9 }, ...store }, tags });
}

function start(store: Record<string, unknown> = {}, tags?: TagSource) {
  install(store, tags);
  renderCrate(<CrateModeWizard />);
}

const toasts = () => authProbe.current!.activeToasts.map((t) => `${t.type}: ${t.text}`);

async function openWindow() {
  act(() => authProbe.current!.setIsOpen(true));
  return screen.findByRole('dialog');
}

const heading = (dialog: HTMLElement) => within(dialog).getByRole('heading').textContent;
const button = (dialog: HTMLElement, name: string) => within(dialog).getByRole('button', { name }) as HTMLButtonElement;
const history = () => hb.host.ctx.store.get('modalHistory');
const gone = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

/** Tag reads past each threshold wait until that gate is released, so a scan stays running. */
function gatedTags(...thresholds: number[]) {
  const releases: Array<() => void> = [];
  const gates = thresholds.map(() => new Promise<void>((r) => releases.push(r)));
  let reads = 0;
  const source: TagSource = {
    width: 1,
    read: async (): Promise<TagOutcome> => {
      reads++;
      for (let i = 0; i < thresholds.length; i++) if (reads > thresholds[i]) await gates[i];
      return { ok: true, tags: {} as never };
    },
  };
  return { source, release: (i: number) => releases[i]() };
}

describe('which configuration the window opens', () => {
  it.each([
    ['nothing stored', undefined, 'Set Up Serato Integration and Crate Mode', 'Step 1 of 5'],
    ['step 3 while a wizard scan runs', { intro: 'closed', folderSelection: 'closed', scanProgress: 'scanning' }, 'Scanning Your Music Library', 'Step 3 of 5'],
    ['step 3 after the scan ended', { intro: 'closed', folderSelection: 'closed', scanProgress: null }, 'Scanning Your Music Library', 'Step 3 of 5'],
    ['step 4', { intro: 'closed', folderSelection: 'closed', scanProgress: 'closed' }, 'Crate Mode Ready', 'Step 4 of 5'],
    ['the startup page', { ...CLOSED, startupReminder: null }, 'Crate Mode Result', 'Step 5 of 5'],
    ['all five closed: the Crate Mode page', CLOSED, 'Crate Mode Result', null],
  ])('%s', async (_name, record, title, step) => {
    start(record ? { modalHistory: record } : {});
    const dialog = await openWindow();
    expect(heading(dialog)).toBe(title);
    if (step) expect(dialog).toHaveTextContent(step);
    else {
      expect(dialog).not.toHaveTextContent('Step ');
      expect(within(dialog).queryByRole('button', { name: 'Finish' })).toBeNull();
    }
  });
});

describe('a new DJ walks the wizard against the real host', () => {
  it('intro, folders, scan, result, options, startup page; the record is stored at every step', async () => {
    install();
    // the dashboard's floating panel lives through the scan and stores its result
    renderCrate(
      <>
        <CrateModeWizard />
        <DashboardCrateStatus />
      </>,
    );
    const folder = musicFolder(hb.host, 'Gig Crate', SONGS);
    let dialog = await openWindow();
    fireEvent.click(button(dialog, 'Set Up Now'));
    expect(history()).toMatchObject({ intro: 'closed' });

    dialog = await screen.findByRole('dialog');
    expect(heading(dialog)).toBe('Connect Serato and Scan Your Music');
    expect(within(dialog).getByText('No folder has been selected')).toBeInTheDocument();
    expect(button(dialog, 'Scan Music')).toBeDisabled();

    hb.pick([folder]);
    fireEvent.click(button(dialog, 'Select Folders'));
    await within(dialog).findByTestId('step-folder');
    expect(hb.sentOn(CHANNELS.folderRegister)).toEqual([{ folderPaths: [folder], addedFolders: true }]);
    expect(button(dialog, 'Scan Music')).toBeEnabled();

    // the same folder again: refused, nothing registered
    fireEvent.click(button(dialog, 'Select Folders'));
    expect(toasts()).toEqual(['ERROR: Folders already exist']);
    expect(hb.sentOn(CHANNELS.folderRegister)).toHaveLength(1);

    fireEvent.click(button(dialog, 'Scan Music'));
    expect(history()).toMatchObject({ folderSelection: 'closed', scanProgress: 'scanning' });
    expect(hb.sentOn(CHANNELS.libraryScan)).toEqual([{ folderPaths: [folder], addedFolders: true }]);
    await gone();
    await waitFor(() => expect(history()).toMatchObject({ folderSelection: 'closed', scanProgress: null }));
    await waitFor(() => expect(storeProbe.current!.localSongs.isScanCompleted).toBe(true));

    dialog = await openWindow();
    expect(heading(dialog)).toBe('Scanning Your Music Library');
    expect(await within(dialog).findByTestId('scan-complete')).toHaveTextContent('Scan complete — 3 songs indexed. Click Next to continue.');
    expect(within(dialog).getByTestId('total-songs')).toHaveTextContent('3');
    expect(within(dialog).queryByText('Folder Statistics')).toBeNull();
    fireEvent.click(button(dialog, 'Next'));

    dialog = await screen.findByRole('dialog');
    await waitFor(() => expect(heading(screen.getByRole('dialog'))).toBe('Crate Mode Ready'));
    dialog = screen.getByRole('dialog');
    const highlight = within(dialog).getByLabelText('Highlight requests that are already in my crate');
    expect(within(dialog).getByLabelText(/Only allow requests for songs in my crate/)).toBeDisabled();
    fireEvent.click(highlight);
    expect(button(dialog, 'Finish Setup')).toBeDisabled();
    fireEvent.click(highlight);
    fireEvent.click(button(dialog, 'Finish Setup'));

    await waitFor(() => expect(screen.getByRole('dialog')).toHaveTextContent('Step 5 of 5'));
    dialog = screen.getByRole('dialog');
    expect(within(dialog).getByTestId('folder-card')).toHaveTextContent('Gig Crate');
    fireEvent.click(button(dialog, 'Finish'));
    await gone();
    expect(history()).toEqual(CLOSED);
  });

  it('cancelling from the progress view of step 3 opens step 2 with the folder list intact', async () => {
    const gate = gatedTags(5, 12);
    start({ modalHistory: { intro: 'closed', folderSelection: null } }, gate.source);
    const folder = musicFolder(hb.host, 'Big Crate', Array.from({ length: 15 }, (_, i) => ({ title: `Song ${i}`, artist: `Artist ${i}` })));
    hb.pick([folder]);
    let dialog = await openWindow();
    fireEvent.click(button(dialog, 'Select Folders'));
    await within(dialog).findByTestId('step-folder');
    fireEvent.click(button(dialog, 'Scan Music'));
    await gone();

    dialog = await openWindow();
    expect(heading(dialog)).toBe('Scanning Your Music Library');
    // the view shows the scan from its next status on (every tenth file)
    gate.release(0);
    const cancel = await within(dialog).findByRole('button', { name: 'Cancel scan' });
    expect(within(dialog).getByTestId('scan-counts')).toHaveTextContent(/^1\d of 15 files scanned \(\d+%\)$/);
    // no footer button while the scan runs
    expect(within(dialog).queryByRole('button', { name: 'Next' })).toBeNull();
    fireEvent.click(cancel);
    expect(within(dialog).getByText('cancelling...')).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Cancel scan' })).toBeDisabled();
    expect(hb.sentOn(CHANNELS.scanCancel)).toHaveLength(1);
    gate.release(1);

    await waitFor(() => expect(heading(screen.getByRole('dialog'))).toBe('Connect Serato and Scan Your Music'));
    expect(within(screen.getByRole('dialog')).getAllByTestId('step-folder')).toHaveLength(1);
    expect(history()).toMatchObject({ folderSelection: null, scanProgress: null });
  });
});

describe('the Crate Mode page and the startup page', () => {
  function library(names: string[]) {
    return names.map((n) => musicFolder(hb.host, n, SONGS));
  }

  async function scanned(paths: string[]) {
    hb.host.handlers.get(CHANNELS.libraryScan)!({ folderPaths: paths, addedFolders: true });
    await waitFor(() => expect(hb.host.events.some((e) => e.payload?.status === 'completed')).toBe(true));
    hb.host.events.length = 0;
    await hb.drain();
  }

  it('a scan completed after setup leaves the record unchanged; starting it closes the page', async () => {
    start({ modalHistory: CLOSED });
    const [a] = library(['Crate A']);
    await scanned([a]);
    const dialog = await openWindow();
    await within(dialog).findByTestId('page-folder');
    fireEvent.click(button(dialog, 'Rescan Files'));
    expect(hb.sentOn(CHANNELS.libraryScan)).toEqual([{ folderPaths: [a], reScanAll: true }]);
    await gone();
    await waitFor(() => expect(storeProbe.current!.localSongs.isScanCompleted).toBe(true));
    expect(history()).toEqual(CLOSED);
  });

  it('a page reopened after its scan ended while it was closed offers "Rescan Files"', async () => {
    start({ modalHistory: CLOSED });
    const [a] = library(['Crate A']);
    hb.pick([a]);
    const dialog = await openWindow();
    fireEvent.click(button(dialog, 'Select Folders'));
    await gone();
    await waitFor(() => expect(storeProbe.current!.localSongs.isScanCompleted).toBe(true));
    const again = await openWindow();
    await within(again).findByTestId('page-folder');
    expect(within(again).getByTestId('rescan-button')).toHaveTextContent('Rescan Files');
    expect(button(again, 'Select Folders')).toBeEnabled();
  });

  it.each([
    ['search', CLOSED, 'Cancel'],
    ['startup', { ...CLOSED, startupReminder: null }, 'spinner'],
  ])('%s page: ReScan on one folder until the host reports "started"', async (_mode, record, shows) => {
    install({ modalHistory: record });
    const [a, b] = library(['Crate A', 'Crate B']);
    await scanned([a, b]);
    renderCrate(<CrateModeWizard />);
    const dialog = await openWindow();
    await waitFor(() => expect(within(dialog).getAllByTestId('page-folder')).toHaveLength(2));
    const [first, second] = within(dialog).getAllByTestId('page-folder');
    act(() => {
      fireEvent.click(within(first).getByRole('button', { name: 'ReScan' }));
    });
    expect(hb.sentOn(CHANNELS.libraryScan)).toEqual([{ folderPaths: [a], addedFolders: true }]);
    if (shows === 'Cancel') {
      expect(within(first).getByRole('button', { name: 'Cancel' })).toBeInTheDocument();
      expect(within(second).getByRole('button', { name: 'ReScan' })).toBeDisabled();
      expect(within(second).getByRole('button', { name: 'Remove this folder' })).toBeDisabled();
      expect(button(dialog, 'Select Folders')).toBeDisabled();
      expect(within(dialog).getByTestId('rescan-button')).toHaveTextContent('Cancel Scan');
    } else {
      expect(within(first).getByLabelText('Scanning this folder')).toBeInTheDocument();
      expect(within(second).getByRole('button', { name: 'ReScan' })).toBeEnabled();
    }
    await hb.drain();
    await gone();
  });

  it('startup page: "Rescan Files" shows a spinner until "started", then the window closes', async () => {
    install({ modalHistory: { ...CLOSED, startupReminder: null } });
    const [a] = library(['Crate A']);
    await scanned([a]);
    renderCrate(<CrateModeWizard />);
    const dialog = await openWindow();
    await within(dialog).findByTestId('page-folder');
    act(() => {
      fireEvent.click(button(dialog, 'Rescan Files'));
    });
    expect(within(dialog).getByTestId('rescan-button')).toBeDisabled();
    expect(within(dialog).getByTestId('rescan-button').querySelector('.MuiCircularProgress-root')).not.toBeNull();
    await hb.drain();
    await gone();
  });

  it('the scan step opened with no scan and no completed scan stored shows no footer buttons', async () => {
    start({ modalHistory: { intro: 'closed', folderSelection: 'closed', scanProgress: null }, lastScanState: { status: 'cancelled' } });
    const dialog = await openWindow();
    expect(heading(dialog)).toBe('Scanning Your Music Library');
    expect(within(dialog).queryByRole('button', { name: 'Next' })).toBeNull();
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['', 'Connect Serato 4.0']);
  });

  it.each([
    ['only listed folders', (a: string) => [a], 'Folders already exist'],
    ['the chooser cancelled', () => [] as string[], null],
  ])('picker answers %s: no scan request', async (_name, answer, toast) => {
    start({ modalHistory: CLOSED });
    const [a] = library(['Crate A']);
    await scanned([a]);
    const dialog = await openWindow();
    await within(dialog).findByTestId('page-folder');
    hb.pick(answer(a));
    fireEvent.click(button(dialog, 'Select Folders'));
    expect(toasts()).toEqual(toast ? [`ERROR: ${toast}`] : []);
    expect(hb.sentOn(CHANNELS.libraryScan)).toEqual([]);
  });

  it.each([
    [30, false],
    [31, true],
  ])('a folder path of %i characters', async (length, cut) => {
    const p = '/' + 'm'.repeat(length - 1);
    start({ modalHistory: CLOSED, folderMetadata: { h: { path: p } } });
    const dialog = await openWindow();
    const entry = await within(dialog).findByTestId('page-folder');
    expect(within(entry).getByText(cut ? '...' + p.slice(-27) : p)).toBeInTheDocument();
  });

  it('a folder that is not there (an unplugged drive) reads "Not connected"; a present one does not', async () => {
    install({ modalHistory: CLOSED });
    const [a] = library(['Crate A']);
    const gone = path.join(hb.host.root, 'Unplugged');
    hb.host.ctx.store.set('folderMetadata', { a: { path: a }, g: { path: gone, name: 'Unplugged', totalFiles: 3 } });
    renderCrate(<CrateModeWizard />);
    const dialog = await openWindow();
    await waitFor(() => expect(within(dialog).getAllByTestId('page-folder')).toHaveLength(2));
    const [present, unplugged] = within(dialog).getAllByTestId('page-folder');
    expect(within(unplugged).getByText('Not connected')).toBeInTheDocument();
    expect(within(present).queryByText('Not connected')).toBeNull();
  });

  it('with no folder and no scan, "Rescan Files" is disabled', async () => {
    start({ modalHistory: CLOSED });
    const dialog = await openWindow();
    expect(within(dialog).getByText('No folder has been selected')).toBeInTheDocument();
    expect(button(dialog, 'Rescan Files')).toBeDisabled();
  });

  it('Enter in the remove dialog removes the last folder: the summary is empty and the statistics go', async () => {
    start({ modalHistory: CLOSED });
    const [a] = library(['Crate A']);
    await scanned([a]);
    const dialog = await openWindow();
    await within(dialog).findByText('Song Statistics');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove this folder' }));
    const confirm = await screen.findByText('Remove Folder!');
    expect(screen.getByTestId('remove-path')).toHaveTextContent(a);
    fireEvent.keyDown(confirm, { key: 'Enter' });
    expect(hb.sentOn(CHANNELS.folderRemove)).toEqual([a]);
    await waitFor(() => expect(within(dialog).getByText('No folder has been selected')).toBeInTheDocument());
    expect(within(dialog).queryByText('Song Statistics')).toBeNull();
    expect(storeProbe.current!.localSongs).toEqual({ folders: [], aggregated: { totalSize: 0, totalFiles: 0, artistCount: 0, fileTypes: {} } });
    expect(hb.host.ctx.store.get('folderMetadata')).toEqual({});
    expect(path.isAbsolute(a)).toBe(true);
  });
});

describe('what the DJ reads', () => {
  const AT = '2026-12-31T10:00:00.000Z';
  const big = {
    a: { path: '/music/Big', name: 'Big', totalFiles: 60000, totalSize: 1, artistCount: 1200, fileTypes: { '.mp3': 59000, '.flac': 1000 }, lastScanned: AT },
    b: { path: '/music/Small', name: 'Small', totalFiles: 3004, totalSize: 1, artistCount: 40, fileTypes: { '.mp3': 3004 }, lastScanned: AT },
  };

  it('step 3 after a scan of two folders: all their songs, with separators, and a text that no longer says it is scanning', async () => {
    const lastScanState = { status: 'completed', progress: 100, processedFiles: 3004, totalFiles: 3004, currentFile: '', folderPath: '/music/Small', error: null };
    start({ modalHistory: { intro: 'closed', folderSelection: 'closed', scanProgress: null }, lastScanState, folderMetadata: big });
    const dialog = await openWindow();
    expect(await within(dialog).findByTestId('scan-complete')).toHaveTextContent('Scan complete — 63,004 songs indexed. Click Next to continue.');
    expect(within(dialog).getByTestId('total-songs')).toHaveTextContent('63,004');
    expect(within(dialog).getAllByTestId('type-chip').map((c) => c.textContent)).toEqual(['.mp3: 62,004', '.flac: 1,000']);
    expect(dialog).not.toHaveTextContent('Velmora is scanning');
    expect(dialog).toHaveTextContent('Velmora has scanned your selected folders');
    expect(button(dialog, 'Next')).toBeEnabled();
  });

  it.each([
    ['with folders listed', big, 'We found your previous crate settings'],
    ['with no folder', undefined, 'Choose the music folders Velmora should scan with Select Folders.'],
  ])('the Crate Mode page %s', async (_name, folderMetadata, text) => {
    start({ modalHistory: CLOSED, ...(folderMetadata ? { folderMetadata } : {}) });
    const dialog = await openWindow();
    if (folderMetadata) {
      await within(dialog).findByText('Song Statistics');
      // counts carry separators
      expect(within(dialog).getAllByTestId('folder-card')[0]).toHaveTextContent('Songs: 60,000Artists: 1,200');
    } else {
      expect(within(dialog).getByText('No folder has been selected')).toBeInTheDocument();
      expect(dialog).not.toHaveTextContent('We found your previous crate settings');
    }
    expect(dialog).toHaveTextContent(text);
  });

  it('the floating card gives the last scan and the file count each on a line of its own', async () => {
    install({ modalHistory: CLOSED, folderMetadata: big });
    renderCrate(
      <>
        <CrateModeWizard />
        <DashboardCrateStatus />
      </>,
    );
    await waitFor(() => expect(storeProbe.current!.localSongs.folders).toHaveLength(2));
    fireEvent.click(await screen.findByRole('button', { name: 'Show scan progress' }));
    const summary = within(await screen.findByTestId('crate-status-card')).getByTestId('crate-summary');
    expect(summary).toHaveTextContent('Last Scanned: 31 Dec 2026 Files Scanned: 63,004 Files');
    expect([...summary.children].map((line) => line.textContent)).toEqual(['Last Scanned: 31 Dec 2026', 'Files Scanned: 63,004 Files']);
  });
});
