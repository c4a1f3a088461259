/*
 * Checks what a guest sent, turns it into a row of requests and notifies the DJ. addGuestRequest
 * refuses in a fixed order, before anything is written: unknown page, unknown kind, paused page,
 * bad contact details, blocked guest, then the fields of the chosen kind. The writes share one
 * transaction, and only after it commits is the row read back, shaped by toRecord and pushed. The
 * checks count on refuse not returning, as most calls have no return after them.
 */
import type { Db } from './db.js';
import type { PushHub } from './push.js';
import { artPath, playLinksFor } from './catalog.js';
import { localDate } from './time.js';
import { pageByUser, pauseState, toRecord, type RequestRow } from './records.js';
import { refuse, text, type Body } from './validate.js';

// What a guest sends from a DJ's request page: stored as a request of that
// page, then announced on every device tied to the DJ.

export const GUEST_KINDS = ['song', 'shoutout', 'booking', 'tip'] as const;
export type GuestKind = (typeof GUEST_KINDS)[number];

export interface GuestContext {
  db: Db;
  push: PushHub;
  base: string;
}

/** Extra control for test setups: any record fields, audience members, instant, state. */
export interface GuestExtras {
  fields?: Record<string, unknown>;
  audience?: number[];
  at?: number;
}

/**
 * Gives 0 for an optional amount left blank. Text must be digits with at most two decimals:
 * '12.50' gives 12.5, while '-5', '12.505' and '1e3' become NaN and are refused. A value that is
 * already a number skips the pattern and is only range-checked and rounded to cents.
 */
function amount(body: Body, key: string, required: boolean): number {
  const v = body[key];
  if (v === undefined || v === null || v === '') {
    if (required) refuse(400, 'Please enter a tip amount.');
    return 0;
  }
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d{1,2})?\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < 0 || n > 1000) refuse(400, 'The tip must be an amount from 0 to 1000.');
  if (required && n <= 0) refuse(400, 'Please enter a tip amount.');
  return Math.round(n * 100) / 100;
}

/**
 * Forms send text and JSON may send a boolean or a number, so several spellings count as ticked;
 * anything else, such as 'yes', does not.
 */
function checked(body: Body, key: string): boolean {
  const v = body[key];
  return v === true || v === 1 || v === '1' || v === 'on' || v === 'true';
}

