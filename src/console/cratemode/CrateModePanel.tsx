// The one layout of the Crate Mode window, in six configurations: four wizard
// steps (step mode), the startup page and the Crate Mode page (page mode).
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AlbumIcon from '@mui/icons-material/Album';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import { useAuthContext } from '../shell/AuthContext.js';
import { ModalDialog } from '../shell/ModalDialog.js';
import type { LocalSongs } from '../requests/NotificationContext.js';
import { Tooltip } from '../requests/Tooltip.js';
import { ACCENT } from '../theme.js';
import { isClosed, shortenPath, TERMINAL } from './format.js';
import { cancelScan, readLastScanState, removeFolder as removeFolderOnHost, rescanFolders, scanAddedFolders, showInFolder } from './hostCalls.js';
import { iconUrl } from './icon.js';
import { foldersOf, aggregatedOf, pickNewFolders, useLibrary } from './library.js';
import { LibraryStatistics } from './LibraryStatistics.js';
import { RemoveFolderDialog } from './RemoveFolderDialog.js';
import { Rich } from './RichText.js';
import { ScanProgressPanel } from './ScanProgressPanel.js';
import { subscribeScanEvent } from '../shell/scanEvents.js';
import type { FolderRecord, RichText, ScanStatusEvent } from './types.js';

/**
 * Draws the whole window from one set of props: `mode` selects the page layout, and without it the
 * `show…` flags select the parts of a wizard step. Scan events from the host feed a small local
 * state, from which the running flag, the footer and the row controls are derived on each render.
 * User actions set that state first and then call the host, so the controls react before the first
 * event arrives. The song library comes in as a prop, while the library hook supplies the
 * functions that update it.
 */
export interface ButtonDescriptor {
  label: string;
  onClick(): void;
  /**
   * Because `string` is part of the union, the type accepts any text; `styleOf` draws names it
   * doesn't know as primary.
   */
  variant?: 'primary' | 'secondary' | 'warning' | string;
  /**
   * A `setOptions` entry is never drawn as a footer button. Its `onClick` serves as the change
   * handler of the highlight checkbox instead.
   */
  action?: 'skip' | 'next' | 'finish' | 'setOptions';
  /**
   * Sets the pending state to the whole library just before `onClick` runs, which puts a spinner
   * in the page toolbar while no scan counts as running.
   */
  startLoader?: boolean;
  disabled?: boolean;
  hidden?: boolean;
}

/**
 * The panel displays these values and doesn't keep its own copy. The change handler is called
 * without arguments, so the owner has to work out the new value itself. `limitRequests` is drawn
 * as a disabled checkbox and can't be changed here.
 */
export interface CrateOptions {
  highlightRequests: boolean;
  limitRequests: boolean;
}

export interface CrateModePanelProps {
  open: boolean;
  onClose(): void;
  /**
   * Leaving this out means step mode, which changes the body and also which scan subscriptions are
   * active.
   */
  mode?: 'search' | 'startup';
  title: string;
  description?: RichText[];
  stepNumber?: string;
  instructions?: RichText[];
  buttons?: ButtonDescriptor[];
  showFolderList?: boolean;
  /**
   * The progress panel is drawn only when `showFolderList` is off, but this flag alone already
   * restricts the footer to the "next" button and enables restoring the last scan.
   */
  showScanProgress?: boolean;
  showOptions?: boolean;
  /**
   * Without this object the checkboxes stay away even when `showOptions` is set.
   */
  options?: CrateOptions;
  localSongs: LocalSongs;
  /**
   * When given, even as false, this replaces the panel's own scan flag; only undefined or null
   * lets the own flag count.
   */
  isScanning?: boolean;
  onSeratoOpen?(): void;
  seratoEnabled?: boolean;
}

/**
 * What the user asked for and is still waiting on: nothing, the whole library, or one folder. The
 * two object forms are told apart by their key, so a new form needs a key of its own.
 */
type Pending = null | { all: true } | { path: string };

/**
 * The scan as step mode last saw it. It changes when the status text changes, so `progress` is the
 * value that came with that change and not a running figure.
 */
interface ScanView {
  isScanning: boolean;
  status: string;
  progress: number;
}

const IDLE_VIEW: ScanView = { isScanning: false, status: 'idle', progress: 0 };

