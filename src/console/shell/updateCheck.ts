// Version arithmetic and the decision whether to offer an update.
import { SETTINGS_KEYS } from '../../shared/contract.js';

export const REMIND_LATER_MS = 5 * 86400000;

/** "2.5.0" counts as 2.5: the text without its last two characters, as a decimal. */
export function versionNumber(version: string | null | undefined): number {
  if (typeof version !== 'string' || version.length < 3) return NaN;
  return parseFloat(version.slice(0, -2));
}

export interface UpdateInfo {
  version_number?: string;
  releaseNotes?: string;
  releaseNotesMarkdown?: string;
  modelTitle?: string;
}

export interface StoredUpdateKeys {
  ignoredVersion?: number;
  remindLaterAt?: string;
  remindLaterVersion?: number;
}

export interface UpdateDecision {
  open: boolean;
  /** Whether the dashboard's "New version available" flag goes up. */
  flagNewVersion: boolean;
  /** Settings keys to remove. */
  remove: string[];
}

const present = (value: unknown) => value !== undefined && value !== null;

export function decideUpdate(service: number, app: number, stored: StoredUpdateKeys, now: number): UpdateDecision {
  const none: UpdateDecision = { open: false, flagNewVersion: false, remove: [] };
  if (!Number.isFinite(service) || !Number.isFinite(app)) return none;
  if (present(stored.ignoredVersion)) {
    if (Number(stored.ignoredVersion) < service) {
      return { open: app < service, flagNewVersion: false, remove: [SETTINGS_KEYS.ignoredVersion] };
    }
    return none;
  }
  if (present(stored.remindLaterAt)) {
    const since = now - Date.parse(String(stored.remindLaterAt));
    const newer = present(stored.remindLaterVersion) && Number(stored.remindLaterVersion) < service;
    // an unreadable time counts as expired rather than holding the prompt back for ever
    if (newer || !(since <= REMIND_LATER_MS)) {
      return { open: app < service, flagNewVersion: false, remove: [SETTINGS_KEYS.remindLaterAt, SETTINGS_KEYS.remindLaterVersion] };
    }
    return none;
  }
  if (service > app) return { open: true, flagNewVersion: true, remove: [] };
  return none;
}

/** The release notes as a list of texts, or null when they are anything else. */
export function parseReleaseNotes(notes: unknown): string[] | null {
  if (typeof notes !== 'string' || notes.trim() === '') return null;
  try {
    const parsed: unknown = JSON.parse(notes);
    if (Array.isArray(parsed) && parsed.every((item) => typeof item === 'string')) return parsed;
  } catch {
    // not JSON
  }
  return null;
}
