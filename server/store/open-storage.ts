/**
 * Where the service keeps what it keeps, opened in one place: the only code that reads the
 * database's address from the settings and picks an adapter for it. The service, the operator's
 * commands and the tools that look at a data folder all take their storage from here.
 */
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Settings } from "../config/settings.ts";
import { openAttachmentStore } from "./attachment-adapters.ts";
import {
  DataFolderError,
  type DataFolders,
  databaseFileName,
  dataFolderPaths,
  folderMode,
  openDataFolders,
} from "./data-folder.ts";
import { folderAttachmentStore, type SweepLog } from "./folder-attachments.ts";
import type { AttachmentStore, Store } from "./port.ts";
import { openSqliteStore } from "./sqlite.ts";
import {
  type CopySource,
  copiedAttachmentPath,
  copyAttachment,
  copyKeys,
  copyPostgres,
  copySqlite,
  type DatabaseCopy,
  postgresDumpFileName,
} from "./storage-copy.ts";
import type { StoreEvents } from "./store.ts";

export type StorageSettings = Pick<
  Settings,
  "dataDir" | "databaseUrl" | "objectStore" | "idleTimeoutSeconds" | "startDespiteMissingFiles"
>;

/** Ways to put another adapter around the real ones, e.g. one that fails as a full disk does. */
export interface StorageAdapters {
  store?(real: Store): Store;
  attachments?(real: AttachmentStore): AttachmentStore;
}

export interface StorageOptions {
  /**
   * "service": the service itself, which holds a SQLite data folder for its life, files on a
   * thread of its own and puts the attachments in order with the reports before it answers.
   * "beside": an operator's command or a tool beside the running service, which leaves both the
   * folder and the attachments as they are.
   */
  role: "service" | "beside";
  log: SweepLog;
  adapters?: StorageAdapters;
}

export interface Storage {
  /** The data folder's parts that are not the store's: the outbox. */
  folders: DataFolders;
  store: Store;
  attachments: AttachmentStore;
  /** Keys the hashes of reset tokens; the same on every instance that shares the store. */
  tokenKey: Buffer;
  /** Closes the store, then the attachment store. */
  close(): Promise<void>;
}

/**
 * Opens the data folder, the store and the attachment store, and for the service puts them in
 * order with each other. Throws a DataFolderError, with everything closed again, when the
 * folder, the database or the files in it cannot be used.
 */
