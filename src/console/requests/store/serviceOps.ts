// The store's operations on the request service: the three list fetches, the
// device registration, the read toggle, the audience block and the pause.
// They read the parts when they run and write their answers back into them.
import { SETTINGS_KEYS } from '../../../shared/contract.js';
import { apiCall, fetchRequestList as fetchListCall, isOffline, successBody } from '../../shell/api.js';
import { getSetting, getSystemName, setSetting } from '../../shell/bridge.js';
import { failureText } from '../failure.js';
import type { AudienceEntry, PauseState, RequestRecord } from '../types.js';
import type { DialogActions } from './dialogs.js';
import type { Part } from './part.js';
import { onlyRecords, shareRecords } from './sharing.js';
import type { AuthLink, FiltersState, ListsState } from './requestStore.js';
import { blockAudienceAction, pauseAction } from './keptActions.js';
import type { Offline } from './offline.js';
import { createTurns, prepareRecords } from './arrivals.js';

export type ListKind = 'main' | 'played' | 'future';

export const LIST_QUERIES: Record<ListKind, { specificRequest: string; viewBy: string; failure: string; key: 'mainList' | 'playedSongReqList' | 'futureSongReqList' }> = {
  main: { specificRequest: 'OneMonthRequest', viewBy: 'oneMonthList', failure: 'error', key: 'mainList' },
  played: { specificRequest: 'completedRequest', viewBy: 'complete', failure: 'error', key: 'playedSongReqList' },
  future: { specificRequest: 'SongRequest', viewBy: 'futureRequests', failure: 'fetchFutureSongRequest error', key: 'futureSongReqList' },
};

export function readPause(value: unknown, current: PauseState): PauseState {
  if (!value || typeof value !== 'object') return current;
  const v = value as Partial<PauseState>;
  return {
    pauseType: typeof v.pauseType === 'string' && v.pauseType ? v.pauseType : 'active',
    pauseMessage: typeof v.pauseMessage === 'string' ? v.pauseMessage : '',
    allowViewExisting: v.allowViewExisting === 1 || (v.allowViewExisting as unknown) === true ? 1 : 0,
  };
}

/** djId from the stored user record; djAccountId by the account filter. */
export function requestScope(accountFilter: string | undefined): { djId: unknown; djAccountId: unknown } {
  const stored = getSetting(SETTINGS_KEYS.userInfo);
  const djId = stored?.id;
  let djAccountId: unknown;
  if (accountFilter === 'all') djAccountId = 'SHOW ALL';
  else if (accountFilter !== undefined && accountFilter !== null && accountFilter !== '') djAccountId = accountFilter;
  else djAccountId = djId;
  return { djId, djAccountId };
}

export interface ServiceOpsContext {
  lists: Part<ListsState>;
  filters: Part<FiltersState>;
  dialogActions: DialogActions;
  auth(): AuthLink;
  /** Changes at every reset: answers of calls started before belong to the previous DJ. */
  generation(): number;
  /** Derives the current list again after a list changed. */
  deriveCurrent(): void;
  fetchRequestList(): Promise<void>;
  /** Keeps the service's lists and actions while the service cannot be reached. */
  offline: Offline;
}

