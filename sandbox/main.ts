/*
 * Starts the sandbox server from the command line, with settings from arguments and environment
 * variables. It can delete the old database first, prints the server's address and closes the
 * server on SIGINT or SIGTERM. Exit code 2 means a bad port setting, 1 a failed start.
 */
import path from 'node:path';
import fs from 'node:fs';
import { startSandbox } from './server.js';
import { DEFAULT_SANDBOX_PORT } from '../src/host/app/config.js';

// npm run sandbox [-- <data dir>] [--reset] [--test-hooks]

const args = process.argv.slice(2);
const flags = new Set(args.filter((a) => a.startsWith('--')));
const positional = args.filter((a) => !a.startsWith('--'));
const dataDir = path.resolve(positional[0] ?? process.env.VELMORA_SANDBOX_DATA ?? '.velmora-dev/sandbox');
const port = process.env.VELMORA_SANDBOX_PORT ? Number(process.env.VELMORA_SANDBOX_PORT) : DEFAULT_SANDBOX_PORT;
// Port 0 passes and makes the system pick a free port.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`VELMORA_SANDBOX_PORT is not a port number: ${process.env.VELMORA_SANDBOX_PORT}`);
  process.exit(2);
}

if (flags.has('--reset') || process.env.VELMORA_SANDBOX_RESET === '1') {
  // Has to happen before startSandbox opens the database. The WAL side files belong to it and must
  // go with it; force ignores files that don't exist.
  for (const f of ['sandbox.sqlite', 'sandbox.sqlite-wal', 'sandbox.sqlite-shm']) fs.rmSync(path.join(dataDir, f), { force: true });
}

let sandbox: Awaited<ReturnType<typeof startSandbox>>;
try {
  sandbox = await startSandbox({
    port,
    dataDir,
    seed: true,
    testHooks: flags.has('--test-hooks') || process.env.VELMORA_SANDBOX_TEST_HOOKS === '1',
  });
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code;
  console.error(
    code === 'EADDRINUSE'
      ? `Port ${port} is taken: stop the other sandbox or set VELMORA_SANDBOX_PORT.`
      : `The sandbox could not start: ${err instanceof Error ? err.message : String(err)}`,
  );
  process.exit(1);
}
console.log(`SANDBOX_URL=${sandbox.url}`);
console.log(`Velmora sandbox: data in ${dataDir}; demo DJ demo_dj, password from VELMORA_DEMO_PASSWORD (default in sandbox/README.md)`);

const stop = () => {
  // finally ends the process even if closing fails.
  sandbox.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
