// Serato crate files and where Serato keeps its library folder on each drive.
// Everything here is synchronous file-system work and raises on failure; the
// crate sync decides what a failure means.
import fs from 'node:fs';
import path from 'node:path';
import { getOsFacts } from '../osFacts.js';

export const DEFAULT_CRATE_NAME = 'VLM';
export const VLM_REQUEST = 'VLM Request';
export const SERATO_SUBCRATE_SEPARATOR = '%%';
export const CRATE_EXTENSION = '.crate';
export const SERATO_FOLDER = '_Serato_';
export const SUBCRATES_FOLDER = 'Subcrates';
export const DATABASE_V2 = 'database V2';

const PANEL_REFRESH_NOTE = 'Subcrates dir + database V2 touched; seratoLiveInsert provides live update';

// Maps a path as the OS sees it to the path handed to node:fs. Identity in the
// app; tests map Windows paths (D:\...) into a temporary folder so the Windows
// cases run on any machine.
let fsPathMapper: (p: string) => string = (p) => p;

export function setCrateFsPathMapper(mapper: ((p: string) => string) | undefined): void {
  fsPathMapper = mapper ?? ((p) => p);
}

export function fsPath(p: string): string {
  return fsPathMapper(p);
}

function isWindows(): boolean {
  return getOsFacts().platform === 'win32';
}

