/*
 * Fills a database with a fixed demo set: two DJs with their pages, audience members, guests and
 * requests. The request table holds functions of the current time instead of dates, and seedDemo
 * turns them all into instants from one shared `now`. Rows refer to each other by hard-coded ids,
 * so owners are written before the rows that point at them. Request ids are handed out in table
 * order, and a tip log entry takes the number after its song. Everything runs in one transaction,
 * so a failing insert leaves no half-filled database.
 */
import crypto from 'node:crypto';
import type { Db } from './db.js';
import type { RequestRow } from './records.js';
import { hashPassword } from './auth.js';
import { artPath, playLinksFor, type PlayService } from './catalog.js';
import { localDate, localMidnight } from './time.js';

// Demo data, laid out relative to "now" so every time window of the console
// (last hours, yesterday, this and last week and month, future dates) has requests.

export const DEMO_USER = 'demo_dj';
/**
 * Belongs to DJ 2. Its page, guest and requests share the tables with the demo DJ's rows, so
 * queries have foreign data to leave out.
 */
export const OTHER_USER = 'other_dj';
/**
 * startSandbox falls back to this when neither its option nor the VELMORA_DEMO_PASSWORD variable
 * is set. Both main pages get the same password.
 */
export const DEFAULT_DEMO_PASSWORD = 'velmora-demo';

/**
 * The first three pages belong to DJ 1 and `other` to DJ 2. The wedding and nye ids are also part
 * of their image paths, as in /assets/img/profile/1002/wedding.svg, so changing a number moves the
 * path too.
 */
export const PAGE_IDS = { main: 1001, wedding: 1002, nye: 1003, other: 2001 } as const;
/**
 * Taken from the keys of PAGE_IDS, so a misspelt page in the seed table fails to compile and the
 * id lookup in seedDemo finds a number for each entry.
 */
type PageKey = keyof typeof PAGE_IDS;

/**
 * Durations are in milliseconds, the unit of Date.now(), so they can be added to or taken from
 * `now` directly.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * Short form of one row in `requests`. What `state` leaves out gets a default in seedDemo: `state`
 * fills columns of their own, while `f` ends up as JSON in the `fields` column.
 */
interface SeedRequest {
  page: PageKey;
  /**
   * Decides more than the label: a SongRequest gets artwork, play links and a `rejected` default
   * of 0, the other methods start with `rejected` null, and a Tipslog entry gets its own id as
   * `sngid`.
   */
  method: 'SongRequest' | 'ShoutOutRequest' | 'BookingRequest' | 'Tipslog';
  /** Instant of the request, from `now`. */
  at: (now: number) => number;
  /**
   * The meaning of REQUESTBY depends on the method: the artist for a song, the sender for a
   * shout-out, the formatted amount for a tip.
   */
  f: Record<string, unknown>;
  /**
   * For `rejected` and `is_read`, an explicit null is not the same as leaving the key out: null is
   * stored as null, a missing key gets the default. For the other keys both give the default.
   */
  state?: Partial<
    Pick<
      RequestRow,
      | 'played'
      | 'completed'
      | 'que'
      | 'coming_up'
      | 'rejected'
      | 'declined_reason'
      | 'is_read'
      | 'karaoke_order'
      | 'allow_display'
      | 'verified_tip'
      | 'refunded'
      | 'dj_comment'
      | 'likes'
    > & {
      /** Any text marks a future request; the stored date is the request's own day. */
      future_date: string;
    }
  >;
  /**
   * Ids from AUDIENCE. Their order counts, because the index is stored as the position.
   */
  audience?: number[];
  /**
   * An id from GUESTS. It should belong to the DJ who owns the page; nothing in seedDemo checks
   * that.
   */
  guest?: number;
  /** Verified song tips also appear as a tip log entry. */
  tipLog?: { ago: number; completed?: number };
  /**
   * 'none' leaves songPlayLinks out altogether. A list is handed to playLinksFor, and without a
   * value that function applies its own default. Read for song requests only.
   */
  links?: readonly PlayService[] | 'none';
}

/**
 * Returns a function because SEED is built when the module loads, while `now` is known only when
 * seedDemo runs. For example, ago(5 * MIN) gives now - 300,000 once it is called.
 */
const ago = (ms: number) => (now: number) => now - ms;
/** Minutes ago, but never before today's midnight: the Crate Mode demo needs them today at any hour. */
const agoToday = (ms: number) => (now: number) => Math.max(now - ms, localMidnight(now, 0));
/** A day relative to today at a fixed local time of day. */
const onDay = (days: number, hour: number, minute = 0) => (now: number) =>
  localMidnight(now, days) + hour * HOUR + minute * MIN;

