/**
 * A consistent copy of a data folder, taken while the service runs and files reports: the
 * database through SQLite's online backup (or pg_dump, on PostgreSQL), then exactly the
 * attachment files that the copied database names, the key files, and a manifest with every
 * file's size and SHA-256, written last. The copy is built beside the destination and renamed
 * into place, so that the destination either holds a whole backup or nothing.
 */
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, existsSync, readdirSync } from "node:fs";
import {
  chmod,
  copyFile,
  mkdir,
  open,
  readdir,
  rename,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { basename, delimiter, dirname, join, relative } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import BetterSqlite3 from "better-sqlite3";
import {
  databaseFileName,
  fileFailure,
  fileMode,
  folderMode,
  openDataFolders,
} from "../store/data-folder.ts";
import { folderAttachmentStore } from "../store/folder-attachments.ts";
import { AttachmentMissingError, type AttachmentStore } from "../store/port.ts";
import { terminalLog } from "./context.ts";
import { inTurns } from "./in-turns.ts";

/** The backup cannot be made; the message is one sentence saying why. */
export class BackupError extends Error {}

export interface BackupSource {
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

export interface ManifestEntry {
  /** Relative to the backup folder, with "/" between folders. */
  path: string;
  bytes: number;
  sha256: string;
}

export interface Manifest {
  createdAt: string;
  /** "sqlite", "pg_dump" or "attachments only" (the database is to be dumped apart). */
  database: "sqlite" | "pg_dump" | "attachments only";
  reports: number | null;
  files: ManifestEntry[];
}

export const manifestFileName = "manifest.json";
export const postgresDumpFileName = "zelk.pgdump";

export interface BackupResult {
  manifest: Manifest;
  /** What the operator must still know: files that could not be found, the database left out. */
  warnings: string[];
}

interface NamedFile {
  name: string;
  sha256: string;
}

async function sha256Of(path: string): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash("sha256");
  let bytes = 0;
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    bytes += chunk.length;
  }
  return { bytes, sha256: hash.digest("hex") };
}

/** Copies a file and puts it on the disk before answering, closed to other users. */
async function copyDurably(from: string, to: string): Promise<void> {
  await copyFile(from, to);
  await chmod(to, fileMode);
  await syncFile(to);
}

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The destination must be new, or an empty folder: a backup never overwrites anything. */
async function checkDestination(dest: string): Promise<void> {
  if (!existsSync(dest)) return;
  const info = await stat(dest);
  if (!info.isDirectory() || (await readdir(dest)).length > 0) {
    throw new BackupError(
      `${dest} exists already and is not an empty folder: name a new folder for the backup.`,
    );
  }
}

/**
 * SQLite's online backup from a connection of its own: it copies the pages as one snapshot, and
 * starts again should the service write between two of its steps, so every step after the first
 * takes all the pages that are left.
 */
async function backUpSqlite(
  dataDir: string,
  target: string,
): Promise<{ named: NamedFile[]; reports: number }> {
  const file = join(dataDir, databaseFileName);
  if (!existsSync(file)) {
    throw new BackupError(`${dataDir} holds no database ${databaseFileName}: check DATA_DIR.`);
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
      throw new BackupError(
        `The copy of ${file} does not pass SQLite's check: the database may be damaged; restore it from an earlier backup.`,
      );
    }
    const named = copy
      .prepare<[], NamedFile>("SELECT stored_name AS name, sha256 FROM attachments")
      .all();
    const reports = copy
      .prepare<[], { count: number }>("SELECT COUNT(*) AS count FROM reports")
      .get();
    return { named, reports: reports?.count ?? 0 };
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
async function backUpPostgres(
  url: string,
  searchPath: string,
  target: string,
): Promise<{ named: NamedFile[]; dumped: boolean }> {
  const pg = (await import("pg")).default;
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
  } catch (error) {
    // The URL is never repeated: it may hold the database's password.
    throw new BackupError(`The database at DATABASE_URL cannot be reached: ${fileFailure(error)}.`);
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
        throw new BackupError(`pg_dump failed: ${fileFailure(error)}.`);
      }
      await chmod(target, fileMode);
      await syncFile(target);
      dumped = true;
    }
    const named = (
      await client.query<NamedFile>("SELECT stored_name AS name, sha256 FROM attachments")
    ).rows;
    await client.query("COMMIT");
    return { named, dumped };
  } finally {
    await client.end().catch(() => {});
  }
}

