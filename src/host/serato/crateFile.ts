// Serato crate files and where Serato keeps its library folder on each drive.
// Everything here is synchronous file-system work and raises on failure; the
// crate sync decides what a failure means. The OS-dependent part is one object,
// built from the OS facts and the mapping of OS paths to this machine's files.
import fs from 'node:fs';
import path from 'node:path';
import type { OsFacts } from '../platform/osFacts.js';

export const DEFAULT_CRATE_NAME = 'VLM';
export const VLM_REQUEST = 'VLM Request';
export const SERATO_SUBCRATE_SEPARATOR = '%%';
export const CRATE_EXTENSION = '.crate';
export const SERATO_FOLDER = '_Serato_';
export const SUBCRATES_FOLDER = 'Subcrates';
export const DATABASE_V2 = 'database V2';

const PANEL_REFRESH_NOTE = 'Subcrates dir + database V2 touched; seratoLiveInsert provides live update';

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
// Serato writes a space between the words (00 20); early files had U+0000 there.
// Reading never depends on it: tracks are found by their tags.
const VERSION_TEXT = '1.0/Serato ScratchLive Crate';

export const CRATE_HEADER: Buffer = (() => {
  const version = toSeratoString(VERSION_TEXT);
  return Buffer.concat([TAG_VRSN, intToHexBin(version.length), version]);
})();

/**
 * The top-level records of a crate file (vrsn, osrt, ovct, otrk, ...) as they
 * lie in the file, or null when the lengths do not add up to the file.
 */
function crateRecords(bytes: Buffer): Array<{ tag: string; bytes: Buffer }> | null {
  const out: Array<{ tag: string; bytes: Buffer }> = [];
  let at = 0;
  while (at < bytes.length) {
    if (at + 8 > bytes.length) return null;
    const len = bytes.readUInt32BE(at + 4);
    const end = at + 8 + len;
    if (end > bytes.length) return null;
    out.push({ tag: bytes.toString('latin1', at, at + 4), bytes: bytes.subarray(at, end) });
    at = end;
  }
  return out.length > 0 && out[0].tag === 'vrsn' ? out : null;
}

/** Paths that differ only in letter case or Unicode form (macOS names come in both) are one track. */
function trackKey(p: string): string {
  return p.normalize('NFC').toLowerCase();
}

function trackRecord(rel: string): Buffer {
  const encoded = toSeratoString(rel);
  return Buffer.concat([TAG_OTRK, intToHexBin(encoded.length + 8), TAG_PTRK, intToHexBin(encoded.length), encoded]);
}

const DRIVE_LETTER_PATH = /^[A-Za-z]:[\\/]/;

/** What the crate files depend on: the OS facts, and where an OS path lives on this machine. */
export interface CrateEnv {
  facts: OsFacts;
  /** Maps a path as the OS sees it to the path handed to node:fs; the identity in the app. */
  fsPath?: (p: string) => string;
}

