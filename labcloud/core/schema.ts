/*
 * Creates the core SQLite tables and brings an older ticket table up to date. One batch of CREATE
 * ... IF NOT EXISTS statements runs first, so a repeated run over an existing database leaves its
 * tables and rows as they are. A check of the ticket table's columns follows, because that batch
 * cannot alter a table it finds in place. Clinics refer to laboratories, users to both, and tokens
 * to users; SQLite enforces such references per connection, a setting openDatabase switches on
 * before it calls this.
 */
import type Database from 'better-sqlite3'

/** The core tables: laboratories, clinics, user accounts, SMS codes, tickets, tokens and stored uploads. Times are epoch milliseconds. */
export function migrateCore(db: Database.Database): void {
  // IF NOT EXISTS compares names only: a column added to one of these statements reaches fresh
  // databases, while an existing table needs its own ALTER step as below. The phone is not unique
  // in user, only account_key is, so one phone can hold several accounts. In sms_send the indexes
  // lead with phone or address and then the time, so counting one sender's recent rows reads a
  // short range.
  db.exec(`
    CREATE TABLE IF NOT EXISTS meta (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS laboratory (
      guid TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      company_profile TEXT NOT NULL DEFAULT '',
      corporate_image TEXT NOT NULL DEFAULT '',
      contact_us TEXT NOT NULL DEFAULT ''
    );
    CREATE TABLE IF NOT EXISTS clinic (
      guid TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      factory_guid TEXT NOT NULL REFERENCES laboratory(guid),
      sandbox INTEGER NOT NULL DEFAULT 0
    );
    -- One account of a phone number at one laboratory. review = 1 marks the store reviewers'
    -- sandbox account, whose phone comes from the settings and which exists only while they name it.
    CREATE TABLE IF NOT EXISTS user (
      id TEXT PRIMARY KEY,
      account_key TEXT NOT NULL UNIQUE,
      phone TEXT NOT NULL,
      name TEXT NOT NULL,
      factory_guid TEXT NOT NULL REFERENCES laboratory(guid),
      hospital_guid TEXT NOT NULL REFERENCES clinic(guid),
      type INTEGER NOT NULL,
      doctor_type INTEGER NOT NULL,
      doctor_guid TEXT NOT NULL DEFAULT '',
      doctor_name TEXT NOT NULL DEFAULT '',
      points INTEGER NOT NULL DEFAULT 0,
      head_portrait TEXT,
      review INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS user_phone ON user(phone);
    -- The live code of a phone; a new code replaces the row, so the old one is void.
    CREATE TABLE IF NOT EXISTS sms_code (
      phone TEXT PRIMARY KEY,
      verify_id TEXT NOT NULL,
      salt TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      sent_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      failures INTEGER NOT NULL DEFAULT 0,
      spent INTEGER NOT NULL DEFAULT 0
    );
    -- Every code sent, for the per-phone and per-address caps.
    CREATE TABLE IF NOT EXISTS sms_send (
      id INTEGER PRIMARY KEY,
      phone TEXT NOT NULL,
      address TEXT NOT NULL,
      sent_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sms_send_phone ON sms_send(phone, sent_at);
    CREATE INDEX IF NOT EXISTS sms_send_address ON sms_send(address, sent_at);
    -- Single-use account tickets (AccountRecord secret), bound to phone and account key.
    CREATE TABLE IF NOT EXISTS ticket (
      hash TEXT PRIMARY KEY,
      phone TEXT NOT NULL,
      account_key TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      spent_at INTEGER,
      -- Set on tickets of an account switch: the token they open ends with the session they came from.
      session_expires_at INTEGER
    );
    -- Every sign-in with the review pair, capped per address like codes.
    CREATE TABLE IF NOT EXISTS review_signin (
      id INTEGER PRIMARY KEY,
      address TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS review_signin_address ON review_signin(address, at);
    CREATE TABLE IF NOT EXISTS token (
      hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES user(id),
      issued_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS token_expiry ON token(expires_at);
    -- Files stored through the upload endpoints, so other areas can tell our files from foreign addresses.
    CREATE TABLE IF NOT EXISTS upload (
      guid TEXT PRIMARY KEY,
      stored_name TEXT NOT NULL UNIQUE,
      original_name TEXT NOT NULL,
      extension TEXT NOT NULL,
      mime TEXT NOT NULL,
      size INTEGER NOT NULL,
      user_id TEXT NOT NULL,
      added_at INTEGER NOT NULL
    );
  `)
  // Databases made before switch tickets carried their session's end.
  const ticketColumns = db.prepare("SELECT name FROM pragma_table_info('ticket')").all() as { name: string }[]
  // ALTER TABLE fails on a column that already exists and SQLite has no IF NOT EXISTS for it,
  // hence the check. On a fresh database the CREATE above has made the column and nothing happens
  // here. Rows already in an older table read NULL in it, the same value as a ticket that carries
  // no session end.
  if (!ticketColumns.some((c) => c.name === 'session_expires_at')) db.exec('ALTER TABLE ticket ADD COLUMN session_expires_at INTEGER')
}
