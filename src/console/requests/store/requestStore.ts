// The request store outside React: four parts (lists and matches, filters,
// dialogs, and the stable actions) created once per provider. Operations read
// the parts when they run, never a copy taken at some earlier draw.
import { CHANNELS, LOCAL_STORAGE_KEYS, SETTINGS_KEYS, type LookupRequest, type ToastType } from '../../../shared/contract.js';
import type { UserInfo } from '../../shell/AuthContext.js';
import { apiCall, blockAudience, fetchRequestList as fetchListCall, successBody } from '../../shell/api.js';
import { getSetting, getSystemName, openExternal, sendToHost, setSetting } from '../../shell/bridge.js';
import { failureText } from '../failure.js';
import type { AudienceEntry, CrateMatches, PauseState, PlayLink, RequestRecord } from '../types.js';
import { runLookup } from './crateLookup.js';
import { createPart, setterOf, type Part } from './part.js';
import { createRefreshQueue, type RefreshCause } from './refreshQueue.js';
import { onlyRecords, shareMatches, shareRecords } from './sharing.js';

export interface LocalSongs {
  folders: unknown[];
  aggregated: { totalSize: number; totalFiles: number; artistCount: number; fileTypes: Record<string, number> };
  isScanCompleted?: boolean;
  [k: string]: unknown;
}

export interface ServiceMessage {
  title?: string;
  message?: string;
  subTitle?: string;
  messageKey?: string;
  logout?: boolean;
  messageMarkdown?: string;
}

export interface RequestValue {
  value: RequestRecord;
  requestData: Record<string, unknown>;
}

type Update<T> = T | ((current: T) => T);
export type Setter<T> = (value: Update<T>) => void;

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

export type SelectedAudience = AudienceEntry | AudienceEntry[] | Record<string, never>;