/**
 * Puts title and artist under the keys that seedDemo reads for artwork and links. `extra` is
 * spread last, so a REQUEST or REQUESTBY in it would replace the first two arguments.
 */
const song = (title: string, artist: string, extra: Record<string, unknown> = {}) => ({
  REQUEST: title,
  REQUESTBY: artist,
  ...extra,
});

/**
 * The ids are fixed so that SEED and BLOCKED_AUDIENCE can name them. Each id is also the file name
 * of the picture, as in /assets/img/audience/501.svg, so a new member needs an image with that
 * name.
 */
const AUDIENCE = [
  { id: 501, name: 'Maya Chen', email: 'maya.chen@example.com' },
  { id: 502, name: 'Leo Martins', email: 'leo.martins@example.com' },
  { id: 503, name: 'Sofia Rossi', email: 'sofia.rossi@example.com' },
  { id: 504, name: 'Ethan Brooks', email: 'ethan.brooks@example.com' },
  { id: 505, name: 'Aisha Khan', email: 'aisha.khan@example.com' },
  { id: 506, name: 'Noah Williams', email: 'noah.w@example.com' },
  { id: 507, name: 'Zoe Park', email: 'zoe.park@example.com' },
];

/**
 * Blocked for DJ 1 only. Member 502 is also in the audience of one main page request, so the demo
 * includes a request that involves a blocked member.
 */
const BLOCKED_AUDIENCE = [502];

/**
 * `blockedFor` is a duration counted from the seeding time, and 0 means not blocked. Guest 702 is
 * blocked for four hours and still has an earlier request, made 330 minutes ago. Guest 704 has an
 * empty phone number.
 */
const GUESTS = [
  { id: 701, dj: 'demo', name: 'Jordan', phone: '+1 415 555 0134', blockedFor: 0 },
  { id: 702, dj: 'demo', name: 'Casey', phone: '+1 415 555 0177', blockedFor: 4 * HOUR },
  { id: 703, dj: 'demo', name: 'Riley', phone: '+1 628 555 0102', blockedFor: 0 },
  { id: 704, dj: 'demo', name: 'Quinn', phone: '', blockedFor: 0 },
  { id: 751, dj: 'other', name: 'Morgan', phone: '+1 212 555 0190', blockedFor: 0 },
];

/**
 * Order decides the ids: the first entry becomes 10001, its tip log entry 10002 and the second
 * entry 10003. Inserting an entry, or adding a tipLog, shifts the ids of everything after it. Some
 * values are irregular on purpose of variety and worth keeping when editing: a tip amount as text
 * ('10.00'), a custom field of blanks only, a title with a trailing space, a very long title and
 * explicit nulls. Booking dates are absolute and do not move with `now`.
 */
