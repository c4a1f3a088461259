/*
 * Pins the crate bytes, track paths and library folders that CrateFiles produces, with Windows and
 * macOS cases run through a simulated OS. One shared variable, cf, holds the current instance: a
 * test first picks an OS, which replaces cf, and then calls thin wrappers that forward to it.
 * Expected bytes come from a hex header and small record builders, so output is compared with data
 * assembled here as well as read back. Tests that write do so under a fresh temporary folder, and
 * a hook puts the default OS back after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CRATE_HEADER, CrateFiles, buildNestedCrateFilename, intToHexBin, sanitizeCrateName, toSeratoString } from './crateFile.js';
import * as support from './testing/crateSupport.js';
import { hex, makeTempDir, spacedHex, touchFile, winReal } from './testing/crateSupport.js';

// the crate files under the OS a test chose (this machine's until it chooses)
let cf = new CrateFiles(support.useLinux(os.homedir()));
/**
 * root is a real folder that plays the part of the Windows drives. CrateFiles is called with
 * simulated paths such as D:\x, while direct fs calls must go through winReal(root, path) to reach
 * the same file on disk.
 */
const useWindows = (root: string, opts?: { systemDrive?: string; homeDir?: string }) => void (cf = new CrateFiles(support.useWindows(root, opts)));
const useMac = (root: string, home?: string) => void (cf = new CrateFiles(support.useMac(root, home)));
const useLinux = (home: string) => void (cf = new CrateFiles(support.useLinux(home)));
const resetOs = () => void (cf = new CrateFiles(support.useLinux(os.homedir())));
/**
 * These wrappers look up cf at call time. Pulling the methods off the instance once would tie
 * every test to the first OS, and a later useWindows or useMac would have no effect on them.
 */
const addTracksToCrate: CrateFiles['addTracksToCrate'] = (...a) => cf.addTracksToCrate(...a);
const buildCrateBuffer: CrateFiles['buildCrateBuffer'] = (...a) => cf.buildCrateBuffer(...a);
const ensureCrateFile: CrateFiles['ensureCrateFile'] = (...a) => cf.ensureCrateFile(...a);
const getSeratoLibraryDir: CrateFiles['getSeratoLibraryDir'] = (...a) => cf.getSeratoLibraryDir(...a);
const getSeratoLibraryDirForDrive: CrateFiles['getSeratoLibraryDirForDrive'] = (...a) => cf.getSeratoLibraryDirForDrive(...a);
const getSeratoSubcratesDirForDrive: CrateFiles['getSeratoSubcratesDirForDrive'] = (...a) => cf.getSeratoSubcratesDirForDrive(...a);
const getVolumeRoot: CrateFiles['getVolumeRoot'] = (...a) => cf.getVolumeRoot(...a);
const getWindowsBootDriveSeratoDir: CrateFiles['getWindowsBootDriveSeratoDir'] = (...a) => cf.getWindowsBootDriveSeratoDir(...a);
const readCrateTrackPaths: CrateFiles['readCrateTrackPaths'] = (...a) => cf.readCrateTrackPaths(...a);
const refreshSeratoCratePanel: CrateFiles['refreshSeratoCratePanel'] = (...a) => cf.refreshSeratoCratePanel(...a);
const writeCrateFile: CrateFiles['writeCrateFile'] = (...a) => cf.writeCrateFile(...a);

// as Serato writes it: a space (00 20) between the words of the version text
const HEADER_HEX =
  '76 72 73 6E 00 00 00 38 00 31 00 2E 00 30 00 2F 00 53 00 65 00 72 00 61 00 74 00 6F 00 20 00 53 00 63 00 72 00 61 00 74 00 63 00 68 00 4C 00 69 00 76 00 65 00 20 00 43 00 72 00 61 00 74 00 65';

/** One top-level record: tag, big-endian length, body. */
const record = (tag: string, body: Buffer) => Buffer.concat([Buffer.from(tag, 'latin1'), intToHexBin(body.length), body]);
/**
 * The text carries no terminator, so a record body is two bytes per UTF-16 unit: 'bpm' gives 6
 * bytes and its length field reads 6.
 */
