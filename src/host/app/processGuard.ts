// Last line of defence for the host process: an error that escaped every
// handler is logged and the host keeps running, so a DJ mid-set never loses
// the console to one bad request or event.
import { namedLogger, type ModuleLogger } from '../logging/logger.js';

let installed = false;

export function keepRunningOnUnexpectedErrors(
  log: ModuleLogger = namedLogger('host'),
  proc: Pick<NodeJS.Process, 'on'> = process,
): void {
  if (installed && proc === process) return;
  if (proc === process) installed = true;
  proc.on('uncaughtException', (err: unknown) => log.error('unexpected error (the host keeps running):', err));
  proc.on('unhandledRejection', (reason: unknown) => log.error('unhandled rejection (the host keeps running):', reason));
}
