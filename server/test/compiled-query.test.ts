/*
 * Checks that `compiledOnce` turns a query builder into a function that yields the right SQL and
 * parameters for each call's values. Queries are only compiled and compared, never run.
 */
import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import { describe, expect, it } from "vitest";
import { compiledOnce } from "../store/compiled-query.ts";
import type { Database } from "../store/schema.ts";

/**
 * The dummy driver opens no database; the SQLite compiler alone decides the SQL text.
 */
const db = new Kysely<Database>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (on) => new SqliteIntrospector(on),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

describe("a query compiled once", () => {
  it("binds each call's values in their places, beside the values written into the query", () => {
    // The 2 is the number of values the builder takes. `userId` is used twice, so one value must
    // be able to fill several places.
    const query = compiledOnce(2, (userId: number, since: string) =>
      db
        .selectFrom("reports")
        .select("id")
        .where("status", "=", "OPEN")
        .where("created_by", "=", userId)
        .where("filed_at", ">", since)
        .where("id", "<>", userId),
    );
    const first = query(7, "2026-03-05T10:00:00.000Z");
    const again = query(8, "2026-03-06T10:00:00.000Z");
    const built = db
      .selectFrom("reports")
      .select("id")
      .where("status", "=", "OPEN")
      .where("created_by", "=", 8)
      .where("filed_at", ">", "2026-03-06T10:00:00.000Z")
      .where("id", "<>", 8)
      .compile();
    // Parameters follow their places in the SQL: the fixed "OPEN" first, then 7, the moment, and 7
    // again.
    expect(first.parameters).toEqual(["OPEN", 7, "2026-03-05T10:00:00.000Z", 7]);
    expect(again.sql).toBe(built.sql);
    expect(again.parameters).toEqual(built.parameters);
  });

  it("refuses a query that leaves one of its values out", () => {
    // Values are counted from 0, so value 1 is `_since`. The error comes from `compiledOnce`
    // itself, before any call of the query.
    expect(() =>
      compiledOnce(2, (userId: number, _since: string) =>
        db.selectFrom("reports").select("id").where("created_by", "=", userId),
      ),
    ).toThrow(/value 1 has no place/);
  });
});