const text16 = (t: string) => toSeratoString(t);
/** A crate as Serato itself writes one: header, sort record, column records, then the tracks. */
function seratoMadeCrate(versionGap: '\u0000' | ' ', tracks: string[]): Buffer {
  // Either gap is one UTF-16 unit, so the version text stays 28 units, 56 bytes, and the header is
  // 64 bytes in both variants. Only the two gap characters differ.
  const version = record('vrsn', text16(`1.0/Serato${versionGap}ScratchLive${versionGap}Crate`));
  // The one-byte brev body makes this record 31 bytes long (8 + 14 + 9), so everything after it
  // starts at an odd offset. A reader that stepped through the file two bytes at a time would miss
  // the tracks.
  const sort = record('osrt', Buffer.concat([record('tvcn', text16('bpm')), record('brev', Buffer.from([0]))]));
  const columns = ['song', 'artist', 'bpm'].map((c) => record('ovct', Buffer.concat([record('tvcn', text16(c)), record('tvcw', text16('0'))])));
  // A track is a ptrk record nested in an otrk record, so the outer length counts the inner 8-byte
  // tag and length as well as the text.
  const trackRecords = tracks.map((t) => record('otrk', record('ptrk', text16(t))));
  return Buffer.concat([version, sort, ...columns, ...trackRecords]);
}

// cf outlives a single test, so without this a Windows or macOS choice would leak into the next
// test that does not pick an OS itself.
afterEach(() => resetOs());

describe('crate names', () => {
  // Forbidden characters each become one underscore, runs of white space shrink to one space, and
  // the ends are trimmed. VLM replaces only a name with nothing left: '???' turns into '___',
  // which is not empty and therefore stays.
  it.each([
    ['  Jul/21  26 ', 'Jul_21 26'],
    ['???', '___'],
    ['', 'VLM'],
    ['   ', 'VLM'],
    ['a<b>c:d"e|f*g\\h', 'a_b_c_d_e_f_g_h'],
    ['tab\tand\nnewline', 'tab_and_newline'], // control characters go before white space is collapsed
    ['a \u00a0  b', 'a b'],
    ['\u0001x', '_x'],
    [42, '42'],
  ])('sanitizeCrateName(%j) is %j', (input, expected) => {
    expect(sanitizeCrateName(input)).toBe(expected);
  });

  it('defaults to VLM without an argument', () => {
    expect(sanitizeCrateName()).toBe('VLM');
  });

  // Each segment is cleaned on its own before the join, so 'A/B' and ' C ' become 'A_B' and 'C'
  // and then 'A_B%%C'. Spaces next to the separator would survive if the joined name were cleaned
  // instead.
  it.each([
    [['VLM Request', 'Jul-21-26'], 'VLM Request%%Jul-21-26'],
    [['VLM Request'], 'VLM Request'],
    [['A/B', ' C '], 'A_B%%C'],
  ])('buildNestedCrateFilename(%j) is %j', (segments, expected) => {
    expect(buildNestedCrateFilename(segments)).toBe(expected);
  });
});