/**
 * Copies an attachment the database names, as the attachment store reads it (for a report filed
 * a moment ago, from where it waits to be moved into place), and puts it on the disk. Answers
 * whether it was found.
 */
async function copyAttachment(
  attachments: Pick<AttachmentStore, "readStream">,
  name: string,
  to: string,
): Promise<boolean> {
  let bytes: Readable;
  try {
    bytes = await attachments.readStream(name);
  } catch (error) {
    if (error instanceof AttachmentMissingError) return false;
    throw error;
  }
  await pipeline(bytes, createWriteStream(to, { flags: "wx", mode: fileMode }));
  await syncFile(to);
  return true;
}

/** Writes a backup of the data folder (and its database) into `dest`, which must be new. */
export async function backUp(source: BackupSource, dest: string): Promise<BackupResult> {
  const { dataDir } = source;
  // Only attachments elsewhere beside PostgreSQL need no data folder at all.
  if (!existsSync(dataDir) && !(source.attachments && source.databaseUrl)) {
    throw new BackupError(`The data folder ${dataDir} does not exist: check DATA_DIR.`);
  }
  const attachments =
    source.attachments ??
    folderAttachmentStore(
      openDataFolders(dataDir),
      terminalLog(() => {}),
    );
  await checkDestination(dest);
  const work = join(dirname(dest), `.${basename(dest)}.partial-${randomBytes(4).toString("hex")}`);
  try {
    await mkdir(work, { recursive: true, mode: folderMode });
    await mkdir(join(work, "attachments"), { mode: folderMode });
  } catch (error) {
    throw new BackupError(`The backup cannot be written at ${dest}: ${fileFailure(error)}.`);
  }
  const warnings: string[] = [];
  try {
    let named: NamedFile[];
    let reports: number | null = null;
    let database: Manifest["database"] = "sqlite";
    if (source.databaseUrl) {
      const dumped = await backUpPostgres(
        source.databaseUrl,
        source.searchPath,
        join(work, postgresDumpFileName),
      );
      named = dumped.named;
      if (dumped.dumped) database = "pg_dump";
      else {
        database = "attachments only";
        warnings.push(
          "pg_dump is not on PATH, so this backup holds the attachments but not the database: take the database's dump with pg_dump just before this command, as docs/operators/backup.md shows, so that these attachments cover every report in it.",
        );
      }
    } else {
      ({ named, reports } = await backUpSqlite(dataDir, join(work, databaseFileName)));
    }

    const found = await inTurns(
      named.map(
        ({ name }) =>
          () =>
            copyAttachment(attachments, name, join(work, "attachments", name)),
      ),
      16,
    );
    const missing = named.filter((_, index) => !found[index]).map(({ name }) => name);
    // The key files: without reset-token.key the tokens already mailed stop working.
    const keys = existsSync(dataDir) ? readdirSync(dataDir) : [];
    for (const name of keys.filter((file) => file.endsWith(".key"))) {
      await copyDurably(join(dataDir, name), join(work, name));
    }
    const files = await manifestEntries(work);

    const copied = new Map(files.map((file) => [file.path, file.sha256]));
    const damaged = named
      .filter(({ name, sha256 }) => {
        const found = copied.get(`attachments/${name}`);
        return found !== undefined && found !== sha256;
      })
      .map(({ name }) => name);
    if (missing.length > 0) {
      warnings.push(
        `${missing.length} attachment files that reports name are missing from ${attachments.location} and are not in the backup: ${missing.slice(0, 5).join(", ")}.`,
      );
    }
    if (damaged.length > 0) {
      warnings.push(
        `${damaged.length} attachment files differ from the SHA-256 their reports hold and were copied as they are: ${damaged.slice(0, 5).join(", ")}.`,
      );
    }

    const manifest: Manifest = { createdAt: new Date().toISOString(), database, reports, files };
    const manifestPath = join(work, manifestFileName);
    await writeFile(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`, { mode: fileMode });
    await syncFile(manifestPath);
    await rename(work, dest);
    return { manifest, warnings };
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    if (error instanceof BackupError) throw error;
    throw new BackupError(`The backup could not be written: ${fileFailure(error)}.`);
  }
}

async function manifestEntries(root: string): Promise<ManifestEntry[]> {
  const entries: ManifestEntry[] = [];
  const walk = async (folder: string) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else
        entries.push({
          path: relative(root, path).split("\\").join("/"),
          ...(await sha256Of(path)),
        });
    }
  };
  await walk(root);
  return entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}
