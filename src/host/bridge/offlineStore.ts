// The console's offline copies: the last request lists and the actions not yet
// sent, one file each in the user-data folder, readable by this user only.
// Every write goes to a temporary file that is renamed over the old one, so a
// crash leaves the previous copy or the new one, never half of either.
import fs from 'node:fs';
import path from 'node:path';
import {
  CHANNELS,
  TOAST_TYPES,
  gatherOfflineListsPart,
  OFFLINE_LISTS_PART_RECORDS,
  offlineListsParts,
  offlineListsSlice,
  type OfflineFile,
  type OfflineKind,
  type OfflineListsPartReply,
  type OfflineListsPartRequest,
  type OfflineSavePart,
} from '../../shared/contract.js';
import { namedLogger } from '../logging/logger.js';
import type { HostContext } from './hostContext.js';

export const offlineLog = namedLogger('offline');

export const OFFLINE_SAVE_FAILED_TEXT = 'Requests could not be kept for offline use:';

const KINDS: readonly OfflineKind[] = ['lists', 'outbox'];
/** More parts than this (a million records) is no list of a night. */
const MAX_PARTS = Math.ceil(1_000_000 / OFFLINE_LISTS_PART_RECORDS);
/** A read whose parts stop coming is let go after this long. */
export const LISTS_READ_KEPT_MS = 60_000;
const isKind = (k: unknown): k is OfflineKind => typeof k === 'string' && (KINDS as readonly string[]).includes(k);

export function offlineDir(userData: string): string {
  return path.join(userData, 'offline');
}

