// The crate modules log through the same injected problem log as the Serato
// database code: one logger to set, one default (the host's logger).
import { getSeratoDbLogger, safeLog, setSeratoDbLogger, type SeratoLogger } from '../seratoLiveInsert/log.js';

export { errorMessage } from '../seratoLiveInsert/log.js';
export type { SeratoLogger };

export const setSeratoLogger: (logger: SeratoLogger | undefined) => void = setSeratoDbLogger;

/** Never throws: a failing logger must not end a sync. */
export function seratoLog(message: string, type: string): void {
  safeLog(getSeratoDbLogger(), message, type);
}