export function addGuestRequest(ctx: GuestContext, user: string, raw: Body, extras: GuestExtras = {}) {
  const { db, push, base } = ctx;
  const page = pageByUser(db, user);
  if (!page) return refuse(404, 'There is no request page with this name.');
  const kind = raw.kind;
  if (typeof kind !== 'string' || !(GUEST_KINDS as readonly string[]).includes(kind)) {
    return refuse(400, 'Choose a song request, shoutout, booking or tip.');
  }
  // extras.at moves only the stored event time. Pauses and blocks are judged by the real clock.
  const now = extras.at ?? Date.now();
  const pause = pauseState(page, Date.now());
  if (pause.pauseType !== 'active') {
    return refuse(409, pause.pauseMessage ? `Requests are paused: ${pause.pauseMessage}` : 'Requests are paused right now.');
  }

  const name = text(raw, 'name', { optional: true, max: 100 }).trim();
  const phone = text(raw, 'phone', { optional: true, max: 40 }).trim();
  const email = text(raw, 'email', { optional: true, max: 200 }).trim();
  if (phone && !/^[+0-9 ().-]{5,40}$/.test(phone)) refuse(400, 'Please enter a valid phone number.');
  if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) refuse(400, 'Please enter a valid e-mail address.');

  // Unverified requesters are known per DJ by phone number, else by name; an
  // anonymous guest still gets an id of its own so the DJ can block it.
  const known =
    phone || name
      ? (db
          .prepare(phone ? 'SELECT * FROM guests WHERE dj_id = ? AND phone = ?' : "SELECT * FROM guests WHERE dj_id = ? AND phone = '' AND name = ?")
          .get(page.dj_id, phone || name) as { id: number; blocked_until: number | null } | undefined)
      : undefined;
  // A block runs out by itself once blocked_until has passed; no step here clears it. A guest
  // without phone and name is never looked up and so passes.
  if (known?.blocked_until && known.blocked_until > Date.now()) {
    refuse(403, 'The DJ is not taking requests from you right now.');
  }

  let method: RequestRow['method'];
  let fields: Record<string, unknown>;
  // Ends up in verified_tip: 1 for a tip and for a song with a positive amount and payNow ticked,
  // otherwise 0.
  let verified = 0;
  let futureDate: string | null = null;
  let title: string;
  let message: string;
  // Keeps the number twice, as typed and stripped to plus signs and digits: '+1 555 0100 22' also
  // gives '+1555010022'.
  const phoneFields = { REQUESTERPHONENUMBER: phone, REQPHONENUMBER: phone.replace(/[^+0-9]/g, '') };

  switch (kind as GuestKind) {
    case 'song': {
      const song = text(raw, 'title', { nonEmpty: true, max: 200 }).trim();
      const artist = text(raw, 'artist', { nonEmpty: true, max: 200 }).trim();
      const tip = amount(raw, 'tip', false);
      verified = tip > 0 && checked(raw, 'payNow') ? 1 : 0;
      const future = text(raw, 'futureDate', { optional: true, max: 10 }).trim();
      if (future) {
        // The pattern fixes the shape and Date.parse catches impossible values such as month 13.
        if (!/^\d{4}-\d{2}-\d{2}$/.test(future) || Number.isNaN(Date.parse(future))) refuse(400, 'Please enter the date as YYYY-MM-DD.');
        // Comparing text works because YYYY-MM-DD sorts in date order, provided localDate returns
        // that form too. Today itself is refused.
        if (future <= localDate(Date.now())) refuse(400, 'A future request needs a date after today.');
        futureDate = future;
      }
      method = 'SongRequest';
      fields = {
        REQUEST: song,
        REQUESTBY: artist,
        SONGTIPAMOUNT: tip,
        IMGURL: artPath(song, artist),
        songPlayLinks: playLinksFor(song, artist, ''),
        REQUESTERNAME: name,
        REQUESTEREMAIL: email,
        ...phoneFields,
        REQUESTERCOMMENTS: text(raw, 'comment', { optional: true, max: 500 }).trim(),
        ...(futureDate ? { FUTURESONGREQUESTDATE: futureDate } : {}),
      };
      title = 'New Song Request';
      message = `${song} by ${artist}${name ? ` from ${name}` : ''}`;
      break;
    }
    case 'shoutout': {
      const words = text(raw, 'message', { nonEmpty: true, max: 300 }).trim();
      method = 'ShoutOutRequest';
      fields = {
        REQUEST: words,
        REQUESTBY: name || 'Anonymous',
        REQUESTERNAME: name,
        ...phoneFields,
        TIMEOFSHOUTOUT: text(raw, 'time', { optional: true, max: 40 }).trim(),
        IMGURL: '',
        IMAGENAME: '',
      };
      title = 'New Shoutout';
      message = `${name || 'A guest'}: ${words}`;
      break;
    }
    case 'booking': {
      if (!name) refuse(400, 'Please enter your name.');
      const date = text(raw, 'date', { optional: true, max: 10 }).trim();
      if (date && (!/^\d{4}-\d{2}-\d{2}$/.test(date) || Number.isNaN(Date.parse(date)))) refuse(400, 'Please enter the date as YYYY-MM-DD.');
      // Any other value, a missing one included, counts as 'contactme'.
      const type = raw.bookingType === 'bookme' ? 'bookme' : 'contactme';
      method = 'BookingRequest';
      fields = {
        REQUEST: text(raw, 'title', { optional: true, max: 200 }).trim() || 'Booking request',
        REQUESTBY: name,
        BOOKINGTYPE: type,
        BOOKINGNAME: name,
        BOOKINGEMAIL: email,
        BOOKINGPHONE: phone,
        BOOKINGDATE: date ? `${date} 00:00:00` : '',
        EVENTTYPE: text(raw, 'eventType', { optional: true, max: 100 }).trim(),
        EVENTLOCATION: text(raw, 'location', { optional: true, max: 200 }).trim(),
        NUMBEROFGUESTS: text(raw, 'guests', { optional: true, max: 20 }).trim(),
        BUDGET: text(raw, 'budget', { optional: true, max: 40 }).trim(),
        BOOKINGMESSAGE: text(raw, 'comment', { optional: true, max: 1000 }).trim(),
        REQUESTERNAME: name,
        REQUESTEREMAIL: email,
        ...phoneFields,
      };
      title = type === 'bookme' ? 'New Booking Request' : 'New Contact Request';
      message = `${fields.REQUEST} from ${name}`;
      break;
    }
    case 'tip': {
      const tip = amount(raw, 'amount', true);
      verified = 1;
      method = 'Tipslog';
      fields = {
        REQUEST: 'Verified Tip',
        REQUESTBY: `$${tip.toFixed(2)}`,
        SONGTIPAMOUNT: tip,
        TIPSSONG: text(raw, 'message', { optional: true, max: 300 }).trim(),
        REQUESTERNAME: name,
      };
      title = 'New Tip';
      message = `$${tip.toFixed(2)}${name ? ` from ${name}` : ''}`;
      break;
    }
  }
  // Extras win over the fields built above. The title, message, verified and futureDate are
  // already settled and do not follow them.
  Object.assign(fields, extras.fields ?? {});

  // The literal 0 is is_read, so new rows start unread. Columns not listed take their schema
  // defaults.
  const insert = db.prepare(`INSERT INTO requests
    (page_id, method, event_at, rejected, is_read, verified_tip, sngid, guest_id, future_date, fields)
    VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?)`);
  // An error thrown inside, such as the refusal of an unknown audience member, rolls back the
  // guest, the request and the tip row together.
  const id = db.transaction(() => {
    // A returning guest's row is used as it stands: a new name sent with a known phone is not
    // written to it.
    const guestId =
      known?.id ?? Number(db.prepare('INSERT INTO guests (dj_id, name, phone) VALUES (?, ?, ?)').run(page.dj_id, name, phone).lastInsertRowid);
    const rid = Number(
      insert.run(page.id, method, now, method === 'SongRequest' ? 0 : null, verified, null, guestId, futureDate, JSON.stringify(fields))
        .lastInsertRowid,
    );
    // A plain tip refers to itself through sngid, which is possible only after the insert has
    // given it an id.
    if (method === 'Tipslog') db.prepare('UPDATE requests SET sngid = id WHERE id = ?').run(rid);
    // A paid song gets a second row of method Tipslog whose sngid is the song's id. A song with a
    // paid tip of 15 thus leaves a SongRequest and a Tipslog showing $15.00, and only the song is
    // announced.
    if (method === 'SongRequest' && verified) {
      const tip = Number(fields.SONGTIPAMOUNT);
      insert.run(page.id, 'Tipslog', now, null, 1, rid, null, null,
        JSON.stringify({ REQUEST: 'Verified Tip', REQUESTBY: `$${tip.toFixed(2)}`, SONGTIPAMOUNT: tip, TIPSSONG: `${fields.REQUEST} - ${fields.REQUESTBY}`, REQUESTERNAME: name }));
    }
    const link = db.prepare('INSERT INTO request_audience (request_id, audience_id, position) VALUES (?, ?, ?)');
    // The index keeps the order of the list. An id given twice breaks the primary key and undoes
    // the whole transaction.
    (extras.audience ?? []).forEach((a, i) => {
      if (!db.prepare('SELECT 1 FROM audience WHERE id = ?').get(a)) refuse(400, `Unknown audience member ${a}.`);
      link.run(rid, a, i);
    });
    return rid;
  })();

  // Read again so that the record includes schema defaults and the sngid set after the insert.
  const row = db.prepare('SELECT * FROM requests WHERE id = ?').get(id) as RequestRow;
  const record = toRecord({ db, base, now: Date.now() }, row);
  // Devices are found by the DJ's id, but the djId in the message is the id of the page.
  const delivered = push.pushToDj(page.dj_id, { title, message, requestId: id, djId: page.id, METHOD: method });
  return { record, delivered };
}
