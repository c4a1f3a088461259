// The request store outside React: four parts (lists and matches, filters,
// dialogs, and the stable actions) created once per provider. Operations read
// the parts when they run, never a copy taken at some earlier draw.
import { CHANNELS, LOCAL_STORAGE_KEYS, SETTINGS_KEYS, TOAST_TYPES, type LookupRequest, type ToastType } from '../../../shared/contract.js';
import type { UserInfo } from '../../shell/AuthContext.js';
import { getSetting, openExternal, sendToHost, setSetting } from '../../shell/bridge.js';
import type { AudienceEntry, CrateMatches, PauseState, PlayLink, RequestRecord } from '../types.js';
import { createDialogs, writeLocal, type DialogActions, type DialogsState, type Setter } from './dialogs.js';
import { runLookup } from './crateLookup.js';
import { createPart, setterOf, type Part } from './part.js';
import { afterPaint } from './afterPaint.js';
import { createRefreshQueue, type RefreshCause } from './refreshQueue.js';
import { createServiceOps } from './serviceOps.js';
import { createOffline, type Offline } from './offline.js';
import type { KeptAction } from './keptActions.js';
import type { ServiceBody, ServiceResult } from '../../shell/api.js';
import { shareMatches, shareRecords } from './sharing.js';

export { writeLocal, type Setter } from './dialogs.js';
export { requestScope } from './serviceOps.js';
export type { DialogsState, OpenDialog, RequestValue, ServiceMessage } from './dialogs.js';

export interface LocalSongs {
  folders: unknown[];
  aggregated: { totalSize: number; totalFiles: number; artistCount: number; fileTypes: Record<string, number> };
  isScanCompleted?: boolean;
  [k: string]: unknown;
}


// One shared empty list, so the first derivation of the current list is the
// very same list and no second lookup follows the first.
export const EMPTY_LIST: RequestRecord[] = [];

export const INITIAL_PAUSE: PauseState = { pauseType: 'active', pauseMessage: '', allowViewExisting: 0 };

export const INITIAL_LOCAL_SONGS: LocalSongs = {
  folders: [],
  aggregated: { totalSize: 0, totalFiles: 0, artistCount: 0, fileTypes: {} },
};

export interface ListsState {
  mainList: RequestRecord[];
  playedSongReqList: RequestRecord[];
  futureSongReqList: RequestRecord[];
  notificationList: RequestRecord[];
  crateMatchingSongs: CrateMatches;
  isLoading: boolean;
  pauseTypeValue: PauseState;
  localSongs: LocalSongs;
  /** The clock the time window is cut by: taken when the current list, the future list or the window changed. */
  windowNow: number;
  /** Counts answers that left the current list as it was: every answer still goes to the crate lookup. */
  unchangedArrivals: number;
}

export interface FiltersState {
  requestName: string;
  viewByReq: string;
  timeFilter: string;
  tabValue: number;
  readUnreadFilter: string;
  accountFilter: string | undefined;
}

const initialLists = (): ListsState => ({
  mainList: EMPTY_LIST,
  playedSongReqList: EMPTY_LIST,
  futureSongReqList: EMPTY_LIST,
  notificationList: EMPTY_LIST,
  crateMatchingSongs: null,
  isLoading: false,
  pauseTypeValue: INITIAL_PAUSE,
  localSongs: INITIAL_LOCAL_SONGS,
  windowNow: Date.now(),
  unchangedArrivals: 0,
});

const initialFilters = (): FiltersState => ({
  requestName: 'All',
  viewByReq: 'newest',
  timeFilter: 'last6hours',
  tabValue: 0,
  readUnreadFilter: 'all',
  accountFilter: undefined,
});

/** What the store needs from the sign-in state; the provider hands in the latest after each draw. */
export interface AuthLink {
  handleToast(text?: string, duration?: number, type?: ToastType): void;
  logOut(): Promise<void>;
  setAccessToken(token: string | null): void;
  setUserInfo(update: (current: UserInfo | null) => UserInfo | null): void;
  /** The service no longer accepts the session: its message in a dialog, and the sign-in page. */
  endSession(message: string | undefined): void;
  deviceToken: string | null;
  version: string;
  userInfo: UserInfo | null;
}

