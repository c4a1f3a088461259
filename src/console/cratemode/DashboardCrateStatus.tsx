// The dashboard's crate status panel: the floating scan progress, shown while
// a scan runs, once a library exists after setup, or as a hint to the next
// setup step while the Crate Mode window is closed.
import { useAuthContext } from '../shell/AuthContext.js';
import { isClosed, stepInfoOf } from './format.js';
import { cancelScan } from './hostCalls.js';
import { foldersOf, useLibrary } from './library.js';
import { ScanProgressPanel } from './ScanProgressPanel.js';

export function DashboardCrateStatus() {
  const { modalHistory, isOpen, setIsOpen } = useAuthContext();
  const { localSongs } = useLibrary();
  const stepInfo = stepInfoOf(modalHistory);
  const shown =
    localSongs?.isScanCompleted === false ||
    (isClosed(modalHistory?.startupReminder) && foldersOf(localSongs).some((f) => Number(f.totalFiles) > 0)) ||
    (stepInfo !== null && !isOpen);
  if (!shown) return null;
  const open = () => setIsOpen(true);
  return (
    <ScanProgressPanel
      homeview
      stepInfo={stepInfo}
      onOpen={open}
      onRescan={open}
      onCancelScan={() => {
        cancelScan();
        open();
      }}
    />
  );
}
