import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { deleteProperty, getProperty, setProperty } from 'dot-prop';
import type { SettingValue } from '../../shared/contract.js';
import { errorMessage } from '../../shared/errorMessage.js';
import { namedLogger } from '../logging/logger.js';

const log = namedLogger('settings');

export const SETTINGS_FILE_NAME = 'velmora-settings';
/** Back-off of the retries after a failed write; the last one repeats. */
export const SAVE_RETRY_DELAYS_MS: readonly number[] = [1000, 5000, 15000, 60000];

/** The host's one settings document. Dot keys address nested members. */
export interface SettingsStore {
  /** Typed by the contract's settings table; a key it does not list reads as unknown. */
  get<K extends string>(key: K): SettingValue<K> | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** Top-level keys of the document. */
  keys(): string[];
  readonly path: string;
}

/** How the document reaches the disk; tests put a failing disk in its place. */
export interface SettingsDisk {
  /** Writes the whole file, flushed, with the owner-only mode. */
  writeFile(file: string, text: string): void;
  rename(from: string, to: string): void;
}

export interface SettingsStoreOptions {
  /** Told once per stretch of failed writes: the reason, for the DJ. */
  onSaveFailed?: (reason: string) => void;
  retryDelaysMs?: readonly number[];
  disk?: SettingsDisk;
}

const realDisk: SettingsDisk = {
  writeFile(file, text) {
    const fd = fs.openSync(file, 'w', 0o600);
    try {
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  },
  rename: (from, to) => fs.renameSync(from, to),
};

/** What the DJ reads after "Settings could not be saved: ". */
export function saveFailureReason(err: unknown): string {
  switch ((err as NodeJS.ErrnoException | null)?.code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return 'the disk is full';
    case 'EROFS':
      return 'the settings folder is read-only';
    case 'EACCES':
    case 'EPERM':
      return 'the settings folder may not be written';
    default:
      return errorMessage(err);
  }
}

const stamp = () => new Date().toISOString().replace(/[:.]/g, '-');

/**
 * Opens the settings document in `dir`. The document in memory is the truth;
 * every change is written at once through a temporary file and a rename.
 * A document that cannot be read is set aside beside it (so nothing the DJ
 * had is destroyed) and `onCorrupt` is told where it went. A write that fails
 * (a full disk, a read-only folder) sets nothing aside: the change stays in
 * memory and goes to disk with the next write that succeeds, or with a retry.
 */
export function openSettingsStore(
  dir: string,
  onCorrupt: (message: string) => void = (m) => log.error(m),
  options: SettingsStoreOptions = {},
): SettingsStore {
  // the document holds the DJ's access token: the owner alone may read it
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, `${SETTINGS_FILE_NAME}.json`);
  const disk = options.disk ?? realDisk;
  const delays = options.retryDelaysMs?.length ? options.retryDelaysMs : SAVE_RETRY_DELAYS_MS;
  ownerOnly(dir, 0o700);
  ownerOnly(file, 0o600);
  removeStaleTemporaries(dir);
  let doc = readAtStart(file, onCorrupt);

  // what the file on disk was when we last read or wrote it: anything else was changed by someone else
  let known = statOf(file);
  let unreadableReported = false;
  let failing = false;
  let failedAttempts = 0;
  let retry: NodeJS.Timeout | null = null;

  /** The file became unreadable behind our back (another program, a disk fault): set it aside once. */
  function setAsideIfChanged(): void {
    const now = statOf(file);
    if (!now || sameFile(now, known)) return;
    let problem: string | null = null;
    if (now.isDirectory()) problem = 'it is a folder';
    else {
      try {
        const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
        if (!isRecord(parsed)) problem = 'not a JSON record';
      } catch (err) {
        problem = errorMessage(err);
      }
    }
    if (!problem) return;
    const aside = `${file}.unreadable-${stamp()}`;
    let where: string;
    try {
      fs.renameSync(file, aside);
      where = `set aside as ${aside}`;
    } catch {
      where = 'could not be set aside';
    }
    if (!unreadableReported) {
      unreadableReported = true;
      onCorrupt(`settings document became unreadable (${problem}); ${where}; going on with the last good document`);
    }
  }

  function save(): void {
    if (retry) {
      clearTimeout(retry);
      retry = null;
    }
    const tmp = `${file}.tmp-${Math.floor(Date.now() / 1000)}${crypto.randomBytes(3).toString('hex')}`;
    try {
      setAsideIfChanged();
      disk.writeFile(tmp, JSON.stringify(doc, undefined, '\t'));
      disk.rename(tmp, file);
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      failedAttempts++;
      if (!failing) {
        failing = true;
        const reason = saveFailureReason(err);
        log.error(`settings could not be saved (${errorMessage(err)}); kept in memory, trying again`);
        options.onSaveFailed?.(reason);
      }
      retry = setTimeout(save, delays[Math.min(failedAttempts - 1, delays.length - 1)]);
      retry.unref();
      return;
    }
    known = statOf(file);
    if (failing) log.info('settings saved again');
    failing = false;
    failedAttempts = 0;
  }

  return {
    path: file,
    // the document holds what was written through the contract's keys
    get: <K extends string>(key: K) => copy(getProperty(doc, key)) as SettingValue<K> | undefined,
    set: (key, value) => {
      // JSON has no undefined: writing it means the key goes away
      if (value === undefined) deleteProperty(doc, key);
      else doc = setProperty(doc, key, asStored(value));
      save();
    },
    remove: (key) => {
      deleteProperty(doc, key);
      save();
    },
    keys: () => Object.keys(doc),
  };
}

/** The value as the document holds it: what JSON keeps of it (a Date becomes its text). */
function asStored(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value)) as unknown;
}

/** Callers get their own copy: a change to it is not a change to the settings. */
function copy<T>(value: T): T {
  return value !== null && typeof value === 'object' ? structuredClone(value) : value;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function statOf(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}

function sameFile(a: fs.Stats, b: fs.Stats | null): boolean {
  return !!b && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/** Temporary files of writes that a kill interrupted: full copies of the document, token included. */
function removeStaleTemporaries(dir: string): void {
  const prefix = `${SETTINGS_FILE_NAME}.json.tmp-`;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    try {
      if (fs.lstatSync(path.join(dir, name)).isFile()) fs.rmSync(path.join(dir, name), { force: true });
    } catch {
      // gone already
    }
  }
}

/** Narrows what an earlier version created with the default modes (no-op on Windows). */
function ownerOnly(p: string, mode: number): void {
  if (process.platform === 'win32') return;
  try {
    fs.chmodSync(p, mode);
  } catch {
    // not there yet: it will be created with the mode
  }
}

/** The document at start; one that is not a JSON record is set aside and the store starts empty. */
function readAtStart(file: string, onCorrupt: (message: string) => void): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return {}; // no document yet
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) return parsed;
  } catch {
    // fall through
  }
  const aside = `${file}.corrupt-${stamp()}`;
  try {
    fs.renameSync(file, aside);
    onCorrupt(`settings document was not valid JSON; set aside as ${aside}`);
  } catch (err) {
    fs.rmSync(file, { force: true });
    onCorrupt(`settings document was not valid JSON and could not be set aside (${String(err)}); starting empty`);
  }
  return {};
}
