// Crate Mode: what other parts of the console mount or call.

export { CrateModeWizard } from './CrateModeWizard.js';
export { DashboardCrateStatus } from './DashboardCrateStatus.js';