export interface SeratoDirOptions {
  seratoLibraryDir?: string;
  drive?: string | null;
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

export interface PanelRefreshResult {
  success: true;
  seratoLibraryDir: string;
  subcratesDir: string;
  refreshed: true;
  note: string;
}

// The mapped path is a path of this machine, so the machine's own rules apply.
function realDirname(p: string): string {
  return path.dirname(p);
}

/** The one place a folder for Serato's files is made. */
function makeFolder(real: string): void {
  fs.mkdirSync(real, { recursive: true });
}

/** Temporary crate files as writeFileReplacing names them: <name>.crate.<pid>.<random>.tmp */
const CRATE_TEMPORARY = /\.crate\.(\d+)\.[a-z0-9]+\.tmp$/;
/** A temporary file of a process that still runs is left alone this long: its rename may be on its way. */
const TEMPORARY_GRACE_MS = 10 * 60_000;

function processRuns(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * What a kill -9 in the middle of a write leaves behind: the temporary files
 * of this program's earlier runs. Swept once per folder and run, at its first
 * write; a failure to sweep never stops the write.
 */
function sweepStaleTemporaries(folder: string, swept: Set<string>): void {
  if (swept.has(folder)) return;
  swept.add(folder);
  try {
    const now = Date.now();
    for (const name of fs.readdirSync(folder)) {
      const m = CRATE_TEMPORARY.exec(name);
      if (!m) continue;
      const file = path.join(folder, name);
      try {
        if (processRuns(Number(m[1])) && now - fs.statSync(file).mtimeMs < TEMPORARY_GRACE_MS) continue;
        fs.rmSync(file, { force: true });
      } catch {
        // gone already, or not ours to remove
      }
    }
  } catch {
    // a folder that cannot be listed is reported by the write itself
  }
}

/**
 * Replaces the file in one step: the new bytes go to a temporary file in the
 * same folder, which is then renamed over the old one, so Serato never reads
 * half a crate.
 */
function writeFileReplacing(real: string, bytes: Buffer, swept: Set<string>): void {
  makeFolder(realDirname(real));
  sweepStaleTemporaries(realDirname(real), swept);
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

/** Serato's crate files and library folders under one OS's rules. */
export class CrateFiles {
  readonly facts: OsFacts;
  private readonly mapPath: (p: string) => string;
  /** folders whose stale temporary files this run removed already */
  private readonly swept = new Set<string>();

  constructor(env: CrateEnv) {
    this.facts = env.facts;
    this.mapPath = env.fsPath ?? ((p) => p);
  }

  /** The path handed to node:fs for a path as the OS sees it. */
  fsPath(p: string): string {
    return this.mapPath(p);
  }

  private get isWindows(): boolean {
    return this.facts.platform === 'win32';
  }

  private get ps(): path.PlatformPath {
    return this.facts.path;
  }

  /** Drive root on Windows (D:\), /Volumes/<name> for mounted volumes, else "/". */
  getVolumeRoot(filePath: string): string {
    if (this.isWindows) return this.ps.parse(filePath).root;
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
  toCrateTrackPath(absPath: string): string | null {
    if (this.isWindows) {
      if (!DRIVE_LETTER_PATH.test(absPath)) return null;
      return absPath.slice(3).replace(/\\/g, '/');
    }
    const root = this.getVolumeRoot(absPath);
    let rest = root === '/' ? absPath : absPath.slice(root.length);
    if (rest.startsWith('/')) rest = rest.slice(1);
    return rest;
  }

  /** Whether a track path can be listed in a crate file on this OS. */
  hasCrateForm(absPath: string): boolean {
    return !this.isWindows || DRIVE_LETTER_PATH.test(absPath);
  }

  absolute(p: string): string {
    const ps = this.ps;
    // Windows drive paths are absolute already; resolving them against the
    // process's working folder would be wrong on a non-Windows test machine.
    if (ps.isAbsolute(p) && (!this.isWindows || DRIVE_LETTER_PATH.test(p) || p.startsWith('\\\\'))) {
      return ps.normalize(p);
    }
    return ps.resolve(p);
  }

  // ---- library folders ----------------------------------------------------

  private systemDriveLetter(): string {
    const sd = this.facts.systemDrive;
    return (sd && sd.length > 0 ? sd : 'C:').charAt(0).toUpperCase();
  }

  private isSystemDrive(drive: string): boolean {
    const first = drive.charAt(0);
    if (!/[A-Za-z]/.test(first)) return false;
    return first.toUpperCase() === this.systemDriveLetter();
  }

  private homeSeratoDir(): string {
    return this.ps.join(this.facts.homeDir, 'Music', SERATO_FOLDER);
  }

  /** On the Windows boot drive Serato may live in one of three places. */
  getWindowsBootDriveSeratoDir(driveRoot: string): string {
    const candidates = [
      this.homeSeratoDir(),
      this.ps.join(driveRoot, 'Users', 'Public', 'Music', SERATO_FOLDER),
      this.ps.join(driveRoot, SERATO_FOLDER),
    ];
    for (const dir of candidates) {
      if (fs.existsSync(this.fsPath(dir))) return dir;
    }
    return candidates[candidates.length - 1];
  }

  getSeratoLibraryDirForDrive(drive: string): string {
    if (!this.isWindows && drive === '/') return this.homeSeratoDir();
    if (this.isWindows && this.isSystemDrive(drive)) return this.getWindowsBootDriveSeratoDir(drive);
    return this.ps.join(drive, SERATO_FOLDER);
  }

  getSeratoLibraryDir(options: SeratoDirOptions = {}): string {
    if (options.seratoLibraryDir) return this.absolute(options.seratoLibraryDir);
    if (options.drive) return this.getSeratoLibraryDirForDrive(options.drive);
    return this.homeSeratoDir();
  }

  getSeratoSubcratesDir(options: SeratoDirOptions = {}): string {
    return this.ps.join(this.getSeratoLibraryDir(options), SUBCRATES_FOLDER);
  }

  getSeratoSubcratesDirForDrive(drive: string): string {
    return this.ps.join(this.getSeratoLibraryDirForDrive(drive), SUBCRATES_FOLDER);
  }

  /** Full path of a crate file in a Subcrates folder, from its crate names. */
  crateFilePath(subcratesDir: string, segments: string[]): string {
    return this.ps.join(subcratesDir, buildNestedCrateFilename(segments) + CRATE_EXTENSION);
  }

  // ---- crate files --------------------------------------------------------

  /** Bytes of a whole crate file: header, then one track record per path. */
  buildCrateBuffer(trackPaths: string[]): Buffer {
    return Buffer.concat([CRATE_HEADER, ...this.trackRecords(trackPaths)]);
  }

  private trackRecords(trackPaths: string[]): Buffer[] {
    const parts: Buffer[] = [];
    for (const p of trackPaths) {
      const rel = this.toCrateTrackPath(this.absolute(p));
      if (rel === null) continue;
      parts.push(trackRecord(rel));
    }
    return parts;
  }

  /** Absolute track paths listed in a crate file; empty when there is no file. */
  readCrateTrackPaths(cratePath: string): string[] {
    const file = this.fsPath(cratePath);
    if (!fs.existsSync(file)) return [];
    const bytes = fs.readFileSync(file);
    const ps = this.ps;
    const root = this.getVolumeRoot(cratePath);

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

  writeCrateFile(cratePath: string, trackPaths: string[]): void {
    writeFileReplacing(this.fsPath(cratePath), this.buildCrateBuffer(trackPaths), this.swept);
  }

  /** True when it created an empty crate; an existing file is left untouched. */
  ensureCrateFile(cratePath: string): boolean {
    const real = this.fsPath(cratePath);
    makeFolder(realDirname(real));
    if (fs.existsSync(real)) return false;
    writeFileReplacing(real, CRATE_HEADER, this.swept);
    return true;
  }

  /**
   * Appends the tracks the crate does not list yet. A crate Serato wrote keeps
   * every record as it was (its header, sort and column records, its tracks);
   * only the new track records are added at the end.
   */
  addTracksToCrate(cratePath: string, newTrackPaths: string[]): AddTracksResult {
    const real = this.fsPath(cratePath);
    const tracksBefore = this.readCrateTrackPaths(cratePath);
    const known = new Set(tracksBefore.map(trackKey));
    const addedTracks = newTrackPaths
      .map((p) => this.absolute(p))
      .filter((p) => this.hasCrateForm(p) && !known.has(trackKey(p)));
    const tracksAfter = [...tracksBefore, ...addedTracks];
    const records = fs.existsSync(real) ? crateRecords(fs.readFileSync(real)) : null;
    if (records) writeFileReplacing(real, Buffer.concat([...records.map((r) => r.bytes), ...this.trackRecords(addedTracks)]), this.swept);
    else this.writeCrateFile(cratePath, tracksAfter);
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

  /**
   * Nudges a running Serato to look at its crate folder again. neworder.pref is
   * never touched: deleting it makes Serato rebuild (and empty) its sidebar
   * before the database insert has landed.
   */
  refreshSeratoCratePanel(options: SeratoDirOptions = {}): PanelRefreshResult {
    const seratoLibraryDir = this.getSeratoLibraryDir(options);
    const subcratesDir = this.ps.join(seratoLibraryDir, SUBCRATES_FOLDER);
    const realSubcrates = this.fsPath(subcratesDir);
    makeFolder(realSubcrates);
    const now = new Date();
    const db = this.fsPath(this.ps.join(seratoLibraryDir, DATABASE_V2));
    if (fs.existsSync(db)) fs.utimesSync(db, now, now);
    fs.utimesSync(realSubcrates, now, now);
    return { success: true, seratoLibraryDir, subcratesDir, refreshed: true, note: PANEL_REFRESH_NOTE };
  }
}

