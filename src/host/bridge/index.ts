import type { HostContext } from './hostContext.js';
import { withGuardedBridge } from './registration.js';
import { hostServicesLog, registerHostServices } from './hostServices.js';
import { offlineLog, registerOfflineStore } from './offlineStore.js';
import { libraryLog, registerLibraryHandlers } from '../library/index.js';
import { registerSeratoHandlers } from '../library/index.js';
import { namedLogger, type ModuleLogger } from '../logging/logger.js';
import { registerSeratoHistory } from './seratoHistory.js';

type Registration = (ctx: HostContext) => unknown;

const REGISTRATIONS: Array<[ModuleLogger, Registration]> = [
  [hostServicesLog, registerHostServices],
  [offlineLog, registerOfflineStore],
  [libraryLog, (ctx) => registerLibraryHandlers(ctx)],
  [namedLogger('serato', { prefix: '[VLM] ' }), registerSeratoHandlers],
  [namedLogger('seratoHistory', { prefix: '[VLM] ' }), registerSeratoHistory],
];

const log = namedLogger('ipc');

/**
 * Registers every bridge handler in one synchronous turn, so they all exist
 * before the console can call them. Each group's handlers are guarded with the
 * group's logger. A failing group is logged and the groups registered so far
 * stay in place.
 */
export function registerAllHandlers(ctx: HostContext): void {
  for (const [groupLog, register] of REGISTRATIONS) {
    try {
      registerGuarded(ctx, groupLog, register);
    } catch (err) {
      log.error(`failed to register ${groupLog.name} handlers:`, err);
    }
  }
}

/** One group's registration, its handlers guarded by the group's logger. */
export function registerGuarded<T>(ctx: HostContext, groupLog: ModuleLogger, register: (ctx: HostContext) => T): T {
  return register({ ...ctx, platform: withGuardedBridge(ctx.platform, groupLog) });
}