const SEED: SeedRequest[] = [
  // --- main page, the last six hours
  {
    page: 'main', method: 'SongRequest', at: agoToday(4 * MIN),
    f: song('Summer Nights', 'The Wavelength', { SONGTIPAMOUNT: 20, BPM: 124, ORIGINALKEY: '8A', ENERGY: 'High', REQUESTERNAME: 'Alex Rivera', REQUESTERPHONENUMBER: '+1 415 555 0199', REQPHONENUMBER: '+14155550199', REQUESTERCOMMENTS: 'Our song from last summer!', SONGRELEASEDDATE: '2021-06-18' }),
    state: { verified_tip: 1, is_read: 0 }, tipLog: { ago: 4 * MIN }, links: ['Spotify', 'Apple Music', 'Tidal', 'youtube', 'musicYoutube', 'musicAmazon', 'soundCloud', 'deezer', 'beatsource'],
  },
  {
    page: 'main', method: 'SongRequest', at: agoToday(9 * MIN),
    f: song('Midnight Drive', 'Neon Coast', { BPM: 118, ORIGINALKEY: '5B', ENERGY: 'Medium', REQUESTERPHONENUMBER: '+1 415 555 0123', SONGRELEASEDDATE: '2019-11-01' }),
    state: { que: 1, likes: 3, is_read: 1 }, audience: [501],
  },
  {
    page: 'main', method: 'ShoutOutRequest', at: ago(12 * MIN),
    f: { REQUEST: 'Happy 30th birthday Jess! Love from the whole crew at table six', REQUESTBY: 'The Crew', IMGURL: '/assets/img/shoutout/jess-birthday.svg', IMAGENAME: 'jess-birthday.jpg', TIMEOFSHOUTOUT: '10:30 PM', REQUESTERPHONENUMBER: '+1 415 555 0150', REQPHONENUMBER: '+14155550150' },
    state: { allow_display: 0, is_read: 0 }, audience: [503],
  },
  {
    page: 'main', method: 'SongRequest', at: agoToday(16 * MIN),
    f: song('Golden Hour', 'Luma Park', { SONGTIPAMOUNT: '10.00', BPM: 102, ENERGY: 'Medium', REQUESTERNAME: 'Priya Natarajan', REQUESTEREMAIL: 'priya.n@example.com', customFields: [{ fieldName: 'Dedication', fieldValue: 'For Sam, happy anniversary' }, { fieldName: 'Table Number', fieldValue: '12' }, { fieldName: 'Instagram', fieldValue: '   ' }] }),
    state: { coming_up: 1, is_read: 0 },
  },
  {
    page: 'main', method: 'SongRequest', at: ago(25 * MIN),
    f: song("Don't Stop Me Now (Live at the Hammersmith Odeon, December 1979 - 2011 Remaster)", 'Queen', { REQUESTERNAME: 'Bartholomew Maximilian Featherstonehaugh-Smythe', REQUESTERCOMMENTS: 'Please play this right after the cake is cut, my grandmother has been waiting all night for it and she is ninety-two!', ENERGY: 'High', BPM: 156 }),
    state: { is_read: 0 },
  },
  {
    page: 'main', method: 'SongRequest', at: ago(38 * MIN),
    f: song('Mr. Brightside', 'The Killers', { ENERGY: 'High', BPM: 148, ORIGINALKEY: '1B' }),
    state: { likes: 1, is_read: 0 }, guest: 701,
  },
  {
    page: 'main', method: 'BookingRequest', at: ago(45 * MIN),
    f: { REQUEST: 'Wedding reception, June 2027', REQUESTBY: 'Harper Lee', BOOKINGTYPE: 'bookme', BOOKINGNAME: 'Harper Lee', BOOKINGEMAIL: 'harper.lee@example.com', BOOKINGPHONE: '+1 650 555 0111', BOOKINGDATE: '2027-06-12 00:00:00', EVENTTYPE: 'Wedding', EVENTLOCATION: 'Ferry Building, San Francisco', NUMBEROFGUESTS: '140', BUDGET: '$3,500', BOOKINGMESSAGE: 'Ceremony at 4, reception until midnight. Can you also do the ceremony music?' },
    state: { is_read: 0 },
  },
  {
    page: 'main', method: 'SongRequest', at: ago(52 * MIN),
    f: song('Levitating', 'Dua Lipa', { KARAOKE: 'Karaoke Duet', REQUESTERNAME: 'Nina', ENERGY: 'High', BPM: 103, ORIGINALKEY: '10A' }),
    state: { karaoke_order: 2 }, guest: 703,
  },
  {
    page: 'main', method: 'Tipslog', at: ago(60 * MIN),
    f: { REQUEST: 'Verified Tip', REQUESTBY: '$50.00', SONGTIPAMOUNT: 50, FAVORITE: 1, TIPSSONG: 'Thanks for keeping the floor packed all night long, you are the best!' },
    state: { verified_tip: 1 }, audience: [504],
  },
  {
    page: 'main', method: 'SongRequest', at: ago(70 * MIN),
    f: song('Bohemian Rhapsody', 'Queen', { KARAOKE: 'Karaoke', REQUESTERNAME: 'Freddie', BPM: 72, ORIGINALKEY: '3B', SONGRELEASEDDATE: '1975-10-31' }),
    state: { karaoke_order: 1, is_read: 1 },
  },
  {
    page: 'main', method: 'SongRequest', at: ago(85 * MIN),
    f: song('Dancing Queen', 'ABBA', { KARAOKE: 'Listen to Song Request', songUrl: 'https://www.youtube.com/watch?v=xFrGuyw1V8s', REQUESTERNAME: 'Sophie', REQUESTERCOMMENTS: 'Listen to my version first!' }),
    state: { is_read: 0 },
  },
  {
    page: 'main', method: 'ShoutOutRequest', at: ago(90 * MIN),
    f: { REQUEST: 'Congrats on the promotion, Dan!', REQUESTBY: 'Mia', IMGURL: '', IMAGENAME: '', TIMEOFSHOUTOUT: '9:45 PM' },
    state: { allow_display: 1, is_read: 1 },
  },
  {
    page: 'main', method: 'SongRequest', at: ago(100 * MIN),
    f: song('Summer Nights ', 'The Wavelength', { REQUESTERNAME: 'Tom', BPM: 124 }),
    state: { is_read: 0 }, guest: 704,
  },
  {
    page: 'main', method: 'SongRequest', at: ago(2 * HOUR),
    f: song('HUMBLE.', 'Kendrick Lamar', { EXPLICIT: 1, BPM: 150, ORIGINALKEY: '11A', SONGTIPAMOUNT: 25, ENERGY: 'High', ISTOPSONG: 1, REQUESTERNAME: 'Marcus' }),
    state: { verified_tip: 1, is_read: 1 }, tipLog: { ago: 2 * HOUR },
  },
  {
    page: 'main', method: 'SongRequest', at: ago(150 * MIN),
    f: song('Uptown Funk', 'Mark Ronson ft. Bruno Mars', { BPM: 115, REQUESTERNAME: 'Kelly' }),
    state: { rejected: 1, declined_reason: 'Played it an hour ago, try something else!', is_read: 1 },
  },
  {
    page: 'main', method: 'SongRequest', at: ago(3 * HOUR),
    f: song('Shallow', 'Lady Gaga & Bradley Cooper', { SONGTIPAMOUNT: 15, REQUESTERNAME: 'Dana' }),
    state: { rejected: 1, declined_reason: 'Sorry, slow songs are for later in the evening. Your tip has been refunded, please request something upbeat and I will get it on right after this set.', verified_tip: 1, refunded: 1, is_read: 1 },
    tipLog: { ago: 3 * HOUR },
  },
  {
    page: 'main', method: 'SongRequest', at: ago(210 * MIN),
    f: song('September', 'Earth, Wind & Fire', { BPM: 126, SONGRELEASEDDATE: '1978-11-18', ENERGY: 'High' }),
    state: { played: 1, is_read: 1 },
  },
  {
    page: 'main', method: 'SongRequest', at: ago(4 * HOUR),
    f: song('Blinding Lights', 'The Weeknd', { FAVORITE: 1, BPM: 171, ORIGINALKEY: '4A', ENERGY: 'High' }),
    state: { likes: 5, is_read: 0 }, audience: [501, 502, 503],
  },
  {
    page: 'main', method: 'SongRequest', at: ago(5 * HOUR),
    f: song('Hey Ya!', 'OutKast', { isNotInPlayList: 1, SONGRELEASEDDATE: '2003-09-09' }),
    state: { rejected: null, is_read: null },
  },
  {
    page: 'main', method: 'SongRequest', at: ago(330 * MIN),
    f: song('Yeah!', 'Usher ft. Lil Jon & Ludacris', { EXPLICIT: 1 }),
    state: { likes: 1 }, guest: 702,
  },
  // --- main page, earlier: today, yesterday, this and last week and month
  { page: 'main', method: 'SongRequest', at: ago(7 * HOUR), f: song('Valerie', 'Amy Winehouse', { BPM: 106 }) },
  { page: 'main', method: 'SongRequest', at: ago(10 * HOUR), f: song('Crazy in Love', 'Beyoncé ft. JAY-Z', { BPM: 99 }), state: { played: 1, is_read: 1 } },
  { page: 'main', method: 'SongRequest', at: ago(14 * HOUR), f: song('Wonderwall', 'Oasis'), state: { is_read: 1 } },
  { page: 'main', method: 'SongRequest', at: ago(20 * HOUR), f: song('Take On Me', 'a-ha', { BPM: 169 }), state: { is_read: 0 } },
  {
    page: 'main', method: 'SongRequest', at: onDay(-1, 21, 15),
    f: song('Paper Planes', 'Static Bloom', { BPM: 86, ORIGINALKEY: '7A', ENERGY: 'Medium', REQUESTERNAME: 'Lena' }),
    state: { is_read: 1 },
  },
  { page: 'main', method: 'ShoutOutRequest', at: ago(26 * HOUR), f: { REQUEST: "Shoutout to the bride's table!", REQUESTBY: 'Uncle Ray', IMGURL: '', IMAGENAME: '', TIMEOFSHOUTOUT: '8:00 PM' }, state: { completed: 1, played: 1, allow_display: 1, is_read: 1 } },
  {
    page: 'main', method: 'BookingRequest', at: ago(30 * HOUR),
    f: { REQUEST: 'Corporate holiday party', REQUESTBY: 'Omar Haddad', BOOKINGTYPE: 'contactme', BOOKINGNAME: 'Omar Haddad', BOOKINGEMAIL: 'omar@northwind.example', BOOKINGPHONE: '+1 408 555 0163', BOOKINGDATE: '2027-12-17 19:30:00', EVENTTYPE: 'Corporate', EVENTLOCATION: 'Northwind HQ, San Jose', NUMBEROFGUESTS: '300', BUDGET: 'Open', BOOKINGMESSAGE: 'Looking for a DJ and MC for our annual party.' },
    state: { is_read: 1 },
  },
  { page: 'main', method: 'SongRequest', at: ago(33 * HOUR), f: song('Sweet Caroline', 'Neil Diamond'), state: { played: 1, is_read: 1 } },
  { page: 'main', method: 'SongRequest', at: ago(2 * DAY), f: song('I Wanna Dance with Somebody (Who Loves Me)', 'Whitney Houston', { BPM: 119 }) },
  { page: 'main', method: 'Tipslog', at: ago(2 * DAY + 3 * HOUR), f: { REQUEST: 'Verified Tip', REQUESTBY: '$5.00', SONGTIPAMOUNT: 5, TIPSSONG: 'Get Lucky - Daft Punk' }, state: { verified_tip: 1, completed: 1, played: 1 } },
  { page: 'main', method: 'SongRequest', at: ago(3 * DAY), f: song('Get Lucky', 'Daft Punk ft. Pharrell Williams', { SONGTIPAMOUNT: 5, BPM: 116 }), state: { verified_tip: 1 } },
  { page: 'main', method: 'SongRequest', at: ago(4 * DAY), f: song('Rolling in the Deep', 'Adele'), state: { rejected: 1, declined_reason: 'Not tonight' } },
  { page: 'main', method: 'SongRequest', at: ago(5 * DAY), f: song('Shut Up and Dance', 'WALK THE MOON'), state: { is_read: 1 } },
  { page: 'main', method: 'SongRequest', at: ago(6 * DAY), f: song("Don't Start Now", 'Dua Lipa') },
  { page: 'main', method: 'SongRequest', at: ago(8 * DAY), f: song('Happy', 'Pharrell Williams'), state: { played: 1 } },
  { page: 'main', method: 'SongRequest', at: ago(9 * DAY), f: song('Despacito', 'Luis Fonsi ft. Daddy Yankee', { BPM: 89 }) },
  { page: 'main', method: 'ShoutOutRequest', at: ago(10 * DAY), f: { REQUEST: 'Happy retirement, Coach Miller!', REQUESTBY: 'Class of 2009', IMGURL: '/assets/img/shoutout/coach-miller.svg', IMAGENAME: 'coach.jpg', TIMEOFSHOUTOUT: '7:15 PM' }, state: { allow_display: 0 } },
  { page: 'main', method: 'SongRequest', at: ago(11 * DAY), f: song("Livin' on a Prayer", 'Bon Jovi') },
  { page: 'main', method: 'SongRequest', at: ago(13 * DAY), f: song('Old Town Road', 'Lil Nas X ft. Billy Ray Cyrus'), state: { is_read: 1 } },
  { page: 'main', method: 'SongRequest', at: ago(16 * DAY), f: song('Shake It Off', 'Taylor Swift') },
  { page: 'main', method: 'SongRequest', at: ago(19 * DAY), f: song('Africa', 'Toto'), state: { played: 1 } },
  { page: 'main', method: 'SongRequest', at: ago(23 * DAY), f: song('Valerie', 'Amy Winehouse') },
  { page: 'main', method: 'SongRequest', at: ago(27 * DAY), f: song('Smells Like Teen Spirit', 'Nirvana', { EXPLICIT: 1 }) },
  { page: 'main', method: 'SongRequest', at: ago(32 * DAY), f: song('Poker Face', 'Lady Gaga') },
  { page: 'main', method: 'BookingRequest', at: ago(36 * DAY), f: { REQUEST: 'Sweet sixteen', REQUESTBY: 'Grace Park', BOOKINGTYPE: 'bookme', BOOKINGNAME: 'Grace Park', BOOKINGEMAIL: 'grace.park@example.com', BOOKINGDATE: '2027-03-20 00:00:00', EVENTTYPE: 'Birthday', NUMBEROFGUESTS: '60' }, state: { completed: 1, played: 1 } },
  { page: 'main', method: 'SongRequest', at: ago(38 * DAY), f: song('Hotel California', 'Eagles') },
  { page: 'main', method: 'SongRequest', at: ago(45 * DAY), f: song('Billie Jean', 'Michael Jackson') },
  { page: 'main', method: 'SongRequest', at: ago(55 * DAY), f: song('Thriller', 'Michael Jackson'), state: { played: 1 } },
  { page: 'main', method: 'SongRequest', at: ago(80 * DAY), f: song('Vogue', 'Madonna'), state: { played: 1 } },
  // --- main page, requests for future dates
  { page: 'main', method: 'SongRequest', at: onDay(3, 21), f: song('Shut Up and Dance', 'WALK THE MOON', { REQUESTERNAME: 'Ana' }), state: { future_date: '+3' } },
  { page: 'main', method: 'SongRequest', at: onDay(10, 20), f: song("Can't Stop the Feeling!", 'Justin Timberlake'), state: { future_date: '+10', played: 1 } },
  // --- custom event page: wedding
  { page: 'wedding', method: 'SongRequest', at: ago(60 * MIN), f: song('Perfect', 'Ed Sheeran', { WEDDINGREQUEST: 'First Dance', BPM: 63, ORIGINALKEY: '8B' }), state: { is_read: 0 } },
  { page: 'wedding', method: 'ShoutOutRequest', at: ago(2 * HOUR), f: { REQUEST: 'To Harper & Lee, forever starts tonight!', REQUESTBY: 'The Bridesmaids', IMGURL: '/assets/img/shoutout/harper-lee.svg', IMAGENAME: 'harper-lee.jpg', TIMEOFSHOUTOUT: '6:30 PM' }, state: { allow_display: 0 }, audience: [505] },
  { page: 'wedding', method: 'SongRequest', at: ago(3 * HOUR), f: song('My Girl', 'The Temptations', { WEDDINGREQUEST: 'Father-Daughter Dance' }), state: { is_read: 1 } },
  { page: 'wedding', method: 'SongRequest', at: ago(2 * DAY), f: song('Sugar', 'Maroon 5', { WEDDINGREQUEST: 'Cake Cutting' }) },
  { page: 'wedding', method: 'SongRequest', at: onDay(40, 19), f: song('At Last', 'Etta James', { WEDDINGREQUEST: 'First Dance' }), state: { future_date: '+40' } },
  // --- custom event page: new year's eve
  { page: 'nye', method: 'SongRequest', at: ago(30 * MIN), f: song('Mr. Brightside', 'The Killers'), state: { is_read: 0 }, audience: [506] },
  { page: 'nye', method: 'SongRequest', at: ago(2 * HOUR), f: song('Shout', 'The Isley Brothers'), state: { que: 1 } },
  { page: 'nye', method: 'SongRequest', at: onDay(1, 23, 55), f: song('Auld Lang Syne', 'Mairi Campbell'), state: { future_date: '+1' } },
  { page: 'nye', method: 'SongRequest', at: onDay(1, 22), f: song('1999', 'Prince'), state: { future_date: '+1', coming_up: 1 } },
  // --- the other DJ
  { page: 'other', method: 'SongRequest', at: ago(15 * MIN), f: song('Levitating', 'Dua Lipa', { REQUESTERNAME: 'Morgan' }), state: { likes: 1 }, guest: 751 },
  { page: 'other', method: 'ShoutOutRequest', at: ago(HOUR), f: { REQUEST: 'Happy birthday Kim!', REQUESTBY: 'Jo', IMGURL: '', IMAGENAME: '' }, state: { allow_display: 0 }, audience: [507] },
  { page: 'other', method: 'SongRequest', at: ago(3 * HOUR), f: song('Golden Hour', 'Luma Park', { SONGTIPAMOUNT: 12 }), state: { verified_tip: 1 }, tipLog: { ago: 3 * HOUR } },
  { page: 'other', method: 'BookingRequest', at: ago(2 * DAY), f: { REQUEST: 'Bar mitzvah', REQUESTBY: 'Eli Stern', BOOKINGTYPE: 'bookme', BOOKINGNAME: 'Eli Stern', BOOKINGDATE: '2027-05-02 00:00:00' } },
];

