// One of the wizard's four steps in the Crate Mode window: instructions, and
// at most one section (the chosen folders, the scan's progress or the options).
import { useState } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import { Tooltip } from '../requests/Tooltip.js';
import { CrateModeFrame, PathText, SeratoButton, visibleButtons, type CrateOptions, type CrateWindowProps } from './CrateModeFrame.js';
import { cancelScan, removeFolder as removeFolderOnHost } from './hostCalls.js';
import { foldersOf, useLibrary } from './library.js';
import { LibraryStatistics } from './LibraryStatistics.js';
import { RemoveFolderDialog } from './RemoveFolderDialog.js';
import { Rich } from './RichText.js';
import { ScanProgressPanel } from './ScanProgressPanel.js';
import type { FolderRecord, RichText } from './types.js';
import { useScanView } from './useScanView.js';

/**
 * Checking kind narrows the union, so each payload is reachable only for its own step. The scan
 * variant carries doneDescription because that text replaces the normal description once the scan
 * has completed. The options variant holds no state of its own: the caller owns the values and
 * onToggleHighlight asks it to flip one.
 */
export type StepSection =
  | { kind: 'folders' }
  | { kind: 'scan'; doneDescription: RichText[] }
  | { kind: 'options'; options: CrateOptions; onToggleHighlight(): void };

export interface CrateModeStepProps extends CrateWindowProps {
  /**
   * Leaving this out and passing an empty array come to the same thing: no list element is drawn.
   */
  instructions?: RichText[];
  /**
   * Without a section the step shows its instructions alone, and its footer takes the ordinary
   * button path instead of the scan step's filter.
   */
  section?: StepSection;
}

const italic = { fontStyle: 'italic', color: 'rgba(255,255,255,0.7)', mt: 1 };

/**
 * Hooks run whether or not open is true. The wizard keeps its four steps mounted together, so each
 * has its own scan view and removal target, and both outlive a closing of the window.
 */
export function CrateModeStep({ open, onClose, title, description, stepNumber, instructions, buttons, section, onSeratoOpen, seratoEnabled = false }: CrateModeStepProps) {
  const { localSongs, refreshAfterRemoval } = useLibrary();
  // Derived again on each render rather than kept in state, so a refresh of the library after a
  // removal reaches the list without a second copy to update.
  const folders = foldersOf(localSongs);
  const scanStep = section?.kind === 'scan';
  const { view, scanning, setPending } = useScanView({ page: false, open, restore: scanStep });
  // Holds the whole record awaiting confirmation, because the dialog is given the folder itself.
  // Null means that no removal is being asked about.
  const [removeTarget, setRemoveTarget] = useState<FolderRecord | null>(null);

  // The target is cleared before any check or host call, so the early return cannot leave a stale
  // folder in the dialog. The local constant keeps the record for the steps that follow.
  const confirmRemove = () => {
    const target = removeTarget;
    setRemoveTarget(null);
    // A missing record or an empty path ends here, before a running scan is cancelled for nothing.
    if (!target?.path) return;
    // The delete icon ignores clicks during a scan, so this covers a scan that began after the
    // dialog was opened. The cancel goes out before the removal request.
    if (scanning) cancelScan();
    // The library is refreshed only if the host call reports success; otherwise the folder stays
    // listed.
    if (removeFolderOnHost(target.path)) refreshAfterRemoval();
  };

  // Both conditions matter: a view still reading 'completed' does not count while a scan is
  // running. The finished description, the Next button and the statistics all hang on this one
  // value, so they appear and vanish together.
  const completed = !scanning && view.status === 'completed';
  // the scan step follows the scan: "Next" once it has completed, nothing while idle, running or cancelled
  const footerButtons = scanStep ? (buttons ?? []).filter((b) => b.action === 'next' && completed).slice(0, 1) : visibleButtons(buttons);

  // For the folders section exactly one of two things is drawn: the list, or the line saying that
  // nothing is selected. Statistics need a completed scan and at least one folder, so removing the
  // last folder takes them away too.
  return (
    <CrateModeFrame
      open={open}
      onClose={onClose}
      mode="step"
      title={title}
      description={section?.kind === 'scan' && completed ? section.doneDescription : description}
      headerSerato={onSeratoOpen ? <SeratoButton on={seratoEnabled} onOpen={onSeratoOpen} /> : null}
      stepNumber={stepNumber}
      footerButtons={footerButtons}
      onLoaderPress={() => setPending({ all: true })}
      after={<RemoveFolderDialog folder={removeTarget} onYes={confirmRemove} onNo={() => setRemoveTarget(null)} />}
    >
      {instructions && instructions.length > 0 ? (
        <Box component="ul" sx={{ pl: 3, my: 1.5 }}>
          {instructions.map((t, i) => (
            <li key={i} style={{ marginBottom: 6 }}>
              <Rich text={t} />
            </li>
          ))}
        </Box>
      ) : null}
      {section?.kind === 'options' ? (
        <Box sx={{ display: 'grid', my: 1.5 }}>
          <FormControlLabel
            control={<Checkbox checked={section.options.highlightRequests} onChange={section.onToggleHighlight} />}
            label="Highlight requests that are already in my crate"
          />
          <FormControlLabel
            disabled
            sx={{ opacity: 0.55 }}
            control={<Checkbox checked={section.options.limitRequests} disabled />}
            label={
              <span>
                Only allow requests for songs in my crate <b>(Coming Soon)</b>
              </span>
            }
          />
        </Box>
      ) : null}
      {section?.kind === 'folders' && folders.length > 0 ? (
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
      {section?.kind === 'folders' && folders.length === 0 ? <Typography sx={italic}>No folder has been selected</Typography> : null}
      {scanStep ? (
        <>
          <ScanProgressPanel />
          {completed && folders.length > 0 ? <LibraryStatistics localSongs={localSongs} showFolderDetails={false} /> : null}
        </>
      ) : null}
    </CrateModeFrame>
  );
}
