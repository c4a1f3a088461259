// An action on a request as it is kept while the service cannot be reached: the
// state it brings the request to, never a toggle, so that sending it a second
// time changes nothing; how it shows on the lists at once; how to tell that
// the service's lists already show it; and the one call that sends it.
import { apiCall, blockAudience, updateRequest, type ServiceBody, type ServiceResult } from '../../shell/api.js';
import { basePayload, queuePayload, statusUpdatePayload } from '../payloads.js';
import type { AudienceEntry, PauseState, RequestRecord } from '../types.js';

/**
 * A wanted end state as a number, 1 for on and 0 for off, compared directly with record fields
 * such as PLAYED, QUE and isBlock.
 */
type Flag = 0 | 1;

/**
 * Kinds with an `id` change one request, and recordOf and alreadyShown recognise them by that
 * property alone. The block kinds match by person and can touch several requests; the pause
 * touches none. Where there is a `payload` it is sent as built here, while sendAction builds the
 * body for the other kinds from their fields.
 */
export type KeptAction =
  | { kind: 'played'; id: string; played: Flag; payload: Record<string, unknown> }
  | { kind: 'completed'; id: string; payload: Record<string, unknown> }
  | { kind: 'archive'; id: string; payload: Record<string, unknown> }
  | { kind: 'queue'; id: string; on: Flag; payload: Record<string, unknown> }
  | { kind: 'upSoon'; id: string; on: Flag; payload: Record<string, unknown> }
  | { kind: 'comment'; id: string; text: string; payload: Record<string, unknown> }
  | { kind: 'decline'; id: string; reason: string; payload: { songid: RequestRecord['ID']; blockStatus: 1; declineReason: string } }
  | { kind: 'blockRequester'; userId: string | number; blocked: Flag }
  | { kind: 'blockAudience'; audienceId: string | number; blocked: Flag }
  | { kind: 'pause'; djId: unknown; pause: PauseState };

export interface ServiceLists {
  main: RequestRecord[];
  played: RequestRecord[];
  future: RequestRecord[];
  pause: PauseState;
}

/**
 * Kept ids are strings, so the record's ID is turned into text first: 7 matches '7'.
 */
const sameId = (r: RequestRecord, id: string) => String(r.ID) === id;

// ---- built from what the DJ did ---------------------------------------------------------

export function statusAction(record: RequestRecord, option: 'played' | 'Completed' | 'archive'): KeptAction {
  const id = String(record.ID);
  if (option === 'played') {
    // The target is fixed from the record as it stands now: PLAYED 1 gives 0, and anything else, a
    // missing value included, gives 1. Only the local display and alreadyShown use this flag; the
    // service gets the payload.
    const played: Flag = record.PLAYED === 1 ? 0 : 1;
    return { kind: 'played', id, played, payload: statusUpdatePayload(record, 'played') };
  }
  if (option === 'Completed') return { kind: 'completed', id, payload: statusUpdatePayload(record, 'Completed') };
  return { kind: 'archive', id, payload: statusUpdatePayload(record, 'archive') };
}

export function queueAction(record: RequestRecord, type: 'setQue' | 'comingup'): KeptAction {
  const payload = queuePayload(record, type);
  // The flag is read back from the payload instead of being worked out again, so what the lists
  // show and what is sent cannot differ.
  return type === 'setQue'
    ? { kind: 'queue', id: String(record.ID), on: payload.inTheQue as Flag, payload }
    : { kind: 'upSoon', id: String(record.ID), on: payload.isComingUpNext as Flag, payload };
}

export function commentAction(record: RequestRecord, requestData: Record<string, unknown>, text: string): KeptAction {
  // `Comment` comes after the spread so that the typed text replaces any `Comment` already in
  // requestData.
  return { kind: 'comment', id: String(record.ID), text, payload: { ...requestData, Comment: text } };
}