export async function openStorage(
  settings: StorageSettings,
  options: StorageOptions,
): Promise<Storage> {
  const { log } = options;
  const service = options.role === "service";
  const folders = openDataFolders(settings.dataDir);
  // With SQLite the folder is the service's alone, under its lock; with PostgreSQL other
  // instances may be receiving into it, and their uploads in flight are spared. Beside the
  // service nothing is received, and nothing swept.
  const realAttachments = await openAttachmentStore(
    settings.objectStore,
    () => folders,
    log,
    service && settings.databaseUrl ? settings.idleTimeoutSeconds * 1000 : null,
  );
  const attachments = options.adapters?.attachments?.(realAttachments) ?? realAttachments;
  const storedFiles = async () =>
    service && settings.startDespiteMissingFiles ? 0 : await attachments.storedCount();
  const events: StoreEvents = {
    upgraded: (from, to) => log.info({ from, to }, "schema upgraded"),
    checkpointsHere: (why) =>
      log.warn(`the checkpoint thread stopped (${why}); checkpoints go on in the commits here`),
  };
  let realStore: Store;
  try {
    // The PostgreSQL client is loaded only where it is used.
    realStore = settings.databaseUrl
      ? await (await import("./postgres.ts")).openPostgresStore(
          settings.databaseUrl,
          { folder: attachments.location, count: storedFiles },
          events,
        )
      : await openSqliteStore(folders, await storedFiles(), {
          holdFolder: service,
          fileElsewhere: service ? { warn: (message) => log.warn(message) } : undefined,
          events,
        });
  } catch (error) {
    await attachments.close();
    throw error;
  }
  const store = options.adapters?.store?.(realStore) ?? realStore;
  const close = async () => {
    await store.close();
    await attachments.close();
  };
  try {
    const tokenKey = await store.resetTokenKey();
    if (service) await putInOrder(store, attachments, settings, log);
    const stopSweeps =
      service && settings.databaseUrl
        ? sweepStoppedNow(store, attachments, settings, log)
        : () => {};
    return {
      folders,
      store,
      attachments,
      tokenKey,
      close: async () => {
        stopSweeps();
        await close();
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Beside other instances, once every idle time-out: what instances that stopped for good left
 * staged goes then, not only at some instance's next start. Answers how to stop it.
 */
function sweepStoppedNow(
  store: Store,
  attachments: AttachmentStore,
  settings: StorageSettings,
  log: SweepLog,
): () => void {
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    void attachments
      .sweepStopped(() => store.reports.attachmentNames())
      .catch((error: unknown) => {
        log.warn({ err: error }, "the staged files of stopped instances could not be swept");
      })
      .finally(() => {
        busy = false;
      });
  }, settings.idleTimeoutSeconds * 1000);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Brings the attachments in line with the reports after a stop of any kind, and refuses to start
 * where the two do not match, unless told to start anyway; then the keys of addresses made
 * before they were normalised.
 */
async function putInOrder(
  store: Store,
  attachments: AttachmentStore,
  settings: StorageSettings,
  log: SweepLog,
): Promise<void> {
  let named: ReadonlySet<string> = new Set();
  await attachments.sweep(async () => {
    named = await store.reports.attachmentNames();
    // Before the sweep puts aside any file that no report names.
    await checkFilesMatch(attachments, named, settings, log);
    return named;
  });
  const missing = await attachments.missingCount(named);
  if (missing > 0) {
    const sentence = `The database names ${missing} attachment files that are missing from ${attachments.location}: restore them from a backup, or set START_DESPITE_MISSING_FILES=yes to start without them.`;
    if (!settings.startDespiteMissingFiles) throw new DataFolderError(sentence);
    log.warn({ files: missing }, sentence);
  }
  for (const email of await store.users.normaliseEmailKeys()) {
    log.warn({ email }, "this address is held by two accounts once normalised; left as it was");
  }
}

/**
 * Refuses a database that holds no report's attachments beside a folder full of them: most often
 * a database restored from the wrong backup, or a fresh one, with which the service would serve
 * no reports and put every file aside.
 */
async function checkFilesMatch(
  attachments: AttachmentStore,
  named: ReadonlySet<string>,
  settings: StorageSettings,
  log: SweepLog,
): Promise<void> {
  const stored = await attachments.storedCount();
  if (named.size > 0 || stored === 0) return;
  const sentence = `The database names no attachment files, but ${attachments.location} holds ${stored} files of reports: restore the database from a backup, or set START_DESPITE_MISSING_FILES=yes to start anyway, which moves the files to ${attachments.asideLocation}.`;
  if (!settings.startDespiteMissingFiles) throw new DataFolderError(sentence);
  log.warn({ files: stored }, sentence);
}

export type { CopySource } from "./storage-copy.ts";

/** A copy of the storage being written into a new data folder, for a backup. */
export interface StorageCopy extends DatabaseCopy {
  /** Where the attachments are copied from, for an operator's sentence. */
  location: string;
  /**
   * Copies the attachment `name` into the copy from the attachment store, committed or on its
   * way into place; rejects with an AttachmentMissingError when the store holds neither.
   */
  attachment(name: string): Promise<void>;
  /** Where the copy holds the attachment `name`, relative to its folder, with "/" between. */
  pathOf(name: string): string;
  close(): Promise<void>;
}

/**
 * Copies the database into the new data folder `work` as one snapshot, with the key files
 * beside it, without opening it as the service does (which would make an empty one where there
 * is none). Throws a CopyError when the database cannot be copied.
 */
export async function copyStorage(source: CopySource, work: string): Promise<StorageCopy> {
  await mkdir(join(work, "attachments"), { mode: folderMode });
  const copy = source.databaseUrl
    ? await copyPostgres(source.databaseUrl, source.searchPath, join(work, postgresDumpFileName))
    : await copySqlite(source.dataDir, join(work, databaseFileName));
  // Beside PostgreSQL and an object store there may be no data folder at all.
  if (existsSync(source.dataDir)) await copyKeys(source.dataDir, work);
  // Only read: the folder is the running service's to put in order.
  const own = source.attachments
    ? null
    : folderAttachmentStore(dataFolderPaths(source.dataDir), { info() {}, warn() {} });
  const attachments = source.attachments ?? own;
  if (!attachments) throw new Error("no attachment store to copy from");
  return {
    ...copy,
    location: attachments.location,
    attachment: async (name) => copyAttachment(work, name, await attachments.readStream(name)),
    pathOf: copiedAttachmentPath,
    close: async () => {
      await own?.close();
    },
  };
}