export interface DialogsState {
  pauseModal: boolean;
  pendingPauseType: string | undefined;
  musicPlayer: string;
  selectedSong: PlayLink[];
  openAppsModal: boolean;
  clearModal: boolean;
  commentModal: boolean;
  requestValue: RequestValue | undefined;
  inputValue: string;
  message: ServiceMessage | undefined;
  openVerifiedUsersModal: boolean;
  allAudienceData: AudienceEntry[];
  selectedAudienceData: SelectedAudience;
  verifiedConfirmAction: boolean;
  verifiedActionType: string;
  printModal: boolean;
  bussinessQR: boolean;
  openSwitchPopup: boolean;
  showOption: boolean;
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

// The default player and the last played links live in local storage (the
// sign-out removes them); every start of the dialogs part reads them again.
const initialDialogs = (): DialogsState => ({
  pauseModal: false,
  pendingPauseType: undefined,
  ...storedPlayer({ musicPlayer: '', selectedSong: [] }),
  openAppsModal: false,
  clearModal: false,
  commentModal: false,
  requestValue: undefined,
  inputValue: '',
  message: undefined,
  openVerifiedUsersModal: false,
  allAudienceData: [],
  selectedAudienceData: [],
  verifiedConfirmAction: false,
  verifiedActionType: '',
  printModal: false,
  bussinessQR: false,
  openSwitchPopup: false,
  showOption: false,
});

function readLocal(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeLocal(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch (error) {
    console.error('local storage write failed:', key, error);
  }
}

function storedPlayer(current: Pick<DialogsState, 'musicPlayer' | 'selectedSong'>): Pick<DialogsState, 'musicPlayer' | 'selectedSong'> {
  const out = { ...current };
  const app = readLocal(LOCAL_STORAGE_KEYS.musicApp);
  if (app !== null) out.musicPlayer = app;
  const list = readLocal(LOCAL_STORAGE_KEYS.musicAppList);
  if (list !== null) {
    try {
      const parsed: unknown = JSON.parse(list);
      if (Array.isArray(parsed)) out.selectedSong = parsed as PlayLink[];
    } catch {
      console.error('musicAppList is not valid JSON');
    }
  }
  return out;
}

function readPause(value: unknown, current: PauseState): PauseState {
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
  const stored = getSetting<UserInfo>(SETTINGS_KEYS.userInfo);
  const djId = stored?.id;
  let djAccountId: unknown;
  if (accountFilter === 'all') djAccountId = 'SHOW ALL';
  else if (accountFilter !== undefined && accountFilter !== null && accountFilter !== '') djAccountId = accountFilter;
  else djAccountId = djId;
  return { djId, djAccountId };
}

/** What the store needs from the sign-in state; the provider hands in the latest after each draw. */
export interface AuthLink {
  handleToast(text?: string, duration?: number, type?: ToastType): void;
  logOut(): Promise<void>;
  setAccessToken(token: string | null): void;
  setUserInfo(update: (current: UserInfo | null) => UserInfo | null): void;
  deviceToken: string | null;
  version: string;
  userInfo: UserInfo | null;
}

const noAuth: AuthLink = {
  handleToast: () => {},
  logOut: async () => {},
  setAccessToken: () => {},
  setUserInfo: () => {},
  deviceToken: null,
  version: '',
  userInfo: null,
};

type ListKind = 'main' | 'played' | 'future';

const LIST_QUERIES: Record<ListKind, { specificRequest: string; viewBy: string; failure: string; key: keyof ListsState }> = {
  main: { specificRequest: 'OneMonthRequest', viewBy: 'oneMonthList', failure: 'error', key: 'mainList' },
  played: { specificRequest: 'completedRequest', viewBy: 'complete', failure: 'error', key: 'playedSongReqList' },
  future: { specificRequest: 'SongRequest', viewBy: 'futureRequests', failure: 'fetchFutureSongRequest error', key: 'futureSongReqList' },
};

/** The operations and setters; one object for the life of the store. */
export interface RequestActions {
  setNotificationList: Setter<RequestRecord[]>;
  setIsLoading: Setter<boolean>;
  setLocalSongs: Setter<LocalSongs>;
  setRequestName: Setter<string>;
  setViewByReq: Setter<string>;
  setTimeFilter: Setter<string>;
  setTabValue: Setter<number>;
  setReadUnreadFilter: Setter<string>;
  setAccountFilter: Setter<string | undefined>;
  setPauseModal: Setter<boolean>;
  setPendingPauseType: Setter<string | undefined>;
  setMusicPlayer: Setter<string>;
  setSelectedSong: Setter<PlayLink[]>;
  setOpenAppsModal: Setter<boolean>;
  setClearModal: Setter<boolean>;
  setCommentModal: Setter<boolean>;
  setRequestValue: Setter<RequestValue | undefined>;
  setInputValue: Setter<string>;
  setMessage: Setter<ServiceMessage | undefined>;
  setOpenVerifiedUsersModal: Setter<boolean>;
  setAllAudienceData: Setter<AudienceEntry[]>;
  setSelectedAudienceData: Setter<SelectedAudience>;
  setVerifiedConfirmAction: Setter<boolean>;
  setVerifiedActionType: Setter<string>;
  setPrintModal: Setter<boolean>;
  setBussinessQR: Setter<boolean>;
  setOpenSwitchPopup: Setter<boolean>;
  setShowOption: Setter<boolean>;
  fetchRequestList(): Promise<void>;
  fetchOneMonthNotificationDetails(): Promise<void>;
  fetchPlayedSongRequests(): Promise<void>;
  fetchFutureSongRequest(): Promise<void>;
  getUpdatedInfo(): Promise<void>;
  handleMarkAsRead(record: RequestRecord): Promise<void>;
  handleBlockUnblock(entry: AudienceEntry, action: 'block' | 'unblock' | string): Promise<void>;
  submitPauseRequest(pauseType: string, pauseMessage?: string, allowViewExisting?: boolean): Promise<boolean>;
  handleChooseMusicApp(link: PlayLink): void;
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
  /** A new sign-in: the notification guide may be asked for again. */
  signedIn(): void;
  /** Runs the song-details lookup for the current list and keeps its answer; returns the cancel of its parts not yet sent. */
  lookUpMatches(songs: LookupRequest[]): () => void;
  /** Hands in the latest sign-in state. */
  linkAuth(auth: AuthLink): void;
  auth(): AuthLink;
}

export function createRequestStore(): RequestStore {
  const lists = createPart(initialLists);
  const filters = createPart(initialFilters);
  const dialogs = createPart(initialDialogs);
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

  // The chooser's opening and closing reload the remembered player and links.
  let appsOpen = dialogs.get().openAppsModal;
  dialogs.subscribe(() => {
    const open = dialogs.get().openAppsModal;
    if (open === appsOpen) return;
    appsOpen = open;
    dialogs.set((d) => storedPlayer(d));
  });

  const setIsLoading = setterOf(lists, 'isLoading');

  async function fetchList(kind: ListKind): Promise<void> {
    const query = LIST_QUERIES[kind];
    const started = generation;
    setIsLoading(true);
    try {
      const { djId, djAccountId } = requestScope(filters.get().accountFilter);
      const answer = await fetchListCall({ djId, specificRequest: query.specificRequest, viewBy: query.viewBy, djAccountId });
      if (started !== generation) return;
      const body = successBody(answer);
      if (body && Array.isArray(body.data)) {
        const { records, dropped } = onlyRecords(body.data);
        if (dropped > 0) console.error(`${query.viewBy}: dropped ${dropped} list entries that are not records`);
        const held = lists.get()[query.key] as RequestRecord[];
        const shared = shareRecords(held, records);
        if (shared !== held) {
          lists.set({ [query.key]: shared, ...(kind === 'future' ? { windowNow: Date.now() } : {}) });
          deriveCurrent();
        } else if (lists.get().notificationList === held) {
          // a reload that found nothing new (after a Serato cache clear, say) still re-syncs Serato
          lists.set((l) => ({ unchangedArrivals: l.unchangedArrivals + 1 }));
        }
      }
      if (kind === 'main' && body?.pauseTypeValue) {
        lists.set((l) => ({ pauseTypeValue: readPause(body.pauseTypeValue, l.pauseTypeValue) }));
      }
    } catch (error) {
      console.error(query.failure, failureText(error));
    } finally {
      if (started === generation) setIsLoading(false);
    }
  }

  const fetchOneMonthNotificationDetails = () => fetchList('main');
  const fetchPlayedSongRequests = () => fetchList('played');
  const fetchFutureSongRequest = () => fetchList('future');

  // One after another, never in parallel; the main list first: the first
  // screen draws it, and the played and future lists come after it.
  const refreshOnce = async () => {
    await fetchOneMonthNotificationDetails();
    await fetchPlayedSongRequests();
    await fetchFutureSongRequest();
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

  async function getUpdatedInfo(): Promise<void> {
    try {
      const deviceOs = getSystemName();
      const answer = await apiCall('desktopToken', 'post', { desktopid: auth.deviceToken, deviceOs, version: auth.version });
      const body = successBody(answer);
      if (!body || body.statusCode !== 200) return;
      if (body.data) {
        auth.setAccessToken(body.data);
        setSetting(SETTINGS_KEYS.token, body.data);
      }
      if (body.userInfoData && typeof body.userInfoData === 'object') {
        const stored = getSetting<UserInfo>(SETTINGS_KEYS.userInfo) ?? {};
        setSetting(SETTINGS_KEYS.userInfo, { ...stored, ...body.userInfoData });
        auth.setUserInfo((current) => ({ ...(current ?? {}), ...body.userInfoData }));
      }
      const lastMessageKey = getSetting<string>(SETTINGS_KEYS.lastMessageKey);
      const hasKey = body.messageKey !== undefined && body.messageKey !== null && body.messageKey !== '';
      if (hasKey && body.messageKey !== lastMessageKey) {
        if (body.message) {
          dialogs.set({
            message: {
              title: body.title,
              message: body.message,
              subTitle: body.subTitle,
              messageKey: body.messageKey,
              logout: body.logout,
              messageMarkdown: body.messageMarkdown,
            },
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
      if (successBody(answer)?.statusCode === 200) await fetchRequestList();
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
    deriveCurrent();
  };

  async function handleBlockUnblock(entry: AudienceEntry, action: string): Promise<void> {
    const blockStatus = action === 'block' ? 1 : 0;
    try {
      const answer = await blockAudience({ audienceId: entry.id, blockStatus });
      const body = successBody(answer);
      if (body?.statusCode === 200) {
        dialogs.set({ verifiedConfirmAction: false });
        auth.handleToast(blockStatus ? 'User blocked successfully' : 'User unblocked successfully', 1500);
        entry.isBlock = blockStatus;
        dialogs.set((d) => ({ allAudienceData: [...d.allAudienceData] }));
        redrawHolders(entry);
        await fetchRequestList();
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
      const answer = await apiCall('pauseRequests', 'post', {
        djId,
        pauseType,
        pauseMessage,
        viewPreviousRequests: allowViewExisting ? 1 : 0,
      });
      if (successBody(answer)?.statusCode !== 200) return false;
      dialogs.set({ pauseModal: false, pendingPauseType: undefined });
      lists.set({ pauseTypeValue: { pauseType, pauseMessage, allowViewExisting: allowViewExisting ? 1 : 0 } });
      return true;
    } catch (error) {
      console.error('Error updating pause requests:', failureText(error));
      return false;
    }
  }

  function handleChooseMusicApp(link: PlayLink): void {
    if (!dialogs.get().musicPlayer && link.songLink) openExternal(link.songLink);
    writeLocal(LOCAL_STORAGE_KEYS.musicApp, link.name);
    dialogs.set({ openAppsModal: false });
  }

  function reset(): void {
    generation++;
    guide.forget();
    queue.cancelWaiting();
    account = initialFilters().accountFilter;
    windowed = initialFilters().timeFilter;
    filters.reset();
    dialogs.reset();
    appsOpen = dialogs.get().openAppsModal;
    lists.reset();
    deriveCurrent();
  }

  const actions: RequestActions = {
    setNotificationList: setterOf(lists, 'notificationList'),
    setIsLoading,
    setLocalSongs: setterOf(lists, 'localSongs'),
    setRequestName: setterOf(filters, 'requestName'),
    setViewByReq: setterOf(filters, 'viewByReq'),
    setTimeFilter: setterOf(filters, 'timeFilter'),
    setTabValue: setterOf(filters, 'tabValue'),
    setReadUnreadFilter: setterOf(filters, 'readUnreadFilter'),
    setAccountFilter: setterOf(filters, 'accountFilter'),
    setPauseModal: setterOf(dialogs, 'pauseModal'),
    setPendingPauseType: setterOf(dialogs, 'pendingPauseType'),
    setMusicPlayer: setterOf(dialogs, 'musicPlayer'),
    setSelectedSong: setterOf(dialogs, 'selectedSong'),
    setOpenAppsModal: setterOf(dialogs, 'openAppsModal'),
    setClearModal: setterOf(dialogs, 'clearModal'),
    setCommentModal: setterOf(dialogs, 'commentModal'),
    setRequestValue: setterOf(dialogs, 'requestValue'),
    setInputValue: setterOf(dialogs, 'inputValue'),
    setMessage: setterOf(dialogs, 'message'),
    setOpenVerifiedUsersModal: setterOf(dialogs, 'openVerifiedUsersModal'),
    setAllAudienceData: setterOf(dialogs, 'allAudienceData'),
    setSelectedAudienceData: setterOf(dialogs, 'selectedAudienceData'),
    setVerifiedConfirmAction: setterOf(dialogs, 'verifiedConfirmAction'),
    setVerifiedActionType: setterOf(dialogs, 'verifiedActionType'),
    setPrintModal: setterOf(dialogs, 'printModal'),
    setBussinessQR: setterOf(dialogs, 'bussinessQR'),
    setOpenSwitchPopup: setterOf(dialogs, 'openSwitchPopup'),
    setShowOption: setterOf(dialogs, 'showOption'),
    fetchRequestList,
    fetchOneMonthNotificationDetails,
    fetchPlayedSongRequests,
    fetchFutureSongRequest,
    getUpdatedInfo,
    handleMarkAsRead,
    handleBlockUnblock,
    submitPauseRequest,
    handleChooseMusicApp,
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
    signedIn: () => guide.forget(),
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
