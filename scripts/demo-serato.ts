// The demo profile's own Serato library: a "_Serato_" folder and a
// master.sqlite laid out as Serato lays them out, made on the first start so
// `npm start` never writes into the machine's real Serato library.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { currentOsFacts } from '../src/host/platform/osFacts.js';
import { getMasterDbPath } from '../src/host/serato/database/index.js';
import { createSeratoFixture } from '../test/helpers/seratoFixture.js';

export interface DemoSeratoLibrary {
  created: boolean;
  seratoDir: string;
  masterPath: string;
}

/** Creates the demo library under homeDir unless its master.sqlite is already there. */
export function ensureDemoSeratoLibrary(homeDir: string): DemoSeratoLibrary {
  // the same facts the host derives from VELMORA_HOME_DIR
  const base = currentOsFacts();
  const facts = { ...base, homeDir, localAppData: base.path.join(homeDir, 'AppData', 'Local') };
  const masterPath = getMasterDbPath(facts);
  const seratoDir = facts.path.join(homeDir, 'Music', '_Serato_');
  if (fs.existsSync(masterPath)) return { created: false, seratoDir, masterPath };
  fs.mkdirSync(path.join(seratoDir, 'Subcrates'), { recursive: true });
  // no filler crates: their cross-reference ids would not match the empty drive databases
  createSeratoFixture(homeDir, { masterPath });
  return { created: true, seratoDir, masterPath };
}

// node --import tsx scripts/demo-serato.ts <home folder>: what the start script runs before the host
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const home = process.argv[2] || process.env.VELMORA_HOME_DIR;
  if (!home) {
    console.error('usage: demo-serato.ts <home folder>');
    process.exit(1);
  }
  try {
    const res = ensureDemoSeratoLibrary(path.resolve(home));
    if (res.created) console.log(`demo Serato library made at ${res.seratoDir} (master.sqlite: ${res.masterPath})`);
  } catch (err) {
    console.error('could not make the demo Serato library:', err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
