/*
 * Reads pages and requests from the database and shapes them into answer objects. listRequests
 * picks the rows of one list and hands each to toRecord, which looks up the page, audience and
 * guest and merges the stored fields with the column values. userInfo does the like for a page,
 * its sibling pages and the DJ's business pages. Nothing here writes: whether a pause or a guest's
 * block has run out is worked out against the current time on each read.
 */
import type { Db } from './db.js';
import { localDate, localText, pacificText, startOfPreviousMonth } from './time.js';

export interface PageRow {
  id: number;
  dj_id: number;
  user: string;
  name: string;
  email: string | null;
  phone: string | null;
  secure_email: string;
  profile_img: string;
  profile_img_path: string;
  account_type: 'main' | 'subaccount';
  show_shoutout_link: number;
  password_hash: string | null;
  crate_history: string | null;
  /**
   * 'active' means open; another value counts as a pause until pause_until is reached.
   */
  pause_type: string;
  pause_message: string;
  allow_view_existing: number;
  /**
   * Milliseconds, on the same scale as Date.now(); null is a pause with no set end.
   */
  pause_until: number | null;
}

export interface RequestRow {
  id: number;
  page_id: number;
  method: 'SongRequest' | 'ShoutOutRequest' | 'BookingRequest' | 'Tipslog';
  event_at: number;
  played: number;
  completed: number;
  archived: number;
  cleared: number;
  que: number;
  coming_up: number;
  rejected: number | null;
  declined_reason: string;
  is_read: number | null;
  karaoke_order: number;
  allow_display: number;
  verified_tip: number;
  refunded: number;
  /**
   * On a Tipslog row, the id of the song request the tip belongs to.
   */
  sngid: number | null;
  dj_comment: string;
  guest_id: number | null;
  likes: number;
  /**
   * Compared as text with localDate, so it has to be in the same YYYY-MM-DD form.
   */
  future_date: string | null;
  viewed_at: number | null;
  /**
   * A JSON object as text; toRecord spreads its keys into the answer.
   */
  fields: string;
}

/** Stored picture paths are site-relative; answers carry full addresses. */
export function absolute(base: string, value: unknown): unknown {
  return typeof value === 'string' && value.startsWith('/') ? base + value : value;
}

export function pageById(db: Db, id: number): PageRow | undefined {
  return db.prepare('SELECT * FROM pages WHERE id = ?').get(id) as PageRow | undefined;
}

export function pageByUser(db: Db, user: string): PageRow | undefined {
  return db.prepare('SELECT * FROM pages WHERE user = ?').get(user) as PageRow | undefined;
}

export function pagesOfDj(db: Db, djId: number): PageRow[] {
  // The comparison gives 1 for the main page and 0 for the others, so DESC puts the main page
  // first and the rest follow by id.
  return db
    .prepare("SELECT * FROM pages WHERE dj_id = ? ORDER BY account_type = 'main' DESC, id")
    .all(djId) as PageRow[];
}

/** The pause state, with an elapsed pause reported as open again. */
export function pauseState(page: PageRow, now = Date.now()) {
  // With pause_until at 5000 the page is paused at 4999 and open at 5000. The row itself stays as
  // it is.
  const paused = page.pause_type !== 'active' && (page.pause_until === null || page.pause_until > now);
  return paused
    ? { pauseType: page.pause_type, pauseMessage: page.pause_message, allowViewExisting: page.allow_view_existing }
    : { pauseType: 'active', pauseMessage: '', allowViewExisting: 0 };
}