const noAuth: AuthLink = {
  handleToast: () => {},
  logOut: async () => {},
  setAccessToken: () => {},
  setUserInfo: () => {},
  endSession: () => {},
  deviceToken: null,
  version: '',
  userInfo: null,
};

/** The operations and setters; one object for the life of the store. */
export interface RequestActions extends DialogActions {
  setNotificationList: Setter<RequestRecord[]>;
  setIsLoading: Setter<boolean>;
  setLocalSongs: Setter<LocalSongs>;
  setRequestName: Setter<string>;
  setViewByReq: Setter<string>;
  setTimeFilter: Setter<string>;
  setTabValue: Setter<number>;
  setReadUnreadFilter: Setter<string>;
  setAccountFilter: Setter<string | undefined>;
  fetchRequestList(): Promise<void>;
  fetchOneMonthNotificationDetails(): Promise<void>;
  fetchPlayedSongRequests(): Promise<void>;
  fetchFutureSongRequest(): Promise<void>;
  getUpdatedInfo(): Promise<void>;
  handleMarkAsRead(record: RequestRecord): Promise<void>;
  handleBlockUnblock(entry: AudienceEntry, action: 'block' | 'unblock' | string): Promise<void>;
  submitPauseRequest(pauseType: string, pauseMessage?: string, allowViewExisting?: boolean): Promise<boolean>;
  handleChooseMusicApp(link: PlayLink): void;
  /** Sends an action on a request, or keeps it for later while the service cannot be reached. */
  sendOrKeep(action: KeptAction): Promise<ServiceResult<ServiceBody> | 'kept'>;
  /** The service could not be reached at the last call. */
  isOffline(): boolean;
  /** Every part back to its start values (sign-out); answers of fetches started before are dropped. */
  reset(): void;
}

export interface RequestStore {
  lists: Part<ListsState>;
  filters: Part<FiltersState>;
  dialogs: Part<DialogsState>;
  actions: RequestActions;
  /** What a push message sets off: the coalesced refresh and, once per sign-in, the notification guide. */
  onPush(message: unknown): Promise<void>;
  /** A new sign-in (or a restored one): the notification guide may be asked for again, kept lists and actions come back. */
  signedIn(): void;
  offline: Offline;
  /** Runs the song-details lookup for the current list and keeps its answer; returns the cancel of its parts not yet sent. */
  lookUpMatches(songs: LookupRequest[]): () => void;
  /** Hands in the latest sign-in state. */
  linkAuth(auth: AuthLink): void;
  auth(): AuthLink;
}