export function createOfflineStore(userData: string) {
  const dir = offlineDir(userData);
  const file = (kind: OfflineKind) => path.join(dir, `${kind}.json`);
  let counter = 0;

  const inForm = (kind: OfflineKind, text: string): OfflineFile | null => {
    const parsed = JSON.parse(text) as Partial<OfflineFile>;
    if (!parsed || typeof parsed.djId !== 'string' || typeof parsed.savedAt !== 'string' || !('data' in parsed)) {
      offlineLog.error(`offline ${kind} file is not in its form; ignored`);
      return null;
    }
    return parsed as OfflineFile;
  };

  // The lists read in parts: the file is read and parsed off the waiting call,
  // then served a slice at a time from this one read until its last part.
  let reads = 0;
  let read: { id: string; done: OfflineFile | null | undefined; timer?: NodeJS.Timeout } | undefined;
  const dropRead = () => {
    clearTimeout(read?.timer);
    read = undefined;
  };
  const startRead = () => {
    dropRead();
    const current: NonNullable<typeof read> = { id: `${process.pid.toString(36)}-${++reads}`, done: undefined };
    fs.promises
      .readFile(file('lists'), 'utf8')
      .then((text) => inForm('lists', text))
      .then(
        (f) => (current.done = f),
        (err: NodeJS.ErrnoException) => {
          if (err.code !== 'ENOENT') offlineLog.error(`offline lists could not be read: ${err.message}`);
          current.done = null;
        },
      );
    read = current;
    keepRead();
  };
  const keepRead = () => {
    if (!read) return;
    clearTimeout(read.timer);
    read.timer = setTimeout(dropRead, LISTS_READ_KEPT_MS);
    read.timer.unref?.();
  };

  // A write that comes in parts is gathered here and written whole with its last part.
  let writing: { id: string; djId: string; parts: number; next: number; data: Record<string, unknown> } | undefined;
  const dropWrite = () => (writing = undefined);

  return {
    load(kind: OfflineKind): OfflineFile | null {
      let text: string;
      try {
        text = fs.readFileSync(file(kind), 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
      return inForm(kind, text);
    },
    /** One part of the kept lists; never waits for the disk. */
    listsPart(request: OfflineListsPartRequest): OfflineListsPartReply {
      const part = request.part;
      if (!Number.isSafeInteger(part) || part < 0) return null;
      if (part === 0 && request.read === undefined) {
        startRead();
        return { reading: true, read: read!.id };
      }
      if (!read || request.read !== read.id) return null;
      if (read.done === undefined) {
        keepRead();
        return { reading: true, read: read.id };
      }
      const whole = read.done;
      const id = read.id;
      if (!whole || !whole.data || typeof whole.data !== 'object') {
        dropRead();
        return null;
      }
      const data = whole.data as Record<string, unknown>;
      const parts = offlineListsParts(data);
      if (part >= parts) return null;
      if (part === parts - 1) dropRead();
      else keepRead();
      return { read: id, part, parts, djId: whole.djId, savedAt: whole.savedAt, data: offlineListsSlice(data, part) };
    },
    /** One part of a write of the lists; the file is written when the last one comes. */
    savePart(p: OfflineSavePart): void {
      const { part, parts } = p;
      if (part === 0) {
        writing =
          Number.isSafeInteger(parts) && parts >= 1 && parts <= MAX_PARTS && typeof p.write === 'string'
            ? { id: p.write, djId: p.djId, parts, next: 0, data: {} }
            : undefined;
      }
      if (!writing || p.write !== writing.id || part !== writing.next || parts !== writing.parts || p.djId !== writing.djId) {
        if (writing) offlineLog.error('offline lists: a part out of its write; the write is dropped');
        dropWrite();
        return;
      }
      gatherOfflineListsPart(writing.data, p.data);
      writing.next++;
      if (writing.next < writing.parts) return;
      const done = writing;
      dropWrite();
      this.save('lists', done.djId, done.data);
    },
    save(kind: OfflineKind, djId: string, data: unknown): void {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      if (process.platform !== 'win32') fs.chmodSync(dir, 0o700);
      const record: OfflineFile = { djId, savedAt: new Date().toISOString(), data };
      const temp = path.join(dir, `.${kind}.${process.pid}.${++counter}.tmp`);
      try {
        fs.writeFileSync(temp, JSON.stringify(record), { mode: 0o600, flag: 'wx' });
        fs.renameSync(temp, file(kind));
        if (kind === 'lists') dropRead();
      } catch (err) {
        fs.rmSync(temp, { force: true });
        throw err;
      }
    },
    remove(kind: OfflineKind): void {
      if (kind === 'lists') {
        dropRead();
        dropWrite();
      }
      fs.rmSync(file(kind), { force: true });
    },
  };
}

/** The three offline channels; failures are logged by the registration guard. */
export function registerOfflineStore(ctx: HostContext): void {
  const store = createOfflineStore(ctx.paths.userData);
  const { bridge } = ctx.platform;
  // A write that fails (a full disk, a read-only folder) keeps the previous copy; the DJ is told
  // once per stretch of failures, since the console cannot know its copy is not on disk.
  let failing = false;
  const writing = (write: () => void) => {
    try {
      write();
      failing = false;
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      offlineLog.error(`offline copy could not be written: ${reason}`);
      if (!failing) ctx.sendToWindow(CHANNELS.toastEvent, { text: `${OFFLINE_SAVE_FAILED_TEXT} ${reason}`, duration: 8000, type: TOAST_TYPES.ERROR });
      failing = true;
    }
  };
  bridge.handle(CHANNELS.offlineLoad, (payload) => {
    const kind = payload?.kind;
    return isKind(kind) ? store.load(kind) : null;
  });
  bridge.handle(CHANNELS.offlineListsPart, (payload) => store.listsPart(payload ?? { part: -1 }));
  bridge.on(CHANNELS.offlineSave, (payload) => {
    const { kind, djId, data } = payload ?? ({} as Partial<typeof payload>);
    if (!isKind(kind) || (typeof djId !== 'string' && typeof djId !== 'number') || String(djId) === '') {
      offlineLog.error('offline save refused: no kind or no DJ');
      return;
    }
    writing(() => store.save(kind, String(djId), data));
  });
  bridge.on(CHANNELS.offlineSavePart, (payload) => {
    const p = payload ?? ({} as Partial<OfflineSavePart>);
    if (p.kind !== 'lists' || typeof p.djId !== 'string' || p.djId === '' || !Number.isSafeInteger(p.part) || !p.data || typeof p.data !== 'object') {
      offlineLog.error('offline save refused: no DJ, part or lists');
      return;
    }
    writing(() => store.savePart(p as OfflineSavePart));
  });
  bridge.on(CHANNELS.offlineRemove, (payload) => {
    if (isKind(payload?.kind)) store.remove(payload.kind);
  });
}
