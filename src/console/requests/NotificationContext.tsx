// The request store as the console sees it. The state lives in four parts
// (store/requestStore.ts); useNotificationContext() gives every member at
// once, and the narrow hooks below let a reader take only what it draws, so a
// change elsewhere does not redraw it.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type MutableRefObject, type ReactNode } from 'react';
import { CHANNELS, SETTINGS_KEYS } from '../../shared/contract.js';
import { useAuthContext } from '../shell/AuthContext.js';
import { getSetting, onHostEvent, openExternal } from '../shell/bridge.js';
import { getConsoleConfig } from '../shell/config.js';
import { fanPageUrl } from './payloads.js';
import { afterPaint } from './store/afterPaint.js';
import { whenIdle } from './store/crateLookup.js';
import { lookupPayload } from './store/lookupPayload.js';
import { usePart, usePartState } from './store/part.js';
import { dialogOf, type DialogKind, type DialogOf } from './store/dialogs.js';
import { SuggestionsProvider } from './suggestions.js';
import {
  createRequestStore,
  type DialogsState,
  type FiltersState,
  type ListsState,
  type RequestActions,
  type RequestStore,
  type Setter,
} from './store/requestStore.js';
import type { LibrarySong, RequestRecord } from './types.js';

export { afterPaint } from './store/afterPaint.js';
export {
  INITIAL_LOCAL_SONGS,
  INITIAL_PAUSE,
  requestScope,
  type LocalSongs,
  type OpenDialog,
  type RequestValue,
  type ServiceMessage,
} from './store/requestStore.js';

/** Every member of the store, as `useNotificationContext()` gives it. */
export type NotificationContextValue = Omit<ListsState, 'mainList'> &
  FiltersState &
  DialogsState &
  RequestActions & {
    qrRef: MutableRefObject<HTMLElement | null>;
    isMainAccount: boolean;
  };

export type { Setter };

interface StoreHandle {
  store: RequestStore;
  qrRef: MutableRefObject<HTMLElement | null>;
  isMainAccount: boolean;
}

export const NotificationContext = createContext<StoreHandle | null>(null);

const OUTSIDE = 'Cannot access NotificationContext outside NotificationContextProvider';

function useHandle(): StoreHandle {
  const handle = useContext(NotificationContext);
  if (!handle) throw new Error(OUTSIDE);
  return handle;
}

/** Every member of the store; the reader redraws on any change. */
export function useNotificationContext(): NotificationContextValue {
  const handle = useHandle();
  const { store, qrRef, isMainAccount } = handle;
  const lists = usePartState(store.lists);
  const filters = usePartState(store.filters);
  const dialogs = usePartState(store.dialogs);
  return useMemo(() => {
    const { mainList: _main, ...shown } = lists;
    return { ...shown, ...filters, ...dialogs, ...store.actions, qrRef, isMainAccount };
  }, [lists, filters, dialogs, store, qrRef, isMainAccount]);
}

/** The operations and setters: one object for the life of the window. */
export function useRequestActions(): RequestActions {
  return useHandle().store.actions;
}

/** The store itself, for operations that must read it when they run. */
export function useRequestStore(): RequestStore {
  return useHandle().store;
}

export function useRequestLists<T>(select: (state: ListsState) => T): T {
  return usePart(useHandle().store.lists, select);
}

export function useRequestFilters<T>(select: (state: FiltersState) => T): T {
  return usePart(useHandle().store.filters, select);
}

export function useRequestDialogs<T>(select: (state: DialogsState) => T): T {
  return usePart(useHandle().store.dialogs, select);
}

/**
 * Whether the dialog of this kind is open, and its values: while it closes
 * they stay those it was open with, so its content does not change as it fades.
 */
export function useDialog<K extends DialogKind>(kind: K): [open: boolean, dialog: DialogOf<K> | undefined] {
  const current = useRequestDialogs(useCallback((d: DialogsState) => dialogOf(d, kind), [kind]));
  return [current !== undefined, useKept(current)];
}

/** The value, or while it is undefined the last defined one (a closing dialog's content). */
export function useKept<T>(value: T | undefined): T | undefined {
  const [kept, setKept] = useState(value);
  if (value !== undefined && value !== kept) setKept(value);
  return value ?? kept;
}

/** The QR code drawn below the list shows the business page while its QR screen is open. */
export function useBusinessQr(): boolean {
  return useRequestDialogs(selectBusinessQr);
}
const selectBusinessQr = (d: DialogsState) => d.open.kind === 'qr' && d.open.business;

export function useQrRef(): MutableRefObject<HTMLElement | null> {
  return useHandle().qrRef;
}

const NO_MATCHES: LibrarySong[] = [];

/** The library songs matched to one request; changes only when that request's matches do. */
export function useCardMatches(id: RequestRecord['ID']): LibrarySong[] {
  const key = String(id);
  return useRequestLists((l) => l.crateMatchingSongs?.[key] ?? NO_MATCHES);
}

