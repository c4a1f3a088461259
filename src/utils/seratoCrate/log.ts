// The host's problem log as the Serato modules see it. Injected by the host at
// start (and by tests); until then records go to the console only.
export type SeratoLogger = (message: string, type: string) => void;

let current: SeratoLogger | undefined;

export function setSeratoLogger(logger: SeratoLogger | undefined): void {
  current = logger;
}

/** Never throws: a failing logger must not end a sync. */
export function seratoLog(message: string, type: string): void {
  try {
    if (current) current(message, type);
    else console.error(message);
  } catch (err) {
    console.error('logger_error', err);
  }
}
