/*
 * Runs the scanner itself, without the handlers, over real files in a temporary music folder and
 * checks what it leaves behind: library file, scan state, folder record and events. Helpers read
 * these results back, and tag sources made for the tests decide what a read returns, when it
 * returns and which reads are noted. The first groups cover tags, file selection, events,
 * cancelling and writing; the later ones cover worker threads, incremental rescans and files that
 * a parser could read for very long. In the cancel tests the order matters: wait until a read is
 * pending, cancel, and only then let the reads go.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, truncatePath } from '../../shared/contract.js';
import { tagMp3 } from '../../../test/fixtures/audio/tagWriter.js';
import { hashFolderPath, libraryFilePath, scanStatePath, type SongEntry } from './libraryFile.js';
import { LibraryScanner } from './scan.js';
import type { TagOutcome, TagSource } from './tagPool.js';
import { makeTestHost, type TestHost } from './testing/testHost.js';

/**
 * Resolved from this module's own location, so the tests find the audio files whatever the working
 * directory is.
 */
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/audio');
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name));

let host: TestHost;
let music: string;
beforeEach(() => {
  host = makeTestHost();
  music = path.join(host.root, 'Music');
  fs.mkdirSync(music, { recursive: true });
  // Created up front because several tests place an old library file here before the first scan
  // runs.
  fs.mkdirSync(host.ctx.paths.allFiles, { recursive: true });
});
afterEach(() => {
  vi.restoreAllMocks();
  host.cleanup();
});

/**
 * A number makes a filler file of that many bytes, a buffer is written as it is. An existing file
 * is overwritten, which the rescan tests use to change a song, and the full path is returned for
 * later checks.
 */
function put(rel: string, content: Buffer | number): string {
  const file = path.join(music, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === 'number' ? Buffer.alloc(content, 1) : content);
  return file;
}

/**
 * Throws when the folder has no library file or the file is not whole JSON, so a successful read
 * already says that the file is complete.
 */
const readLibrary = (folder: string): SongEntry[] =>
  JSON.parse(fs.readFileSync(libraryFilePath(host.ctx.paths.allFiles, hashFolderPath(folder)), 'utf8'));
const record = (folder: string) => host.ctx.store.get(`folderMetadata.${hashFolderPath(folder)}`) as any;
const statuses = () => host.events.filter((e) => e.channel === CHANNELS.scanStatusEvent).map((e) => e.payload);
const toasts = () => host.events.filter((e) => e.channel === CHANNELS.toastEvent).map((e) => e.payload);
const progress = () => host.events.filter((e) => e.channel === CHANNELS.scanProgressEvent).map((e) => e.payload);

/** Tag source whose reads wait until the test lets them go. */
function gatedTags(): TagSource & { release(): void; waiting(): number } {
  // Holds one function per pending read. splice(0) in release() empties the queue before calling
  // them, so a read that starts later waits for another release.
  const queue: Array<() => void> = [];
  return {
    width: 1,
    read: () =>
      new Promise<TagOutcome>((resolve) =>
        queue.push(() => resolve({ ok: true, tags: { ...EMPTY_TAGS, artist: 'Gate' } })),
      ),
    release: () => queue.splice(0).forEach((go) => go()),
    waiting: () => queue.length,
  };
}
/**
 * Declared below gatedTags, which is fine because its reads run only inside tests, long after the
 * module has loaded. Callers spread it, so no two results share one object.
 */
