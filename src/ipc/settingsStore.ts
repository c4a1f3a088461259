import fs from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import { namedLogger } from '../utils/logger.js';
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
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${SETTINGS_FILE_NAME}.json`);
  setAsideIfCorrupt(file, onCorrupt);
  // conf writes through a temporary file and a rename, so a crash mid-write
  // leaves the previous document in place.
  const conf = new Conf<Record<string, unknown>>({
    cwd: dir,
    configName: SETTINGS_FILE_NAME,
    projectName: 'velmora',
    clearInvalidConfig: false,
    watch: false,
  });
  return {
    path: conf.path,
    // conf reads the document on every access: one read per get
    get: (key) => conf.get(key),
    set: (key, value) => {
      // JSON has no undefined: writing it means the key goes away
      if (value === undefined) conf.delete(key);
      else conf.set(key, value);
    },
    remove: (key) => conf.delete(key),
    keys: () => Object.keys(conf.store),
  };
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
