/*
 * Runs the library scanner over real folders on disk and checks what it leaves behind: the library
 * file of each chosen folder, its `folderMetadata` record in the store, and the events and logs
 * the host collects. Each test fills `music` through `put`, scans, and reads the results back
 * through the small readers below. Where timing or tag content matters, a stub tag source replaces
 * the real reading; the gated one holds a scan at a known point so that it can be cancelled there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, truncatePath } from '../../utils/constants.js';
import { tagMp3 } from '../../../test/fixtures/audio/tagWriter.js';
import { hashFolderPath, libraryFilePath, type SongEntry } from './libraryFiles.js';
import { LibraryScanner } from './scan.js';
import type { TagOutcome, TagSource } from './tagPool.js';
import { makeTestHost, type TestHost } from './testHost.js';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/audio');
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name));

let host: TestHost;
let music: string;
beforeEach(() => {
  host = makeTestHost();
  music = path.join(host.root, 'Music');
  fs.mkdirSync(music, { recursive: true });
  fs.mkdirSync(host.ctx.paths.allFiles, { recursive: true });
});
// Mocks are undone first, so that the cleanup runs against the real `fs` and `console`.
afterEach(() => {
  vi.restoreAllMocks();
  host.cleanup();
});

/**
 * A number as content means that many bytes of value 1: enough to test size and name rules, but
 * nothing a tag reader can parse, which is why many tests silence `console.error`. Parent folders
 * are made as needed, and the full path is returned.
 */
function put(rel: string, content: Buffer | number): string {
  const file = path.join(music, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === 'number' ? Buffer.alloc(content, 1) : content);
  return file;
}

/**
 * Throws when the folder has no library file, so a scan that wrote nothing fails the test here.
 */
const readLibrary = (folder: string): SongEntry[] =>
  JSON.parse(fs.readFileSync(libraryFilePath(host.ctx.paths.allFiles, hashFolderPath(folder)), 'utf8'));
const record = (folder: string) => host.ctx.store.get(`folderMetadata.${hashFolderPath(folder)}`) as any;
const statuses = () => host.events.filter((e) => e.channel === CHANNELS.scanStatusEvent).map((e) => e.payload);
const toasts = () => host.events.filter((e) => e.channel === CHANNELS.toastEvent).map((e) => e.payload);
const progress = () => host.events.filter((e) => e.channel === CHANNELS.scanProgressEvent).map((e) => e.payload);