const EMPTY_TAGS = { container: '', sampleRate: '', codecProfile: '', bitrate: '', duration: '', title: '', artist: '', comment: '' } as const;
/**
 * setImmediate lets file and timer callbacks run between two polls. A loop that awaited only
 * settled promises would keep them from ever running, and the scan would never move.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('tags read from real audio files', () => {
  it('keeps container, title, artist and comments of each format', async () => {
    for (const f of ['Summer Nights.mp3', 'Midnight Drive.flac', 'Golden Hour.m4a', 'Paper Planes.ogg']) put(f, fixture(f));
    // No tag source is passed, so the scanner's own reader parses the files.
    await new LibraryScanner(host.ctx).scan({ folderPaths: [music] });
    const byName = Object.fromEntries(readLibrary(music).map((e) => [e.name, e]));
    expect(Object.keys(byName).sort()).toEqual(['Golden Hour', 'Midnight Drive', 'Paper Planes', 'Summer Nights']);
    const mp3 = byName['Summer Nights'];
    // Object.keys gives the order of insertion, so this fixes the order of the fields in the file
    // as well as their names.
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
    // Parsing the text and writing it again gives the same text only if the file has no extra
    // whitespace and the same field order and escapes.
    expect(text).toBe(JSON.stringify(readLibrary(music)));
  });

  it('keeps a file whose tags cannot be read, with an empty tag record', async () => {
    put('Broken.flac', 20000);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await new LibraryScanner(host.ctx).scan({ folderPaths: [music] });
    // An empty object, not a record with blank fields: this is how an entry shows that its tags
    // were not read.
    expect(readLibrary(music)).toEqual([expect.objectContaining({ name: 'Broken', metadata: {} })]);
    expect(errors).toHaveBeenCalledWith('Metadata error in file Broken.flac:', expect.any(String));
  });
});

describe('which files a scan takes', () => {
  // The size must be more than 10240 bytes: 10240 is left out and 10241 is taken. Extensions match
  // in any case and are stored in lower case, so Song.MP3 becomes '.mp3', while fullName keeps the
  // spelling on disk.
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
    const expected: string[] = [];
    // Builds the expected order from the same directory listing the disk gives, so the test
    // assumes no sorting. A folder is entered where it appears in the list, before the names after
    // it.
    const walk = (dir: string) => {
      for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, d.name);
        if (d.isDirectory()) walk(full);
        else expected.push(full);
      }
    };
    walk(music);
    expect(readLibrary(music).map((e) => e.path)).toEqual(expected);
    expect(new Set(readLibrary(music).map((e) => e.folderPath))).toEqual(new Set([music]));
  });

  it('never follows symbolic links, so a link loop cannot hang the walk', async () => {
    put('Real.mp3', 20000);
    // This link points to the folder that contains it, so following it would lead to
    // loop/loop/loop without end. The file link below would merely list Real.mp3 a second time.
    fs.symlinkSync(music, path.join(music, 'loop'));
    fs.symlinkSync(path.join(music, 'Real.mp3'), path.join(music, 'Link.mp3'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await new LibraryScanner(host.ctx).scan({ folderPaths: [music] });
    expect(readLibrary(music).map((e) => e.fullName)).toEqual(['Real.mp3']);
  });

  it('goes on past a name that is not valid UTF-8 and past paths of 260+ characters', async () => {
    // The path is built from bytes because a JavaScript string cannot carry them: 0xff and 0xfe
    // never occur in valid UTF-8.
    fs.writeFileSync(Buffer.concat([Buffer.from(music + '/bad-'), Buffer.from([0xff, 0xfe]), Buffer.from('.mp3')]), Buffer.alloc(20000, 1));
    // Twelve folder names of 25 or 26 characters and eleven slashes make 313 characters, past 260
    // before the music folder and file name are added.
    const deep = Array.from({ length: 12 }, (_, i) => `folder-with-a-long-name-${i}`).join('/');
    const long = put(`${deep}/Long Song.mp3`, 20000);
    expect(long.length).toBeGreaterThan(260);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await new LibraryScanner(host.ctx).scan({ folderPaths: [music] });
    // Only the long path is required in the result; whether the badly named file gets an entry is
    // left open, as long as the scan completes.
    expect(readLibrary(music).map((e) => e.path)).toContain(long);
    expect(statuses().at(-1)).toMatchObject({ status: 'completed' });
  });
});

describe('scan events', () => {
  it('25 files: 25 progress events and scanning statuses at 10, 20 and 25', async () => {
    for (let i = 1; i <= 25; i++) put(`t${String(i).padStart(2, '0')}.mp3`, 20000);
    await new LibraryScanner(host.ctx, { tags: { width: 1, read: async () => ({ ok: true, tags: { ...EMPTY_TAGS } }) } }).scan({
      folderPaths: [music],
    });
    expect(progress()).toHaveLength(25);
    // 1 × 100 / 25 = 4. The file name is matched by its ending only, so the test does not depend
    // on which file comes first.
    expect(progress()[0]).toEqual({ progress: 4, processedFiles: 1, totalFiles: 25, currentFile: expect.stringMatching(/\.mp3$/) });
    // A scanning status follows every tenth file and the last one: 10 of 25 is 40 %, 20 is 80 %,
    // and 25 is reported although it is no multiple of ten.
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
    // Taken before the spy is set, so that the mock can pass ordinary folders on without calling
    // itself.
    const real = fs.readdirSync;
    vi.spyOn(fs, 'readdirSync').mockImplementation(((p: fs.PathLike, o?: any) => {
      const base = path.basename(String(p));
      if (base === 'locked') throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      if (base === 'gone') throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      return real(p, o);
    }) as typeof fs.readdirSync);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await new LibraryScanner(host.ctx).scan({ folderPaths: [music] });
    // The scan lists folders twice, once to count and once to read, and the locked folder leaves a
    // log line for each pass. arrayContaining allows further lines in any order.
    expect(host.logs).toEqual(
      expect.arrayContaining([
        { message: `Error counting files in ${path.join(music, 'locked')}: EACCES: permission denied`, type: 'scan-error' },
        { message: `Error reading folder ${path.join(music, 'locked')}: EACCES: permission denied`, type: 'scan-error' },
        { message: `Error reading folder ${path.join(music, 'gone')}: EIO: i/o error`, type: 'scan-error' },
      ]),
    );
    const texts = toasts().map((t) => t.text);
    // Both folders lie below the chosen one. Only the I/O error reaches the user; a refused
    // subfolder stays in the log, unlike a chosen folder that is itself refused, which gets a
    // toast of its own.
    expect(texts.filter((t) => t.startsWith('Error reading folder'))).toHaveLength(1);
    expect(texts.some((t) => t.includes('locked'))).toBe(false);
    expect(readLibrary(music).map((e) => e.fullName)).toEqual(['ok.mp3']);
  });

  it('a folder holding only $RECYCLE.BIN loses its record and its stale library file', async () => {
    put('$RECYCLE.BIN/a.mp3', 20000);
    const hash = hashFolderPath(music);
    // A record and a library file from an earlier scan, so the test can tell that they are removed
    // and not merely never made.
    host.ctx.store.set(`folderMetadata.${hash}`, { path: music, totalFiles: 3 });
    fs.writeFileSync(libraryFilePath(host.ctx.paths.allFiles, hash), '[]');
    await new LibraryScanner(host.ctx).scan({ folderPaths: [music] });
    expect(record(music)).toBeUndefined();
    expect(fs.existsSync(libraryFilePath(host.ctx.paths.allFiles, hash))).toBe(false);
    expect(toasts()).toEqual([{ text: ' No Songs found on the Music folder', duration: 4000, type: 'ERROR' }]);
    // With nothing to process the progress is still 100, so no division by the zero total may
    // reach the event.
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
      // The name 'old' and the count 9 fit neither folder, so a record that the cancelled scan had
      // touched would differ.
      host.ctx.store.set(`folderMetadata.${hash}`, { path: f, name: 'old', totalFiles: 9 });
      fs.writeFileSync(libraryFilePath(host.ctx.paths.allFiles, hash), '[{"name":"old"}]');
      old.set(f, { file: '[{"name":"old"}]', rec: record(f) });
    }
    const tags = gatedTags();
    const scanner = new LibraryScanner(host.ctx, { tags });
    const done = scanner.scan({ folderPaths: [music, second] });
    // Once a read is pending the scan is surely in its reading pass; a cancel sent earlier could
    // fall into the counting pass, which reports differently.
    while (tags.waiting() === 0) await tick();
    // Cancelled before the reads are released, so the tags arrive at a scan that is already
    // stopped and must not be written.
    scanner.cancel();
    tags.release();
    await done;
    for (const f of [music, second]) {
      expect(fs.readFileSync(libraryFilePath(host.ctx.paths.allFiles, hashFolderPath(f)), 'utf8')).toBe(old.get(f)!.file);
      expect(record(f)).toEqual(old.get(f)!.rec);
    }
    expect(statuses().map((s) => s.status)).toEqual(['started', 'cancelled']);
    // One of three files: the file whose read was pending counts as processed, and 1 × 100 / 3 is
    // rounded to 33. The second folder's file is part of the total although that folder was never
    // begun.
    expect(statuses()[1]).toEqual({ status: 'cancelled', progress: 33, processedFiles: 1, totalFiles: 3 });
    expect(fs.readdirSync(host.ctx.paths.allFiles).some((n) => n.endsWith('.tmp'))).toBe(false);
  });

  it('a cancelled scan of added folders writes nothing: both stay registered only, no library file, nothing counted', async () => {
    const second = path.join(host.root, 'Second');
    put('a1.mp3', 20000);
    put('a2.mp3', 20000);
    fs.mkdirSync(second);
    fs.writeFileSync(path.join(second, 'b1.mp3'), Buffer.alloc(20000, 1));
    const tags = gatedTags();
    const scanner = new LibraryScanner(host.ctx, { tags });
    const done = scanner.scan({ folderPaths: [music, second], addedFolders: true });
    while (tags.waiting() === 0) await tick();
    scanner.cancel();
    tags.release();
    await done;
    for (const f of [music, second]) {
      // The record made when the folder was added stays, so the folder is still listed and can be
      // scanned later.
      expect(record(f)).toEqual({ path: f });
      expect(fs.existsSync(libraryFilePath(host.ctx.paths.allFiles, hashFolderPath(f)))).toBe(false);
    }
    // no statistics: the library counts nothing
    const { queryFolderMetadata } = await import('./folders.js');
    expect(queryFolderMetadata(host.ctx).aggregated).toEqual({ totalSize: 0, totalFiles: 0, artistCount: 0, fileTypes: {} });
    // Empty altogether: no library file, no scan state and no temporary file.
    expect(fs.readdirSync(host.ctx.paths.allFiles)).toEqual([]);
    expect(statuses().some((s) => s.status === 'completed')).toBe(false);
  });

  it('a cancelled "ReScan" of one listed folder (sent as an added folder) leaves its library file, state and record whole', async () => {
    // Every file gets its own byte value and so its own content, though all have the same size.
    for (let i = 0; i < 12; i++) put(`s${i}.mp3`, Buffer.alloc(20000, i + 1));
    const fast = { width: 1, read: async () => ({ ok: true, tags: { ...EMPTY_TAGS, artist: 'Full' } }) as TagOutcome };
    await new LibraryScanner(host.ctx, { tags: fast }).scan({ folderPaths: [music], addedFolders: true });
    const dir = host.ctx.paths.allFiles;
    const hash = hashFolderPath(music);
    const before = { lib: fs.readFileSync(libraryFilePath(dir, hash)), state: fs.readFileSync(scanStatePath(dir, hash)), rec: record(music) };
    expect(before.rec).toMatchObject({ totalFiles: 12 });
    const tags = gatedTags();
    const scanner = new LibraryScanner(host.ctx, { tags });
    // fullRescan makes the scan read all twelve files again instead of keeping them, so there is a
    // read to cancel. addedFolders on a listed folder must not reduce its record to the bare path.
    const done = scanner.scan({ folderPaths: [music], addedFolders: true, fullRescan: true });
    while (tags.waiting() === 0) await tick();
    scanner.cancel();
    tags.release();
    await done;
    expect(fs.readFileSync(libraryFilePath(dir, hash)).equals(before.lib)).toBe(true);
    expect(fs.readFileSync(scanStatePath(dir, hash)).equals(before.state)).toBe(true);
    expect(record(music)).toEqual(before.rec);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('a scan cancelled in its second folder keeps the first folder it finished', async () => {
    const second = path.join(host.root, 'Second');
    put('a1.mp3', 20000);
    fs.mkdirSync(second);
    for (const n of ['b1.mp3', 'b2.mp3']) fs.writeFileSync(path.join(second, n), Buffer.alloc(20000, 1));
    let reads = 0;
    const gate = gatedTags();
    // the first folder's one file reads at once, the second folder's wait
    const tags: TagSource = { width: 1, read: (p) => (reads++ === 0 ? Promise.resolve({ ok: true, tags: { ...EMPTY_TAGS, artist: 'A' } }) : gate.read(p)) };
    const scanner = new LibraryScanner(host.ctx, { tags });
    const done = scanner.scan({ folderPaths: [music, second], addedFolders: true });
    // The gate fills only when the second folder is being read, so by then the first one has been
    // gone through.
    while (gate.waiting() === 0) await tick();
    scanner.cancel();
    gate.release();
    await done;
    // Each folder is saved as it is finished, so a later cancel costs only the folder in progress.
    expect(readLibrary(music).map((e) => e.fullName)).toEqual(['a1.mp3']);
    expect(record(music)).toMatchObject({ totalFiles: 1, artistCount: 1 });
    expect(record(second)).toEqual({ path: second });
    expect(fs.existsSync(libraryFilePath(host.ctx.paths.allFiles, hashFolderPath(second)))).toBe(false);
  });

  it('a cancel during the counting pass reports progress 0 and starts nothing; with no scan running it does nothing', async () => {
    const scanner = new LibraryScanner(host.ctx);
    // No scan has been started, so there is nothing to stop and no event may be sent.
    scanner.cancel();
    expect(host.events).toEqual([]);
    put('a.mp3', 20000);
    const hash = hashFolderPath(music);
    fs.writeFileSync(libraryFilePath(host.ctx.paths.allFiles, hash), '[{"name":"old"}]');
    const done = scanner.scan({ folderPaths: [music] });
    // No await stands between starting and cancelling, so the cancel comes before the scan has
    // counted its files. That is why no started status precedes the cancelled one.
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
    // A folder at the temporary file's path makes opening it for writing fail on any platform,
    // without touching permissions.
    fs.mkdirSync(`${file}.tmp`); // the temporary file cannot be created
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await new LibraryScanner(host.ctx).scan({ folderPaths: [music] });
    expect(fs.readFileSync(file, 'utf8')).toBe('[{"name":"old"}]');
    expect(toasts()).toEqual([{ text: `Could not save the library of "${truncatePath(music)}"`, duration: 4000, type: 'ERROR' }]);
    expect(statuses().some((s) => s.status === 'completed')).toBe(false);
    // The record follows the library file: when saving fails, no statistics are stored for songs
    // that are not on disk.
    expect(record(music)).toBeUndefined();
  });

  it('two scans of one folder at once leave one whole library file', async () => {
    for (let i = 0; i < 30; i++) put(`s${i}.mp3`, 20000);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fast = { width: 4, read: async () => ({ ok: true, tags: { ...EMPTY_TAGS } }) as TagOutcome };
    const scanner = new LibraryScanner(host.ctx, { tags: fast });
    // The second scan starts before the first has finished, so both work towards the same library
    // file and the same temporary name. The result has to be one complete file with 30 entries,
    // not a mixture.
    await Promise.all([scanner.scan({ folderPaths: [music] }), scanner.scan({ folderPaths: [music] })]);
    expect(readLibrary(music)).toHaveLength(30);
    expect(record(music)).toMatchObject({ totalFiles: 30 });
  });
});

describe('parallel tag reading', () => {
  it('gives the same entries and events as reading one file at a time', async () => {
    const template = fixture('Summer Nights.mp3');
    // Sixty files over three folders with seven artists, so that entries finished out of order by
    // parallel reads would show up in the wrong place.
    for (let i = 0; i < 60; i++) {
      put(`d${i % 3}/Song ${i}.mp3`, tagMp3(template, { title: `Title ${i}`, artist: `Artist ${i % 7}` }));
    }
    // one file the reader rejects: its entry comes without tags either way
    put('d1/Broken.flac', 20000);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const libFile = libraryFilePath(host.ctx.paths.allFiles, hashFolderPath(music));
    // With a threshold of Infinity the tags are read in this thread; 0 below sends them to the
    // workers whatever the number of files.
    const inline = new LibraryScanner(host.ctx, { poolThreshold: Infinity });
    await inline.scan({ folderPaths: [music] });
    // splice(0) takes the events out of the host as well as returning them, so the second scan's
    // events can be compared on their own.
    const one = { lib: readLibrary(music), bytes: fs.readFileSync(libFile), events: host.events.splice(0), record: record(music) };
    const pooled = new LibraryScanner(host.ctx, { poolThreshold: 0 });
    try {
      // The folder has just been scanned, so without fullRescan the entries would be kept and the
      // workers would have nothing to read.
      await pooled.scan({ folderPaths: [music], fullRescan: true });
    } finally {
      pooled.close();
    }
    // the workers write each entry's text themselves: byte for byte what this thread writes
    expect(fs.readFileSync(libFile).equals(one.bytes)).toBe(true);
    expect(host.events).toEqual(one.events);
    // lastScanned is set to 0 on both sides because it belongs to the run and not to the files;
    // all other fields must agree.
    expect({ ...record(music), lastScanned: 0 }).toEqual({ ...one.record, lastScanned: 0 });
    expect(one.lib.find((e) => e.fullName === 'Broken.flac')?.metadata).toEqual({});
    expect(one.lib.map((e) => (e.metadata as any).title)).toContain('Title 59');
  });
});

describe('rescans', () => {
  /** Tags made from the file's bytes, so a changed file reads differently; every read is noted. */
  function countingTags(): TagSource & { read: TagSource['read']; seen: string[] } {
    const seen: string[] = [];
    return {
      width: 3,
      seen,
      // The artist comes from the first byte and the duration from the length: 30000 bytes of
      // value 2 read as "Artist 2" and 30. The name is noted before reading, so seen lists every
      // attempt.
      read: async (p) => {
        seen.push(path.basename(p));
        const bytes = fs.readFileSync(p);
        return { ok: true, tags: { ...EMPTY_TAGS, title: path.basename(p), artist: `Artist ${bytes[0]}`, duration: bytes.length / 1000 } };
      },
    };
  }
  const libText = () => fs.readFileSync(libraryFilePath(host.ctx.paths.allFiles, hashFolderPath(music)), 'utf8');
  // Moves the modification time ten seconds on, far enough to differ even where the file system
  // keeps coarse times.
  const later = (file: string) => {
    const t = new Date(fs.statSync(file).mtimeMs + 10_000);
    fs.utimesSync(file, t, t);
  };

  // Each row holds the case, the change made between two scans, the names that must be read again,
  // and the files expected afterwards in listing order. A file that shrinks to 10240 bytes drops
  // out of the scan, so it is neither read nor listed.
  it.each([
    ['nothing changed', () => {}, [], ['a.mp3', 'b.mp3', 'c/d.mp3']],
    ['a file grew', () => put('b.mp3', Buffer.alloc(30000, 2)), ['b.mp3'], ['a.mp3', 'b.mp3', 'c/d.mp3']],
    [
      'a file got new content of the same size and a new time',
      () => {
        // Still 20000 bytes, so the size gives nothing away; the new time set next is what marks
        // the file as changed.
        put('b.mp3', Buffer.alloc(20000, 7));
        later(path.join(music, 'b.mp3'));
      },
      ['b.mp3'],
      ['a.mp3', 'b.mp3', 'c/d.mp3'],
    ],
    ['a file was added', () => put('c/e.mp3', Buffer.alloc(20000, 3)), ['e.mp3'], ['a.mp3', 'b.mp3', 'c/d.mp3', 'c/e.mp3']],
    ['a file was removed', () => fs.rmSync(path.join(music, 'b.mp3')), [], ['a.mp3', 'c/d.mp3']],
    // every entry left is kept in its place: only the count tells the file must be written again
    ['the last file was removed', () => fs.rmSync(path.join(music, 'c/d.mp3')), [], ['a.mp3', 'b.mp3']],
    [
      'a file was renamed',
      () => fs.renameSync(path.join(music, 'b.mp3'), path.join(music, 'c/renamed.mp3')),
      ['renamed.mp3'],
      ['a.mp3', 'c/d.mp3', 'c/renamed.mp3'],
    ],
    ['a file shrank to the minimum size', () => put('a.mp3', 10240), [], ['b.mp3', 'c/d.mp3']],
  ])('%s: only new and changed files are read, and the file equals a full rescan', async (_case, change, reads, files) => {
    put('a.mp3', Buffer.alloc(20000, 1));
    put('b.mp3', Buffer.alloc(20000, 2));
    put('c/d.mp3', Buffer.alloc(25000, 4));
    const tags = countingTags();
    const scanner = new LibraryScanner(host.ctx, { tags });
    await scanner.scan({ folderPaths: [music] });
    const first = readLibrary(music);
    const firstText = libText();
    const firstStat = fs.statSync(libraryFilePath(host.ctx.paths.allFiles, hashFolderPath(music)));
    change();
    // Forgets the first scan's reads, so that only those of the rescan are compared.
    tags.seen.length = 0;
    host.events.length = 0;
    const summary = await scanner.scan({ folderPaths: [music], reScanAll: true });
    // Sorted because three reads may be under way at once and their order is not part of the
    // promise.
    expect(tags.seen.sort()).toEqual(reads);
    // files counts everything in the folder, read only what was opened for tags. One grown file
    // out of three gives files 3 and read 1.
    expect(summary).toEqual({ files: files.length, read: reads.length, cancelled: false });
    const after = readLibrary(music);
    // The expected names use '/', so they are split and joined again to match the separator of the
    // platform.
    expect(after.map((e) => path.relative(music, e.path))).toEqual(files.map((f) => path.join(...f.split('/'))));
    // unchanged files keep their entry's text byte for byte
    for (const e of after) {
      const old = first.find((o) => o.path === e.path);
      // An added or renamed file has no old entry under its path, and a changed one is meant to
      // differ; all others must appear in the new file with their old text.
      if (old && !reads.includes(e.fullName)) expect(libText()).toContain(JSON.stringify(old));
    }
    // progress counts every file, read or kept
    expect(progress()).toHaveLength(files.length);
    expect(statuses().at(-1)).toEqual({ status: 'completed', progress: 100, processedFiles: files.length, totalFiles: files.length });
    expect(record(music)).toMatchObject({ totalFiles: files.length, totalSize: after.reduce((n, e) => n + e.size, 0) });
    const libStat = fs.statSync(libraryFilePath(host.ctx.paths.allFiles, hashFolderPath(music)));
    // True only for the row where nothing changed: the rows with a removed or shrunken file also
    // read nothing, but they end with two files.
    if (reads.length === 0 && files.length === 3) {
      // nothing to write: the library file is left alone, so the match index stays warm
      expect(libText()).toBe(firstText);
      expect(libStat.mtimeMs).toBe(firstStat.mtimeMs);
      // Replacing the file by a rename would give it a new inode even if text and time were the
      // same, so this proves that it was not written at all.
      expect(libStat.ino).toBe(firstStat.ino);
    }
    const incremental = libText();
    tags.seen.length = 0;
    // Reads every file anew and must arrive at the same text, which shows that keeping entries
    // loses or reorders nothing.
    await scanner.scan({ folderPaths: [music], fullRescan: true });
    expect(tags.seen).toHaveLength(files.length);
    expect(libText()).toBe(incremental);
  });

  it('a file rewritten with the same size and its old modification time is read again: its change time moved', async () => {
    put('a.mp3', Buffer.alloc(20000, 1));
    const file = put('b.mp3', Buffer.alloc(20000, 2));
    const mtime = new Date('2026-05-01T12:00:00Z');
    // Sets a fixed time in the past, so that exactly the same value can be put back after the
    // rewrite.
    fs.utimesSync(file, mtime, mtime);
    const tags = countingTags();
    const scanner = new LibraryScanner(host.ctx, { tags });
    await scanner.scan({ folderPaths: [music] });
    const { atime, ctimeMs } = fs.statSync(file);
    // A short wait so that the rewrite gets a change time different from the first one.
    await new Promise((r) => setTimeout(r, 20));
    // what a tag editor that keeps the file time does to a padded tag
    fs.writeFileSync(file, Buffer.alloc(20000, 9));
    // utimesSync can put the modification time back, but the system sets the change time itself on
    // each such call, so that one still moves.
    fs.utimesSync(file, atime, mtime);
    expect(fs.statSync(file).mtimeMs).toBe(mtime.getTime());
    expect(fs.statSync(file).ctimeMs).not.toBe(ctimeMs);
    tags.seen.length = 0;
    await scanner.scan({ folderPaths: [music] });
    // Size and modification time are both as before, so comparing only those two would have kept
    // the old tags.
    expect(tags.seen).toEqual(['b.mp3']);
    expect(readLibrary(music).find((e) => e.fullName === 'b.mp3')!.metadata).toMatchObject({ artist: 'Artist 9' });
  });

  it('a scan state that cannot be written costs only the next rescan its speed', async () => {
    for (const f of ['a.mp3', 'b.mp3']) put(f, 20000);
    const tags = countingTags();
    const scanner = new LibraryScanner(host.ctx, { tags });
    await scanner.scan({ folderPaths: [music] });
    // the state's temporary file cannot be made (here: a folder is in its way)
    const stateTmp = `${scanStatePath(host.ctx.paths.allFiles, hashFolderPath(music))}.tmp`;
    fs.mkdirSync(stateTmp);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    put('c.mp3', 20000);
    host.events.length = 0;
    await scanner.scan({ folderPaths: [music], reScanAll: true });
    // The new song is in the library although the state could not be saved; the library file does
    // not depend on it.
    expect(readLibrary(music).map((e) => e.fullName)).toEqual(['a.mp3', 'b.mp3', 'c.mp3']);
    expect(statuses().at(-1)).toMatchObject({ status: 'completed', processedFiles: 3 });
    expect(toasts()).toEqual([]);
    expect(errors).toHaveBeenCalledWith(`Could not keep the scan state of ${music}:`, expect.anything());
    // the old state describes the old library file, so it is not trusted: every file is read again
    fs.rmSync(stateTmp, { recursive: true });
    tags.seen.length = 0;
    await scanner.scan({ folderPaths: [music], reScanAll: true });
    // Reading too much is the price of a stale state; relying on it could attach kept entries to
    // the wrong library file.
    expect(tags.seen.sort()).toEqual(['a.mp3', 'b.mp3', 'c.mp3']);
  });

  it('a forced full rescan reads every file; so does a rescan whose state does not describe the library file', async () => {
    for (const f of ['a.mp3', 'b.mp3', 'c.mp3']) put(f, 20000);
    const tags = countingTags();
    const scanner = new LibraryScanner(host.ctx, { tags });
    await scanner.scan({ folderPaths: [music] });
    tags.seen.length = 0;
    await scanner.scan({ folderPaths: [music], fullRescan: true });
    expect(tags.seen.sort()).toEqual(['a.mp3', 'b.mp3', 'c.mp3']);
    // the library file replaced behind the scan's back (another copy of the app, a restore)
    const file = libraryFilePath(host.ctx.paths.allFiles, hashFolderPath(music));
    // A valid library file with one entry instead of three. The songs themselves have not changed,
    // so a scan that looked only at them would read nothing and leave two songs out.
    fs.writeFileSync(file, JSON.stringify(readLibrary(music).slice(0, 1)));
    tags.seen.length = 0;
    await scanner.scan({ folderPaths: [music] });
    expect(tags.seen.sort()).toEqual(['a.mp3', 'b.mp3', 'c.mp3']);
    // a damaged state is ignored the same way
    fs.writeFileSync(scanStatePath(host.ctx.paths.allFiles, hashFolderPath(music)), '{"version":1,"library":');
    tags.seen.length = 0;
    await scanner.scan({ folderPaths: [music] });
    expect(tags.seen).toHaveLength(3);
    expect(readLibrary(music)).toHaveLength(3);
  });

  it('a file whose tags could not be read is tried again by the next rescan', async () => {
    put('a.mp3', 20000);
    put('b.mp3', 20000);
    let fail = true;
    const seen: string[] = [];
    const tags: TagSource = {
      width: 1,
      read: async (p) => {
        seen.push(path.basename(p));
        // Only b.mp3 fails, and only while fail is set, so the two scans differ in nothing but the
        // outcome of that one read.
        return fail && p.endsWith('b.mp3') ? { ok: false, reason: 'busy' } : { ok: true, tags: { ...EMPTY_TAGS, artist: 'X' } };
      },
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const scanner = new LibraryScanner(host.ctx, { tags });
    await scanner.scan({ folderPaths: [music] });
    expect(readLibrary(music).find((e) => e.fullName === 'b.mp3')!.metadata).toEqual({});
    fail = false;
    seen.length = 0;
    await scanner.scan({ folderPaths: [music] });
    // Neither file changed on disk. a.mp3 is kept, while the failed read of b.mp3 is not taken as
    // a finished result, so a passing problem heals with the next rescan.
    expect(seen).toEqual(['b.mp3']);
    expect(readLibrary(music).find((e) => e.fullName === 'b.mp3')!.metadata).toMatchObject({ artist: 'X' });
  });

  it('a cancel during an incremental rescan leaves the old library file and its state whole', async () => {
    for (let i = 0; i < 12; i++) put(`s${i}.mp3`, Buffer.alloc(20000, i + 1));
    const first = new LibraryScanner(host.ctx, { tags: countingTags() });
    await first.scan({ folderPaths: [music] });
    const dir = host.ctx.paths.allFiles;
    const hash = hashFolderPath(music);
    const before = { lib: fs.readFileSync(libraryFilePath(dir, hash)), state: fs.readFileSync(scanStatePath(dir, hash)), rec: record(music) };
    // Two of the twelve files grow. The rescan therefore has a read to wait on, while the other
    // ten could be kept from the old library.
    put('s5.mp3', 30000);
    put('s11.mp3', 30000);
    const tags = gatedTags();
    const scanner = new LibraryScanner(host.ctx, { tags });
    host.events.length = 0;
    const done = scanner.scan({ folderPaths: [music] });
    while (tags.waiting() === 0) await tick();
    scanner.cancel();
    tags.release();
    await done;
    // State and library file are compared together, because a new state beside an old library, or
    // the reverse, would no longer match.
    expect(fs.readFileSync(libraryFilePath(dir, hash)).equals(before.lib)).toBe(true);
    expect(fs.readFileSync(scanStatePath(dir, hash)).equals(before.state)).toBe(true);
    expect(record(music)).toEqual(before.rec);
    expect(statuses().map((s) => s.status)).toEqual(['started', 'cancelled']);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // the next rescan still reads only the two changed files
    const again = countingTags();
    await new LibraryScanner(host.ctx, { tags: again }).scan({ folderPaths: [music] });
    // Had the cancelled scan saved its progress, s5.mp3 could be missing here; had it lost the
    // state, all twelve would be read. In text order 's11' comes before 's5'.
    expect(again.seen.sort()).toEqual(['s11.mp3', 's5.mp3']);
  });

  it('removing a folder deletes its scan state too', async () => {
    put('a.mp3', 20000);
    await new LibraryScanner(host.ctx, { tags: countingTags() }).scan({ folderPaths: [music] });
    const state = scanStatePath(host.ctx.paths.allFiles, hashFolderPath(music));
    // Checked before the removal, so that its absence afterwards is a result of removeFolder and
    // not of a state that never existed.
    expect(fs.existsSync(state)).toBe(true);
    const { removeFolder } = await import('./folders.js');
    expect(removeFolder(host.ctx, music)).toEqual({ success: true });
    expect(fs.existsSync(state)).toBe(false);
  });
});

