// Payloads and addresses the request console sends; pure.
import type { RequestRecord } from './types.js';
import { isSet } from './types.js';

export type ActionName =
  | 'play'
  | 'player'
  | 'view'
  | 'fullView'
  | 'export'
  | 'copy'
  | 'comment'
  | 'played'
  | 'Completed'
  | 'archive'
  | 'block'
  | 'unblock'
  | 'reject'
  | 'allowToDisplay'
  | 'shoutoutBlock'
  | 'shoutoutUnblock'
  | 'setQue'
  | 'comingup'
  | 'Refund';

export interface BasePayload {
  djId: RequestRecord['DJID'];
  id: RequestRecord['ID'];
  option: string;
  METHOD: string;
  toPhoneNumber?: string;
  /**
   * Lets callers add members of their own, as statusUpdatePayload does with notPlayed.
   */
  [k: string]: unknown;
}

/**
 * Members shared by request updates. The phone number is sent as text, and its key is left out
 * entirely when the record has none.
 */
export function basePayload(record: RequestRecord, option: string): BasePayload {
  const p: BasePayload = { djId: record.DJID, id: record.ID, option, METHOD: record.METHOD };
  if (isSet(record.REQPHONENUMBER)) p.toPhoneNumber = String(record.REQPHONENUMBER);
  return p;
}

/** Payload of the request update for played / completed / archive. */
export function statusUpdatePayload(record: RequestRecord, option: string): BasePayload {
  const p = basePayload(record, option);
  // The key is added only for a record already marked played; for 0 or an absent flag it is not
  // sent.
  if (record.PLAYED === 1) p.notPlayed = 0;
  return p;
}

export function queuePayload(record: RequestRecord, type: 'setQue' | 'comingup'): Record<string, unknown> {
  const p: Record<string, unknown> = { type, songId: record.ID };
  // Sends the opposite of the state the record holds, so the record passed in has to be current.
  // An absent flag counts as off and sends 1.
  if (type === 'setQue') p.inTheQue = record.QUE === 1 ? 0 : 1;
  else p.isComingUpNext = record.COMINGUPNEXT === 1 ? 0 : 1;
  // Taken from a different field than toPhoneNumber in basePayload, and passed on without
  // conversion to text.
  if (isSet(record.REQUESTERPHONENUMBER)) p.requesterPhoneNumber = record.REQUESTERPHONENUMBER;
  if (isSet(record.REQUEST)) p.songName = record.REQUEST;
  return p;
}

/** The ID sent to refund a tip: a tip log entry's SNGID, otherwise the request's ID. */
export function refundId(record: RequestRecord): RequestRecord['ID'] {
  // The cast only satisfies the type: a tip log entry must have an SNGID before it is refunded.
  return record.METHOD === 'Tipslog' ? (record.SNGID as RequestRecord['ID']) : record.ID;
}

/**
 * The keys are METHOD values; each holds the IDs of that kind joined by commas, or an empty
 * string.
 */
export interface ClearPayload {
  SongRequest: string;
  ShoutOutRequest: string;
  BookingRequest: string;
  Tipslog: string;
}

export function clearPayload(list: RequestRecord[]): ClearPayload {
  // All keys must exist from the start, because the loop uses them to decide which kinds are
  // accepted.
  const out: ClearPayload = { SongRequest: '', ShoutOutRequest: '', BookingRequest: '', Tipslog: '' };
  for (const r of list) {
    if (!(r.METHOD in out) || !isSet(r.ID)) continue;
    const k = r.METHOD as keyof ClearPayload;
    // The first ID is stored alone and later ones are appended after a comma: 11, then 12, gives
    // "11,12".
    out[k] = out[k] ? `${out[k]},${r.ID}` : String(r.ID);
  }
  return out;
}

/**
 * Takes the whole list in order without sorting it by kind, unlike clearPayload; an empty list
 * gives an empty string.
 */
export function exportIds(list: RequestRecord[]): string {
  return list.map((r) => String(r.ID)).join(',');
}

const TIME_CODES: Record<string, string> = {
  last6hours: '6hours',
  last24hours: 'td',
  thisWeek: 'tw',
  lastWeek: 'lw',
  thisMonth: 'tm',
  lastMonth: 'lm',
  future: '@@future',
};

/**
 * A filter without an entry in the table, such as "all", gets the code of thisMonth.
 */
export function timeCode(timeFilter: string): string {
  return TIME_CODES[timeFilter] ?? 'tm';
}

export function viewSongUrl(webBase: string, timeFilter: string, record: RequestRecord): string {
  return `${webBase}/sd/${timeCode(timeFilter)}/${record.ID}/${record.DJID}?isMobile=1`;
}

