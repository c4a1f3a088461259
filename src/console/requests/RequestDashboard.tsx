/*
 * Draws the DJ's request page: a header, the filter and tab bar, a virtualized card list, a QR
 * block and a footer of buttons, with the dialogs mounted beside them. Records come from the
 * shared store and pass through windowedList, sortedList and shownList in that order; the last
 * result feeds both the cards and the karaoke moves. Card actions go through one dispatcher, which
 * reads the store when the action runs. The density choice and the karaoke introduction flag live
 * in local storage, whose failures are caught so the page keeps working without it.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import ListAltIcon from '@mui/icons-material/ListAlt';
import NewReleasesIcon from '@mui/icons-material/NewReleases';
import QrCodeIcon from '@mui/icons-material/QrCode';
import RefreshIcon from '@mui/icons-material/Refresh';
import SettingsIcon from '@mui/icons-material/Settings';
import { CHANNELS, LOCAL_STORAGE_KEYS, TOAST_TYPES } from '../../shared/contract.js';
import { apiCall, successBody } from '../shell/api.js';
import { useAuthContext } from '../shell/AuthContext.js';
import { openExternal, sendToHost } from '../shell/bridge.js';
import { getConsoleConfig } from '../shell/config.js';
import { markScrolled } from '../shell/scrolling.js';
import { Logo } from '../shell/Logo.js';
import { ModalDialog, ModalTitle } from '../shell/ModalDialog.js';
import { ACCENT } from '../theme.js';
import { CrateModeWizard, DashboardCrateStatus } from '../cratemode/index.js';
import { ClearNotificationsDialog, CommentDialog, MusicPlayerChooser, PauseRequestsDialog } from './dialogs.js';
import { createHandleAddItem } from './handleAddItem.js';
import { duplicateKeys as findDuplicateKeys, KARAOKE_VIEW, moveRecord, shownList, songOrderList, sortedList, tabCounts, windowedList } from './listSteps.js';
import { useQrRef, useRequestActions, useRequestDialogs, useRequestFilters, useRequestLists, useRequestStore } from './NotificationContext.js';
import type { DialogsState, FiltersState, ListsState } from './store/requestStore.js';
import { checkLoginUrl } from './payloads.js';
import { OfflineBanner, WaitingMark } from './OfflineBanner.js';
import { DensityCard } from './cards/CompactSongCard.js';
import { NowPlayingInSerato } from './NowPlayingInSerato.js';
import { useSeratoHistoryFeed } from './seratoHistory.js';
import { RequestTabBar } from './RequestTabBar.js';
import { Tooltip } from './Tooltip.js';
import type { RequestRecord } from './types.js';
import { useWindowWidth } from './useWindowWidth.js';
import { failureText } from './failure.js';
import { AccountSwitcher } from '../navigation/AccountSwitcher.js';
import { AudienceList } from '../navigation/AudienceList.js';
import { HeaderMenu } from '../navigation/HeaderMenu.js';
import { QrCardScreen } from '../navigation/QrCardScreen.js';
import { QrPopupMenu } from '../navigation/qrMenu.js';
import { RequestQrBlock } from '../navigation/RequestQrBlock.js';
import { ServiceMessageDialog } from '../navigation/ServiceMessageDialog.js';

export const SCROLL_CORRECTION_MS = 300;
export const SCROLL_CORRECTION_STEP_MS = 50;
/**
 * Distance left between the view and the list's end after a correction.
 */
const SCROLL_BACK_PX = 400;

/** Pulls a list scrolled to its very end back up a little, so new cards do not hide under the bar. */
export function correctScroll(el: { scrollHeight: number; clientHeight: number; scrollTop: number }): void {
  // Content that fits its box is left alone. The 1 px of slack is there because scrollTop can be
  // fractional while the two heights are whole numbers. With scrollHeight 2000, clientHeight 600
  // and scrollTop 1400, 2000 >= 1999 holds, so scrollTop becomes 2000 - 600 - 400 = 1000. A second
  // call then sees 1600 and does nothing, so repeated calls do not creep upwards.
  if (el.scrollHeight > el.clientHeight && el.scrollTop + el.clientHeight >= el.scrollHeight - 1) {
    // The clamp matters for short lists: 800 px of content in a 600 px box would give -200, so the
    // list goes to its top instead.
    el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - SCROLL_BACK_PX);
  }
}

/**
 * Selectors sit at module level so that they keep the same identity from one render to the next.
 */
