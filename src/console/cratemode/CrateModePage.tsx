// The Crate Mode page (mode `search`) and the startup page (`startup`): the
// chosen folders with their scans, removal and the library statistics.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import { useAuthContext } from '../shell/AuthContext.js';
import { Tooltip } from '../requests/Tooltip.js';
import { ACCENT } from '../theme.js';
import { CrateModeFrame, PathText, SeratoButton, visibleButtons, type CrateWindowProps } from './CrateModeFrame.js';
import { cancelScan, removeFolder as removeFolderOnHost, rescanFolders, scanAddedFolders, showInFolder } from './hostCalls.js';
import { pickNewFolders, useLibrary } from './library.js';
import { LibraryStatistics } from './LibraryStatistics.js';
import { RemoveFolderDialog } from './RemoveFolderDialog.js';
import { ScanProgressPanel } from './ScanProgressPanel.js';
import { NO_FOLDER_DESCRIPTION } from './texts.js';
import type { FolderRecord } from './types.js';
import { useScanView } from './useScanView.js';

/**
 * Draws the folder list of the library with its scan, cancel and remove controls inside the shared
 * frame. The folders come from the library hook, while the scan hook holds the two states the
 * controls depend on: whether a scan runs, and which request is still pending. A click marks the
 * pending or running state first and then calls the host. Removal goes through a confirming
 * dialog, and the library is refreshed once the host reports success.
 */
export interface CrateModePageProps extends CrateWindowProps {
  /**
   * In `search` the frame gets an empty button list, so the wizard's buttons show on the startup
   * page alone.
   */
  mode: 'search' | 'startup';
  /** The wizard's scan flag (startup page); without it the page keeps its own. */
  isScanning?: boolean;
}

export function CrateModePage({ open, onClose, mode, title, description, stepNumber, buttons, isScanning, onSeratoOpen, seratoEnabled = false }: CrateModePageProps) {
  const { handleToast } = useAuthContext();
  const { localSongs, folders, aggregated, refreshAfterRemoval } = useLibrary();
  // `onClose` is handed over as the start callback, so the window is meant to go away when a scan
  // starts. `setOwnScan` and `setPending` are the page's way to tell the hook about a request
  // before the host answers.
  const { scanning, pending, setPending, setOwnScan } = useScanView({ page: true, open, isScanning, onStarted: onClose });
  const [removeTarget, setRemoveTarget] = useState<FolderRecord | null>(null);

  // Scans just the folders that the picker returns as new. An empty result ends here, before the
  // scan flag is set, so a pick that adds nothing leaves the buttons as they were.
  const selectFolders = () => {
    const fresh = pickNewFolders(localSongs, handleToast);
    if (fresh.length === 0) return;
    setOwnScan(true);
    scanAddedFolders(fresh);
  };

  const rescanAll = () => {
    // The toolbar tests `scanning` before `pendingAll`, so this mark shows as a spinner while no
    // scan counts as running; once one does, "Cancel Scan" takes its place.
    setPending({ all: true });
    if (folders.length === 0) return;
    setOwnScan(true);
    rescanFolders(folders.map((f) => f.path));
  };

  // Goes through the same host call as newly added folders, with a list of one. The pending path
  // picks the row that changes: that row offers "Cancel" while scanning, and the other rows keep a
  // disabled "ReScan".
  const rescanOne = (path: string) => {
    setPending({ path });
    setOwnScan(true);
    scanAddedFolders([path]);
  };

  // Closes the dialog first, then acts on the chosen record; a record without a path ends there.
  // The bin buttons are disabled during a scan, so the cancel covers a scan that began after the
  // dialog was opened. The library is refreshed only if the host call returns a truthy result.
  const confirmRemove = () => {
    const target = removeTarget;
    setRemoveTarget(null);
    if (!target?.path) return;
    if (scanning) cancelScan();
    if (removeFolderOnHost(target.path)) refreshAfterRemoval();
  };

  // The null test must come first, because `in` throws on null. With `{ path: '/music' }` this is
  // false and `pendingPath` is '/music'; with `{ all: true }` it is true and `pendingPath` is
  // null.
  const pendingAll = pending !== null && 'all' in pending;
  const pendingPath = pending !== null && 'path' in pending ? pending.path : null;

  // With no folders, the caller's description gives way to the fixed text for an empty library.
  // The dialog goes in as `after`, which the frame draws outside its scrolling body.
  return (
    <CrateModeFrame
      open={open}
      onClose={onClose}
      mode={mode}
      title={title}
      description={folders.length > 0 ? description : NO_FOLDER_DESCRIPTION}
      stepNumber={stepNumber}
      footerButtons={mode === 'search' ? [] : visibleButtons(buttons)}
      onLoaderPress={() => setPending({ all: true })}
      after={<RemoveFolderDialog folder={removeTarget} onYes={confirmRemove} onNo={() => setRemoveTarget(null)} />}
    >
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
            onClick={rescanAll}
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
    </CrateModeFrame>
  );
}
