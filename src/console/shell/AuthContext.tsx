/*
 * Holds the console's sign-in state and its toasts, and hands both down the tree through one React
 * context. The settings store outlives the component: it is read before the first draw, logIn
 * writes to both store and state, and clearSignIn empties both for logOut and endSession. Guards
 * that need the current token read the store, because the memoised callbacks would otherwise see
 * the state of an older draw. One effect ties the provider to host events and network changes; a
 * deep link that succeeds ends in logIn.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
} from 'react';
import { CHANNELS, LOCAL_STORAGE_KEYS, SETTINGS_KEYS, TOAST_TYPES, type ToastType } from '../../shared/contract.js';
import { apiCall, describeError, isOffline, refusalMessage, sendErrorLog, successBody } from './api.js';
import { getAppVersion, getSetting, onHostEvent, primeSettings, removeLocal, removeSetting, setSetting } from './bridge.js';
import { listenForHostToasts } from './hostToasts.js';
import { DEFAULT_MODAL_HISTORY, pickModalHistory, type ModalHistory } from './modalHistory.js';
import type { UserInfo } from '../../shared/contract.js';

export interface Toast {
  text: string;
  type: ToastType;
  duration: number;
  id: number;
}

export type { UserInfo };

export interface LoginResult {
  token: string;
  userInfo: UserInfo;
}

export type SsoProvider = 'Google' | 'Apple';

type Setter<T> = Dispatch<SetStateAction<T>>;

export interface AuthContextValue {
  /**
   * Signed out has two forms: the empty text when nothing was stored at start, and null after a
   * sign-out. Test for a truthy token rather than comparing with one of them.
   */
  accessToken: string | null;
  /** The stored sign-in has been read; until then the route groups wait. */
  isAuthReady: boolean;
  setAccessToken: Setter<string | null>;
  userInfo: UserInfo | null;
  setUserInfo: Setter<UserInfo | null>;
  deviceToken: string | null;
  setDeviceToken: Setter<string | null>;
  version: string;
  isLoading: boolean;
  setIsLoading: Setter<boolean>;
  activeToasts: Toast[];
  setActiveToasts: Setter<Toast[]>;
  isOpen: boolean;
  setIsOpen: Setter<boolean>;
  seratoOpen: boolean;
  setSeratoOpen: Setter<boolean>;
  modalHistory: ModalHistory;
  setModalHistory: Setter<ModalHistory>;
  isNewVersionAvailable: boolean;
  setIsNewVersionAvailable: Setter<boolean>;
  logIn(result: LoginResult): void;
  logOut(): Promise<void>;
  /** The service ended the session (401): signed out here, its message shown over the sign-in page. */
  endSession(message: string | undefined): void;
  /** The message of the session that ended, while its dialog is open. */
  sessionEndedMessage: string | null;
  setSessionEndedMessage: Setter<string | null>;
  isLoggedIn(): void;
  handleToast(text?: string, duration?: number, type?: ToastType): void;
  /** The sign-in page notes the provider button pressed last; a failed link names it. */
  lastSsoProvider: SsoProvider | null;
  setLastSsoProvider: Setter<SsoProvider | null>;
}

/**
 * The null default is what lets useAuthContext notice that no provider stands above the caller.
 */
export const AuthContext = createContext<AuthContextValue | null>(null);

export function useAuthContext(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('Cannot access authContext outside AuthContextProvider');
  return value;
}

/**
 * Compared letter for letter in logOut, so "successfully log out" does not count as a
 * confirmation.
 */
export const LOGOUT_CONFIRMATION = 'Successfully Log out';
export const LOGIN_ERROR_TEXT = 'An error occurred while logging in. Please try again.';
export const SESSION_ENDED_TEXT = 'Your session has ended. Please sign in again.';

/**
 * Without a stored record it hands out a copy of the default, so a change to the result cannot
 * reach the shared constant.
 */
function storedModalHistory(): ModalHistory {
  const stored = getSetting(SETTINGS_KEYS.modalHistory);
  return stored && typeof stored === 'object' ? stored : { ...DEFAULT_MODAL_HISTORY };
}

function randomToastId(): number {
  // Math.random stays below 1, so the floor gives 0 to 8999 and the id 1000 to 9999; 0.5 gives
  // 5500.
  return 1000 + Math.floor(Math.random() * 9000);
}

