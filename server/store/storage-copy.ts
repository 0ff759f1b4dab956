/**
 * A consistent copy of the storage for a backup, taken while the service runs: the database as
 * one snapshot (SQLite's online backup, or pg_dump on PostgreSQL) with the key files beside it,
 * the attachments that snapshot names, each written into the copy's data folder as the service
 * would find it there.
 */

import { spawn } from "node:child_process";
import { createWriteStream, existsSync } from "node:fs";
import { chmod, copyFile, mkdir, open, readdir } from "node:fs/promises";
import { delimiter, dirname, join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import BetterSqlite3 from "better-sqlite3";
import { databaseFileName, fileFailure, fileMode, folderMode } from "./data-folder.ts";
import type { AttachmentStore } from "./port.ts";

/** The copy cannot be taken; the message is one sentence saying why. */
export class CopyError extends Error {}

export const postgresDumpFileName = "zelk.pgdump";

/** An attachment the copied database names, with the SHA-256 its report holds. */
export interface NamedFile {
  name: string;
  sha256: string;
}

export interface DatabaseCopy {
  /** "sqlite", "pg_dump" or "attachments only" (the database is to be dumped apart). */
  database: "sqlite" | "pg_dump" | "attachments only";
  /** How many reports the copy holds, where it can tell. */
  reports: number | null;
  named: NamedFile[];
}

export async function syncFile(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Copies a file and puts it on the disk before answering, closed to other users. */
async function copyDurably(from: string, to: string): Promise<void> {
  await copyFile(from, to);
  await chmod(to, fileMode);
  await syncFile(to);
}

/**
 * SQLite's online backup from a connection of its own: it copies the pages as one snapshot, and
 * starts again should the service write between two of its steps, so every step after the first
 * takes all the pages that are left.
 */
export async function copySqlite(dataDir: string, target: string): Promise<DatabaseCopy> {
  const file = join(dataDir, databaseFileName);
  if (!existsSync(file)) {
    throw new CopyError(`${dataDir} holds no database ${databaseFileName}: check DATA_DIR.`);
  }
  const source = new BetterSqlite3(file, { fileMustExist: true });
  try {
    source.pragma("busy_timeout = 5000");
    await source.backup(target, { progress: ({ totalPages }) => totalPages });
  } finally {
    source.close();
  }
  await chmod(target, fileMode);
  const copy = new BetterSqlite3(target, { fileMustExist: true });
  try {
    // One file, with no -wal beside it that a copy of the backup could leave behind; the
    // service puts it back in WAL mode when it starts on it.
    copy.pragma("journal_mode = DELETE");
    const verdict = copy.pragma("quick_check", { simple: true });
    if (verdict !== "ok") {
      throw new CopyError(
        `The copy of ${file} does not pass SQLite's check: the database may be damaged; restore it from an earlier backup.`,
      );
    }
    const named = copy
      .prepare<[], NamedFile>("SELECT stored_name AS name, sha256 FROM attachments")
      .all();
    const reports = copy
      .prepare<[], { count: number }>("SELECT COUNT(*) AS count FROM reports")
      .get();
    return { database: "sqlite", named, reports: reports?.count ?? 0 };
  } finally {
    copy.close();
    await syncFile(target);
  }
}

/** The parts of a postgres:// address as libpq's environment variables. */
function libpqEnvironment(url: string): Record<string, string> {
  const address = new URL(url);
  const env: Record<string, string> = {};
  const put = (name: string, value: string | null | undefined) => {
    if (value) env[name] = value;
  };
  put("PGHOST", address.searchParams.get("host") ?? decodeURIComponent(address.hostname));
  put("PGPORT", address.port);
  put("PGUSER", decodeURIComponent(address.username));
  put("PGPASSWORD", decodeURIComponent(address.password));
  put("PGDATABASE", decodeURIComponent(address.pathname.slice(1)));
  put("PGSSLMODE", address.searchParams.get("sslmode"));
  return env;
}

function findProgram(name: string, searchPath: string): string | undefined {
  for (const folder of searchPath.split(delimiter)) {
    if (folder !== "" && existsSync(join(folder, name))) return join(folder, name);
  }
  return undefined;
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ["ignore", "ignore", "pipe"], env });
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-2000);
    });
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code === 0) resolve();
      else reject(new Error(errors.trim().split("\n").at(-1) || `exit code ${code}`));
    });
  });
}

