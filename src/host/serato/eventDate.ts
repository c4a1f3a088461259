// A request's local wall-clock time as the crate sync and the song-details
// lookup read it, and the date crate name made from it.
import { sanitizeCrateName } from './crateFile.js';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const EVENT_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * Reads "YYYY-MM-DD HH:mm:ss" as local wall-clock time, exactly that layout.
 * The song-details lookup's today filter reads times with it too, so both
 * agree on which day a request belongs to.
 */
export function parseEventDateTime(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = EVENT_TIME.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  const sameFields =
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    h < 24 &&
    mi < 60 &&
    s < 60;
  return sameFields ? date : null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "hh:mm A" of the hour and minute as written, so a time in the hour that clocks skip is not shifted. */
export function formatEventClock(text: unknown): string | null {
  if (!parseEventDateTime(text)) return null;
  const [h, mi] = EVENT_TIME.exec(String(text).trim())!.slice(4, 6).map(Number);
  return `${pad2(h % 12 === 0 ? 12 : h % 12)}:${pad2(mi)} ${h < 12 ? 'AM' : 'PM'}`;
}

/** MMM-DD-YY of a local date. */
export function dateCrateName(date: Date): string {
  return `${MONTHS[date.getMonth()]}-${pad2(date.getDate())}-${pad2(date.getFullYear() % 100)}`;
}

/** Date crate name MMM-DD-YY of a request's local time. */
export function formatEventDate(dateStr: unknown): string {
  try {
    if (dateStr === undefined || dateStr === null) return 'Unknown';
    const text = String(dateStr).trim();
    if (text === '') return 'Unknown';
    const date = parseEventDateTime(text);
    if (!date) return sanitizeCrateName(text.slice(0, 12));
    return dateCrateName(date);
  } catch {
    return 'Unknown';
  }
}
