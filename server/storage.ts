import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { join } from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { DataFolderError, type DataFolders, fileMode, folderMode } from "./data-folder.ts";
import { type Database, openDatabase } from "./db.ts";
import { prepareSchema } from "./schema.ts";
import { SqliteBuildError } from "./sqlite-build.ts";

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split("\n")[0] ?? text;
}

/**
 * Opens the service's database, refusing one that SQLite finds damaged, and one that is empty
 * (or missing) while the data folder holds reports' files: starting afresh there would hide every
 * report and leave its files behind.
 */
export function openServiceDatabase(folders: DataFolders): Database {
  const file = folders.database;
  let db: Database | undefined;
  try {
    const fresh = !existsSync(file) || statSync(file).size === 0;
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
    const storedFiles = readdirSync(folders.attachments).length;
    if (fresh && storedFiles > 0) {
      throw new DataFolderError(
        `The database ${file} is empty, but ${folders.attachments} holds ${storedFiles} files of reports: restore the database from a backup, or move the data folder away to start afresh.`,
      );
    }
    prepareSchema(db);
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

/**
 * Brings the attachment files in line with the reports after a stop of any kind. A file waiting
 * in incoming/ whose report was filed is moved into place; every other file there belonged to a
 * save that never finished. A file in attachments/ that no report names (left by an earlier
 * version, or put there by hand) is moved to unclaimed/, never deleted, and the log says so.
 */
export function reconcileAttachments(
  folders: DataFolders,
  db: Database,
  log: FastifyBaseLogger,
): void {
  try {
    reconcile(folders, db, log);
  } catch (error) {
    db.close();
    throw new DataFolderError(
      `The attachments in ${folders.root} cannot be put in order: ${firstLine(error)}.`,
    );
  }
}

function reconcile(folders: DataFolders, db: Database, log: FastifyBaseLogger): void {
  const named = new Set(
    db.all<{ name: string }>("SELECT stored_name AS name FROM attachments").map((row) => row.name),
  );
  let finished = 0;
  for (const name of readdirSync(folders.incoming)) {
    const path = join(folders.incoming, name);
    if (named.has(name)) {
      renameSync(path, join(folders.attachments, name));
      finished++;
    } else {
      rmSync(path, { force: true, recursive: true });
    }
  }
  if (finished > 0) log.info({ files: finished }, "attachments of filed reports moved into place");

  const unclaimed: string[] = [];
  for (const name of readdirSync(folders.attachments)) {
    const path = join(folders.attachments, name);
    if (named.has(name)) {
      chmodSync(path, fileMode);
      continue;
    }
    mkdirSync(folders.unclaimed, { recursive: true, mode: folderMode });
    renameSync(path, join(folders.unclaimed, name));
    unclaimed.push(name);
  }
  if (unclaimed.length > 0) {
    log.warn(
      { files: unclaimed.length, folder: folders.unclaimed },
      `${unclaimed.length} attachment files that no report names were moved to ${folders.unclaimed}`,
    );
  }
  for (const name of readdirSync(folders.outbox)) chmodSync(join(folders.outbox, name), fileMode);
}
