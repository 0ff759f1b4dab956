/**
 * The store on a PostgreSQL server, for several instances of the service sharing one database.
 * Every call takes a connection from a pool; filing a report holds one for its transaction.
 */
import { isUtf8 } from "node:buffer";
import { randomBytes } from "node:crypto";
import { StringDecoder } from "node:string_decoder";
import pg from "pg";
import { DataFolderError, tokenKeyBytes } from "../data-folder.ts";
import type { NewAttachment, NewReport, ReportRecord, StoredText } from "../reports.ts";
import { fleet, stations } from "../seed-data.ts";
import { emailKey, erasedKey, normaliseEmail, randomUserId, type User } from "../users.ts";
import type {
  AccountRecord,
  AircraftRecord,
  CounterWindow,
  FiledSince,
  LocationRecord,
  QueuedMail,
  SaveDigest,
  Store,
  StoredResetToken,
  StoredSession,
} from "./port.ts";
import { type ListExtent, type PagedRecord, pagedReportList } from "./report-pages.ts";
import { firstLine, storeError } from "./store-errors.ts";
import {
  type FiledAttachmentRow,
  type FiledReportRow,
  filedAttachmentColumns,
  filedReportColumns,
  filedReports,
  lookupTables,
  planImport,
  type StoredEntry,
} from "./store-rows.ts";

const int8 = 20;

const initialSchema = `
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
 * Request counters every limit keeps here, so that all instances count alike; reports from the
 * same save, told by a digest of its parts, so that a save the network sends twice is filed once;
 * the index the quotas read a user's latest reports by; and the order in which token misses were
 * written, which their moments alone do not tell.
 */
const countersAndRepeats = `
CREATE TABLE rate_counters (
  key TEXT PRIMARY KEY,
  window_start BIGINT NOT NULL,
  ends_at BIGINT NOT NULL,
  count INTEGER NOT NULL
);

CREATE INDEX rate_counters_by_end ON rate_counters (ends_at);

CREATE TABLE save_digests (
  user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  digest TEXT NOT NULL,
  report_no TEXT NOT NULL,
  filed_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, digest)
);

CREATE INDEX save_digests_by_time ON save_digests (filed_at);

CREATE INDEX reports_by_user_filed ON reports (created_by, filed_at);

ALTER TABLE reset_token_misses ADD COLUMN id BIGSERIAL;
`;

/**
 * Whether the owner of an account confirmed its address, and the account deleted by its owner:
 * the row stays, without its personal data, because the reports it filed are records the
 * organisation must keep.
 */
const confirmationAndDeletion = `
ALTER TABLE users ADD COLUMN email_confirmed_at TIMESTAMPTZ;
ALTER TABLE users ADD COLUMN deleted_at TIMESTAMPTZ;
`;

/**
 * Accounts the operator disabled, entries taken out of a pick list but kept for the reports that
 * name them, and the mails waiting to be sent, kept until they are.
 */
const operatorTools = `
ALTER TABLE users ADD COLUMN disabled_at TIMESTAMPTZ;
ALTER TABLE locations ADD COLUMN listed BOOLEAN NOT NULL DEFAULT TRUE;
ALTER TABLE aircraft ADD COLUMN listed BOOLEAN NOT NULL DEFAULT TRUE;
CREATE INDEX reports_by_location ON reports (location_id);
CREATE INDEX reports_by_aircraft ON reports (aircraft_id);

CREATE TABLE mail_queue (
  id BIGSERIAL PRIMARY KEY,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  queued_at BIGINT NOT NULL,
  next_at BIGINT NOT NULL,
  expires_at BIGINT,
  held_until BIGINT
);

