// Shared by host and console. Keep this file free of Node and browser APIs:
// the console bundles it as it stands.

/** One id per operation and event that crosses the bridge. */
export const CHANNELS = {
  // operations, console -> host
  settingsGet: 'settings:get', // wait
  settingsSet: 'settings:set', // one-way
  settingsRemove: 'settings:remove', // one-way
  versionQuery: 'app:version', // wait
  systemNameQuery: 'app:system-name', // wait
  copyText: 'app:copy-text', // one-way
  copyImage: 'app:copy-image', // one-way, a PNG as a data:image/png;base64 address
  openExternal: 'app:open-external', // one-way
  hostCall: 'app:host-call', // one-way, {type}
  restartApp: 'app:restart', // one-way
  showFileInFolder: 'app:show-file-in-folder', // wait
  folderPicker: 'library:pick-folders', // wait
  folderRegister: 'library:register-folders', // one-way
  libraryScan: 'library:scan', // one-way, scan events follow
  scanCancel: 'library:scan-cancel', // one-way
  folderRemove: 'library:remove-folder', // wait
  folderMetadataQuery: 'library:folder-metadata', // wait
  songDetailsLookup: 'library:song-details', // wait
  seratoCacheClear: 'serato:cache-clear', // wait
  notInCrateCacheClear: 'serato:not-in-crate-cache-clear', // wait
  seratoPanelRefresh: 'serato:panel-refresh', // wait
  libraryUpload: 'library:upload', // wait for the start, upload events follow

  // events, host -> console
  deepLinkEvent: 'event:deep-link',
  focusEvent: 'event:focus',
  notificationEvent: 'event:notification',
  deviceTokenEvent: 'event:device-token',
  logEvent: 'event:log',
  toastEvent: 'event:toast',
  scanProgressEvent: 'event:scan-progress',
  scanStatusEvent: 'event:scan-status',
  scanErrorEvent: 'event:scan-error',
  uploadProgressEvent: 'event:upload-progress',
  uploadStatusEvent: 'event:upload-status',
  uploadErrorEvent: 'event:upload-error',
} as const;

export type ChannelName = keyof typeof CHANNELS;
export type Channel = (typeof CHANNELS)[ChannelName];

/** Operations the console may call with sendSync (the page waits for the reply). */
export const WAITING_CHANNELS: readonly Channel[] = [
  CHANNELS.settingsGet,
  CHANNELS.versionQuery,
  CHANNELS.systemNameQuery,
  CHANNELS.showFileInFolder,
  CHANNELS.folderPicker,
  CHANNELS.folderRemove,
  CHANNELS.folderMetadataQuery,
  CHANNELS.songDetailsLookup,
  CHANNELS.seratoCacheClear,
  CHANNELS.notInCrateCacheClear,
  CHANNELS.seratoPanelRefresh,
  CHANNELS.libraryUpload,
];

/** Operations the console sends one-way with send. */
export const ONE_WAY_CHANNELS: readonly Channel[] = [
  CHANNELS.settingsSet,
  CHANNELS.settingsRemove,
  CHANNELS.copyText,
  CHANNELS.copyImage,
  CHANNELS.openExternal,
  CHANNELS.hostCall,
  CHANNELS.restartApp,
  CHANNELS.folderRegister,
  CHANNELS.libraryScan,
  CHANNELS.scanCancel,
];

/** Events the host sends to the console. */
export const EVENT_CHANNELS: readonly Channel[] = [
  CHANNELS.deepLinkEvent,
  CHANNELS.focusEvent,
  CHANNELS.notificationEvent,
  CHANNELS.deviceTokenEvent,
  CHANNELS.logEvent,
  CHANNELS.toastEvent,
  CHANNELS.scanProgressEvent,
  CHANNELS.scanStatusEvent,
  CHANNELS.scanErrorEvent,
  CHANNELS.uploadProgressEvent,
  CHANNELS.uploadStatusEvent,
  CHANNELS.uploadErrorEvent,
];

/** Settings store keys (the host's JSON document). */
export const SETTINGS_KEYS = {
  token: 'token',
  userInfo: 'userInfo',
  deviceToken: 'deviceToken',
  notificationGuideShown: 'notificationGuideShown',
  lastMessageKey: 'lastMessageKey',
  modalHistory: 'modalHistory',
  lastScanState: 'lastScanState',
  folderMetadata: 'folderMetadata',
  seratoEnabled: 'seratoEnabled',
  seratoStreamingService: 'seratoStreamingService',
  seratoCommentField: 'seratoCommentField',
  lastversion: 'lastversion',
  ignoredVersion: 'ignoredVersion',
  remindLaterAt: 'remindLaterAt',
  remindLaterVersion: 'remindLaterVersion',
} as const;

/** Prefix of the daily Serato cache keys: vlmSeratoCache_YYYY-MM-DD. */
export const SERATO_CACHE_KEY_PREFIX = 'vlmSeratoCache_';

/** Keys the console keeps in its own local storage. */
export const LOCAL_STORAGE_KEYS = {
  musicApp: 'musicApp',
  musicAppList: 'musicAppList',
  karaokeInfoShown: 'karaokeInfoShown',
} as const;

/** Settings keys that are mirrored in local storage and removed from both together. */
export const MIRRORED_KEYS: readonly string[] = [
  SETTINGS_KEYS.token,
  SETTINGS_KEYS.userInfo,
  SETTINGS_KEYS.notificationGuideShown,
  SETTINGS_KEYS.ignoredVersion,
  SETTINGS_KEYS.remindLaterAt,
  SETTINGS_KEYS.remindLaterVersion,
];

export const TOAST_TYPES = {
  SUCCESS: 'SUCCESS',
  ERROR: 'ERROR',
  WARNING: 'WARNING',
  INFO: 'INFO',
} as const;
export type ToastType = (typeof TOAST_TYPES)[keyof typeof TOAST_TYPES];

/** Payload of the toast event. */
export interface ToastEventPayload {
  text: string;
  duration: number;
  type: ToastType;
}

/** Record the host's logger sends with the log event. */
export interface LogRecord {
  djId?: string | number;
  details: { message: string; type: string; systemName: string };
}

/** The only host call type. */
export const HOST_CALL_TYPES = { notificationGuide: 'notificationGuide' } as const;

const TRUNCATE_KEEP = 30;

/** Shortens a folder path for a toast: "..." and its last 30 characters. */
export function truncatePath(path: string | null | undefined): string {
  if (!path) return '';
  if (path.length > TRUNCATE_KEEP) return '...' + path.slice(-TRUNCATE_KEEP);
  return path;
}