/** Tag source whose reads wait until the test lets them go. */
function gatedTags(): TagSource & { release(): void; waiting(): number } {
  // Each entry settles one pending read, so the queue length tells how many reads the scanner is
  // waiting for.
  const queue: Array<() => void> = [];
  return {
    width: 1,
    // `EMPTY_TAGS` is declared further down; that works because it is only touched when a read is
    // released, after the module has been evaluated.
    read: () =>
      new Promise<TagOutcome>((resolve) =>
        queue.push(() => resolve({ ok: true, tags: { ...EMPTY_TAGS, artist: 'Gate' } })),
      ),
    // `splice(0)` empties the queue before the reads are settled, so a read requested as a
    // consequence waits for another `release`.
    release: () => queue.splice(0).forEach((go) => go()),
    waiting: () => queue.length,
  };
}
const EMPTY_TAGS = { container: '', sampleRate: '', codecProfile: '', bitrate: '', duration: '', title: '', artist: '', comment: '' } as const;
/**
 * A turn of the event loop, not just a microtask, so that file system callbacks can also run
 * between two checks.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('tags read from real audio files', () => {
  it('keeps container, title, artist and comments of each format', async () => {
    for (const f of ['Summer Nights.mp3', 'Midnight Drive.flac', 'Golden Hour.m4a', 'Paper Planes.ogg']) put(f, fixture(f));
    await new LibraryScanner(host.ctx).scan({ folderPaths: [music] });
    const byName = Object.fromEntries(readLibrary(music).map((e) => [e.name, e]));
    expect(Object.keys(byName).sort()).toEqual(['Golden Hour', 'Midnight Drive', 'Paper Planes', 'Summer Nights']);
    const mp3 = byName['Summer Nights'];
    // Comparing key arrays fixes the order of the members as well, and with it the text of the
    // library file.
    expect(Object.keys(mp3)).toEqual(['name', 'fullName', 'path', 'extension', 'size', 'folderPath', 'metadata']);
    expect(Object.keys(mp3.metadata)).toEqual(['container', 'sampleRate', 'codecProfile', 'bitrate', 'duration', 'title', 'artist', 'comment']);
    expect(mp3).toMatchObject({
      fullName: 'Summer Nights.mp3',
      extension: '.mp3',
      folderPath: music,
      metadata: {
        container: 'MPEG',
        sampleRate: 44100,
        title: 'Summer Nights',
        artist: 'The Wavelength',
        comment: [{ text: 'Fixture comment for Summer Nights', descriptor: '' }],
      },
    });
    expect(byName['Midnight Drive'].metadata).toMatchObject({
      container: 'FLAC',
      artist: 'Neon Coast',
      comment: [{ text: 'Fixture comment for Midnight Drive' }],
    });
    expect(byName['Golden Hour'].metadata).toMatchObject({ title: 'Golden Hour', artist: 'Luma Park' });
    expect(byName['Paper Planes'].metadata).toMatchObject({ container: 'Ogg', artist: 'Static Bloom' });
    // The four files carry four different artists, hence an `artistCount` of 4.
    expect(record(music)).toMatchObject({
      path: music,
      name: 'Music',
      totalFiles: 4,
      artistCount: 4,
      fileTypes: { '.mp3': 1, '.flac': 1, '.m4a': 1, '.ogg': 1 },
    });
    expect(Object.keys(record(music))).toEqual(['path', 'name', 'totalSize', 'artistCount', 'fileTypes', 'totalFiles', 'lastScanned']);
    // compact array, no whitespace between entries
    const text = fs.readFileSync(libraryFilePath(host.ctx.paths.allFiles, hashFolderPath(music)), 'utf8');
    expect(text).toBe(JSON.stringify(readLibrary(music)));
  });

  it('keeps a file whose tags cannot be read, with an empty tag record', async () => {
    // 20000 bytes pass the size limit, so the file is taken, and only the reading of its tags
    // fails. The entry must then hold `{}`, not a record of empty strings.
    put('Broken.flac', 20000);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await new LibraryScanner(host.ctx).scan({ folderPaths: [music] });
    expect(readLibrary(music)).toEqual([expect.objectContaining({ name: 'Broken', metadata: {} })]);
    expect(errors).toHaveBeenCalledWith('Metadata error in file Broken.flac:', expect.any(String));
  });
});

describe('which files a scan takes', () => {
  // The size limit is exclusive: 10240 bytes are refused, 10241 are taken. Extensions match in
  // either case and are stored in lower case, while `fullName` keeps the spelling on disk, so
  // Song.MP3 gives ".mp3" and "Song.MP3". A null expectation means the file must not appear in the
  // library.
  it.each([
    ['Exact.mp3', 10240, null],
    ['Above.mp3', 10241, { name: 'Above', extension: '.mp3' }],
    ['Song.MP3', 10241, { name: 'Song', extension: '.mp3' }],
    ['Track.Flac', 20000, { name: 'Track', extension: '.flac' }],
    ['notes.txt', 20000, null],
    ['$RECYCLE.BIN/Deleted.mp3', 20000, null],
    ['node_modules/pkg/song.mp3', 20000, null],
    ['.Trashes/Old.mp3', 20000, null],
    ['Sub/Deep/Found.wav', 20000, { name: 'Found', extension: '.wav' }],
  ])('%s (%i bytes)', async (rel, size, expected) => {
    put(rel, size);
    put('Keep.aiff', 20000); // so the folder always yields something
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await new LibraryScanner(host.ctx).scan({ folderPaths: [music] });
    const taken = readLibrary(music).filter((e) => e.fullName !== 'Keep.aiff');
    expect(taken).toEqual(expected ? [expect.objectContaining({ ...expected, fullName: path.basename(rel) })] : []);
  });

  it('walks depth first in listing order and stamps the chosen folder on every entry', async () => {
    for (const rel of ['a/1.mp3', 'a/b/2.mp3', 'a/c.mp3', 'z.mp3']) put(rel, 20000);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await new LibraryScanner(host.ctx).scan({ folderPaths: [music] });
    // The expected order comes from `readdirSync` itself, since listing order depends on the file
    // system. The walk enters a folder at the moment it meets it, before the entries listed after
    // it.
    const expected: string[] = [];
    const walk = (dir: string) => {
      for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, d.name);
        if (d.isDirectory()) walk(full);
        else expected.push(full);
      }
    };
    walk(music);
    expect(readLibrary(music).map((e) => e.path)).toEqual(expected);
    // Even a/b/2.mp3 carries the chosen root as its `folderPath`, not the folder it lies in.
    expect(new Set(readLibrary(music).map((e) => e.folderPath))).toEqual(new Set([music]));
  });

  it('never follows symbolic links, so a link loop cannot hang the walk', async () => {
    put('Real.mp3', 20000);
    // `loop` points back at the folder that holds it, so following it would meet Real.mp3 again at
    // each level, and Link.mp3 would add the same song under a second name. A single entry shows
    // that neither was followed.
    fs.symlinkSync(music, path.join(music, 'loop'));
    fs.symlinkSync(path.join(music, 'Real.mp3'), path.join(music, 'Link.mp3'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await new LibraryScanner(host.ctx).scan({ folderPaths: [music] });
    expect(readLibrary(music).map((e) => e.fullName)).toEqual(['Real.mp3']);
  });

  it('goes on past a name that is not valid UTF-8 and past paths of 260+ characters', async () => {
    // The path is put together as bytes because 0xff 0xfe cannot come out of encoding a string as
    // UTF-8. The file system has to accept such a name for this test to run.
    fs.writeFileSync(Buffer.concat([Buffer.from(music + '/bad-'), Buffer.from([0xff, 0xfe]), Buffer.from('.mp3')]), Buffer.alloc(20000, 1));
    // Ten names of 25 characters, two of 26 and eleven slashes make 313 characters, so the path
    // passes 260 wherever the temporary root lies.
    const deep = Array.from({ length: 12 }, (_, i) => `folder-with-a-long-name-${i}`).join('/');
    const long = put(`${deep}/Long Song.mp3`, 20000);
    expect(long.length).toBeGreaterThan(260);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await new LibraryScanner(host.ctx).scan({ folderPaths: [music] });
    // Only the long path is required here; whether the badly named file gets an entry is left
    // open.
    expect(readLibrary(music).map((e) => e.path)).toContain(long);
    expect(statuses().at(-1)).toMatchObject({ status: 'completed' });
  });
});

describe('scan events', () => {
  it('25 files: 25 progress events and scanning statuses at 10, 20 and 25', async () => {
    for (let i = 1; i <= 25; i++) put(`t${String(i).padStart(2, '0')}.mp3`, 20000);
    // The stub answers at once with empty tags, so the events depend on the number of files alone.
    await new LibraryScanner(host.ctx, { tags: { width: 1, read: async () => ({ ok: true, tags: { ...EMPTY_TAGS } }) } }).scan({
      folderPaths: [music],
    });
    expect(progress()).toHaveLength(25);
    // One file of 25 is 4 percent. The name is checked by its extension only, because the listing
    // order is not fixed.
    expect(progress()[0]).toEqual({ progress: 4, processedFiles: 1, totalFiles: 25, currentFile: expect.stringMatching(/\.mp3$/) });
    // The whole list is compared, so an extra status would fail too. Scanning statuses come at
    // each tenth file and at the last: 10/25 is 40, 20/25 is 80, 25/25 is 100.
    expect(statuses()).toEqual([
      { status: 'started', totalFiles: 25 },
      { status: 'scanning', progress: 40, processedFiles: 10, totalFiles: 25, folderPath: music },
      { status: 'scanning', progress: 80, processedFiles: 20, totalFiles: 25, folderPath: music },
      { status: 'scanning', progress: 100, processedFiles: 25, totalFiles: 25, folderPath: music },
      { status: 'completed', progress: 100, processedFiles: 25, totalFiles: 25 },
    ]);
  });

  it('a permission-denied folder is logged but never toasted; another unreadable folder is toasted too', async () => {
    put('ok.mp3', 20000);
    put('locked/a.mp3', 20000);
    put('gone/b.mp3', 20000);
    // Kept before the spy is set; calling `fs.readdirSync` inside the mock would call the mock
    // again.
    const real = fs.readdirSync;
    vi.spyOn(fs, 'readdirSync').mockImplementation(((p: fs.PathLike, o?: any) => {
      const base = path.basename(String(p));
      // The two errors differ in their `code`, EACCES against EIO, and that difference has to
      // decide whether the user sees a toast.
      if (base === 'locked') throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      if (base === 'gone') throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      return real(p, o);
    }) as typeof fs.readdirSync);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await new LibraryScanner(host.ctx).scan({ folderPaths: [music] });
    // The locked folder is logged twice because the scan lists folders in two passes, one to count
    // and one to read. `arrayContaining` allows further log entries.
    expect(host.logs).toEqual(
      expect.arrayContaining([
        { message: `Error counting files in ${path.join(music, 'locked')}: EACCES: permission denied`, type: 'scan-error' },
        { message: `Error reading folder ${path.join(music, 'locked')}: EACCES: permission denied`, type: 'scan-error' },
        { message: `Error reading folder ${path.join(music, 'gone')}: EIO: i/o error`, type: 'scan-error' },
      ]),
    );
    const texts = toasts().map((t) => t.text);
    expect(texts.filter((t) => t.startsWith('Error reading folder'))).toHaveLength(1);
    expect(texts.some((t) => t.includes('locked'))).toBe(false);
    expect(readLibrary(music).map((e) => e.fullName)).toEqual(['ok.mp3']);
  });

  it('a folder holding only $RECYCLE.BIN loses its record and its stale library file', async () => {
    put('$RECYCLE.BIN/a.mp3', 20000);
    const hash = hashFolderPath(music);
    // Leftovers of an earlier scan, which a scan that finds no songs has to remove.
    host.ctx.store.set(`folderMetadata.${hash}`, { path: music, totalFiles: 3 });
    fs.writeFileSync(libraryFilePath(host.ctx.paths.allFiles, hash), '[]');
    await new LibraryScanner(host.ctx).scan({ folderPaths: [music] });
    expect(record(music)).toBeUndefined();
    expect(fs.existsSync(libraryFilePath(host.ctx.paths.allFiles, hash))).toBe(false);
    expect(toasts()).toEqual([{ text: ' No Songs found on the Music folder', duration: 4000, type: 'ERROR' }]);
    // With no files at all the progress is still reported as 100, not as the result of 0/0.
    expect(statuses().at(-1)).toEqual({ status: 'completed', progress: 100, processedFiles: 0, totalFiles: 0 });
  });
});

describe('cancelling', () => {
  it('a cancelled rescan of two folders leaves both library files and records as they were', async () => {
    const second = path.join(host.root, 'Second');
    put('a1.mp3', 20000);
    put('a2.mp3', 20000);
    fs.mkdirSync(second);
    fs.writeFileSync(path.join(second, 'b1.mp3'), Buffer.alloc(20000, 1));
    const old = new Map<string, { file: string; rec: unknown }>();
    for (const f of [music, second]) {
      const hash = hashFolderPath(f);
      host.ctx.store.set(`folderMetadata.${hash}`, { path: f, name: 'old', totalFiles: 9 });
      fs.writeFileSync(libraryFilePath(host.ctx.paths.allFiles, hash), '[{"name":"old"}]');
      old.set(f, { file: '[{"name":"old"}]', rec: record(f) });
    }
    const tags = gatedTags();
    const scanner = new LibraryScanner(host.ctx, { tags });
    const done = scanner.scan({ folderPaths: [music, second] });
    // A waiting read proves that counting is over and the first file is in progress, so the cancel
    // lands at the same point in each run.
    while (tags.waiting() === 0) await tick();
    scanner.cancel();
    // The read that was already under way has to be let go, or `done` would never settle.
    tags.release();
    await done;
    for (const f of [music, second]) {
      expect(fs.readFileSync(libraryFilePath(host.ctx.paths.allFiles, hashFolderPath(f)), 'utf8')).toBe(old.get(f)!.file);
      expect(record(f)).toEqual(old.get(f)!.rec);
    }
    expect(statuses().map((s) => s.status)).toEqual(['started', 'cancelled']);
    // The released file still counts as processed: 1 of 3 files gives 33.
    expect(statuses()[1]).toEqual({ status: 'cancelled', progress: 33, processedFiles: 1, totalFiles: 3 });
    // No temporary file may stay behind, whichever folder the scan had reached.
    expect(fs.readdirSync(host.ctx.paths.allFiles).some((n) => n.endsWith('.tmp'))).toBe(false);
  });

  it('a cancelled scan of added folders keeps what the first folder yielded; the next stays registered only', async () => {
    const second = path.join(host.root, 'Second');
    put('a1.mp3', 20000);
    put('a2.mp3', 20000);
    fs.mkdirSync(second);
    fs.writeFileSync(path.join(second, 'b1.mp3'), Buffer.alloc(20000, 1));
    const tags = gatedTags();
    const scanner = new LibraryScanner(host.ctx, { tags });
    // The same steps as in the rescan above, but with `addedFolders` set there is no earlier
    // library to protect, so the partial result is kept: one entry for the first folder, and a
    // record with nothing but its path for the second.
    const done = scanner.scan({ folderPaths: [music, second], addedFolders: true });
    while (tags.waiting() === 0) await tick();
    scanner.cancel();
    tags.release();
    await done;
    expect(readLibrary(music)).toHaveLength(1);
    expect(record(music)).toMatchObject({ totalFiles: 1 });
    expect(record(second)).toEqual({ path: second });
    expect(statuses().some((s) => s.status === 'completed')).toBe(false);
  });

  it('a cancel during the counting pass reports progress 0 and starts nothing; with no scan running it does nothing', async () => {
    const scanner = new LibraryScanner(host.ctx);
    scanner.cancel();
    expect(host.events).toEqual([]);
    put('a.mp3', 20000);
    const hash = hashFolderPath(music);
    fs.writeFileSync(libraryFilePath(host.ctx.paths.allFiles, hash), '[{"name":"old"}]');
    // There is no await between the two calls, so only the part of `scan` up to its first await
    // has run. The scan must count as running by then, or this cancel would do nothing, like the
    // one on the idle scanner above. No total is known yet, hence the zeros in the status.
    const done = scanner.scan({ folderPaths: [music] });
    scanner.cancel();
    await done;
    expect(statuses()).toEqual([{ status: 'cancelled', progress: 0, processedFiles: 0, totalFiles: 0 }]);
    expect(progress()).toEqual([]);
    expect(fs.readFileSync(libraryFilePath(host.ctx.paths.allFiles, hash), 'utf8')).toBe('[{"name":"old"}]');
  });
});

describe('library file writes', () => {
  it('a library file that cannot be written stops the scan with an ERROR toast and keeps the old file', async () => {
    put('a.mp3', 20000);
    const file = libraryFilePath(host.ctx.paths.allFiles, hashFolderPath(music));
    fs.writeFileSync(file, '[{"name":"old"}]');
    fs.mkdirSync(`${file}.tmp`); // the temporary file cannot be created
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await new LibraryScanner(host.ctx).scan({ folderPaths: [music] });
    expect(fs.readFileSync(file, 'utf8')).toBe('[{"name":"old"}]');
    expect(toasts()).toEqual([{ text: `Could not save the library of "${truncatePath(music)}"`, duration: 4000, type: 'ERROR' }]);
    expect(statuses().some((s) => s.status === 'completed')).toBe(false);
    // The record must not be stored when the file was not saved, or it would describe songs the
    // library file does not hold.
    expect(record(music)).toBeUndefined();
  });

  it('two scans of one folder at once leave one whole library file', async () => {
    for (let i = 0; i < 30; i++) put(`s${i}.mp3`, 20000);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fast = { width: 4, read: async () => ({ ok: true, tags: { ...EMPTY_TAGS } }) as TagOutcome };
    const scanner = new LibraryScanner(host.ctx, { tags: fast });
    // Both calls go to the same scanner without waiting. The checks leave open how the two are
    // kept apart; they require that the file parses as a whole and holds 30 entries, not 60 or a
    // mixture.
    await Promise.all([scanner.scan({ folderPaths: [music] }), scanner.scan({ folderPaths: [music] })]);
    expect(readLibrary(music)).toHaveLength(30);
    expect(record(music)).toMatchObject({ totalFiles: 30 });
  });
});

describe('parallel tag reading', () => {
  it('gives the same entries and events as reading one file at a time', async () => {
    const template = fixture('Summer Nights.mp3');
    for (let i = 0; i < 60; i++) {
      // Each copy gets its own title, so an entry that received another file's tags would show in
      // the comparison.
      put(`d${i % 3}/Song ${i}.mp3`, tagMp3(template, { title: `Title ${i}`, artist: `Artist ${i % 7}` }));
    }
    // The two thresholds are the extremes: no number of files exceeds Infinity, and with 0 even a
    // small scan is large enough for the pool.
    const inline = new LibraryScanner(host.ctx, { poolThreshold: Infinity });
    await inline.scan({ folderPaths: [music] });
    // Both scans write the same library file and report to the same host, so the first result is
    // read before the second scan starts, and `splice(0)` empties the event log for it.
    const one = { lib: readLibrary(music), events: host.events.splice(0) };
    const pooled = new LibraryScanner(host.ctx, { poolThreshold: 0 });
    try {
      await pooled.scan({ folderPaths: [music] });
    } finally {
      // Closes the pool even when the scan throws, so its workers do not outlive the test.
      pooled.close();
    }
    expect(readLibrary(music)).toEqual(one.lib);
    // Parallel reads may finish in any order, yet the events must come in the same sequence with
    // the same contents.
    expect(host.events).toEqual(one.events);
    // Guards against two results that are equal only because neither scan read any tags.
    expect(one.lib.map((e) => (e.metadata as any).title)).toContain('Title 59');
  });
});
