/** The pick lists a report names its location and aircraft from. */
import { sql } from "kysely";
import { compiledOnce } from "./compiled-query.ts";
import { guarded, type StoreDatabase } from "./database.ts";
import type { LookupStore } from "./port.ts";
import { lookupTables, planImport, type StoredEntry } from "./store-rows.ts";

export function lookupStore({ db, dialect }: StoreDatabase): LookupStore {
  // Every save checks the location and aircraft it names.
  const locationQuery = compiledOnce(1, (id: number) =>
    db.selectFrom("locations").select("id").where("id", "=", id),
  );
  const aircraftQuery = compiledOnce(1, (id: number) =>
    db.selectFrom("aircraft").select("id").where("id", "=", id),
  );
  return guarded<LookupStore>({
    locations: (limit) =>
      db
        .selectFrom("locations")
        .select(({ cast }) => [cast<string>("id", "text").as("ID"), "description as DESCRIPTION"])
        .where("listed", "=", true)
        .orderBy(dialect.byBytes("description"))
        .orderBy("id")
        .$if(limit !== undefined, (query) => query.limit(limit ?? 0))
        .execute(),
    aircraft: (limit) =>
      db
        .selectFrom("aircraft")
        .select(({ cast }) => [cast<string>("id", "text").as("ID"), "acreg as ACREG"])
        .where("listed", "=", true)
        .orderBy(dialect.byBytes("acreg"))
        .orderBy("id")
        .$if(limit !== undefined, (query) => query.limit(limit ?? 0))
        .execute(),
    replace: (kind, entries) =>
      db.transaction().execute(async (trx) => {
        const { table, text, reference } = lookupTables[kind];
        const tableRef = sql.table(table);
        const textRef = sql.ref(text);
        // Two imports at once would each plan against what the other is changing; SQLite's one
        // writer is this transaction alone once it writes.
        if (dialect.name === "postgres") {
          await sql`LOCK TABLE ${tableRef} IN EXCLUSIVE MODE`.execute(trx);
        }
        const stored = await sql<{
          id: number;
          text: string;
          listed: boolean | 0 | 1;
          named: boolean | 0 | 1;
        }>`
          SELECT t.id, t.${textRef} AS text, t.listed,
            EXISTS (SELECT 1 FROM reports r WHERE r.${sql.ref(reference)} = t.id) AS named
          FROM ${tableRef} t`.execute(trx);
        const plan = planImport(
          kind,
          stored.rows.map(
            (row): StoredEntry => ({
              ...row,
              listed: Boolean(row.listed),
              named: Boolean(row.named),
            }),
          ),
          entries,
        );
        if (plan.remove.length > 0) {
          await sql`DELETE FROM ${tableRef} WHERE id IN (${sql.join(plan.remove)})`.execute(trx);
        }
        if (plan.hide.length > 0) {
          await sql`UPDATE ${tableRef} SET listed = ${false} WHERE id IN (${sql.join(plan.hide)})`.execute(
            trx,
          );
        }
        // Through a text no entry holds first, so that two entries may trade theirs.
        for (const entry of plan.change) {
          await sql`UPDATE ${tableRef} SET ${textRef} = ${`\u0001${entry.id}`} WHERE id = ${entry.id}`.execute(
            trx,
          );
        }
        for (const entry of plan.change) {
          await sql`UPDATE ${tableRef} SET ${textRef} = ${entry.text}, listed = ${true} WHERE id = ${entry.id}`.execute(
            trx,
          );
        }
        for (const entry of plan.add) {
          await (kind === "locations"
            ? trx
                .insertInto("locations")
                .values({ id: entry.id, code: String(entry.id), description: entry.text })
                .execute()
            : trx.insertInto("aircraft").values({ id: entry.id, acreg: entry.text }).execute());
        }
        return plan.counts;
      }),
    locationExists: async (id) => (await db.executeQuery(locationQuery(id))).rows.length > 0,
    aircraftExists: async (id) => (await db.executeQuery(aircraftQuery(id))).rows.length > 0,
  });
}