type DeepLinkPairs = Record<string, string | undefined>;

/** What the signed-in screen reads as it first draws; none of them is written by the host. */
const SIGNED_IN_READS = [
  SETTINGS_KEYS.token,
  SETTINGS_KEYS.userInfo,
  SETTINGS_KEYS.modalHistory,
  SETTINGS_KEYS.notificationGuideShown,
  SETTINGS_KEYS.seratoEnabled,
  SETTINGS_KEYS.seratoPlayedAction,
  SETTINGS_KEYS.seratoCommentField,
  SETTINGS_KEYS.seratoStreamingService,
] as const;

interface StoredSignIn {
  accessToken: string;
  userInfo: UserInfo | null;
  deviceToken: string | null;
}

/** The sign-in kept in the settings store; the empty token means signed out. */
function readStoredSignIn(): StoredSignIn {
  try {
    const token = getSetting(SETTINGS_KEYS.token);
    const info = getSetting(SETTINGS_KEYS.userInfo);
    const device = getSetting(SETTINGS_KEYS.deviceToken);
    // A user record without a token is ignored, so a leftover record cannot make a signed-out
    // start look signed in.
    return { accessToken: token ? token : '', userInfo: token ? (info ?? null) : null, deviceToken: device ? device : null };
  } catch (error) {
    // This runs inside the first draw, so a failed read starts the DJ signed out instead of
    // breaking the whole tree.
    console.error('isLoggedIn-error', describeError(error));
    return { accessToken: '', userInfo: null, deviceToken: null };
  }
}