function osPath() {
  return getOsFacts().path;
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what must go
const FORBIDDEN_CHARS = /[<>:"/\\|?*\u0000-\u001F]/g;

/** Serato shows crate names as file names: strip what a file name cannot hold. */
export function sanitizeCrateName(crateName: unknown = DEFAULT_CRATE_NAME): string {
  const text = String(crateName ?? '')
    .replace(FORBIDDEN_CHARS, '_')
    .replace(/\s+/g, ' ')
    .trim();
  return text === '' ? DEFAULT_CRATE_NAME : text;
}

/** A%%B is crate B shown inside crate A. */
export function buildNestedCrateFilename(segments: unknown[]): string {
  return segments
    .map((s) => sanitizeCrateName(s))
    .filter((s) => s !== '')
    .join(SERATO_SUBCRATE_SEPARATOR);
}

const DRIVE_LETTER_PATH = /^[A-Za-z]:[\\/]/;

/** Drive root on Windows (D:\), /Volumes/<name> for mounted volumes, else "/". */
export function getVolumeRoot(filePath: string): string {
  if (isWindows()) return osPath().parse(filePath).root;
  if (filePath.startsWith('/Volumes/')) {
    const name = filePath.slice('/Volumes/'.length).split('/')[0];
    return `/Volumes/${name}`;
  }
  return '/';
}

/**
 * The path as a crate stores it: without drive or volume root, "/" separated,
 * no leading "/". Null when the path has no drive-relative form (a Windows
 * network share such as \\server\share\a.mp3): Serato keeps crate files per
 * drive letter, so such tracks are left out of crate files.
 */
export function toCrateTrackPath(absPath: string): string | null {
  if (isWindows()) {
    if (!DRIVE_LETTER_PATH.test(absPath)) return null;
    return absPath.slice(3).replace(/\\/g, '/');
  }
  const root = getVolumeRoot(absPath);
  let rest = root === '/' ? absPath : absPath.slice(root.length);
  if (rest.startsWith('/')) rest = rest.slice(1);
  return rest;
}

/** Whether a track path can be listed in a crate file on this OS. */
export function hasCrateForm(absPath: string): boolean {
  return !isWindows() || DRIVE_LETTER_PATH.test(absPath);
}

function toAbsolute(p: string): string {
  const ps = osPath();
  // Windows drive paths are absolute already; resolving them against the
  // process's working folder would be wrong on a non-Windows test machine.
  if (ps.isAbsolute(p) && (!isWindows() || DRIVE_LETTER_PATH.test(p) || p.startsWith('\\\\'))) {
    return ps.normalize(p);
  }
  return ps.resolve(p);
}

// ---- library folders ------------------------------------------------------

function systemDriveLetter(): string {
  const sd = getOsFacts().systemDrive;
  return (sd && sd.length > 0 ? sd : 'C:').charAt(0).toUpperCase();
}

function isSystemDrive(drive: string): boolean {
  const first = drive.charAt(0);
  if (!/[A-Za-z]/.test(first)) return false;
  return first.toUpperCase() === systemDriveLetter();
}

function homeSeratoDir(): string {
  return osPath().join(getOsFacts().homeDir, 'Music', SERATO_FOLDER);
}

/** On the Windows boot drive Serato may live in one of three places. */
export function getWindowsBootDriveSeratoDir(driveRoot: string): string {
  const ps = osPath();
  const candidates = [
    homeSeratoDir(),
    ps.join(driveRoot, 'Users', 'Public', 'Music', SERATO_FOLDER),
    ps.join(driveRoot, SERATO_FOLDER),
  ];
  for (const dir of candidates) {
    if (fs.existsSync(fsPath(dir))) return dir;
  }
  return candidates[candidates.length - 1];
}

export function getSeratoLibraryDirForDrive(drive: string): string {
  if (!isWindows() && drive === '/') return homeSeratoDir();
  if (isWindows() && isSystemDrive(drive)) return getWindowsBootDriveSeratoDir(drive);
  return osPath().join(drive, SERATO_FOLDER);
}

export interface SeratoDirOptions {
  seratoLibraryDir?: string;
  drive?: string | null;
}

export function getSeratoLibraryDir(options: SeratoDirOptions = {}): string {
  if (options.seratoLibraryDir) return toAbsolute(options.seratoLibraryDir);
  if (options.drive) return getSeratoLibraryDirForDrive(options.drive);
  return homeSeratoDir();
}

export function getSeratoSubcratesDir(options: SeratoDirOptions = {}): string {
  return osPath().join(getSeratoLibraryDir(options), SUBCRATES_FOLDER);
}

export function getSeratoSubcratesDirForDrive(drive: string): string {
  return osPath().join(getSeratoLibraryDirForDrive(drive), SUBCRATES_FOLDER);
}

// ---- byte layout ------------------------------------------------------------

/** A length as four bytes, most significant first. */
export function intToHexBin(value: number): Buffer {
  const buf = Buffer.alloc(4);
  buf.writeUInt32BE(value >>> 0, 0);
  return buf;
}

/** Text as UTF-16 big-endian, no byte-order mark, no terminator. */
export function toSeratoString(text: string): Buffer {
  const buf = Buffer.from(text, 'utf16le');
  buf.swap16();
  return buf;
}

const TAG_VRSN = Buffer.from('vrsn', 'latin1');
const TAG_OTRK = Buffer.from('otrk', 'latin1');
const TAG_PTRK = Buffer.from('ptrk', 'latin1');
const VERSION_TEXT = '1.0/Serato\u0000ScratchLive\u0000Crate';

export const CRATE_HEADER: Buffer = (() => {
  const version = toSeratoString(VERSION_TEXT);
  return Buffer.concat([TAG_VRSN, intToHexBin(version.length), version]);
})();

/** Bytes of a whole crate file: header, then one track record per path. */
export function buildCrateBuffer(trackPaths: string[]): Buffer {
  const parts: Buffer[] = [CRATE_HEADER];
  for (const p of trackPaths) {
    const rel = toCrateTrackPath(toAbsolute(p));
    if (rel === null) continue;
    const encoded = toSeratoString(rel);
    parts.push(TAG_OTRK, intToHexBin(encoded.length + 8), TAG_PTRK, intToHexBin(encoded.length), encoded);
  }
  return Buffer.concat(parts);
}

/** Absolute track paths listed in a crate file; empty when there is no file. */
export function readCrateTrackPaths(cratePath: string): string[] {
  const file = fsPath(cratePath);
  if (!fs.existsSync(file)) return [];
  const bytes = fs.readFileSync(file);
  const ps = osPath();
  const root = getVolumeRoot(cratePath);

  const positions: number[] = [];
  let at = bytes.indexOf(TAG_PTRK, 0);
  while (at !== -1) {
    positions.push(at);
    at = bytes.indexOf(TAG_PTRK, at + 4);
  }

  const out: string[] = [];
  positions.forEach((pos, k) => {
    const start = pos + 8;
    const end = k + 1 < positions.length ? positions[k + 1] - 8 : bytes.length;
    if (end <= start) return;
    const slice = Buffer.from(bytes.subarray(start, start + ((end - start) & ~1)));
    slice.swap16();
    const rel = slice.toString('utf16le').split('\u0000').join('').split('/').join(ps.sep);
    out.push(ps.join(root, rel));
  });
  return out;
}

/**
 * Replaces the file in one step: the new bytes go to a temporary file in the
 * same folder, which is then renamed over the old one, so Serato never reads
 * half a crate.
 */
function writeFileReplacing(target: string, bytes: Buffer): void {
  const real = fsPath(target);
  const dir = realDirname(real);
  fs.mkdirSync(dir, { recursive: true });
  const tmp = `${real}.${process.pid}.${Math.random().toString(36).slice(2, 10)}.tmp`;
  try {
    fs.writeFileSync(tmp, bytes);
    fs.renameSync(tmp, real);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // the original error is the one worth reporting
    }
    throw err;
  }
}

// The mapped path is a path of this machine, so the machine's own rules apply.
function realDirname(p: string): string {
  return path.dirname(p);
}

export function writeCrateFile(cratePath: string, trackPaths: string[]): void {
  writeFileReplacing(cratePath, buildCrateBuffer(trackPaths));
}

/** True when it created an empty crate; an existing file is left untouched. */
export function ensureCrateFile(cratePath: string): boolean {
  const real = fsPath(cratePath);
  fs.mkdirSync(realDirname(real), { recursive: true });
  if (fs.existsSync(real)) return false;
  writeFileReplacing(cratePath, CRATE_HEADER);
  return true;
}

export interface AddTracksResult {
  success: true;
  action: 'add';
  cratePath: string;
  tracksBefore: string[];
  tracksAfter: string[];
  addedTracks: string[];
  missingTracks: string[];
  tracks: string[];
}

export function addTracksToCrate(cratePath: string, newTrackPaths: string[]): AddTracksResult {
  const tracksBefore = readCrateTrackPaths(cratePath);
  const known = new Set(tracksBefore.map((p) => p.toLowerCase()));
  const addedTracks = newTrackPaths
    .map((p) => toAbsolute(p))
    .filter((p) => hasCrateForm(p) && !known.has(p.toLowerCase()));
  const tracksAfter = [...tracksBefore, ...addedTracks];
  writeCrateFile(cratePath, tracksAfter);
  return {
    success: true,
    action: 'add',
    cratePath,
    tracksBefore,
    tracksAfter,
    addedTracks,
    missingTracks: [],
    tracks: newTrackPaths,
  };
}

export interface PanelRefreshResult {
  success: true;
  seratoLibraryDir: string;
  subcratesDir: string;
  refreshed: true;
  note: string;
}

/**
 * Nudges a running Serato to look at its crate folder again. neworder.pref is
 * never touched: deleting it makes Serato rebuild (and empty) its sidebar
 * before the database insert has landed.
 */
export function refreshSeratoCratePanel(options: SeratoDirOptions = {}): PanelRefreshResult {
  const seratoLibraryDir = getSeratoLibraryDir(options);
  const subcratesDir = osPath().join(seratoLibraryDir, SUBCRATES_FOLDER);
  const realSubcrates = fsPath(subcratesDir);
  fs.mkdirSync(realSubcrates, { recursive: true });
  const now = new Date();
  const db = fsPath(osPath().join(seratoLibraryDir, DATABASE_V2));
  if (fs.existsSync(db)) fs.utimesSync(db, now, now);
  fs.utimesSync(realSubcrates, now, now);
  return { success: true, seratoLibraryDir, subcratesDir, refreshed: true, note: PANEL_REFRESH_NOTE };
}

/** Full path of a crate file in a Subcrates folder, from its crate names. */
export function crateFilePath(subcratesDir: string, segments: string[]): string {
  return osPath().join(subcratesDir, buildNestedCrateFilename(segments) + CRATE_EXTENSION);
}
