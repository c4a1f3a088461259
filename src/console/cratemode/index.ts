// Crate Mode: what other parts of the console mount or call.
import { useCallback } from 'react';
import { useAuthContext } from '../shell/AuthContext.js';

export { CrateModeWizard } from './CrateModeWizard.js';
export { DashboardCrateStatus } from './DashboardCrateStatus.js';

/** Opens the Crate Mode window at the step the wizard's record names (the header menu's "Crate Mode"). */
export function useOpenCrateMode(): () => void {
  const { setIsOpen } = useAuthContext();
  return useCallback(() => setIsOpen(true), [setIsOpen]);
}
