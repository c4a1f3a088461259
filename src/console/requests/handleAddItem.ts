// The action dispatcher the cards call. Failures only reach the console log;
// every success refreshes the lists from the service. While the service cannot
// be reached, an action is kept (shown at once, sent later); money never is.
import { LOCAL_STORAGE_KEYS, TOAST_TYPES, type ToastType } from '../../shared/contract.js';
import { apiCall, isOffline, refundTip, successBody, type ServiceBody, type ServiceResult } from '../shell/api.js';
import type { NotificationContextValue } from './NotificationContext.js';
import {
  basePayload,
  exportIds,
  fullViewUrl,
  refundId,
  viewSongUrl,
  type ActionName,
} from './payloads.js';
import type { RequestRecord } from './types.js';
import { failureText } from './failure.js';
import { blockAudienceAction, blockRequesterAction, declineAction, queueAction, statusAction } from './store/keptActions.js';
import { REFUND_OFFLINE_TEXT } from './store/offline.js';

export type DispatcherStore = Pick<
    NotificationContextValue,
    | 'setIsLoading'
    | 'musicPlayer'
    | 'setSelectedSong'
    | 'openDialog'
    | 'timeFilter'
    | 'notificationList'
    | 'fetchRequestList'
    | 'fetchOneMonthNotificationDetails'
    | 'sendOrKeep'
    | 'isOffline'
  >;

export interface DispatcherDeps {
  /** The store as it stands; read when an action runs, never kept. */
  getStore(): DispatcherStore;
  /**
   * Omitting the duration and type leaves both to the toast's own defaults; the success toasts
   * here pass only a duration, the offline warning passes both.
   */
  handleToast(text: string, duration?: number, type?: ToastType): void;
  copyAndToast(text: string, toast: string, duration: number): void;
  openExternal(url: string): void;
  webBase: string;
  /** The signed-in user's page name, read when an action runs. */
  user(): string | undefined;
}

const TOAST_MS = 1500;

/**
 * Service failures are caught and logged inside, so a caller cannot learn of them from a
 * rejection. Only 'reject' reads the reason.
 */
export type HandleAddItem = (record: RequestRecord, action: ActionName | string, reason?: string) => Promise<void>;

function writeLocal(key: string, value: string) {
  try {
    window.localStorage.setItem(key, value);
  } catch (error) {
    console.error('local storage write failed:', key, error);
  }
}

