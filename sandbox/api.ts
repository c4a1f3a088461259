/*
 * Serves the DJ console's API from a table of operations behind a single POST route. The route
 * looks the operation up by name, turns the bearer token into a caller, enforces the operation's
 * auth level and runs its handler. Handlers check the body first, then ownership against the
 * caller's pages, and only then write to the database, so a refused call leaves requests and pages
 * as they were. Sessions live in the tokens table, which holds digests and remembers the page that
 * originally signed in. The code relies on refuse not returning, since several checks simply carry
 * on after it.
 */
import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from './db.js';
import { kvGet } from './db.js';
import type { PushHub } from './push.js';
import { digest, randomToken, verifyPassword } from './auth.js';
import {
  listRequests,
  pageById,
  pageByUser,
  pagesOfDj,
  pauseState,
  userInfo,
  type ListKind,
  type PageRow,
  type RequestRow,
} from './records.js';
import {
  asBody,
  flag,
  id,
  idList,
  oneOf,
  optionalFlag,
  optionalId,
  refuse,
  text,
  type Body,
} from './validate.js';

export interface ServiceContext {
  db: Db;
  push: PushHub;
  /**
   * Called each time a link is built, so links follow the address in force at that moment.
   */
  base: () => string;
  /**
   * Added to the current time when a token is issued; tokens already handed out keep the expiry
   * they got.
   */
  tokenTtlMs: number;
}

/**
 * Every member may be missing, and an empty object means there is no notice. desktopToken supplies
 * empty strings and false for some members and leaves messageKey and messageMarkdown out when they
 * are unset.
 */
export interface ServiceMessage {
  messageKey?: string;
  title?: string;
  subTitle?: string;
  message?: string;
  messageMarkdown?: string;
  logout?: boolean;
}

export interface VersionInfo {
  version_number: string;
  /**
   * Holds text, not an array: the default packs its list of notes with JSON.stringify.
   */
  releaseNotes?: string;
  releaseNotesMarkdown?: string;
  modelTitle?: string;
}

/**
 * Resolves the path from this module, so the working directory does not matter. An unreadable
 * file, broken JSON or a missing version all end in 1.0.0, so loading the module does not fail
 * over it.
 */
function packageVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: string };
    return pkg.version ?? '1.0.0';
  } catch {
    return '1.0.0';
  }
}

const DEFAULT_VERSION: VersionInfo = {
  version_number: packageVersion(),
  releaseNotes: JSON.stringify(['Crate Mode finds requested songs in your music folders', 'Requests go straight into Serato']),
};

/**
 * Read from the database on each call, so a stored record takes effect at once. It replaces the
 * default as a whole; members it lacks are not filled in from there.
 */
export const versionInfo = (db: Db): VersionInfo => kvGet<VersionInfo>(db, 'version') ?? DEFAULT_VERSION;
export const serviceMessage = (db: Db): ServiceMessage => kvGet<ServiceMessage>(db, 'serviceMessage') ?? {};

/**
 * The key joins specificRequest and viewBy, so only these exact pairs work: completedRequest with
 * oneMonthList finds nothing and is refused. The bar in the key also keeps it from hitting
 * inherited object names.
 */
const LISTS: Record<string, ListKind> = {
  'OneMonthRequest|oneMonthList': 'main',
  'completedRequest|complete': 'played',
  'SongRequest|futureRequests': 'future',
};

/**
 * 'active' means not paused and has no duration. Any other type added here needs an entry in
 * PAUSE_MS, or the end time becomes NaN.
 */
const PAUSE_TYPES = ['active', '30min', '1hour', '2hours', '4hours'] as const;
const PAUSE_MS: Record<string, number> = { '30min': 30 * 60_000, '1hour': 3600_000, '2hours': 7200_000, '4hours': 4 * 3600_000 };
/**
 * These names serve twice: as values of a request's method column and as the body keys that
 * clearNotification reads.
 */
