// The Crate Mode window: which of the six panel configurations is open, their
// texts and buttons, the wizard's scans and progress record, and the Serato
// settings screen. Lives as long as the dashboard.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { SETTINGS_KEYS, TOAST_TYPES } from '../../shared/contract.js';
import { useAuthContext } from '../shell/AuthContext.js';
import type { ModalHistory } from '../shell/modalHistory.js';
import { subscribeScanEvent } from '../shell/scanEvents.js';
import type { ButtonDescriptor, CrateOptions } from './CrateModeFrame.js';
import { CrateModePage } from './CrateModePage.js';
import { CrateModeStep, type CrateModeStepProps } from './CrateModeStep.js';
import { configOf, isClosed, type CrateConfig } from './format.js';
import { registerFolders, scanAddedFolders, writeSetting } from './hostCalls.js';
import { foldersOf, pickNewFolders, useLibrary } from './library.js';
import { readSeratoEnabled, SeratoSettings } from './SeratoSettings.js';
import { DESCRIPTIONS, FOLDER_INSTRUCTIONS, SCAN_DONE_DESCRIPTION, TITLES } from './texts.js';
import type { ScanErrorEvent, ScanStatusEvent } from './types.js';

// every configuration keeps its own screen: the four steps, then the startup page and the Crate Mode page
const STEPS = ['intro', 'folderSelection', 'scanProgress', 'setupComplete'] as const;

/**
 * The progress record alone decides which panel shows. Button handlers and scan events patch the
 * record, configOf turns it into a panel name, and the matching panel gets open. With intro and
 * folderSelection 'closed' and scanProgress 'scanning', for example, step 3 opens. To change the
 * flow, change what is written to the record rather than adding navigation to a button.
 */
