// The request store: the request lists, the dashboard's choices, the dialogs'
// flags and the request operations several screens share.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type MutableRefObject,
  type ReactNode,
  type SetStateAction,
} from 'react';
import { CHANNELS, LOCAL_STORAGE_KEYS, SETTINGS_KEYS } from '../../utils/constants.js';
import { useAuthContext, type UserInfo } from '../shell/AuthContext.js';
import { apiCall, blockAudience, fetchRequestList as fetchListCall, successBody } from '../shell/api.js';
import { listenForHostToasts } from '../shell/hostToasts.js';
import { callHost, getSetting, getSystemName, onHostEvent, openExternal, sendToHost, setSetting } from '../shell/bridge.js';
import type { AudienceEntry, CrateMatches, PauseState, PlayLink, RequestRecord } from './types.js';
import { failureText } from './failure.js';

type Setter<T> = Dispatch<SetStateAction<T>>;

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

export interface NotificationContextValue {
  notificationList: RequestRecord[];
  setNotificationList: Setter<RequestRecord[]>;
  playedSongReqList: RequestRecord[];
  futureSongReqList: RequestRecord[];
  isLoading: boolean;
  setIsLoading: Setter<boolean>;
  requestName: string;
  setRequestName: Setter<string>;
  viewByReq: string;
  setViewByReq: Setter<string>;
  timeFilter: string;
  setTimeFilter: Setter<string>;
  tabValue: number;
  setTabValue: Setter<number>;
  readUnreadFilter: string;
  setReadUnreadFilter: Setter<string>;
  accountFilter: string | undefined;
  setAccountFilter: Setter<string | undefined>;
  pauseTypeValue: PauseState;
  pauseModal: boolean;
  setPauseModal: Setter<boolean>;
  pendingPauseType: string | undefined;
  setPendingPauseType: Setter<string | undefined>;
  musicPlayer: string;
  setMusicPlayer: Setter<string>;
  selectedSong: PlayLink[];
  setSelectedSong: Setter<PlayLink[]>;
  openAppsModal: boolean;
  setOpenAppsModal: Setter<boolean>;
  clearModal: boolean;
  setClearModal: Setter<boolean>;
  commentModal: boolean;
  setCommentModal: Setter<boolean>;
  requestValue: RequestValue | undefined;
  setRequestValue: Setter<RequestValue | undefined>;
  inputValue: string;
  setInputValue: Setter<string>;
  localSongs: LocalSongs;
  setLocalSongs: Setter<LocalSongs>;
  message: ServiceMessage | undefined;
  setMessage: Setter<ServiceMessage | undefined>;
  openVerifiedUsersModal: boolean;
  setOpenVerifiedUsersModal: Setter<boolean>;
  allAudienceData: AudienceEntry[];
  setAllAudienceData: Setter<AudienceEntry[]>;
  selectedAudienceData: AudienceEntry | AudienceEntry[] | Record<string, never>;
  setSelectedAudienceData: Setter<AudienceEntry | AudienceEntry[] | Record<string, never>>;
  verifiedConfirmAction: boolean;
  setVerifiedConfirmAction: Setter<boolean>;
  verifiedActionType: string;
  setVerifiedActionType: Setter<string>;
  printModal: boolean;
  setPrintModal: Setter<boolean>;
  bussinessQR: boolean;
  setBussinessQR: Setter<boolean>;
  qrRef: MutableRefObject<HTMLElement | null>;
  openSwitchPopup: boolean;
  setOpenSwitchPopup: Setter<boolean>;
  showOption: boolean;
  setShowOption: Setter<boolean>;
  crateMatchingSongs: CrateMatches;
  isMainAccount: boolean;
  fetchRequestList(): Promise<void>;
  fetchOneMonthNotificationDetails(): Promise<void>;
  fetchPlayedSongRequests(): Promise<void>;
  fetchFutureSongRequest(): Promise<void>;
  getUpdatedInfo(): Promise<void>;
  handleMarkAsRead(record: RequestRecord): Promise<void>;
  handleBlockUnblock(entry: AudienceEntry, action: 'block' | 'unblock' | string): Promise<void>;
  submitPauseRequest(pauseType: string, pauseMessage?: string, allowViewExisting?: boolean): Promise<boolean>;
  handleChooseMusicApp(link: PlayLink): void;
}

