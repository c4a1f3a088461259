// Every host call the Crate Mode screens make, in one place: the bridge
// helpers' signatures may change, and then only this file follows.
import { CHANNELS, SETTINGS_KEYS, type MessagePayload, type OneWayChannel, type PayloadArgs, type SeratoLiveStatusReply, type SettingValue } from '../../shared/contract.js';
import { callHost, getBridge, getSetting, sendToHost, setSetting } from '../shell/bridge.js';
import type { FolderRecord, LastScanState, LibraryAnswer } from './types.js';

// callHost answers the contract's failure reply instead of throwing
function safeSend<C extends OneWayChannel>(channel: C, ...data: PayloadArgs<MessagePayload<C>>): void {
  try {
    sendToHost(channel, ...data);
  } catch (error) {
    console.error('host message failed:', channel, error);
  }
}

/** The system folder chooser; an empty list when cancelled or unavailable. */
export function pickFolders(): string[] {
  const answer: unknown = callHost(CHANNELS.folderPicker);
  return Array.isArray(answer) ? answer.filter((p): p is string => typeof p === 'string') : [];
}

export function registerFolders(folderPaths: string[]): void {
  safeSend(CHANNELS.folderRegister, { folderPaths, addedFolders: true });
}

export function scanAddedFolders(folderPaths: string[]): void {
  safeSend(CHANNELS.libraryScan, { folderPaths, addedFolders: true });
}

export function rescanFolders(folderPaths: string[]): void {
  safeSend(CHANNELS.libraryScan, { folderPaths, reScanAll: true });
}

export function cancelScan(): void {
  safeSend(CHANNELS.scanCancel);
}

export function removeFolder(folderPath: string): boolean {
  const answer = callHost(CHANNELS.folderRemove, folderPath);
  return answer?.success === true;
}

/** The folder records and their sums; null when the host could not answer. */
export function queryFolderMetadata(): LibraryAnswer | null {
  const answer = callHost(CHANNELS.folderMetadataQuery) as (Partial<LibraryAnswer> & { success?: unknown }) | null;
  if (!answer || typeof answer !== 'object' || answer.success === false) return null;
  if (!Array.isArray(answer.folders) || !answer.aggregated || typeof answer.aggregated !== 'object') return null;
  return { folders: answer.folders as FolderRecord[], aggregated: answer.aggregated };
}

export function showInFolder(folderPath: string): void {
  callHost(CHANNELS.showFileInFolder, folderPath);
}

/** How many of today's tracks could not go into Serato live, per reason; empty when the host could not say. */
export function readSeratoLiveStatus(): SeratoLiveStatusReply['notLive'] {
  const answer = callHost(CHANNELS.seratoLiveStatus) as Partial<SeratoLiveStatusReply> | null | undefined;
  const list = answer && Array.isArray(answer.notLive) ? answer.notLive : [];
  return list.filter((e) => e && typeof e.reason === 'string' && Number.isInteger(e.count) && e.count > 0);
}

/** Empties the crate sync's caches; true only on a confirmed success. */
export function clearSeratoCache(): boolean {
  const answer = callHost(CHANNELS.seratoCacheClear);
  return answer?.success === true;
}

export function readSetting<K extends string>(key: K): SettingValue<K> | undefined {
  return getSetting(key);
}

export function writeSetting(key: string, value: unknown): void {
  try {
    setSetting(key, value);
  } catch (error) {
    console.error('settings write failed:', key, error);
  }
}

export function readFolderRecords(): FolderRecord[] {
  const stored = getSetting(SETTINGS_KEYS.folderMetadata);
  return stored && typeof stored === 'object' ? Object.values(stored).filter((r) => r && typeof r === 'object') : [];
}

// The last completed scan, read once per bridge and then kept as written:
// panels made during a scan would otherwise each wait on the busy host.
const lastScanCache = new WeakMap<object, LastScanState | null>();
const NO_BRIDGE = {};

export function readLastScanState(): LastScanState | undefined {
  const key = getBridge() ?? NO_BRIDGE;
  if (!lastScanCache.has(key)) {
    const stored = getSetting(SETTINGS_KEYS.lastScanState);
    lastScanCache.set(key, stored && typeof stored === 'object' ? stored : null);
  }
  return lastScanCache.get(key) ?? undefined;
}

export function writeLastScanState(record: LastScanState): void {
  lastScanCache.set(getBridge() ?? NO_BRIDGE, record);
  writeSetting(SETTINGS_KEYS.lastScanState, record);
}
