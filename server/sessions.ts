import { createHash, randomBytes } from "node:crypto";
import type { Database } from "./db.ts";

/** The extra field that carries a session token: a member of sign-in replies, a field of requests. */
export const sessionTokenField = "SESSION_TOKEN";

export interface SessionRules {
  /** A session unused for this long has ended. */
  ttlDays: number;
  now: () => Date;
}

/** SQLite found no room to write: a full disk, or the user's quota spent. */
function isFullDatabase(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && "code" in error && error.code === "SQLITE_FULL"
  );
}

// The token is 256 random bits, so a plain digest suffices: nothing could be found by searching.
const digest = (token: string) => createHash("sha256").update(token, "utf8").digest("hex");

/**
 * The credential of a signed-in user: a random token, given once in the reply to a sign-in and
 * kept here only as its digest, with the moment it ends.
 */
export function sessionTokens(db: Database, rules: SessionRules) {
  const ttlMs = rules.ttlDays * 24 * 60 * 60_000;
  const now = () => rules.now().getTime();

  return {
    issue(userId: number): string {
      const token = randomBytes(32).toString("base64url");
      db.run("DELETE FROM sessions WHERE expires_at <= ?", now());
      db.run(
        "INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)",
        digest(token),
        userId,
        now() + ttlMs,
      );
      return token;
    },

    /** The user a live token belongs to; each use keeps the session alive for another term. */
    userOf(token: string): number | undefined {
      if (token === "") return undefined;
      const hash = digest(token);
      const row = db.first<{ userId: number; expiresAt: number }>(
        "SELECT user_id AS userId, expires_at AS expiresAt FROM sessions WHERE token_hash = ?",
        hash,
      );
      if (!row || row.expiresAt <= now()) return undefined;
      try {
        db.run("UPDATE sessions SET expires_at = ? WHERE token_hash = ?", now() + ttlMs, hash);
      } catch (error) {
        // On a full disk the session lives on under its old term: the user can still read their
        // reports, and the next use that finds room starts the term again.
        if (!isFullDatabase(error)) throw error;
      }
      return row.userId;
    },

    revoke(token: string): void {
      db.run("DELETE FROM sessions WHERE token_hash = ?", digest(token));
    },

    /** Ends every session of the user: a changed or reset password signs out every phone. */
    revokeAll(userId: number): void {
      db.run("DELETE FROM sessions WHERE user_id = ?", userId);
    },
  };
}

export type SessionTokens = ReturnType<typeof sessionTokens>;
