// Shared by host and console. Keep this file free of Node and browser APIs:
// the console bundles it as it stands.

/** One id per operation and event that crosses the bridge. */
export const CHANNELS = {
  // operations, console -> host
  settingsGet: 'settings:get', // wait
  settingsGetMany: 'settings:get-many', // wait, several keys in one call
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
  songDetailsPart: 'library:song-details-part', // wait, one part of a long list
  seratoCacheClear: 'serato:cache-clear', // wait
  notInCrateCacheClear: 'serato:not-in-crate-cache-clear', // wait
  seratoPanelRefresh: 'serato:panel-refresh', // wait
  seratoLiveStatus: 'serato:live-status', // wait
  libraryUpload: 'library:upload', // wait for the start, upload events follow
  offlineLoad: 'offline:load', // wait
  offlineListsPart: 'offline:lists-part', // wait, one part of the kept lists
  offlineSave: 'offline:save', // one-way
  offlineSavePart: 'offline:save-part', // one-way, one part of the lists to keep
  offlineRemove: 'offline:remove', // one-way
  seratoHistoryQuery: 'serato:history', // wait, what the last read of Serato's history found
  suggestionChoice: 'library:suggestion-choice', // wait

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
  seratoHistoryEvent: 'event:serato-history',
  suggestionsEvent: 'event:suggestions',
} as const;

export type ChannelName = keyof typeof CHANNELS;
export type Channel = (typeof CHANNELS)[ChannelName];

// ---- what travels over the bridge -------------------------------------------------

/** A song entry of a library file (one per audio file found by a scan). */
export interface LibrarySongEntry {
  name?: string;
  fullName?: string;
  path?: string;
  extension?: string;
  size?: number;
  folderPath?: string;
  metadata?: {
    title?: string;
    artist?: string;
    duration?: number | string | null;
    comment?: { descriptor?: string; text?: string }[] | null;
    [k: string]: unknown;
  } | null;
}

/** Request id -> the DJ's library songs that match it. */
export type SongMatchMap = Record<string, LibrarySongEntry[]>;

/**
 * What the song-details lookup reads of a request: the matching fields, and
 * for today's requests those of the text and the streaming link Serato gets.
 */
export interface LookupRequest {
  ID: string | number;
  METHOD?: string;
  REQUEST?: string | number;
  REQUESTBY?: string | number;
  dateOfEventByTZ?: string;
  REQUESTERNAME?: unknown;
  audienceData?: Array<{ name?: unknown }> | null;
  SONGTIPAMOUNT?: unknown;
  VERIFIEDTIP?: unknown;
  BPM?: unknown;
  ENERGY?: unknown;
  REQUESTERPHONENUMBER?: unknown;
  REQUESTERCOMMENTS?: unknown;
  songPlayLinks?: Array<{ name?: unknown; songLink?: unknown } | null> | null;
}

/** The matching fields: all the lookup reads of a request that is not handed to Serato. */
export const LOOKUP_MATCH_FIELDS = ['ID', 'METHOD', 'REQUEST', 'REQUESTBY', 'dateOfEventByTZ'] as const;
/** Every field the lookup reads of a request it may hand to Serato. */
export const LOOKUP_FIELDS = [
  ...LOOKUP_MATCH_FIELDS,
  'REQUESTERNAME',
  'audienceData',
  'SONGTIPAMOUNT',
  'VERIFIEDTIP',
  'BPM',
  'ENERGY',
  'REQUESTERPHONENUMBER',
  'REQUESTERCOMMENTS',
  'songPlayLinks',
] as const satisfies ReadonlyArray<keyof LookupRequest>;

/**
 * One part of a lookup whose list is sent over several calls, so that no
 * single call holds the page long. Each part is matched as it comes; after
 * the last one the whole list is handed to Serato. A part that does not
 * follow the one before (a newer lookup started) starts the list anew.
 */
export interface LookupPart {
  /** The lookup's own id, the same for all its parts. */
  lookup: string;
  /** 0, 1, 2, ... */
  part: number;
  last: boolean;
  requests: LookupRequest[];
}

/** A part's answer: the matches of its requests (suggestions come after the last part, as an event). */
export interface LookupPartReply {
  matches: SongMatchMap | null;
}

/** A library song proposed for a request that matches nothing exactly; `score` 0..1. */
export interface SuggestedSong {
  song: LibrarySongEntry;
  score: number;
}
/** Request id -> up to three suggestions, best first (only requests without an exact match). */
export type SuggestionMap = Record<string, SuggestedSong[]>;

