/**
 * The database's schema, one forward-only list of steps for both dialects. The number of steps a
 * database has taken is kept in its `schema_version` table, as it always was: a data folder or a
 * database made by an earlier version takes the steps it lacks, and one made by a newer version is
 * refused.
 *
 * The first five steps are the ones the two adapters released apart, each kept as it was released
 * on its dialect (a step is never changed once released, only followed by another). A step added
 * now is written once, with Kysely's schema builder, and runs on both:
 *
 *   {
 *     name: "triage of reports",
 *     async up({ db }) {
 *       await db.schema.createTable("triage").addColumn("report_id", "bigint", (c) =>
 *         c.primaryKey().references("reports.id")).execute();
 *     },
 *   },
 *
 * and its table's interface goes into schema.ts.
 */
import { type Kysely, sql } from "kysely";
import { DataFolderError } from "./data-folder.ts";
import type { DialectName } from "./dialect.ts";
import { officeCasework } from "./office-migration.ts";
import { fleet, stations } from "./seed-data.ts";

/** What a step works with, inside the transaction it runs in. */
export interface MigrationContext {
  /** Typed against no schema: a step must keep meaning what it meant whatever comes after it. */
  db: Kysely<unknown>;
  dialect: DialectName;
  /** Runs fixed schema text of one or more statements; never anything that came from outside. */
  execSchema(text: string): Promise<void>;
}

export interface Migration {
  /** What the step brings, in a few words. */
  name: string;
  up(step: MigrationContext): Promise<void>;
}

/** A step as the two adapters released it, each its own text. */
function released(
  name: string,
  texts: Record<DialectName, string | ((step: MigrationContext) => Promise<void>)>,
  then?: (step: MigrationContext) => Promise<void>,
): Migration {
  return {
    name,
    async up(step) {
      const text = texts[step.dialect];
      if (typeof text === "string") await step.execSchema(text);
      else await text(step);
      await then?.(step);
    },
  };
}

/**
 * The first schema, as SQLite data folders made before versioned migrations hold it: every
 * statement leaves an existing table alone, so that such a folder takes it as its first step.
 */
const initialSqlite = `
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

const initialPostgres = `
CREATE TABLE users (
  id BIGINT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  title TEXT NOT NULL CHECK (title IN ('MR', 'MS')),
  first_name TEXT NOT NULL,
  last_name TEXT,
  created_at TIMESTAMPTZ NOT NULL
);

CREATE TABLE reset_tokens (
  user_id BIGINT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);

CREATE INDEX sessions_by_user ON sessions (user_id);

CREATE TABLE reset_token_misses (
  email_key TEXT NOT NULL,
  at BIGINT NOT NULL
);

CREATE INDEX reset_token_misses_by_key ON reset_token_misses (email_key, at);

CREATE TABLE locations (
  id BIGSERIAL PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  description TEXT NOT NULL
);

CREATE TABLE aircraft (
  id BIGSERIAL PRIMARY KEY,
  acreg TEXT NOT NULL UNIQUE
);

CREATE TABLE reports (
  id BIGSERIAL PRIMARY KEY,
  report_no TEXT NOT NULL UNIQUE,
  filed_year INTEGER NOT NULL,
  year_seq INTEGER NOT NULL,
  status TEXT NOT NULL,
  date_of_occurrence TEXT NOT NULL,
  location_id BIGINT REFERENCES locations (id),
  aircraft_id BIGINT REFERENCES aircraft (id),
  flight_number TEXT,
  event_desc TEXT NOT NULL,
  created_by BIGINT NOT NULL REFERENCES users (id),
  user_name TEXT NOT NULL,
  filed_at TIMESTAMPTZ NOT NULL,
  UNIQUE (filed_year, year_seq)
);

CREATE INDEX reports_by_user ON reports (created_by, id);

CREATE TABLE attachments (
  id BIGSERIAL PRIMARY KEY,
  report_id BIGINT NOT NULL REFERENCES reports (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('photo', 'file')),
  original_name TEXT,
  content_type TEXT NOT NULL,
  size BIGINT NOT NULL,
  stored_name TEXT NOT NULL UNIQUE,
  sha256 TEXT NOT NULL,
  UNIQUE (report_id, position)
);