CREATE INDEX mail_queue_by_next ON mail_queue (next_at);
`;

/** Keys every instance must share, such as the one that hashes reset tokens. */
const sharedKeys = `
CREATE TABLE service_keys (
  name TEXT PRIMARY KEY,
  value BYTEA NOT NULL
);
`;

/** Forward only: a step is never changed once released, only followed by another. */
const migrations: readonly string[] = [
  initialSchema,
  countersAndRepeats,
  confirmationAndDeletion,
  operatorTools,
  sharedKeys,
];

export const postgresSchemaVersion = migrations.length;

/** The attachments beside the database: a fresh database beside stored files is refused. */
export interface AttachmentFiles {
  folder: string;
  count(): Promise<number>;
}

/** Any number the instances agree on: the lock that lets one of them migrate at a time. */
const migrationLock = 0x7a656c6b;

async function migrate(pool: pg.Pool, attachmentFiles: AttachmentFiles): Promise<void> {
  const client = await pool.connect();
  try {
    // Instances starting together wait here for each other, so that the schema is made once.
    await client.query("SELECT pg_advisory_lock($1)", [migrationLock]);
    await client.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
    const found = Number(
      (await client.query("SELECT COALESCE(MAX(version), 0) AS version FROM schema_version"))
        .rows[0]?.version ?? 0,
    );
    if (found > postgresSchemaVersion) {
      throw new DataFolderError(
        `The database has schema version ${found}, newer than the ${postgresSchemaVersion} this service knows: run the newer version of the service that wrote it, or restore a backup.`,
      );
    }
    const storedFiles = found === 0 ? await attachmentFiles.count() : 0;
    if (storedFiles > 0) {
      throw new DataFolderError(
        `The database at DATABASE_URL is empty, but ${attachmentFiles.folder} holds ${storedFiles} files of reports: restore the database from a backup, or move the data folder away to start afresh.`,
      );
    }
    for (let version = found + 1; version <= postgresSchemaVersion; version++) {
      await client.query("BEGIN");
      try {
        await client.query(migrations[version - 1] ?? "");
        if (version === 1) await seedLookups(client);
        await client.query("INSERT INTO schema_version (version) VALUES ($1)", [version]);
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK");
        throw error;
      }
    }
  } finally {
    await client.query("SELECT pg_advisory_unlock($1)", [migrationLock]).catch(() => {});
    client.release();
  }
}

async function seedLookups(client: pg.PoolClient): Promise<void> {
  for (const [code, name] of stations) {
    await client.query("INSERT INTO locations (code, description) VALUES ($1, $2)", [
      code,
      `${code} - ${name}`,
    ]);
  }
  for (const acreg of fleet) {
    await client.query("INSERT INTO aircraft (acreg) VALUES ($1)", [acreg]);
  }
}

/**
 * A text for a TEXT column; bytes are sent as such and read as UTF-8 by the server. PostgreSQL
 * holds nothing but UTF-8 in a text, so bytes that are not are stored with replacement marks,
 * converted a slice at a time so that no string of the whole text is ever made.
 */
/** The save's digest is already filed: another request of the same save got there first. */
function isDigestTaken(error: unknown): boolean {
  return (
    error instanceof pg.DatabaseError &&
    error.code === "23505" &&
    error.constraint === "save_digests_pkey"
  );
}

function textParam(text: StoredText | null): Buffer | null {
  if (text === null) return null;
  if (!Buffer.isBuffer(text)) return Buffer.from(text, "utf8");
  if (isUtf8(text)) return text;
  const decoder = new StringDecoder("utf8");
  const slices: Buffer[] = [];
  for (let at = 0; at < text.length; at += 64 * 1024) {
    slices.push(Buffer.from(decoder.write(text.subarray(at, at + 64 * 1024)), "utf8"));
  }
  slices.push(Buffer.from(decoder.end(), "utf8"));
  return Buffer.concat(slices);
}

const userColumns = `id, email, password_hash AS "passwordHash", title, first_name AS "firstName",
  last_name AS "lastName", disabled_at IS NOT NULL AS "disabled"`;

/** A moment as ISO 8601 text in UTC, as the SQLite store keeps it. */
const isoText = (column: string) =>
  `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

const quoted = (alias: string) => `"${alias}"`;

const recordColumns = `r.report_no AS "REPORTNO", r.date_of_occurrence AS "DATEOFOCCURRENCE",
  l.description AS "CITY_NAME", a.acreg AS "AIRCRAFTREGOSDESC",
  CASE WHEN r.flight_number IS NULL THEN NULL ELSE '1-' || r.flight_number END AS "FLIGHTNUMBER",
  r.event_desc AS "EVENTDESC"
  FROM reports r
  LEFT JOIN locations l ON l.id = r.location_id
  LEFT JOIN aircraft a ON a.id = r.aircraft_id`;

/**
 * The store on the database at `url`, migrated to this version's schema (once, whichever of the
 * instances starting together gets there first). Rejects with a DataFolderError when the schema
 * is newer than this version knows.
 */
