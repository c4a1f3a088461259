// The Crate Mode wizard's step states, kept in the settings store and carried
// by the user record as crateModeModalHistory.
import type { ModalHistory } from '../../shared/contract.js';

export type { ModalHistory };

export const DEFAULT_MODAL_HISTORY: ModalHistory = {
  intro: null,
  folderSelection: null,
  scanProgress: null,
  setupComplete: null,
  startupReminder: null,
};

export function isModalHistory(value: unknown): value is ModalHistory {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The history to use at sign-in: the user record's saved copy when it parses
 * to a record, else the one stored here, else the default.
 */
export function pickModalHistory(stored: unknown, fromUserRecord: unknown): ModalHistory {
  let result: ModalHistory = isModalHistory(stored) ? stored : { ...DEFAULT_MODAL_HISTORY };
  if (typeof fromUserRecord === 'string' && fromUserRecord !== '') {
    try {
      const parsed: unknown = JSON.parse(fromUserRecord);
      if (isModalHistory(parsed)) result = parsed;
    } catch {
      // keep the stored copy
    }
  }
  return result;
}
