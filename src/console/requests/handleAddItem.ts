// The action dispatcher the cards call. Failures only reach the console log;
// every success refreshes the lists from the service.
import { LOCAL_STORAGE_KEYS } from '../../utils/constants.js';
import { apiCall, blockAudience, refundTip, successBody, updateRequest } from '../shell/api.js';
import type { NotificationContextValue } from './NotificationContext.js';
import {
  basePayload,
  exportIds,
  fullViewUrl,
  queuePayload,
  refundId,
  statusUpdatePayload,
  viewSongUrl,
  type ActionName,
} from './payloads.js';
import type { RequestRecord } from './types.js';
import { failureText } from './failure.js';

export interface DispatcherDeps {
  store: Pick<
    NotificationContextValue,
    | 'setIsLoading'
    | 'musicPlayer'
    | 'setSelectedSong'
    | 'setOpenAppsModal'
    | 'timeFilter'
    | 'notificationList'
    | 'setInputValue'
    | 'setRequestValue'
    | 'setCommentModal'
    | 'fetchRequestList'
    | 'fetchOneMonthNotificationDetails'
  >;
  handleToast(text: string, duration?: number): void;
  copyAndToast(text: string, toast: string, duration: number): void;
  openExternal(url: string): void;
  webBase: string;
  user: string | undefined;
}

const TOAST_MS = 1500;

export type HandleAddItem = (record: RequestRecord, action: ActionName | string, reason?: string) => Promise<void>;

function writeLocal(key: string, value: string) {
  try {
    window.localStorage.setItem(key, value);
  } catch (error) {
    console.error('local storage write failed:', key, error);
  }
}

export function createHandleAddItem(deps: DispatcherDeps): HandleAddItem {
  const { store, handleToast } = deps;
  const ok = (answer: unknown) => successBody(answer)?.statusCode === 200;

  async function refund(record: RequestRecord, failureLabel: string | null) {
    try {
      const answer = await refundTip({ songID: refundId(record) });
      const body = successBody(answer);
      if (body?.statusCode === 200 && body.data === 'Refunded') {
        handleToast('Tip amount refunded successfully', TOAST_MS);
        await store.fetchOneMonthNotificationDetails();
      } else if (failureLabel) {
        console.error(failureLabel, failureText(answer));
      }
    } catch (error) {
      console.error(failureLabel ? 'Error refunding tip amount:' : 'error ', failureText(error));
    }
  }

  return async function handleAddItem(record, action, reason = '') {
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
            store.setOpenAppsModal(true);
          }
          break;
        }
        case 'player':
          store.setSelectedSong(Array.isArray(record.songPlayLinks) ? record.songPlayLinks : []);
          store.setOpenAppsModal(true);
          break;
        case 'view': {
          const answer = await apiCall('viewSong', 'post', { songId: record.ID });
          if (ok(answer)) deps.openExternal(viewSongUrl(deps.webBase, store.timeFilter, record));
          break;
        }
        case 'fullView':
          deps.openExternal(fullViewUrl(deps.webBase, deps.user));
          break;
        case 'export': {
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
          store.setInputValue(String(record.DJCOMMENT ?? ''));
          store.setRequestValue({ value: record, requestData: basePayload(record, 'comment') });
          store.setCommentModal(true);
          break;
        case 'played':
        case 'Completed':
        case 'archive': {
          const answer = await updateRequest(statusUpdatePayload(record, action));
          if (ok(answer)) await store.fetchRequestList();
          break;
        }
        case 'block':
        case 'unblock':
          try {
            const answer = await apiCall('toggleBlockUnVerified', 'post', {
              userid: record.unverifiedUsersId,
              blockStatus: action === 'block' ? 1 : 0,
            });
            if (ok(answer)) {
              handleToast(action === 'block' ? 'User blocked successfully' : 'User unblocked successfully', TOAST_MS);
              await store.fetchRequestList();
            } else {
              console.error('Failed to toggle block status:', failureText(answer));
            }
          } catch (error) {
            console.error('Error toggling block status:', failureText(error));
          }
          break;
        case 'reject':
          try {
            const answer = await apiCall('declineRequest', 'post', {
              songid: record.ID,
              blockStatus: 1,
              declineReason: reason,
            });
            if (ok(answer)) {
              handleToast('Song request rejected successfully', TOAST_MS);
              await store.fetchRequestList();
              if (record.VERIFIEDTIP === 1) await refund(record, 'Failed to refund tip amount:');
            } else {
              console.error('Failed to reject song request:', failureText(answer));
            }
          } catch (error) {
            console.error('Error rejecting song request:', failureText(error));
          }
          break;
        case 'allowToDisplay':
          try {
            const answer = await apiCall('allowToDisplay', 'post', { id: record.ID });
            if (ok(answer)) {
              handleToast('Shoutout allowed to display successfully', TOAST_MS);
              await store.fetchOneMonthNotificationDetails();
            }
          } catch (error) {
            console.error('Error allowing shoutout to display:', failureText(error));
          }
          break;
        case 'shoutoutBlock':
        case 'shoutoutUnblock':
          try {
            const entry = Array.isArray(record.audienceData) ? record.audienceData[0] : undefined;
            const answer = await blockAudience({ audienceId: entry?.id, blockStatus: action === 'shoutoutBlock' ? 1 : 0 });
            const body = successBody(answer);
            if (body?.statusCode === 200) {
              handleToast(action === 'shoutoutBlock' ? 'User blocked successfully' : 'User unblocked successfully', TOAST_MS);
              await store.fetchOneMonthNotificationDetails();
            } else {
              console.error('Failed to update block status:', failureText(answer));
            }
          } catch (error) {
            console.error('Error in handleVerifiedBlock:', failureText(error));
          }
          break;
        case 'setQue':
        case 'comingup':
          try {
            const answer = await apiCall('setOrRemoveQueueComingUp', 'post', queuePayload(record, action));
            if (ok(answer)) {
              const text =
                action === 'setQue'
                  ? record.QUE === 1
                    ? 'Song removed from the queue'
                    : 'Song added to the queue'
                  : record.COMINGUPNEXT === 1
                    ? 'Song removed from coming up soon'
                    : 'Song set as coming up soon';
              handleToast(text, TOAST_MS);
              await store.fetchRequestList();
            } else {
              console.error(`Failed to update ${action} status:`, failureText(answer));
            }
          } catch (error) {
            console.error(`Error updating ${action} status:`, failureText(error));
          }
          break;
        case 'Refund':
          await refund(record, null);
          break;
        default:
          break;
      }
    } catch (error) {
      console.error('handleAddItem-error', failureText(error));
    } finally {
      store.setIsLoading(false);
    }
  };
}
