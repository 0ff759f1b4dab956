/** Password recovery: a reset token mailed to the address, checked, and spent on a new password. */

import type { UserStore } from "../store/port.ts";
import { isEmailAddress, newPasswordProblem } from "./accounts.ts";
import type { MailCaps } from "./mail-caps.ts";
import { type Message, type Refused, refused } from "./messages.ts";
import type { PasswordHasher } from "./passwords.ts";
import type { Caller, Outbox } from "./ports.ts";
import type { ResetTokenMisses, ResetTokens, TokenVerdict } from "./reset-tokens.ts";
import type { SessionTokens } from "./sessions.ts";
import { emailKey, type User } from "./users.ts";

export interface RecoveryPorts {
  users: UserStore;
  passwords: PasswordHasher;
  sessions: SessionTokens;
  tokens: ResetTokens;
  misses: ResetTokenMisses;
  outbox: Outbox;
  mailCaps: MailCaps;
}

/** How long a token request waits for a try at a mail server that has been failing. */
const mailProbeWaitMs = 2_000;

export interface RecoveryRules {
  minPasswordLength: number;
  now: () => Date;
}

type TokenRefusal = Refused<"tokenWrong" | "tokenExpired" | "tokenUsedUp" | "tooManyWrongTokens">;

const verdictRefusal = (verdict: Exclude<TokenVerdict, "accepted">): TokenRefusal => {
  switch (verdict) {
    case "wrong":
      return refused({ key: "tokenWrong" });
    case "expired":
      return refused({ key: "tokenExpired" });
    case "used up":
      return refused({ key: "tokenUsedUp" });
  }
};

export function recoveryUseCases(ports: RecoveryPorts, rules: RecoveryRules) {
  const { users, tokens, misses, outbox } = ports;

  /**
   * The user whose token is right, or the refusal. Every refusal comes from what is kept per
   * address alike, with or without an account, so none tells the two apart.
   */
  const checkToken = async (
    email: string,
    token: string,
    caller: Caller,
  ): Promise<{ ok: true; user: User } | TokenRefusal> => {
    const key = emailKey(email);
    const { client } = caller;
    const wait = await misses.waitMinutes(key, client);
    if (wait > 0) return refused({ key: "tooManyWrongTokens", minutes: wait });
    const state = await misses.state(key, client);
    if (state === "used up" || state === "expired") return verdictRefusal(state);
    const user = await users.findByEmail(email);
    if (state === "open" && user && (await tokens.matches(user.id, token))) {
      return { ok: true, user };
    }
    await misses.record(key, client);
    // Logged once for each closing: while it is closed, no try gets as far as a miss.
    const closedFor = await misses.waitMinutes(key, client);
    if (closedFor > 0) {
      caller.log.warn(
        { limit: "wrong reset tokens", client, address: key, minutesLeft: closedFor },
        "rate limit reached",
      );
    }
    const after = await misses.state(key, client);
    return verdictRefusal(after === "used up" ? "used up" : "wrong");
  };

  return {
    async requestToken(input: { email: string }, caller: Caller) {
      if (!isEmailAddress(input.email)) return refused({ key: "emailInvalid" });
      // While mail fails, the queue is tried at once, so that mail working again ends the
      // refusals at the first request, not at the queue's next pause; the same for every address.
      const failing = !(await outbox.tryAgain(mailProbeWaitMs));
      // Noted for every address alike, so that the checks that follow answer alike too.
      await misses.requested(emailKey(input.email));
      const user = await users.findByEmail(input.email);
      // Only the look-up happens before the answer, for an account and for none alike; the
      // token and its mail follow from the queue. While mail fails, it is still tried, so that
      // the first mail that goes out again ends the refusals.
      if (user) {
        outbox.push(async () => {
          // A disabled account gets no way back in; the answer stays the same as for any other.
          if (user.disabled) return undefined;
          // Past a cap the token mailed last stays the one that works: a new one would void it.
          const allowed = await ports.mailCaps.allow(
            "reset token",
            emailKey(user.email),
            caller.client,
            caller.log,
          );
          if (!allowed) return undefined;
          const { token, expiresAt } = await tokens.issue(user.id);
          // A mail that could not go out before its token expired would only mislead.
          return {
            mail: { kind: "resetToken", to: user.email, token, ttlMinutes: tokens.ttlMinutes },
            expiresAt,
          };
        });
      }
      if (failing) return refused({ key: "mailFailing" });
      return { ok: true as const, message: { key: "tokenOnItsWay" } satisfies Message };
    },

    async checkToken(input: { email: string; token: string }, caller: Caller) {
      const checked = await checkToken(input.email, input.token, caller);
      if (!checked.ok) return checked;
      return { ok: true as const, message: { key: "tokenAccepted" } satisfies Message };
    },

    async resetPassword(input: { email: string; token: string; password: string }, caller: Caller) {
      const checked = await checkToken(input.email, input.token, caller);
      if (!checked.ok) return checked;
      const weak = newPasswordProblem(input.password, rules.minPasswordLength);
      if (weak) return weak;
      const { user } = checked;
      await users.setPasswordHash(user.id, await ports.passwords.hash(input.password));
      await tokens.spend(user.id);
      // The token came by mail to this address: its owner has shown that the mailbox is theirs.
      await users.confirmEmail(user.id, rules.now());
      // Whoever knew the old password is signed out everywhere.
      await ports.sessions.revokeAll(user.id);
      return { ok: true as const, message: { key: "passwordReset" } satisfies Message };
    },
  };
}

export type RecoveryUseCases = ReturnType<typeof recoveryUseCases>;
