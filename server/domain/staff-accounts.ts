/**
 * What the safety office does to accounts: staff accounts made for their owners, accounts
 * disabled and enabled again, listed, and deleted as their owners could.
 */

import type { AccountRecord, ReportStore, UserStore } from "../store/port.ts";
import { isEmailAddress, isTitle } from "./accounts.ts";
import { type Refused, refused } from "./messages.ts";
import type { Outbox } from "./ports.ts";
import type { ResetTokenMisses, ResetTokens } from "./reset-tokens.ts";
import type { SessionTokens } from "./sessions.ts";
import { emailKey, noUsablePassword, type User } from "./users.ts";

export interface StaffAccountPorts {
  users: UserStore;
  reports: ReportStore;
  sessions: SessionTokens;
  tokens: ResetTokens;
  misses: ResetTokenMisses;
  outbox: Outbox;
}

export interface NewStaffAccount {
  email: string;
  /** "MR" or "MS", in any letter case. */
  title: string | undefined;
  firstName: string | undefined;
  lastName: string | undefined;
}

export function staffAccountUseCases(ports: StaffAccountPorts, rules: { now: () => Date }) {
  const { users } = ports;

  const accountOf = async (
    email: string,
  ): Promise<{ ok: true; user: User } | Refused<"noSuchAccount">> => {
    const user = await users.findByEmail(email);
    return user ? { ok: true, user } : refused({ key: "noSuchAccount", email });
  };

  return {
    /**
     * Makes an account with no password that works, and mails it a reset token with which its
     * owner sets one through forgot password. Answers whether that mail has gone out, or waits in
     * the queue for the mail server.
     */
    async addStaffAccount(input: NewStaffAccount) {
      if (!isEmailAddress(input.email)) return refused({ key: "emailInvalid" });
      const title = input.title?.toUpperCase();
      if (!isTitle(title)) return refused({ key: "titleInvalid" });
      const firstName = input.firstName?.trim() ?? "";
      if (firstName === "") return refused({ key: "firstNameMissing" });
      const lastName = input.lastName?.trim() || null;
      if (await users.findByEmail(input.email)) return refused({ key: "emailTaken" });
      const user = await users.create({
        email: input.email,
        passwordHash: noUsablePassword,
        title,
        firstName,
        lastName,
        createdAt: rules.now(),
      });
      if (!user) return refused({ key: "emailTaken" });
      const { tokens, misses, outbox } = ports;
      outbox.push(async () => {
        // A check reads the token's life and its tries from the request noted for the address,
        // as if the person had asked for the token themselves.
        await misses.requested(emailKey(user.email));
        const { token } = await tokens.issue(user.id);
        // Kept past the token's life: it still tells the person how to get a fresh one.
        return {
          mail: { kind: "welcome", to: user.email, token, ttlMinutes: tokens.ttlMinutes },
          expiresAt: null,
        };
      });
      await outbox.drained();
      return { ok: true as const, user, title, firstName, lastName, mailWaits: outbox.failing };
    },

    /**
     * Signs the account out everywhere, voids its reset token and refuses its sign-in; its
     * reports stay as they are.
     */
    async disable(input: { email: string }) {
      const found = await accountOf(input.email);
      if (!found.ok) return found;
      const { user } = found;
      if (!user.disabled) await users.setDisabled(user.id, rules.now());
      // Also for an account disabled already: a session it holds is ended all the same.
      await ports.sessions.revokeAll(user.id);
      await ports.tokens.spend(user.id);
      return { ok: true as const, user, already: user.disabled };
    },

    async enable(input: { email: string }) {
      const found = await accountOf(input.email);
      if (!found.ok) return found;
      const { user } = found;
      if (user.disabled) await users.setDisabled(user.id, null);
      return { ok: true as const, user, already: !user.disabled };
    },

    list(): Promise<AccountRecord[]> {
      return users.list();
    },

    /**
     * Deletes the account's personal data as its owner's page does, keeping its reports without
     * the reporter, and answers how many reports it kept.
     */
    async erase(input: { email: string }) {
      const found = await accountOf(input.email);
      if (!found.ok) return found;
      const { user } = found;
      const reports = (await ports.reports.listForUser(user.id)).count;
      if (!(await users.erase(user.id, rules.now()))) {
        return refused({ key: "noSuchAccount", email: input.email });
      }
      return { ok: true as const, user, reports };
    },
  };
}

export type StaffAccountUseCases = ReturnType<typeof staffAccountUseCases>;
