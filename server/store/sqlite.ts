/**
 * The embedded store: one SQLite file in the data folder, in WAL mode, checked at every start,
 * with its checkpoints and its filings on threads of their own. The queries are the store
 * modules', over Kysely's SQLite dialect.
 */
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { chmodSync, closeSync, existsSync, openSync } from "node:fs";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import BetterSqlite3 from "better-sqlite3";
import type { Kysely } from "kysely";
import {
  DataFolderError,
  type DataFolders,
  fileMode,
  readTokenKey,
  tokenKeyBytes,
} from "./data-folder.ts";
import { type StoreDatabase, sqliteDatabase } from "./database.ts";
import { migrate } from "./migrations.ts";
import type { Store } from "./port.ts";
import { runPlan, sqliteFilingPlan } from "./report-filing.ts";
import type { FileOnce } from "./report-store.ts";
import { SqliteBuildError, sqliteBuildProblem } from "./sqlite-build.ts";
import { openSqliteConnection } from "./sqlite-db.ts";
import type { FilingAnswer, FilingRequest } from "./sqlite-filing.ts";
import { databaseStore, type StoreEvents } from "./store.ts";
import { errorCode, firstLine } from "./store-errors.ts";

/** The database as the SQLite store holds it: Kysely over it, and the connection beneath. */
export interface SqliteDatabase extends StoreDatabase {
  connection: BetterSqlite3.Database;
  file: string;
}

/** Brings the file's schema up to this version's; the lock is SQLite's own write lock. */
export async function migrateSqlite(
  database: SqliteDatabase,
  events: StoreEvents = {},
): Promise<void> {
  const { db, connection, file } = database;
  await migrate({
    upgraded: events.upgraded,
    dialect: "sqlite",
    describe: `database ${file}`,
    // Steps are typed against no schema; this one's tables are theirs to make.
    locked: (work) => work(db as unknown as Kysely<unknown>),
    // The statements of a step run on the connection beneath, inside the step's transaction.
    execSchema: async (_db, text) => {
      connection.exec(text);
    },
  });
}

/** The SQLite file opened and migrated, for a store outside a data folder (tests, tools). */
export async function openSqliteDatabase(file: string): Promise<SqliteDatabase> {
  const connection = openSqliteConnection(file);
  const database = { ...sqliteDatabase(connection), connection, file };
  try {
    await migrateSqlite(database);
  } catch (error) {
    await database.db.destroy();
    throw error;
  }
  return database;
}

/**
 * Opens the service's database, refusing one that SQLite finds damaged, one that holds no tables
 * (or is missing) while the data folder holds reports' files (starting afresh there would hide every
 * report and leave its files behind), and one whose schema is newer than this version's.
 */