describe('a huge file of zeros, as a download client pre-allocates it', () => {
  // sparse: 8 GB that cost no disk; a parser looking for frames reads zeros to the end
  const preallocate = () => {
    const file = path.join(music, 'Incoming', 'preallocated.mp3');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.closeSync(fs.openSync(file, 'w'));
    // Extends the empty file to 8589934592 bytes without writing data; the gap reads as zeros.
    fs.truncateSync(file, 8 * 1024 ** 3);
    return file;
  };

  it.each([
    ['in this thread', Infinity],
    ['in the tag workers', 0],
  ])('%s: becomes an entry without tags, with one log line, and the scan goes on', async (_where, poolThreshold) => {
    put('Summer Nights.mp3', fixture('Summer Nights.mp3'));
    preallocate();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const scanner = new LibraryScanner(host.ctx, { poolThreshold });
    // Timed because a read to the end of the file would also finish with no tags; the limit shows
    // that the reader gave up early.
    const started = performance.now();
    try {
      await scanner.scan({ folderPaths: [music] });
    } finally {
      scanner.close();
    }
    expect(performance.now() - started).toBeLessThan(10000);
    const byName = Object.fromEntries(readLibrary(music).map((e) => [e.fullName, e.metadata]));
    expect(byName['preallocated.mp3']).toEqual({});
    expect(byName['Summer Nights.mp3']).toMatchObject({ title: 'Summer Nights' });
    // The whole list is compared, so a second message for the same file, or one for the good song,
    // would fail the test.
    expect(errors.mock.calls.filter((c) => String(c[0]).startsWith('Metadata error'))).toEqual([
      ['Metadata error in file preallocated.mp3:', expect.stringContaining('no tags within the first')],
    ]);
    expect(statuses().at(-1)).toMatchObject({ status: 'completed', processedFiles: 2 });
  });

  it.each([
    ['in this thread', Infinity],
    ['in the tag workers', 0],
  ])('%s: "Cancel Scan" stops the read in flight', async (_where, poolThreshold) => {
    const file = preallocate();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const before = '[{"name":"old"}]';
    // An old library file whose text must survive the cancelled scan.
    fs.writeFileSync(libraryFilePath(host.ctx.paths.allFiles, hashFolderPath(music)), before);
    // no bound: only the cancel can end this read
    const scanner = new LibraryScanner(host.ctx, { poolThreshold, tagLimits: { maxBytes: Infinity, maxMs: Infinity } });
    try {
      if (poolThreshold === 0) {
        // a worker up and ready first, so the read runs in it and not in this thread while it starts
        const other = path.join(host.root, 'Other');
        fs.mkdirSync(other);
        fs.writeFileSync(path.join(other, 'a.mp3'), fixture('Summer Nights.mp3'));
        await scanner.scan({ folderPaths: [other] });
        // Looks into the scanner's pool field through a cast, since the test needs to know when a
        // worker is running. It polls every 20 ms until that is so.
        while (!(scanner as unknown as { pool?: { running: boolean } }).pool?.running) await new Promise((r) => setTimeout(r, 20));
        // Drops the statuses of the scan of the other folder, which would otherwise stand in the
        // list checked at the end.
        host.events.length = 0;
      }
      const done = scanner.scan({ folderPaths: [music] });
      // The progress event for a file is sent while its read is still under way, so it tells that
      // the large file has been begun.
      while (!progress().some((p) => p.currentFile === path.basename(file))) await tick();
      // Puts the cancel well inside the read instead of at its very start.
      await new Promise((r) => setTimeout(r, 300));
      const cancelled = performance.now();
      scanner.cancel();
      await done;
      // With both limits off the read would go on through the zeros, so ending within three
      // seconds of the cancel shows that the read itself was stopped.
      expect(performance.now() - cancelled).toBeLessThan(3000);
    } finally {
      scanner.close();
    }
    // The only file is also the last one, so its scanning status is sent although its tags never
    // arrive.
    expect(statuses().map((s) => s.status)).toEqual(['started', 'scanning', 'cancelled']);
    expect(fs.readFileSync(libraryFilePath(host.ctx.paths.allFiles, hashFolderPath(music)), 'utf8')).toBe(before);
  });
});
