// Small pure helpers the Crate Mode screens share.
import type { ModalHistory } from '../shell/modalHistory.js';
import type { FolderRecord } from './types.js';

/** "..." and the last `keep` characters when longer than `max`; else the path whole. */
export function shortenPath(path: string, max: number, keep: number): string {
  return path.length > max ? '...' + path.slice(-keep) : path;
}

/** The first 50 characters and "..." when longer. */
export function cutFileName(name: string): string {
  return name.length > 50 ? name.slice(0, 50) + '...' : name;
}

export function formatCount(n: number): string {
  return Number(n || 0).toLocaleString();
}

/** 05 Mar 2025 */
export function shortDate(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleDateString('en-GB', { day: '2-digit', month: 'short', year: 'numeric' });
}

export function scannedAt(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleString(undefined, { year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

export const isClosed = (value: string | null | undefined) => value === 'closed';

/** The dashboard's hint of the next setup step, or null. */
export function stepInfoOf(history: ModalHistory | null | undefined): string | null {
  if (!history || isClosed(history.startupReminder)) return null;
  if (!isClosed(history.intro)) return 'Start crate setup';
  if (!isClosed(history.folderSelection)) return 'Select music folders';
  if (history.scanProgress === 'scanning') return 'Scanning library';
  if (!isClosed(history.setupComplete)) return 'Configure options';
  return 'Review crate results';
}

export interface LibrarySummary {
  totalFiles: number;
  lastScanned: string;
}

/** Totals of the scanned folders for the floating card, or null before setup ends or with nothing scanned. */
export function librarySummaryOf(history: ModalHistory | null | undefined, records: FolderRecord[]): LibrarySummary | null {
  if (!history || !isClosed(history.startupReminder)) return null;
  const scanned = records.filter((r) => Number(r.totalFiles) > 0);
  if (scanned.length === 0) return null;
  let latest = scanned[0];
  for (const r of scanned.slice(1)) {
    if (Date.parse(r.lastScanned ?? '') > Date.parse(latest.lastScanned ?? '') || (Number.isNaN(Date.parse(latest.lastScanned ?? '')) && !Number.isNaN(Date.parse(r.lastScanned ?? '')))) latest = r;
  }
  return { totalFiles: scanned.reduce((sum, r) => sum + Number(r.totalFiles), 0), lastScanned: latest.lastScanned ?? '' };
}

/** Which configuration the Crate Mode window shows for a wizard record. */
export type CrateConfig = 'intro' | 'folderSelection' | 'scanProgress' | 'setupComplete' | 'startup' | 'search';

export function configOf(history: ModalHistory): CrateConfig {
  if (!isClosed(history.intro)) return 'intro';
  if (!isClosed(history.folderSelection)) return 'folderSelection';
  if (!isClosed(history.scanProgress)) return 'scanProgress';
  if (!isClosed(history.setupComplete)) return 'setupComplete';
  if (!isClosed(history.startupReminder)) return 'startup';
  return 'search';
}

export const TERMINAL = ['completed', 'error', 'cancelled'];