/** Whether the future view is on (the card then shows the future date). */
export function useIsFutureView(): boolean {
  return useRequestFilters((f) => f.viewByReq === 'future');
}

/** Opens the signed-in DJ's fan page; one function for the life of the store. */
export function useFanPage(): () => void {
  const { store } = useHandle();
  return useMemo(() => () => openExternal(fanPageUrl(getConsoleConfig().webBase, store.auth().userInfo?.secureEmail)), [store]);
}

const selectNotificationList = (l: ListsState) => l.notificationList;
const selectLocalSongs = (l: ListsState) => l.localSongs;
const selectUnchangedArrivals = (l: ListsState) => l.unchangedArrivals;

export function NotificationContextProvider({ children }: { children: ReactNode }) {
  const auth = useAuthContext();
  const { handleToast, logOut, endSession, setAccessToken, setUserInfo, userInfo, deviceToken, version, accessToken } = auth;
  const [store] = useState(() => createRequestStore());
  const [qrRef] = useState<MutableRefObject<HTMLElement | null>>(() => ({ current: null }));

  // the operations read the latest sign-in state when they run
  useLayoutEffect(() => {
    store.linkAuth({ handleToast, logOut, endSession, setAccessToken, setUserInfo, deviceToken, version, userInfo });
  }, [store, handleToast, logOut, endSession, setAccessToken, setUserInfo, deviceToken, version, userInfo]);

  // Every sign-out, forced ones included, leaves the next DJ a fresh store.
  // The kept lists are read from disk (a waiting call of megabytes after a big night) once
  // the signed-in screen has been painted: not in the task that draws it.
  // A new token (a refresh) does not cancel it; a sign-out or an unmount first does.
  const wasSignedIn = useRef(false);
  const pendingStart = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (accessToken) {
      if (!wasSignedIn.current) {
        pendingStart.current = afterPaint(() => {
          pendingStart.current = null;
          store.signedIn();
        });
      }
      wasSignedIn.current = true;
    } else if (wasSignedIn.current) {
      wasSignedIn.current = false;
      pendingStart.current?.();
      pendingStart.current = null;
      store.actions.reset();
    }
  }, [accessToken, store]);
  useEffect(() => () => pendingStart.current?.(), []);

  // Crate matching: a waiting call to the host, made at every answer for the
  // current list (a reload that changed nothing too: it re-syncs Serato after a
  // cache clear) and when the library summary changes. It starts just after the
  // new list has been painted and the page has drawn its cards (the virtual list
  // measures and draws again after the first frame): the DJ sees the cards first and "In Your Crate" a
  // moment later.
  const notificationList = usePart(store.lists, selectNotificationList);
  const localSongs = usePart(store.lists, selectLocalSongs);
  const unchangedArrivals = usePart(store.lists, selectUnchangedArrivals);
  useEffect(() => {
    let cancelIdle = () => {};
    let cancelParts = () => {};
    const lookUp = () => {
      const service = getSetting(SETTINGS_KEYS.seratoStreamingService) || 'none';
      cancelParts = store.lookUpMatches(lookupPayload(notificationList, Date.now(), service));
    };
    const cancelStart = afterPaint(() => (cancelIdle = whenIdle(lookUp)));
    return () => {
      cancelStart();
      cancelIdle();
      cancelParts();
    };
  }, [store, notificationList, localSongs, unchangedArrivals]);

  // The connection state follows every service call while the provider lives. It lives
  // with the signed-in screens: when a sign-out takes them away, the store is put back
  // (the leaving DJ's lists on disk go) before it stops listening.
  useEffect(() => {
    store.offline.attach();
    return () => {
      if (wasSignedIn.current && !getSetting(SETTINGS_KEYS.token)) {
        wasSignedIn.current = false;
        store.actions.reset();
      }
      store.offline.dispose();
    };
  }, [store]);

  // Host events, registered once.
  useEffect(() => {
    const offNotification = onHostEvent(CHANNELS.notificationEvent, (payload) => void store.onPush(payload));
    const offFocus = onHostEvent(CHANNELS.focusEvent, () => void store.actions.getUpdatedInfo());
    return () => {
      offNotification();
      offFocus();
    };
  }, [store]);

  const isMainAccount = useMemo(() => {
    const list = Array.isArray(userInfo?.AccountList) ? (userInfo!.AccountList as { id?: unknown; accountType?: string }[]) : [];
    const own = list.find((a) => String(a.id) === String(userInfo?.id));
    return own?.accountType === 'main';
  }, [userInfo]);

  const handle = useMemo<StoreHandle>(() => ({ store, qrRef, isMainAccount }), [store, qrRef, isMainAccount]);
  return (
    <NotificationContext.Provider value={handle}>
      <SuggestionsProvider>{children}</SuggestionsProvider>
    </NotificationContext.Provider>
  );
}