/** The DJ's answer to a suggestion: take the song as the request's match, or hide it. */
export interface SuggestionChoice {
  request: { ID: unknown; REQUEST?: unknown; REQUESTBY?: unknown };
  path: string;
  choice: 'use' | 'notIt';
}

/** One chosen music folder as the host describes it. */
export interface LibraryFolder {
  path: string;
  name?: string;
  totalSize?: number;
  artistCount?: number;
  fileTypes?: Record<string, number>;
  totalFiles?: number;
  lastScanned?: string;
  /** In the folder metadata query's reply only (never stored): false while the folder is not there, e.g. on an unplugged drive. */
  connected?: false;
}

/** The sums over every folder record. */
export interface LibraryAggregate {
  totalSize: number;
  totalFiles: number;
  artistCount: number;
  fileTypes: Record<string, number>;
}

export interface LibrarySummaryReply {
  success?: false;
  error?: string;
  folders: LibraryFolder[];
  aggregated: LibraryAggregate;
}

export type SuccessReply = { success: true } | { success: false; error?: string };
export type PanelRefreshReply = { success: boolean; drives?: string[]; error?: string };
export type UploadStartReply = { success: true; message: string } | { success: false; error: string };

export interface FolderRegistration {
  folderPaths: string[];
  addedFolders: boolean;
}
export interface ScanRequestPayload {
  folderPaths?: string[];
  reScanAll?: boolean;
  addedFolders?: boolean;
  /** Read every file's tags again instead of keeping the entries of unchanged files. */
  fullRescan?: boolean;
}
export interface UploadRequestPayload {
  /** A library file's path, or "allfiles" / empty for every library file. */
  files?: string;
  serverUrl: string;
}

/** A push message as the push service delivers it. */
export interface PushMessageRecord {
  title: string;
  message: string;
  [key: string]: unknown;
}

/**
 * What the console keeps on disk while the request service cannot be reached:
 * the last request lists, and the DJ's actions not yet sent. Each file belongs
 * to one DJ.
 */
export type OfflineKind = 'lists' | 'outbox';
export interface OfflineFile<D = unknown> {
  djId: string;
  /** ISO-8601 UTC time of the save. */
  savedAt: string;
  data: D;
}
/**
 * The kept lists read in parts, so no single waiting call carries a big
 * night's megabytes. Part 0 without a read starts a read of the file: until
 * the host has it, the answer is `{ reading: true, read }` and the console asks
 * for part 0 of that read again a moment later.
 * Every later part names the read it belongs to; a part of a read the host no
 * longer holds (a save or a removal came in between) answers null.
 */
export interface OfflineListsPartRequest {
  part: number;
  /** The read's id, from the first answer (absent on the call that starts a read). */
  read?: string;
}
export type OfflineListsPartReply =
  | null
  | { reading: true; read: string }
  | {
      read: string;
      part: number;
      parts: number;
      djId: string;
      savedAt: string;
      /** This part's slice of each list; the rest of the file (pause, at) whole. */
      data: Record<string, unknown>;
    };
/** Records of each list per part, when the kept lists are written or read back in parts. */
export const OFFLINE_LISTS_PART_RECORDS = 300;

/** How many parts the kept lists make: the longest list a part's worth at a time, at least one part. */
export function offlineListsParts(data: Record<string, unknown>, per = OFFLINE_LISTS_PART_RECORDS): number {
  let longest = 0;
  for (const v of Object.values(data)) if (Array.isArray(v)) longest = Math.max(longest, v.length);
  return Math.max(1, Math.ceil(longest / per));
}

/** Part `part` of the kept lists: each list's slice, every other member whole. */
export function offlineListsSlice(data: Record<string, unknown>, part: number, per = OFFLINE_LISTS_PART_RECORDS): Record<string, unknown> {
  const from = part * per;
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, Array.isArray(v) ? v.slice(from, from + per) : v]));
}

/** Adds the next part to what came before it: each list's records appended, every other member taken. */
export function gatherOfflineListsPart(into: Record<string, unknown>, part: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(part)) {
    const had = into[k];
    if (Array.isArray(v) && Array.isArray(had)) for (const r of v) had.push(r);
    else into[k] = Array.isArray(v) ? [...v] : v;
  }
}