CREATE TABLE report_counters (
  filed_year INTEGER PRIMARY KEY,
  last_seq INTEGER NOT NULL
);
`;

/**
 * Report numbers come from a counter per year that the filing transaction moves on, so that no
 * two filings read the same last number; it starts where the reports filed so far left off.
 * PostgreSQL's first step had it already.
 */
const yearCountersSqlite = `
CREATE TABLE report_counters (
  filed_year INTEGER PRIMARY KEY,
  last_seq INTEGER NOT NULL
);

INSERT INTO report_counters (filed_year, last_seq)
  SELECT filed_year, MAX(year_seq) FROM reports GROUP BY filed_year;
`;

/**
 * Request counters every limit keeps here rather than in memory, so that all instances count
 * alike; reports from the same save, told by a digest of its parts, so that a save the network
 * sends twice is filed once; and the index the quotas read a user's latest reports by.
 */
const countersAndRepeats = (idType: string) => `
CREATE TABLE rate_counters (
  key TEXT PRIMARY KEY,
  window_start ${idType} NOT NULL,
  ends_at ${idType} NOT NULL,
  count INTEGER NOT NULL
);

CREATE INDEX rate_counters_by_end ON rate_counters (ends_at);

CREATE TABLE save_digests (
  user_id ${idType} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  digest TEXT NOT NULL,
  report_no TEXT NOT NULL,
  filed_at ${idType} NOT NULL,
  PRIMARY KEY (user_id, digest)
);

CREATE INDEX save_digests_by_time ON save_digests (filed_at);

CREATE INDEX reports_by_user_filed ON reports (created_by, filed_at);
`;

/**
 * Columns added to a SQLite table, each only where it is missing: a folder whose schema was not
 * yet counted may hold some of them already, and SQLite has no ADD COLUMN IF NOT EXISTS.
 */
async function addMissingColumns(
  step: MigrationContext,
  table: string,
  columns: Record<string, string>,
): Promise<void> {
  const info = await sql<{ name: string }>`PRAGMA table_info(${sql.raw(table)})`.execute(step.db);
  const present = new Set(info.rows.map((column) => column.name));
  for (const [name, type] of Object.entries(columns)) {
    if (!present.has(name))
      await step.execSchema(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
  }
}

const mailQueue = (idType: string, primaryKey: string) => `
CREATE TABLE IF NOT EXISTS mail_queue (
  id ${primaryKey},
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  queued_at ${idType} NOT NULL,
  next_at ${idType} NOT NULL,
  expires_at ${idType},
  -- Until when the instance sending it holds it; NULL while nobody does.
  held_until ${idType}
);

CREATE INDEX IF NOT EXISTS mail_queue_by_next ON mail_queue (next_at);
`;

/** A fresh database's pick lists: the network's stations and the fleet. */
async function seedLookups({ db }: MigrationContext): Promise<void> {
  const none = async (table: string) =>
    (await sql`SELECT 1 AS one FROM ${sql.table(table)} LIMIT 1`.execute(db)).rows.length === 0;
  if (await none("locations")) {
    for (const [code, name] of stations) {
      await sql`INSERT INTO locations (code, description) VALUES (${code}, ${`${code} - ${name}`})`.execute(
        db,
      );
    }
  }
  if (await none("aircraft")) {
    for (const acreg of fleet)
      await sql`INSERT INTO aircraft (acreg) VALUES (${acreg})`.execute(db);
  }
}

/** Forward only: a step is never changed once released, only followed by another. */
export const migrations: readonly Migration[] = [
  released("the first schema", { sqlite: initialSqlite, postgres: initialPostgres }, seedLookups),
  released("report numbers from a counter per year", {
    sqlite: yearCountersSqlite,
    // The order in which token misses were written, which their moments alone do not tell;
    // SQLite's rowid tells it there.
    postgres: `${countersAndRepeats("BIGINT")}
ALTER TABLE reset_token_misses ADD COLUMN id BIGSERIAL;
`,
  }),
  released("request counters and repeated saves; confirmed and deleted accounts", {
    sqlite: countersAndRepeats("INTEGER"),
    // Whether the owner of an account confirmed its address, and the account deleted by its
    // owner: the row stays, without its personal data, because the reports it filed are records
    // the organisation must keep.
    postgres: `
