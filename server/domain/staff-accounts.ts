/**
 * What the safety office does to accounts: staff accounts made for their owners, accounts
 * disabled and enabled again, listed, and deleted as their owners could.
 */

import type { AccountRecord, ReportStore, UserStore } from "../store/port.ts";
import { isEmailAddress, isTitle, newPasswordProblem } from "./accounts.ts";
import { type Message, type Refused, refused } from "./messages.ts";
import { type PasswordLinks, passwordLinkDays } from "./password-links.ts";
import type { PasswordHasher } from "./passwords.ts";
import type { Outbox } from "./ports.ts";
import type { ResetTokens } from "./reset-tokens.ts";
import type { SessionTokens } from "./sessions.ts";
import { noUsablePassword, type User } from "./users.ts";

export interface StaffAccountPorts {
  users: UserStore;
  reports: ReportStore;
  sessions: SessionTokens;
  tokens: ResetTokens;
  passwordLinks: PasswordLinks;
  passwords: PasswordHasher;
  outbox: Outbox;
}

export interface NewStaffAccount {
  email: string;
  /** "MR" or "MS", in any letter case. */
  title: string | undefined;
  firstName: string | undefined;
  lastName: string | undefined;
  /** The address of the page that sets the password, for the token the link carries. */
  passwordLink(token: string): string;
}

export function staffAccountUseCases(
  ports: StaffAccountPorts,
  rules: { now: () => Date; minPasswordLength: number },
) {
  const { users } = ports;

  /** The account a password link names while it works; a disabled account gets no way in. */
  const linkedAccount = async (token: string) => {
    const user = await ports.passwordLinks.userOf(token, (id) => users.findById(id));
    return user && !user.disabled ? user : undefined;
  };

  const accountOf = async (
    email: string,
  ): Promise<{ ok: true; user: User } | Refused<"noSuchAccount">> => {
    const user = await users.findByEmail(email);
    return user ? { ok: true, user } : refused({ key: "noSuchAccount", email });
  };

  return {
    /**
     * Makes an account with no password that works, and mails it a link to the page where its
     * owner chooses one. Answers whether that mail has gone out, or waits in the queue for the
     * mail server.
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
      const link = input.passwordLink(await ports.passwordLinks.issue(user));
      const expiresAt = rules.now().getTime() + passwordLinkDays * 24 * 60 * 60_000;
      const { outbox } = ports;
      // A mail that could not go out before its link expired would only mislead.
      outbox.push(async () => ({
        mail: { kind: "welcome", to: user.email, link, days: passwordLinkDays },
        expiresAt,
      }));
      await outbox.drained();
      return { ok: true as const, user, title, firstName, lastName, mailWaits: outbox.failing };
    },

    /** The account whose password a link sets, while the link works. */
    async passwordLinkAccount(input: { token: string }) {
      const user = await linkedAccount(input.token);
      return user ? { ok: true as const, user } : refused({ key: "passwordLinkBroken" });
    },

    /**
     * Sets the password of the account a link names, which spends the link. The link came by
     * mail to the address, so the address is confirmed; any session of the account ends.
     */
    async setPasswordByLink(input: { token: string; password: string; confirmation: string }) {
      const user = await linkedAccount(input.token);
      if (!user) return refused({ key: "passwordLinkBroken" });
      if (input.password !== input.confirmation) return refused({ key: "passwordsDiffer" });
      const weak = newPasswordProblem(input.password, rules.minPasswordLength);
      if (weak) return weak;
      if (input.password.includes("\0")) return refused({ key: "nulInNewPassword" });
      const passwordHash = await ports.passwords.hash(input.password);
      // Asked again after the hash: a second use of the link meanwhile has spent it.
      if (!(await linkedAccount(input.token))) return refused({ key: "passwordLinkBroken" });
      await users.setPasswordHash(user.id, passwordHash);
      await users.confirmEmail(user.id, rules.now());
      await ports.sessions.revokeAll(user.id);
      const message: Message<"passwordSet"> = { key: "passwordSet", email: user.email };
      return { ok: true as const, user, message };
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
