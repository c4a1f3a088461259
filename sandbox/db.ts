/*
 * Opens the SQLite database that holds the sandbox's data and returns the connection that the
 * other functions take as their first argument. openDb works in a fixed order: folder, connection
 * settings, missing tables, then a column that an older tokens table lacks, which can be checked
 * only once the table exists. A small key-value table beside the others holds JSON values for
 * kvGet and kvSet.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * IF NOT EXISTS lets this text run at each start without touching existing tables or rows. For the
 * same reason a column added here does not reach a table that already exists; openDb has to add it
 * with ALTER TABLE. Pages belong to a DJ and requests to a page, while guests and audience blocks
 * hang on the DJ and so hold across all pages of that DJ. The COLLATE NOCASE columns compare
 * without regard to ASCII case, so two pages can't differ only in the case of user.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS djs (
  id INTEGER PRIMARY KEY,
  handle TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS pages (
  id INTEGER PRIMARY KEY,
  dj_id INTEGER NOT NULL REFERENCES djs(id),
  user TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  email TEXT COLLATE NOCASE,
  phone TEXT,
  secure_email TEXT NOT NULL UNIQUE,
  profile_img TEXT NOT NULL DEFAULT '',
  profile_img_path TEXT NOT NULL DEFAULT '',
  account_type TEXT NOT NULL CHECK (account_type IN ('main', 'subaccount')),
  show_shoutout_link INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT,
  crate_history TEXT,
  pause_type TEXT NOT NULL DEFAULT 'active',
  pause_message TEXT NOT NULL DEFAULT '',
  allow_view_existing INTEGER NOT NULL DEFAULT 0,
  pause_until INTEGER
);
CREATE TABLE IF NOT EXISTS business_pages (
  id INTEGER PRIMARY KEY,
  page_id INTEGER NOT NULL REFERENCES pages(id),
  name TEXT NOT NULL,
  slug TEXT NOT NULL UNIQUE,
  profile_img TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  page_id INTEGER NOT NULL REFERENCES pages(id),
  expires_at INTEGER NOT NULL,
  -- the page the DJ signed in to with credentials; a switch keeps it
  origin_page_id INTEGER REFERENCES pages(id)
);
CREATE TABLE IF NOT EXISTS sso_codes (
  hash TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  page_id INTEGER NOT NULL REFERENCES pages(id),
  email TEXT NOT NULL COLLATE NOCASE,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS reset_links (
  hash TEXT PRIMARY KEY,
  page_id INTEGER NOT NULL REFERENCES pages(id),
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY,
  to_addr TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  token TEXT PRIMARY KEY,
  application_id TEXT NOT NULL,
  dj_id INTEGER REFERENCES djs(id),
  device_os TEXT,
  app_version TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS audience (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  img TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS audience_blocks (
  dj_id INTEGER NOT NULL REFERENCES djs(id),
  audience_id INTEGER NOT NULL REFERENCES audience(id),
  PRIMARY KEY (dj_id, audience_id)
);
CREATE TABLE IF NOT EXISTS guests (
  id INTEGER PRIMARY KEY,
  dj_id INTEGER NOT NULL REFERENCES djs(id),
  name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  blocked_until INTEGER
);
CREATE TABLE IF NOT EXISTS requests (
  id INTEGER PRIMARY KEY,
  page_id INTEGER NOT NULL REFERENCES pages(id),
  method TEXT NOT NULL CHECK (method IN ('SongRequest', 'ShoutOutRequest', 'BookingRequest', 'Tipslog')),
  event_at INTEGER NOT NULL,
  played INTEGER NOT NULL DEFAULT 0,
  completed INTEGER NOT NULL DEFAULT 0,
  archived INTEGER NOT NULL DEFAULT 0,
  cleared INTEGER NOT NULL DEFAULT 0,
  que INTEGER NOT NULL DEFAULT 0,
  coming_up INTEGER NOT NULL DEFAULT 0,
  rejected INTEGER,
  declined_reason TEXT NOT NULL DEFAULT '',
  is_read INTEGER,
  karaoke_order INTEGER NOT NULL DEFAULT 0,
  allow_display INTEGER NOT NULL DEFAULT 0,
  verified_tip INTEGER NOT NULL DEFAULT 0,
  refunded INTEGER NOT NULL DEFAULT 0,
  sngid INTEGER,
  dj_comment TEXT NOT NULL DEFAULT '',
  guest_id INTEGER REFERENCES guests(id),
  likes INTEGER NOT NULL DEFAULT 0,
  future_date TEXT,
  viewed_at INTEGER,
  fields TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX IF NOT EXISTS requests_page ON requests(page_id, event_at);
CREATE TABLE IF NOT EXISTS request_audience (
  request_id INTEGER NOT NULL REFERENCES requests(id),
  audience_id INTEGER NOT NULL REFERENCES audience(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (request_id, audience_id)
);
CREATE TABLE IF NOT EXISTS exports (
  id TEXT PRIMARY KEY,
  dj_id INTEGER NOT NULL REFERENCES djs(id),
  ids TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS error_log (
  id INTEGER PRIMARY KEY,
  page_id INTEGER NOT NULL,
  at INTEGER NOT NULL,
  type TEXT NOT NULL,
  message TEXT NOT NULL,
  system_name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS kv (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

export function openDb(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'sandbox.sqlite'));
  // WAL lets readers go on while one connection writes. It keeps -wal and -shm files beside the
  // database.
  db.pragma('journal_mode = WAL');
  // SQLite applies this setting per connection; with it on, a row that refers to a missing parent
  // is refused.
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock waits up to 3 seconds before it fails as
  // busy.
  db.pragma('busy_timeout = 3000');
  db.exec(SCHEMA);
  // databases made before sessions remembered where they began
  const tokenColumns = db.prepare('PRAGMA table_info(tokens)').all() as { name: string }[];
  // The new column must allow NULL: rows already in the table get NULL there, and SQLite demands
  // that default for an added REFERENCES column.
  if (!tokenColumns.some((c) => c.name === 'origin_page_id')) {
    db.exec('ALTER TABLE tokens ADD COLUMN origin_page_id INTEGER REFERENCES pages(id)');
  }
  return db;
}

/**
 * Only pages counts here; rows in other tables don't make the database non-empty.
 */
export function isEmpty(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM pages').get() as { n: number }).n === 0;
}

export function kvGet<T>(db: Db, key: string): T | undefined {
  const row = db.prepare('SELECT value FROM kv WHERE key = ?').get(key) as { value: string } | undefined;
  // A missing key gives undefined, while a stored null comes back as null. T is a cast and is not
  // checked against the parsed value.
  return row ? (JSON.parse(row.value) as T) : undefined;
}

export function kvSet(db: Db, key: string, value: unknown): void {
  // One row per key: a second write replaces the value. The value must be something JSON can
  // express, since JSON.stringify(undefined) gives no text to store.
  db.prepare('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    JSON.stringify(value),
  );
}