const selectCurrent = (l: ListsState) => l.notificationList;
const selectFuture = (l: ListsState) => l.futureSongReqList;
const selectPlayed = (l: ListsState) => l.playedSongReqList;
const selectWindowNow = (l: ListsState) => l.windowNow;
const selectLoading = (l: ListsState) => l.isLoading;
/**
 * Hands over the whole filters state because the dashboard needs five of its fields; a change to
 * any filter therefore reaches the page.
 */
const selectAllFilters = (f: FiltersState) => f;
const selectMusicPlayer = (d: DialogsState) => d.musicPlayer;

/**
 * The same onClose serves the modal's close, its key handler and the button. One key press on the
 * button may call it twice, so it must bear repeated calls; the dashboard's version only sets a
 * flag to false.
 */
function KaraokeIntroDialog({ open, onClose }: { open: boolean; onClose(): void }) {
  return (
    <ModalDialog openModal={open} hideClose handleClose={onClose} onKeyDown={onClose} modalStyle={{ width: 420, maxWidth: '92vw', textAlign: 'center' }}>
      <ModalTitle sx={{ fontWeight: 700, mb: 1 }}>
        Karaoke Sorting Enabled
      </ModalTitle>
      <Typography sx={{ mb: 2.5 }}>Use the arrow buttons on each song card to change their order</Typography>
      <Button variant="contained" onClick={onClose}>
        Start Sorting
      </Button>
    </ModalDialog>
  );
}

/**
 * When narrow, the icon becomes the button's content and startIcon is left out, otherwise the icon
 * would be drawn twice. The aria-label keeps the button's name for screen readers when the text is
 * gone.
 */
function BarButton({ icon, label, narrow, onClick, testId }: { icon: ReactNode; label: string; narrow: boolean; onClick(e: React.MouseEvent<HTMLElement>): void; testId?: string }) {
  const button = (
    <Button
      data-testid={testId}
      onClick={onClick}
      aria-label={label}
      startIcon={narrow ? undefined : icon}
      sx={{ color: '#fff', bgcolor: 'rgba(255,255,255,0.06)', px: narrow ? 1 : { xs: 1.25, lg: 1.75 }, py: 0.9, minWidth: 0, whiteSpace: 'nowrap', '&:hover': { bgcolor: 'rgba(255,255,255,0.14)' } }}
    >
      {narrow ? icon : label}
    </Button>
  );
  // The tooltip replaces the label only where the label is hidden; beside visible text it would
  // repeat it.
  return narrow ? <Tooltip content={label}>{button}</Tooltip> : button;
}


/** Room at the list's right for the floating scan tab (52 px at the window's edge). */
const CARD_GUTTER = { xs: '48px', sm: '36px' };