export async function openServiceDatabase(
  folders: DataFolders,
  storedFiles: number,
  events: StoreEvents = {},
): Promise<SqliteDatabase> {
  const file = folders.database;
  let connection: BetterSqlite3.Database | undefined;
  try {
    // SQLite gives the WAL and shared-memory files the mode of the database file.
    closeSync(openSync(file, "a", fileMode));
    for (const suffix of ["", "-wal", "-shm"]) {
      if (existsSync(file + suffix)) chmodSync(file + suffix, fileMode);
    }
    connection = openSqliteConnection(file);
    const verdict = connection.prepare("PRAGMA quick_check").all() as { quick_check: string }[];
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
    const tables = connection
      .prepare("SELECT COUNT(*) AS tables FROM sqlite_master WHERE type = 'table'")
      .get() as { tables: number } | undefined;
    const fresh = tables?.tables === 0;
    if (fresh && storedFiles > 0) {
      throw new DataFolderError(
        `The database ${file} is empty, but ${folders.attachments} holds ${storedFiles} files of reports: restore the database from a backup, or move the data folder away to start afresh.`,
      );
    }
    const database = { ...sqliteDatabase(connection), connection, file };
    await migrateSqlite(database, events);
    return database;
  } catch (error) {
    connection?.close();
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

/** How often the checkpoint thread copies the WAL's committed pages into the database. */
const checkpointIntervalMs = 250;

// Beside the sources under tsx; in the production build, beside the bundle this module is in.
const checkpointWorkerFile = import.meta.url.endsWith(".ts")
  ? new URL("./sqlite-checkpoint-worker.ts", import.meta.url)
  : new URL("./sqlite-checkpoint-worker.js", import.meta.url);

/**
 * Runs the WAL's checkpoints on a thread of their own, off the event loop. Should that thread
 * fail, the connection goes back to checkpointing in its own commits, so that the WAL never grows
 * without end, and `fellBack` hears why, once. Answers how to stop it, before the connection
 * closes: the connection closed last then folds what is left of the WAL into the database and
 * removes it.
 */
export function checkpointElsewhere(
  connection: BetterSqlite3.Database,
  file: string,
  fellBack: (why: string) => void = () => {},
  workerFile: URL = checkpointWorkerFile,
): () => Promise<void> {
  connection.pragma("wal_autocheckpoint = 0");
  const worker = new Worker(workerFile, {
    workerData: { file, intervalMs: checkpointIntervalMs },
  });
  worker.unref();
  let stopped = false;
  let fallen = false;
  const fallBack = (why: unknown) => {
    if (stopped || fallen) return;
    fallen = true;
    connection.pragma("wal_autocheckpoint = 1000");
    fellBack(typeof why === "number" ? `it ended with code ${why}` : firstLine(why));
  };
  let gone = false;
  worker.once("error", fallBack);
  worker.once("exit", (code) => {
    gone = true;
    fallBack(code);
  });
  return async () => {
    stopped = true;
    // A thread that has ended already would never say so again.
    if (gone) return;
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
  database: SqliteDatabase,
  warn: (message: string) => void,
  workerFile: URL = filingWorkerFile,
): { fileOnce: FileOnce; stop: () => Promise<void> } {
  const worker = new Worker(workerFile, { workerData: { file: database.file } });
  worker.unref();
  type Waiting = { request: FilingRequest; done: (answer: FilingAnswer) => void };
  const waiting = new Map<number, Waiting>();
  let nextId = 0;
  let failed = false;
  let stopped = false;
  const here = async (request: FilingRequest): Promise<FilingAnswer> => {
    try {
      const filed = await runPlan(database, request.plan);
      // A report that the thread filed from this very request before it failed names this
      // request's own staged files: it is this request's filing, not an earlier save's, and its
      // files must be moved into place rather than discarded as a repeat's.
      const first = request.firstStoredName;
      const own =
        filed.repeated &&
        first !== undefined &&
        (await database.db
          .selectFrom("attachments as a")
          .innerJoin("reports as r", "r.id", "a.report_id")
          .select("a.id")
          .where("r.report_no", "=", filed.reportNo)
          .where("a.stored_name", "=", first)
          .executeTakeFirst()) !== undefined;
      return { id: request.id, filed: own ? { ...filed, repeated: false } : filed };
    } catch (error) {
      return { id: request.id, failed: { message: firstLine(error), code: errorCode(error) } };
    }
  };
  const fallBack = (why: unknown) => {
    if (failed) return;
    failed = true;
    if (!stopped) warn(`the filing thread stopped (${firstLine(why)}); filing goes on here`);
    for (const { request, done } of waiting.values()) void here(request).then(done);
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
    const request: FilingRequest = {
      id: nextId++,
      plan: sqliteFilingPlan(database, report, attachments, saved),
      firstStoredName: attachments[0]?.storedName,
    };
    const answer = failed
      ? await here(request)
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
  database: SqliteDatabase,
  options: {
    tokenKey?: Buffer;
    beforeClose?: () => Promise<void>;
    fileOnce?: FileOnce;
  } = {},
): Store {
  const tokenKey = options.tokenKey ?? randomBytes(tokenKeyBytes);
  return databaseStore(database, {
    resetTokenKey: async () => tokenKey,
    fileOnce: options.fileOnce,
    beforeClose: options.beforeClose,
  });
}

/**
 * The store in the data folder: checked, migrated to this version's schema, and refused when it
 * is empty beside `storedFiles` attachment files. Throws a DataFolderError when it cannot be used.
 */
export async function openSqliteStore(
  folders: DataFolders,
  storedFiles: number,
  options: {
    holdFolder?: boolean;
    /** Reports are filed on a thread of their own; `warn` hears when that thread fails. */
    fileElsewhere?: { warn: (message: string) => void };
    events?: StoreEvents;
  } = {},
): Promise<Store> {
  // The operator's commands open the store beside the running service; they sweep no folder.
  const lock = options.holdFolder === false ? undefined : holdFolderLock(folders.root);
  try {
    const database = await openServiceDatabase(folders, storedFiles, options.events);
    let tokenKey: Buffer;
    try {
      tokenKey = readTokenKey(folders.root);
    } catch (error) {
      // Before any thread starts on the database, so that nothing of it is left running.
      await database.db.destroy();
      throw error;
    }
    const stopCheckpoints = checkpointElsewhere(
      database.connection,
      folders.database,
      options.events?.checkpointsHere,
    );
    const filing = options.fileElsewhere
      ? filingElsewhere(database, options.fileElsewhere.warn)
      : undefined;
    const store = sqliteStore(database, {
      tokenKey,
      async beforeClose() {
        // Filings in flight end before the checkpoints stop and the connection closes.
        await filing?.stop();
        await stopCheckpoints();
      },
      fileOnce: filing?.fileOnce,
    });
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
