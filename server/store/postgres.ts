/**
 * The store on a PostgreSQL server, for several instances of the service sharing one database.
 * Every call takes a connection from a pool; the queries are the store modules', over Kysely's
 * PostgreSQL dialect.
 */
import { randomBytes } from "node:crypto";
import { type Kysely, sql } from "kysely";
import pg from "pg";
import { DataFolderError, tokenKeyBytes } from "./data-folder.ts";
import { postgresDatabase, type StoreDatabase } from "./database.ts";
import { migrate } from "./migrations.ts";
import type { Store } from "./port.ts";
import { databaseStore, type StoreEvents } from "./store.ts";
import { firstLine, storeError } from "./store-errors.ts";

const int8 = 20;
const timestamptz = 1184;

/** The attachments beside the database: a fresh database beside stored files is refused. */
export interface AttachmentFiles {
  /** Where they are, for the sentence that refuses. */
  folder: string;
  count(): Promise<number>;
}

/** Any number the instances agree on: the lock that lets one of them migrate at a time. */
const migrationLock = 0x7a656c6b;

/** Instances starting together wait for each other here, so that the schema is made once. */
async function migratePostgres(
  { db }: StoreDatabase,
  attachmentFiles: AttachmentFiles,
  events: StoreEvents,
): Promise<void> {
  await migrate(
    {
      upgraded: events.upgraded,
      dialect: "postgres",
      describe: "database",
      locked: (work) =>
        db.connection().execute(async (connection) => {
          await sql`SELECT pg_advisory_lock(${migrationLock})`.execute(connection);
          try {
            // Steps are typed against no schema; this one's tables are theirs to make.
            return await work(connection as unknown as Kysely<unknown>);
          } finally {
            await sql`SELECT pg_advisory_unlock(${migrationLock})`
              .execute(connection)
              .catch(() => {});
          }
        }),
      // Fixed text of several statements, sent as one simple query.
      execSchema: async (on, text) => {
        await sql.raw(text).execute(on);
      },
    },
    async (found) => {
      const storedFiles = found === 0 ? await attachmentFiles.count() : 0;
      if (storedFiles > 0) {
        throw new DataFolderError(
          `The database at DATABASE_URL is empty, but ${attachmentFiles.folder} holds ${storedFiles} files of reports: restore the database from a backup, or move the data folder away to start afresh.`,
        );
      }
    },
  );
}

/** Read as the SQLite store gives them: ids and milliseconds as numbers, moments as ISO texts. */
const parseMoment = pg.types.getTypeParser(timestamptz);
const getTypeParser = ((oid: number, format?: "text" | "binary") => {
  if (oid === int8) return Number;
  if (oid === timestamptz) return (text: string) => (parseMoment(text) as Date).toISOString();
  return pg.types.getTypeParser(oid, format);
}) as typeof pg.types.getTypeParser;

/** How long a new connection to the database may take before it counts as out of reach. */
const connectTimeoutMs = 5_000;

/**
 * The store on the database at `url`, migrated to this version's schema (once, whichever of the
 * instances starting together gets there first). Rejects with a DataFolderError when the schema
 * is newer than this version knows, or the database cannot be used.
 */
export async function openPostgresStore(
  url: string,
  attachmentFiles: AttachmentFiles = { folder: "", count: async () => 0 },
  events: StoreEvents = {},
): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    types: { getTypeParser },
    // A database host that drops packets rather than refusing would otherwise hold every request
    // until the system's TCP time-out, minutes later, instead of being answered as out of reach.
    connectionTimeoutMillis: connectTimeoutMs,
  });
  // A connection that breaks, idle in the pool or held for a query, must not end the process:
  // the query it holds fails, and the store's callers hear of that.
  pool.on("error", () => {});
  pool.on("connect", (client) => client.on("error", () => {}));
  const database = postgresDatabase(pool);
  try {
    await migratePostgres(database, attachmentFiles, events);
  } catch (error) {
    await database.db.destroy();
    if (error instanceof DataFolderError) throw error;
    // The URL is never repeated: it may hold the database's password.
    throw new DataFolderError(`The database at DATABASE_URL cannot be used: ${firstLine(error)}.`);
  }
  const { db } = database;
  return databaseStore(database, {
    async resetTokenKey() {
      try {
        // The first instance to ask makes the key; every other one reads the same.
        await db
          .insertInto("service_keys")
          .values({ name: "reset-token", value: randomBytes(tokenKeyBytes) })
          .onConflict((conflict) => conflict.doNothing())
          .execute();
        const row = await db
          .selectFrom("service_keys")
          .select("value")
          .where("name", "=", "reset-token")
          .executeTakeFirst();
        if (row?.value.length === tokenKeyBytes) return row.value;
        throw new DataFolderError(
          `The reset-token key in the database at DATABASE_URL holds ${row?.value.length ?? 0} bytes instead of ${tokenKeyBytes}: restore it from a backup, or delete its row from service_keys so that a new one is made (reset tokens already mailed then stop working).`,
        );
      } catch (error) {
        throw storeError(error);
      }
    },
  });
}
