import { DataFolderError } from "./data-folder.ts";
import { fleet, stations } from "./seed-data.ts";
import type { Database } from "./sqlite-db.ts";

/**
 * The first schema, as data folders made before versioned migrations hold it: every statement
 * leaves an existing table alone, so that such a folder takes it as its first step.
 */
const initialSchema = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  -- The address folded to lower case, so that one mailbox holds one account whatever its spelling.
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  title TEXT NOT NULL CHECK (title IN ('MR', 'MS')),
  first_name TEXT NOT NULL,
  last_name TEXT,
  created_at TEXT NOT NULL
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

/**
 * Report numbers come from a counter per year that the filing transaction moves on, so that no
 * two filings read the same last number; it starts where the reports filed so far left off.
 */
const yearCounters = `
CREATE TABLE report_counters (
  filed_year INTEGER PRIMARY KEY,
  last_seq INTEGER NOT NULL
);

INSERT INTO report_counters (filed_year, last_seq)
  SELECT filed_year, MAX(year_seq) FROM reports GROUP BY filed_year;
`;

/**
 * Request counters every limit keeps here rather than in memory; reports from the same save,
 * told by a digest of its parts, so that a save the network sends twice is filed once; and the
 * index the quotas read a user's latest reports by.
 */
const countersAndRepeats = `
CREATE TABLE rate_counters (
  key TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  count INTEGER NOT NULL
);

CREATE INDEX rate_counters_by_end ON rate_counters (ends_at);

CREATE TABLE save_digests (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  digest TEXT NOT NULL,
  report_no TEXT NOT NULL,
  filed_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, digest)
);

CREATE INDEX save_digests_by_time ON save_digests (filed_at);

CREATE INDEX reports_by_user_filed ON reports (created_by, filed_at);
`;

/**
 * Whether the owner of an account confirmed its address, and the account deleted by its owner:
 * the row stays, without its personal data, because the reports it filed are records the
 * organisation must keep.
 */
const confirmationAndDeletion = (db: Database) =>
  addMissingColumns(db, "users", { email_confirmed_at: "TEXT", deleted_at: "TEXT" });

/**
 * Columns added to a table, each only where it is missing: a folder whose schema was not yet
 * counted may hold some of them already, and SQLite has no ADD COLUMN IF NOT EXISTS.
 */
function addMissingColumns(db: Database, table: string, columns: Record<string, string>): void {
  const present = new Set(
    db.all<{ name: string }>(`PRAGMA table_info(${table})`).map((column) => column.name),
  );
  for (const [name, type] of Object.entries(columns)) {
    if (!present.has(name)) db.execSchema(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
  }
}

/**
 * Accounts the operator disabled, entries taken out of a pick list but kept for the reports that
 * name them, and the mails waiting to be sent, kept until they are.
 */
const operatorTools = (db: Database) => {
  addMissingColumns(db, "users", { disabled_at: "TEXT" });
  addMissingColumns(db, "locations", { listed: "INTEGER NOT NULL DEFAULT 1" });
  addMissingColumns(db, "aircraft", { listed: "INTEGER NOT NULL DEFAULT 1" });
  db.execSchema(`
CREATE INDEX IF NOT EXISTS reports_by_location ON reports (location_id);
CREATE INDEX IF NOT EXISTS reports_by_aircraft ON reports (aircraft_id);

CREATE TABLE IF NOT EXISTS mail_queue (
  id INTEGER PRIMARY KEY,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  queued_at INTEGER NOT NULL,
  next_at INTEGER NOT NULL,
  expires_at INTEGER,
  -- Until when the instance sending it holds it; NULL while nobody does.
  held_until INTEGER
);

CREATE INDEX IF NOT EXISTS mail_queue_by_next ON mail_queue (next_at);
`);
};

/** A step of the schema: statements, or work that looks at what is there first. */
type Migration = string | ((db: Database) => void);

/** Forward only: a step is never changed once released, only followed by another. */
const migrations: readonly Migration[] = [
  initialSchema,
  yearCounters,
  countersAndRepeats,
  confirmationAndDeletion,
  operatorTools,
];

export const schemaVersion = migrations.length;

function storedVersion(db: Database): number {
  db.execSchema("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
  return (
    db.first<{ version: number }>("SELECT MAX(version) AS version FROM schema_version")?.version ??
    0
  );
}

/**
 * Brings the database's schema up to this version's, one step in one transaction each, and fills
 * the lookups of a fresh one. Refuses a schema newer than this version knows: writing to it could
 * spoil what a newer version keeps there.
 */
export function migrate(db: Database, file: string): void {
  const found = storedVersion(db);
  if (found > schemaVersion) {
    throw new DataFolderError(
      `The database ${file} has schema version ${found}, newer than the ${schemaVersion} this service knows: run the newer version of the service that wrote it, or restore a backup.`,
    );
  }
  for (let version = found + 1; version <= schemaVersion; version++) {
    db.transaction(() => {
      const step = migrations[version - 1] ?? "";
      if (typeof step === "string") db.execSchema(step);
      else step(db);
      db.run("INSERT INTO schema_version (version) VALUES (?)", version);
    });
  }
  seedLookups(db);
}

function seedLookups(db: Database): void {
  db.transaction(() => {
    if (!db.first("SELECT 1 FROM locations LIMIT 1")) {
      for (const [code, name] of stations) {
        db.run(
          "INSERT INTO locations (code, description) VALUES (?, ?)",
          code,
          `${code} - ${name}`,
        );
      }
    }
    if (!db.first("SELECT 1 FROM aircraft LIMIT 1")) {
      for (const acreg of fleet) db.run("INSERT INTO aircraft (acreg) VALUES (?)", acreg);
    }
  });
}