/**
 * One part of the lists to keep, in order: part 0 starts a write (and ends any
 * other unfinished one), the last part makes the host write the file. A write
 * whose parts stop coming leaves the previous file as it was.
 */
export interface OfflineSavePart {
  kind: 'lists';
  djId: string;
  /** The write's own id, the same for all its parts. */
  write: string;
  part: number;
  parts: number;
  /** This part's slice of each list; the rest (pause, at) whole. */
  data: Record<string, unknown>;
}
export interface OfflineSavePayload {
  kind: OfflineKind;
  djId: string;
  data: unknown;
}

/** Query pairs of a deep link, values as written. */
export type DeepLinkPairs = Record<string, string>;

/** Scan progress event: once per file of the scanning pass, before its tags are read. */
export interface ScanProgressPayload {
  /** processedFiles x 100 / totalFiles, rounded. */
  progress: number;
  /** Files of this scan so far, over all its folders. */
  processedFiles: number;
  /** The counting pass's total. */
  totalFiles: number;
  /** The file's name with its extension. */
  currentFile: string;
}

/**
 * The statuses of a scan; the screens add their own ("idle", "cancelling").
 * No scan of this host ends in "error", but the screens treat it as an end.
 */
export type ScanStatusName = 'started' | 'scanning' | 'cancelled' | 'completed' | 'error';

/**
 * Scan status event. "started" carries `totalFiles` only; "scanning" (every
 * tenth file and the last) all four figures with `folderPath`, the folder
 * being scanned; "cancelled" and "completed" the three counts.
 */
export interface ScanStatusPayload {
  status: ScanStatusName;
  progress?: number;
  processedFiles?: number;
  totalFiles?: number;
  folderPath?: string;
}

/** Scan error event: no scan sends it today; the screens still show one that arrives. */
export interface ScanErrorPayload {
  error?: string;
  status?: string;
  folder?: string;
}

/** Upload status event, by `status`, in the order an upload sends them. */
export type UploadStatusPayload =
  | { status: 'started'; totalFiles: number; totalBatches: number }
  | { status: 'batchStarted'; batchNumber: number; totalBatches: number; batchSize: number }
  | {
      status: 'batchCompleted';
      batchNumber: number;
      totalBatches: number;
      completedFiles: number;
      totalFiles: number;
      progress: number;
    }
  | { status: 'batchError'; batchNumber: number; totalBatches: number; error: string }
  | { status: 'completed'; completedFiles: number; totalFiles: number };

/** Upload progress event: bytes of the batch being sent. */
export interface UploadProgressPayload {
  type: 'fileData';
  progress: number;
  total: number;
  loaded: number;
}

/** Upload error event: one batch failed (the upload goes on with the next). */
export interface UploadErrorPayload {
  type: 'fileData';
  error: string;
}

/** A request of today whose track Serato played. */
export interface PlayedInSerato {
  /** when the track started on its deck, ms since the epoch */
  startedAt: number;
  name: string;
  artist: string;
}

/** What Serato's history says about today's requests, and what is on a deck now. */
export interface SeratoHistoryState {
  /** request id -> the newest played entry of that request's track */
  played: Record<string, PlayedInSerato>;
  /** the newest entry of the running session that has not ended; null when no session runs */
  nowPlaying: { name: string; artist: string; startedAt: number } | null;
}

export const EMPTY_SERATO_HISTORY: SeratoHistoryState = { played: {}, nowPlaying: null };

/** What the console does when Serato plays a requested song (settings key seratoPlayedAction). */
export const SERATO_PLAYED_ACTIONS = { mark: 'mark', ask: 'ask', none: 'none' } as const;
export type SeratoPlayedAction = (typeof SERATO_PLAYED_ACTIONS)[keyof typeof SERATO_PLAYED_ACTIONS];

// ---- the contract --------------------------------------------------------------------

/** A waiting call: the console blocks until the host replies. */
export interface WaitingCall<P, R> {
  readonly kind: 'wait';
  /** What the console gets when the operation fails inside the host (or no host answers). */
  readonly failure: (error: string) => R;
  /** Type carriers only; never read. */
  readonly payload?: P;
  readonly reply?: R;
}
export interface OneWayMessage<P> {
  readonly kind: 'one-way';
  readonly payload?: P;
}
export interface HostEvent<P> {
  readonly kind: 'event';
  readonly payload?: P;
}