export function AuthContextProvider({ children }: { children: ReactNode }) {
  // the stored sign-in and the version are read once, before the first draw
  const [restored] = useState(readStoredSignIn);
  const [accessToken, setAccessToken] = useState<string | null>(restored.accessToken);
  const [userInfo, setUserInfo] = useState<UserInfo | null>(restored.userInfo);
  const [deviceToken, setDeviceToken] = useState<string | null>(restored.deviceToken);
  const [version] = useState(getAppVersion);
  const [isLoading, setIsLoading] = useState(false);
  const [isAuthReady, setIsAuthReady] = useState(true);
  const [activeToasts, setActiveToasts] = useState<Toast[]>([]);
  const [isOpen, setIsOpen] = useState(false);
  const [seratoOpen, setSeratoOpen] = useState(false);
  const [modalHistory, setModalHistory] = useState<ModalHistory>(storedModalHistory);
  const [isNewVersionAvailable, setIsNewVersionAvailable] = useState(false);
  const [lastSsoProvider, setLastSsoProvider] = useState<SsoProvider | null>(null);
  const [sessionEndedMessage, setSessionEndedMessage] = useState<string | null>(null);

  // Holds the toast timers still running, so that unmounting can cancel them.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The deep-link handler reads the provider from this ref, not from state. With the state as a
  // dependency, each button press would rebuild the handler and rerun the host effect, whose
  // cleanup cancels the pending toast timers and would leave those toasts on screen.
  const lastSsoRef = useRef<SsoProvider | null>(null);
  useEffect(() => {
    lastSsoRef.current = lastSsoProvider;
  }, [lastSsoProvider]);

  const handleToast = useCallback((text = '', duration = 3000, type: ToastType = TOAST_TYPES.INFO) => {
    const id = randomToastId();
    // New toasts go in front, so the list runs from newest to oldest.
    setActiveToasts((list) => [{ text, type, duration, id }, ...list]);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setActiveToasts((list) => list.filter((toast) => toast.id !== id));
    }, duration);
    timers.current.add(timer);
  }, []);

  const isLoggedIn = useCallback(() => {
    setIsLoading(true);
    const stored = readStoredSignIn();
    // A device token already received from the host event is kept when the store has none.
    if (stored.deviceToken) setDeviceToken(stored.deviceToken);
    setAccessToken(stored.accessToken);
    if (stored.accessToken) setUserInfo(stored.userInfo);
    setIsAuthReady(true);
    setIsLoading(false);
  }, []);

  const logIn = useCallback(({ token, userInfo: info }: LoginResult) => {
    // the signed-in screen's first reads, in one waiting call rather than one each
    primeSettings(SIGNED_IN_READS);
    setIsLoading(true);
    setAccessToken(token);
    setUserInfo(info);
    setSetting(SETTINGS_KEYS.notificationGuideShown, false);
    setSetting(SETTINGS_KEYS.token, token);
    setSetting(SETTINGS_KEYS.userInfo, info);
    // The history copy in the user record wins over the stored one if it parses to a record. An
    // unparsable copy such as "{intro: closed" keeps the stored history, and with neither the
    // default is used. The result goes to the store and to state so that the two agree.
    const history = pickModalHistory(getSetting(SETTINGS_KEYS.modalHistory), info?.crateModeModalHistory);
    setSetting(SETTINGS_KEYS.modalHistory, history);
    setModalHistory(history);
    setIsOpen(true);
    setIsLoading(false);
  }, []);

  // what a sign-out leaves: no token, no user record, here and in local storage
  const clearSignIn = useCallback(() => {
    setAccessToken(null);
    setUserInfo(null);
    // the player and its last links are the leaving DJ's; folders, scans and the wizard's progress stay with the computer
    const local = [SETTINGS_KEYS.token, SETTINGS_KEYS.userInfo, SETTINGS_KEYS.notificationGuideShown, LOCAL_STORAGE_KEYS.karaokeInfoShown, LOCAL_STORAGE_KEYS.musicApp, LOCAL_STORAGE_KEYS.musicAppList];
    for (const key of local) {
      removeLocal(key);
    }
    // The device token and the modal history are left in the store; a later deep-link sign-in is
    // dropped if it finds no device token.
    removeSetting(SETTINGS_KEYS.notificationGuideShown);
    removeSetting(SETTINGS_KEYS.token);
    removeSetting(SETTINGS_KEYS.userInfo);
  }, []);

  const logOut = useCallback(async () => {
    // Everything sent is read before the call, and the token is kept to compare once the answer is
    // in.
    const signedOutToken = getSetting(SETTINGS_KEYS.token);
    const device = getSetting(SETTINGS_KEYS.deviceToken);
    const info = getSetting(SETTINGS_KEYS.userInfo);
    const history = getSetting(SETTINGS_KEYS.modalHistory) ?? DEFAULT_MODAL_HISTORY;
    let answer;
    try {
      answer = await apiCall('logout', 'post', {
        desktopid: device,
        djid: info?.id,
        modalHistory: JSON.stringify(history),
      });
    } catch (error) {
      // A failed call and a refused one both leave the sign-in untouched and are only logged; no
      // toast appears.
      console.error('logout failed:', describeError(error));
      return;
    }
    if (!answer.ok) {
      console.error('logout failed:', describeError(answer));
      return;
    }
    // anything but the exact confirmation leaves the DJ signed in
    if (successBody(answer)?.data !== LOGOUT_CONFIRMATION) return;
    // a sign-in that landed while the service answered (a launch link) is not the one signed out
    if (getSetting(SETTINGS_KEYS.token) !== signedOutToken) return;
    setIsLoading(true);
    clearSignIn();
    setIsLoading(false);
  }, [clearSignIn]);

  const endSession = useCallback(
    (message: string | undefined) => {
      // Once the first call has cleared the token, further 401 answers from requests still under
      // way stop here and cannot replace the message.
      if (!getSetting(SETTINGS_KEYS.token)) return;
      clearSignIn();
      // An empty message falls back to the general text too, as does a missing one.
      setSessionEndedMessage(message || SESSION_ENDED_TEXT);
    },
    [clearSignIn],
  );

  const handleDeepLink = useCallback(
    async (pairs: DeepLinkPairs | null | undefined) => {
      const link = pairs ?? {};
      // Empty text counts as absent: an empty ssoId with appleSsoId "ap1" signs in with Apple. If
      // both are filled, Google wins.
      const provider: SsoProvider | null = link.ssoId ? 'Google' : link.appleSsoId ? 'Apple' : null;
      if (!provider) {
        handleToast(`${lastSsoRef.current ?? 'Google'} Login failed, please try again.`, 5000, TOAST_TYPES.ERROR);
        return;
      }
      const device = getSetting(SETTINGS_KEYS.deviceToken);
      // Both sign-in calls send the device token, so without one the link is dropped silently,
      // even before the check for an existing sign-in.
      if (!device) return;
      if (getSetting(SETTINGS_KEYS.token)) {
        handleToast('already logged in', 3000, TOAST_TYPES.ERROR);
        return;
      }
      setIsLoading(true);
      try {
        const answer =
          provider === 'Google'
            ? await apiCall('googleSSOlogin', 'post', { ssoId: link.ssoId, email: link.email, desktopid: device, isWinMacApp: 1 })
            : await apiCall('appleSSOlogin', 'post', { appleSsoId: link.appleSsoId, email: link.email, desktopid: device, isWinMacApp: 1 });
        const body = successBody(answer);
        // Only a body carrying a token signs the DJ in. No response gives the general error, while
        // a refusal shows the service's own message, or nothing if it has none.
        if (body?.data?.token) {
          logIn(body.data);
        } else if (isOffline(answer)) {
          handleToast(LOGIN_ERROR_TEXT, 5000, TOAST_TYPES.ERROR);
          console.error(provider === 'Google' ? 'error-google-login' : 'error-apple-login', describeError(answer));
        } else {
          const message = refusalMessage(answer);
          if (message) handleToast(message, 3000, TOAST_TYPES.ERROR);
        }
      } catch (error) {
        handleToast(LOGIN_ERROR_TEXT, 5000, TOAST_TYPES.ERROR);
        console.error(provider === 'Google' ? 'error-google-login' : 'error-apple-login', describeError(error));
      } finally {
        // Runs on every way out of the try, so a failed sign-in cannot leave the loading state on.
        setIsLoading(false);
      }
    },
    [handleToast, logIn],
  );

  // Both dependencies are stable callbacks, so this subscribes once per mount. Keep them stable: a
  // rerun would cancel the running toast timers.
  useEffect(() => {
    const offLog = onHostEvent(CHANNELS.logEvent, (record) => {
      console.log(new Date().toISOString(), record?.details);
      // A djId of 0 still counts as a DJ; only undefined, null and empty text do not.
      const hasDj = record?.djId !== undefined && record?.djId !== null && record?.djId !== '';
      // The match is on part of the type, so "scan-error" and "serato-sql-error" are relayed like
      // "error", while "info" is only printed.
      if (hasDj && String(record.details?.type ?? '').includes('error')) {
        sendErrorLog(record).then((answer) => {
          if (!answer.ok) console.error('error log relay failed:', describeError(answer));
        }, (error) => console.error('error log relay failed:', describeError(error)));
      }
    });
    const offDevice = onHostEvent(CHANNELS.deviceTokenEvent, (token) => setDeviceToken(token));
    const online = () => handleToast('Back to Online ', 2500, TOAST_TYPES.SUCCESS);
    const offline = () => handleToast('Network lost', 2500, TOAST_TYPES.WARNING);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    const offLink = onHostEvent(CHANNELS.deepLinkEvent, (pairs) => void handleDeepLink(pairs));
    // the host's toasts (scan finished, a Serato write) show whether a DJ is signed in or not
    const offToast = listenForHostToasts(handleToast);

    // The set is the same object for the provider's whole life, so the cleanup also finds timers
    // added after this line ran.
    const pending = timers.current;
    return () => {
      offLog();
      offDevice();
      offLink();
      offToast();
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
      pending.forEach((timer) => clearTimeout(timer));
      pending.clear();
    };
  }, [handleToast, handleDeepLink]);

  // A new state value has to go into both the object and the dependency list, or consumers keep
  // seeing its old value. The useState setters never change and are left out of the list.
  const value = useMemo<AuthContextValue>(
    () => ({
      accessToken,
      isAuthReady,
      setAccessToken,
      userInfo,
      setUserInfo,
      deviceToken,
      setDeviceToken,
      version,
      isLoading,
      setIsLoading,
      activeToasts,
      setActiveToasts,
      isOpen,
      setIsOpen,
      seratoOpen,
      setSeratoOpen,
      modalHistory,
      setModalHistory,
      isNewVersionAvailable,
      setIsNewVersionAvailable,
      logIn,
      logOut,
      endSession,
      sessionEndedMessage,
      setSessionEndedMessage,
      isLoggedIn,
      handleToast,
      lastSsoProvider,
      setLastSsoProvider,
    }),
    [accessToken, isAuthReady, userInfo, deviceToken, version, isLoading, activeToasts, isOpen, seratoOpen, modalHistory, isNewVersionAvailable, logIn, logOut, endSession, sessionEndedMessage, isLoggedIn, handleToast, lastSsoProvider],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
