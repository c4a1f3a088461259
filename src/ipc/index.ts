import type { HostContext } from './hostContext.js';
import { registerHostServices } from './hostServices.js';
import { registerLibraryHandlers } from './mainevents/index.js';
import { registerSeratoHandlers } from './mainevents/seratoHandoff.js';

type Registration = (ctx: HostContext) => void;

const REGISTRATIONS: Array<[string, Registration]> = [
  ['host services', registerHostServices],
  ['music library', registerLibraryHandlers],
  ['serato', registerSeratoHandlers],
];

/**
 * Registers every bridge handler in one synchronous turn, so they all exist
 * before the console can call them. A failing group is logged and the groups
 * registered so far stay in place.
 */
export function registerAllHandlers(ctx: HostContext): void {
  for (const [name, register] of REGISTRATIONS) {
    try {
      register(ctx);
    } catch (err) {
      console.error(`failed to register ${name} handlers:`, err);
    }
  }
}