/**
 * On PostgreSQL: one read-only transaction exports its snapshot, pg_dump dumps the database as
 * that snapshot saw it, and the same transaction reads which attachment files it names. Without
 * pg_dump the attachments the database names now are copied, and the database is left to the
 * operator's own dump.
 */
export async function copyPostgres(
  url: string,
  searchPath: string,
  target: string,
): Promise<DatabaseCopy> {
  const pg = (await import("pg")).default;
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
  } catch (error) {
    // The URL is never repeated: it may hold the database's password.
    throw new CopyError(`The database at DATABASE_URL cannot be reached: ${fileFailure(error)}.`);
  }
  client.on("error", () => {});
  try {
    await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
    const pgDump = findProgram("pg_dump", searchPath);
    let dumped = false;
    if (pgDump) {
      const snapshot = (await client.query<{ id: string }>("SELECT pg_export_snapshot() AS id"))
        .rows[0]?.id;
      try {
        await run(
          pgDump,
          [`--snapshot=${snapshot}`, "--format=custom", "--no-owner", `--file=${target}`],
          // pg_dump reads the address from the environment, never from its command line, where
          // every user of the machine could read its password.
          { ...process.env, ...libpqEnvironment(url) },
        );
      } catch (error) {
        throw new CopyError(`pg_dump failed: ${fileFailure(error)}.`);
      }
      await chmod(target, fileMode);
      await syncFile(target);
      dumped = true;
    }
    const named = (
      await client.query<NamedFile>("SELECT stored_name AS name, sha256 FROM attachments")
    ).rows;
    // Counted in the dump's own snapshot; without a dump the backup holds no reports.
    const counted = dumped
      ? (await client.query<{ count: number }>("SELECT COUNT(*)::integer AS count FROM reports"))
          .rows[0]?.count
      : undefined;
    await client.query("COMMIT");
    return {
      database: dumped ? "pg_dump" : "attachments only",
      named,
      reports: counted ?? null,
    };
  } finally {
    await client.end().catch(() => {});
  }
}

/** Where the copy is read from. */
export interface CopySource {
  dataDir: string;
  /**
   * Where the attachments are read: the service's attachment store (an object store, say);
   * without it, the data folder's.
   */
  attachments?: Pick<AttachmentStore, "readStream" | "location">;
  /** A PostgreSQL database; without it the SQLite file in the data folder. */
  databaseUrl: string | null;
  /** Where pg_dump is looked for (the PATH of the environment). */
  searchPath: string;
}

/** The key files beside the database: without reset-token.key the tokens mailed stop working. */
export async function copyKeys(dataDir: string, work: string): Promise<void> {
  for (const name of (await readdir(dataDir)).filter((file) => file.endsWith(".key"))) {
    await copyDurably(join(dataDir, name), join(work, name));
  }
}

/** Where the copy at `work` keeps the attachment `name`, relative to it. */
export const copiedAttachmentPath = (name: string) => `attachments/${name}`;

/** Writes one attachment's bytes into the copy at `work`, on the disk before it answers. */
export async function copyAttachment(work: string, name: string, bytes: Readable): Promise<void> {
  const path = join(work, copiedAttachmentPath(name));
  await mkdir(dirname(path), { recursive: true, mode: folderMode });
  await pipeline(bytes, createWriteStream(path, { flags: "wx", mode: fileMode }));
  await syncFile(path);
}