export function declineAction(record: RequestRecord, reason: string): Extract<KeptAction, { kind: 'decline' }> {
  // `id` is text for matching, while `songid` keeps the record's ID in its own type for the
  // service.
  return { kind: 'decline', id: String(record.ID), reason, payload: { songid: record.ID, blockStatus: 1, declineReason: reason } };
}

export function blockRequesterAction(record: RequestRecord, block: boolean): KeptAction {
  // The cast checks nothing at run time: the record must carry unverifiedUsersId for the action to
  // name a requester.
  return { kind: 'blockRequester', userId: record.unverifiedUsersId as string | number, blocked: block ? 1 : 0 };
}

export function blockAudienceAction(entry: Pick<AudienceEntry, 'id'> | undefined, block: boolean): KeptAction {
  return { kind: 'blockAudience', audienceId: entry?.id as string | number, blocked: block ? 1 : 0 };
}

export function pauseAction(djId: unknown, pause: PauseState): KeptAction {
  return { kind: 'pause', djId, pause };
}

export { basePayload };

// ---- the one call that sends it -----------------------------------------------------

export function sendAction(a: KeptAction): Promise<ServiceResult<ServiceBody>> {
  switch (a.kind) {
    case 'played':
    case 'completed':
    case 'archive':
    case 'comment':
      return updateRequest(a.payload);
    case 'queue':
    case 'upSoon':
      return apiCall('setOrRemoveQueueComingUp', 'post', a.payload);
    case 'decline':
      return apiCall('declineRequest', 'post', a.payload);
    case 'blockRequester':
      return apiCall('toggleBlockUnVerified', 'post', { userid: a.userId, blockStatus: a.blocked });
    case 'blockAudience':
      return blockAudience({ audienceId: a.audienceId, blockStatus: a.blocked });
    case 'pause':
      // The body is built at sending time, with allowViewExisting turned from a truthy or falsy
      // value into the 1 or 0 sent as viewPreviousRequests.
      return apiCall('pauseRequests', 'post', {
        djId: a.djId,
        pauseType: a.pause.pauseType,
        pauseMessage: a.pause.pauseMessage,
        viewPreviousRequests: a.pause.allowViewExisting ? 1 : 0,
      });
  }
}

// ---- how it shows, and whether the service already shows it --------------------------

/** The id of the request the action changes, for the card's "waiting to send" mark. */
export function recordOf(a: KeptAction): string | undefined {
  return 'id' in a ? a.id : undefined;
}

/**
 * The result has three meanings: the same object when the action does not concern this record, a
 * changed copy when it does, and null when the record leaves the list. The input is never altered.
 * applyToList detects changes by object identity, so an unconcerned record must come back as
 * itself and not as a copy.
 */
function patchRecord(a: KeptAction, r: RequestRecord): RequestRecord | null {
  switch (a.kind) {
    case 'played':
      return sameId(r, a.id) ? { ...r, PLAYED: a.played } : r;
    case 'completed':
      return sameId(r, a.id) ? { ...r, completed: 1 } : r;
    case 'archive':
      return sameId(r, a.id) ? null : r;
    case 'queue':
      return sameId(r, a.id) ? { ...r, QUE: a.on } : r;
    case 'upSoon':
      return sameId(r, a.id) ? { ...r, COMINGUPNEXT: a.on } : r;
    case 'comment':
      return sameId(r, a.id) ? { ...r, DJCOMMENT: a.text } : r;
    case 'decline':
      return sameId(r, a.id) ? { ...r, isSongRejected: 1, declinedReason: a.reason } : r;
    case 'blockRequester':
      // One requester may have several requests, and each gets the flag. The undefined check comes
      // first so that a missing id is never compared as the text 'undefined'.
      return r.unverifiedUsersId !== undefined && String(r.unverifiedUsersId) === String(a.userId) ? { ...r, isUserBlocked: a.blocked } : r;
    case 'blockAudience': {
      const list = Array.isArray(r.audienceData) ? r.audienceData : null;
      // Returning `r` itself here matters: mapping the audience anyway would make a new object and
      // mark the list as changed.
      if (!list || !list.some((e) => String(e.id) === String(a.audienceId))) return r;
      return { ...r, audienceData: list.map((e) => (String(e.id) === String(a.audienceId) ? { ...e, isBlock: a.blocked } : e)) };
    }
    case 'pause':
      return r;
  }
}

