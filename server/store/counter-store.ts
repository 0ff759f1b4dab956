/** Request counters in fixed windows, which every instance sharing the store counts in alike. */
import { compiledOnce } from "./compiled-query.ts";
import { guarded, type StoreDatabase } from "./database.ts";
import type { CounterStore } from "./port.ts";

export function counterStore({ db }: StoreDatabase): CounterStore {
  // Every service request counts itself and peeks at its client's window: the queries are built
  // and compiled once, and each call binds its values.
  const countQuery = compiledOnce(3, (key: string, windowStart: number, endsAt: number) =>
    db
      .insertInto("rate_counters")
      .values({ key, window_start: windowStart, ends_at: endsAt, count: 1 })
      .onConflict((conflict) =>
        conflict.column("key").doUpdateSet(({ eb, ref }) => {
          // The window has ended by the moment of this request: a new one starts with it.
          const ended = eb("rate_counters.ends_at", "<=", ref("excluded.window_start"));
          return {
            count: eb
              .case()
              .when(ended)
              .then(1)
              .else(eb("rate_counters.count", "+", 1))
              .end(),
            window_start: eb
              .case()
              .when(ended)
              .then(ref("excluded.window_start"))
              .else(ref("rate_counters.window_start"))
              .end(),
            ends_at: eb
              .case()
              .when(ended)
              .then(ref("excluded.ends_at"))
              .else(ref("rate_counters.ends_at"))
              .end(),
          };
        }),
      )
      .returning(["count", "ends_at as endsAt"]),
  );
  const peekQuery = compiledOnce(1, (key: string) =>
    db.selectFrom("rate_counters").select(["count", "ends_at as endsAt"]).where("key", "=", key),
  );
  return guarded<CounterStore>({
    async count(key, windowMs, now) {
      const [row] = (await db.executeQuery(countQuery(key, now, now + windowMs))).rows;
      if (!row) throw new Error("the counter did not move on");
      return row;
    },
    peek: async (key) => (await db.executeQuery(peekQuery(key))).rows[0],
    async forget(now) {
      await db.deleteFrom("rate_counters").where("ends_at", "<=", now).execute();
    },
  });
}