/** The remembered card density: compact only when the DJ chose it. */
function readCompact(): boolean {
  // Reading localStorage can throw when storage is blocked. That case, a missing key and any value
  // other than 'compact' all give the normal density.
  try {
    return window.localStorage.getItem(LOCAL_STORAGE_KEYS.cardDensity) === 'compact';
  } catch {
    return false;
  }
}
export function RequestDashboard() {
  const requestStore = useRequestStore();
  const actions = useRequestActions();
  const qrRef = useQrRef();
  const auth = useAuthContext();
  const { handleToast, userInfo, setIsOpen, setSeratoOpen, isNewVersionAvailable } = auth;
  const width = useWindowWidth();
  // Read once per mount; a later change to the configuration is not picked up until the page
  // mounts again.
  const webBase = useMemo(() => getConsoleConfig().webBase, []);
  // The element is kept in state, not in a ref, because its arrival must cause a redraw: it is
  // null on the first render, and both the virtualized list and the scroll correction wait for it.
  const [scrollEl, setScrollEl] = useState<HTMLDivElement | null>(null);
  // Holds the button the QR menu hangs from; null means the menu is closed, so the footer button
  // can toggle it.
  const [qrAnchor, setQrAnchor] = useState<HTMLElement | null>(null);
  const [karaokeIntro, setKaraokeIntro] = useState(false);

  // only what the page draws: a dialog's typing or a flag elsewhere does not redraw it
  const notificationList = useRequestLists(selectCurrent);
  const futureSongReqList = useRequestLists(selectFuture);
  const playedSongReqList = useRequestLists(selectPlayed);
  const windowNow = useRequestLists(selectWindowNow);
  const isLoading = useRequestLists(selectLoading);
  const { timeFilter, requestName, viewByReq, tabValue, readUnreadFilter } = useRequestFilters(selectAllFilters);
  const musicPlayer = useRequestDialogs(selectMusicPlayer);

  // The three list steps, each recomputed only when its own inputs change.
  const windowed = useMemo(
    () => windowedList(notificationList, timeFilter, futureSongReqList, windowNow),
    [notificationList, timeFilter, futureSongReqList, windowNow],
  );
  // Runs before the tab and the read filter are applied, so changing either of those does not sort
  // again.
  const sorted = useMemo(
    () => sortedList(windowed, requestName, viewByReq, playedSongReqList, futureSongReqList),
    [windowed, requestName, viewByReq, playedSongReqList, futureSongReqList],
  );
  const shown = useMemo(() => shownList(sorted, requestName, tabValue, readUnreadFilter), [sorted, requestName, tabValue, readUnreadFilter]);
  // Counted from the sorted list, not the shown one, so choosing a tab does not change the numbers
  // on the other tabs.
  const counts = useMemo(() => tabCounts(sorted), [sorted]);
  // Looks at the whole current list, so a card can count as a duplicate of a request that the time
  // window or the chosen tab hides.
  const duplicates = useMemo(() => findDuplicateKeys(notificationList), [notificationList]);

  // Keeps its identity while handleToast stays the same; a new function on each render would
  // rebuild the dispatcher below every time.
  const copyAndToast = useCallback(
    (text: string, toast: string, duration: number) => {
      sendToHost(CHANNELS.copyText, text);
      handleToast(toast, duration, TOAST_TYPES.SUCCESS);
    },
    [handleToast],
  );

  // One dispatcher for the life of the page; it reads the store when an action runs.
  const handleAddItem = useMemo(
    () =>
      createHandleAddItem({
        // Merges a fresh snapshot of the three state slices with the actions on each call. On a
        // shared name the later spread wins, so an action would hide a state field of the same
        // name.
        getStore: () => ({ ...requestStore.lists.get(), ...requestStore.filters.get(), ...requestStore.dialogs.get(), ...requestStore.actions }),
        handleToast: (text, duration) => handleToast(text, duration),
        copyAndToast,
        openExternal,
        webBase,
        // Read at call time as well, so a change of user needs no new dispatcher; it is undefined
        // while there is no user info.
        user: () => requestStore.auth().userInfo?.user as string | undefined,
      }),
    [requestStore, handleToast, copyAndToast, webBase],
  );

  // The history feed gets the same dispatcher as the cards, so both act on the same store state.
  useSeratoHistoryFeed(handleAddItem);

  // the karaoke moves work on the list as shown when the button is pressed
  const shownNow = useRef(shown);
  // Refreshed after each commit. This lets endDrag read the newest list without depending on it,
  // so the callback handed to every card stays the same when the list changes.
  useEffect(() => {
    shownNow.current = shown;
  }, [shown]);
  const endDrag = useCallback(
    async (from: number, to: number) => {
      // Works out the new order from the list on screen; from and to are positions in that list,
      // not in the store's full list.
      const next = moveRecord(shownNow.current, from, to);
      // Without a moved list nothing is sent. The view is read from the store, not from the
      // render's viewByReq, because this callback is not rebuilt when the view changes and would
      // hold an old value.
      if (!next || requestStore.filters.get().viewByReq !== KARAOKE_VIEW) return;
      try {
        const answer = await apiCall('updateSongOrder', 'post', { SONGORDERLIST: songOrderList(next) });
        // The moved list is not put into the store here. The new order reaches the screen through
        // this reload, so a failed call leaves the cards as they were.
        if (successBody(answer)?.data) await requestStore.actions.fetchOneMonthNotificationDetails();
        else if (!answer.ok) console.error('postKaraokeSorting error', failureText(answer));
      } catch (error) {
        console.error('postKaraokeSorting error', failureText(error));
      }
    },
    [requestStore],
  );

  // Opening the dashboard loads the lists.
  useEffect(() => {
    // Not awaited, since an effect cannot wait for a promise; the backdrop follows the store's
    // isLoading flag.
    void requestStore.actions.fetchRequestList();
  }, [requestStore]);

  // Scroll correction after every change of the current list.
  useLayoutEffect(() => {
    // The first pass has no element yet; scrollEl is a dependency, so the effect runs again once
    // the box is mounted.
    if (!scrollEl) return;
    let elapsed = 0;
    // Checks repeatedly because a virtualized list measures its cards as they are drawn, so the
    // scroll height can still change after the new list is committed.
    const timer = setInterval(() => {
      elapsed += SCROLL_CORRECTION_STEP_MS;
      correctScroll(scrollEl);
      // Elapsed goes 50, 100 and so on up to 300, so the correction runs six times and then stops
      // by itself.
      if (elapsed >= SCROLL_CORRECTION_MS) clearInterval(timer);
    }, SCROLL_CORRECTION_STEP_MS);
    // A new list within the 300 ms drops the old timer and starts a full count again; leaving the
    // page stops it too.
    return () => clearInterval(timer);
  }, [notificationList, scrollEl]);

  const chooseSort = useCallback(
    (view: string, kind?: string) => {
      // Goes back to the first tab, so a sort choice starts from the list without a status tab
      // narrowing it.
      actions.setTabValue(0);
      // Without a kind the request type already chosen stays in place.
      if (kind) actions.setRequestName(kind);
      if (view === KARAOKE_VIEW) {
        let shownBefore: string | null = null;
        try {
          shownBefore = window.localStorage.getItem(LOCAL_STORAGE_KEYS.karaokeInfoShown);
        } catch {
          // A failed read counts as not shown yet. With storage blocked, the introduction
          // therefore appears each time karaoke sorting is chosen.
          shownBefore = null;
        }
        // getItem gives null only for a key that was never stored, so any stored value keeps the
        // introduction away.
        if (shownBefore === null) {
          setKaraokeIntro(true);
          try {
            // Written when the dialog opens, not when it is closed, so leaving the page with the
            // dialog still open does not bring it back next time.
            window.localStorage.setItem(LOCAL_STORAGE_KEYS.karaokeInfoShown, 'true');
          } catch (error) {
            console.error('local storage write failed:', failureText(error));
          }
        }
      }
      // Runs for every view. The introduction dialog is mounted only in the karaoke view, so the
      // flag set above shows nothing until this change arrives.
      actions.setViewByReq(view);
    },
    [actions],
  );

  // At 639 px the footer buttons show icons only; at 640 px they show their labels.
  const narrow = width < 640;

  // The function itself is passed, not its result, so storage is read once on mount and not on
  // every render.
  const [compact, setCompact] = useState(readCompact);
  const chooseCompact = (on: boolean) => {
    // State changes before the write, so the switch still works when storage fails; the choice
    // then lasts only until the page is unmounted.
    setCompact(on);
    try {
      window.localStorage.setItem(LOCAL_STORAGE_KEYS.cardDensity, on ? 'compact' : 'normal');
    } catch (error) {
      console.error('local storage write failed:', failureText(error));
    }
  };

  // 'All' stands for no request type filter. An empty list under any other value, such as
  // 'SongRequest', is reported as a search without a match.
  const emptyText = requestName !== 'All' ? 'No Match found' : 'Song Requests Will Display Here';

  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', color: '#fff', position: 'relative' }}>
      <ServiceMessageDialog />
      <Backdrop open={isLoading} sx={{ zIndex: 1300, color: ACCENT }} data-testid="loading">
        <CircularProgress color="inherit" />
      </Backdrop>

      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2.5, py: 1.25, borderBottom: '1px solid rgba(255,255,255,0.08)', bgcolor: 'rgba(10,12,13,0.75)', backdropFilter: 'blur(6px)' }}
      >
        <Logo size={34} />
        <NowPlayingInSerato />
        <Box sx={{ flex: 1 }} />
        {isNewVersionAvailable ? (
          width >= 1024 ? (
            <Typography sx={{ color: ACCENT, fontWeight: 700, fontSize: 14 }}>New version available</Typography>
          ) : (
            <Tooltip content="New version available">
              <NewReleasesIcon sx={{ color: ACCENT }} aria-label="New version available" />
            </Tooltip>
          )
        ) : null}
        <FormControlLabel
          control={<Switch size="small" checked={compact} onChange={(e) => chooseCompact(e.target.checked)} />}
          label="Compact"
          sx={{ mr: 0, '& .MuiFormControlLabel-label': { fontSize: 14 } }}
        />
        <Box data-slot="header-menu">
          <HeaderMenu />
        </Box>
      </Box>

      <OfflineBanner />

      {/* the crate status panel floats here */}
      <Box data-slot="crate-status">
        <DashboardCrateStatus />
      </Box>

      <Box ref={setScrollEl} data-testid="scroll-area" onScroll={markScrolled} sx={{ flex: 1, overflowY: 'auto', px: { xs: 1.5, sm: 3 }, pb: 2 }}>
        <Box sx={{ position: 'sticky', top: 0, zIndex: 5, bgcolor: 'rgba(13,15,17,0.94)', backdropFilter: 'blur(8px)', mx: { xs: -1.5, sm: -3 }, px: { xs: 1.5, sm: 3 }, pt: 1.5, pb: 1, mb: 1.5 }}>
          <RequestTabBar counts={counts} onSortChoice={chooseSort} />
        </Box>
        {shown.length === 0 ? (
          <Box data-testid="empty-state" sx={{ textAlign: 'center', py: 8, color: 'rgba(255,255,255,0.7)' }}>
            <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{emptyText}</Typography>
            {requestName !== 'All' ? <Typography sx={{ mt: 0.5 }}>Please try another search</Typography> : null}
          </Box>
        ) : scrollEl ? (
          <Virtuoso
            customScrollParent={scrollEl}
            data={shown}
            computeItemKey={(_i, r: RequestRecord) => String(r.ID)}
            increaseViewportBy={400}
            itemContent={(index, record: RequestRecord) => (
              // the right gutter keeps the cards' right column and time text clear of the floating scan tab
              <Box sx={{ pb: 1.5, pr: CARD_GUTTER }}>
                <WaitingMark id={record.ID} />
                <DensityCard
                  compact={compact}
                  record={record}
                  handleAddItem={handleAddItem}
                  index={index}
                  musicPlayer={musicPlayer}
                  duplicateKeys={duplicates}
                  copyAndToast={copyAndToast}
                  endDrag={endDrag}
                  isKaraoke={viewByReq === KARAOKE_VIEW}
                  listLength={shown.length}
                />
              </Box>
            )}
          />
        ) : null}
        <Box data-slot="qr-block" sx={{ py: 3 }}>
          <RequestQrBlock size={290} qrRef={qrRef} />
        </Box>
      </Box>

      <Box
        component="footer"
        // the right padding leaves the version label at the window's corner its own place
        sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 2, pr: 7, py: 1.25, borderTop: '1px solid rgba(255,255,255,0.08)', bgcolor: 'rgba(10,12,13,0.9)' }}
      >
        <BarButton
          narrow={narrow}
          icon={<RefreshIcon />}
          label="Reload"
          onClick={() => {
            // Both calls start together and neither is awaited, so their answers may arrive in
            // either order.
            void actions.fetchRequestList();
            void actions.getUpdatedInfo();
          }}
        />
        {shown.length > 0 ? <BarButton narrow={narrow} icon={<DeleteSweepIcon />} label="Clear All" onClick={() => actions.openDialog({ kind: 'clear' })} /> : null}
        <BarButton narrow={narrow} icon={<QrCodeIcon />} label="QR Code" onClick={(e) => setQrAnchor(qrAnchor ? null : e.currentTarget)} />
        <BarButton
          narrow={narrow}
          icon={<LibraryMusicIcon />}
          label="Serato"
          onClick={() => {
            setIsOpen(true);
            setSeratoOpen(true);
          }}
        />
        <Box sx={{ flex: 1 }} />
        <BarButton
          narrow={narrow}
          icon={<ListAltIcon />}
          label="View Requests"
          onClick={() => openExternal(checkLoginUrl(webBase, 'viewSongRequest', userInfo?.secureEmail))}
        />
        <BarButton narrow={narrow} icon={<SettingsIcon />} label="Settings" onClick={() => openExternal(checkLoginUrl(webBase, 'settings', userInfo?.secureEmail))} />
      </Box>

      <QrPopupMenu anchorEl={qrAnchor} onClose={() => setQrAnchor(null)} />

      <MusicPlayerChooser />
      <ClearNotificationsDialog />
      <CommentDialog />
      <PauseRequestsDialog />
      <QrCardScreen />
      <AccountSwitcher />
      <AudienceList />
      <CrateModeWizard />
      {viewByReq === KARAOKE_VIEW ? <KaraokeIntroDialog open={karaokeIntro} onClose={() => setKaraokeIntro(false)} /> : null}
    </Box>
  );
}