describe('crate bytes', () => {
  // The header is a vrsn record: 4 bytes of tag, 4 of length (0x38 = 56) and 56 of text, 64 in
  // all. The tests below use 64 as the offset where the first track record begins.
  it('an empty crate is exactly the 64-byte header', () => {
    expect(hex(buildCrateBuffer([]))).toBe(spacedHex(HEADER_HEX));
    expect(CRATE_HEADER.length).toBe(64);
  });

  it('encodes lengths big-endian and text as UTF-16BE without BOM', () => {
    expect(hex(intToHexBin(0x1e))).toBe('0000001E');
    expect(hex(intToHexBin(0x01020304))).toBe('01020304');
    // The emoji lies above U+FFFF and takes a surrogate pair, D83D DE00, so two visible characters
    // become six bytes. Lengths must be counted from the encoded bytes, not from characters.
    expect(hex(toSeratoString('é😀'))).toBe('00E9D83DDE00');
  });

  // The drive is dropped, leaving 'Music/a.mp3': 11 units, 22 bytes, hence 0x16 in ptrk. otrk adds
  // the inner 8 bytes for 0x1E = 30, and its own 8 bring the record to 38.
  it('writes D:\\Music\\a.mp3 on Windows as the 38-byte record', () => {
    useWindows(makeTempDir());
    const record = buildCrateBuffer(['D:\\Music\\a.mp3']).subarray(64);
    expect(hex(record)).toBe(
      spacedHex(
        '6F 74 72 6B 00 00 00 1E 70 74 72 6B 00 00 00 16 00 4D 00 75 00 73 00 69 00 63 00 2F 00 61 00 2E 00 6D 00 70 00 33',
      ),
    );
  });

  // Stored paths are relative to their volume and use forward slashes. On macOS /Volumes/Gig goes
  // as a whole, while a path on the boot volume loses just its leading slash.
  it.each([
    ['win32', 'D:\\Music\\Club\\a.mp3', 'Music/Club/a.mp3'],
    ['win32', 'e:/Sets/b.flac', 'Sets/b.flac'],
    ['darwin', '/Volumes/Gig/Sets/a.mp3', 'Sets/a.mp3'],
    ['darwin', '/Users/dj/Music/a.mp3', 'Users/dj/Music/a.mp3'],
    ['linux', '/home/dj/Music/a.mp3', 'home/dj/Music/a.mp3'],
  ])('on %s %s is stored as %s', (platform, input, stored) => {
    const root = makeTempDir();
    if (platform === 'win32') useWindows(root);
    else if (platform === 'darwin') useMac(root);
    else useLinux(root);
    const buf = buildCrateBuffer([input]);
    // Within a track record the otrk tag is at 0, its length at 4, the ptrk tag at 8, its length
    // at 12 and the text at 16.
    const len = buf.readUInt32BE(64 + 12);
    // swap16 reverses the bytes in place, and subarray shares memory with buf. Buffer.from makes a
    // copy, so the length checks that follow still read the original bytes.
    const text = Buffer.from(buf.subarray(64 + 16, 64 + 16 + len)).swap16().toString('utf16le');
    expect(text).toBe(stored);
    expect(buf.readUInt32BE(64 + 4)).toBe(len + 8);
    expect(buf.length).toBe(64 + 16 + len);
  });

  it('leaves Windows paths without a drive letter (network shares) out of the file', () => {
    useWindows(makeTempDir());
    const buf = buildCrateBuffer(['\\\\nas\\music\\a.mp3', 'D:\\b.mp3']);
    // Only 'b.mp3' is left: 5 units make 10 bytes, so the file is 64 + 16 + 10 = 90 bytes. A
    // skipped path leaves no empty record behind.
    expect(buf.length).toBe(64 + 16 + 'b.mp3'.length * 2);
  });

  // The root keeps the drive letter's case as given. A Windows root ends in a backslash, whereas a
  // macOS volume has no trailing slash.
  it.each([
    ['win32', 'D:\\Music\\a.mp3', 'D:\\'],
    ['win32', 'c:\\x', 'c:\\'],
    ['darwin', '/Volumes/Gig/Sets/a.mp3', '/Volumes/Gig'],
    ['darwin', '/Users/dj/a.mp3', '/'],
  ])('volume root on %s of %s is %s', (platform, p, root) => {
    if (platform === 'win32') useWindows(makeTempDir());
    else useMac(makeTempDir());
    expect(getVolumeRoot(p)).toBe(root);
  });
});