export function CrateModeWizard() {
  const { isOpen, setIsOpen, seratoOpen, setSeratoOpen, modalHistory, setModalHistory, handleToast } = useAuthContext();
  const { localSongs, mergeLibrary, replaceLibrary } = useLibrary();
  // True from the Scan Music click or the 'started' event until the scan ends in any way. Only the
  // startup page receives it.
  const [scanFlag, setScanFlag] = useState(false);
  const [options, setOptions] = useState<CrateOptions>({ highlightRequests: true, limitRequests: false });
  // The function is passed uncalled, so React reads the setting on mount only; closeSerato reads
  // it again later.
  const [seratoOn, setSeratoOn] = useState(readSeratoEnabled);

  // events arrive between renders: the record they change is the latest one, which
  // is this draw's, or the one a change made since wrote here before React drew it
  const history = useRef<ModalHistory>(modalHistory);
  // A layout effect runs within the commit itself, so no host event can slip in between the new
  // record and the ref.
  useLayoutEffect(() => {
    history.current = modalHistory;
  }, [modalHistory]);
  // Writes the full merged record, not just the patch. The ref is set first, so two calls before
  // the next render build on each other: a patch of intro and then one of folderSelection keeps
  // both. Spreading the rendered modalHistory instead would lose the first.
  const updateHistory = useCallback(
    (patch: Partial<ModalHistory>) => {
      const next = { ...history.current, ...patch };
      history.current = next;
      writeSetting(SETTINGS_KEYS.modalHistory, next);
      setModalHistory(next);
    },
    [setModalHistory],
  );

  useEffect(() => {
    mergeLibrary();
  }, [mergeLibrary]);

  useEffect(() => {
    const offStatus = subscribeScanEvent<ScanStatusEvent>('status', (e) => {
      const status = e?.status;
      if (status === 'started') {
        setScanFlag(true);
        replaceLibrary(false);
        return;
      }
      // Progress statuses stop here, so the code below handles only the three ways a scan ends.
      if (status !== 'cancelled' && status !== 'completed' && status !== 'error') return;
      setScanFlag(false);
      replaceLibrary(status === 'completed');
      // Once the startup page has been finished, setup is over, and later scans must not send the
      // window back to a wizard step.
      if (isClosed(history.current.startupReminder)) return;
      // Cancelling reopens step 2, since folderSelection becomes null. Completion keeps that entry
      // closed and leaves scanProgress null, so step 3 stays up until Next closes it. An 'error'
      // ending writes neither entry.
      if (status === 'cancelled') updateHistory({ folderSelection: null, scanProgress: null });
      else if (status === 'completed') updateHistory({ folderSelection: 'closed', scanProgress: null });
    });
    const offError = subscribeScanEvent<ScanErrorEvent>('error', (e) => {
      if (e?.status === 'noAudio') handleToast(`No Audio file on ${e.folder ?? ''}`, 4000, TOAST_TYPES.WARNING);
    });
    // Both subscriptions must go when a dependency changes, or each event would be handled twice.
    return () => {
      offStatus();
      offError();
    };
  }, [replaceLibrary, updateHistory, handleToast]);

  // Hides the window without touching the record, so Not Now and Skip bring the same panel back at
  // the next opening.
  const close = useCallback(() => setIsOpen(false), [setIsOpen]);
  const openSerato = useCallback(() => setSeratoOpen(true), [setSeratoOpen]);
  const closeSerato = useCallback(() => {
    setSeratoOpen(false);
    setSeratoOn(readSeratoEnabled());
  }, [setSeratoOpen]);

  const folders = foldersOf(localSongs);

  // An empty result covers both a cancelled chooser and folders that are already listed.
  // Registration comes before the merge so that the reloaded library can include the new folders.
  // No scan starts here.
  const selectFolders = () => {
    const fresh = pickNewFolders(localSongs, handleToast);
    if (fresh.length === 0) return;
    registerFolders(fresh);
    mergeLibrary();
  };

  // The record says 'scanning' before the request goes out, so a quick ending from the host is
  // applied on top of it and not overwritten by it. Every listed folder is sent, not just the
  // latest picks.
  const scanMusic = () => {
    updateHistory({ folderSelection: 'closed', scanProgress: 'scanning' });
    setIsOpen(false);
    setScanFlag(true);
    scanAddedFolders(folders.map((f) => f.path));
  };

  // Null while the window is closed matches no panel, so all of them receive open as false.
  const current: CrateConfig | null = isOpen ? configOf(modalHistory) : null;
  const common = { onClose: close, onSeratoOpen: openSerato, seratoEnabled: seratoOn };

  // Rebuilt on each render so that handlers and disabled flags see the current folders and
  // options.
  const steps: Record<'intro' | 'folderSelection' | 'scanProgress' | 'setupComplete', Omit<CrateModeStepProps, 'open' | 'onClose'>> = {
    intro: {
      title: TITLES.intro,
      description: DESCRIPTIONS.intro,
      stepNumber: '1',
      buttons: [
        { label: 'Not Now', variant: 'secondary', onClick: close },
        { label: 'Set Up Now', variant: 'primary', onClick: () => updateHistory({ intro: 'closed' }) },
      ],
    },
    folderSelection: {
      title: TITLES.folderSelection,
      description: DESCRIPTIONS.folderSelection,
      stepNumber: '2',
      instructions: FOLDER_INSTRUCTIONS,
      section: { kind: 'folders' },
      buttons: [
        { label: 'Select Folders', variant: 'primary', onClick: selectFolders },
        { label: 'Scan Music', variant: 'primary', startLoader: true, disabled: folders.length === 0, onClick: scanMusic },
      ],
    },
    scanProgress: {
      title: TITLES.scanProgress,
      description: DESCRIPTIONS.scanProgress,
      stepNumber: '3',
      section: { kind: 'scan', doneDescription: SCAN_DONE_DESCRIPTION },
      buttons: [{ label: 'Next', variant: 'primary', action: 'next', onClick: () => updateHistory({ scanProgress: 'closed' }) }],
    },
    setupComplete: {
      title: TITLES.setupComplete,
      description: DESCRIPTIONS.setupComplete,
      stepNumber: '4',
      section: { kind: 'options', options, onToggleHighlight: () => setOptions((o) => ({ ...o, highlightRequests: !o.highlightRequests })) },
      buttons: [
        {
          label: 'Finish Setup',
          variant: 'primary',
          action: 'finish',
          disabled: !options.highlightRequests && !options.limitRequests,
          // The window stays open, and the startup page follows if startupReminder is not yet
          // closed.
          onClick: () => updateHistory({ setupComplete: 'closed' }),
        },
      ],
    },
  };

  const startupButtons: ButtonDescriptor[] = [
    { label: 'Skip', variant: 'secondary', action: 'skip', onClick: close },
    {
      label: 'Finish',
      variant: 'primary',
      action: 'finish',
      disabled: folders.length === 0,
      // With this last entry closed the record leads to the Crate Mode page. Without close() the
      // window would switch straight to it.
      onClick: () => {
        updateHistory({ startupReminder: 'closed' });
        close();
      },
    },
  ];

  return (
    <>
      {STEPS.map((key) => (
        <CrateModeStep key={key} {...common} {...steps[key]} open={current === key} />
      ))}
      <CrateModePage
        {...common}
        mode="startup"
        title={TITLES.startup}
        description={DESCRIPTIONS.startup}
        stepNumber="5"
        isScanning={scanFlag}
        buttons={startupButtons}
        open={current === 'startup'}
      />
      <CrateModePage {...common} mode="search" title={TITLES.search} description={DESCRIPTIONS.search} open={current === 'search'} />
      <SeratoSettings open={seratoOpen} onClose={closeSerato} />
    </>
  );
}
