// The host's problem log: every record goes to the console UI, which relays
// the error types of a signed-in DJ to the request service. No log file.
import { CHANNELS, SETTINGS_KEYS, type LogRecord, type SettingValue } from '../../shared/contract.js';

export type LoggerFn = (message: string, type: string) => void;

export interface LoggerDeps {
  store: { get<K extends string>(key: K): SettingValue<K> | undefined };
  /** The first open window, or null when none is open. */
  firstOpenWindow(): { send(channel: string, payload: unknown): void } | null;
  systemName(): string;
}

export function buildLogRecord(deps: Pick<LoggerDeps, 'store' | 'systemName'>, message: string, type: string): LogRecord {
  const userInfo = deps.store.get(SETTINGS_KEYS.userInfo);
  const djId = userInfo && typeof userInfo === 'object' ? userInfo.id : undefined;
  const details = { message: String(message), type: String(type), systemName: deps.systemName() };
  // before sign-in the record carries no djId at all
  return djId === undefined || djId === null ? { details } : { djId, details };
}

/** A logger bound to one store and window source; never throws. */
export function createLogger(deps: LoggerDeps): LoggerFn {
  return (message, type) => {
    try {
      const record = buildLogRecord(deps, message, type);
      console.log(`[${record.details.type}] ${record.details.message}`);
      const win = deps.firstOpenWindow();
      if (win) win.send(CHANNELS.logEvent, record);
    } catch (err) {
      try {
        console.error('logger_error', err);
      } catch {
        // nothing left to report to
      }
    }
  };
}

/** A problem log with no console UI behind it (scripts, a module given none): the line only. */
export const consoleLogger: LoggerFn = (message, type) => {
  try {
    console.log(`[${type}] ${message}`);
  } catch {
    // nothing left to report to
  }
};

/** One host module's log: console lines carry its prefix; `problem` also goes to the host's logger. */
export interface ModuleLogger {
  readonly name: string;
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
  /** A record for the problem log (console UI, and the DJ's account for error types). */
  problem(message: string, type: string): void;
}

export interface NamedLoggerOptions {
  /** Text put before every line; default `[name] `. Serato modules use "[VLM] ". */
  prefix?: string;
  /** Where `problem` goes: the host's logger, passed in; without one, the console line only. */
  sink?: LoggerFn;
  /** Where the lines go; default the global console. */
  out?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export function namedLogger(name: string, options: NamedLoggerOptions = {}): ModuleLogger {
  const prefix = options.prefix ?? `[${name}] `;
  const out = () => options.out ?? console;
  const line = (kind: 'log' | 'warn' | 'error', message: string, details: unknown[]) => {
    try {
      out()[kind](`${prefix}${message}`, ...details);
    } catch {
      // a broken console must not break the caller
    }
  };
  return {
    name,
    info: (message, ...details) => line('log', message, details),
    warn: (message, ...details) => line('warn', message, details),
    error: (message, ...details) => line('error', message, details),
    problem: (message, type) => (options.sink ?? consoleLogger)(`${prefix}${message}`, type),
  };
}
