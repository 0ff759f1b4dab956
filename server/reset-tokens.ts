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

    remove(userId: number): void {
      db.run("DELETE FROM reset_tokens WHERE user_id = ?", userId);
    },
  };
}

export type TokenVerdict = "accepted" | "wrong" | "expired" | "used up";

/**
 * Ten digits: under the limits per client, a thousand clients guessing at a hundred thousand
 * accounts would take years to hit one token (server/README.md shows the sums).
 */
export const tokenDigits = 10;

export interface ResetTokenRules {
  /** Keys the token hashes; kept in the data folder, so a copy of the database alone cannot be searched. */
  secret: Buffer;
  ttlMinutes: number;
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
      const token = String(randomInt(0, 10 ** tokenDigits)).padStart(tokenDigits, "0");
      const expiresAt = rules.now().getTime() + rules.ttlMinutes * 60_000;
      tokens.replace(userId, hash(userId, token), expiresAt);
      return token;
    },

    /** Whether `token` is the user's live token. Tries are counted per client, elsewhere. */
    matches(userId: number, token: string): boolean {
      const stored = tokens.find(userId);
      if (!stored || rules.now().getTime() >= stored.expiresAt) return false;
      const given = Buffer.from(hash(userId, token.trim()), "hex");
      return timingSafeEqual(given, Buffer.from(stored.tokenHash, "hex"));
    },

    /** Voids the user's token once it has served. */
    spend(userId: number): void {
      tokens.remove(userId);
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
export function resetTokenMisses(db: Database, rules: MissRules) {
  const now = () => rules.now().getTime();
  const ttlMs = rules.ttlMinutes * 60_000;
  const keptMs = Math.max(hourMs, ttlMs);
  const count = (key: string, since: number) =>
    db.first<{ count: number; oldest: number | null }>(
      "SELECT COUNT(*) AS count, MIN(at) AS oldest FROM reset_token_misses WHERE email_key = ? AND at > ?",
      key,
      since,
    ) ?? { count: 0, oldest: null };
  const insert = (key: string) => {
    db.run("INSERT INTO reset_token_misses (email_key, at) VALUES (?, ?)", key, now());
  };

  return {
    /** Minutes until the client may try the address again, or 0 when it may now. */
    waitMinutes(emailKey: string, client: string): number {
      const since = now() - hourMs;
      let until = 0;
      for (const [key, bound] of [
        [clientKey(emailKey, client), rules.perHour],
        [addressKey(emailKey), rules.perHourAll],
      ] as const) {
        const { count: wrong, oldest } = count(key, since);
        if (wrong >= bound && oldest !== null) until = Math.max(until, oldest + hourMs);
      }
      return until === 0 ? 0 : Math.max(1, Math.ceil((until - now()) / 60_000));
    },

    /** Notes a token request for the address, with or without an account alike. */
    requested(emailKey: string): void {
      db.run("DELETE FROM reset_token_misses WHERE at <= ?", now() - keptMs);
      insert(requestKey(emailKey));
    },

    /**
     * The state of the latest token asked for the address, as the client sees it: none asked
     * for (or long gone), expired, tried too often by this client, or open to a try.
     */
    state(emailKey: string, client: string): "none" | "expired" | "used up" | "open" {
      const request = db.first<{ id: number; at: number }>(
        `SELECT rowid AS id, at FROM reset_token_misses WHERE email_key = ? AND at > ?
         ORDER BY rowid DESC LIMIT 1`,
        requestKey(emailKey),
        now() - keptMs,
      );
      if (!request) return "none";
      // The tries since the request: rows are numbered in the order they were written.
      const tries = db.first<{ count: number }>(
        "SELECT COUNT(*) AS count FROM reset_token_misses WHERE email_key = ? AND rowid > ?",
        clientKey(emailKey, client),
        request.id,
      );
      if ((tries?.count ?? 0) >= rules.maxTries) return "used up";
      return now() >= request.at + ttlMs ? "expired" : "open";
    },

    record(emailKey: string, client: string): void {
      db.run("DELETE FROM reset_token_misses WHERE at <= ?", now() - keptMs);
      insert(addressKey(emailKey));
      insert(clientKey(emailKey, client));
    },
  };
}

export type ResetTokenMisses = ReturnType<typeof resetTokenMisses>;
