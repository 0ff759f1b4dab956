/**
 * The embedded store: one SQLite file in the data folder, in WAL mode, checked at every start.
 * Its calls finish within the event-loop turn that makes them; they answer promises so that the
 * service runs unchanged on a store that has to wait for a server.
 */
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { chmodSync, closeSync, existsSync, openSync } from "node:fs";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import BetterSqlite3 from "better-sqlite3";
import type { NewAttachment, NewReport, ReportRecord } from "../domain/reports.ts";
import { emailKey, erasedKey, normaliseEmail, randomUserId, type User } from "../domain/users.ts";
import {
  DataFolderError,
  type DataFolders,
  fileMode,
  readTokenKey,
  tokenKeyBytes,
} from "./data-folder.ts";
import type {
  AccountRecord,
  AircraftRecord,
  CounterStore,
  CounterWindow,
  FiledReport,
  FiledSince,
  LocationRecord,
  LookupEntry,
  LookupKind,
  LookupStore,
  MailStore,
  QueuedMail,
  ReportStore,
  ResetTokenStore,
  SaveDigest,
  SessionStore,
  Store,
  StoredResetToken,
  StoredSession,
  TokenMissStore,
  UserStore,
} from "./port.ts";
import { type ListExtent, type PagedRecord, pagedReportList } from "./report-pages.ts";
import { SqliteBuildError, sqliteBuildProblem } from "./sqlite-build.ts";
import { type Database, openDatabase, type SqlValue } from "./sqlite-db.ts";
import {
  type FilingAnswer,
  type FilingRequest,
  fileReport,
  fileReportOnce,
  repeatOf,
} from "./sqlite-filing.ts";
import { migrate } from "./sqlite-schema.ts";
import { errorCode, firstLine, storeError } from "./store-errors.ts";
import {
  type FiledAttachmentRow,
  type FiledReportRow,
  filedAttachmentColumns,
  filedReportColumns,
  filedReports,
  lookupTables,
  planImport,
} from "./store-rows.ts";

/**
 * Opens the service's database, refusing one that SQLite finds damaged, one that holds no tables
 * (or is missing) while the data folder holds reports' files (starting afresh there would hide every
 * report and leave its files behind), and one whose schema is newer than this version's.
 */
export function openServiceDatabase(folders: DataFolders, storedFiles: number): Database {
  const file = folders.database;
  let db: Database | undefined;
  try {
    // SQLite gives the WAL and shared-memory files the mode of the database file.
    closeSync(openSync(file, "a", fileMode));
    for (const suffix of ["", "-wal", "-shm"]) {
      if (existsSync(file + suffix)) chmodSync(file + suffix, fileMode);
    }
    db = openDatabase(file);
    const verdict = db.all<{ quick_check: string }>("PRAGMA quick_check");
    if (verdict.length !== 1 || verdict[0]?.quick_check !== "ok") {
      const finding = verdict
        .map((row) => row.quick_check)
        .join("; ")
        .replace(/\s+/g, " ");
      throw new DataFolderError(
        `The database ${file} is damaged (${finding.slice(0, 200)}): restore it from a backup.`,
      );
    }
    // No tables at all, whatever the file's size: a copy of the file alone, made while the data
    // still sat in its -wal, looks like this.
    const fresh =
      db.first<{ tables: number }>(
        "SELECT COUNT(*) AS tables FROM sqlite_master WHERE type = 'table'",
      )?.tables === 0;
    if (fresh && storedFiles > 0) {
      throw new DataFolderError(
        `The database ${file} is empty, but ${folders.attachments} holds ${storedFiles} files of reports: restore the database from a backup, or move the data folder away to start afresh.`,
      );
    }
    migrate(db, file);
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof DataFolderError || error instanceof SqliteBuildError) throw error;
    const reason = firstLine(error);
    if (/malformed|corrupt/i.test(reason)) {
      throw new DataFolderError(
        `The database ${file} is damaged (${reason}): restore it from a backup.`,
      );
    }
    throw new DataFolderError(`The database ${file} cannot be used: ${reason}.`);
  }
}

/** A port's methods as the embedded database runs them: at once, without a promise. */
type AtOnce<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : never;
};