ALTER TABLE users ADD COLUMN email_confirmed_at TIMESTAMPTZ;
ALTER TABLE users ADD COLUMN deleted_at TIMESTAMPTZ;
`,
  }),
  released("confirmed and deleted accounts; the operator's tools", {
    sqlite: (step) =>
      addMissingColumns(step, "users", { email_confirmed_at: "TEXT", deleted_at: "TEXT" }),
    // Accounts the operator disabled, entries taken out of a pick list but kept for the reports
    // that name them, and the mails waiting to be sent, kept until they are.
    postgres: `
ALTER TABLE users ADD COLUMN disabled_at TIMESTAMPTZ;
ALTER TABLE locations ADD COLUMN listed BOOLEAN NOT NULL DEFAULT TRUE;
ALTER TABLE aircraft ADD COLUMN listed BOOLEAN NOT NULL DEFAULT TRUE;
CREATE INDEX reports_by_location ON reports (location_id);
CREATE INDEX reports_by_aircraft ON reports (aircraft_id);
${mailQueue("BIGINT", "BIGSERIAL PRIMARY KEY")}`,
  }),
  released("the operator's tools; keys the instances share", {
    async sqlite(step) {
      await addMissingColumns(step, "users", { disabled_at: "TEXT" });
      await addMissingColumns(step, "locations", { listed: "INTEGER NOT NULL DEFAULT 1" });
      await addMissingColumns(step, "aircraft", { listed: "INTEGER NOT NULL DEFAULT 1" });
      await step.execSchema(`
CREATE INDEX IF NOT EXISTS reports_by_location ON reports (location_id);
CREATE INDEX IF NOT EXISTS reports_by_aircraft ON reports (aircraft_id);
${mailQueue("INTEGER", "INTEGER PRIMARY KEY")}`);
    },
    // Keys every instance must share, such as the one that hashes reset tokens.
    postgres: `
CREATE TABLE service_keys (
  name TEXT PRIMARY KEY,
  value BYTEA NOT NULL
);
`,
  }),
  officeCasework,
];

export const schemaVersion = migrations.length;

/** How a dialect runs the steps: each in a transaction, the whole under its lock. */
export interface MigrationRunner {
  dialect: DialectName;
  /** "database /data/zelk.sqlite", "database": for the sentence that refuses a newer schema. */
  describe: string;
  /** Runs `work` holding the dialect's lock against other processes migrating at once. */
  locked<T>(work: (db: Kysely<unknown>) => Promise<T>): Promise<T>;
  execSchema(db: Kysely<unknown>, text: string): Promise<void>;
  /** Hears that the schema was brought forward, once all its steps have run. */
  upgraded?(from: number, to: number): void;
}

/**
 * Brings the schema up to this version's, one step in one transaction each. Refuses a schema
 * newer than this version knows: writing to it could spoil what a newer version keeps there.
 * `beforeSteps` hears the version found before any step runs, and may refuse it.
 */
export async function migrate(
  runner: MigrationRunner,
  beforeSteps: (found: number) => Promise<void> = async () => {},
): Promise<void> {
  await runner.locked(async (db) => {
    await runner.execSchema(
      db,
      "CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)",
    );
    const row = (
      await sql<{
        version: number | null;
      }>`SELECT MAX(version) AS version FROM schema_version`.execute(db)
    ).rows[0];
    const found = Number(row?.version ?? 0);
    if (found > schemaVersion) {
      throw new DataFolderError(
        `The ${runner.describe} has schema version ${found}, newer than the ${schemaVersion} this service knows: run the newer version of the service that wrote it, or restore a backup.`,
      );
    }
    await beforeSteps(found);
    for (let version = found + 1; version <= schemaVersion; version++) {
      const migration = migrations[version - 1];
      if (!migration) continue;
      await db.transaction().execute(async (trx) => {
        await migration.up({
          db: trx,
          dialect: runner.dialect,
          execSchema: (text) => runner.execSchema(trx, text),
        });
        await sql`INSERT INTO schema_version (version) VALUES (${version})`.execute(trx);
      });
    }
    if (found < schemaVersion) runner.upgraded?.(found, schemaVersion);
  });
}