const wait = <P, R>(failure: (error: string) => R): WaitingCall<P, R> => ({ kind: 'wait', failure });
const oneWay = <P>(): OneWayMessage<P> => ({ kind: 'one-way' });
const event = <P>(): HostEvent<P> => ({ kind: 'event' });
const failed = (error: string) => ({ success: false as const, error });

/**
 * Why one of today's tracks is not in Serato live (master.sqlite): on a network
 * share, on a drive without its own Serato database, a streaming service Serato
 * does not list, no boot drive database for a placeholder, a Serato database
 * that was locked or failed (tried again), an id Serato already uses, a
 * streaming id that differs from a stored one in letter case only, or a write
 * that failed.
 */
export type SeratoNotLiveReason =
  | 'networkShare'
  | 'noDriveDatabase'
  | 'serviceNotListed'
  | 'noBootDatabase'
  | 'driveDatabaseUnavailable'
  | 'idTaken'
  | 'caseClash'
  | 'failed'
  | 'masterLocked'
  | 'masterFailed';

/** How many of today's tracks could not go into Serato live, one count per reason. */
export interface SeratoLiveStatusReply {
  notLive: Array<{ reason: SeratoNotLiveReason; count: number }>;
}

/** Every channel with its kind, payload, reply and failure reply. */
export const BRIDGE_CONTRACT = {
  [CHANNELS.settingsGet]: wait<string, unknown>(() => undefined),
  // key -> value, for the keys that have one
  [CHANNELS.settingsGetMany]: wait<string[], Record<string, unknown>>(() => ({})),
  [CHANNELS.settingsSet]: oneWay<{ key: string; value: unknown }>(),
  [CHANNELS.settingsRemove]: oneWay<string>(),
  [CHANNELS.versionQuery]: wait<void, string>(() => ''),
  [CHANNELS.systemNameQuery]: wait<void, string>(() => ''),
  [CHANNELS.copyText]: oneWay<string>(),
  [CHANNELS.copyImage]: oneWay<string>(),
  [CHANNELS.openExternal]: oneWay<string>(),
  [CHANNELS.hostCall]: oneWay<{ type: HostCallType }>(),
  [CHANNELS.restartApp]: oneWay<void>(),
  [CHANNELS.showFileInFolder]: wait<string, boolean>(() => false),
  [CHANNELS.folderPicker]: wait<void, string[]>(() => []),
  [CHANNELS.folderRegister]: oneWay<FolderRegistration>(),
  [CHANNELS.libraryScan]: oneWay<ScanRequestPayload>(),
  [CHANNELS.scanCancel]: oneWay<void>(),
  [CHANNELS.folderRemove]: wait<string, SuccessReply>(failed),
  [CHANNELS.folderMetadataQuery]: wait<void, LibrarySummaryReply>((error) => ({
    success: false,
    error,
    folders: [],
    aggregated: { totalSize: 0, totalFiles: 0, artistCount: 0, fileTypes: {} },
  })),
  [CHANNELS.songDetailsLookup]: wait<LookupRequest[], SongMatchMap | null>(() => null),
  [CHANNELS.songDetailsPart]: wait<LookupPart, LookupPartReply>(() => ({ matches: null })),
  [CHANNELS.seratoCacheClear]: wait<void, SuccessReply>(failed),
  [CHANNELS.notInCrateCacheClear]: wait<void, SuccessReply>(failed),
  [CHANNELS.seratoPanelRefresh]: wait<void, PanelRefreshReply>(failed),
  [CHANNELS.seratoLiveStatus]: wait<void, SeratoLiveStatusReply>(() => ({ notLive: [] })),
  [CHANNELS.libraryUpload]: wait<UploadRequestPayload, UploadStartReply>(failed),
  [CHANNELS.offlineLoad]: wait<{ kind: OfflineKind }, OfflineFile | null>(() => null),
  [CHANNELS.offlineListsPart]: wait<OfflineListsPartRequest, OfflineListsPartReply>(() => null),
  [CHANNELS.offlineSave]: oneWay<OfflineSavePayload>(),
  [CHANNELS.offlineSavePart]: oneWay<OfflineSavePart>(),
  [CHANNELS.offlineRemove]: oneWay<{ kind: OfflineKind }>(),
  [CHANNELS.seratoHistoryQuery]: wait<void, SeratoHistoryState>(() => EMPTY_SERATO_HISTORY),
  [CHANNELS.suggestionChoice]: wait<SuggestionChoice, SuccessReply>(failed),

  [CHANNELS.deepLinkEvent]: event<DeepLinkPairs>(),
  [CHANNELS.focusEvent]: event<''>(),
  // null: reload the request lists
  [CHANNELS.notificationEvent]: event<PushMessageRecord | null>(),
  [CHANNELS.deviceTokenEvent]: event<string>(),
  [CHANNELS.logEvent]: event<LogRecord>(),
  [CHANNELS.toastEvent]: event<ToastEventPayload>(),
  [CHANNELS.scanProgressEvent]: event<ScanProgressPayload>(),
  [CHANNELS.scanStatusEvent]: event<ScanStatusPayload>(),
  [CHANNELS.scanErrorEvent]: event<ScanErrorPayload>(),
  [CHANNELS.uploadProgressEvent]: event<UploadProgressPayload>(),
  [CHANNELS.uploadStatusEvent]: event<UploadStatusPayload>(),
  [CHANNELS.uploadErrorEvent]: event<UploadErrorPayload>(),
  [CHANNELS.seratoHistoryEvent]: event<SeratoHistoryState>(),
  // after each song-details lookup: the possible matches of its requests
  [CHANNELS.suggestionsEvent]: event<{ suggestions: SuggestionMap }>(),
} as const satisfies Record<Channel, WaitingCall<unknown, unknown> | OneWayMessage<unknown> | HostEvent<unknown>>;

