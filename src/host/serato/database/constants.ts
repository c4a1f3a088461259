export const SERATO_LIB_ROOT = 'Serato Library root';
export const SERATO_LIB_SPACE = 'Serato Library';
export const VLM_REQUEST_NAME = 'VLM Request';
export const VLM_REQUEST_LIST_ORDER = 9997;

export type CommentField = 'comments' | 'remixer' | 'grouping';

/** The only columns the request text is ever written to. */
export const COMMENT_FIELD_COLUMNS: Readonly<Record<CommentField, { column: CommentField; normColumn: string }>> = Object.freeze({
  comments: Object.freeze({ column: 'comments', normColumn: 'comments_norm' }),
  remixer: Object.freeze({ column: 'remixer', normColumn: 'remixer_norm' }),
  grouping: Object.freeze({ column: 'grouping', normColumn: 'grouping_norm' }),
});

/** Any value that is not one of the allow-list's keys counts as "comments". */
export function commentColumns(commentField: unknown): { column: CommentField; normColumn: string } {
  if (typeof commentField === 'string' && Object.prototype.hasOwnProperty.call(COMMENT_FIELD_COLUMNS, commentField)) {
    return COMMENT_FIELD_COLUMNS[commentField as CommentField];
  }
  return COMMENT_FIELD_COLUMNS.comments;
}

export const SERVICE_DB_FILE: Readonly<Record<string, string>> = Object.freeze({
  tidal: 'tidal.sqlite',
  spotify: 'spotify.sqlite',
  soundcloud: 'soundcloud.sqlite',
  deezer: 'deezer.sqlite',
  beatsource: 'beatsource.sqlite',
  applemusic: 'applemusic.sqlite',
});

export const SERVICE_SPACE_NAME: Readonly<Record<string, string>> = Object.freeze({
  tidal: 'Tidal',
  spotify: 'Spotify',
  soundcloud: 'SoundCloud',
  deezer: 'Deezer',
  beatsource: 'Beatsource',
  applemusic: 'Apple Music',
});

/** Asset columns of a location or boot database written besides the fixed ones, in this order. */
export const LOCATION_ASSET_EXTRA_COLS = Object.freeze([
  'comments',
  'comment_language',
  'comment_descriptor',
  'grouping',
  'remixer',
  'album',
  'composer',
  'year',
  'genre',
  'key',
  'label',
  'emoji',
  'part_of_set',
  'track_number',
] as const);

export const MASTER_BUSY_TIMEOUT_MS = 5000;
export const DRIVE_BUSY_TIMEOUT_MS = 3000;
export const STREAMING_PREFIX = 'streaming://';
