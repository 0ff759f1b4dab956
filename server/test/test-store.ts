import { describe, it } from "vitest";

/**
 * The store the service's tests run on: SQLite, or with `ZELK_TEST_STORE=postgres` (the
 * "service-postgres" project) a fresh PostgreSQL database for each data folder.
 */
export const onPostgres = process.env.ZELK_TEST_STORE === "postgres";

/** Tests of SQLite's own file (its checks, its WAL, its lock), which have no PostgreSQL twin. */
export const sqliteOnly = { describe: describe.skipIf(onPostgres), it: it.skipIf(onPostgres) };