type Contract = typeof BRIDGE_CONTRACT;
type ChannelsOf<K> = { [C in Channel]: Contract[C] extends { kind: K } ? C : never }[Channel];

export type WaitingChannel = ChannelsOf<'wait'>;
export type OneWayChannel = ChannelsOf<'one-way'>;
export type EventChannel = ChannelsOf<'event'>;

export type CallPayload<C extends WaitingChannel> = Contract[C] extends WaitingCall<infer P, unknown> ? P : never;
export type CallReply<C extends WaitingChannel> = Contract[C] extends WaitingCall<unknown, infer R> ? R : never;
export type MessagePayload<C extends OneWayChannel> = Contract[C] extends OneWayMessage<infer P> ? P : never;
export type EventPayload<C extends EventChannel> = Contract[C] extends HostEvent<infer P> ? P : never;

/** Argument list for a payload: none when the operation takes none. */
export type PayloadArgs<P> = [P] extends [void] ? [data?: undefined] : [data: P];

const channelsOfKind = <C extends Channel>(kind: string) =>
  (Object.keys(BRIDGE_CONTRACT) as Channel[]).filter((c) => BRIDGE_CONTRACT[c].kind === kind) as C[];

/** Operations the console may call with sendSync (the page waits for the reply). */
export const WAITING_CHANNELS: readonly WaitingChannel[] = channelsOfKind<WaitingChannel>('wait');
/** Operations the console sends one-way with send. */
export const ONE_WAY_CHANNELS: readonly OneWayChannel[] = channelsOfKind<OneWayChannel>('one-way');
/** Events the host sends to the console. */
export const EVENT_CHANNELS: readonly EventChannel[] = channelsOfKind<EventChannel>('event');

export function isWaitingChannel(channel: string): channel is WaitingChannel {
  return (WAITING_CHANNELS as readonly string[]).includes(channel);
}
export function isOneWayChannel(channel: string): channel is OneWayChannel {
  return (ONE_WAY_CHANNELS as readonly string[]).includes(channel);
}

/** The contract's reply for a waiting call that failed. */
export function failureReply<C extends WaitingChannel>(channel: C, error: string): CallReply<C> {
  return (BRIDGE_CONTRACT[channel] as WaitingCall<unknown, CallReply<C>>).failure(error);
}

// ---- the bridge object, as the console sees it ---------------------------------------

export type BridgeCallback<C extends EventChannel = EventChannel> = (
  event: { channel: C },
  payload: EventPayload<C>,
) => void;

export interface VelmoraBridge {
  readonly isDesktop: true;
  readonly store: {
    get<K extends string>(key: K): SettingValue<K> | undefined;
    set(key: string, value: unknown): void;
    remove(key: string): void;
  };
  send<C extends OneWayChannel>(channel: C, ...data: PayloadArgs<MessagePayload<C>>): void;
  sendSync<C extends WaitingChannel>(channel: C, ...data: PayloadArgs<CallPayload<C>>): CallReply<C>;
  /** Returns the function that removes exactly this listener. */
  on<C extends EventChannel>(channel: C, callback: BridgeCallback<C>): () => void;
  removeListener<C extends EventChannel>(channel: C, callback: BridgeCallback<C>): void;
}