function SeratoButton({ on, onOpen }: { on: boolean; onOpen(): void }) {
  return (
    <Tooltip content={`Serato DJ sync — ${on ? 'ON' : 'OFF'}`}>
      <Button
        onClick={onOpen}
        data-testid="serato-button"
        sx={{ color: '#fff', bgcolor: 'rgba(255,255,255,0.08)', border: '1px solid rgba(255,255,255,0.16)', px: 1.5, gap: 1, '&:hover': { bgcolor: 'rgba(255,255,255,0.16)' } }}
      >
        <Box
          component="span"
          data-testid="serato-dot"
          data-on={on ? 'true' : 'false'}
          sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: on ? '#3ddc84' : '#777', boxShadow: on ? '0 0 8px #3ddc84' : 'none' }}
        />
        Connect Serato 4.0
        <AlbumIcon fontSize="small" sx={{ color: ACCENT }} />
      </Button>
    </Tooltip>
  );
}

/**
 * A missing or unknown variant falls through to the filled primary look. The `as const` marks keep
 * the literal types that the Button props require; plain strings would widen and fail the type
 * check.
 */
function styleOf(variant: string | undefined) {
  if (variant === 'secondary') return { variant: 'outlined' as const, color: 'inherit' as const };
  if (variant === 'warning') return { variant: 'contained' as const, color: 'warning' as const };
  return { variant: 'contained' as const, color: 'primary' as const };
}

/**
 * The tooltip carries the full path, since the visible text is shortened. Page rows turn green
 * when the folder's file count is above 0; step rows leave `green` out and stay white.
 */
function PathText({ path, green }: { path: string; green?: boolean }) {
  return (
    <Tooltip content={path}>
      <span style={{ color: green ? '#3ddc84' : '#fff', wordBreak: 'break-all' }}>{shortenPath(path, 30, 27)}</span>
    </Tooltip>
  );
}

/**
 * Hooks for both modes run on every render, and each effect checks the mode itself, because React
 * needs the same hook order each time. The early returns therefore belong inside the effects and
 * not around them.
 */