/**
 * Input of seedDemo. The caller has to make sure the database is empty, as startSandbox does with
 * isEmpty, because seedDemo inserts fixed ids without looking for existing rows.
 */
export interface SeedOptions {
  /**
   * Plain text; only its hash is written to the database.
   */
  demoPassword: string;
  /**
   * Milliseconds since the epoch. A fixed value makes the event times repeatable, but the
   * secure_email values stay random.
   */
  now?: number;
}

/**
 * Prepares the values that all rows share, then defines the inserts as one transaction and runs it
 * at the end. The work is synchronous, so the data is complete when the function returns, and an
 * error reaches the caller.
 */
export function seedDemo(db: Db, opts: SeedOptions): void {
  // Read once, so that all times have the same origin and the distances between requests stay
  // exact however long the inserts take. `??` keeps an explicit 0.
  const now = opts.now ?? Date.now();
  // Hashed once and used for both main pages, so their stored hashes are identical.
  const password = hashPassword(opts.demoPassword);
  // A function rather than a value, so each page gets its own random text: 12 bytes written as 24
  // hexadecimal digits.
  const secure = () => crypto.randomBytes(12).toString('hex');

  // This only wraps the inserts; nothing is written until tx() is called below. A partly filled
  // database could fail the isEmpty test at the next start and would then not be seeded again,
  // which is why the inserts have to succeed or fail together.
  const tx = db.transaction(() => {
    // Ids 1 and 2 are repeated as plain numbers in the page, guest and block rows below, so they
    // have to change together.
    db.prepare('INSERT INTO djs (id, handle) VALUES (1, ?), (2, ?)').run(DEMO_USER, OTHER_USER);
    // Uses named parameters, so each run call must supply all twelve keys, with null where a page
    // has no value.
    const page = db.prepare(`INSERT INTO pages
      (id, dj_id, user, name, email, phone, secure_email, profile_img, profile_img_path, account_type, show_shoutout_link, password_hash)
      VALUES (@id, @dj, @user, @name, @email, @phone, @secure, @img, @imgPath, @type, @shout, @pw)`);
    // A main page has the DJ's handle as its user name and carries the password hash. Its picture
    // is a bare file name in profile_img, with the path left empty.
    page.run({ id: PAGE_IDS.main, dj: 1, user: DEMO_USER, name: 'DJ Demo Velmora', email: 'demo_dj@velmora.example', phone: '+14155550100', secure: secure(), img: 'demo_dj.svg', imgPath: '', type: 'main', shout: 1, pw: password });
    // A subaccount belongs to the same DJ but has no e-mail, phone or password hash of its own.
    // Its picture is given the other way round from a main page: an empty file name and a full
    // path.
    page.run({ id: PAGE_IDS.wedding, dj: 1, user: 'demo_dj_wedding', name: 'Harper & Lee Wedding', email: null, phone: null, secure: secure(), img: '', imgPath: `/assets/img/profile/${PAGE_IDS.wedding}/wedding.svg`, type: 'subaccount', shout: 1, pw: null });
    // Differs from the wedding page in show_shoutout_link, which is 0 here, so both settings occur
    // among the subaccounts.
    page.run({ id: PAGE_IDS.nye, dj: 1, user: 'demo_dj_nye', name: "New Year's Eve Gala at the Velvet Room", email: null, phone: null, secure: secure(), img: '', imgPath: `/assets/img/profile/${PAGE_IDS.nye}/nye.svg`, type: 'subaccount', shout: 0, pw: null });
    page.run({ id: PAGE_IDS.other, dj: 2, user: OTHER_USER, name: 'DJ Nova', email: 'other_dj@velmora.example', phone: '+12125550100', secure: secure(), img: 'other_dj.svg', imgPath: '', type: 'main', shout: 0, pw: password });

    // Attached to the demo DJ's main page, which must already exist at this point.
    db.prepare('INSERT INTO business_pages (page_id, name, slug, profile_img, active) VALUES (?, ?, ?, ?, ?)').run(
      PAGE_IDS.main, 'Velvet Room Lounge', 'velvet-room', '/assets/img/business/velvet-room.svg', 1,
    );

    // Members carry no DJ id. They are tied to a DJ only through blocks and through the requests
    // they are linked to.
    const aud = db.prepare('INSERT INTO audience (id, name, email, img) VALUES (?, ?, ?, ?)');
    for (const a of AUDIENCE) aud.run(a.id, a.name, a.email, `/assets/img/audience/${a.id}.svg`);
    for (const id of BLOCKED_AUDIENCE) db.prepare('INSERT INTO audience_blocks (dj_id, audience_id) VALUES (1, ?)').run(id);

    const guest = db.prepare('INSERT INTO guests (id, dj_id, name, phone, blocked_until) VALUES (?, ?, ?, ?, ?)');
    // Turns the duration into an end time: 4 * HOUR becomes now + 14,400,000, and 0 becomes null
    // instead of a block that ends right now. A `dj` other than 'demo' counts as DJ 2.
    for (const g of GUESTS) guest.run(g.id, g.dj === 'demo' ? 1 : 2, g.name, g.phone, g.blockedFor ? now + g.blockedFor : null);

    // One counter serves requests and tip log entries, as both are rows of the same table.
    let nextId = 10001;
    // Both insert.run calls below use this statement with all 21 parameters. A new column
    // therefore has to be added to the statement and to both objects.
    const insert = db.prepare(`INSERT INTO requests
      (id, page_id, method, event_at, played, completed, que, coming_up, rejected, declined_reason, is_read,
       karaoke_order, allow_display, verified_tip, refunded, sngid, dj_comment, guest_id, likes, future_date, fields)
      VALUES (@id, @page_id, @method, @event_at, @played, @completed, @que, @coming_up, @rejected, @declined_reason, @is_read,
       @karaoke_order, @allow_display, @verified_tip, @refunded, @sngid, @dj_comment, @guest_id, @likes, @future_date, @fields)`);
    // Links a request to its audience members; `position` keeps the order in which the seed entry
    // lists them.
    const link = db.prepare('INSERT INTO request_audience (request_id, audience_id, position) VALUES (?, ?, ?)');

    for (const r of SEED) {
      // Taken before the insert, because the audience links and the tip log row need to refer to
      // it.
      const id = nextId++;
      const s = r.state ?? {};
      // Copied because keys are added below. Writing to r.f would change the shared SEED table,
      // and a second seeding in the same process would start from altered data.
      const fields: Record<string, unknown> = { ...r.f };
      if (r.method === 'SongRequest') {
        const title = String(fields.REQUEST);
        const artist = String(fields.REQUESTBY);
        // Only a missing IMGURL is filled in; an empty text given in `f` would stay as it is.
        if (fields.IMGURL === undefined) fields.IMGURL = artPath(title, artist);
        // The first seed entry names nine services to get a long link list; most songs pass
        // undefined here.
        if (r.links !== 'none') fields.songPlayLinks = playLinksFor(title, artist, '', r.links);
      }
      // Resolves the time function. onDay(3, 21), for example, gives local midnight three days
      // ahead plus 21 * 3,600,000 ms, which is nine in the evening on an ordinary day.
      const at = r.at(now);
      let futureDate: string | null = null;
      // The text in future_date is only tested for being non-empty, never parsed. With '+1' and
      // onDay(1, 23, 55) the stored date is tomorrow because of the 23:55 instant, not because of
      // the '+1'. Keep the two in step when editing an entry.
      if (s.future_date) futureDate = localDate(at);
      // The date goes into the JSON fields as well as the future_date column, so both have to
      // agree.
      if (futureDate) fields.FUTURESONGREQUESTDATE = futureDate;
      // Tests with `in` to tell an explicit null from a missing key. With `rejected: null` a song
      // stores null; without the key it stores 0, and other methods store null. A plain `?? 0`
      // would lose the null case.
      const rejected = 'rejected' in s ? s.rejected ?? null : r.method === 'SongRequest' ? 0 : null;
      // Same distinction: a missing key means unread (0), an explicit null is stored as null.
      const isRead = 'is_read' in s ? s.is_read ?? null : 0;
      // A Tipslog entry from the table has no song of its own, so its sngid is its own id. Tip
      // entries derived from a song, further down, carry the song's id instead.
      insert.run({
        id,
        page_id: PAGE_IDS[r.page],
        method: r.method,
        event_at: at,
        played: s.played ?? 0,
        completed: s.completed ?? 0,
        que: s.que ?? 0,
        coming_up: s.coming_up ?? 0,
        rejected,
        declined_reason: s.declined_reason ?? '',
        is_read: isRead,
        karaoke_order: s.karaoke_order ?? 0,
        allow_display: s.allow_display ?? 0,
        verified_tip: s.verified_tip ?? 0,
        refunded: s.refunded ?? 0,
        sngid: r.method === 'Tipslog' ? id : null,
        dj_comment: s.dj_comment ?? '',
        guest_id: r.guest ?? null,
        likes: s.likes ?? 0,
        future_date: futureDate,
        fields: JSON.stringify(fields),
      });
      // Runs after the request row exists, as the link refers to its id. Positions start at 0:
      // [501, 502, 503] gets 0, 1 and 2.
      (r.audience ?? []).forEach((a, i) => link.run(id, a, i));
      // Adds a second row for a tipped song, so the tip shows up in the log as well as on the
      // song.
      if (r.tipLog) {
        const tipId = nextId++;
        // Accepts a number or a text such as '10.00'. An entry with tipLog must have
        // SONGTIPAMOUNT, otherwise the amount becomes NaN.
        const amount = Number(fields.SONGTIPAMOUNT);
        // The time comes from tipLog.ago, not from the song, so the two have to be kept in step in
        // the table. The refunded flag is copied from the song. For the first entry the fields
        // become '$20.00' and 'Summer Nights - The Wavelength'; the title is trimmed before it is
        // joined with the artist.
        insert.run({
          id: tipId,
          page_id: PAGE_IDS[r.page],
          method: 'Tipslog',
          event_at: now - r.tipLog.ago,
          played: r.tipLog.completed ?? 0,
          completed: r.tipLog.completed ?? 0,
          que: 0, coming_up: 0, rejected: null, declined_reason: '', is_read: 0, karaoke_order: 0, allow_display: 0,
          verified_tip: 1,
          refunded: s.refunded ?? 0,
          sngid: id,
          dj_comment: '',
          guest_id: null,
          likes: 0,
          future_date: null,
          fields: JSON.stringify({ REQUEST: 'Verified Tip', REQUESTBY: `$${amount.toFixed(2)}`, SONGTIPAMOUNT: amount, TIPSSONG: `${String(fields.REQUEST).trim()} - ${fields.REQUESTBY}` }),
        });
      }
    }
  });
  tx();
}
