import { namedLogger, type LoggerFn, type ModuleLogger } from '../../logging/logger.js';
import { errorMessage } from '../../../shared/errorMessage.js';

/** The host's problem log as the Serato database code gets it injected. */
export type SeratoLogger = LoggerFn;

export const SERATO_SQL_ERROR = 'serato-sql-error';

/** Console lines of the database code; each message carries its own prefix ("[VLM] ", "[seratoLiveInsert] "). */
export function databaseLines(logger: SeratoLogger): ModuleLogger {
  return namedLogger('serato-database', { prefix: '', sink: logger });
}

/** The logger never fails the caller. */
export function safeLog(logger: SeratoLogger, message: string, type: string = SERATO_SQL_ERROR): void {
  try {
    logger(message, type);
  } catch (err) {
    databaseLines(logger).error('logger_error', err);
  }
}

export { errorMessage };
