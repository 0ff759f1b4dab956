import type { Camera, HeldReports, KeptForm } from "./platform";

/**
 * The one slot of the app's private storage that holds an open report form while the camera is
 * in front. Nothing else of a report is ever stored on the phone.
 */
export interface KeptFormStore {
  save(form: KeptForm): Promise<void>;
  /** The kept form, deleted as it is read; undefined when none is kept. */
  take(): Promise<KeptForm | undefined>;
  remove(): Promise<void>;
}

const databaseName = "zelk-open-report";
const slotStore = "open-form";
const slotKey = "form";

function request<T>(pending: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    pending.addEventListener("success", () => resolve(pending.result));
    pending.addEventListener("error", () => reject(pending.error));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.addEventListener("complete", () => resolve());
    transaction.addEventListener("error", () => reject(transaction.error));
    transaction.addEventListener("abort", () => reject(transaction.error));
  });
}

/** Opens a database of one object store when first asked, and that same one after. */
function lazyDatabase(name: string, storeName: string): () => Promise<IDBDatabase> {
  let database: Promise<IDBDatabase> | undefined;
  return () => {
    database ??= (() => {
      const opening = indexedDB.open(name, 1);
      opening.addEventListener("upgradeneeded", () => {
        opening.result.createObjectStore(storeName);
      });
      return request(opening);
    })();
    return database;
  };
}

/**
 * The WebView's IndexedDB, which lives in the app's own data folder where no other app can read
 * it. It holds picked files as the files themselves, so a large attachment is never turned into
 * text to be kept.
 */
export function indexedDbKeptForms(): KeptFormStore {
  const open = lazyDatabase(databaseName, slotStore);
  const inSlot = async <T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> => {
    const transaction = (await open()).transaction(slotStore, mode);
    const result = request(work(transaction.objectStore(slotStore)));
    await transactionDone(transaction);
    return result;
  };
  return {
    async save(form) {
      await inSlot("readwrite", (store) => store.put(form, slotKey));
    },
    async take() {
      const transaction = (await open()).transaction(slotStore, "readwrite");
      const store = transaction.objectStore(slotStore);
      const form = request<KeptForm | undefined>(store.get(slotKey));
      store.delete(slotKey);
      await transactionDone(transaction);
      return form;
    },
    async remove() {
      await inSlot("readwrite", (store) => store.delete(slotKey));
    },
  };
}

/** What the phone hands back for a camera call whose app was ended meanwhile. */
export interface RestoredCall {
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
}

export interface KeepingCameraParts {
  /** The phone's camera itself. */
  takePhoto(): Promise<string | undefined>;
  store: KeptFormStore;
  /**
   * Listens for the results the phone restores after a restart of the app; settles once every
   * result the phone held for this start has been handed to `listener`.
   */
  onRestoredCall(listener: (call: RestoredCall) => void): Promise<void>;
  /** The photo in a restored call of the camera; undefined when it is none. */
  restoredPhoto(call: RestoredCall): { photo: string | undefined } | undefined;
}

/**
 * A camera that keeps the open form while it is in front. On a phone short of memory Android may
 * end the app then; the photo comes back to a fresh start, which gets the form back with it.
 */
export function keepingCamera(parts: KeepingCameraParts): Camera {
  const { store } = parts;
  // Deletions and saves reach the slot in the order they were asked for.
  let lastWrite: Promise<unknown> = Promise.resolve();
  const write = (work: () => Promise<void>) => {
    lastWrite = lastWrite.then(work, work).catch(() => undefined);
    return lastWrite as Promise<void>;
  };
  // A second tap while the camera comes up may return at once; the copy stays until the last
  // camera that was opened with it has returned.
  let openWithForm = 0;
  return {
    async takePhoto(open) {
      if (!open) return parts.takePhoto();
      openWithForm += 1;
      // The copy must be in place before the camera comes to the front, or it could be too late.
      await write(() => store.save(open));
      try {
        return await parts.takePhoto();
      } finally {
        openWithForm -= 1;
        if (openWithForm === 0) void write(() => store.remove());
      }
    },
    onRestored(handler) {
      let listening = true;
      const delivered = parts.onRestoredCall((call) => {
        const restored = parts.restoredPhoto(call);
        if (!restored) return;
        let form: KeptForm | undefined;
        // Taken in turn with the other writes, so the clean-up below comes after it.
        void write(async () => {
          form = await store.take();
        }).then(() => {
          // A photo without its form still comes back, on an empty one; a cancelled camera
          // without a form leaves nothing to restore.
          if (!listening || (!form && restored.photo === undefined)) return;
          handler({ form: form ?? { entries: {}, attachments: [] }, photo: restored.photo });
        });
      });
      // A copy that no restored camera result has claimed by now belongs to a camera that never
      // returned (the app was swiped away while it was open): nothing will ever claim it.
      void delivered
        .catch(() => undefined)
        .then(() => {
          if (openWithForm === 0) void write(() => store.remove());
        });
      return () => {
        listening = false;
      };
    },
    forgetKept: () => write(() => store.remove()),
  };
}

/** A store in memory, for tests and for a WebView without IndexedDB. */
export function memoryKeptForms(): KeptFormStore & { readonly kept: KeptForm | undefined } {
  let kept: KeptForm | undefined;
  return {
    get kept() {
      return kept;
    },
    save: async (form) => {
      kept = form;
    },
    take: async () => {
      const form = kept;
      kept = undefined;
      return form;
    },
    remove: async () => {
      kept = undefined;
    },
  };
}

const heldDatabaseName = "zelk-held-reports";
const heldStore = "held";

/**
 * The forms held for their owners, in the WebView's IndexedDB as the camera's open form is, one
 * entry per owner; a browser without IndexedDB holds them for as long as the page lives.
 */
export function indexedDbHeldReports(): HeldReports {
  if (typeof indexedDB === "undefined") return memoryHeldReports();
  const open = lazyDatabase(heldDatabaseName, heldStore);
  return {
    async hold(owner, form) {
      const transaction = (await open()).transaction(heldStore, "readwrite");
      transaction.objectStore(heldStore).put(form, owner);
      await transactionDone(transaction);
    },
    async take(owner) {
      const transaction = (await open()).transaction(heldStore, "readwrite");
      const store = transaction.objectStore(heldStore);
      const form = request<KeptForm | undefined>(store.get(owner));
      store.delete(owner);
      await transactionDone(transaction);
      return form;
    },
  };
}

/** Held forms in memory, for tests and for a browser without IndexedDB. */
export function memoryHeldReports(): HeldReports & {
  readonly held: ReadonlyMap<string, KeptForm>;
} {
  const held = new Map<string, KeptForm>();
  return {
    held,
    hold: async (owner, form) => {
      held.set(owner, form);
    },
    take: async (owner) => {
      const form = held.get(owner);
      held.delete(owner);
      return form;
    },
  };
}
