/**
 * The store over one database, whichever its dialect: one module per concern, each over the same
 * Kysely instance. A new concern is a module beside these and a line here.
 */
import { sql } from "kysely";
import { counterStore } from "./counter-store.ts";
import type { StoreDatabase } from "./database.ts";
import { lookupStore } from "./lookup-store.ts";
import { mailStore } from "./mail-store.ts";
import { officeStores } from "./office-stores.ts";
import type { Store } from "./port.ts";
import { type FileOnce, reportStore } from "./report-store.ts";
import { resetTokenStore, tokenMissStore } from "./reset-token-store.ts";
import { sessionStore } from "./session-store.ts";
import { userStore } from "./user-store.ts";

/** What an adapter tells its opener of, beside what it answers. */
export interface StoreEvents {
  /** The schema was brought forward from one version to another. */
  upgraded?(from: number, to: number): void;
  /** SQLite: the checkpoint thread stopped, and the connection checkpoints in its own commits. */
  checkpointsHere?(why: string): void;
}

export interface StoreOptions {
  /** The key that hashes reset tokens, the same for every instance sharing the database. */
  resetTokenKey(): Promise<Buffer>;
  /** Files reports elsewhere than on this connection, such as SQLite's filing thread. */
  fileOnce?: FileOnce;
  /** Runs before the database closes, once whatever uses it has ended. */
  beforeClose?(): Promise<void>;
  /** Runs once the database has closed. */
  afterClose?(): Promise<void>;
}

export function databaseStore(database: StoreDatabase, options: StoreOptions): Store {
  return {
    users: userStore(database),
    sessions: sessionStore(database),
    resetTokens: resetTokenStore(database),
    tokenMisses: tokenMissStore(database),
    counters: counterStore(database),
    reports: reportStore(database, options.fileOnce),
    lookups: lookupStore(database),
    mails: mailStore(database),
    office: officeStores(database),
    resetTokenKey: () => options.resetTokenKey(),
    async reachable() {
      await sql`SELECT 1`.execute(database.db);
    },
    async close() {
      await options.beforeClose?.();
      await database.db.destroy();
      await options.afterClose?.();
    },
  };
}
