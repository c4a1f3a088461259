// The console's offline copies: the last request lists and the actions not yet
// sent, one file each in the user-data folder, readable by this user only.
// Every write goes to a temporary file that is renamed over the old one, so a
// crash leaves the previous copy or the new one, never half of either.
import fs from 'node:fs';
import path from 'node:path';
import { CHANNELS, type OfflineFile, type OfflineKind } from '../../shared/contract.js';
import { namedLogger } from '../logging/logger.js';
import type { HostContext } from './hostContext.js';

export const offlineLog = namedLogger('offline');

const KINDS: readonly OfflineKind[] = ['lists', 'outbox'];
const isKind = (k: unknown): k is OfflineKind => typeof k === 'string' && (KINDS as readonly string[]).includes(k);

export function offlineDir(userData: string): string {
  return path.join(userData, 'offline');
}

export function createOfflineStore(userData: string) {
  const dir = offlineDir(userData);
  const file = (kind: OfflineKind) => path.join(dir, `${kind}.json`);
  let counter = 0;

  return {
    load(kind: OfflineKind): OfflineFile | null {
      let text: string;
      try {
        text = fs.readFileSync(file(kind), 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
      const parsed = JSON.parse(text) as Partial<OfflineFile>;
      if (!parsed || typeof parsed.djId !== 'string' || typeof parsed.savedAt !== 'string' || !('data' in parsed)) {
        offlineLog.error(`offline ${kind} file is not in its form; ignored`);
        return null;
      }
      return parsed as OfflineFile;
    },
    save(kind: OfflineKind, djId: string, data: unknown): void {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      if (process.platform !== 'win32') fs.chmodSync(dir, 0o700);
      const record: OfflineFile = { djId, savedAt: new Date().toISOString(), data };
      const temp = path.join(dir, `.${kind}.${process.pid}.${++counter}.tmp`);
      try {
        fs.writeFileSync(temp, JSON.stringify(record), { mode: 0o600, flag: 'wx' });
        fs.renameSync(temp, file(kind));
      } catch (err) {
        fs.rmSync(temp, { force: true });
        throw err;
      }
    },
    remove(kind: OfflineKind): void {
      fs.rmSync(file(kind), { force: true });
    },
  };
}

/** The three offline channels; failures are logged by the registration guard. */
export function registerOfflineStore(ctx: HostContext): void {
  const store = createOfflineStore(ctx.paths.userData);
  const { bridge } = ctx.platform;
  bridge.handle(CHANNELS.offlineLoad, (payload) => {
    const kind = payload?.kind;
    return isKind(kind) ? store.load(kind) : null;
  });
  bridge.on(CHANNELS.offlineSave, (payload) => {
    const { kind, djId, data } = payload ?? ({} as Partial<typeof payload>);
    if (!isKind(kind) || (typeof djId !== 'string' && typeof djId !== 'number') || String(djId) === '') {
      offlineLog.error('offline save refused: no kind or no DJ');
      return;
    }
    store.save(kind, String(djId), data);
  });
  bridge.on(CHANNELS.offlineRemove, (payload) => {
    if (isKind(payload?.kind)) store.remove(payload.kind);
  });
}