describe('reading and writing crate files', () => {
  it.each([
    ['an accented letter', 'Café del Mar.mp3'],
    ['characters above U+00FF', 'Ünïcødé — 東京 😀.flac'],
    ['plain ASCII', 'a.mp3'],
  ])('round-trips a path with %s', (_label, fileName) => {
    const home = makeTempDir();
    useLinux(home);
    const crate = path.join(home, 'Music', '_Serato_', 'Subcrates', 'x.crate');
    const tracks = [path.join(home, 'Music', fileName), path.join(home, 'Other', 'second.mp3')];
    writeCrateFile(crate, tracks);
    expect(readCrateTrackPaths(crate)).toEqual(tracks);
  });

  // The format has no place for a drive, so the E: track comes back as D:, the drive that holds
  // the crate. Callers must therefore put a track into a crate on the track's own drive.
  it('round-trips on Windows and puts back the crate file’s own drive', () => {
    const root = makeTempDir();
    useWindows(root);
    const crate = 'D:\\_Serato_\\Subcrates\\VLM Request%%Jul-21-26.crate';
    writeCrateFile(crate, ['E:\\Sets\\Café.mp3', 'D:\\Music\\東京.mp3']);
    expect(fs.existsSync(winReal(root, crate))).toBe(true);
    expect(readCrateTrackPaths(crate)).toEqual(['D:\\Sets\\Café.mp3', 'D:\\Music\\東京.mp3']);
  });

  it('on macOS reads back under the crate file’s volume', () => {
    const root = makeTempDir();
    useMac(root);
    const crate = '/Volumes/Gig/_Serato_/Subcrates/x.crate';
    writeCrateFile(crate, ['/Volumes/Gig/Sets/a.mp3']);
    expect(readCrateTrackPaths(crate)).toEqual(['/Volumes/Gig/Sets/a.mp3']);
  });

  // Both length fields claim 65535 bytes, far beyond the end of the file. The first path must
  // still stop where its own record does, or it would swallow the second track.
  it('finds records by scanning for ptrk, not by the length fields', () => {
    const home = makeTempDir();
    useLinux(home);
    const crate = path.join(home, 'x.crate');
    const buf = buildCrateBuffer(['/a/one.mp3', '/b/two.mp3']);
    // corrupt both length fields: the reader must not rely on them
    buf.writeUInt32BE(0xffff, 64 + 4);
    buf.writeUInt32BE(0xffff, 64 + 12);
    fs.writeFileSync(crate, buf);
    expect(readCrateTrackPaths(crate)).toEqual(['/a/one.mp3', '/b/two.mp3']);
  });

  it('reads a missing file as an empty list', () => {
    useLinux(makeTempDir());
    expect(readCrateTrackPaths('/nonexistent/for/sure.crate')).toEqual([]);
  });

  it('replaces the file in one step and leaves no temporary file behind', () => {
    const home = makeTempDir();
    useLinux(home);
    const dir = path.join(home, 'Subcrates');
    const crate = path.join(dir, 'x.crate');
    writeCrateFile(crate, ['/a.mp3']);
    // A changed inode shows that a new file took the crate's name through a rename, rather than
    // the old file being overwritten. Someone reading during the write thus sees either the old or
    // the new content, not half of each.
    const before = fs.statSync(crate).ino;
    writeCrateFile(crate, ['/b.mp3']);
    expect(fs.statSync(crate).ino).not.toBe(before);
    expect(fs.readdirSync(dir)).toEqual(['x.crate']);
    expect(readCrateTrackPaths(crate)).toEqual(['/b.mp3']);
  });

  it('a failed replacement raises and leaves no temporary file behind', () => {
    const home = makeTempDir();
    useLinux(home);
    const dir = path.join(home, 'Subcrates');
    const crate = path.join(dir, 'x.crate');
    // a non-empty folder where the crate should be makes the rename fail
    fs.mkdirSync(path.join(crate, 'blocker'), { recursive: true });
    expect(() => writeCrateFile(crate, ['/b.mp3'])).toThrow();
    // The x.crate listed here is the blocking folder itself, so the equality proves that the
    // temporary file was removed on the error path too.
    expect(fs.readdirSync(dir)).toEqual(['x.crate']);
  });
});

