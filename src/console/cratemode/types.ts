// Shapes the Crate Mode screens read from the host and keep themselves.
import type {
  LibraryAggregate,
  LibraryFolder,
  ScanErrorPayload,
  ScanProgressPayload,
  ScanStatusPayload,
} from '../../shared/contract.js';

// the host's answer: the bridge contract's shapes
export type FolderRecord = LibraryFolder;

export type Aggregated = LibraryAggregate;

export interface LibraryAnswer {
  folders: FolderRecord[];
  aggregated: Aggregated;
}

export type ScanStatus = 'idle' | 'started' | 'scanning' | 'completed' | 'cancelled' | 'cancelling' | 'error' | string;

export interface ScanState {
  isScanning: boolean;
  progress: number;
  status: ScanStatus;
  error: string | null;
  processedFiles: number;
  totalFiles: number;
  currentFile: string;
  folderPath: string;
}

/** The last completed scan, kept in the settings store. */
export type { LastScanState } from '../../shared/contract.js';

// the scan events as the host sends them: the bridge contract's shapes
export type ScanStatusEvent = ScanStatusPayload;
export type ScanProgressEvent = ScanProgressPayload;
export type ScanErrorEvent = ScanErrorPayload;

/** Text with bold spans: plain strings and {b} pieces, in order. */
export type RichText = Array<string | { b: string }>;
