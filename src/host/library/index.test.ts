/*
 * Drives the registered library handlers from end to end, through their channels, against real
 * audio fixtures in a temporary host. The one test is a single story whose steps build on each
 * other: register and scan a folder, scan its parent, look songs up, then remove the parent.
 * Progress and toasts are read from the host's event list, and a fake crate sync records what the
 * lookup hands over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { CHANNELS, truncatePath } from '../../shared/contract.js';
import { registerLibraryHandlers } from './index.js';
import { hashFolderPath, libraryFilePath } from './libraryFile.js';
import { makeTestHost, type TestHost } from './testing/testHost.js';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/audio');
/**
 * Title, artist and file name of each fixture; the first two become the song request, the third is
 * the match expected for it.
 */
const SONGS = [
  ['Summer Nights', 'The Wavelength', 'Summer Nights.mp3'],
  ['Midnight Drive', 'Neon Coast', 'Midnight Drive.flac'],
  ['Golden Hour', 'Luma Park', 'Golden Hour.m4a'],
  ['Paper Planes', 'Static Bloom', 'Paper Planes.ogg'],
];

let host: TestHost;
let handoffs: unknown[][];
beforeEach(() => {
  host = makeTestHost();
  handoffs = [];
  registerLibraryHandlers(host.ctx, {
    // A fixed clock on the same day as the requests' event date, so they count as today's and
    // reach the crate sync.
    now: () => new Date('2026-07-16T12:00:00-04:00'),
    crateSync: () => ({
      syncVlmCrates: async (...args) => {
        handoffs.push(args);
        return { success: true };
      },
      getSeratoCacheSnapshot: () => ({ inIds: [], notInIds: [], comments: {} }),
    }),
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  host.cleanup();
});

const call = (channel: string, payload?: unknown) => host.handlers.get(channel)!(payload) as any;
/**
 * Looks for a completed status anywhere in the event list, so the list has to be emptied before
 * waiting for a second scan.
 */
const completed = () =>
  vi.waitFor(() => expect(host.events.some((e) => e.payload?.status === 'completed')).toBe(true), { timeout: 10000 });

it('adds a folder around a listed one, scans it, matches its songs and forgets them when removed', async () => {
  const music = path.join(host.root, 'Music');
  const house = path.join(music, 'House');
  fs.mkdirSync(house, { recursive: true });
  // The MP3 goes into House and the other three beside it, so the first scan covers one song and
  // the second all four.
  for (const [, , file] of SONGS) fs.copyFileSync(path.join(FIXTURES, file), path.join(file.endsWith('.mp3') ? house : music, file));
  call(CHANNELS.folderRegister, { folderPaths: [house], addedFolders: true });
  call(CHANNELS.libraryScan, { folderPaths: [house] });
  await completed();
  // Without this the next wait would succeed at once on the first scan's event, and older toasts
  // would mix with the expected one.
  host.events.length = 0;

  // The parent is not registered beforehand; the scan request itself carries the `addedFolders`
  // flag.
  call(CHANNELS.libraryScan, { folderPaths: [music], addedFolders: true });
  await completed();
  expect(host.events.filter((e) => e.channel === CHANNELS.toastEvent).map((e) => e.payload.text)).toEqual([
    `Removing Child of "${truncatePath(music)}" from list`,
  ]);
  expect(fs.existsSync(libraryFilePath(host.ctx.paths.allFiles, hashFolderPath(house)))).toBe(false);
  const summary = call(CHANNELS.folderMetadataQuery);
  expect(summary.folders.map((f: { path: string }) => f.path)).toEqual([music]);
  // Four, not five: the song in House is counted once, under the parent.
  expect(summary.aggregated).toMatchObject({ totalFiles: 4, artistCount: 4 });

  const requests = SONGS.map(([title, artist], i) => ({ ID: i + 1, REQUEST: title, REQUESTBY: artist, dateOfEventByTZ: '2026-07-16 22:30:00' }));
  const reply = await call(CHANNELS.songDetailsLookup, requests);
  await host.ctx.crateSync.handoffs.whenIdle(); // the Serato hand-off runs after the reply
  expect(Object.fromEntries(Object.entries(reply).map(([id, songs]: [string, any]) => [id, songs.map((s: any) => s.fullName)]))).toEqual({
    '1': ['Summer Nights.mp3'],
    '2': ['Midnight Drive.flac'],
    '3': ['Golden Hour.m4a'],
    '4': ['Paper Planes.ogg'],
  });
  expect(Object.keys(handoffs[0][0] as object)).toEqual(['1', '2', '3', '4']);

  expect(call(CHANNELS.folderRemove, music)).toEqual({ success: true });
  // With its last folder removed, the lookup answers null rather than an empty map.
  expect(await call(CHANNELS.songDetailsLookup, requests)).toBeNull();
});