/** `origin`: the page the session signed in to with credentials; a switch from the main page keeps the main page. */
export function userInfo(db: Db, page: PageRow, base: string, origin: PageRow = page) {
  const pages = pagesOfDj(db, page.dj_id);
  // Supplies email and phone where the page's own value is null. An empty string on the page is
  // kept, because ?? replaces only null and undefined.
  const main = pages.find((p) => p.account_type === 'main');
  const business = db
    .prepare('SELECT b.* FROM business_pages b JOIN pages p ON p.id = b.page_id WHERE p.dj_id = ? ORDER BY b.id')
    .all(page.dj_id) as { page_id: number; name: string; slug: string; profile_img: string; active: number }[];
  // A stored path wins over a bare file name, which is placed in a folder named by the page id;
  // with neither, the result is an empty string.
  const picture = (p: PageRow) =>
    p.profile_img_path ? (absolute(base, p.profile_img_path) as string) : p.profile_img ? `${base}/assets/img/profile/${p.id}/${p.profile_img}` : '';
  return {
    id: page.id,
    user: page.user,
    name: page.name,
    email: page.email ?? main?.email ?? '',
    phone: page.phone ?? main?.phone ?? '',
    secureEmail: page.secure_email,
    profileImg: page.profile_img,
    profileImgPath: absolute(base, page.profile_img_path) as string,
    showShoutoutLink: page.show_shoutout_link,
    isLoginSubAccount: origin.account_type === 'subaccount' ? 1 : 0,
    accountType: page.account_type,
    AccountList: pages.map((p) => ({
      id: p.id,
      user: p.user,
      name: p.name,
      profileImgPath: picture(p),
      accountType: p.account_type,
    })),
    businessPages: business.map((b) => ({
      djid: b.page_id,
      businessName: b.name,
      businessProfileImg: absolute(base, b.profile_img) as string,
      businessURL: `${base}/b/${b.slug}`,
      active: b.active,
    })),
    crateModeModalHistory: page.crate_history,
  };
}

/**
 * Starting values for each kind, so that a record has these keys even when its stored fields lack
 * them. The spread in toRecord is shallow: records without their own customFields share the one
 * array here, so it must not be changed in place.
 */
const KIND_DEFAULTS: Record<RequestRow['method'], Record<string, unknown>> = {
  SongRequest: {
    SONGTIPAMOUNT: 0,
    ISTOPSONG: 0,
    FAVORITE: 0,
    ENERGY: '',
    EXPLICIT: 0,
    KARAOKE: '',
    IMGURL: '',
    songPlayLinks: [],
    songUrl: '',
    REQUESTERNAME: '',
    REQUESTEREMAIL: '',
    REQUESTERPHONENUMBER: '',
    REQPHONENUMBER: '',
    REQUESTERCOMMENTS: '',
    customFields: [],
    WEDDINGREQUEST: '',
    SONGRELEASEDDATE: '',
    FUTURESONGREQUESTDATE: '',
    isNotInPlayList: 0,
  },
  ShoutOutRequest: {
    SONGTIPAMOUNT: 0,
    FAVORITE: 0,
    IMGURL: '',
    IMAGENAME: '',
    TIMEOFSHOUTOUT: '',
    REQUESTERNAME: '',
    REQUESTERPHONENUMBER: '',
    REQPHONENUMBER: '',
  },
  BookingRequest: { BOOKINGTYPE: 'contactme', REQUESTERPHONENUMBER: '', REQPHONENUMBER: '' },
  Tipslog: { SONGTIPAMOUNT: 0, FAVORITE: 0, TIPSSONG: '' },
};

export interface RecordContext {
  db: Db;
  base: string;
  now: number;
}

