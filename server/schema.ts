/*
 * Lays out the service's SQLite tables and indexes and fills the two lookup tables from the seed
 * lists. The steps run in a fixed order: tables first, then columns that an older users table
 * lacks, then the seed rows. Each step checks what is already there, so running the whole again on
 * a prepared database adds nothing.
 */
import type { Database } from "./db.ts";
import { fleet, stations } from "./seed-data.ts";

/**
 * CREATE TABLE IF NOT EXISTS skips a table that exists, even one with fewer columns. A column
 * added here therefore reaches older databases only if it is also listed in the addMissingColumns
 * call.
 */
const schema = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  -- The address folded to lower case, so that one mailbox holds one account whatever its spelling.
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  title TEXT NOT NULL CHECK (title IN ('MR', 'MS')),
  first_name TEXT NOT NULL,
  last_name TEXT,
  created_at TEXT NOT NULL,
  -- When the owner followed the link mailed at sign-up; NULL until then.
  email_confirmed_at TEXT,
  -- When the owner deleted the account: the row stays, without its personal data, because the
  -- reports it filed are records the organisation must keep.
  deleted_at TEXT
);

CREATE TABLE IF NOT EXISTS reset_tokens (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);

CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions (user_id);

-- Wrong reset tokens per address, across tokens, so that asking for a new token starts no new count.
CREATE TABLE IF NOT EXISTS reset_token_misses (
  email_key TEXT NOT NULL,
  at INTEGER NOT NULL
);

CREATE INDEX IF NOT EXISTS reset_token_misses_by_key ON reset_token_misses (email_key, at);

CREATE TABLE IF NOT EXISTS locations (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  description TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS aircraft (
  id INTEGER PRIMARY KEY,
  acreg TEXT NOT NULL UNIQUE
);

CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY,
  report_no TEXT NOT NULL UNIQUE,
  filed_year INTEGER NOT NULL,
  year_seq INTEGER NOT NULL,
  status TEXT NOT NULL,
  date_of_occurrence TEXT NOT NULL,
  location_id INTEGER REFERENCES locations (id),
  aircraft_id INTEGER REFERENCES aircraft (id),
  flight_number TEXT,
  event_desc TEXT NOT NULL,
  created_by INTEGER NOT NULL REFERENCES users (id),
  user_name TEXT NOT NULL,
  filed_at TEXT NOT NULL,
  UNIQUE (filed_year, year_seq)
);

CREATE INDEX IF NOT EXISTS reports_by_user ON reports (created_by, id);

CREATE TABLE IF NOT EXISTS attachments (
  id INTEGER PRIMARY KEY,
  report_id INTEGER NOT NULL REFERENCES reports (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('photo', 'file')),
  original_name TEXT,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  stored_name TEXT NOT NULL UNIQUE,
  sha256 TEXT NOT NULL,
  UNIQUE (report_id, position)
);
`;

/** Creates what a fresh data folder lacks; an existing database is left as it is. */
export function prepareSchema(db: Database): void {
  db.execSchema(schema);
  // Needs the tables to exist already, since ALTER TABLE fails on a missing one. SQLite refuses to
  // add a NOT NULL column without a default, so these types stay nullable.
  addMissingColumns(db, "users", {
    email_confirmed_at: "TEXT",
    deleted_at: "TEXT",
  });
  // The checks inside look for a single row, so a list left half inserted would count as complete
  // at the next start; the transaction keeps each list whole.
  db.transaction(() => {
    // Stations added to the seed list later do not reach a database that already holds one.
    if (!db.first("SELECT 1 FROM locations LIMIT 1")) {
      for (const [code, name] of stations) {
        db.run(
          "INSERT INTO locations (code, description) VALUES (?, ?)",
          code,
          `${code} - ${name}`,
        );
      }
    }
    // Tested apart from locations, so an empty aircraft table is filled even where stations exist.
    if (!db.first("SELECT 1 FROM aircraft LIMIT 1")) {
      for (const acreg of fleet) db.run("INSERT INTO aircraft (acreg) VALUES (?)", acreg);
    }
  });
}

/** Columns added since a database was made; their old rows hold NULL. */
function addMissingColumns(db: Database, table: string, columns: Record<string, string>): void {
  const present = new Set(
    db.all<{ name: string }>(`PRAGMA table_info(${table})`).map((c) => c.name),
  );
  for (const [name, type] of Object.entries(columns)) {
    // SQLite's ADD COLUMN has no IF NOT EXISTS and fails on a duplicate name. A users table
    // holding email_confirmed_at but not deleted_at gets one ALTER.
    if (!present.has(name)) db.execSchema(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
  }
}
