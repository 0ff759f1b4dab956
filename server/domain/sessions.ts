import { createHash, randomBytes } from "node:crypto";
import { type SessionStore, StoreFullError } from "../store/port.ts";

export interface SessionRules {
  /** A session unused for this long has ended. */
  ttlDays: number;
  now: () => Date;
}

// The token is 256 random bits, so a plain digest suffices: nothing could be found by searching.
const digest = (token: string) => createHash("sha256").update(token, "utf8").digest("hex");

/**
 * The credential of a signed-in user: a random token, given once in the reply to a sign-in and
 * kept here only as its digest, with the moment it ends.
 */
export function sessionTokens(store: SessionStore, rules: SessionRules) {
  const ttlMs = rules.ttlDays * 24 * 60 * 60_000;
  const now = () => rules.now().getTime();

  return {
    async issue(userId: number): Promise<string> {
      const token = randomBytes(32).toString("base64url");
      await store.add(digest(token), { userId, expiresAt: now() + ttlMs }, now());
      return token;
    },

    /** The user a live token belongs to; each use keeps the session alive for another term. */
    async userOf(token: string): Promise<number | undefined> {
      if (token === "") return undefined;
      const hash = digest(token);
      const session = await store.find(hash);
      if (!session || session.expiresAt <= now()) return undefined;
      try {
        await store.extend(hash, now() + ttlMs);
      } catch (error) {
        // On a full disk the session lives on under its old term: the user can still read their
        // reports, and the next use that finds room starts the term again.
        if (!(error instanceof StoreFullError)) throw error;
      }
      return session.userId;
    },

    revoke(token: string): Promise<void> {
      return store.remove(digest(token));
    },

    /** Ends every session of the user: a changed or reset password signs out every phone. */
    revokeAll(userId: number): Promise<void> {
      return store.removeAllOf(userId);
    },
  };
}

export type SessionTokens = ReturnType<typeof sessionTokens>;