const METHODS = ['SongRequest', 'ShoutOutRequest', 'BookingRequest', 'Tipslog'] as const;
const BLOCK_MS = 6 * 3600_000;

/**
 * Built anew for each call from the token. pageIds covers all pages of the DJ, not just the
 * signed-in one, and is what the ownership checks compare against.
 */
interface Caller {
  page: PageRow;
  pageIds: number[];
  /** The page this session signed in to with credentials (switches keep it). */
  origin: PageRow;
}

/**
 * The returned value is sent as the reply. The caller is certain only for 'required' operations,
 * which is why their handlers can write caller! without a check.
 */
type Handler = (body: Body, caller: Caller | null, req: FastifyRequest) => unknown;
interface Operation {
  /**
   * With 'optional' a missing or dead token still reaches the handler as a null caller; with
   * 'none' the header is not looked at.
   */
  auth: 'required' | 'optional' | 'none';
  run: Handler;
}

/** Links may reach us with the e-mail still percent-encoded. */
function decodeOnce(value: string): string {
  try {
    // Turns a%40b into a@b, while a value that is already plain passes through unchanged. A plus
    // sign stays a plus.
    return decodeURIComponent(value);
  } catch {
    // A stray percent sign, as in 50%, makes the decoder throw; the value is then used as it came.
    return value;
  }
}

/**
 * Extra members land beside data, not inside it, which is where the console-facing replies put
 * message or pauseTypeValue.
 */
const ok = (data: unknown, extra: Record<string, unknown> = {}) => ({ statusCode: 200, data, ...extra });