describe('addTracksToCrate', () => {
  // New paths are compared with the tracks already in the file, not with one another. That is why
  // A.MP3 is dropped against a.mp3 while b.mp3 passed twice is added twice.
  it('ignores letter case against the file, keeps repeats among new paths, and rewrites', () => {
    const root = makeTempDir();
    useWindows(root);
    const crate = 'D:\\_Serato_\\Subcrates\\c.crate';
    writeCrateFile(crate, ['D:\\Music\\a.mp3']);
    const ino = fs.statSync(winReal(root, crate)).ino;

    const same = addTracksToCrate(crate, ['D:\\MUSIC\\A.MP3']);
    expect(same.addedTracks).toEqual([]);
    expect(same.tracksAfter).toEqual(['D:\\Music\\a.mp3']);
    // The file is replaced even though no track was added, so a call with nothing new still
    // changes the inode.
    expect(fs.statSync(winReal(root, crate)).ino).not.toBe(ino);

    const twice = addTracksToCrate(crate, ['D:\\Music\\b.mp3', 'D:\\Music\\b.mp3']);
    expect(twice).toEqual({
      success: true,
      action: 'add',
      cratePath: crate,
      tracksBefore: ['D:\\Music\\a.mp3'],
      tracksAfter: ['D:\\Music\\a.mp3', 'D:\\Music\\b.mp3', 'D:\\Music\\b.mp3'],
      addedTracks: ['D:\\Music\\b.mp3', 'D:\\Music\\b.mp3'],
      missingTracks: [],
      tracks: ['D:\\Music\\b.mp3', 'D:\\Music\\b.mp3'],
    });
    expect(readCrateTrackPaths(crate)).toEqual(twice.tracksAfter);
  });

  // addedTracks holds what was really written, while tracks echoes the argument. A caller that
  // wants to know what is in the crate must use the former.
  it('does not list network-share paths but reports them as passed in', () => {
    useWindows(makeTempDir());
    const crate = 'D:\\_Serato_\\Subcrates\\c.crate';
    const res = addTracksToCrate(crate, ['\\\\nas\\share\\a.mp3', 'D:\\x.mp3']);
    expect(res.addedTracks).toEqual(['D:\\x.mp3']);
    expect(res.tracks).toEqual(['\\\\nas\\share\\a.mp3', 'D:\\x.mp3']);
    expect(readCrateTrackPaths(crate)).toEqual(['D:\\x.mp3']);
  });

  // Existing bytes must stay as a prefix of the new file, since sort and column records cannot be
  // rebuilt from a list of track paths. A.mp3 matches the stored a.mp3, so exactly one record is
  // appended.
  it.each([
    ['the header Serato writes today', ' ' as const],
    ['the header of older files', '\u0000' as const],
  ])('a crate Serato made (%s) keeps its header, sort and column records and its tracks; only new tracks are appended', (_n, gap) => {
    const root = makeTempDir();
    useWindows(root);
    const crate = 'D:\\_Serato_\\Subcrates\\VLM Request%%Jul-21-26.crate';
    const original = seratoMadeCrate(gap, ['Music/a.mp3', 'Music/Ü.mp3']);
    touchFile(winReal(root, crate));
    fs.writeFileSync(winReal(root, crate), original);
    expect(readCrateTrackPaths(crate)).toEqual(['D:\\Music\\a.mp3', 'D:\\Music\\Ü.mp3']);

    const res = addTracksToCrate(crate, ['D:\\Music\\A.mp3', 'D:\\Music\\new.mp3']);
    expect(res.addedTracks).toEqual(['D:\\Music\\new.mp3']);
    const after = fs.readFileSync(winReal(root, crate));
    expect(after.subarray(0, original.length).equals(original)).toBe(true);
    expect(hex(after.subarray(original.length))).toBe(hex(buildCrateBuffer(['D:\\Music\\new.mp3']).subarray(64)));
    expect(readCrateTrackPaths(crate)).toEqual(['D:\\Music\\a.mp3', 'D:\\Music\\Ü.mp3', 'D:\\Music\\new.mp3']);
  });

  // é can be one code point (U+00E9) or e followed by U+0301, which differ as strings and as
  // bytes. The comparison has to treat them alike, and the file keeps the form that was stored
  // first.
  it('counts a path in the other Unicode form as the same track (macOS hands out both)', () => {
    const root = makeTempDir();
    useMac(root);
    const crate = '/Volumes/Gig/_Serato_/Subcrates/c.crate';
    const nfc = '/Volumes/Gig/Sets/Caf\u00e9.mp3';
    const nfd = '/Volumes/Gig/Sets/Cafe\u0301.mp3';
    addTracksToCrate(crate, [nfc]);
    expect(addTracksToCrate(crate, [nfd]).addedTracks).toEqual([]);
    expect(readCrateTrackPaths(crate)).toEqual([nfc]);
  });

  it('a file whose record lengths do not add up is rewritten from the tracks found in it', () => {
    const home = makeTempDir();
    useLinux(home);
    const crate = path.join(home, 'c.crate');
    // Three stray bytes are too few for an 8-byte tag and length, so the records no longer end
    // exactly at the end of the file and appending is ruled out.
    const broken = Buffer.concat([buildCrateBuffer(['/m/a.mp3']), Buffer.from([1, 2, 3])]);
    fs.writeFileSync(crate, broken);
    addTracksToCrate(crate, ['/m/b.mp3']);
    expect(readCrateTrackPaths(crate).at(-1)).toBe('/m/b.mp3');
    expect(fs.readFileSync(crate).subarray(0, 64).equals(CRATE_HEADER)).toBe(true);
  });

  it('creates the crate and its folders when missing', () => {
    const home = makeTempDir();
    useLinux(home);
    const crate = path.join(home, 'deep', 'er', 'c.crate');
    const res = addTracksToCrate(crate, ['/m/a.mp3']);
    expect(res.tracksBefore).toEqual([]);
    expect(readCrateTrackPaths(crate)).toEqual(['/m/a.mp3']);
  });
});