export function toRecord(ctx: RecordContext, row: RequestRow): Record<string, unknown> {
  const { db, base, now } = ctx;
  // The row's page must exist; without it, reading page.dj_id below throws.
  const page = pageById(db, row.page_id)!;
  const fields = JSON.parse(row.fields) as Record<string, unknown>;
  // Blocks are stored per DJ, not per page, so a blocked member shows as blocked on requests to
  // any of that DJ's pages.
  const audience = db
    .prepare(
      `SELECT a.id, a.name, a.email, a.img,
         EXISTS (SELECT 1 FROM audience_blocks b WHERE b.audience_id = a.id AND b.dj_id = ?) AS blocked
       FROM request_audience ra JOIN audience a ON a.id = ra.audience_id
       WHERE ra.request_id = ? ORDER BY ra.position`,
    )
    .all(page.dj_id, row.id) as { id: number; name: string; email: string; img: string; blocked: number }[];
  // A guest's block is timed: it counts only while blocked_until is later than now.
  const guest = row.guest_id
    ? (db.prepare('SELECT * FROM guests WHERE id = ?').get(row.guest_id) as { blocked_until: number | null } | undefined)
    : undefined;

  // Later keys win: stored fields override the defaults, and the columns listed after them
  // override both. ID, DJID and METHOD come before the stored fields, so those must not use these
  // three names.
  const record: Record<string, unknown> = {
    ID: row.id,
    DJID: row.page_id,
    METHOD: row.method,
    ...KIND_DEFAULTS[row.method],
    ...fields,
    DATEOFEVENT: pacificText(row.event_at),
    dateOfEventByTZ: localText(row.event_at),
    PLAYED: row.played,
    completed: row.completed,
    QUE: row.que,
    COMINGUPNEXT: row.coming_up,
    declinedReason: row.declined_reason,
    isUserBlocked: guest?.blocked_until && guest.blocked_until > now ? 1 : 0,
    audienceData: audience.map((a) => ({
      id: a.id,
      name: a.name,
      email: a.email,
      imgURL: absolute(base, a.img),
      isBlock: a.blocked ? 1 : 0,
    })),
    LIKES: row.likes,
    VERIFIEDTIP: row.verified_tip,
    ISREFUNDED: row.refunded,
    KARAOKEORDER: row.karaoke_order,
    DJCOMMENT: row.dj_comment,
  };
  // A null column leaves the key out of the record instead of sending null.
  if (row.rejected !== null) record.isSongRejected = row.rejected;
  if (row.is_read !== null) record.isRead = row.is_read;
  if (row.guest_id) record.unverifiedUsersId = row.guest_id;
  if (row.method === 'ShoutOutRequest') record.ALLOWDISPLAY = row.allow_display;
  if (row.method === 'Tipslog' && row.sngid !== null) record.SNGID = row.sngid;
  // Without a stored date, a song request keeps the default or the value from its fields.
  if (row.future_date) record.FUTURESONGREQUESTDATE = row.future_date;
  // A kind without an image gets the key with the value undefined here, which JSON.stringify
  // drops.
  record.IMGURL = absolute(base, record.IMGURL);
  if (Array.isArray(record.songPlayLinks)) {
    record.songPlayLinks = (record.songPlayLinks as Record<string, unknown>[]).map((l) => ({
      ...l,
      logoLink: absolute(base, l.logoLink),
    }));
  }
  return record;
}

export type ListKind = 'main' | 'played' | 'future';

/** The three lists of the console, newest first. */
export function listRequests(ctx: RecordContext, pageIds: number[], kind: ListKind): Record<string, unknown>[] {
  if (pageIds.length === 0) return [];
  // One placeholder for each page: three ids give "?,?,?". The ids also go first in params, since
  // values bind in order and the list's own condition comes after them.
  const marks = pageIds.map(() => '?').join(',');
  let where: string;
  const params: unknown[] = [...pageIds];
  switch (kind) {
    case 'main':
      where = 'archived = 0 AND event_at >= ?';
      params.push(startOfPreviousMonth(ctx.now));
      break;
    case 'played':
      where = 'archived = 0 AND played = 1';
      break;
    case 'future':
      // Today's date still counts. The played flag is not tested, so a song already played stays
      // in this list.
      where = "archived = 0 AND method = 'SongRequest' AND future_date IS NOT NULL AND future_date >= ?";
      params.push(localDate(ctx.now));
      break;
  }
  const rows = ctx.db
    .prepare(`SELECT * FROM requests WHERE page_id IN (${marks}) AND cleared = 0 AND ${where} ORDER BY event_at DESC, id DESC`)
    .all(...params) as RequestRow[];
  // Each row runs its own page and audience queries, so the cost grows with the length of the
  // list.
  return rows.map((r) => toRecord(ctx, r));
}
