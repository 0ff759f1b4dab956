import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { DataFolders } from "../../store/data-folder.ts";
import {
  openStorage,
  type StorageAdapters,
  type StorageSettings,
} from "../../store/open-storage.ts";
import type { AttachmentStore, Store } from "../../store/port.ts";

export type { StorageAdapters } from "../../store/open-storage.ts";

declare module "fastify" {
  interface FastifyInstance {
    dataFolders: DataFolders;
    /** Keys the hashes of reset tokens; the same on every instance that shares the store. */
    tokenKey: Buffer;
    store: Store;
    attachments: AttachmentStore;
  }
}

export interface StorageOptions {
  settings: StorageSettings;
  adapters?: StorageAdapters;
}

/**
 * The service's storage, put in order before the service answers anything; it closes with the
 * app, after everything that uses it. Throws a DataFolderError when the data folder or the
 * database cannot be used.
 */
async function storagePlugin(app: FastifyInstance, options: StorageOptions): Promise<void> {
  const storage = await openStorage(options.settings, {
    role: "service",
    log: app.log,
    adapters: options.adapters,
  });
  app.decorate("dataFolders", storage.folders);
  app.decorate("tokenKey", storage.tokenKey);
  // Every operation that fails from here on is counted in the metrics.
  app.decorate("store", app.metrics.countedStore(storage.store));
  app.decorate("attachments", storage.attachments);
  app.addHook("onClose", () => storage.close());
}

export const storage = fp(storagePlugin, {
  name: "storage",
  fastify: "5.x",
  dependencies: ["metrics"],
});
