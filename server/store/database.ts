/**
 * The service's database as the store modules query it: one Kysely instance over SQLite
 * (better-sqlite3) or PostgreSQL (a pg pool), with the dialect's few differences beside it.
 */
import type BetterSqlite3 from "better-sqlite3";
import {
  type CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type SqliteStatement,
} from "kysely";
import type pg from "pg";
import { postgresDialect, type StoreDialect, sqliteDialect } from "./dialect.ts";
import type { Database } from "./schema.ts";
import { storeError } from "./store-errors.ts";

export interface StoreDatabase {
  db: Kysely<Database>;
  dialect: StoreDialect;
  /**
   * The first row of a compiled read, read at once on the connection beneath where its driver
   * answers at once (SQLite), without Kysely's turns of the event loop; for the reads that every
   * request makes.
   */
  readRow?<Row>(query: CompiledQuery<Row>): Row | undefined;
}

/** better-sqlite3 binds no booleans: a truth goes in as SQLite keeps it, 1 or 0. */
const bound = (parameters: readonly unknown[]) =>
  parameters.map((value) => (typeof value === "boolean" ? Number(value) : value));

/**
 * Kysely over an open better-sqlite3 connection, which it closes when it is destroyed. Each
 * statement text is prepared once and kept, as the queries of a store are few and run often.
 */
export function sqliteDatabase(connection: BetterSqlite3.Database): StoreDatabase {
  const prepared = new Map<string, SqliteStatement>();
  const prepare = (text: string): SqliteStatement => {
    let statement = prepared.get(text);
    if (!statement) {
      const inner = connection.prepare(text);
      statement = {
        reader: inner.reader,
        all: (parameters) => inner.all(...bound(parameters)),
        run: (parameters) => inner.run(...bound(parameters)),
        iterate: (parameters) => inner.iterate(...bound(parameters)),
      };
      // Statements that change the schema are run once; keeping them would keep them prepared
      // against the schema they changed.
      if (inner.reader || /^\s*(select|insert|update|delete|with)\b/i.test(text)) {
        prepared.set(text, statement);
      }
    }
    return statement;
  };
  const rows = new Map<string, BetterSqlite3.Statement<unknown[]>>();
  const database = {
    prepare,
    close() {
      prepared.clear();
      rows.clear();
      if (connection.open) connection.close();
    },
    get inTransaction() {
      return connection.inTransaction;
    },
  };
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database }) }),
    dialect: sqliteDialect,
    readRow<Row>(query: CompiledQuery<Row>): Row | undefined {
      let statement = rows.get(query.sql);
      if (!statement) {
        statement = connection.prepare<unknown[]>(query.sql);
        rows.set(query.sql, statement);
      }
      return statement.get(...bound(query.parameters)) as Row | undefined;
    },
  };
}

/** Kysely over a pool of connections to PostgreSQL, which it ends when it is destroyed. */
export function postgresDatabase(pool: pg.Pool): StoreDatabase {
  return {
    db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
    dialect: postgresDialect,
  };
}

/** Every method of a store module, answering a store error in place of the database's own. */
export function guarded<T extends object>(part: T): T {
  const port: Record<string, unknown> = {};
  for (const [name, method] of Object.entries(part)) {
    port[name] =
      typeof method === "function"
        ? async (...args: unknown[]) => {
            try {
              return await method(...args);
            } catch (error) {
              throw storeError(error);
            }
          }
        : method;
  }
  return port as T;
}