export async function openPostgresStore(
  url: string,
  attachmentFiles: AttachmentFiles = { folder: "", count: async () => 0 },
): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    // Ids and milliseconds are BIGINT, all well inside the integers JavaScript holds exactly.
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === int8
          ? Number
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // A connection that breaks while idle in the pool must not end the process.
  pool.on("error", () => {});
  try {
    await migrate(pool, attachmentFiles);
  } catch (error) {
    await pool.end();
    if (error instanceof DataFolderError) throw error;
    // The URL is never repeated: it may hold the database's password.
    throw new DataFolderError(`The database at DATABASE_URL cannot be used: ${firstLine(error)}.`);
  }

  const query = async <T extends pg.QueryResultRow>(sql: string, values: unknown[] = []) => {
    try {
      return await pool.query<T>(sql, values);
    } catch (error) {
      throw storeError(error);
    }
  };
  const first = async <T extends pg.QueryResultRow>(sql: string, values: unknown[] = []) =>
    (await query<T>(sql, values)).rows[0];

  const findByEmail = (email: string) =>
    first<User>(`SELECT ${userColumns} FROM users WHERE email_key = $1 AND deleted_at IS NULL`, [
      emailKey(email),
    ]);
  const findById = (id: number) =>
    first<User>(`SELECT ${userColumns} FROM users WHERE id = $1 AND deleted_at IS NULL`, [id]);

  const filedWhere = async (condition: string, value: unknown) =>
    filedReports(
      (
        await query<FiledReportRow>(
          `SELECT ${filedReportColumns(quoted)} WHERE ${condition} ORDER BY r.id`,
          [value],
        )
      ).rows,
      (
        await query<FiledAttachmentRow>(
          `SELECT ${filedAttachmentColumns(quoted)} WHERE ${condition}
           ORDER BY f.report_id, f.position`,
          [value],
        )
      ).rows,
    );

  /**
   * One statement, so one round trip and its own transaction: the counter's row is locked only
   * while the statement runs, which lets instances filing at once take the numbers one after
   * another without waiting on each other's round trips; a filing that fails gives its number
   * back. The number is written as formatReportNo writes it. With `saved`, the save's digest is
   * written by the same statement, so a report and its digest are filed together or not at all.
   */
  const fileStatement = (
    report: NewReport,
    attachments: readonly NewAttachment[],
    saved?: SaveDigest,
  ) => {
    const column = <K extends keyof NewAttachment>(key: K) => attachments.map((a) => a[key]);
    const values: unknown[] = [
      report.filedAt.getUTCFullYear(),
      report.status,
      report.dateOfOccurrence,
      report.locationId,
      report.aircraftId,
      textParam(report.flightNumber),
      textParam(report.eventDesc),
      report.createdBy,
      textParam(report.userName),
      report.filedAt,
      column("kind"),
      column("originalName"),
      column("contentType"),
      column("size"),
      column("storedName"),
      column("sha256"),
    ];
    // A save of the same digest filing at once waits on this row's key until the other commits,
    // then fails on it, and the whole statement with it: counter, report and files.
    const digest = saved
      ? `, digest AS (
         INSERT INTO save_digests (user_id, digest, report_no, filed_at)
         SELECT $8, $17, report_no, $18 FROM report
       )`
      : "";
    if (saved) values.push(saved.digest, report.filedAt.getTime());
    return {
      text: `WITH counter AS (
         INSERT INTO report_counters (filed_year, last_seq) VALUES ($1, 1)
         ON CONFLICT (filed_year) DO UPDATE SET last_seq = report_counters.last_seq + 1
         RETURNING last_seq
       ), report AS (
         INSERT INTO reports (report_no, filed_year, year_seq, status, date_of_occurrence,
           location_id, aircraft_id, flight_number, event_desc, created_by, user_name, filed_at)
         SELECT 'HZR-' || $1 || '-' || lpad(last_seq::text, greatest(6, length(last_seq::text)), '0'),
           $1, last_seq, $2, $3, $4, $5, convert_from($6::bytea, 'UTF8'),
           convert_from($7::bytea, 'UTF8'), $8, convert_from($9::bytea, 'UTF8'), $10
         FROM counter
         RETURNING id, report_no
       ), files AS (
         INSERT INTO attachments (report_id, position, kind, original_name, content_type, size,
           stored_name, sha256)
         SELECT report.id, f.position - 1, f.kind, f.original_name, f.content_type, f.size,
           f.stored_name, f.sha256
         FROM report, unnest($11::text[], $12::text[], $13::text[], $14::bigint[], $15::text[],
           $16::text[]) WITH ORDINALITY
           AS f (kind, original_name, content_type, size, stored_name, sha256, position)
       )${digest}
       SELECT report_no AS "reportNo" FROM report`,
      values,
    };
  };

  const fileReport = async (
    report: NewReport,
    attachments: readonly NewAttachment[],
    saved?: SaveDigest,
  ) => {
    const { text, values } = fileStatement(report, attachments, saved);
    const row = (await pool.query<{ reportNo: string }>(text, values)).rows[0];
    if (!row) throw new Error("the report counter did not move on");
    return row.reportNo;
  };

  /** Runs `work` in one transaction on a connection of its own; it is undone when `work` throws. */
  const transaction = async <R>(work: (client: pg.PoolClient) => Promise<R>): Promise<R> => {
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw storeError(error);
    } finally {
      client.release();
    }
  };

  const repeatOf = async (client: pg.PoolClient | pg.Pool, userId: number, saved: SaveDigest) =>
    (
      await client.query<{ reportNo: string }>(
        `SELECT report_no AS "reportNo" FROM save_digests
         WHERE user_id = $1 AND digest = $2 AND filed_at > $3`,
        [userId, saved.digest, saved.since.getTime()],
      )
    ).rows[0]?.reportNo;

  return {
    users: {
      findByEmail,
      findById,
      async create(user) {
        for (;;) {
          const id = randomUserId();
          const result = await query(
            `INSERT INTO users (id, email, email_key, password_hash, title, first_name, last_name,
               created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT DO NOTHING`,
            [
              id,
              normaliseEmail(user.email),
              emailKey(user.email),
              user.passwordHash,
              user.title,
              user.firstName,
              user.lastName,
              user.createdAt,
            ],
          );
          if (result.rowCount === 1) return findById(id);
          // Either the address is taken, or (once in 10^14 sign-ups) the drawn id: draw again.
          if (await findByEmail(user.email)) return undefined;
        }
      },
      async setPasswordHash(id, passwordHash) {
        await query("UPDATE users SET password_hash = $1 WHERE id = $2", [passwordHash, id]);
      },
      async confirmEmail(id, at) {
        await query(
          `UPDATE users SET email_confirmed_at = $1
             WHERE id = $2 AND email_confirmed_at IS NULL AND deleted_at IS NULL`,
          [at, id],
        );
      },
      erase: (id, at) =>
        transaction(async (client) => {
          const found = await client.query<{ email: string }>(
            "SELECT email FROM users WHERE id = $1 AND deleted_at IS NULL FOR UPDATE",
            [id],
          );
          const user = found.rows[0];
          if (!user) return false;
          await client.query("DELETE FROM sessions WHERE user_id = $1", [id]);
          await client.query("DELETE FROM reset_tokens WHERE user_id = $1", [id]);
          await client.query("DELETE FROM reset_token_misses WHERE email_key = $1", [
            emailKey(user.email),
          ]);
          await client.query("DELETE FROM mail_queue WHERE recipient = $1", [user.email]);
          await client.query("UPDATE reports SET user_name = '' WHERE created_by = $1", [id]);
          await client.query(
            `UPDATE users SET email = '', email_key = $1, password_hash = '', first_name = '',
               last_name = NULL, email_confirmed_at = NULL, deleted_at = $2 WHERE id = $3`,
            [erasedKey(id), at, id],
          );
          return true;
        }),
      async setDisabled(id, at) {
        await query("UPDATE users SET disabled_at = $1 WHERE id = $2", [at, id]);
      },
      list: async () =>
        (
          await query<AccountRecord>(
            `SELECT id, email, title, first_name AS "firstName", last_name AS "lastName",
               ${isoText("created_at")} AS "createdAt",
               ${isoText("email_confirmed_at")} AS "confirmedAt",
               ${isoText("disabled_at")} AS "disabledAt"
             FROM users WHERE deleted_at IS NULL ORDER BY email_key COLLATE "C"`,
          )
        ).rows,
      async normaliseEmailKeys() {
        const clashes: string[] = [];
        const rows = (
          await query<{ id: number; email: string; key: string }>(
            // A deleted account holds no address, and a key no address gives.
            "SELECT id, email, email_key AS key FROM users WHERE deleted_at IS NULL",
          )
        ).rows;
        for (const row of rows) {
          const key = emailKey(row.email);
          if (key === row.key) continue;
          const moved = await query(
            `UPDATE users SET email_key = $1, email = $2 WHERE id = $3
               AND NOT EXISTS (SELECT 1 FROM users WHERE email_key = $1)`,
            [key, normaliseEmail(row.email), row.id],
          );
          if (moved.rowCount === 0) clashes.push(row.email);
        }
        return clashes;
      },
    },
    sessions: {
      async add(tokenHash, session, endedBy) {
        await query("DELETE FROM sessions WHERE expires_at <= $1", [endedBy]);
        await query("INSERT INTO sessions (token_hash, user_id, expires_at) VALUES ($1, $2, $3)", [
          tokenHash,
          session.userId,
          session.expiresAt,
        ]);
      },
      find: (tokenHash) =>
        first<StoredSession>(
          `SELECT user_id AS "userId", expires_at AS "expiresAt" FROM sessions WHERE token_hash = $1`,
          [tokenHash],
        ),
      async extend(tokenHash, expiresAt) {
        await query("UPDATE sessions SET expires_at = $1 WHERE token_hash = $2", [
          expiresAt,
          tokenHash,
        ]);
      },
      async remove(tokenHash) {
        await query("DELETE FROM sessions WHERE token_hash = $1", [tokenHash]);
      },
      async removeAllOf(userId) {
        await query("DELETE FROM sessions WHERE user_id = $1", [userId]);
      },
    },
    resetTokens: {
      find: (userId) =>
        first<StoredResetToken>(
          `SELECT token_hash AS "tokenHash", expires_at AS "expiresAt", wrong_tries AS "wrongTries"
           FROM reset_tokens WHERE user_id = $1`,
          [userId],
        ),
      async replace(userId, tokenHash, expiresAt) {
        await query(
          `INSERT INTO reset_tokens (user_id, token_hash, expires_at, wrong_tries)
           VALUES ($1, $2, $3, 0)
           ON CONFLICT (user_id) DO UPDATE SET token_hash = excluded.token_hash,
             expires_at = excluded.expires_at, wrong_tries = 0`,
          [userId, tokenHash, expiresAt],
        );
      },
      async countWrongTry(userId) {
        const row = await first<{ tries: number }>(
          "UPDATE reset_tokens SET wrong_tries = wrong_tries + 1 WHERE user_id = $1 RETURNING wrong_tries AS tries",
          [userId],
        );
        return row?.tries ?? 0;
      },
      async remove(userId) {
        await query("DELETE FROM reset_tokens WHERE user_id = $1", [userId]);
      },
    },
    tokenMisses: {
      async since(key, since) {
        const row = await first<{ count: number; oldest: number | null }>(
          `SELECT COUNT(*)::int AS count, MIN(at) AS oldest FROM reset_token_misses
           WHERE email_key = $1 AND at > $2`,
          [key, since],
        );
        return row ?? { count: 0, oldest: null };
      },
      async countAfterLatest(markKey, countKey, since) {
        const mark = await first<{ id: number; at: number }>(
          `SELECT id, at FROM reset_token_misses WHERE email_key = $1 AND at > $2
           ORDER BY id DESC LIMIT 1`,
          [markKey, since],
        );
        if (!mark) return { markedAt: null, count: 0 };
        const after = await first<{ count: number }>(
          "SELECT COUNT(*)::int AS count FROM reset_token_misses WHERE email_key = $1 AND id > $2",
          [countKey, mark.id],
        );
        return { markedAt: mark.at, count: after?.count ?? 0 };
      },
      async record(key, at, forgetBy) {
        await query("DELETE FROM reset_token_misses WHERE at <= $1", [forgetBy]);
        await query("INSERT INTO reset_token_misses (email_key, at) VALUES ($1, $2)", [key, at]);
      },
    },
    counters: {
      async count(key, windowMs, now) {
        const row = await first<CounterWindow>(
          `INSERT INTO rate_counters AS c (key, window_start, ends_at, count) VALUES ($1, $2, $3, 1)
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN c.ends_at <= excluded.window_start THEN 1 ELSE c.count + 1 END,
             window_start = CASE WHEN c.ends_at <= excluded.window_start
               THEN excluded.window_start ELSE c.window_start END,
             ends_at = CASE WHEN c.ends_at <= excluded.window_start
               THEN excluded.ends_at ELSE c.ends_at END
           RETURNING count, ends_at AS "endsAt"`,
          [key, now, now + windowMs],
        );
        if (!row) throw new Error("the counter did not move on");
        return row;
      },
      peek: (key) =>
        first<CounterWindow>(
          `SELECT count, ends_at AS "endsAt" FROM rate_counters WHERE key = $1`,
          [key],
        ),
      async forget(now) {
        await query("DELETE FROM rate_counters WHERE ends_at <= $1", [now]);
      },
    },
    reports: {
      file: async (report, attachments) => {
        try {
          return await fileReport(report, attachments);
        } catch (error) {
          throw storeError(error);
        }
      },
      async filedSince(userId, since) {
        const row = await first<FiledSince>(
          `SELECT COUNT(*)::int AS reports, COALESCE(SUM(
             (SELECT SUM(a.size) FROM attachments a WHERE a.report_id = r.id)), 0)::bigint AS bytes
           FROM reports r WHERE r.created_by = $1 AND r.filed_at > $2`,
          [userId, since],
        );
        return row ?? { reports: 0, bytes: 0 };
      },
      repeatOf: async (userId, saved) => {
        try {
          return await repeatOf(pool, userId, saved);
        } catch (error) {
          throw storeError(error);
        }
      },
      fileOnce: async (report, attachments, saved) => {
        try {
          // A digest past its window no longer stands for a save; its key is free for this one.
          await pool.query("DELETE FROM save_digests WHERE filed_at <= $1", [
            saved.since.getTime(),
          ]);
          try {
            return { reportNo: await fileReport(report, attachments, saved), repeated: false };
          } catch (error) {
            if (!isDigestTaken(error)) throw error;
          }
          const earlier = await repeatOf(pool, report.createdBy, saved);
          if (earlier !== undefined) return { reportNo: earlier, repeated: true };
          throw new Error("a save of the same parts left no report number");
        } catch (error) {
          throw storeError(error);
        }
      },
      async listForUser(userId) {
        const extent = (await first<ListExtent>(
          `SELECT COUNT(*)::int AS count, MAX(id) AS "lastId" FROM reports WHERE created_by = $1`,
          [userId],
        )) ?? { count: 0, lastId: null };
        const read = async <T extends pg.QueryResultRow>(sql: string, params: unknown[]) =>
          (await query<T>(sql, [userId, extent.lastId, ...params])).rows;
        return pagedReportList(extent, {
          sizes: (afterId, limit) =>
            read<{ rowId: number; bytes: number }>(
              `SELECT id AS "rowId",
                 octet_length(event_desc) + COALESCE(octet_length(flight_number), 0) AS bytes
               FROM reports WHERE created_by = $1 AND id <= $2 AND id > $3 ORDER BY id LIMIT $4`,
              [afterId, limit],
            ),
          records: (afterId, throughId) =>
            read<PagedRecord>(
              `SELECT r.id AS "rowId", ${recordColumns}
               WHERE r.created_by = $1 AND r.id <= $2 AND r.id > $3 AND r.id <= $4 ORDER BY r.id`,
              [afterId, throughId],
            ),
        });
      },
      findForUser: (userId, reportNo) =>
        first<ReportRecord>(
          `SELECT ${recordColumns} WHERE r.created_by = $1 AND r.report_no = $2`,
          [userId, reportNo],
        ),
      filed: (since) => filedWhere("r.filed_at >= $1", since ?? new Date(0)),
      findFiled: async (reportNo) => (await filedWhere("r.report_no = $1", reportNo))[0],
      attachmentNames: async () =>
        new Set(
          (await query<{ name: string }>("SELECT stored_name AS name FROM attachments")).rows.map(
            (row) => row.name,
          ),
        ),
    },
    lookups: {
      locations: async () =>
        (
          await query<LocationRecord>(
            `SELECT id::text AS "ID", description AS "DESCRIPTION" FROM locations WHERE listed
             ORDER BY description COLLATE "C", id`,
          )
        ).rows,
      aircraft: async () =>
        (
          await query<AircraftRecord>(
            `SELECT id::text AS "ID", acreg AS "ACREG" FROM aircraft WHERE listed
             ORDER BY acreg COLLATE "C", id`,
          )
        ).rows,
      replace: (kind, entries) =>
        transaction(async (client) => {
          const { table, text, reference } = lookupTables[kind];
          // Two imports at once would each plan against what the other is changing.
          await client.query(`LOCK TABLE ${table} IN EXCLUSIVE MODE`);
          const stored = await client.query<StoredEntry>(
            `SELECT t.id, t.${text} AS text, t.listed,
               EXISTS (SELECT 1 FROM reports r WHERE r.${reference} = t.id) AS named
             FROM ${table} t`,
          );
          const plan = planImport(kind, stored.rows, entries);
          await client.query(`DELETE FROM ${table} WHERE id = ANY($1)`, [plan.remove]);
          await client.query(`UPDATE ${table} SET listed = FALSE WHERE id = ANY($1)`, [plan.hide]);
          for (const entry of plan.change) {
            // Through a text no entry holds first, so that two entries may trade theirs.
            await client.query(`UPDATE ${table} SET ${text} = $1 WHERE id = $2`, [
              `\u0001${entry.id}`,
              entry.id,
            ]);
          }
          for (const entry of plan.change) {
            await client.query(`UPDATE ${table} SET ${text} = $1, listed = TRUE WHERE id = $2`, [
              entry.text,
              entry.id,
            ]);
          }
          for (const entry of plan.add) {
            await (kind === "locations"
              ? client.query("INSERT INTO locations (id, code, description) VALUES ($1, $2, $3)", [
                  entry.id,
                  String(entry.id),
                  entry.text,
                ])
              : client.query("INSERT INTO aircraft (id, acreg) VALUES ($1, $2)", [
                  entry.id,
                  entry.text,
                ]));
          }
          return plan.counts;
        }),
      locationExists: async (id) =>
        (await first("SELECT 1 AS found FROM locations WHERE id = $1", [id])) !== undefined,
      aircraftExists: async (id) =>
        (await first("SELECT 1 AS found FROM aircraft WHERE id = $1", [id])) !== undefined,
    },
    mails: {
      async add(mail, queuedAt, expiresAt) {
        await query(
          `INSERT INTO mail_queue (recipient, subject, body, queued_at, next_at, expires_at)
           VALUES ($1, $2, $3, $4, $4, $5)`,
          [mail.to, mail.subject, mail.text, queuedAt, expiresAt],
        );
      },
      claim: async (now, heldUntil, limit, all) =>
        (
          await query<QueuedMail>(
            // Rows another instance is claiming are passed over rather than waited for, so that
            // each mail goes out from one instance.
            `UPDATE mail_queue SET held_until = $1
             WHERE id IN (SELECT id FROM mail_queue
               WHERE (held_until IS NULL OR held_until <= $2) AND ($3 OR next_at <= $2)
               ORDER BY next_at, id LIMIT $4 FOR UPDATE SKIP LOCKED)
             RETURNING id, recipient AS "to", subject, body AS text, tries,
               queued_at AS "queuedAt", expires_at AS "expiresAt"`,
            [heldUntil, now, all, limit],
          )
        ).rows,
      async remove(id) {
        await query("DELETE FROM mail_queue WHERE id = $1", [id]);
      },
      async retryAt(id, tries, nextAt) {
        await query(
          "UPDATE mail_queue SET tries = $1, next_at = $2, held_until = NULL WHERE id = $3",
          [tries, nextAt, id],
        );
      },
    },
    async resetTokenKey() {
      // The first instance to ask makes the key; every other one reads the same.
      await query(
        "INSERT INTO service_keys (name, value) VALUES ('reset-token', $1) ON CONFLICT DO NOTHING",
        [randomBytes(tokenKeyBytes)],
      );
      const row = await first<{ value: Buffer }>(
        "SELECT value FROM service_keys WHERE name = 'reset-token'",
      );
      if (row?.value.length !== tokenKeyBytes) {
        throw new DataFolderError(
          `The reset-token key in the database at DATABASE_URL holds ${row?.value.length ?? 0} bytes instead of ${tokenKeyBytes}: restore it from a backup, or delete its row from service_keys so that a new one is made (reset tokens already mailed then stop working).`,
        );
      }
      return row.value;
    },
    async reachable() {
      await pool.query("SELECT 1");
    },
    async close() {
      await pool.end();
    },
  };
}