export function CrateModePanel(props: CrateModePanelProps) {
  const { open, onClose, mode, title, description, stepNumber, instructions, buttons, showFolderList, showScanProgress, showOptions, options, localSongs, onSeratoOpen, seratoEnabled = false } = props;
  const { handleToast, modalHistory } = useAuthContext();
  const { mergeLibrary, replaceLibrary, refreshAfterRemoval } = useLibrary();
  const pageMode = mode === 'search' || mode === 'startup';
  const folders = foldersOf(localSongs);
  const aggregated = aggregatedOf(localSongs);

  const [view, setView] = useState<ScanView>(IDLE_VIEW);
  const [ownScan, setOwnScan] = useState(false);
  const [pending, setPending] = useState<Pending>(null);
  const [removeTarget, setRemoveTarget] = useState<FolderRecord | null>(null);
  const [restored, setRestored] = useState(false);

  // The owner's flag wins over `ownScan`, and the event view can add to either. With `isScanning`
  // undefined and `ownScan` true this is true; with `isScanning` false and `ownScan` true it is
  // false unless the view reports a scan.
  const scanning = (props.isScanning ?? ownScan) || view.isScanning;

  // scanning turning false ends whatever this panel was waiting for
  const wasScanning = useRef(scanning);
  // Acts on the change from true to false, which is why the previous value sits in a ref. Clearing
  // whenever `scanning` is false would also wipe a pending mark set by a click before the scan is
  // known to run.
  useEffect(() => {
    if (wasScanning.current && !scanning) setPending(null);
    wasScanning.current = scanning;
  }, [scanning]);

  // step mode: the scan view follows every status for as long as the panel exists
  useEffect(() => {
    if (pageMode) return;
    // Returning the subscription's result hands React the cleanup, so a change of mode doesn't
    // leave a second listener behind.
    return subscribeScanEvent<ScanStatusEvent>('status', (e) => {
      // An event without a text status counts as 'idle', so `TERMINAL.includes` is always given a
      // string.
      const status = typeof e?.status === 'string' ? e.status : 'idle';
      // a status comes every tenth file: an unchanged value draws nothing (React drops it)
      setPending(null);
      // progress alone redraws nothing here: the inline view shows it
      setView((v) => (v.status === status ? v : { status, isScanning: !TERMINAL.includes(status), progress: typeof e?.progress === 'number' ? e.progress : 0 }));
    });
  }, [pageMode]);

  // the scan step restores the last completed scan once per opening, before it draws
  if (!open && restored) setRestored(false);
  // Setting state during render makes React run this component again before it draws its children,
  // so the step never flashes an idle view. The `restored` flag is what stops this from looping,
  // and closing the window resets it for the next opening.
  if (open && showScanProgress && !restored) {
    setRestored(true);
    // The stored state is read only if the folder step counts as closed in the modal history and
    // the progress step doesn't; otherwise the view stays as it is.
    const last = isClosed(modalHistory?.folderSelection) && !isClosed(modalHistory?.scanProgress) ? readLastScanState() : undefined;
    // Any other stored status is ignored. A missing or unreadable progress becomes 0, as
    // `Number(undefined)` is NaN. A restored 'completed' brings up the "next" button and, if there
    // are folders, the statistics without a new scan.
    if (last?.status === 'completed') setView({ status: 'completed', isScanning: false, progress: Number(last.progress) || 0 });
  }

  // page mode: a scan that ends while the page is closed ends its own scan flag too,
  // so a page opened afterwards offers "Rescan Files" instead of "Cancel Scan"
  useEffect(() => {
    // This listener doesn't depend on `open`. While the page is open, the effect below also
    // handles the same end statuses, and setting the flag to false twice does no harm.
    if (!pageMode) return;
    return subscribeScanEvent<ScanStatusEvent>('status', (e) => {
      if (e?.status === 'cancelled' || e?.status === 'completed' || e?.status === 'error') setOwnScan(false);
    });
  }, [pageMode]);

  // page mode: a fresh library on opening, and the scan statuses while open
  const closeOnScanStart = useEffectEvent(() => onClose());
  // Reopening the page runs this again and so merges the library again. `onClose` is reached
  // through an effect event to keep it out of the dependencies: otherwise a new function from the
  // parent on each render would resubscribe and merge every time.
  useEffect(() => {
    if (!pageMode || !open) return;
    mergeLibrary();
    return subscribeScanEvent<ScanStatusEvent>('status', (e) => {
      const status = e?.status;
      if (status === 'started') {
        // From here on the scan is no longer tied to one row or to the toolbar spinner, so the
        // running flag alone decides what the controls show.
        setPending(null);
        setOwnScan(true);
        replaceLibrary(false);
        closeOnScanStart();
      } else if (status === 'cancelled' || status === 'completed' || status === 'error') {
        setOwnScan(false);
        // Passes true for a completed scan and false for a cancelled or failed one, as the start
        // of a scan does too.
        replaceLibrary(status === 'completed');
      }
    });
  }, [pageMode, open, mergeLibrary, replaceLibrary]);

  // Stops before touching the scan flag when the pick brings nothing new, as no scan would follow
  // to end it. Otherwise only the new folders go to the host, not the whole list.
  const selectFolders = useCallback(() => {
    const fresh = pickNewFolders(localSongs, handleToast);
    if (fresh.length === 0) return;
    setOwnScan(true);
    scanAddedFolders(fresh);
  }, [localSongs, handleToast]);

  // Sends the paths of all listed folders in one call. An empty list returns before the flag is
  // set, so the page can't get stuck showing "Cancel Scan" for a scan that was never requested.
  const rescanAll = () => {
    if (folders.length === 0) return;
    setOwnScan(true);
    rescanFolders(folders.map((f) => f.path));
  };

  // Marks the row before the host call. If `scanning` becomes true, the row shows "Cancel"; if the
  // owner's flag keeps it false, the row shows a spinner until the pending mark is cleared.
  const rescanOne = (path: string) => {
    setPending({ path });
    setOwnScan(true);
    scanAddedFolders([path]);
  };

  // Shared by the bin buttons of both modes, which do nothing during a scan; the cancel is for a
  // scan that started while the dialog was open. The scan is stopped before the folder is removed,
  // and the library is refreshed only when the host call succeeds.
  const confirmRemove = () => {
    const target = removeTarget;
    setRemoveTarget(null);
    if (!target?.path) return;
    if (scanning) cancelScan();
    if (removeFolderOnHost(target.path)) refreshAfterRemoval();
  };

  // `in` throws on null, hence the test before it. `{ all: true }` gives true here and null for
  // the path; `{ path: '/music' }` gives false and '/music'.
  const pendingAll = pending !== null && 'all' in pending;
  const pendingPath = pending !== null && 'path' in pending ? pending.path : null;

  // Chooses the footer's buttons on each render. The result may be empty, and the footer bar then
  // appears only if there is a step number.
  const footerButtons = (() => {
    if (!buttons || buttons.length === 0 || mode === 'search') return [];
    if (showScanProgress) {
      const next = buttons.find((b) => b.action === 'next');
      // Keeps the user on the scan step until the scan is done: during a scan, or after a
      // cancelled one, the list is empty. With status 'completed' and `scanning` false it holds
      // just the "next" entry, if the caller supplied one.
      return !scanning && view.status === 'completed' && next ? [next] : [];
    }
    return buttons.filter((b) => !b.hidden && b.action !== 'setOptions');
  })();
  // Looked up in the full list, since the footer filter drops this entry. If the caller gives
  // none, the optional call on the checkbox does nothing.
  const setOptionsButton = buttons?.find((b) => b.action === 'setOptions');

  return (
    <ModalDialog openModal={open} handleClose={onClose} showMinimizeIcon modalStyle={{ width: 760, maxWidth: '94vw', padding: 0, overflow: 'hidden' }}>
      <Box data-testid="crate-mode-panel" data-mode={mode ?? 'step'} sx={{ color: '#fff' }}>
        {/* one grid cell holds picture, title and Serato button, so nothing covers the dialog's close control */}
        <Box sx={{ display: 'grid', height: 150, background: 'linear-gradient(180deg, #3a1d12 0%, #2D3133 100%)', '& > *': { gridArea: '1 / 1' } }}>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <img src={iconUrl} alt="" height={150} style={{ height: 150, opacity: 0.9 }} />
          </Box>
          <Typography component="h2" sx={{ alignSelf: 'end', mx: 3, mb: 1, fontSize: 26, fontWeight: 800, textShadow: '0 2px 10px rgba(0,0,0,0.9)' }}>
            {title}
          </Typography>
          {!pageMode && onSeratoOpen ? (
            <Box sx={{ alignSelf: 'end', justifySelf: 'end', mr: 2, mb: '-22px' }}>
              <SeratoButton on={seratoEnabled} onOpen={onSeratoOpen} />
            </Box>
          ) : null}
        </Box>

        <Box sx={{ px: 3, pt: 3.5, pb: 2, maxHeight: '62vh', overflowY: 'auto' }}>
          {(description ?? []).map((p, i) => (
            <Typography key={i} sx={{ mb: 1.25, color: 'rgba(255,255,255,0.88)', lineHeight: 1.55 }}>
              <Rich text={p} />
            </Typography>
          ))}

          {pageMode ? (
            <>
              <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap', alignItems: 'center', my: 2 }}>
                <Button variant="contained" disabled={scanning} onClick={selectFolders}>
                  Select Folders
                </Button>
                {onSeratoOpen ? <SeratoButton on={seratoEnabled} onOpen={onSeratoOpen} /> : null}
                {scanning ? (
                  <Button variant="contained" color="error" onClick={() => cancelScan()} data-testid="rescan-button">
                    Cancel Scan
                  </Button>
                ) : pendingAll ? (
                  <Button disabled data-testid="rescan-button" aria-label="Rescan Files" sx={{ minWidth: 120 }}>
                    <CircularProgress size={20} sx={{ color: ACCENT }} />
                  </Button>
                ) : (
                  <Button
                    variant="contained"
                    color="inherit"
                    data-testid="rescan-button"
                    disabled={folders.length === 0}
                    onClick={() => {
                      // With the owner's `isScanning` at false, `rescanAll` can't turn `scanning`
                      // on through `ownScan`, so this mark shows the spinner until the 'started'
                      // event clears it. Without an owner's flag, "Cancel Scan" appears at once,
                      // as it is tested first.
                      setPending({ all: true });
                      rescanAll();
                    }}
                    sx={{ bgcolor: '#555', color: '#fff', '&:hover': { bgcolor: '#666' } }}
                  >
                    Rescan Files
                  </Button>
                )}
              </Box>
              {folders.length > 0 ? (
                <Box sx={{ border: '1px solid rgba(255,255,255,0.12)', borderRadius: 2, p: 1.5, bgcolor: 'rgba(0,0,0,0.18)' }}>
                  <Typography sx={{ fontWeight: 700, mb: 1 }}>Selected Folders for Scanning:</Typography>
                  {folders.map((f) => (
                    <Box key={f.path} data-testid="page-folder" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
                      <Box
                        component="button"
                        type="button"
                        onClick={() => showInFolder(f.path)}
                        sx={{ flex: 1, textAlign: 'left', background: 'none', border: 'none', p: 0, cursor: 'pointer', fontSize: 15, font: 'inherit', '&:focus-visible': { outline: `2px solid ${ACCENT}` } }}
                      >
                        <PathText path={f.path} green={Number(f.totalFiles) > 0} />
                      </Box>
                      {f.connected === false ? (
                        <Typography component="span" sx={{ fontSize: 13, color: '#ffb74d', whiteSpace: 'nowrap' }}>
                          Not connected
                        </Typography>
                      ) : null}
                      {scanning && pendingPath === f.path ? (
                        <Tooltip content="Cancel scan">
                          <Button size="small" color="error" variant="outlined" onClick={() => cancelScan()}>
                            Cancel
                          </Button>
                        </Tooltip>
                      ) : pendingPath === f.path ? (
                        <CircularProgress size={18} sx={{ color: ACCENT, mx: 2 }} aria-label="Scanning this folder" />
                      ) : (
                        <Tooltip content="Scan this folder">
                          <Button size="small" variant="outlined" disabled={scanning} onClick={() => rescanOne(f.path)}>
                            ReScan
                          </Button>
                        </Tooltip>
                      )}
                      <Tooltip content="Remove this folder">
                        <IconButton size="small" aria-label="Remove this folder" disabled={scanning} onClick={() => setRemoveTarget(f)} sx={{ color: '#ff8a8a' }}>
                          <DeleteOutlineIcon fontSize="small" />
                        </IconButton>
                      </Tooltip>
                    </Box>
                  ))}
                  <ScanProgressPanel />
                </Box>
              ) : (
                <Typography sx={{ fontStyle: 'italic', color: 'rgba(255,255,255,0.7)' }}>No folder has been selected</Typography>
              )}
              {folders.length > 0 && aggregated.totalFiles > 0 ? <LibraryStatistics localSongs={localSongs} /> : null}
            </>
          ) : (
            <>
              {instructions && instructions.length > 0 ? (
                <Box component="ul" sx={{ pl: 3, my: 1.5 }}>
                  {instructions.map((t, i) => (
                    <li key={i} style={{ marginBottom: 6 }}>
                      <Rich text={t} />
                    </li>
                  ))}
                </Box>
              ) : null}
              {showOptions && options ? (
                <Box sx={{ display: 'grid', my: 1.5 }}>
                  <FormControlLabel
                    control={<Checkbox checked={options.highlightRequests} onChange={() => setOptionsButton?.onClick()} />}
                    label="Highlight requests that are already in my crate"
                  />
                  <FormControlLabel
                    disabled
                    sx={{ opacity: 0.55 }}
                    control={<Checkbox checked={options.limitRequests} disabled />}
                    label={
                      <span>
                        Only allow requests for songs in my crate <b>(Coming Soon)</b>
                      </span>
                    }
                  />
                </Box>
              ) : null}
              {showFolderList && folders.length > 0 ? (
                <Box sx={{ border: '1px solid rgba(255,255,255,0.12)', borderRadius: 2, p: 1.5, bgcolor: 'rgba(0,0,0,0.18)', mt: 1 }}>
                  <Typography sx={{ fontWeight: 700, mb: 1 }}>Selected Folders:</Typography>
                  {folders.map((f) => (
                    <Box key={f.path} data-testid="step-folder" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}>
                      <Box sx={{ flex: 1 }}>
                        <PathText path={f.path} />
                      </Box>
                      <Tooltip content="Remove this folder">
                        <IconButton size="small" aria-label="Remove this folder" onClick={() => !scanning && setRemoveTarget(f)} sx={{ color: '#ff8a8a' }}>
                          <DeleteOutlineIcon fontSize="small" />
                        </IconButton>
                      </Tooltip>
                    </Box>
                  ))}
                </Box>
              ) : null}
              {showFolderList && folders.length === 0 ? (
                <Typography sx={{ fontStyle: 'italic', color: 'rgba(255,255,255,0.7)', mt: 1 }}>No folder has been selected</Typography>
              ) : null}
              {showScanProgress && !showFolderList ? (
                <>
                  <ScanProgressPanel />
                  {view.status === 'completed' && !scanning && folders.length > 0 ? <LibraryStatistics localSongs={localSongs} showFolderDetails={false} /> : null}
                </>
              ) : null}
            </>
          )}
        </Box>

        {stepNumber || footerButtons.length > 0 ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 3, py: 2, borderTop: '1px solid rgba(255,255,255,0.08)', minHeight: 64 }}>
          {stepNumber ? <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>Step {stepNumber} of 5</Typography> : null}
          <Box sx={{ flex: 1 }} />
          {footerButtons.map((b) => {
            const style = styleOf(b.variant);
            return (
              <Button
                key={b.label}
                {...style}
                disabled={b.disabled}
                onClick={() => {
                  // Runs before the button's own handler, so the pending mark is already queued if
                  // that handler starts a scan or closes the window.
                  if (b.startLoader) setPending({ all: true });
                  b.onClick();
                }}
                sx={{ minWidth: 120, '&.Mui-disabled': { cursor: 'not-allowed', pointerEvents: 'auto', opacity: 0.45 } }}
              >
                {b.label}
              </Button>
            );
          })}
        </Box>
        ) : null}
      </Box>
      <RemoveFolderDialog folder={removeTarget} onYes={confirmRemove} onNo={() => setRemoveTarget(null)} />
    </ModalDialog>
  );
}