// The return value tells whether the file was created. An existing crate is not even rewritten
// with equal content, which the unchanged modification time shows.
describe('ensureCrateFile', () => {
  it('creates an empty crate with its folders and reports it', () => {
    const home = makeTempDir();
    useLinux(home);
    const crate = path.join(home, 'a', 'b', 'VLM Request.crate');
    expect(ensureCrateFile(crate)).toBe(true);
    expect(hex(fs.readFileSync(crate))).toBe(spacedHex(HEADER_HEX));
  });

  it('leaves an existing crate byte for byte', () => {
    const home = makeTempDir();
    useLinux(home);
    const crate = path.join(home, 'c.crate');
    writeCrateFile(crate, ['/x/y.mp3']);
    const before = fs.readFileSync(crate);
    const mtime = fs.statSync(crate).mtimeMs;
    expect(ensureCrateFile(crate)).toBe(false);
    expect(fs.readFileSync(crate).equals(before)).toBe(true);
    expect(fs.statSync(crate).mtimeMs).toBe(mtime);
  });
});

describe('Serato library folders', () => {
  // The search takes the first folder that exists: the user's Music, then Public Music, then the
  // drive root, which is also the answer when none exists. Public and root paths keep the drive's
  // case as passed in, while the home path comes from the home folder, hence C: in the last row.
  it.each([
    ['none exists', 'C:\\', [], 'C:\\_Serato_'],
    ['none exists, lower-case drive', 'c:\\', [], 'c:\\_Serato_'],
    ['only the root one', 'C:\\', ['C:\\_Serato_'], 'C:\\_Serato_'],
    ['Public and root', 'c:\\', ['C:\\Users\\Public\\Music\\_Serato_', 'C:\\_Serato_'], 'c:\\Users\\Public\\Music\\_Serato_'],
    ['all three', 'c:\\', ['C:\\Users\\dj\\Music\\_Serato_', 'C:\\Users\\Public\\Music\\_Serato_', 'C:\\_Serato_'], 'C:\\Users\\dj\\Music\\_Serato_'],
  ])('Windows boot-drive search with %s', (_label, drive, existing, expected) => {
    const root = makeTempDir();
    useWindows(root);
    for (const dir of existing) fs.mkdirSync(winReal(root, dir), { recursive: true });
    expect(getWindowsBootDriveSeratoDir(drive)).toBe(expected);
    expect(getSeratoLibraryDirForDrive(drive)).toBe(expected);
  });

  // Only the system drive triggers the search, and its letter is compared without regard to case.
  // Other drives and shares get _Serato_ directly at their root, even though the home library
  // exists here.
  it.each([
    ['E:\\', 'C:', 'E:\\_Serato_'],
    ['D:\\', 'd:', 'D:\\Users\\dj\\Music\\_Serato_'], // D: is the system drive here: the home folder exists
    ['C:\\', undefined, 'D:\\Users\\dj\\Music\\_Serato_'], // SystemDrive unset counts as C:, so the search runs
    ['\\\\nas\\share\\', 'C:', '\\\\nas\\share\\_Serato_'],
  ])('Windows drive %s with SystemDrive %s', (drive, systemDrive, expected) => {
    const root = makeTempDir();
    useWindows(root, { systemDrive, homeDir: 'D:\\Users\\dj' });
    fs.mkdirSync(winReal(root, 'D:\\Users\\dj\\Music\\_Serato_'), { recursive: true });
    expect(getSeratoLibraryDirForDrive(drive)).toBe(expected);
  });

  it.each([
    ['/', '/Users/dj/Music/_Serato_'],
    ['/Volumes/Gig', '/Volumes/Gig/_Serato_'],
  ])('macOS drive %s gives %s', (drive, expected) => {
    useMac(makeTempDir());
    expect(getSeratoLibraryDirForDrive(drive)).toBe(expected);
    expect(getSeratoSubcratesDirForDrive(drive)).toBe(`${expected}/Subcrates`);
  });

  // Creating C:\_Serato_ tells the last two calls apart: asking for drive C:\ searches and finds
  // it, while passing no options returns the home Music folder without checking whether it exists.
  it('options: an explicit folder, then a drive, then the home Music folder with no search', () => {
    const root = makeTempDir();
    useWindows(root);
    fs.mkdirSync(winReal(root, 'C:\\_Serato_'), { recursive: true });
    expect(getSeratoLibraryDir({ seratoLibraryDir: 'F:\\Lib\\_Serato_', drive: 'E:\\' })).toBe('F:\\Lib\\_Serato_');
    expect(getSeratoLibraryDir({ drive: 'E:\\' })).toBe('E:\\_Serato_');
    expect(getSeratoLibraryDir({ drive: 'C:\\' })).toBe('C:\\_Serato_');
    expect(getSeratoLibraryDir()).toBe('C:\\Users\\dj\\Music\\_Serato_');
  });
});

