import fs from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import { deleteProperty, getProperty, setProperty } from 'dot-prop';
import { errorMessage } from '../../shared/errorMessage.js';
import { namedLogger } from '../logging/logger.js';

const log = namedLogger('settings');

export const SETTINGS_FILE_NAME = 'velmora-settings';

/** The host's one settings document. Dot keys address nested members. */
export interface SettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** Top-level keys of the document. */
  keys(): string[];
  readonly path: string;
}

/**
 * Opens the settings document in `dir`. A document that is not valid JSON is
 * set aside beside it (so nothing the DJ had is destroyed) and the store starts
 * empty; `onCorrupt` is told where it went.
 */
export function openSettingsStore(
  dir: string,
  onCorrupt: (message: string) => void = (m) => log.error(m),
): SettingsStore {
  // the document holds the DJ's access token: the owner alone may read it
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, `${SETTINGS_FILE_NAME}.json`);
  ownerOnly(dir, 0o700);
  ownerOnly(file, 0o600);
  setAsideIfCorrupt(file, onCorrupt);
  // conf writes through a temporary file and a rename, so a crash mid-write
  // leaves the previous document in place.
  const conf = new Conf<Record<string, unknown>>({
    cwd: dir,
    configName: SETTINGS_FILE_NAME,
    projectName: 'velmora',
    clearInvalidConfig: false,
    watch: false,
    configFileMode: 0o600,
  });

  // The last document read or written. Should the file become unreadable while
  // the host runs (another program, a disk fault), it is set aside as at start
  // and this copy goes on, so the DJ neither looks signed out nor loses writes.
  let lastGood: Record<string, unknown> = {};
  let inMemoryOnly = false;
  let reported = false;

  function recover(err: unknown): void {
    const aside = `${file}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    let where: string;
    try {
      fs.renameSync(file, aside);
      where = `set aside as ${aside}`;
    } catch {
      where = 'could not be set aside';
    }
    try {
      conf.store = lastGood;
      inMemoryOnly = false;
    } catch {
      inMemoryOnly = true;
    }
    if (!reported) {
      reported = true;
      onCorrupt(
        `settings document became unreadable (${errorMessage(err)}); ${where}; going on with the last good document` +
          (inMemoryOnly ? ' in memory' : ''),
      );
    }
  }

  function read(): Record<string, unknown> {
    if (!inMemoryOnly) {
      try {
        lastGood = conf.store;
        return lastGood;
      } catch (err) {
        recover(err);
      }
    }
    return lastGood;
  }

  function write(change: (doc: Record<string, unknown>) => void, onFile: () => void): void {
    if (!inMemoryOnly) {
      try {
        onFile();
      } catch (err) {
        recover(err);
        if (!inMemoryOnly) onFile();
      }
    }
    change(lastGood);
  }

  read();
  return {
    path: conf.path,
    // one read of the document per get
    get: (key) => getProperty(read(), key),
    set: (key, value) => {
      // JSON has no undefined: writing it means the key goes away
      if (value === undefined) return write((doc) => void deleteProperty(doc, key), () => conf.delete(key));
      write((doc) => void setProperty(doc, key, structuredClone(value)), () => conf.set(key, value));
    },
    remove: (key) => write((doc) => void deleteProperty(doc, key), () => conf.delete(key)),
    keys: () => Object.keys(read()),
  };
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

function setAsideIfCorrupt(file: string, onCorrupt: (message: string) => void): void {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return; // no document yet
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return;
  } catch {
    // fall through
  }
  const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    fs.renameSync(file, aside);
    onCorrupt(`settings document was not valid JSON; set aside as ${aside}`);
  } catch (err) {
    fs.rmSync(file, { force: true });
    onCorrupt(`settings document was not valid JSON and could not be set aside (${String(err)}); starting empty`);
  }
}
