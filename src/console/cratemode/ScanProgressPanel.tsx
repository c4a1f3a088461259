// Scan progress: the dashboard's floating crate status tab and card, or the
// inline section of a Crate Mode panel. Each instance keeps its own state.
import { useMemo, useState, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import MuiTooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import CloseIcon from '@mui/icons-material/Close';
import type { ModalHistory } from '../shell/modalHistory.js';
import { Tooltip } from '../requests/Tooltip.js';
import { ACCENT } from '../theme.js';
import { cutFileName, formatCount, isClosed, librarySummaryOf, shortDate } from './format.js';
import { useAuthContext } from '../shell/AuthContext.js';
import { cancelScan, readFolderRecords, readLastScanState, writeLastScanState } from './hostCalls.js';
import type { LastScanState, ScanState } from './types.js';
import { INITIAL_SCAN, useScanFeed } from './useScanFeed.js';
import { useLibrary } from './library.js';

/** The start of a new instance: the last completed scan while the wizard stands at step 3, else the initial values. */
export function restoredScanState(history: ModalHistory | null | undefined): ScanState {
  // The store is read only while folder selection is closed and scan progress is not. With {
  // folderSelection: 'closed', scanProgress: null } the record is read; once scanProgress is
  // 'closed', or with no history, `last` stays undefined and the panel starts from the initial
  // values.
  const last = history && isClosed(history.folderSelection) && !isClosed(history.scanProgress) ? readLastScanState() : undefined;
  // Any stored status other than 'completed' restores nothing, so a 'cancelled' record does not
  // bring back its counts.
  if (history && isClosed(history.folderSelection) && !isClosed(history.scanProgress) && last?.status === 'completed') {
    // The stored record may lack fields or hold wrong types, so each value is checked. { status:
    // 'completed', processedFiles: 7 } becomes progress 0, processedFiles 7, totalFiles 0 and two
    // empty strings. Number(undefined) is NaN, and `|| 0` turns that into 0.
    return {
      ...INITIAL_SCAN,
      status: 'completed',
      progress: Number(last.progress) || 0,
      processedFiles: Number(last.processedFiles) || 0,
      totalFiles: Number(last.totalFiles) || 0,
      currentFile: typeof last.currentFile === 'string' ? last.currentFile : '',
      folderPath: typeof last.folderPath === 'string' ? last.folderPath : '',
      error: null,
      isScanning: false,
    };
  }
  // This is the shared constant itself and not a copy, so state built from it must be replaced,
  // never changed in place.
  return INITIAL_SCAN;
}

/**
 * Status and error are fixed values, whatever `s` holds, so this may run only for a scan that
 * completed; it is handed to the feed as onCompleted for that reason. isScanning is not stored,
 * and restoredScanState sets it to false when it reads the record back.
 */
function writeLastScan(s: ScanState): void {
  const record: LastScanState = {
    status: 'completed',
    progress: s.progress,
    processedFiles: s.processedFiles,
    totalFiles: s.totalFiles,
    currentFile: s.currentFile,
    folderPath: s.folderPath,
    error: null,
  };
  writeLastScanState(record);
}

/**
 * Only the floating view receives the callbacks and stepInfo; without homeview they have no
 * effect. The floating view does not cancel a scan by itself: its button just calls onCancelScan,
 * so the caller must send the cancel, as DashboardCrateStatus does. The inline view sends its own.
 */
export interface ScanProgressPanelProps {
  homeview?: boolean;
  onOpen?(): void;
  onRescan?(): void;
  onCancelScan?(): void;
  stepInfo?: string | null;
}

/**
 * Takes the background first and the border colour second. Callers spread the result and add their
 * text colour.
 */
const box = (bg: string, border: string) => ({ bgcolor: bg, border: `1px solid ${border}`, borderRadius: 2, px: 1.5, py: 1, mt: 1.5 });

/**
 * The feed is held here, above both views, so either one draws from the same ScanState. Only the
 * inline view gets `update`, because it alone changes the state locally, when its cancel button is
 * pressed.
 */
export function ScanProgressPanel(props: ScanProgressPanelProps) {
  // the wizard writes its record to the store and the sign-in state together: the in-memory copy is the stored one
  const { modalHistory } = useAuthContext();
  // Storing the completed scan is what lets a panel mounted later, while the wizard is still at
  // step 3, show the result: this instance's state is gone once it unmounts.
  const [scan, update] = useScanFeed(() => restoredScanState(modalHistory), { onCompleted: writeLastScan });
  return props.homeview ? <FloatingView {...props} scan={scan} /> : <InlineView scan={scan} update={update} />;
}

/**
 * The bar takes values from 0 to 100, so 130 is drawn as 100 and -5 as 0. The percentage texts
 * beside it print scan.progress unclamped.
 */
function ProgressBar({ value, label }: { value: number; label: string }) {
  return (
    <LinearProgress
      variant="determinate"
      value={Math.max(0, Math.min(100, value))}
      aria-label={label}
      sx={{ height: 8, borderRadius: 4, my: 1, bgcolor: 'rgba(255,255,255,0.12)', '& .MuiLinearProgress-bar': { bgcolor: ACCENT } }}
    />
  );
}

/**
 * The error, progress, completed and cancelled parts are separate conditions and not one chain, so
 * an error can stand above a scan that still counts as running. The completed box also needs
 * processedFiles above 0: a scan that found nothing shows no box.
 */
function InlineView({ scan, update }: { scan: ScanState; update(patch: Partial<ScanState>): void }) {
  // 'cancelling' still counts as running, which keeps the progress block and its disabled button
  // on screen until the status becomes 'cancelled'. That status hides the block even if isScanning
  // were still true.
  const running = scan.isScanning && scan.status !== 'cancelled';
  // the library's songs over every folder, once the summary after the scan has come; the scan's own count until then
  const { aggregated } = useLibrary();
  // If the scan handled 10 files and the library total is 124, the box says 124; while the total
  // is still 0 it says 10.
  const indexed = aggregated.totalFiles > 0 ? aggregated.totalFiles : scan.processedFiles;
  return (
    <Box data-testid="scan-progress" sx={{ mt: 1 }}>
      {scan.error ? (
        <Box role="alert" sx={{ ...box('rgba(255,90,90,0.12)', '#ff5a5a'), color: '#ff8a8a' }}>
          Error: {scan.error}
        </Box>
      ) : null}
      {running ? (
        <Box sx={{ mt: 1 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Scan Progress</Typography>
          <Typography sx={{ color: 'rgba(255,255,255,0.8)', textTransform: 'none' }} data-testid="scan-status">
            {scan.status}...
          </Typography>
          {scan.folderPath ? (
            <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.75)', wordBreak: 'break-all' }}>Scanning folder: {scan.folderPath}</Typography>
          ) : null}
          <ProgressBar value={scan.progress} label="Scan progress" />
          <Typography sx={{ fontSize: 15 }} data-testid="scan-counts">
            {formatCount(scan.processedFiles)} of {formatCount(scan.totalFiles)} files scanned ({scan.progress}%)
          </Typography>
          {scan.currentFile ? (
            <Tooltip content={scan.currentFile}>
              <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.7)' }} data-testid="current-file">
                Currently scanning: {cutFileName(scan.currentFile)}
              </Typography>
            </Tooltip>
          ) : null}
          <Box sx={{ mt: 1.5 }}>
            <Button
              variant="contained"
              color="error"
              aria-label="Cancel scan"
              disabled={scan.status === 'cancelling'}
              onClick={() => {
                // The host gets the cancel, then the local status changes at once without waiting
                // for an answer. That disables the button, so a second click cannot send another
                // cancel. The patch touches only the status, so counts and file name stay visible.
                cancelScan();
                update({ status: 'cancelling' });
              }}
            >
              Cancel Scan
            </Button>
          </Box>
        </Box>
      ) : null}
      {scan.processedFiles > 0 && scan.status === 'completed' && !scan.isScanning ? (
        <Box sx={{ ...box('rgba(61,220,132,0.12)', '#3ddc84'), color: '#7ff0b0' }} data-testid="scan-complete">
          Scan complete — {formatCount(indexed)} songs indexed. Click <b>Next</b> to continue.
        </Box>
      ) : null}
      {scan.status === 'cancelled' ? <Box sx={{ ...box('rgba(80,160,255,0.12)', '#50a0ff'), color: '#9cc8ff' }}>Scan cancelled.</Box> : null}
    </Box>
  );
}

const HEADING = 'Serato Integration/Crate Mode';

/**
 * The card shows the first case that applies: a running scan, the library summary, the next setup
 * step, or the hint to select folders. It is built on every render but placed in the page only
 * while `open` is true; the tab button is there in both states.
 */
function FloatingView({ scan, onOpen, onRescan, onCancelScan, stepInfo }: ScanProgressPanelProps & { scan: ScanState }) {
  const [open, setOpen] = useState(false);
  const running = scan.isScanning && scan.status !== 'cancelled';
  // The history decides whether setup is over and a summary may be shown, so it is a dependency of
  // the memo below. scan.status is listed there too although the callback never reads it: a
  // changed status makes the folder records be read again, so the card does not keep old totals.
  const { modalHistory } = useAuthContext();
  // recomputed when the status changes, and only while the card is open and no
  // scan runs: the card shows it only then, and a settings read waits on the busy host
  const summary = useMemo(
    () => (!open || running ? null : librarySummaryOf(modalHistory, readFolderRecords())),
    [scan.status, running, open, modalHistory],
  );
  // Keeps clicks on the tab and the card from bubbling to click handlers of the elements around
  // this panel.
  const stop = (e: MouseEvent) => e.stopPropagation();

  let card;
  // A running scan comes first, so its progress and the cancel button hide the summary and the
  // step hint. `summary` is null during a scan anyway.
  if (running) {
    card = (
      <Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
          <Typography sx={{ fontWeight: 700 }}>Scanning...</Typography>
          <Typography sx={{ fontWeight: 700, color: ACCENT }} data-testid="floating-progress">
            {scan.progress}%
          </Typography>
        </Box>
        <ProgressBar value={scan.progress} label="Scan progress" />
        <Button fullWidth variant="contained" color="error" onClick={() => onCancelScan?.()}>
          Cancel Scan
        </Button>
      </Box>
    );
  } else if (summary) {
    // The summary covers all scanned folders: 12 files scanned in March and 3 scanned on 1 April
    // read as "01 Apr 2025" and "15 Files".
    card = (
      <Box>
        <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{HEADING}</Typography>
        {/* one line each, never broken inside: "Files Scanned" stays one phrase */}
        <Typography component="div" sx={{ fontSize: 14, color: 'rgba(255,255,255,0.8)', mb: 1.5, '& > span': { display: 'block', whiteSpace: 'nowrap' } }} data-testid="crate-summary">
          <span>Last Scanned: {shortDate(summary.lastScanned)}</span> <span>Files Scanned: {formatCount(summary.totalFiles)} Files</span>
        </Typography>
        <Button fullWidth variant="contained" onClick={() => onRescan?.()}>
          Rescan Files
        </Button>
      </Box>
    );
  } else if (stepInfo) {
    // A Box is not a native button, so the role, the tab stop and the Enter and Space keys are
    // supplied by hand. The callbacks are optional, hence `?.()` throughout.
    card = (
      <Box role="button" tabIndex={0} onClick={() => onOpen?.()} onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && onOpen?.()} sx={{ cursor: 'pointer' }}>
        <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{HEADING}</Typography>
        <Typography sx={{ fontSize: 14, color: ACCENT }}>{stepInfo}</Typography>
      </Box>
    );
  } else {
    // Reached with the card open when no scan runs, no summary exists and no setup step is left,
    // for example after setup with only folders of 0 files. While the card is closed this branch
    // may be built as well, but it is not shown.
    card = (
      <Box onClick={() => onOpen?.()} sx={{ cursor: 'pointer' }}>
        <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{HEADING}</Typography>
        <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.8)', mb: 1.5 }}>No folders selected yet.</Typography>
        <Button
          fullWidth
          variant="contained"
          onClick={(e) => {
            // The surrounding Box opens the window on click too; without this, one click on the
            // button would call onOpen twice.
            e.stopPropagation();
            onOpen?.();
          }}
        >
          Select Folders
        </Button>
      </Box>
    );
  }

  // Tab and card are fixed to the window separately, so their offsets must be changed together.
  // The tab starts 96px from the bottom and is 52px high, ending at 148; the card starts at 96 +
  // 60 = 156, which leaves a gap of 8px. The tab shows the percentage only while the card is
  // closed, since the open card has it already and the tab then serves as the close button.
  return (
      <Box onClick={stop} data-testid="crate-status">
        {open ? (
          <Box
            data-testid="crate-status-card"
            sx={{
              position: 'fixed',
              right: 16,
              bottom: 96 + 60,
              width: 300,
              zIndex: 1250,
              bgcolor: '#1c1f21',
              border: `1px solid ${ACCENT}80`,
              borderRadius: 3,
              p: 2,
              color: '#fff',
              boxShadow: '0 12px 32px rgba(0,0,0,0.55)',
              animation: 'vlmPopIn 160ms ease-out',
              '@keyframes vlmPopIn': { from: { opacity: 0, transform: 'translateY(8px) scale(0.97)' }, to: { opacity: 1, transform: 'none' } },
            }}
          >
            {card}
          </Box>
        ) : null}
        <MuiTooltip title={stepInfo || 'Scan Progress'} placement="left" arrow>
          <Box
            component="button"
            type="button"
            aria-label={open ? 'Hide scan progress' : 'Show scan progress'}
            onClick={() => setOpen((o) => !o)}
            sx={{
              position: 'fixed',
              right: 0,
              bottom: 96,
              zIndex: 1250,
              width: 52,
              height: 52,
              border: `1px solid ${ACCENT}`,
              borderRight: 'none',
              borderRadius: '12px 0 0 12px',
              bgcolor: '#1c1f21',
              color: '#fff',
              cursor: 'pointer',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontWeight: 700,
              fontSize: 13,
              '&:focus-visible': { outline: `2px solid ${ACCENT}`, outlineOffset: 2 },
            }}
          >
            {!open && running ? (
              <Box component="span" sx={{ position: 'relative', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', width: 40, height: 40 }}>
                <Box
                  component="span"
                  aria-hidden="true"
                  sx={{
                    position: 'absolute',
                    inset: 0,
                    borderRadius: '50%',
                    border: `2px solid ${ACCENT}`,
                    animation: 'vlmPulse 1.4s ease-out infinite',
                    '@keyframes vlmPulse': { from: { transform: 'scale(0.8)', opacity: 1 }, to: { transform: 'scale(1.15)', opacity: 0.2 } },
                  }}
                />
                <span data-testid="tab-progress">{scan.progress}%</span>
              </Box>
            ) : open ? (
              <CloseIcon />
            ) : (
              <LibraryMusicIcon sx={{ color: ACCENT }} />
            )}
          </Box>
        </MuiTooltip>
      </Box>
  );
}
