/** Reset tokens, one per account, and the wrong tokens tried per address. */
import { sql } from "kysely";
import { guarded, type StoreDatabase } from "./database.ts";
import type { ResetTokenStore, TokenMissStore } from "./port.ts";

export function resetTokenStore({ db }: StoreDatabase): ResetTokenStore {
  return guarded<ResetTokenStore>({
    find: (userId) =>
      db
        .selectFrom("reset_tokens")
        .select(["token_hash as tokenHash", "expires_at as expiresAt", "wrong_tries as wrongTries"])
        .where("user_id", "=", userId)
        .executeTakeFirst(),
    // Relies on `user_id` being unique: a second token for the same account overwrites the first
    // row, so the earlier hash can no longer be found. The count starts over with it: after 3
    // wrong tries, a new token is back at 0.
    async replace(userId, tokenHash, expiresAt) {
      await db
        .insertInto("reset_tokens")
        .values({ user_id: userId, token_hash: tokenHash, expires_at: expiresAt, wrong_tries: 0 })
        .onConflict((conflict) =>
          conflict.column("user_id").doUpdateSet(({ ref }) => ({
            token_hash: ref("excluded.token_hash"),
            expires_at: ref("excluded.expires_at"),
            wrong_tries: 0,
          })),
        )
        .execute();
    },
    // The database adds the one itself, in a single statement, so two wrong tries at the same
    // moment count as 2 rather than overwriting each other.
    async countWrongTry(userId) {
      const row = await db
        .updateTable("reset_tokens")
        .set(({ eb }) => ({ wrong_tries: eb("wrong_tries", "+", 1) }))
        .where("user_id", "=", userId)
        .returning("wrong_tries as tries")
        .executeTakeFirst();
      // The count already includes this try, so 0 means the account has no token row.
      return row?.tries ?? 0;
    },
    async remove(userId) {
      await db.deleteFrom("reset_tokens").where("user_id", "=", userId).execute();
    },
  });
}

export function tokenMissStore({ db, dialect }: StoreDatabase): TokenMissStore {
  const order = dialect.missOrder;
  return guarded<TokenMissStore>({
    async since(key, since) {
      const row = await db
        .selectFrom("reset_token_misses")
        .select(({ fn }) => [
          fn.countAll<number>().as("count"),
          fn.min<number | null>("at").as("oldest"),
        ])
        .where("email_key", "=", key)
        .where("at", ">", since)
        .executeTakeFirst();
      // A driver may hand a count over as a string or bigint, hence `Number`. With no match the
      // aggregate still gives a row, holding 0 and null.
      return row ? { count: Number(row.count), oldest: row.oldest } : { count: 0, oldest: null };
    },
    async countAfterLatest(markKey, countKey, since) {
      const mark = await db
        .selectFrom("reset_token_misses")
        .select([order.as("id"), "at"])
        .where("email_key", "=", markKey)
        .where("at", ">", since)
        .orderBy(order, "desc")
        .limit(1)
        .executeTakeFirst();
      if (!mark) return { markedAt: null, count: 0 };
      // Compares by `order` rather than `at`, so misses of the same instant still fall before or
      // after the mark. With the mark at 4 and `countKey` rows at 3, 5 and 6, the count is 2.
      const after = await db
        .selectFrom("reset_token_misses")
        .select(({ fn }) => fn.countAll<number>().as("count"))
        .where("email_key", "=", countKey)
        .where(sql<boolean>`${order} > ${mark.id}`)
        .executeTakeFirst();
      return { markedAt: mark.at, count: Number(after?.count ?? 0) };
    },
    // Clears old misses of every key, not just this one; a row exactly at `forgetBy` goes too. A
    // `forgetBy` later than the `since` callers ask about would make their counts too low.
    async record(key, at, forgetBy) {
      await db.deleteFrom("reset_token_misses").where("at", "<=", forgetBy).execute();
      await db.insertInto("reset_token_misses").values({ email_key: key, at }).execute();
    },
  });
}