describe('refreshSeratoCratePanel', () => {
  it('without database V2: creates Subcrates, touches it and succeeds', () => {
    const home = makeTempDir();
    useLinux(home);
    const lib = path.join(home, 'Lib', '_Serato_');
    const res = refreshSeratoCratePanel({ seratoLibraryDir: lib });
    expect(res).toEqual({
      success: true,
      seratoLibraryDir: lib,
      subcratesDir: path.join(lib, 'Subcrates'),
      refreshed: true,
      note: 'Subcrates dir + database V2 touched; seratoLiveInsert provides live update',
    });
    expect(fs.statSync(path.join(lib, 'Subcrates')).isDirectory()).toBe(true);
    // A missing database V2 is left missing: refreshing only updates the time of one that is
    // already there.
    expect(fs.existsSync(path.join(lib, 'database V2'))).toBe(false);
  });

  it('touches database V2 and Subcrates, never neworder.pref', () => {
    const home = makeTempDir();
    useLinux(home);
    const lib = path.join(home, 'Music', '_Serato_');
    const old = new Date('2020-01-01T00:00:00Z');
    touchFile(path.join(lib, 'database V2'), 'db');
    touchFile(path.join(lib, 'neworder.pref'), 'order');
    fs.mkdirSync(path.join(lib, 'Subcrates'));
    // The times are set back last, because creating the files and the folder would itself give
    // them current times and hide whether the refresh touched them.
    for (const f of ['database V2', 'neworder.pref', 'Subcrates']) fs.utimesSync(path.join(lib, f), old, old);

    // The one-second margin allows for file systems that store times more coarsely than Date.now()
    // and could otherwise report a touch as slightly earlier than the start.
    const started = Date.now() - 1000;
    refreshSeratoCratePanel();
    expect(fs.statSync(path.join(lib, 'database V2')).mtimeMs).toBeGreaterThan(started);
    expect(fs.statSync(path.join(lib, 'Subcrates')).mtimeMs).toBeGreaterThan(started);
    expect(fs.statSync(path.join(lib, 'neworder.pref')).mtimeMs).toBe(old.getTime());
    expect(fs.readFileSync(path.join(lib, 'database V2'), 'utf8')).toBe('db');
    expect(fs.readFileSync(path.join(lib, 'neworder.pref'), 'utf8')).toBe('order');
  });
});

describe('temporary files a killed run left in Subcrates', () => {
  // A temporary name is the crate name, a process id, a random part and .tmp. Names lacking the id
  // and random part are not matched. A leftover goes if its process is gone or if it bears this
  // process's own id, and the sweep covers the whole folder, not just the crate being written.
  it('are removed at the next write; other files and a running process’s fresh one stay', () => {
    const home = makeTempDir();
    useLinux(home);
    const subcrates = path.join(home, 'Music', '_Serato_', 'Subcrates');
    // a process id no system hands out, and this test runner's parent, which runs
    const stale = ['VLM Request.crate.2147483646.k3j9x0aa.tmp', 'VLM Request%%Jul-21-26.crate.2147483646.zz.tmp', `Other.crate.${process.pid}.ab12.tmp`];
    const kept = ['My Crate.crate', 'notes.tmp', 'VLM Request.crate.tmp', `VLM Request.crate.${process.ppid}.fresh1.tmp`];
    for (const f of [...stale, ...kept]) touchFile(path.join(subcrates, f), 'x');
    const crate = path.join(subcrates, 'VLM Request%%Jul-22-26.crate');
    writeCrateFile(crate, []);
    expect(fs.readdirSync(subcrates).sort()).toEqual([...kept, 'VLM Request%%Jul-22-26.crate'].sort());
    // a running process's temporary file that has lain there for an hour is stale too, at the next run's write
    const old = path.join(subcrates, kept[3]);
    fs.utimesSync(old, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
    // A new CrateFiles stands for the next run. The crate ensured below does not exist yet, so the
    // call really writes and with that sweeps the folder.
    useLinux(home);
    ensureCrateFile(path.join(subcrates, 'VLM Request.crate'));
    expect(fs.existsSync(old)).toBe(false);
  });
});
