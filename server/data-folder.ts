import { randomBytes } from "node:crypto";
import {
  accessSync,
  constants,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";

export const databaseFileName = "zelk.sqlite";

export interface DataFolders {
  root: string;
  database: string;
  /** Mails, when no SMTP server is set. */
  outbox: string;
  /** Stored attachments, under generated names. */
  attachments: string;
  /** Uploads still being received; nothing here outlives its request. */
  incoming: string;
  /** Keys the hashes of password reset tokens. */
  tokenKey: Buffer;
}

/** The data folder cannot be used; the message is one sentence saying why. */
export class DataFolderError extends Error {}

function reason(error: unknown): string {
  const code = error instanceof Error && "code" in error ? error.code : undefined;
  switch (code) {
    case "EACCES":
    case "EPERM":
      return "permission denied";
    case "ENOTDIR":
    case "EEXIST":
      return "a part of its path is a file, not a folder";
    case "EROFS":
      return "the file system is read-only";
    case "ENOSPC":
      return "the disk is full";
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

/** Creates the data folder and its parts where missing, and proves that they can be written. */
export function openDataFolders(root: string): DataFolders {
  const folders = {
    root,
    database: join(root, databaseFileName),
    outbox: join(root, "outbox"),
    attachments: join(root, "attachments"),
    incoming: join(root, "incoming"),
  };
  try {
    for (const folder of [root, folders.outbox, folders.attachments, folders.incoming]) {
      mkdirSync(folder, { recursive: true });
      accessSync(folder, constants.W_OK);
    }
    // Left by a service that was stopped in the middle of an upload; no report refers to them.
    for (const leftover of readdirSync(folders.incoming)) {
      rmSync(join(folders.incoming, leftover), { force: true, recursive: true });
    }
    return { ...folders, tokenKey: readOrMakeKey(join(root, "reset-token.key")) };
  } catch (error) {
    throw new DataFolderError(`The data folder ${root} cannot be used: ${reason(error)}.`);
  }
}

function readOrMakeKey(file: string): Buffer {
  try {
    writeFileSync(file, randomBytes(32), { flag: "wx", mode: 0o600 });
  } catch (error) {
    if (!(error instanceof Error && "code" in error && error.code === "EEXIST")) throw error;
  }
  return readFileSync(file);
}