/** Every method of `part`, answering a promise and a store error in place of SQLite's own. */
function asPort<T extends object>(part: AtOnce<T>): T {
  const port: Record<string, unknown> = {};
  for (const [name, method] of Object.entries(part) as [
    string,
    (...args: unknown[]) => unknown,
  ][]) {
    port[name] = async (...args: unknown[]) => {
      try {
        return method(...args);
      } catch (error) {
        throw storeError(error);
      }
    };
  }
  return port as T;
}

const userColumns = `id, email, password_hash AS passwordHash, title, first_name AS firstName,
  last_name AS lastName, disabled_at IS NOT NULL AS disabled`;

/** SQLite answers a truth as 0 or 1. */
const asUser = (row: (Omit<User, "disabled"> & { disabled: number }) | undefined) =>
  row && { ...row, disabled: row.disabled === 1 };

function users(db: Database): UserStore {
  const findByEmail = (email: string) =>
    asUser(
      db.first(
        `SELECT ${userColumns} FROM users WHERE email_key = ? AND deleted_at IS NULL`,
        emailKey(email),
      ),
    );
  const findById = (id: number) =>
    asUser(db.first(`SELECT ${userColumns} FROM users WHERE id = ? AND deleted_at IS NULL`, id));
  return asPort<UserStore>({
    findByEmail,
    findById,
    create(user) {
      for (;;) {
        const id = randomUserId();
        const result = db.run(
          `INSERT INTO users (id, email, email_key, password_hash, title, first_name, last_name,
             created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
          id,
          normaliseEmail(user.email),
          emailKey(user.email),
          user.passwordHash,
          user.title,
          user.firstName,
          user.lastName,
          user.createdAt.toISOString(),
        );
        if (result.changes === 1) return findById(id);
        // Either the address is taken, or (once in 10^14 sign-ups) the drawn id: draw again.
        if (findByEmail(user.email)) return undefined;
      }
    },
    setPasswordHash(id, passwordHash) {
      db.run("UPDATE users SET password_hash = ? WHERE id = ?", passwordHash, id);
    },
    confirmEmail(id, at) {
      db.run(
        `UPDATE users SET email_confirmed_at = ?
           WHERE id = ? AND email_confirmed_at IS NULL AND deleted_at IS NULL`,
        at.toISOString(),
        id,
      );
    },
    erase: (id, at) =>
      db.transaction(() => {
        const user = findById(id);
        if (!user) return false;
        db.run("DELETE FROM sessions WHERE user_id = ?", id);
        db.run("DELETE FROM reset_tokens WHERE user_id = ?", id);
        db.run("DELETE FROM reset_token_misses WHERE email_key = ?", emailKey(user.email));
        db.run("DELETE FROM mail_queue WHERE recipient = ?", user.email);
        db.run("UPDATE reports SET user_name = '' WHERE created_by = ?", id);
        db.run(
          `UPDATE users SET email = '', email_key = ?, password_hash = '', first_name = '',
             last_name = NULL, email_confirmed_at = NULL, deleted_at = ? WHERE id = ?`,
          erasedKey(id),
          at.toISOString(),
          id,
        );
        return true;
      }),
    setDisabled(id, at) {
      db.run("UPDATE users SET disabled_at = ? WHERE id = ?", at?.toISOString() ?? null, id);
    },
    list: () =>
      db.all<AccountRecord>(
        `SELECT id, email, title, first_name AS firstName, last_name AS lastName,
           created_at AS createdAt, email_confirmed_at AS confirmedAt, disabled_at AS disabledAt
         FROM users WHERE deleted_at IS NULL ORDER BY email_key`,
      ),
    normaliseEmailKeys() {
      const clashes: string[] = [];
      const rows = db.all<{ id: number; email: string; key: string }>(
        // A deleted account holds no address, and a key no address gives.
        "SELECT id, email, email_key AS key FROM users WHERE deleted_at IS NULL",
      );
      for (const row of rows) {
        const key = emailKey(row.email);
        if (key === row.key) continue;
        const moved = db.run(
          "UPDATE OR IGNORE users SET email_key = ?, email = ? WHERE id = ?",
          key,
          normaliseEmail(row.email),
          row.id,
        );
        if (moved.changes === 0) clashes.push(row.email);
      }
      return clashes;
    },
  });
}

function sessions(db: Database): SessionStore {
  return asPort<SessionStore>({
    add(tokenHash, session, endedBy) {
      db.run("DELETE FROM sessions WHERE expires_at <= ?", endedBy);
      db.run(
        "INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)",
        tokenHash,
        session.userId,
        session.expiresAt,
      );
    },
    find: (tokenHash) =>
      db.first<StoredSession>(
        "SELECT user_id AS userId, expires_at AS expiresAt FROM sessions WHERE token_hash = ?",
        tokenHash,
      ),
    extend(tokenHash, expiresAt) {
      db.run("UPDATE sessions SET expires_at = ? WHERE token_hash = ?", expiresAt, tokenHash);
    },
    remove(tokenHash) {
      db.run("DELETE FROM sessions WHERE token_hash = ?", tokenHash);
    },
    removeAllOf(userId) {
      db.run("DELETE FROM sessions WHERE user_id = ?", userId);
    },
  });
}

function resetTokens(db: Database): ResetTokenStore {
  return asPort<ResetTokenStore>({
    find: (userId) =>
      db.first<StoredResetToken>(
        `SELECT token_hash AS tokenHash, expires_at AS expiresAt, wrong_tries AS wrongTries
         FROM reset_tokens WHERE user_id = ?`,
        userId,
      ),
    replace(userId, tokenHash, expiresAt) {
      db.run(
        `INSERT INTO reset_tokens (user_id, token_hash, expires_at, wrong_tries) VALUES (?, ?, ?, 0)
         ON CONFLICT (user_id) DO UPDATE SET token_hash = excluded.token_hash,
           expires_at = excluded.expires_at, wrong_tries = 0`,
        userId,
        tokenHash,
        expiresAt,
      );
    },
    countWrongTry: (userId) =>
      db.first<{ tries: number }>(
        "UPDATE reset_tokens SET wrong_tries = wrong_tries + 1 WHERE user_id = ? RETURNING wrong_tries AS tries",
        userId,
      )?.tries ?? 0,
    remove(userId) {
      db.run("DELETE FROM reset_tokens WHERE user_id = ?", userId);
    },
  });
}

function tokenMisses(db: Database): TokenMissStore {
  return asPort<TokenMissStore>({
    since: (key, since) =>
      db.first<{ count: number; oldest: number | null }>(
        "SELECT COUNT(*) AS count, MIN(at) AS oldest FROM reset_token_misses WHERE email_key = ? AND at > ?",
        key,
        since,
      ) ?? { count: 0, oldest: null },
    countAfterLatest(markKey, countKey, since) {
      // Rows are numbered in the order they were written.
      const mark = db.first<{ id: number; at: number }>(
        `SELECT rowid AS id, at FROM reset_token_misses WHERE email_key = ? AND at > ?
         ORDER BY rowid DESC LIMIT 1`,
        markKey,
        since,
      );
      if (!mark) return { markedAt: null, count: 0 };
      const after = db.first<{ count: number }>(
        "SELECT COUNT(*) AS count FROM reset_token_misses WHERE email_key = ? AND rowid > ?",
        countKey,
        mark.id,
      );
      return { markedAt: mark.at, count: after?.count ?? 0 };
    },
    record(key, at, forgetBy) {
      db.run("DELETE FROM reset_token_misses WHERE at <= ?", forgetBy);
      db.run("INSERT INTO reset_token_misses (email_key, at) VALUES (?, ?)", key, at);
    },
  });
}

const recordColumns = `r.report_no AS REPORTNO, r.date_of_occurrence AS DATEOFOCCURRENCE,
  l.description AS CITY_NAME, a.acreg AS AIRCRAFTREGOSDESC,
  CASE WHEN r.flight_number IS NULL THEN NULL ELSE '1-' || r.flight_number END AS FLIGHTNUMBER,
  r.event_desc AS EVENTDESC
  FROM reports r
  LEFT JOIN locations l ON l.id = r.location_id
  LEFT JOIN aircraft a ON a.id = r.aircraft_id`;

function counters(db: Database): CounterStore {
  return asPort<CounterStore>({
    count(key, windowMs, now) {
      const row = db.first<CounterWindow>(
        `INSERT INTO rate_counters (key, window_start, ends_at, count) VALUES (?, ?, ?, 1)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN ends_at <= excluded.window_start THEN 1 ELSE count + 1 END,
           window_start = CASE WHEN ends_at <= excluded.window_start
             THEN excluded.window_start ELSE window_start END,
           ends_at = CASE WHEN ends_at <= excluded.window_start THEN excluded.ends_at ELSE ends_at END
         RETURNING count, ends_at AS endsAt`,
        key,
        now,
        now + windowMs,
      );
      if (!row) throw new Error("the counter did not move on");
      return row;
    },
    peek: (key) =>
      db.first<CounterWindow>(
        "SELECT count, ends_at AS endsAt FROM rate_counters WHERE key = ?",
        key,
      ),
    forget(now) {
      db.run("DELETE FROM rate_counters WHERE ends_at <= ?", now);
    },
  });
}

/** Files a report once, wherever that happens: on the service's connection or a thread's. */
type FileOnce = (
  report: NewReport,
  attachments: readonly NewAttachment[],
  saved: SaveDigest,
) => Promise<{ reportNo: string; repeated: boolean }>;

function reports(db: Database, fileOnce?: FileOnce): ReportStore {
  const port = asPort<Omit<ReportStore, "fileOnce">>({
    file: (report, attachments) => fileReport(db, report, attachments),
    filedSince: (userId, since) =>
      db.first<FiledSince>(
        `SELECT COUNT(*) AS reports, COALESCE(SUM(
           (SELECT SUM(a.size) FROM attachments a WHERE a.report_id = r.id)), 0) AS bytes
         FROM reports r WHERE r.created_by = ? AND r.filed_at > ?`,
        userId,
        since.toISOString(),
      ) ?? { reports: 0, bytes: 0 },
    repeatOf: (userId, saved) => repeatOf(db, userId, saved),
    listForUser(userId) {
      const extent = db.first<ListExtent>(
        "SELECT COUNT(*) AS count, MAX(id) AS lastId FROM reports WHERE created_by = ?",
        userId,
      ) ?? { count: 0, lastId: null };
      const read = <T>(sql: string, ...params: SqlValue[]) => {
        try {
          return db.all<T>(sql, userId, extent.lastId, ...params);
        } catch (error) {
          throw storeError(error);
        }
      };
      return pagedReportList(extent, {
        sizes: async (afterId, limit) =>
          read<{ rowId: number; bytes: number }>(
            `SELECT id AS rowId, length(event_desc) + COALESCE(length(flight_number), 0) AS bytes
             FROM reports WHERE created_by = ? AND id <= ? AND id > ? ORDER BY id LIMIT ?`,
            afterId,
            limit,
          ),
        records: async (afterId, throughId) =>
          read<PagedRecord>(
            `SELECT r.id AS rowId, ${recordColumns}
             WHERE r.created_by = ? AND r.id <= ? AND r.id > ? AND r.id <= ? ORDER BY r.id`,
            afterId,
            throughId,
          ),
      });
    },
    findForUser: (userId, reportNo) =>
      db.first<ReportRecord>(
        `SELECT ${recordColumns} WHERE r.created_by = ? AND r.report_no = ?`,
        userId,
        reportNo,
      ),
    attachmentNames: () =>
      new Set(
        db
          .all<{ name: string }>("SELECT stored_name AS name FROM attachments")
          .map((row) => row.name),
      ),
    filed: (since) => filedWhere(db, "r.filed_at >= ?", since?.toISOString() ?? ""),
    findFiled: (reportNo) => filedWhere(db, "r.report_no = ?", reportNo)[0],
  });
  return {
    ...port,
    async fileOnce(report, attachments, saved) {
      try {
        return fileOnce
          ? await fileOnce(report, attachments, saved)
          : fileReportOnce(db, report, attachments, saved);
      } catch (error) {
        throw storeError(error);
      }
    },
  };
}

const plain = (alias: string) => alias;

function filedWhere(db: Database, condition: string, value: string): FiledReport[] {
  return filedReports(
    db.all<FiledReportRow>(
      `SELECT ${filedReportColumns(plain)} WHERE ${condition} ORDER BY r.id`,
      value,
    ),
    db.all<FiledAttachmentRow>(
      `SELECT ${filedAttachmentColumns(plain)} WHERE ${condition} ORDER BY f.report_id, f.position`,
      value,
    ),
  );
}

function replaceLookups(db: Database, kind: LookupKind, entries: readonly LookupEntry[]) {
  const { table, text, reference } = lookupTables[kind];
  return db.transaction(() => {
    const stored = db
      .all<{ id: number; text: string; listed: number; named: number }>(
        `SELECT t.id, t.${text} AS text, t.listed,
           EXISTS (SELECT 1 FROM reports r WHERE r.${reference} = t.id) AS named
         FROM ${table} t`,
      )
      .map((row) => ({ ...row, listed: row.listed === 1, named: row.named === 1 }));
    const plan = planImport(kind, stored, entries);
    for (const id of plan.remove) db.run(`DELETE FROM ${table} WHERE id = ?`, id);
    for (const id of plan.hide) db.run(`UPDATE ${table} SET listed = 0 WHERE id = ?`, id);
    // Through a text no entry holds first, so that two entries may trade theirs.
    for (const entry of plan.change) {
      db.run(`UPDATE ${table} SET ${text} = ? WHERE id = ?`, `\u0001${entry.id}`, entry.id);
    }
    for (const entry of plan.change) {
      db.run(`UPDATE ${table} SET ${text} = ?, listed = 1 WHERE id = ?`, entry.text, entry.id);
    }
    for (const entry of plan.add) {
      if (kind === "locations") {
        db.run(
          "INSERT INTO locations (id, code, description) VALUES (?, ?, ?)",
          entry.id,
          String(entry.id),
          entry.text,
        );
      } else {
        db.run("INSERT INTO aircraft (id, acreg) VALUES (?, ?)", entry.id, entry.text);
      }
    }
    return plan.counts;
  });
}

function lookups(db: Database): LookupStore {
  return asPort<LookupStore>({
    locations: () =>
      db.all<LocationRecord>(
        "SELECT CAST(id AS TEXT) AS ID, description AS DESCRIPTION FROM locations WHERE listed = 1 ORDER BY description, id",
      ),
    aircraft: () =>
      db.all<AircraftRecord>(
        "SELECT CAST(id AS TEXT) AS ID, acreg AS ACREG FROM aircraft WHERE listed = 1 ORDER BY acreg, id",
      ),
    replace: (kind, entries) => replaceLookups(db, kind, entries),
    locationExists: (id) => db.first("SELECT 1 FROM locations WHERE id = ?", id) !== undefined,
    aircraftExists: (id) => db.first("SELECT 1 FROM aircraft WHERE id = ?", id) !== undefined,
  });
}

function mails(db: Database): MailStore {
  return asPort<MailStore>({
    add(mail, queuedAt, expiresAt) {
      db.run(
        `INSERT INTO mail_queue (recipient, subject, body, queued_at, next_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        mail.to,
        mail.subject,
        mail.text,
        queuedAt,
        queuedAt,
        expiresAt,
      );
    },
    claim: (now, heldUntil, limit, all) =>
      db.all<QueuedMail>(
        `UPDATE mail_queue SET held_until = ?
         WHERE id IN (SELECT id FROM mail_queue
           WHERE (held_until IS NULL OR held_until <= ?) AND (? OR next_at <= ?)
           ORDER BY next_at, id LIMIT ?)
         RETURNING id, recipient AS "to", subject, body AS text, tries, queued_at AS queuedAt,
           expires_at AS expiresAt`,
        heldUntil,
        now,
        all ? 1 : 0,
        now,
        limit,
      ),
    remove(id) {
      db.run("DELETE FROM mail_queue WHERE id = ?", id);
    },
    retryAt(id, tries, nextAt) {
      db.run(
        "UPDATE mail_queue SET tries = ?, next_at = ?, held_until = NULL WHERE id = ?",
        tries,
        nextAt,
        id,
      );
    },
  });
}

/** How often the checkpoint thread copies the WAL's committed pages into the database. */
const checkpointIntervalMs = 250;

// Beside the sources under tsx; in the production build, beside the bundle this module is in.
const checkpointWorkerFile = import.meta.url.endsWith(".ts")
  ? new URL("./sqlite-checkpoint-worker.ts", import.meta.url)
  : new URL("./sqlite-checkpoint-worker.js", import.meta.url);

/**
 * Runs the WAL's checkpoints on a thread of their own, off the event loop. Should that thread
 * fail, the connection goes back to checkpointing in its own commits, so that the WAL never grows
 * without end. Answers how to stop it, before the connection closes: the connection closed last
 * then folds what is left of the WAL into the database and removes it.
 */
function checkpointElsewhere(db: Database, file: string): () => Promise<void> {
  db.execSchema("PRAGMA wal_autocheckpoint = 0");
  const worker = new Worker(checkpointWorkerFile, {
    workerData: { file, intervalMs: checkpointIntervalMs },
  });
  worker.unref();
  let stopped = false;
  const fallBack = () => {
    if (!stopped) db.execSchema("PRAGMA wal_autocheckpoint = 1000");
  };
  worker.once("error", fallBack);
  worker.once("exit", fallBack);
  return async () => {
    stopped = true;
    const exited = once(worker, "exit");
    worker.postMessage("stop");
    const late = setTimeout(() => void worker.terminate(), 5_000);
    await exited;
    clearTimeout(late);
  };
}

// Beside the sources under tsx; in the production build, beside the bundle this module is in.
const filingWorkerFile = import.meta.url.endsWith(".ts")
  ? new URL("./sqlite-filing-worker.ts", import.meta.url)
  : new URL("./sqlite-filing-worker.js", import.meta.url);

/**
 * Files reports on a thread of its own, with its own connection, off the event loop. Should the
 * thread fail, reports are filed on the service's connection from then on, and those that were
 * on their way to the thread are filed there again: one that the thread had committed before it
 * failed is then found by its save's digest, never filed twice.
 */
export function filingElsewhere(
  db: Database,
  file: string,
  warn: (message: string) => void,
  workerFile: URL = filingWorkerFile,
): { fileOnce: FileOnce; stop: () => Promise<void> } {
  const worker = new Worker(workerFile, { workerData: { file } });
  worker.unref();
  type Waiting = { request: FilingRequest; done: (answer: FilingAnswer) => void };
  const waiting = new Map<number, Waiting>();
  let nextId = 0;
  let failed = false;
  let stopped = false;
  const here = (request: FilingRequest): FilingAnswer => {
    try {
      const filed = fileReportOnce(db, request.report, request.attachments, request.saved);
      // A report that the thread filed from this very request before it failed names this
      // request's own staged files: it is this request's filing, not an earlier save's, and its
      // files must be moved into place rather than discarded as a repeat's.
      const [first] = request.attachments;
      const own =
        filed.repeated &&
        first !== undefined &&
        db.first(
          `SELECT 1 FROM attachments a JOIN reports r ON r.id = a.report_id
           WHERE r.report_no = ? AND a.stored_name = ?`,
          filed.reportNo,
          first.storedName,
        ) !== undefined;
      return { id: request.id, filed: own ? { ...filed, repeated: false } : filed };
    } catch (error) {
      return { id: request.id, failed: { message: firstLine(error), code: errorCode(error) } };
    }
  };
  const fallBack = (why: unknown) => {
    if (failed) return;
    failed = true;
    if (!stopped) warn(`the filing thread stopped (${firstLine(why)}); filing goes on here`);
    for (const { request, done } of waiting.values()) done(here(request));
    waiting.clear();
  };
  worker.on("message", (answer: FilingAnswer) => {
    const entry = waiting.get(answer.id);
    waiting.delete(answer.id);
    entry?.done(answer);
  });
  worker.once("error", fallBack);
  worker.once("exit", (code) => fallBack(`exit code ${code}`));
  const fileOnce: FileOnce = async (report, attachments, saved) => {
    const request: FilingRequest = { id: nextId++, report, attachments, saved };
    const answer = failed
      ? here(request)
      : await new Promise<FilingAnswer>((done) => {
          waiting.set(request.id, { request, done });
          worker.postMessage(request);
        });
    if ("filed" in answer) return answer.filed;
    throw Object.assign(new Error(answer.failed.message), { code: answer.failed.code });
  };
  return {
    fileOnce,
    async stop() {
      stopped = true;
      if (failed) return;
      const exited = once(worker, "exit");
      worker.postMessage("stop");
      const late = setTimeout(() => void worker.terminate(), 5_000);
      await exited;
      clearTimeout(late);
    },
  };
}

/**
 * The store over an open database; closing it closes the database, after `beforeClose`. Without a
 * key of its own (a store outside a data folder) reset tokens are keyed for the store's life only.
 */
export function sqliteStore(
  db: Database,
  tokenKey: Buffer = randomBytes(tokenKeyBytes),
  beforeClose: () => Promise<void> = async () => {},
  fileOnce?: FileOnce,
): Store {
  return {
    users: users(db),
    sessions: sessions(db),
    resetTokens: resetTokens(db),
    tokenMisses: tokenMisses(db),
    counters: counters(db),
    reports: reports(db, fileOnce),
    lookups: lookups(db),
    resetTokenKey: async () => tokenKey,
    mails: mails(db),
    async reachable() {
      db.first("SELECT 1");
    },
    async close() {
      await beforeClose();
      db.close();
    },
  };
}

/**
 * The store in the data folder: checked, migrated to this version's schema, and refused when it
 * is empty beside `storedFiles` attachment files. Throws a DataFolderError when it cannot be used.
 */
export function openSqliteStore(
  folders: DataFolders,
  storedFiles: number,
  options: {
    holdFolder?: boolean;
    /** Reports are filed on a thread of their own; `warn` hears when that thread fails. */
    fileElsewhere?: { warn: (message: string) => void };
  } = {},
): Store {
  // The operator's commands open the store beside the running service; they sweep no folder.
  const lock = options.holdFolder === false ? undefined : holdFolderLock(folders.root);
  try {
    const db = openServiceDatabase(folders, storedFiles);
    const stopCheckpoints = checkpointElsewhere(db, folders.database);
    const filing = options.fileElsewhere
      ? filingElsewhere(db, folders.database, options.fileElsewhere.warn)
      : undefined;
    const store = sqliteStore(
      db,
      readTokenKey(folders.root),
      async () => {
        // Filings in flight end before the checkpoints stop and the connection closes.
        await filing?.stop();
        await stopCheckpoints();
      },
      filing?.fileOnce,
    );
    return {
      ...store,
      async close() {
        await store.close();
        lock?.close();
      },
    };
  } catch (error) {
    lock?.close();
    throw error;
  }
}

export const folderLockFileName = "service.lock";

/**
 * Takes the data folder for this process's life, so that a second process on it (whose start-up
 * sweep would remove this one's uploads in flight) refuses to start. The lock is SQLite's own on
 * a file of its own, held in an exclusive transaction that never ends: the system lets it go when
 * the process ends in any way, `kill -9` included, so a crash leaves no stale lock behind.
 */
function holdFolderLock(root: string): BetterSqlite3.Database {
  const file = join(root, folderLockFileName);
  let lock: BetterSqlite3.Database | undefined;
  try {
    closeSync(openSync(file, "a", fileMode));
    lock = new BetterSqlite3(file, { timeout: 0 });
    lock.exec("BEGIN EXCLUSIVE");
    return lock;
  } catch (error) {
    lock?.close();
    if (error instanceof Error && "code" in error && error.code === "SQLITE_BUSY") {
      throw new DataFolderError(
        `Another process of the service is using the data folder ${root}: stop it first, or give this one a DATA_DIR of its own.`,
      );
    }
    // The lock is the first use of better-sqlite3: a binary built for another Node.js shows here.
    const problem = sqliteBuildProblem(error);
    if (problem) throw new SqliteBuildError(problem);
    throw new DataFolderError(`The data folder ${root} cannot be used: ${firstLine(error)}.`);
  }
}
