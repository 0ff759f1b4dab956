/**
 * The service's database opened beside the service, for the tests that look at what it
 * stored: the SQLite file in the data folder, or the PostgreSQL database at `databaseUrl`. One
 * statement text serves both: values are bound with `?`, and names that keep their letter case
 * are written in double quotes.
 */
import { join } from "node:path";
import { databaseFileName } from "../store/data-folder.ts";
import { openDatabase, type SqlValue } from "../store/sqlite-db.ts";

/** Where a service keeps its data. */
export interface StoredPlace {
  dataDir: string;
  databaseUrl?: string | null;
}

export interface DirectDatabase {
  all<T>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  /** The first row, if there is one. */
  first<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined>;
  run(sql: string, ...params: SqlValue[]): Promise<void>;
  close(): Promise<void>;
}

const int8 = 20;
const timestamptz = 1184;

export async function openDirect(
  place: StoredPlace,
  options: { readonly?: boolean } = {},
): Promise<DirectDatabase> {
  if (!place.databaseUrl) {
    const db = openDatabase(join(place.dataDir, databaseFileName), options);
    return {
      all: async (sql, ...params) => db.all(sql, ...params),
      first: async (sql, ...params) => db.first(sql, ...params),
      async run(sql, ...params) {
        db.run(sql, ...params);
      },
      async close() {
        db.close();
      },
    };
  }
  const { default: pg } = await import("pg");
  const client = new pg.Client({
    connectionString: place.databaseUrl,
    // Read as the SQLite file gives them: numbers as numbers, moments as ISO texts.
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") => {
        if (oid === int8) return Number;
        if (oid === timestamptz) return (text: string) => new Date(text).toISOString();
        return pg.types.getTypeParser(oid, format);
      }) as typeof pg.types.getTypeParser,
    },
  });
  await client.connect();
  if (options.readonly) await client.query("SET default_transaction_read_only = on");
  const numbered = (sql: string) => {
    let n = 0;
    return sql.replace(/\?/g, () => `$${++n}`);
  };
  return {
    all: async <T>(sql: string, ...params: SqlValue[]) =>
      (await client.query(numbered(sql), params)).rows as T[],
    first: async <T>(sql: string, ...params: SqlValue[]) =>
      (await client.query(numbered(sql), params)).rows[0] as T | undefined,
    async run(sql, ...params) {
      await client.query(numbered(sql), params);
    },
    async close() {
      await client.end();
    },
  };
}

/** Runs `work` on the database of `place`, closed again whatever `work` does. */
export async function withDirect<T>(
  place: StoredPlace,
  work: (db: DirectDatabase) => Promise<T>,
  options: { readonly?: boolean } = {},
): Promise<T> {
  const db = await openDirect(place, options);
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}
