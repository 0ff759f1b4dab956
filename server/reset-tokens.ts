import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { ResetTokenStore, TokenMissStore } from "./store/port.ts";

export type TokenVerdict = "accepted" | "wrong" | "expired" | "used up";

export interface ResetTokenRules {
  /** Keys the token hashes; kept in the data folder, so a copy of the database alone cannot be searched. */
  secret: Buffer;
  ttlMinutes: number;
  maxTries: number;
  now: () => Date;
}

/** Issues and checks the numeric reset tokens that password recovery mails out. */
export function resetTokens(tokens: ResetTokenStore, rules: ResetTokenRules) {
  const hash = (userId: number, token: string) =>
    createHmac("sha256", rules.secret).update(`${userId}:${token}`).digest("hex");

  return {
    ttlMinutes: rules.ttlMinutes,

    /**
     * A fresh token for the user, and when it expires (epoch milliseconds); the earlier one stops
     * working. Only its hash is kept.
     */
    async issue(userId: number): Promise<{ token: string; expiresAt: number }> {
      const token = String(randomInt(0, 1_000_000)).padStart(6, "0");
      const expiresAt = rules.now().getTime() + rules.ttlMinutes * 60_000;
      await tokens.replace(userId, hash(userId, token), expiresAt);
      return { token, expiresAt };
    },

    /**
     * Checks a token. A wrong one counts a try, and the try that reaches the limit voids the
     * token, so six digits cannot be guessed one after another.
     */
    async check(userId: number, token: string): Promise<TokenVerdict> {
      const stored = await tokens.find(userId);
      if (!stored) return "wrong";
      if (stored.wrongTries >= rules.maxTries) return "used up";
      if (rules.now().getTime() >= stored.expiresAt) return "expired";
      const given = Buffer.from(hash(userId, token.trim()), "hex");
      if (timingSafeEqual(given, Buffer.from(stored.tokenHash, "hex"))) return "accepted";
      // The row stays, so that every later try, the right token included, hears why it fails.
      // The count moves on in the store in one step, so that tries made at once each count.
      return (await tokens.countWrongTry(userId)) >= rules.maxTries ? "used up" : "wrong";
    },

    /** Voids the user's token once it has served. */
    spend(userId: number): Promise<void> {
      return tokens.remove(userId);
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
export function resetTokenMisses(misses: TokenMissStore, rules: MissRules) {
  const since = () => rules.now().getTime() - hourMs;
  return {
    /** Minutes until the address may try again, or 0 when it may now. */
    async waitMinutes(emailKey: string): Promise<number> {
      const row = await misses.since(emailKey, since());
      if (row.count < rules.perHour || row.oldest === null) return 0;
      return Math.max(1, Math.ceil((row.oldest + hourMs - rules.now().getTime()) / 60_000));
    },

    record(emailKey: string): Promise<void> {
      return misses.record(emailKey, rules.now().getTime(), since());
    },
  };
}

export type ResetTokenMisses = ReturnType<typeof resetTokenMisses>;