export function createServiceOps(ctx: ServiceOpsContext) {
  const { lists, filters, dialogActions } = ctx;
  const setIsLoading = (value: boolean) => lists.set({ isLoading: value });
  const turns = createTurns();

  // The loading cover is for the list the DJ is looking at: the played and future lists,
  // fetched after the main one, must not cover cards already drawn.
  const shownKind = (): ListKind => {
    const view = filters.get().viewByReq;
    return view === 'played' ? 'played' : view === 'future' ? 'future' : 'main';
  };

  async function fetchList(kind: ListKind): Promise<void> {
    const query = LIST_QUERIES[kind];
    const started = ctx.generation();
    const covers = kind === shownKind();
    if (covers) setIsLoading(true);
    try {
      const { djId, djAccountId } = requestScope(filters.get().accountFilter);
      const answer = await fetchListCall({ djId, specificRequest: query.specificRequest, viewBy: query.viewBy, djAccountId });
      if (started !== ctx.generation()) return;
      if (!answer.ok) {
        console.error(query.failure, failureText(answer));
        return;
      }
      const body = answer.body;
      const alive = () => started === ctx.generation();
      // prepared and shown in the order the answers came; a sign-out meanwhile drops it
      await turns.inTurn(async () => {
        if (!alive()) return;
        if (Array.isArray(body.data)) {
          const { records, dropped } = onlyRecords(body.data);
          if (dropped > 0) console.error(`${query.viewBy}: dropped ${dropped} list entries that are not records`);
          const heldBefore = lists.get()[query.key];
          const prepared = await prepareRecords(heldBefore, records, alive);
          if (prepared === null || !alive()) return;
          const held = lists.get()[query.key];
          // the service's list, with the actions still waiting to be sent shown on it
          const shown = ctx.offline.arrived(kind, records);
          const shared = shown === records && held === heldBefore ? prepared : shareRecords(held, shown);
          if (shared !== held) {
            lists.set({ [query.key]: shared, ...(kind === 'future' ? { windowNow: Date.now() } : {}) });
            ctx.deriveCurrent();
          } else if (lists.get().notificationList === held) {
            // a reload that found nothing new (after a Serato cache clear, say) still re-syncs Serato
            lists.set((l) => ({ unchangedArrivals: l.unchangedArrivals + 1 }));
          }
        }
        if (kind === 'main' && body.pauseTypeValue) {
          lists.set((l) => ({ pauseTypeValue: ctx.offline.pauseArrived(readPause(body.pauseTypeValue, l.pauseTypeValue)) }));
        }
      });
    } catch (error) {
      console.error(query.failure, failureText(error));
    } finally {
      if (covers && started === ctx.generation()) setIsLoading(false);
    }
  }

  async function getUpdatedInfo(): Promise<void> {
    try {
      const auth = ctx.auth();
      const deviceOs = getSystemName();
      const answer = await apiCall('desktopToken', 'post', { desktopid: auth.deviceToken, deviceOs, version: auth.version });
      if (isOffline(answer)) console.error('error', failureText(answer));
      const body = successBody(answer);
      if (!body || body.statusCode !== 200) return;
      // what did not change is not written again: every reload asks, and a new user record redraws the whole console
      if (body.data) {
        auth.setAccessToken(body.data);
        if (body.data !== getSetting(SETTINGS_KEYS.token)) setSetting(SETTINGS_KEYS.token, body.data);
      }
      const info = body.userInfoData;
      if (info && typeof info === 'object') {
        const stored: Record<string, unknown> = getSetting(SETTINGS_KEYS.userInfo) ?? {};
        const differs = (held: Record<string, unknown> | null | undefined) =>
          !held || Object.entries(info).some(([k, v]) => JSON.stringify(held[k]) !== JSON.stringify(v));
        if (differs(stored)) setSetting(SETTINGS_KEYS.userInfo, { ...stored, ...info });
        auth.setUserInfo((current) => (differs(current) ? { ...(current ?? {}), ...info } : current));
      }
      const lastMessageKey = getSetting(SETTINGS_KEYS.lastMessageKey);
      const hasKey = body.messageKey !== undefined && body.messageKey !== null && body.messageKey !== '';
      if (hasKey && body.messageKey !== lastMessageKey) {
        if (body.message) {
          dialogActions.setMessage({
            title: body.title,
            message: body.message,
            subTitle: body.subTitle,
            messageKey: body.messageKey,
            logout: body.logout,
            messageMarkdown: body.messageMarkdown,
          });
        }
        return;
      }
      if (body.logout === true) await auth.logOut();
    } catch (error) {
      console.error('error', failureText(error));
    }
  }

  async function handleMarkAsRead(record: RequestRecord): Promise<void> {
    try {
      const answer = await apiCall('readRequest', 'post', { songId: record.ID, djId: record.DJID, isRead: record.isRead === 1 ? 0 : 1 });
      if (successBody(answer)?.statusCode === 200) await ctx.fetchRequestList();
      else if (isOffline(answer)) console.error('Error marking song request as read:', failureText(answer));
    } catch (error) {
      console.error('Error marking song request as read:', failureText(error));
    }
  }

  // The entry is the record's own; a fresh copy of each record holding it
  // lets the cards draw the new state before the refresh returns.
  const redrawHolders = (entry: AudienceEntry) => {
    const copyHolders = (list: RequestRecord[]) => {
      if (!list.some((r) => Array.isArray(r.audienceData) && r.audienceData.includes(entry))) return list;
      return list.map((r) => (Array.isArray(r.audienceData) && r.audienceData.includes(entry) ? { ...r } : r));
    };
    lists.set((l) => ({
      mainList: copyHolders(l.mainList),
      playedSongReqList: copyHolders(l.playedSongReqList),
      futureSongReqList: copyHolders(l.futureSongReqList),
    }));
    ctx.deriveCurrent();
  };

  async function handleBlockUnblock(entry: AudienceEntry, action: string): Promise<void> {
    const blockStatus = action === 'block' ? 1 : 0;
    try {
      const answer = await ctx.offline.sendOrKeep(blockAudienceAction(entry, blockStatus === 1));
      if (answer === 'kept') {
        // shown at once, sent when the connection is back
        entry.isBlock = blockStatus;
        dialogActions.updateDialog('audience', (d) => ({ kind: 'audience', members: [...d.members] }));
        redrawHolders(entry);
        return;
      }
      const body = successBody(answer);
      if (body?.statusCode === 200) {
        ctx.auth().handleToast(blockStatus ? 'User blocked successfully' : 'User unblocked successfully', 1500);
        entry.isBlock = blockStatus;
        // the confirmation closes; a fresh copy of the members redraws the list
        dialogActions.updateDialog('audience', (d) => ({ kind: 'audience', members: [...d.members] }));
        redrawHolders(entry);
        await ctx.fetchRequestList();
      } else if (isOffline(answer)) {
        console.error('Error in handleBlockUnblock:', failureText(answer));
      } else {
        console.error('Failed to update block status:', failureText(answer));
      }
    } catch (error) {
      console.error('Error in handleBlockUnblock:', failureText(error));
    }
  }

  async function submitPauseRequest(pauseType: string, pauseMessage = '', allowViewExisting = false): Promise<boolean> {
    try {
      const { djId } = requestScope(filters.get().accountFilter);
      const answer = await ctx.offline.sendOrKeep(pauseAction(djId, { pauseType, pauseMessage, allowViewExisting: allowViewExisting ? 1 : 0 }));
      if (answer !== 'kept' && successBody(answer)?.statusCode !== 200) return false;
      dialogActions.closeDialog('pause');
      lists.set({ pauseTypeValue: { pauseType, pauseMessage, allowViewExisting: allowViewExisting ? 1 : 0 } });
      return true;
    } catch (error) {
      console.error('Error updating pause requests:', failureText(error));
      return false;
    }
  }

  return {
    fetchOneMonthNotificationDetails: () => fetchList('main'),
    fetchPlayedSongRequests: () => fetchList('played'),
    fetchFutureSongRequest: () => fetchList('future'),
    getUpdatedInfo,
    handleMarkAsRead,
    handleBlockUnblock,
    submitPauseRequest,
  };
}
