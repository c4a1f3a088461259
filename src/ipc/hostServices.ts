import type { HostContext } from './hostContext.js';

/** Settings access and the small host services. */
export function registerHostServices(_ctx: HostContext): void {
  // arrives with the host foundation
}
