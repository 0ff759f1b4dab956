import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { ResetTokenStore, TokenMissStore } from "../store/port.ts";

export type TokenVerdict = "accepted" | "wrong" | "expired" | "used up";

/**
 * Ten digits: under the limits per client, a thousand clients guessing at a hundred thousand
 * accounts would take years to hit one token (docs/operators/limits.md shows the sums).
 */
export const tokenDigits = 10;

export interface ResetTokenRules {
  /**
   * Keys the token hashes; kept in the data folder, so a copy of the database alone cannot be
   * searched. Asked for only when a token is issued or checked.
   */
  secret: () => Promise<Buffer>;
  ttlMinutes: number;
  now: () => Date;
}

/** Issues and checks the numeric reset tokens that password recovery mails out. */
export function resetTokens(tokens: ResetTokenStore, rules: ResetTokenRules) {
  const hash = async (userId: number, token: string) =>
    createHmac("sha256", await rules.secret())
      .update(`${userId}:${token}`)
      .digest("hex");

  return {
    ttlMinutes: rules.ttlMinutes,

    /**
     * A fresh token for the user, and when it expires (epoch milliseconds); the earlier one stops
     * working. Only its hash is kept.
     */
    async issue(userId: number): Promise<{ token: string; expiresAt: number }> {
      const token = String(randomInt(0, 10 ** tokenDigits)).padStart(tokenDigits, "0");
      const expiresAt = rules.now().getTime() + rules.ttlMinutes * 60_000;
      await tokens.replace(userId, await hash(userId, token), expiresAt);
      return { token, expiresAt };
    },

    /** Whether `token` is the user's live token. Tries are counted per client, elsewhere. */
    async matches(userId: number, token: string): Promise<boolean> {
      const stored = await tokens.find(userId);
      if (!stored || rules.now().getTime() >= stored.expiresAt) return false;
      const given = Buffer.from(await hash(userId, token.trim()), "hex");
      return timingSafeEqual(given, Buffer.from(stored.tokenHash, "hex"));
    },

    /** Voids the user's token once it has served. */
    spend(userId: number): Promise<void> {
      return tokens.remove(userId);
    },
  };
}

export type ResetTokens = ReturnType<typeof resetTokens>;

export interface MissRules {
  /** Wrong tokens one client may enter for one address in an hour, whatever token each was for. */
  perHour: number;
  /** Wrong tokens all clients together may enter for one address in an hour. */
  perHourAll: number;
  /** Wrong tokens one client may enter for one address after a token request. */
  maxTries: number;
  /** How long a requested token lives. */
  ttlMinutes: number;
  now: () => Date;
}

const hourMs = 60 * 60_000;

// Rows of one table, told apart by the kind in their key; JSON keeps an address from ever
// spelling another kind's key.
const addressKey = (emailKey: string) => JSON.stringify(["miss", emailKey]);
const clientKey = (emailKey: string, client: string) => JSON.stringify(["miss", emailKey, client]);
const requestKey = (emailKey: string) => JSON.stringify(["request", emailKey]);

/**
 * What is known about reset tokens per address, kept alike whether or not the address has an
 * account: when a token was last asked for, and the wrong tokens entered since, per client and
 * from all clients.
 *
 * The counts per address and client are the tight ones: a stranger who enters wrong tokens for
 * someone's address spends the tries of their own client, not the owner's, who can still enter
 * the right token from their phone. The count per address from all clients is far higher and
 * bounds a guesser with many clients. Neither starts afresh with a new token request, which
 * would otherwise let a few guesses per token go on without end.
 */
export function resetTokenMisses(misses: TokenMissStore, rules: MissRules) {
  const now = () => rules.now().getTime();
  const ttlMs = rules.ttlMinutes * 60_000;
  const keptMs = Math.max(hourMs, ttlMs);

  return {
    /** Minutes until the client may try the address again, or 0 when it may now. */
    async waitMinutes(emailKey: string, client: string): Promise<number> {
      const since = now() - hourMs;
      let until = 0;
      for (const [key, bound] of [
        [clientKey(emailKey, client), rules.perHour],
        [addressKey(emailKey), rules.perHourAll],
      ] as const) {
        const { count: wrong, oldest } = await misses.since(key, since);
        if (wrong >= bound && oldest !== null) until = Math.max(until, oldest + hourMs);
      }
      return until === 0 ? 0 : Math.max(1, Math.ceil((until - now()) / 60_000));
    },

    /** Notes a token request for the address, with or without an account alike. */
    requested(emailKey: string): Promise<void> {
      return misses.record(requestKey(emailKey), now(), now() - keptMs);
    },

    /**
     * The state of the latest token asked for the address, as the client sees it: none asked
     * for (or long gone), expired, tried too often by this client, or open to a try.
     */
    async state(
      emailKey: string,
      client: string,
    ): Promise<"none" | "expired" | "used up" | "open"> {
      const { markedAt: requestedAt, count: tries } = await misses.countAfterLatest(
        requestKey(emailKey),
        clientKey(emailKey, client),
        now() - keptMs,
      );
      if (requestedAt === null) return "none";
      if (tries >= rules.maxTries) return "used up";
      return now() >= requestedAt + ttlMs ? "expired" : "open";
    },

    async record(emailKey: string, client: string): Promise<void> {
      await misses.record(addressKey(emailKey), now(), now() - keptMs);
      await misses.record(clientKey(emailKey, client), now(), now() - keptMs);
    },
  };
}

export type ResetTokenMisses = ReturnType<typeof resetTokenMisses>;
