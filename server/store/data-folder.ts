import { randomBytes } from "node:crypto";
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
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
  /** Uploads still being received, and files whose report is filed but not yet moved in. */
  incoming: string;
  /** Attachment files that no report names, put aside at start. */
  unclaimed: string;
}

/** The data folder cannot be used; the message is one sentence saying why. */
export class DataFolderError extends Error {}

/** What went wrong with a file or folder, in a few words an operator can act on. */
export function fileFailure(error: unknown): string {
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
    case "ENOENT":
      return "a folder on its path does not exist";
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

/** The folder holds password hashes, addresses and reports: only the service's own user gets in. */
export const folderMode = 0o700;
export const fileMode = 0o600;

export const tokenKeyBytes = 32;

/** Where the parts of the data folder at `root` are, made or not. */
export function dataFolderPaths(root: string): DataFolders {
  return {
    root,
    database: join(root, databaseFileName),
    outbox: join(root, "outbox"),
    attachments: join(root, "attachments"),
    incoming: join(root, "incoming"),
    unclaimed: join(root, "unclaimed"),
  };
}

/**
 * Creates the data folder and its parts where missing, closes them to other users (folders made
 * by an earlier version were open to all), and proves that they can be written.
 */
export function openDataFolders(root: string): DataFolders {
  const folders = dataFolderPaths(root);
  try {
    for (const folder of [root, folders.outbox, folders.attachments, folders.incoming]) {
      mkdirSync(folder, { recursive: true, mode: folderMode });
      chmodSync(folder, folderMode);
      accessSync(folder, constants.W_OK);
    }
    if (existsSync(folders.unclaimed)) chmodSync(folders.unclaimed, folderMode);
  } catch (error) {
    throw new DataFolderError(`The data folder ${root} cannot be used: ${fileFailure(error)}.`);
  }
  return folders;
}

/**
 * The key that hashes reset tokens, kept beside the SQLite database in `reset-token.key` and made
 * on the first start. Instances sharing a PostgreSQL database keep theirs in it instead.
 */
export function readTokenKey(root: string): Buffer {
  const keyFile = join(root, "reset-token.key");
  let tokenKey: Buffer;
  try {
    tokenKey = readOrMakeKey(keyFile);
  } catch (error) {
    throw new DataFolderError(`The data folder ${root} cannot be used: ${fileFailure(error)}.`);
  }
  if (tokenKey.length !== tokenKeyBytes) {
    throw new DataFolderError(
      `The reset-token key ${keyFile} holds ${tokenKey.length} bytes instead of ${tokenKeyBytes}: restore it from a backup, or remove it so that a new one is made (reset tokens already mailed then stop working).`,
    );
  }
  return tokenKey;
}

function readOrMakeKey(file: string): Buffer {
  try {
    writeFileSync(file, randomBytes(tokenKeyBytes), { flag: "wx", mode: fileMode });
  } catch (error) {
    if (!(error instanceof Error && "code" in error && error.code === "EEXIST")) throw error;
  }
  chmodSync(file, fileMode);
  return readFileSync(file);
}