export const NotificationContext = createContext<NotificationContextValue | null>(null);

export function useNotificationContext(): NotificationContextValue {
  const value = useContext(NotificationContext);
  if (!value) throw new Error('Cannot access NotificationContext outside NotificationContextProvider');
  return value;
}

// One shared empty list, so the first derivation of the current list is the
// very same list and no second lookup follows the first.
const EMPTY: RequestRecord[] = [];

export const INITIAL_PAUSE: PauseState = { pauseType: 'active', pauseMessage: '', allowViewExisting: 0 };

export const INITIAL_LOCAL_SONGS: LocalSongs = {
  folders: [],
  aggregated: { totalSize: 0, totalFiles: 0, artistCount: 0, fileTypes: {} },
};

type ListKind = 'main' | 'played' | 'future';

const LIST_QUERIES: Record<ListKind, { specificRequest: string; viewBy: string; failure: string }> = {
  main: { specificRequest: 'OneMonthRequest', viewBy: 'oneMonthList', failure: 'error' },
  played: { specificRequest: 'completedRequest', viewBy: 'complete', failure: 'error' },
  future: { specificRequest: 'SongRequest', viewBy: 'futureRequests', failure: 'fetchFutureSongRequest error' },
};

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

/** Runs fn once the next frame has been painted; returns the cancel. */
export function afterPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : null;
  if (!raf) {
    timer = setTimeout(fn, 0);
    return () => clearTimeout(timer);
  }
  const frame = raf(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

function readLocal(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeLocal(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch (error) {
    console.error('local storage write failed:', key, error);
  }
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

export function NotificationContextProvider({ children }: { children: ReactNode }) {
  const auth = useAuthContext();
  const { handleToast, logOut, setAccessToken, setUserInfo, userInfo } = auth;

  const [mainList, setMainList] = useState<RequestRecord[]>(EMPTY);
  const [playedSongReqList, setPlayedList] = useState<RequestRecord[]>(EMPTY);
  const [futureSongReqList, setFutureList] = useState<RequestRecord[]>(EMPTY);
  const [notificationList, setNotificationList] = useState<RequestRecord[]>(EMPTY);
  const [isLoading, setIsLoading] = useState(false);
  const [requestName, setRequestName] = useState('All');
  const [viewByReq, setViewByReq] = useState('newest');
  const [timeFilter, setTimeFilter] = useState('last6hours');
  const [tabValue, setTabValue] = useState(0);
  const [readUnreadFilter, setReadUnreadFilter] = useState('all');
  const [accountFilter, setAccountFilter] = useState<string | undefined>(undefined);
  const [pauseTypeValue, setPauseTypeValue] = useState<PauseState>(INITIAL_PAUSE);
  const [pauseModal, setPauseModal] = useState(false);
  const [pendingPauseType, setPendingPauseType] = useState<string | undefined>(undefined);
  const [musicPlayer, setMusicPlayer] = useState('');
  const [selectedSong, setSelectedSong] = useState<PlayLink[]>([]);
  const [openAppsModal, setOpenAppsModal] = useState(false);
  const [clearModal, setClearModal] = useState(false);
  const [commentModal, setCommentModal] = useState(false);
  const [requestValue, setRequestValue] = useState<RequestValue | undefined>(undefined);
  const [inputValue, setInputValue] = useState('');
  const [localSongs, setLocalSongs] = useState<LocalSongs>(INITIAL_LOCAL_SONGS);
  const [message, setMessage] = useState<ServiceMessage | undefined>(undefined);
  const [openVerifiedUsersModal, setOpenVerifiedUsersModal] = useState(false);
  const [allAudienceData, setAllAudienceData] = useState<AudienceEntry[]>([]);
  const [selectedAudienceData, setSelectedAudienceData] = useState<AudienceEntry | AudienceEntry[] | Record<string, never>>([]);
  const [verifiedConfirmAction, setVerifiedConfirmAction] = useState(false);
  const [verifiedActionType, setVerifiedActionType] = useState('');
  const [printModal, setPrintModal] = useState(false);
  const [bussinessQR, setBussinessQR] = useState(false);
  const qrRef = useRef<HTMLElement | null>(null);
  const [openSwitchPopup, setOpenSwitchPopup] = useState(false);
  const [showOption, setShowOption] = useState(false);
  const [crateMatchingSongs, setCrateMatchingSongs] = useState<CrateMatches>(null);

  // Latest values for the stable operations below.
  const latest = useRef({ accountFilter, musicPlayer, deviceToken: auth.deviceToken, version: auth.version });
  latest.current = { accountFilter, musicPlayer, deviceToken: auth.deviceToken, version: auth.version };

  const fetchList = useCallback(async (kind: ListKind) => {
    const query = LIST_QUERIES[kind];
    setIsLoading(true);
    try {
      const { djId, djAccountId } = requestScope(latest.current.accountFilter);
      const answer = await fetchListCall({ djId, specificRequest: query.specificRequest, viewBy: query.viewBy, djAccountId });
      const body = successBody(answer);
      if (body && Array.isArray(body.data)) {
        const data = body.data as RequestRecord[];
        if (kind === 'main') setMainList(data);
        else if (kind === 'played') setPlayedList(data);
        else setFutureList(data);
      }
      if (kind === 'main' && body?.pauseTypeValue) {
        setPauseTypeValue((current) => readPause(body.pauseTypeValue, current));
      }
    } catch (error) {
      console.error(query.failure, failureText(error));
    } finally {
      setIsLoading(false);
    }
  }, []);

  const fetchOneMonthNotificationDetails = useCallback(() => fetchList('main'), [fetchList]);
  const fetchPlayedSongRequests = useCallback(() => fetchList('played'), [fetchList]);
  const fetchFutureSongRequest = useCallback(() => fetchList('future'), [fetchList]);

  const fetchRequestList = useCallback(async () => {
    // one after another, never in parallel
    await fetchPlayedSongRequests();
    await fetchFutureSongRequest();
    await fetchOneMonthNotificationDetails();
  }, [fetchPlayedSongRequests, fetchFutureSongRequest, fetchOneMonthNotificationDetails]);

  const getUpdatedInfo = useCallback(async () => {
    try {
      const deviceOs = getSystemName();
      const answer = await apiCall('desktopToken', 'post', {
        desktopid: latest.current.deviceToken,
        deviceOs,
        version: latest.current.version,
      });
      const body = successBody(answer);
      if (!body || body.statusCode !== 200) return;
      if (body.data) {
        setAccessToken(body.data);
        setSetting(SETTINGS_KEYS.token, body.data);
      }
      if (body.userInfoData && typeof body.userInfoData === 'object') {
        const stored = getSetting<UserInfo>(SETTINGS_KEYS.userInfo) ?? {};
        setSetting(SETTINGS_KEYS.userInfo, { ...stored, ...body.userInfoData });
        setUserInfo((current) => ({ ...(current ?? {}), ...body.userInfoData }));
      }
      const lastMessageKey = getSetting<string>(SETTINGS_KEYS.lastMessageKey);
      const hasKey = body.messageKey !== undefined && body.messageKey !== null && body.messageKey !== '';
      if (hasKey && body.messageKey !== lastMessageKey) {
        if (body.message) {
          setMessage({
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
      if (body.logout === true) await logOut();
    } catch (error) {
      console.error('error', failureText(error));
    }
  }, [logOut, setAccessToken, setUserInfo]);

  const handleMarkAsRead = useCallback(
    async (record: RequestRecord) => {
      try {
        const answer = await apiCall('readRequest', 'post', {
          songId: record.ID,
          djId: record.DJID,
          isRead: record.isRead === 1 ? 0 : 1,
        });
        if (successBody(answer)?.statusCode === 200) await fetchRequestList();
      } catch (error) {
        console.error('Error marking song request as read:', failureText(error));
      }
    },
    [fetchRequestList],
  );

  const handleBlockUnblock = useCallback(
    async (entry: AudienceEntry, action: string) => {
      const blockStatus = action === 'block' ? 1 : 0;
      try {
        const answer = await blockAudience({ audienceId: entry.id, blockStatus });
        const body = successBody(answer);
        if (body?.statusCode === 200) {
          setVerifiedConfirmAction(false);
          handleToast(blockStatus ? 'User blocked successfully' : 'User unblocked successfully', 1500);
          // the entry is shared with the record, so the card shows it at once too
          entry.isBlock = blockStatus;
          setAllAudienceData((list) => [...list]);
          await fetchRequestList();
        } else {
          console.error('Failed to update block status:', failureText(answer));
        }
      } catch (error) {
        console.error('Error in handleBlockUnblock:', failureText(error));
      }
    },
    [fetchRequestList, handleToast],
  );

  const submitPauseRequest = useCallback(async (pauseType: string, pauseMessage = '', allowViewExisting = false) => {
    try {
      const { djId } = requestScope(latest.current.accountFilter);
      const answer = await apiCall('pauseRequests', 'post', {
        djId,
        pauseType,
        pauseMessage,
        viewPreviousRequests: allowViewExisting ? 1 : 0,
      });
      if (successBody(answer)?.statusCode !== 200) return false;
      setPauseModal(false);
      setPendingPauseType(undefined);
      setPauseTypeValue({ pauseType, pauseMessage, allowViewExisting: allowViewExisting ? 1 : 0 });
      return true;
    } catch (error) {
      console.error('Error updating pause requests:', failureText(error));
      return false;
    }
  }, []);

  const handleChooseMusicApp = useCallback((link: PlayLink) => {
    if (!latest.current.musicPlayer && link.songLink) openExternal(link.songLink);
    writeLocal(LOCAL_STORAGE_KEYS.musicApp, link.name);
    setOpenAppsModal(false);
  }, []);

  // Current list: played, future or the main list, by the view.
  useLayoutEffect(() => {
    const next = viewByReq === 'played' ? playedSongReqList : viewByReq === 'future' ? futureSongReqList : mainList;
    setNotificationList((current) => (current === next ? current : next));
  }, [requestName, viewByReq, mainList, playedSongReqList, futureSongReqList]);

  // Crate matching: a waiting call to the host, made only when the current
  // list or the library summary change. It holds the page until the host has
  // answered (the Serato sync runs inside it), so it starts just after the new
  // list has been painted: the DJ sees the cards first and "In Your Crate" a
  // moment later.
  useEffect(() => {
    const songs = notificationList.filter((r) => r.METHOD === 'SongRequest');
    return afterPaint(() => {
      try {
        const reply = callHost(CHANNELS.songDetailsLookup, songs);
        setCrateMatchingSongs(reply && typeof reply === 'object' ? reply : null);
      } catch (error) {
        console.error('song-details lookup failed:', failureText(error));
        setCrateMatchingSongs(null);
      }
    });
  }, [notificationList, localSongs]);

  // Default music player, at start and whenever the chooser opens or closes.
  useEffect(() => {
    const app = readLocal(LOCAL_STORAGE_KEYS.musicApp);
    if (app !== null) setMusicPlayer(app);
    const list = readLocal(LOCAL_STORAGE_KEYS.musicAppList);
    if (list !== null) {
      try {
        const parsed: unknown = JSON.parse(list);
        if (Array.isArray(parsed)) setSelectedSong(parsed as PlayLink[]);
      } catch {
        console.error('musicAppList is not valid JSON');
      }
    }
  }, [openAppsModal]);

  // Host events, registered once.
  const handlers = useRef({ fetchRequestList, getUpdatedInfo, handleToast });
  handlers.current = { fetchRequestList, getUpdatedInfo, handleToast };
  useEffect(() => {
    const offNotification = onHostEvent(CHANNELS.notificationEvent, (payload) => {
      void handlers.current.fetchRequestList();
      if (payload !== null && payload !== undefined && getSetting(SETTINGS_KEYS.notificationGuideShown) !== true) {
        setSetting(SETTINGS_KEYS.notificationGuideShown, true);
        sendToHost(CHANNELS.hostCall, { type: 'notificationGuide' });
      }
    });
    const offFocus = onHostEvent(CHANNELS.focusEvent, () => void handlers.current.getUpdatedInfo());
    const offToast = listenForHostToasts((text, duration, type) => handlers.current.handleToast(text, duration, type));
    return () => {
      offNotification();
      offFocus();
      offToast();
    };
  }, []);

  // A chosen account filter refreshes the lists.
  useEffect(() => {
    if (accountFilter !== undefined) void fetchRequestList();
  }, [accountFilter, fetchRequestList]);

  const isMainAccount = useMemo(() => {
    const list = Array.isArray(userInfo?.AccountList) ? (userInfo!.AccountList as { id?: unknown; accountType?: string }[]) : [];
    const own = list.find((a) => String(a.id) === String(userInfo?.id));
    return own?.accountType === 'main';
  }, [userInfo]);

  const value = useMemo<NotificationContextValue>(
    () => ({
      notificationList,
      setNotificationList,
      playedSongReqList,
      futureSongReqList,
      isLoading,
      setIsLoading,
      requestName,
      setRequestName,
      viewByReq,
      setViewByReq,
      timeFilter,
      setTimeFilter,
      tabValue,
      setTabValue,
      readUnreadFilter,
      setReadUnreadFilter,
      accountFilter,
      setAccountFilter,
      pauseTypeValue,
      pauseModal,
      setPauseModal,
      pendingPauseType,
      setPendingPauseType,
      musicPlayer,
      setMusicPlayer,
      selectedSong,
      setSelectedSong,
      openAppsModal,
      setOpenAppsModal,
      clearModal,
      setClearModal,
      commentModal,
      setCommentModal,
      requestValue,
      setRequestValue,
      inputValue,
      setInputValue,
      localSongs,
      setLocalSongs,
      message,
      setMessage,
      openVerifiedUsersModal,
      setOpenVerifiedUsersModal,
      allAudienceData,
      setAllAudienceData,
      selectedAudienceData,
      setSelectedAudienceData,
      verifiedConfirmAction,
      setVerifiedConfirmAction,
      verifiedActionType,
      setVerifiedActionType,
      printModal,
      setPrintModal,
      bussinessQR,
      setBussinessQR,
      qrRef,
      openSwitchPopup,
      setOpenSwitchPopup,
      showOption,
      setShowOption,
      crateMatchingSongs,
      isMainAccount,
      fetchRequestList,
      fetchOneMonthNotificationDetails,
      fetchPlayedSongRequests,
      fetchFutureSongRequest,
      getUpdatedInfo,
      handleMarkAsRead,
      handleBlockUnblock,
      submitPauseRequest,
      handleChooseMusicApp,
    }),
    [
      notificationList,
      playedSongReqList,
      futureSongReqList,
      isLoading,
      requestName,
      viewByReq,
      timeFilter,
      tabValue,
      readUnreadFilter,
      accountFilter,
      pauseTypeValue,
      pauseModal,
      pendingPauseType,
      musicPlayer,
      selectedSong,
      openAppsModal,
      clearModal,
      commentModal,
      requestValue,
      inputValue,
      localSongs,
      message,
      openVerifiedUsersModal,
      allAudienceData,
      selectedAudienceData,
      verifiedConfirmAction,
      verifiedActionType,
      printModal,
      bussinessQR,
      openSwitchPopup,
      showOption,
      crateMatchingSongs,
      isMainAccount,
      fetchRequestList,
      fetchOneMonthNotificationDetails,
      fetchPlayedSongRequests,
      fetchFutureSongRequest,
      getUpdatedInfo,
      handleMarkAsRead,
      handleBlockUnblock,
      submitPauseRequest,
      handleChooseMusicApp,
    ],
  );

  return <NotificationContext.Provider value={value}>{children}</NotificationContext.Provider>;
}
