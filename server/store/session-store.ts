/** Sessions, found by the hash of their token. */
import { compiledOnce } from "./compiled-query.ts";
import { guarded, type StoreDatabase } from "./database.ts";
import type { SessionStore } from "./port.ts";

/**
 * Expiry is stored and handed back but never compared on reading, so a caller of `find` must check
 * `expiresAt` itself.
 */
export function sessionStore({ db }: StoreDatabase): SessionStore {
  // Every signed-in request finds its session.
  const findQuery = compiledOnce(1, (tokenHash: string) =>
    db
      .selectFrom("sessions")
      .select(["user_id as userId", "expires_at as expiresAt"])
      .where("token_hash", "=", tokenHash),
  );
  return guarded<SessionStore>({
    async add(tokenHash, session, endedBy) {
      // Sweeps ended sessions of every user, not just this one: with `endedBy` 1000, a row
      // expiring at 1000 goes and one at 1001 stays.
      await db.deleteFrom("sessions").where("expires_at", "<=", endedBy).execute();
      await db
        .insertInto("sessions")
        .values({ token_hash: tokenHash, user_id: session.userId, expires_at: session.expiresAt })
        .execute();
    },
    find: async (tokenHash) => (await db.executeQuery(findQuery(tokenHash))).rows[0],
    // Updates only an existing row, so extending a session already removed does not bring it back.
    async extend(tokenHash, expiresAt) {
      await db
        .updateTable("sessions")
        .set({ expires_at: expiresAt })
        .where("token_hash", "=", tokenHash)
        .execute();
    },
    async remove(tokenHash) {
      await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
    },
    // Matches by user, so one call ends the sessions under all of that user's tokens.
    async removeAllOf(userId) {
      await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
    },
  });
}
