import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { Database } from "./db.ts";

interface StoredToken {
  tokenHash: string;
  expiresAt: number;
  wrongTries: number;
}

export function resetTokenRepository(db: Database) {
  return {
    find(userId: number): StoredToken | undefined {
      return db.first<StoredToken>(
        `SELECT token_hash AS tokenHash, expires_at AS expiresAt, wrong_tries AS wrongTries
         FROM reset_tokens WHERE user_id = ?`,
        userId,
      );
    },

    /** Stores the token, replacing any earlier one: only the newest mail holds a valid token. */
    replace(userId: number, tokenHash: string, expiresAt: number): void {
      db.run(
        `INSERT INTO reset_tokens (user_id, token_hash, expires_at, wrong_tries) VALUES (?, ?, ?, 0)
         ON CONFLICT (user_id) DO UPDATE SET token_hash = excluded.token_hash,
           expires_at = excluded.expires_at, wrong_tries = 0`,
        userId,
        tokenHash,
        expiresAt,
      );
    },

    /** Counts one wrong try and answers how many there have been. */
    countWrongTry(userId: number): number {
      db.run("UPDATE reset_tokens SET wrong_tries = wrong_tries + 1 WHERE user_id = ?", userId);
      return this.find(userId)?.wrongTries ?? 0;
    },

    remove(userId: number): void {
      db.run("DELETE FROM reset_tokens WHERE user_id = ?", userId);
    },
  };
}

export type TokenVerdict = "accepted" | "wrong" | "expired" | "used up";

export interface ResetTokenRules {
  /** Keys the token hashes; kept in the data folder, so a copy of the database alone cannot be searched. */
  secret: Buffer;
  ttlMinutes: number;
  maxTries: number;
  now: () => Date;
}

/** Issues and checks the numeric reset tokens that password recovery mails out. */
export function resetTokens(db: Database, rules: ResetTokenRules) {
  const tokens = resetTokenRepository(db);
  const hash = (userId: number, token: string) =>
    createHmac("sha256", rules.secret).update(`${userId}:${token}`).digest("hex");

  return {
    ttlMinutes: rules.ttlMinutes,

    /** A fresh token for the user; the earlier one stops working. Only its hash is kept. */
    issue(userId: number): string {
      const token = String(randomInt(0, 1_000_000)).padStart(6, "0");
      const expiresAt = rules.now().getTime() + rules.ttlMinutes * 60_000;
      tokens.replace(userId, hash(userId, token), expiresAt);
      return token;
    },

    /**
     * Checks a token. A wrong one counts a try, and the try that reaches the limit voids the
     * token, so six digits cannot be guessed one after another.
     */
    check(userId: number, token: string): TokenVerdict {
      return db.transaction(() => {
        const stored = tokens.find(userId);
        if (!stored) return "wrong";
        if (stored.wrongTries >= rules.maxTries) return "used up";
        if (rules.now().getTime() >= stored.expiresAt) return "expired";
        const given = Buffer.from(hash(userId, token.trim()), "hex");
        if (timingSafeEqual(given, Buffer.from(stored.tokenHash, "hex"))) return "accepted";
        // The row stays, so that every later try, the right token included, hears why it fails.
        return tokens.countWrongTry(userId) >= rules.maxTries ? "used up" : "wrong";
      });
    },

    /** Voids the user's token once it has served. */
    spend(userId: number): void {
      tokens.remove(userId);
    },
  };
}

export type ResetTokens = ReturnType<typeof resetTokens>;

export interface MissRules {
  /** Wrong tokens one address may see in an hour, whatever token each was meant for. */
  perHour: number;
  now: () => Date;
}

const hourMs = 60 * 60_000;

/**
 * Wrong reset tokens counted per address across tokens. The count per token stops guessing one
 * token; this one stops asking for a new token after each few guesses, which would otherwise
 * find a six-digit token within a day. Addresses without an account are counted alike.
 */
export function resetTokenMisses(db: Database, rules: MissRules) {
  const since = () => rules.now().getTime() - hourMs;
  return {
    /** Minutes until the address may try again, or 0 when it may now. */
    waitMinutes(emailKey: string): number {
      const row = db.first<{ count: number; oldest: number | null }>(
        "SELECT COUNT(*) AS count, MIN(at) AS oldest FROM reset_token_misses WHERE email_key = ? AND at > ?",
        emailKey,
        since(),
      );
      if (!row || row.count < rules.perHour || row.oldest === null) return 0;
      return Math.max(1, Math.ceil((row.oldest + hourMs - rules.now().getTime()) / 60_000));
    },

    record(emailKey: string): void {
      db.run("DELETE FROM reset_token_misses WHERE at <= ?", since());
      db.run(
        "INSERT INTO reset_token_misses (email_key, at) VALUES (?, ?)",
        emailKey,
        rules.now().getTime(),
      );
    },
  };
}

export type ResetTokenMisses = ReturnType<typeof resetTokenMisses>;
