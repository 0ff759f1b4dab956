import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { ObjectStoreSettings } from "../../config/settings.ts";
import { openAttachmentStore } from "../../store/attachment-adapters.ts";
import { DataFolderError, type DataFolders, openDataFolders } from "../../store/data-folder.ts";
import type { AttachmentStore, Store } from "../../store/port.ts";
import { openSqliteStore } from "../../store/sqlite.ts";

declare module "fastify" {
  interface FastifyInstance {
    dataFolders: DataFolders;
    /** Keys the hashes of reset tokens; the same on every instance that shares the store. */
    tokenKey: Buffer;
    store: Store;
    attachments: AttachmentStore;
  }
}

/** Ways to put another adapter around the real ones, e.g. one that fails as a full disk does. */
export interface StorageAdapters {
  store?(real: Store): Store;
  attachments?(real: AttachmentStore): AttachmentStore;
}

export interface StorageOptions {
  dataDir: string;
  /** A PostgreSQL database; without it the SQLite file in the data folder. */
  databaseUrl: string | null;
  /** The object store that keeps the attachments; without it the data folder. */
  objectStore: ObjectStoreSettings | null;
  /** How long an upload may move no byte before it is cut. */
  idleTimeoutMs: number;
  /** Start although the database and the attachment files do not match; they are logged. */
  startDespiteMissingFiles: boolean;
  adapters?: StorageAdapters;
}

/**
 * The data folder, the store and the attachment store, put in order with each other before the
 * service answers anything; the store closes with the app, after everything that uses it.
 * Throws a DataFolderError when the folder or the database in it cannot be used.
 */
async function storagePlugin(app: FastifyInstance, options: StorageOptions): Promise<void> {
  const folders = openDataFolders(options.dataDir);
  // With SQLite the folder is this process's alone, under its lock; with PostgreSQL other
  // instances may be receiving into it, and their uploads in flight are spared.
  const realAttachments = await openAttachmentStore(
    options.objectStore,
    folders,
    app.log,
    options.databaseUrl ? options.idleTimeoutMs : null,
  );
  const attachments = options.adapters?.attachments?.(realAttachments) ?? realAttachments;
  const storedFiles = async () =>
    options.startDespiteMissingFiles ? 0 : await attachments.storedCount();
  let realStore: Store;
  try {
    // The PostgreSQL client is loaded only for a service that uses it.
    realStore = options.databaseUrl
      ? await (await import("../../store/postgres.ts")).openPostgresStore(options.databaseUrl, {
          folder: attachments.location,
          count: storedFiles,
        })
      : await openSqliteStore(folders, await storedFiles(), {
          fileElsewhere: { warn: (message) => app.log.warn(message) },
        });
  } catch (error) {
    await attachments.close();
    throw error;
  }
  const store = options.adapters?.store?.(realStore) ?? realStore;
  let tokenKey: Buffer;
  try {
    tokenKey = await store.resetTokenKey();
    let named: ReadonlySet<string> = new Set();
    await attachments.sweep(async () => {
      named = await store.reports.attachmentNames();
      // Before the sweep puts aside any file that no report names.
      await checkFilesMatch(attachments, named, options, app.log);
      return named;
    });
    const missing = await attachments.missingCount(named);
    if (missing > 0) {
      const sentence = `The database names ${missing} attachment files that are missing from ${attachments.location}: restore them from a backup, or set START_DESPITE_MISSING_FILES=yes to start without them.`;
      if (!options.startDespiteMissingFiles) throw new DataFolderError(sentence);
      app.log.warn({ files: missing }, sentence);
    }
    for (const email of await store.users.normaliseEmailKeys()) {
      app.log.warn(
        { email },
        "this address is held by two accounts once normalised; left as it was",
      );
    }
  } catch (error) {
    await store.close();
    await attachments.close();
    throw error;
  }
  app.decorate("dataFolders", folders);
  app.decorate("tokenKey", tokenKey);
  app.decorate("store", store);
  app.decorate("attachments", attachments);
  app.addHook("onClose", async () => {
    await store.close();
    await attachments.close();
  });
}

/**
 * Refuses a database that holds no report's attachments beside a folder full of them: most often
 * a database restored from the wrong backup, or a fresh one, with which the service would serve
 * no reports and put every file aside.
 */
async function checkFilesMatch(
  attachments: AttachmentStore,
  named: ReadonlySet<string>,
  options: StorageOptions,
  log: FastifyBaseLogger,
): Promise<void> {
  const stored = await attachments.storedCount();
  if (named.size > 0 || stored === 0) return;
  const sentence = `The database names no attachment files, but ${attachments.location} holds ${stored} files of reports: restore the database from a backup, or set START_DESPITE_MISSING_FILES=yes to start anyway, which moves the files to ${attachments.asideLocation}.`;
  if (!options.startDespiteMissingFiles) throw new DataFolderError(sentence);
  log.warn({ files: stored }, sentence);
}

export const storage = Object.assign(storagePlugin, { [Symbol.for("skip-override")]: true });