/**
 * Without a user the path ends at /sh/ and the query still follows.
 */
export function fullViewUrl(webBase: string, user: string | undefined): string {
  return `${webBase}/sh/${user ?? ''}?isMobile=1`;
}

/**
 * A missing email keeps the secureEmail parameter with an empty value. Callers get fromDesktop=1
 * unless they pass false, as fanPageUrl does.
 */
export function checkLoginUrl(webBase: string, setPath: string, secureEmail: string | undefined, fromDesktop = true): string {
  return `${webBase}/login/checkLogin?setPath=${setPath}&secureEmail=${secureEmail ?? ''}${fromDesktop ? '&fromDesktop=1' : ''}`;
}

export function fanPageUrl(webBase: string, secureEmail: string | undefined): string {
  return checkLoginUrl(webBase, 'viewFanDashboard', secureEmail, false);
}

/** The first n characters, then "..." when the text has n characters or more. */
export function cut(text: unknown, n: number): string {
  // Null and undefined become empty text here, since String would turn them into the words "null"
  // and "undefined".
  const s = text === undefined || text === null ? '' : String(text);
  // The dots come on top of n, so a cut at 30 gives 33 characters.
  return s.length >= n ? `${s.slice(0, n)}...` : s;
}

/** Tempo and key after a song title: " (128 BPM, 8A Key)". */
export function tempoKey(record: RequestRecord): string {
  // Unset values become empty strings, so the checks below can simply test for text.
  const bpm = isSet(record.BPM) ? String(record.BPM) : '';
  const key = isSet(record.ORIGINALKEY) ? String(record.ORIGINALKEY) : '';
  if (bpm && key) return ` (${bpm} BPM, ${key} Key)`;
  if (bpm) return ` (${bpm} BPM)`;
  if (key) return ` (${key} Key)`;
  return '';
}

/**
 * Always gives a finite number: "5.50" becomes 5.5, while an absent amount or text such as "abc"
 * becomes 0.
 */
export function tipAmount(record: RequestRecord): number {
  const n = Number(record.SONGTIPAMOUNT);
  return Number.isFinite(n) ? n : 0;
}

/** Fields a booking card lists, with their labels. */
export const BOOKING_FIELDS: [field: string, label: string][] = [
  ['BOOKINGNAME', 'NAME'],
  ['BOOKINGEMAIL', 'EMAIL'],
  ['BOOKINGPHONE', 'PHONE'],
  ['BOOKINGDATE', 'DATE'],
  ['EVENTTYPE', 'EVENT TYPE'],
  ['EVENTLOCATION', 'LOCATION'],
  ['NUMBEROFGUESTS', 'GUESTS'],
  ['BUDGET', 'BUDGET'],
  ['BOOKINGMESSAGE', 'MESSAGE'],
];

/**
 * The label is the one shown on the card, the second item of a BOOKING_FIELDS pair, so the test is
 * for DATE and not BOOKINGDATE.
 */
export function bookingValue(label: string, value: unknown): string {
  const s = String(value);
  // The negative end drops the nine characters of the suffix: "2026-08-01 00:00:00" becomes
  // "2026-08-01".
  return label === 'DATE' && s.endsWith(' 00:00:00') ? s.slice(0, -' 00:00:00'.length) : s;
}

export interface PauseType {
  value: string;
  label: string;
  shortLabel?: string;
  /**
   * Left out for "active", so a reader of this field has to allow for undefined.
   */
  badgeLabel?: string;
}

/** Pause types, shared by the pause menu, banner and dialog. */
export const PAUSE_TYPES: PauseType[] = [
  { value: 'active', label: 'Accepting Requests', shortLabel: 'Resume Requests' },
  { value: '30min', label: 'Pause for 30 Minutes', shortLabel: '30 Minutes', badgeLabel: '30 MIN' },
  { value: '1hour', label: 'Pause for 1 Hour', shortLabel: '1 Hour', badgeLabel: '1 HR' },
  { value: '2hours', label: 'Pause for 2 Hours', shortLabel: '2 Hours', badgeLabel: '2 HRS' },
  { value: '4hours', label: 'Pause for 4 Hours', shortLabel: '4 Hours', badgeLabel: '4 HRS' },
];

/**
 * Needs an exact match; an unknown or undefined value yields undefined, not the "active" entry.
 */
export function pauseTypeOf(value: string | undefined): PauseType | undefined {
  return PAUSE_TYPES.find((p) => p.value === value);
}

export const TEXT_LIMIT = 300;
/**
 * Shorter text comes back unchanged and longer text loses its end, with no dots added, unlike cut.
 */
export const limitText = (s: string) => s.slice(0, TEXT_LIMIT);
