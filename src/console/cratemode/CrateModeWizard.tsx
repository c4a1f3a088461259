// The Crate Mode window: which of the six panel configurations is open, their
// texts and buttons, the wizard's scans and progress record, and the Serato
// settings screen. Lives as long as the dashboard.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { SETTINGS_KEYS, TOAST_TYPES } from '../../shared/contract.js';
import { useAuthContext } from '../shell/AuthContext.js';
import type { ModalHistory } from '../shell/modalHistory.js';
import { subscribeScanEvent } from '../shell/scanEvents.js';
import { CrateModePanel, type ButtonDescriptor, type CrateModePanelProps, type CrateOptions } from './CrateModePanel.js';
import { configOf, isClosed, type CrateConfig } from './format.js';
import { registerFolders, scanAddedFolders, writeSetting } from './hostCalls.js';
import { foldersOf, pickNewFolders, useLibrary } from './library.js';
import { readSeratoEnabled, SeratoSettings } from './SeratoSettings.js';
import { DESCRIPTIONS, FOLDER_INSTRUCTIONS, TITLES } from './texts.js';
import type { ScanErrorEvent, ScanStatusEvent } from './types.js';

// every configuration keeps its own panel, in this order
const CONFIGS: readonly CrateConfig[] = ['intro', 'folderSelection', 'scanProgress', 'setupComplete', 'startup', 'search'];

export function CrateModeWizard() {
  const { isOpen, setIsOpen, seratoOpen, setSeratoOpen, modalHistory, setModalHistory, handleToast } = useAuthContext();
  const { localSongs, mergeLibrary, replaceLibrary } = useLibrary();
  const [scanFlag, setScanFlag] = useState(false);
  const [options, setOptions] = useState<CrateOptions>({ highlightRequests: true, limitRequests: false });
  const [seratoOn, setSeratoOn] = useState(readSeratoEnabled);

  // events arrive between renders: the record they change is the latest one, which
  // is this draw's, or the one a change made since wrote here before React drew it
  const history = useRef<ModalHistory>(modalHistory);
  useLayoutEffect(() => {
    history.current = modalHistory;
  }, [modalHistory]);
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
      if (status !== 'cancelled' && status !== 'completed' && status !== 'error') return;
      setScanFlag(false);
      replaceLibrary(status === 'completed');
      if (isClosed(history.current.startupReminder)) return;
      if (status === 'cancelled') updateHistory({ folderSelection: null, scanProgress: null });
      else if (status === 'completed') updateHistory({ folderSelection: 'closed', scanProgress: null });
    });
    const offError = subscribeScanEvent<ScanErrorEvent>('error', (e) => {
      if (e?.status === 'noAudio') handleToast(`No Audio file on ${e.folder ?? ''}`, 4000, TOAST_TYPES.WARNING);
    });
    return () => {
      offStatus();
      offError();
    };
  }, [replaceLibrary, updateHistory, handleToast]);

  const close = useCallback(() => setIsOpen(false), [setIsOpen]);
  const openSerato = useCallback(() => setSeratoOpen(true), [setSeratoOpen]);
  const closeSerato = useCallback(() => {
    setSeratoOpen(false);
    setSeratoOn(readSeratoEnabled());
  }, [setSeratoOpen]);

  const folders = foldersOf(localSongs);

  const selectFolders = () => {
    const fresh = pickNewFolders(localSongs, handleToast);
    if (fresh.length === 0) return;
    registerFolders(fresh);
    mergeLibrary();
  };

  const scanMusic = () => {
    updateHistory({ folderSelection: 'closed', scanProgress: 'scanning' });
    setIsOpen(false);
    setScanFlag(true);
    scanAddedFolders(folders.map((f) => f.path));
  };

  const current: CrateConfig | null = isOpen ? configOf(modalHistory) : null;
  const common = { onClose: close, localSongs, onSeratoOpen: openSerato, seratoEnabled: seratoOn };

  const configs: Record<CrateConfig, Omit<CrateModePanelProps, 'open' | 'onClose' | 'localSongs'>> = {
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
      showFolderList: true,
      buttons: [
        { label: 'Select Folders', variant: 'primary', onClick: selectFolders },
        { label: 'Scan Music', variant: 'primary', startLoader: true, disabled: folders.length === 0, onClick: scanMusic },
      ],
    },
    scanProgress: {
      title: TITLES.scanProgress,
      description: DESCRIPTIONS.scanProgress,
      stepNumber: '3',
      showScanProgress: true,
      buttons: [{ label: 'Next', variant: 'primary', action: 'next', onClick: () => updateHistory({ scanProgress: 'closed' }) }],
    },
    setupComplete: {
      title: TITLES.setupComplete,
      description: DESCRIPTIONS.setupComplete,
      stepNumber: '4',
      showOptions: true,
      options,
      buttons: [
        {
          label: 'Finish Setup',
          variant: 'primary',
          action: 'finish',
          disabled: !options.highlightRequests && !options.limitRequests,
          onClick: () => updateHistory({ setupComplete: 'closed' }),
        },
        { label: 'setOptions', action: 'setOptions', hidden: true, onClick: () => setOptions((o) => ({ ...o, highlightRequests: !o.highlightRequests })) },
      ],
    },
    startup: {
      mode: 'startup',
      title: TITLES.startup,
      description: DESCRIPTIONS.startup,
      stepNumber: '5',
      isScanning: scanFlag,
      buttons: [
        { label: 'Skip', variant: 'secondary', action: 'skip', onClick: close },
        {
          label: 'Finish',
          variant: 'primary',
          action: 'finish',
          disabled: folders.length === 0,
          onClick: () => {
            updateHistory({ startupReminder: 'closed' });
            close();
          },
        },
      ] satisfies ButtonDescriptor[],
    },
    search: { mode: 'search', title: TITLES.search, description: DESCRIPTIONS.search },
  };

  return (
    <>
      {CONFIGS.map((key) => (
        <CrateModePanel key={key} {...common} {...configs[key]} open={current === key} />
      ))}
      <SeratoSettings open={seratoOpen} onClose={closeSerato} />
    </>
  );
}