export function createRequestStore(): RequestStore {
  const lists = createPart(initialLists);
  const filters = createPart(initialFilters);
  const { part: dialogs, actions: dialogActions } = createDialogs();
  let auth: AuthLink = noAuth;
  const guide = createNotificationGuide();
  // answers of fetches started before the last reset belong to the previous DJ
  let generation = 0;

  // Current list: played, future or the main list, by the view.
  let derivedFrom: { view: string; kind: string } = { view: '', kind: '' };
  const deriveCurrent = () => {
    const l = lists.get();
    const { viewByReq, requestName } = filters.get();
    derivedFrom = { view: viewByReq, kind: requestName };
    const next = viewByReq === 'played' ? l.playedSongReqList : viewByReq === 'future' ? l.futureSongReqList : l.mainList;
    if (next !== l.notificationList) lists.set({ notificationList: next, windowNow: Date.now() });
  };
  deriveCurrent();
  let windowed = filters.get().timeFilter;
  filters.subscribe(() => {
    const { viewByReq, requestName, timeFilter } = filters.get();
    if (viewByReq !== derivedFrom.view || requestName !== derivedFrom.kind) deriveCurrent();
    if (timeFilter !== windowed) {
      windowed = timeFilter;
      lists.set({ windowNow: Date.now() });
    }
  });

  const offline = createOffline({
    showLists(shown) {
      lists.set((l) => ({
        mainList: shareRecords(l.mainList, shown.main),
        playedSongReqList: shareRecords(l.playedSongReqList, shown.played),
        futureSongReqList: shareRecords(l.futureSongReqList, shown.future),
        pauseTypeValue: shown.pause,
      }));
      deriveCurrent();
    },
    fetchRequestList: () => fetchRequestList(),
    toast: (text, type = TOAST_TYPES.INFO) => auth.handleToast(text, 4000, type),
    sessionEnded: (message) => auth.endSession(message),
  });

  const ops = createServiceOps({
    offline,
    lists,
    filters,
    dialogActions,
    auth: () => auth,
    generation: () => generation,
    deriveCurrent,
    fetchRequestList: () => fetchRequestList(),
  });

  // One after another, never in parallel; the main list first: the first
  // screen draws it, and the played and future lists come after it.
  const refreshOnce = async () => {
    await ops.fetchOneMonthNotificationDetails();
    // its cards are painted before the next list is asked for: that call's work would hold the frame
    await new Promise<void>((resolve) => afterPaint(resolve));
    await ops.fetchPlayedSongRequests();
    await ops.fetchFutureSongRequest();
  };
  const queue = createRefreshQueue(refreshOnce);
  const request = (cause: RefreshCause) => queue.request(cause);
  const fetchRequestList = () => request('direct');

  // A chosen account filter refreshes the lists.
  let account = filters.get().accountFilter;
  filters.subscribe(() => {
    const next = filters.get().accountFilter;
    if (next === account) return;
    account = next;
    if (next !== undefined) void fetchRequestList();
  });

  function handleChooseMusicApp(link: PlayLink): void {
    if (!dialogs.get().musicPlayer && link.songLink) openExternal(link.songLink);
    writeLocal(LOCAL_STORAGE_KEYS.musicApp, link.name);
    dialogActions.closeDialog('musicPlayer');
  }

  function reset(): void {
    generation++;
    offline.stop();
    guide.forget();
    queue.cancelWaiting();
    account = initialFilters().accountFilter;
    windowed = initialFilters().timeFilter;
    filters.reset();
    dialogs.reset();
    lists.reset();
    deriveCurrent();
  }

  const actions: RequestActions = {
    ...dialogActions,
    setNotificationList: setterOf(lists, 'notificationList'),
    setIsLoading: setterOf(lists, 'isLoading'),
    setLocalSongs: setterOf(lists, 'localSongs'),
    setRequestName: setterOf(filters, 'requestName'),
    setViewByReq: setterOf(filters, 'viewByReq'),
    setTimeFilter: setterOf(filters, 'timeFilter'),
    setTabValue: setterOf(filters, 'tabValue'),
    setReadUnreadFilter: setterOf(filters, 'readUnreadFilter'),
    setAccountFilter: setterOf(filters, 'accountFilter'),
    fetchRequestList,
    ...ops,
    handleChooseMusicApp,
    sendOrKeep: (action) => offline.sendOrKeep(action),
    isOffline: () => offline.isOffline(),
    reset,
  };

  function lookUpMatches(songs: LookupRequest[]): () => void {
    return runLookup(songs, (reply) => lists.set((l) => ({ crateMatchingSongs: shareMatches(l.crateMatchingSongs, reply) })));
  }

  return {
    lists,
    filters,
    dialogs,
    actions,
    onPush(message) {
      const done = request('push');
      if (message !== null && message !== undefined) guide.ask();
      return done;
    },
    signedIn: () => {
      guide.forget();
      offline.start(undefined);
    },
    offline,
    lookUpMatches,
    linkAuth(next) {
      auth = next;
    },
    auth: () => auth,
  };
}

/**
 * The host call that shows the notification guide, at most once per sign-in.
 * Once the key is known to be true the setting is not read again (a waiting
 * call per push message would hold the page in a burst) until `forget()`,
 * which a new sign-in or a sign-out calls.
 */
export function createNotificationGuide() {
  let shown = false;
  return {
    ask(): void {
      if (shown) return;
      shown = getSetting(SETTINGS_KEYS.notificationGuideShown) === true;
      if (shown) return;
      setSetting(SETTINGS_KEYS.notificationGuideShown, true);
      shown = true;
      sendToHost(CHANNELS.hostCall, { type: 'notificationGuide' });
    },
    forget(): void {
      shown = false;
    },
  };
}
