import type { ObjectStoreSettings } from "../config/settings.ts";
import { DataFolderError, type DataFolders } from "./data-folder.ts";
import { folderAttachmentStore, type SweepLog } from "./folder-attachments.ts";
import type { AttachmentStore } from "./port.ts";
import { firstLine } from "./store-errors.ts";

/**
 * The one place that picks where attachments are kept: in the object store when one is set,
 * else in the data folder. `spareStagedForMs` is `null` when no other instance can be
 * receiving files into the same place (SQLite holds its folder alone).
 */
export async function openAttachmentStore(
  objectStore: ObjectStoreSettings | null,
  /** The data folder, opened only for the folder adapter. */
  folders: () => DataFolders,
  log: SweepLog,
  spareStagedForMs: number | null,
): Promise<AttachmentStore> {
  if (!objectStore) return folderAttachmentStore(folders(), log, { spareStagedForMs });
  // The AWS SDK is loaded only for a service that uses it.
  const { objectAttachmentStore } = await import("./s3-attachments.ts");
  const store = objectAttachmentStore(objectStore, log, { spareStagedForMs });
  try {
    await store.reachable();
  } catch (error) {
    await store.close();
    throw new DataFolderError(
      `The object store cannot be reached at ${store.location}: ${firstLine(error).replace(/\.$/, "")}. Check S3_BUCKET, S3_ENDPOINT, S3_REGION and the keys.`,
    );
  }
  return store;
}
