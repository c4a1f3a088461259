// The request as the request service sends it. Flags are the numbers 1 and 0
// and are always compared against exactly 1 or exactly 0.

import type { LibrarySongEntry, SongMatchMap } from '../../shared/contract.js';

/**
 * Undefined and null match neither 1 nor 0, so "not 1" and "exactly 0" are different tests: a
 * field the service left out passes the first and fails the second.
 */
export type Flag = number | undefined | null;

export interface AudienceEntry {
  id: string | number;
  name?: string;
  email?: string;
  imgURL?: string;
  isBlock?: Flag;
}

export interface PlayLink {
  name: string;
  songLink: string;
  logoLink?: string;
}

export interface CustomField {
  fieldName: string;
  fieldValue: string;
}

export type RequestMethod = 'SongRequest' | 'ShoutOutRequest' | 'BookingRequest' | 'Tipslog';

/**
 * The index signature at the end lets a mistyped field name compile; it comes back as unknown
 * instead of failing the build, so check the spelling against this list when adding a read.
 */
export interface RequestRecord {
  ID: string | number;
  DJID?: string | number;
  /**
   * The union with string widens to plain string, so a switch over it gets no check that every
   * kind is handled.
   */
  METHOD: RequestMethod | string;
  REQUEST?: string;
  REQUESTBY?: string;
  DATEOFEVENT?: string;
  dateOfEventByTZ?: string;
  PLAYED?: Flag;
  completed?: Flag;
  QUE?: Flag;
  COMINGUPNEXT?: Flag;
  isSongRejected?: Flag;
  declinedReason?: string;
  isRead?: Flag;
  isUserBlocked?: Flag;
  unverifiedUsersId?: string | number;
  audienceData?: AudienceEntry[] | null;
  LIKES?: number | null;
  ISTOPSONG?: Flag;
  /**
   * The amount can arrive as text, so convert it before adding: "12" + 5 gives "125", not 17.
   */
  SONGTIPAMOUNT?: number | string | null;
  VERIFIEDTIP?: Flag;
  ISREFUNDED?: Flag;
  SNGID?: string | number | null;
  FAVORITE?: Flag;
  BPM?: number | string | null;
  ORIGINALKEY?: string | null;
  ENERGY?: string | null;
  EXPLICIT?: Flag;
  KARAOKE?: string | null;
  KARAOKEORDER?: number | null;
  IMGURL?: string | null;
  IMAGENAME?: string | null;
  ALLOWDISPLAY?: Flag;
  TIMEOFSHOUTOUT?: string | null;
  BOOKINGTYPE?: string | null;
  TIPSSONG?: string | null;
  songPlayLinks?: PlayLink[] | null;
  songUrl?: string | null;
  REQUESTERNAME?: string | null;
  REQUESTEREMAIL?: string | null;
  REQUESTERPHONENUMBER?: string | null;
  REQPHONENUMBER?: string | null;
  REQUESTERCOMMENTS?: string | null;
  DJCOMMENT?: string | null;
  customFields?: CustomField[] | null;
  WEDDINGREQUEST?: string | null;
  SONGRELEASEDDATE?: string | null;
  FUTURESONGREQUESTDATE?: string | null;
  isNotInPlayList?: Flag;
  // booking detail fields and anything else the service adds
  [field: string]: unknown;
}

export interface PauseState {
  pauseType: string;
  pauseMessage: string;
  allowViewExisting: Flag;
}

export type TimeFilter =
  | 'last6hours'
  | 'last24hours'
  | 'thisWeek'
  | 'lastWeek'
  | 'thisMonth'
  | 'lastMonth'
  | 'all'
  | 'future';

export type ReadFilter = 'all' | 'read' | 'unread';

/** A library song entry, as the host's library files hold them. */
export type LibrarySong = LibrarySongEntry;

export type CrateMatches = SongMatchMap | null;

/**
 * Zero and false count as set, so a flag of 0 gives true here; this tells whether a value is
 * present, not whether a flag is on.
 */
export const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
