import { logger as hostLogger } from '../logger.js';
import { errorMessage } from '../errorMessage.js';

export type SeratoLogger = (message: string, type: string) => void;

export const SERATO_SQL_ERROR = 'serato-sql-error';

// the host's module-level logger unless a test or caller puts another in
let current: SeratoLogger = hostLogger;

export function setSeratoDbLogger(logger: SeratoLogger | undefined): void {
  current = logger ?? hostLogger;
}

export function getSeratoDbLogger(): SeratoLogger {
  return current;
}

/** The logger never fails the caller. */
export function safeLog(logger: SeratoLogger, message: string, type: string = SERATO_SQL_ERROR): void {
  try {
    logger(message, type);
  } catch (err) {
    console.error('logger_error', err);
  }
}

export { errorMessage };