export function createHandleAddItem(deps: DispatcherDeps): HandleAddItem {
  const { handleToast } = deps;
  // Looks at the statusCode inside the answer's body: an answer carrying 400 arrives normally and
  // still counts as a refusal.
  const ok = (answer: ServiceResult<ServiceBody>) => successBody(answer)?.statusCode === 200;

  const refusedOffline = () => handleToast(REFUND_OFFLINE_TEXT, 4000, TOAST_TYPES.WARNING);

  // Sends one refund and catches its own errors, so a failed refund after a decline is logged as a
  // refund problem and the decline stands. A null failureLabel, as the 'Refund' action passes,
  // means that an answer which is neither a refund nor offline leaves no log line.
  async function refund(store: DispatcherStore, record: RequestRecord, failureLabel: string | null) {
    if (store.isOffline()) return refusedOffline();
    try {
      // The key sent depends on the record: a tip log with ID 40 and SNGID 'tx-9' sends 'tx-9', a
      // song request with ID 11 sends 11.
      const answer = await refundTip({ songID: refundId(record) });
      // The connection can drop between the check above and this call, so the answer is tested as
      // well and gives the same warning.
      if (isOffline(answer)) refusedOffline();
      const body = successBody(answer);
      // Status 200 alone is not enough: a 200 answer whose data is 'Pending' shows no success
      // toast and refreshes nothing.
      if (body?.statusCode === 200 && body.data === 'Refunded') {
        handleToast('Tip amount refunded successfully', TOAST_MS);
        await store.fetchOneMonthNotificationDetails();
      } else if (isOffline(answer)) {
        console.error(failureLabel ? 'Error refunding tip amount:' : 'error ', failureText(answer));
      } else if (failureLabel) {
        console.error(failureLabel, failureText(answer));
      }
    } catch (error) {
      console.error(failureLabel ? 'Error refunding tip amount:' : 'error ', failureText(error));
    }
  }

  // A service call whose success is toasted and refreshes a list; a refusal is
  // logged only when a label for it is given, a throw always.
  async function announced(
    call: () => Promise<ServiceResult<ServiceBody> | 'kept'>,
    o: { toast: string; refresh(): Promise<void>; after?: () => Promise<void>; failed?: string; error: string; offline?: () => void },
  ) {
    // The try also spans the refresh and the follow-up, so a throw in either is logged under
    // o.error although the success toast is already up.
    try {
      const answer = await call();
      // kept for later: shown at once with its "waiting to send" mark
      if (answer === 'kept') return;
      if (ok(answer)) {
        handleToast(o.toast, TOAST_MS);
        await o.refresh();
        if (o.after) await o.after();
      } else if (isOffline(answer)) {
        console.error(o.error, failureText(answer));
        o.offline?.();
      } else if (o.failed) {
        console.error(o.failed, failureText(answer));
      }
    } catch (error) {
      console.error(o.error, failureText(error));
    }
  }

  return async function handleAddItem(record, action, reason = '') {
    // Read once per run: the whole action, including the final loading reset, works on this one
    // store object even after long awaits.
    const store = deps.getStore();
    store.setIsLoading(true);
    try {
      switch (action) {
        case 'play': {
          const links = Array.isArray(record.songPlayLinks) ? record.songPlayLinks : [];
          writeLocal(LOCAL_STORAGE_KEYS.musicAppList, JSON.stringify(links));
          if (store.musicPlayer) {
            const link = links.find((l) => l.name === store.musicPlayer);
            if (link?.songLink) deps.openExternal(link.songLink);
          } else {
            store.setSelectedSong(links);
            store.openDialog({ kind: 'musicPlayer' });
          }
          break;
        }
        case 'player':
          store.setSelectedSong(Array.isArray(record.songPlayLinks) ? record.songPlayLinks : []);
          store.openDialog({ kind: 'musicPlayer' });
          break;
        case 'view': {
          const answer = await apiCall('viewSong', 'post', { songId: record.ID });
          // The page opens only after a 200 answer. The time filter shapes its path: 'last6hours'
          // gives /sd/6hours/11/7, 'all' gives /sd/tm/11/7.
          if (ok(answer)) deps.openExternal(viewSongUrl(deps.webBase, store.timeFilter, record));
          break;
        }
        case 'fullView':
          deps.openExternal(fullViewUrl(deps.webBase, deps.user()));
          break;
        case 'export': {
          // Works on the whole notification list, not on the record passed in: IDs 11, 12 and 13
          // go out as '11,12,13'.
          const answer = await apiCall('exportSong', 'post', { songIds: exportIds(store.notificationList) });
          const url = successBody(answer)?.data?.result?.migrationUrl;
          if (typeof url === 'string' && url) deps.openExternal(url);
          else console.error('Invalid response structure');
          break;
        }
        case 'copy':
          deps.copyAndToast(
            `${record.REQUEST ?? ''} ${record.REQUESTBY ?? ''}`.toUpperCase(),
            'Song/Artist Name Copied',
            TOAST_MS,
          );
          break;
        case 'comment':
          store.openDialog({
            kind: 'comment',
            request: { value: record, requestData: basePayload(record, 'comment') },
            text: String(record.DJCOMMENT ?? ''),
          });
          break;
        case 'played':
        case 'Completed':
        case 'archive': {
          const answer = await store.sendOrKeep(statusAction(record, action));
          // A kept action has not reached the service yet, so a refresh now would fetch a list
          // without it.
          if (answer !== 'kept' && ok(answer)) await store.fetchRequestList();
          break;
        }
        case 'block':
        case 'unblock':
          await announced(
            () => store.sendOrKeep(blockRequesterAction(record, action === 'block')),
            {
              toast: action === 'block' ? 'User blocked successfully' : 'User unblocked successfully',
              refresh: () => store.fetchRequestList(),
              failed: 'Failed to toggle block status:',
              error: 'Error toggling block status:',
            },
          );
          break;
        case 'reject': {
          // a decline refunds a verified tip: not without a connection, and never kept
          const refunds = record.VERIFIEDTIP === 1;
          // Stops before anything is sent, so the request is not declined while its tip stays
          // unrefunded. The break still passes through finally, which clears the loading flag.
          if (refunds && store.isOffline()) {
            refusedOffline();
            break;
          }
          // One payload serves both routes: with a verified tip it goes straight through apiCall,
          // otherwise through sendOrKeep, which may hold it for later.
          const decline = declineAction(record, reason);
          await announced(
            () => (refunds ? apiCall('declineRequest', 'post', decline.payload) : store.sendOrKeep(decline)),
            {
              offline: refunds ? refusedOffline : undefined,
              toast: 'Song request rejected successfully',
              refresh: () => store.fetchRequestList(),
              after: record.VERIFIEDTIP === 1 ? () => refund(store, record, 'Failed to refund tip amount:') : undefined,
              failed: 'Failed to reject song request:',
              error: 'Error rejecting song request:',
            },
          );
          break;
        }
        case 'allowToDisplay':
          await announced(() => apiCall('allowToDisplay', 'post', { id: record.ID }), {
            toast: 'Shoutout allowed to display successfully',
            refresh: () => store.fetchOneMonthNotificationDetails(),
            error: 'Error allowing shoutout to display:',
          });
          break;
        case 'shoutoutBlock':
        case 'shoutoutUnblock':
          await announced(
            () => {
              // Only the first audience entry is used: with a1 and a2 the call carries a1.
              // Building the action inside the callback puts a throw from it under this case's own
              // error label.
              const entry = Array.isArray(record.audienceData) ? record.audienceData[0] : undefined;
              return store.sendOrKeep(blockAudienceAction(entry, action === 'shoutoutBlock'));
            },
            {
              toast: action === 'shoutoutBlock' ? 'User blocked successfully' : 'User unblocked successfully',
              refresh: () => store.fetchOneMonthNotificationDetails(),
              failed: 'Failed to update block status:',
              error: 'Error in handleVerifiedBlock:',
            },
          );
          break;
        case 'setQue':
        case 'comingup':
          // Both actions toggle, and the toast is chosen from the record as it was before the
          // call: QUE 1 means the song was queued, so success reads 'removed from the queue', and
          // any other value reads 'added'.
          await announced(() => store.sendOrKeep(queueAction(record, action)), {
            toast:
              action === 'setQue'
                ? record.QUE === 1
                  ? 'Song removed from the queue'
                  : 'Song added to the queue'
                : record.COMINGUPNEXT === 1
                  ? 'Song removed from coming up soon'
                  : 'Song set as coming up soon',
            refresh: () => store.fetchRequestList(),
            failed: `Failed to update ${action} status:`,
            error: `Error updating ${action} status:`,
          });
          break;
        case 'Refund':
          await refund(store, record, null);
          break;
        default:
          break;
      }
    } catch (error) {
      // announced and refund log their own errors, so what lands here comes from the other steps,
      // such as a throw in the 'view', 'export' or status calls.
      console.error('handleAddItem-error', failureText(error));
    } finally {
      // The cases await their work, so loading is cleared after the last refresh, and also after
      // an early break or a throw.
      store.setIsLoading(false);
    }
  };
}