export function registerApi(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, push } = ctx;

  // The plain token exists only in the return value; the table gets its digest, so a lost token
  // cannot be read back. Leaving out origin makes the page its own origin, which is the case for a
  // sign-in with credentials.
  const issueToken = (page: PageRow, origin: PageRow = page): string => {
    const token = randomToken();
    const now = Date.now();
    // Only housekeeping: callerOf already ignores expired rows, so a session ends on time even if
    // no new token is issued.
    db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
    db.prepare('INSERT INTO tokens (hash, page_id, expires_at, origin_page_id) VALUES (?, ?, ?, ?)').run(
      digest(token), page.id, now + ctx.tokenTtlMs, origin.id,
    );
    return token;
  };

  const bearer = (req: FastifyRequest): string | null => {
    const h = req.headers.authorization;
    // The scheme is matched in any letter case and the token is one run without spaces. Any other
    // header counts as no token.
    const m = typeof h === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(h) : null;
    return m ? m[1] : null;
  };

  // Gives null for a missing, unknown or expired token, and also when the token's page no longer
  // exists. A token is dead at the very millisecond of expires_at, which agrees with the cleanup
  // in issueToken.
  const callerOf = (req: FastifyRequest): Caller | null => {
    const token = bearer(req);
    if (!token) return null;
    const row = db.prepare('SELECT page_id, origin_page_id FROM tokens WHERE hash = ? AND expires_at > ?').get(digest(token), Date.now()) as
      | { page_id: number; origin_page_id: number | null }
      | undefined;
    const page = row && pageById(db, row.page_id);
    if (!page) return null;
    // A row without an origin, or whose origin page is gone, falls back to the current page, so
    // origin is never empty for the handlers.
    const origin = (row.origin_page_id !== null && pageById(db, row.origin_page_id)) || page;
    return { page, origin, pageIds: pagesOfDj(db, page.dj_id).map((p) => p.id) };
  };

  // The list of the caller's pages came from the database in this same call, which is why the
  // lookup below is taken to succeed.
  const ownPage = (caller: Caller, pageId: number): PageRow => {
    if (!caller.pageIds.includes(pageId)) refuse(403, 'This page is not one of your pages.');
    return pageById(db, pageId)!;
  };

  // A request that does not exist and one of another DJ get the same answer, so ids of others
  // cannot be told apart from unused ones.
  const ownRequest = (caller: Caller, requestId: number): RequestRow => {
    const row = db.prepare('SELECT * FROM requests WHERE id = ?').get(requestId) as RequestRow | undefined;
    if (!row || !caller.pageIds.includes(row.page_id)) return refuse(404, 'This request was not found among your requests.');
    return row;
  };

  // Common end of password login, page switch and provider sign-in. The desktop is tied to the DJ,
  // not to the page, so a switch between pages of one DJ keeps the same tie.
  const session = (page: PageRow, desktopid: unknown, origin: PageRow = page) => {
    push.tie(desktopid, page.dj_id);
    return { token: issueToken(page, origin), userInfo: userInfo(db, page, ctx.base(), origin) };
  };

  const setRequest = (rid: number, changes: Record<string, unknown>) => {
    const cols = Object.keys(changes);
    db.prepare(`UPDATE requests SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @rid`).run({ ...changes, rid });
  };

  // Returns the handler for one provider. The code is looked up by digest together with the
  // provider, so a Google code sent to the Apple operation is simply not found.
  const ssoLogin = (provider: 'google' | 'apple', key: 'ssoId' | 'appleSsoId') => (body: Body) => {
    const code = text(body, key, { nonEmpty: true, max: 200 });
    const email = decodeOnce(text(body, 'email', { nonEmpty: true, max: 200 }).trim());
    // Called for its check alone; the value is passed on from the body later.
    text(body, 'desktopid', { optional: true, max: 500 });
    const label = provider === 'google' ? 'Google' : 'Apple';
    const row = db
      .prepare('SELECT * FROM sso_codes WHERE hash = ? AND provider = ?')
      .get(digest(code), provider) as { hash: string; page_id: number; email: string; expires_at: number; used: number } | undefined;
    if (!row || row.used || row.expires_at <= Date.now() || row.email.toLowerCase() !== email.toLowerCase()) {
      return refuse(401, `${label} sign-in has expired or is not valid. Please sign in with ${label} again.`);
    }
    // Reached only after every check passed, so a refused attempt leaves the code usable and a
    // successful one spends it.
    db.prepare('UPDATE sso_codes SET used = 1 WHERE hash = ?').run(row.hash);
    return ok(session(pageById(db, row.page_id)!, body.desktopid));
  };

  const ops: Record<string, Operation> = {
    login: {
      auth: 'optional',
      run: (body, caller) => {
        const userName = text(body, 'UserName', { nonEmpty: true, max: 200 }).trim();
        const pwd = text(body, 'Pwd', { optional: true, max: 200 });
        text(body, 'desktopid', { optional: true, max: 500 });
        // Decides between two separate paths: a switch relies on the token and ignores Pwd, while
        // a normal sign-in relies on Pwd and ignores the token.
        const switching = optionalFlag(body, 'isSubAccount') === 1;
        if (switching) {
          // Switching pages needs no password, only a live session of the same DJ.
          if (!caller) return refuse(401, 'Please sign in again before switching pages.');
          // a custom event page's own sign-in (given to venue staff) reaches only that page
          if (caller.origin.account_type !== 'main') return refuse(403, 'Switching pages needs the main page sign-in.');
          const target = pageByUser(db, userName);
          if (!target || target.dj_id !== caller.page.dj_id) return refuse(403, 'This page is not one of your pages.');
          // Handing on the caller's origin keeps the way back open: from 1001 to 1002 the origin
          // stays 1001, a main page, so the next switch passes the check above.
          return ok(session(target, body.desktopid, caller.origin));
        }
        // Tested before the lookup, so an empty password gets its own text whether or not the name
        // exists.
        if (!pwd) return refuse(401, 'Please enter your password.');
        // Pages without a hash are skipped, so they look like unknown users and verifyPassword is
        // not given a null hash.
        const page = db
          .prepare('SELECT * FROM pages WHERE (user = ? OR email = ?) AND password_hash IS NOT NULL')
          .get(userName, userName) as PageRow | undefined;
        if (!page || !verifyPassword(pwd, page.password_hash)) return refuse(401, 'The user name or password is incorrect.');
        return ok(session(page, body.desktopid));
      },
    },
    googleSSOlogin: { auth: 'none', run: ssoLogin('google', 'ssoId') },
    appleSSOlogin: { auth: 'none', run: ssoLogin('apple', 'appleSsoId') },
    forgetPassword: {
      auth: 'none',
      run: (body) => {
        const who = text(body, 'email', { nonEmpty: true, max: 200 }).trim();
        // Reduces a typed phone number to digits: (415) 555-0100 becomes 4155550100, which is then
        // compared with the end of the stored number, so a leading country code there does not
        // matter.
        const digits = who.replace(/[^0-9]/g, '');
        // The phone branch is switched off by an empty string when fewer than 7 digits were typed.
        // Without that, a name with no digits would search for a bare % and match any stored phone
        // number.
        const page = db
          .prepare(
            `SELECT * FROM pages WHERE password_hash IS NOT NULL AND (user = ? OR email = ? OR (? <> '' AND replace(replace(phone, '+', ''), ' ', '') LIKE '%' || ?))`,
          )
          .get(who, who, digits.length >= 7 ? digits : '', digits) as PageRow | undefined;
        if (!page) return refuse(404, 'Username is Incorrect');
        const link = randomToken();
        // Valid for 3,600,000 ms, the hour the mail promises. Only the digest is stored here; the
        // link itself goes into the mail.
        db.prepare('INSERT INTO reset_links (hash, page_id, expires_at) VALUES (?, ?, ?)').run(digest(link), page.id, Date.now() + 3600_000);
        db.prepare('INSERT INTO outbox (to_addr, subject, body, created_at) VALUES (?, ?, ?, ?)').run(
          page.email ?? page.user,
          'Reset your Velmora password',
          `Open ${ctx.base()}/reset-password/${link} within one hour to choose a new password.`,
          Date.now(),
        );
        return ok({ sent: true }, { message: 'Reset password link has been sent to your email' });
      },
    },
    logout: {
      auth: 'optional',
      run: (body, caller, req) => {
        const desktopid = text(body, 'desktopid', { optional: true, max: 500 });
        optionalId(body, 'djid');
        const history = text(body, 'modalHistory', { optional: true, max: 4000 });
        // An expired session still signs out, so the console is never stuck.
        if (caller) {
          if (history) {
            try {
              const parsed = JSON.parse(history);
              // null also has the type 'object', hence the first test. Arrays, numbers and plain
              // strings are dropped without an error, because a bad history must not block signing
              // out.
              if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
                // Stores the text as it was sent, so the next sign-in can return it unchanged.
                db.prepare('UPDATE pages SET crate_history = ? WHERE id = ?').run(history, caller.page.id);
              }
            } catch {
              // not a record: nothing to keep
            }
          }
          push.untie(desktopid, caller.page.dj_id);
          // A caller exists only when bearer found a token, so the header can be read again here.
          // Other sessions of the same DJ keep their own rows.
          db.prepare('DELETE FROM tokens WHERE hash = ?').run(digest(bearer(req)!));
        }
        return ok('Successfully Log out');
      },
    },
    desktopToken: {
      auth: 'required',
      run: (body, caller, req) => {
        const desktopid = text(body, 'desktopid', { optional: true, max: 500 });
        const deviceOs = text(body, 'deviceOs', { optional: true, max: 200 });
        const version = text(body, 'version', { optional: true, max: 40 });
        const page = caller!.page;
        // Empty strings are turned into undefined, so a value the client left out is not passed on
        // as a blank one.
        push.tie(desktopid, page.dj_id, { deviceOs: deviceOs || undefined, version: version || undefined });
        // Carries the origin over, otherwise a switched session would become a sub-account login
        // after its first refresh.
        const token = issueToken(page, caller!.origin);
        // The old token stays good for a minute, for calls already on their way.
        db.prepare('UPDATE tokens SET expires_at = MIN(expires_at, ?) WHERE hash = ?').run(Date.now() + 60_000, digest(bearer(req)!));
        const notice = serviceMessage(db);
        return ok(token, {
          userInfoData: userInfo(db, page, ctx.base(), caller!.origin),
          messageKey: notice.messageKey,
          title: notice.title ?? '',
          subTitle: notice.subTitle ?? '',
          message: notice.message ?? '',
          messageMarkdown: notice.messageMarkdown,
          logout: notice.logout ?? false,
        });
      },
    },
    requestList: {
      auth: 'required',
      run: (body, caller) => {
        const djId = id(body, 'djId');
        // Checked even when the list covers other pages, because the pause state in the reply is
        // that of the djId page.
        const page = ownPage(caller!, djId);
        const specific = text(body, 'specificRequest', { nonEmpty: true, max: 50 });
        const viewBy = text(body, 'viewBy', { nonEmpty: true, max: 50 });
        const kind = LISTS[`${specific}|${viewBy}`];
        if (!kind) return refuse(400, 'Unknown request list.');
        let pageIds: number[];
        // The literal text is compared before any id check, since optionalId is meant for numbers.
        // Otherwise one page is listed: djAccountId if given, else djId.
        if (body.djAccountId === 'SHOW ALL') pageIds = caller!.pageIds;
        else pageIds = [ownPage(caller!, optionalId(body, 'djAccountId') ?? djId).id];
        const data = listRequests({ db, base: ctx.base(), now: Date.now() }, pageIds, kind);
        return ok(data, { pauseTypeValue: pauseState(page) });
      },
    },
    readRequest: {
      auth: 'required',
      run: (body, caller) => {
        const row = ownRequest(caller!, id(body, 'songId'));
        optionalId(body, 'djId');
        setRequest(row.id, { is_read: flag(body, 'isRead') });
        return ok('Updated');
      },
    },
    pauseRequests: {
      auth: 'required',
      run: (body, caller) => {
        const page = ownPage(caller!, id(body, 'djId'));
        const type = oneOf(body, 'pauseType', PAUSE_TYPES);
        const message = text(body, 'pauseMessage', { optional: true, max: 300 });
        const view = optionalFlag(body, 'viewPreviousRequests') ?? 0;
        if (type === 'active') {
          // Resuming also clears the message, the viewing permission and the end time, so nothing
          // of the last pause carries over into the next.
          db.prepare("UPDATE pages SET pause_type = 'active', pause_message = '', allow_view_existing = 0, pause_until = NULL WHERE id = ?").run(page.id);
        } else {
          db.prepare('UPDATE pages SET pause_type = ?, pause_message = ?, allow_view_existing = ?, pause_until = ? WHERE id = ?').run(
            type, message, view, Date.now() + PAUSE_MS[type], page.id,
          );
        }
        // Reads the page again, as the row fetched above still holds the values from before the
        // update.
        return ok(pauseState(pageById(db, page.id)!));
      },
    },
    updateSongOrder: {
      auth: 'required',
      run: (body, caller) => {
        const list = text(body, 'SONGORDERLIST', { nonEmpty: true, max: 100_000 });
        // Each entry is a request id and a position: 10001_2,10002_1 gives the pairs 10001 to 2
        // and 10002 to 1. One entry that does not fit the pattern refuses the whole list.
        const entries = list.split(',').map((e) => /^\s*(\d+)_(\d+)\s*$/.exec(e));
        if (entries.some((m) => !m)) return refuse(400, 'Invalid SONGORDERLIST.');
        const pairs = entries.map((m) => [Number(m![1]), Number(m![2])] as const);
        // Only repeated songs are refused here; two songs may share a position.
        if (new Set(pairs.map((p) => p[0])).size !== pairs.length) return refuse(400, 'A song appears twice in SONGORDERLIST.');
        if (pairs.some(([, pos]) => pos < 1)) return refuse(400, 'Invalid SONGORDERLIST.');
        // Every request is checked before the first write, so a foreign id at the end of the list
        // leaves the old order untouched.
        for (const [rid] of pairs) {
          if (ownRequest(caller!, rid).method !== 'SongRequest') refuse(400, 'Only song requests can be ordered.');
        }
        // transaction returns a function, so the trailing call is what runs the updates, all of
        // them or none.
        db.transaction(() => pairs.forEach(([rid, pos]) => setRequest(rid, { karaoke_order: pos })))();
        return ok({ updated: pairs.length });
      },
    },
    viewSong: {
      auth: 'required',
      run: (body, caller) => {
        const row = ownRequest(caller!, id(body, 'songId'));
        // Viewing implies reading. A repeated view moves viewed_at forward.
        setRequest(row.id, { viewed_at: Date.now(), is_read: 1 });
        return ok('Viewed');
      },
    },
    exportSong: {
      auth: 'required',
      run: (body, caller) => {
        const ids = idList(body, 'songIds');
        if (ids.length === 0) return refuse(400, 'There are no requests to export.');
        // Called only for its refusal: a single id outside the DJ's pages stops the export before
        // a row is written.
        ids.forEach((rid) => ownRequest(caller!, rid));
        const exportId = randomToken(12);
        // Keeps the ids as one comma-separated text, such as 10001,10002, in the order they were
        // sent.
        db.prepare('INSERT INTO exports (id, dj_id, ids, created_at) VALUES (?, ?, ?, ?)').run(
          exportId, caller!.page.dj_id, ids.join(','), Date.now(),
        );
        return ok({ result: { migrationUrl: `${ctx.base()}/export/${exportId}`, count: ids.length } });
      },
    },
    declineRequest: {
      auth: 'required',
      run: (body, caller) => {
        const row = ownRequest(caller!, id(body, 'songid'));
        const status = flag(body, 'blockStatus');
        const reason = text(body, 'declineReason', { optional: true, max: 300 });
        if (row.method !== 'SongRequest') return refuse(400, 'Only song requests can be declined.');
        // Declining also takes the song out of the queue and the coming-up slot. Restoring clears
        // the decline but does not put it back there.
        setRequest(row.id, status ? { rejected: 1, declined_reason: reason, que: 0, coming_up: 0 } : { rejected: 0, declined_reason: '' });
        return ok(status ? 'Declined' : 'Restored');
      },
    },
    toggleBlockUnVerified: {
      auth: 'required',
      run: (body, caller) => {
        const guestId = id(body, 'userid');
        const status = flag(body, 'blockStatus');
        const guest = db.prepare('SELECT * FROM guests WHERE id = ?').get(guestId) as { id: number; dj_id: number } | undefined;
        // Guests belong to the DJ and not to one page, so the check uses dj_id and a block can be
        // set from any of the DJ's pages.
        if (!guest || guest.dj_id !== caller!.page.dj_id) return refuse(404, 'This requester was not found among your requesters.');
        // Stores the end of the block, six hours ahead: one set at noon runs until 18:00. Blocking
        // again starts the six hours anew, and null lifts it.
        db.prepare('UPDATE guests SET blocked_until = ? WHERE id = ?').run(status ? Date.now() + BLOCK_MS : null, guest.id);
        return ok({ blockStatus: status }, { message: status ? 'User blocked successfully' : 'User unblocked successfully' });
      },
    },
    allowToDisplay: {
      auth: 'required',
      run: (body, caller) => {
        const row = ownRequest(caller!, id(body, 'id'));
        if (row.method !== 'ShoutOutRequest') return refuse(400, 'Only shoutouts can be shown on the big screen.');
        setRequest(row.id, { allow_display: 1 });
        return ok('Allowed');
      },
    },
    setOrRemoveQueueComingUp: {
      auth: 'required',
      run: (body, caller) => {
        const type = oneOf(body, 'type', ['setQue', 'comingup'] as const);
        const row = ownRequest(caller!, id(body, 'songId'));
        // The type picks which body member must be present, so the flag for the other list is not
        // read.
        const value = flag(body, type === 'setQue' ? 'inTheQue' : 'isComingUpNext');
        const phone = text(body, 'requesterPhoneNumber', { optional: true, max: 40 });
        const songName = text(body, 'songName', { optional: true, max: 300 });
        if (row.method !== 'SongRequest') return refuse(400, 'Only song requests can be queued.');
        setRequest(row.id, type === 'setQue' ? { que: value } : { coming_up: value });
        // A text goes out only when the flag is switched on and a phone number was sent; taking a
        // song off the list is silent.
        if (value && phone) {
          // The requester gets a text message; here it lands in the outbox.
          const what = type === 'setQue' ? 'is in the queue' : 'is coming up soon';
          // Without a song name the template leaves two spaces in a row, which the replacement
          // folds into one: "Your request is in the queue!".
          db.prepare('INSERT INTO outbox (to_addr, subject, body, created_at) VALUES (?, ?, ?, ?)').run(
            phone, 'Song request update', `Your request ${songName || ''} ${what}!`.replace(/\s+/g, ' '), Date.now(),
          );
        }
        return ok('Updated');
      },
    },
    clearNotification: {
      auth: 'required',
      run: (body, caller) => {
        const rows: RequestRow[] = [];
        for (const method of METHODS) {
          // Each kind has its own optional id list in the body, and an id listed under the wrong
          // kind refuses the call. Rows are collected first and written after the loops, so
          // nothing is cleared by halves.
          for (const rid of idList(body, method, { optional: true })) {
            const row = ownRequest(caller!, rid);
            if (row.method !== method) refuse(400, `Request ${rid} is not a ${method}.`);
            rows.push(row);
          }
        }
        db.transaction(() => rows.forEach((r) => setRequest(r.id, { cleared: 1 })))();
        return ok({ cleared: rows.length });
      },
    },
    updateRequest: {
      auth: 'required',
      run: (body, caller) => {
        const row = ownRequest(caller!, id(body, 'id'));
        const djId = optionalId(body, 'djId');
        // Stricter than ownRequest: djId has to be the very page the request was made on, not just
        // another page of the same DJ.
        if (djId !== undefined && djId !== row.page_id) refuse(404, 'This request was not found among your requests.');
        const option = oneOf(body, 'option', ['played', 'Completed', 'archive', 'comment'] as const);
        if (body.METHOD !== undefined && oneOf(body, 'METHOD', METHODS) !== row.method) {
          refuse(400, 'The request kind does not match.');
        }
        text(body, 'toPhoneNumber', { optional: true, max: 40 });
        const notPlayed = optionalFlag(body, 'notPlayed');
        switch (option) {
          case 'played':
            // Only an explicit 0 in notPlayed takes the played mark back. With 1, or with no
            // value, the request becomes played and leaves the queue and the coming-up slot.
            setRequest(row.id, notPlayed === 0 ? { played: 0 } : { played: 1, que: 0, coming_up: 0 });
            break;
          case 'Completed':
            // Completing implies played, but unlike the case above it leaves the queue flags
            // alone.
            setRequest(row.id, { completed: 1, played: 1 });
            break;
          case 'archive':
            setRequest(row.id, { archived: 1 });
            break;
          case 'comment':
            setRequest(row.id, { dj_comment: text(body, 'Comment', { max: 1000 }) });
            break;
        }
        return ok('Updated');
      },
    },
    refundTip: {
      auth: 'required',
      run: (body, caller) => {
        const songId = id(body, 'songID');
        // One placeholder per page, so a DJ with three pages gets ?,?,? and the ids can be bound
        // in the query.
        const marks = caller!.pageIds.map(() => '?').join(',');
        // A tip may sit on the request itself or on a Tipslog row that points to it through sngid,
        // so one id can bring back several rows.
        const rows = db
          .prepare(`SELECT * FROM requests WHERE page_id IN (${marks}) AND (id = ? OR (method = 'Tipslog' AND sngid = ?))`)
          .all(...caller!.pageIds, songId, songId) as RequestRow[];
        if (rows.length === 0) return refuse(404, 'This request was not found among your requests.');
        const tipped = rows.filter((r) => r.verified_tip === 1);
        if (tipped.length === 0) return refuse(400, 'There is no verified tip to refund.');
        // Refused only when all tipped rows are already refunded. If one is still open the call
        // goes on, and marking the others again changes nothing.
        if (tipped.every((r) => r.refunded === 1)) return refuse(409, 'This tip was already refunded.');
        db.transaction(() => tipped.forEach((r) => setRequest(r.id, { refunded: 1 })))();
        return ok('Refunded');
      },
    },
    blockAudience: {
      auth: 'required',
      run: (body, caller) => {
        const audienceId = id(body, 'audienceId');
        const status = flag(body, 'blockStatus');
        const marks = caller!.pageIds.map(() => '?').join(',');
        // An audience member counts as known once linked to a request on any of the caller's
        // pages; one row is enough proof, hence the LIMIT.
        const known = db
          .prepare(
            `SELECT 1 FROM request_audience ra JOIN requests r ON r.id = ra.request_id WHERE ra.audience_id = ? AND r.page_id IN (${marks}) LIMIT 1`,
          )
          .get(audienceId, ...caller!.pageIds);
        if (!known) return refuse(404, 'This audience member was not found among your requesters.');
        const dj = caller!.page.dj_id;
        // OR IGNORE lets a repeated block pass quietly, and deleting a block that is not there is
        // just as harmless, so the client may resend either call.
        if (status) db.prepare('INSERT OR IGNORE INTO audience_blocks (dj_id, audience_id) VALUES (?, ?)').run(dj, audienceId);
        else db.prepare('DELETE FROM audience_blocks WHERE dj_id = ? AND audience_id = ?').run(dj, audienceId);
        return ok({ audienceId, blockStatus: status }, { message: status ? 'User blocked successfully' : 'User unblocked successfully' });
      },
    },
    errorLog: {
      auth: 'required',
      run: (body, caller) => {
        const djId = optionalId(body, 'djId');
        if (djId !== undefined) ownPage(caller!, djId);
        // The report sits one level down, so it goes through the same body check before its
        // members are read.
        const details = asBody(body.details);
        const message = text(details, 'message', { max: 20_000 });
        const type = text(details, 'type', { nonEmpty: true, max: 100 });
        const systemName = text(details, 'systemName', { optional: true, max: 300 });
        db.prepare('INSERT INTO error_log (page_id, at, type, message, system_name) VALUES (?, ?, ?, ?, ?)').run(
          djId ?? caller!.page.id, Date.now(), type, message, systemName,
        );
        return ok('Logged');
      },
    },
  };

  // Needs no token, so the version can be asked for before signing in.
  app.get('/api/version', async () => ok(versionInfo(db)));

  app.post<{ Params: { op: string } }>('/api/:op', async (req, reply) => {
    // hasOwn keeps names that every object inherits, such as constructor, from being taken for an
    // operation.
    const op = Object.hasOwn(ops, req.params.op) ? ops[req.params.op] : undefined;
    if (!op) return reply.code(404).send({ statusCode: 404, data: { Message: 'Unknown operation.' } });
    const body = asBody(req.body);
    // The token is looked up even for 'optional' operations, where a null caller is passed on and
    // the handler decides what it means.
    const caller = op.auth === 'none' ? null : callerOf(req);
    if (op.auth === 'required' && !caller) {
      return reply.code(401).send({ statusCode: 401, data: { Message: 'Your session has ended. Please sign in again.' } });
    }
    return op.run(body, caller, req);
  });

  // Catches what the two routes above do not match, such as a GET on an operation or a deeper
  // path, and answers in the same JSON shape.
  app.all('/api/*', async (_req, reply) =>
    reply.code(404).send({ statusCode: 404, data: { Message: 'Unknown operation.' } }),
  );
}
