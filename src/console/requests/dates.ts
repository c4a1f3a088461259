import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat.js';
import isoWeek from 'dayjs/plugin/isoWeek.js';
import relativeTime from 'dayjs/plugin/relativeTime.js';
import timezone from 'dayjs/plugin/timezone.js';
import utc from 'dayjs/plugin/utc.js';

dayjs.extend(customParseFormat);
dayjs.extend(isoWeek);
dayjs.extend(utc);
dayjs.extend(timezone);
dayjs.extend(relativeTime);

export { dayjs };

/** Form of DATEOFEVENT: Pacific wall-clock time. */
export const EVENT_DATE_FORMAT = 'MMMM, DD YYYY HH:mm:ss';
/** Form of dateOfEventByTZ: the DJ machine's own wall-clock time. */
export const LOCAL_DATE_FORMAT = 'YYYY-MM-DD HH:mm:ss';
export const PACIFIC_ZONE = 'America/Los_Angeles';

const MONTH_INDEX: Record<string, number> = Object.fromEntries(
  ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'].map(
    (m, i) => [m, i],
  ),
);
const EVENT_RE = /^([A-Za-z]+), (\d{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2})$/;
const LOCAL_RE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

// Local time of fixed fields, NaN when a field is out of range (Feb 30, 25:00).
function localMs(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  if (mo < 0 || mo > 11 || h > 23 || mi > 59 || s > 59) return Number.NaN;
  const date = new Date(y, mo, d, h, mi, s);
  return date.getMonth() === mo && date.getDate() === d ? date.getTime() : Number.NaN;
}

// Lists are read many times per change (window, sort); each record's text is parsed once.
const eventCache = new Map<string, number>();
const localCache = new Map<string, number>();
const CACHE_LIMIT = 20000;

function cached(cache: Map<string, number>, text: string, parse: (t: string) => number): number {
  let v = cache.get(text);
  if (v === undefined) {
    v = parse(text);
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(text, v);
  }
  return v;
}

function parseEvent(text: string): number {
  const m = EVENT_RE.exec(text);
  if (!m) return Number.NaN;
  const mo = MONTH_INDEX[m[1].toLowerCase()];
  if (mo === undefined) return Number.NaN;
  return localMs(Number(m[3]), mo, Number(m[2]), Number(m[4]), Number(m[5]), Number(m[6]));
}

function parseLocal(text: string): number {
  const m = LOCAL_RE.exec(text);
  if (!m) return Number.NaN;
  return localMs(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]));
}

/** DATEOFEVENT read as local time, in ms; NaN when unreadable. Only good for ordering. */
export function eventDateKey(text: unknown): number {
  if (typeof text !== 'string') return Number.NaN;
  return cached(eventCache, text.trim(), parseEvent);
}

/** dateOfEventByTZ (trimmed) as local time, in ms; NaN when unreadable. */
export function localDateKey(text: unknown): number {
  if (typeof text !== 'string') return Number.NaN;
  return cached(localCache, text.trim(), parseLocal);
}

/** "+HH:MM" / "-HH:MM" offset of an offset in minutes. */
function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${sign}${hh}:${mm}`;
}

// Reading the zone's offset is slow (Intl); every card redraw asks again.
const instantCache = new Map<string, dayjs.Dayjs | null>();

/** The absolute instant of a DATEOFEVENT text (Pacific wall-clock), or null. */
export function eventInstant(text: unknown): dayjs.Dayjs | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  const clean = text.trim();
  if (instantCache.has(clean)) return instantCache.get(clean)!;
  const at = readEventInstant(clean);
  if (instantCache.size >= CACHE_LIMIT) instantCache.clear();
  instantCache.set(clean, at);
  return at;
}

function readEventInstant(clean: string): dayjs.Dayjs | null {
  const local = dayjs(clean, EVENT_DATE_FORMAT, true);
  if (!local.isValid()) return null;
  const offset = offsetText(dayjs(local.valueOf()).tz(PACIFIC_ZONE).utcOffset());
  const withOffset = dayjs(`${clean} ${offset}`, `${EVENT_DATE_FORMAT} Z`);
  return withOffset.isValid() ? withOffset : null;
}

/** Shortens a relative-time phrase: "12 minutes" -> "12 mins ago", or "in 12 mins" for a time to come. */
export function shortenPhrase(phrase: string, future = false): string {
  if (phrase === 'a few seconds') return 'just now';
  const words = phrase.split(' ');
  if (words[0] === 'a' || words[0] === 'an') words[0] = '1';
  const unit = words[1];
  const map: Record<string, string> = {
    minute: 'min',
    minutes: 'mins',
    hour: 'hr',
    hours: 'hrs',
    day: 'd',
    days: 'd',
  };
  if (unit && map[unit]) words[1] = map[unit];
  return future ? `in ${words.join(' ')}` : `${words.join(' ')} ago`;
}

/** Short relative time of a DATEOFEVENT text; "" when the text cannot be read. */
export function timeAgo(text: unknown, now: number = Date.now()): string {
  const at = eventInstant(text);
  if (!at) return '';
  // relativeTime's own thresholds and rounding; a request for a later date reads as the future
  return shortenPhrase(at.from(dayjs(now), true), at.valueOf() > now);
}