// ---- the settings document ---------------------------------------------------------

/** The Crate Mode wizard's step states, each null or a state such as "closed" or "scanning". */
export interface ModalHistory {
  intro: string | null;
  folderSelection: string | null;
  scanProgress: string | null;
  setupComplete: string | null;
  startupReminder: string | null;
}

/** The last completed scan, as the scan progress panel keeps it. */
export interface LastScanState {
  status: string;
  progress: number;
  processedFiles: number;
  totalFiles: number;
  currentFile: string;
  folderPath: string;
  error: null;
}

/** The signed-in DJ's user record as the request service sends it; `id` is the DJ's id. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type UserInfo = { id?: string | number; crateModeModalHistory?: string; [member: string]: any };

/** One day's Serato caches (vlmSeratoCache_YYYY-MM-DD). */
export interface SeratoCacheRecord {
  inIds: string[];
  notInIds: string[];
  comments: Record<string, string>;
}

/** Every key of the settings document with the type of its value. */
export interface SettingsValues {
  token: string;
  userInfo: UserInfo;
  deviceToken: string;
  notificationGuideShown: boolean;
  lastMessageKey: string;
  modalHistory: ModalHistory;
  lastScanState: LastScanState;
  /** folder hash -> folder record */
  folderMetadata: Record<string, LibraryFolder>;
  /** every value but false means on */
  seratoEnabled: boolean;
  /** a streaming-service name, or "none" */
  seratoStreamingService: string;
  /** "comments", "remixer" or "grouping" */
  seratoCommentField: string;
  lastversion: number;
  ignoredVersion: number;
  /** ISO-8601 time */
  remindLaterAt: string;
  remindLaterVersion: number;
  /** The DJ's Use This / Not It per request id, and the song taken per guest text. */
  suggestionChoices: {
    requests: Record<string, { use?: string; notIt?: string[] }>;
    texts: Record<string, string>;
  };
  /** What the console does when Serato plays a requested song. */
  seratoPlayedAction: SeratoPlayedAction;
}

/** The value type of a key: listed keys, a daily Serato cache, one folder record; anything else unknown. */
export type SettingValue<K extends string> = K extends keyof SettingsValues
  ? SettingsValues[K]
  : K extends `vlmSeratoCache_${string}`
    ? SeratoCacheRecord
    : K extends `folderMetadata.${infer Hash}`
      ? Hash extends `${string}.${string}`
        ? unknown
        : LibraryFolder
      : unknown;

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
  /** "mark", "ask" (absent) or "none": what a track Serato played does to its requests */
  seratoPlayedAction: 'seratoPlayedAction',
  lastversion: 'lastversion',
  ignoredVersion: 'ignoredVersion',
  remindLaterAt: 'remindLaterAt',
  remindLaterVersion: 'remindLaterVersion',
  // the DJ's answers to possible matches; they belong to this computer's library
  suggestionChoices: 'suggestionChoices',
} as const satisfies { [K in keyof SettingsValues]: K };

/** Prefix of the daily Serato cache keys: vlmSeratoCache_YYYY-MM-DD. */
export const SERATO_CACHE_KEY_PREFIX = 'vlmSeratoCache_';

/** Keys the console keeps in its own local storage. */
export const LOCAL_STORAGE_KEYS = {
  musicApp: 'musicApp',
  musicAppList: 'musicAppList',
  karaokeInfoShown: 'karaokeInfoShown',
  /** "compact" while the dashboard shows compact song cards; a choice of the computer's, kept across sign-outs. */
  cardDensity: 'cardDensity',
  /** {day, ids}: requests marked played for Serato today, each only once */
  seratoMarkedPlayed: 'seratoMarkedPlayed',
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
export type HostCallType = (typeof HOST_CALL_TYPES)[keyof typeof HOST_CALL_TYPES];

const TRUNCATE_KEEP = 30;

/** Shortens a folder path for a toast: "..." and its last 30 characters. */
export function truncatePath(path: string | null | undefined): string {
  if (!path) return '';
  if (path.length > TRUNCATE_KEEP) return '...' + path.slice(-TRUNCATE_KEEP);
  return path;
}