/** One list with the action shown on it; the same list when it changes nothing there. */
export function applyToList(a: KeptAction, list: RequestRecord[]): RequestRecord[] {
  let changed = false;
  const out: RequestRecord[] = [];
  for (const r of list) {
    const next = patchRecord(a, r);
    // A removed record counts too, since null differs from `r`. Archiving '7' in a list with IDs
    // 5, 7, 9 gives a new list with 5 and 9.
    if (next !== r) changed = true;
    if (next) out.push(next);
  }
  return changed ? out : list;
}

export function applyAll(actions: readonly KeptAction[], lists: ServiceLists): ServiceLists {
  let { main, played, future, pause } = lists;
  // Order matters, because each action works on the result of the one before: played 1 followed by
  // played 0 for the same request ends with PLAYED 0.
  for (const a of actions) {
    main = applyToList(a, main);
    played = applyToList(a, played);
    future = applyToList(a, future);
    if (a.kind === 'pause') pause = a.pause;
  }
  return { main, played, future, pause };
}

/** Whether the service's lists already show the state the action brings. */
export function alreadyShown(a: KeptAction, lists: ServiceLists): boolean {
  const all = [...lists.main, ...lists.played, ...lists.future];
  // If a request is in more than one list, the first match decides, looking through main, then
  // played, then future.
  const record = 'id' in a ? all.find((r) => sameId(r, a.id)) : undefined;
  switch (a.kind) {
    case 'archive':
      // Here absence is the proof, so empty lists count as showing the archive. The other kinds
      // that carry an `id` need the record to be present.
      return record === undefined;
    case 'played':
      // Any value but 1 reads as 0, so a record without PLAYED already satisfies a wish for 0.
      return record !== undefined && (record.PLAYED === 1 ? 1 : 0) === a.played;
    case 'completed':
      return record?.completed === 1;
    case 'queue':
      return record !== undefined && (record.QUE === 1 ? 1 : 0) === a.on;
    case 'upSoon':
      return record !== undefined && (record.COMINGUPNEXT === 1 ? 1 : 0) === a.on;
    case 'comment':
      // A missing or null comment equals an empty text, so clearing a comment is recognised as
      // shown.
      return record !== undefined && String(record.DJCOMMENT ?? '') === a.text;
    case 'decline':
      // The reason is not compared: a request already rejected for another reason counts as shown.
      return record?.isSongRejected === 1;
    case 'blockRequester': {
      const holders = all.filter((r) => r.unverifiedUsersId !== undefined && String(r.unverifiedUsersId) === String(a.userId));
      // `every` is true for an empty array, so the length check keeps a requester found in no list
      // from counting as shown. One request with the old flag is enough to answer false.
      return holders.length > 0 && holders.every((r) => (r.isUserBlocked === 1 ? 1 : 0) === a.blocked);
    }
    case 'blockAudience': {
      const entries = all.flatMap((r) => (Array.isArray(r.audienceData) ? r.audienceData : [])).filter((e) => String(e.id) === String(a.audienceId));
      return entries.length > 0 && entries.every((e) => (e.isBlock === 1 ? 1 : 0) === a.blocked);
    }
    case 'pause':
      return (
        lists.pause.pauseType === a.pause.pauseType &&
        (a.pause.pauseType === 'active' || (lists.pause.pauseMessage === a.pause.pauseMessage && lists.pause.allowViewExisting === a.pause.allowViewExisting))
      );
  }
}
