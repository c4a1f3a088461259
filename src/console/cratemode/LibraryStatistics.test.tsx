// @vitest-environment jsdom
import { render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';
import type { LocalSongs } from '../requests/NotificationContext.js';
import { queryFolderMetadata } from './hostCalls.js';
import { LibraryStatistics } from './LibraryStatistics.js';
import { installHostBridge, musicFolder, type HostBridge } from './testing/index.js';

/**
 * The name is the last path segment, so '/m/House' gives 'House'. `extra` is spread last and can
 * override it. Without `extra` the record has no totalFiles at all, which is how these tests stand
 * for a folder that was added but not scanned.
 */
const folder = (path: string, extra: Record<string, unknown> = {}) => ({ path, name: path.split('/').pop(), ...extra });
/**
 * The totals are not worked out from `folders`: a test that wants the totals block has to pass
 * matching numbers itself, otherwise totalFiles stays 0 and the block is not rendered.
 */
const summary = (folders: unknown[], aggregated: Partial<LocalSongs['aggregated']> = {}): LocalSongs => ({
  folders,
  aggregated: { totalSize: 0, totalFiles: 0, artistCount: 0, fileTypes: {}, ...aggregated },
});

let hb: HostBridge | undefined;
// Only the test with a real scan sets `hb`, so the optional call lets the others pass through, and
// clearing it keeps a stopped bridge from being stopped again.
afterEach(() => {
  hb?.stop();
  hb = undefined;
});

describe('library statistics', () => {
  it('only scanned folders with songs get a card; the totals show the chips in record order', () => {
    render(
      <LibraryStatistics
        localSongs={summary(
          [
            folder('/m/House', { totalFiles: 124, artistCount: 30, fileTypes: { '.mp3': 120, '.flac': 4 }, lastScanned: '2025-03-05T10:00:00.000Z' }),
            folder('/m/New'),
            folder('/m/Empty', { totalFiles: 0 }),
          ],
          { totalFiles: 124, artistCount: 30, fileTypes: { '.mp3': 120, '.flac': 4 } },
        )}
      />,
    );
    // Three records go in and one card comes out: New has no totalFiles and Empty has 0, and both
    // are filtered away.
    const cards = screen.getAllByTestId('folder-card');
    expect(cards).toHaveLength(1);
    expect(cards[0]).toHaveTextContent('House');
    expect(cards[0]).toHaveTextContent('Songs: 124');
    expect(cards[0]).toHaveTextContent('Artists: 30');
    expect(cards[0]).toHaveTextContent(/Scanned:.*2025/);
    const totals = screen.getByTestId('song-statistics');
    // Totals and cards render chips under the same test id, so each lookup is scoped with
    // `within`; a search over the whole screen would find four chips.
    expect(within(totals).getAllByTestId('type-chip').map((c) => c.textContent)).toEqual(['.mp3: 120', '.flac: 4']);
    expect(within(cards[0]).getAllByTestId('type-chip').map((c) => c.textContent)).toEqual(['.mp3: 120', '.flac: 4']);
  });

  it.each([
    [60, false],
    [61, true],
  ])('a path of %i characters', (length, cut) => {
    // The slash plus length - 1 letters makes exactly `length` characters. At 61 the path is cut
    // to '...' and its last 60 characters, which drops the leading slash; at 60 it stays whole.
    const p = '/' + 'p'.repeat(length - 1);
    render(<LibraryStatistics localSongs={summary([folder(p, { totalFiles: 1 })], { totalFiles: 1 })} />);
    expect(screen.getByTestId('folder-path')).toHaveTextContent(`Path: ${cut ? '...' + p.slice(-60) : p}`);
  });

  it.each([
    ['no songs: nothing but the folder heading', summary([folder('/m/New')]), false, true],
    ['no folder details asked for', summary([folder('/m/A', { totalFiles: 2 })], { totalFiles: 2 }), true, false],
  ])('%s', (_name, localSongs, totals, folderHeading) => {
    // The last column serves as both the prop and the expected heading. In the first row the only
    // folder is unscanned, yet the heading still appears, because it depends on the folder list
    // and not on the number of cards.
    render(<LibraryStatistics localSongs={localSongs} showFolderDetails={folderHeading} />);
    expect(screen.queryByText('Song Statistics') !== null).toBe(totals);
    expect(screen.queryByText('Folder Statistics') !== null).toBe(folderHeading);
  });

  it('two scanned folders of 3 and 5 artists, 3 of them shared, give Artists 5; each folder keeps its own count', async () => {
    hb = installHostBridge();
    const shared = ['Ana', 'Ben', 'Cleo'];
    const a = musicFolder(hb.host, 'A', shared.map((artist, i) => ({ title: `A${i}`, artist })));
    const b = musicFolder(hb.host, 'B', [...shared, 'Dee', 'Eli'].map((artist, i) => ({ title: `B${i}`, artist })));
    hb.bridge.send(CHANNELS.libraryScan, { folderPaths: [a, b], addedFolders: true });
    // The scan runs asynchronously, so the metadata is queried only after the host has recorded a
    // 'completed' event.
    await waitFor(() => expect(hb!.host.events.some((e) => e.payload?.status === 'completed')).toBe(true));
    const answer = queryFolderMetadata()!;
    render(<LibraryStatistics localSongs={{ ...answer }} />);
    // Adding the two folder counts would give 3 + 5 = 8 artists; the three shared names must count
    // once, which leaves 5. Songs do add up, 3 + 5 = 8.
    expect(screen.getByTestId('total-artists')).toHaveTextContent('5');
    expect(screen.getByTestId('total-songs')).toHaveTextContent('8');
    expect(screen.getAllByTestId('folder-card').map((c) => within(c).getByText(/^Artists:/).textContent)).toEqual(['Artists: 3', 'Artists: 5']);
  });
});
