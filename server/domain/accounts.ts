/** Accounts: signing up and in, passwords, the address's confirmation, deletion by the owner. */

import type { UserStore } from "../store/port.ts";
import { type ConfirmationLinks, linkLifetimeDays } from "./address-confirmation.ts";
import type { MailCaps } from "./mail-caps.ts";
import { type Message, type Refused, refused } from "./messages.ts";
import type { PasswordHasher } from "./passwords.ts";
import type { Caller, Log, Outbox } from "./ports.ts";
import type { SessionTokens } from "./sessions.ts";
import { emailKey, normaliseEmail, type Title, type User } from "./users.ts";

export interface AccountRules {
  minPasswordLength: number;
  /** Addresses there get their accounts from the operator, not by sign-up. */
  staffMailDomain: string | null;
  now: () => Date;
}

export interface AccountPorts {
  users: UserStore;
  passwords: PasswordHasher;
  sessions: SessionTokens;
  links: ConfirmationLinks;
  outbox: Outbox;
  mailCaps: MailCaps;
}

/**
 * Whether an address is on the organisation's domain or below it. Letter case does not count
 * here, unlike the app's own test, so that no spelling of a staff address gets past.
 */
export function isStaffAddress(email: string, staffMailDomain: string | null): boolean {
  if (staffMailDomain === null || staffMailDomain === "") return false;
  const address = emailKey(email);
  const domain = staffMailDomain.toLowerCase();
  const at = address.lastIndexOf("@");
  const host = address.slice(at + 1);
  return host === domain || host.endsWith(`.${domain}`) || address.includes(`@${domain}`);
}

/** An address of e-mail form once normalised; a control character anywhere refuses it. */
export function isEmailAddress(text: string): boolean {
  if (/\p{Cc}/u.test(text)) return false;
  const address = normaliseEmail(text);
  return address.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(address);
}

export function isTitle(text: string | undefined): text is Title {
  return text === "MR" || text === "MS";
}

/** The refusal for a new password that is too short, or `null` when it will do. */
export function newPasswordProblem(
  password: string,
  minLength: number,
): Refused<"passwordTooShort"> | null {
  if ([...password].length >= minLength) return null;
  return refused({ key: "passwordTooShort", minLength });
}

/** The user whose password was right, or, when it was not, the account the address names. */
export type PasswordCheck = { user: User } | { user: undefined; accountId: number | null };

/**
 * Checks a user's password, taking as long for an unknown address as for a known one. A hash
 * made under a lower cost than today's is made again while the password is at hand.
 */
export async function checkPassword(
  users: UserStore,
  passwords: PasswordHasher,
  email: string,
  password: string,
): Promise<PasswordCheck> {
  const user = await users.findByEmail(email);
  if (!user) {
    await passwords.verifyAgainstNobody(password);
    return { user: undefined, accountId: null };
  }
  if (!(await passwords.verify(password, user.passwordHash))) {
    return { user: undefined, accountId: user.id };
  }
  if (passwords.needsRehash(user.passwordHash)) {
    await users.setPasswordHash(user.id, await passwords.hash(password));
  }
  return { user };
}

/** A user signed in: their account and the session token that now stands for them. */
export interface SignedIn {
  ok: true;
  message: Message;
  user: User;
  token: string;
}

export interface SignUp {
  email: string;
  password: string;
  title: string;
  firstName: string;
  lastName: string;
  /** The link a person opens to confirm the address, for the token it carries. */
  confirmationLink(token: string): string;
}

export function accountUseCases(ports: AccountPorts, rules: AccountRules) {
  const { users, passwords, sessions } = ports;

  return {
    async signIn(input: { email: string; password: string }, caller: Caller) {
      const checked = await checkPassword(users, passwords, input.email, input.password);
      const { user } = checked;
      // One refusal for both cases, so that sign-in cannot be used to find out who has an account.
      if (!user) {
        // The address is left out: people type their password into it now and then.
        caller.log.warn(
          { userId: checked.accountId ?? "no such account", client: caller.client },
          "sign-in refused",
        );
        return refused({ key: "signInRefused" });
      }
      // Said only to whoever gives the right password, so that it tells nobody else that the
      // account exists.
      if (user.disabled) return refused({ key: "accountDisabled" });
      return {
        ok: true,
        message: { key: "signedIn" },
        user,
        token: await sessions.issue(user.id),
      } satisfies SignedIn;
    },

    async signUp(input: SignUp, caller: Caller) {
      const { email, password, title, firstName, lastName } = input;
      if (!isEmailAddress(email)) return refused({ key: "emailInvalid" });
      if (isStaffAddress(email, rules.staffMailDomain)) {
        return refused({ key: "staffAddress", domain: String(rules.staffMailDomain) });
      }
      const weak = newPasswordProblem(password, rules.minPasswordLength);
      if (weak) return weak;
      if (!isTitle(title)) return refused({ key: "titleInvalid" });
      if (firstName.trim() === "") return refused({ key: "firstNameMissing" });
      // The rate limit keeps this refusal from being a list of who has an account.
      if (await users.findByEmail(email)) return refused({ key: "emailTaken" });
      const user = await users.create({
        email,
        passwordHash: await passwords.hash(password),
        title,
        firstName,
        lastName: lastName.trim() === "" ? null : lastName,
        createdAt: rules.now(),
      });
      // Another sign-up for the same address may have won the race while the hash was made.
      if (!user) return refused({ key: "emailTaken" });
      caller.log.info({ userId: user.id, client: caller.client }, "account created");
      const link = input.confirmationLink(await ports.links.issue(user));
      ports.outbox.push(async () =>
        (await ports.mailCaps.allow(
          "address confirmation",
          emailKey(user.email),
          caller.client,
          caller.log,
        ))
          ? {
              mail: { kind: "confirmation", to: user.email, link, days: linkLifetimeDays },
              expiresAt: null,
            }
          : undefined,
      );
      return {
        ok: true,
        message: { key: "accountCreated" },
        user,
        token: await sessions.issue(user.id),
      } satisfies SignedIn;
    },

    /** A signed-in user's change of password; `email` must name the session's own account. */
    async changePassword(input: {
      userId: number;
      email: string;
      password: string;
      newPassword: string;
    }) {
      const owner = await users.findByEmail(input.email);
      if (!owner || owner.id !== input.userId) return refused({ key: "sessionMismatch" });
      const { user } = await checkPassword(users, passwords, input.email, input.password);
      if (user?.disabled) return refused({ key: "accountDisabled" });
      if (!user) return refused({ key: "oldPasswordWrong" });
      const weak = newPasswordProblem(input.newPassword, rules.minPasswordLength);
      if (weak) return weak;
      await users.setPasswordHash(user.id, await passwords.hash(input.newPassword));
      // Every other phone signed in with the old password is signed out; this one goes on
      // under a fresh token.
      await sessions.revokeAll(user.id);
      return {
        ok: true as const,
        message: { key: "passwordChanged" } satisfies Message,
        token: await sessions.issue(user.id),
      };
    },

    async signOut(input: { token: string }) {
      await sessions.revoke(input.token);
      return { ok: true as const, message: { key: "signedOut" } as Message };
    },

    /**
     * Makes the account of the operator's demo settings, for trying the app out, unless an
     * account has its address already.
     */
    async ensureDemoAccount(
      demo: {
        email: string;
        password: string;
        title: Title;
        firstName: string;
        lastName: string | null;
      },
      log: Log,
    ): Promise<void> {
      if (await users.findByEmail(demo.email)) return;
      await users.create({
        email: demo.email,
        passwordHash: await passwords.hash(demo.password),
        title: demo.title,
        firstName: demo.firstName,
        lastName: demo.lastName,
        createdAt: rules.now(),
      });
      log.info({ email: demo.email }, "demo account created");
    },

    /** Confirms the address a mailed link was made for, while the account still holds it. */
    async confirmAddress(input: { token: string }) {
      const id = await ports.links.userOf(
        input.token,
        async (userId) => (await users.findById(userId))?.email,
      );
      const user = id === undefined ? undefined : await users.findById(id);
      if (!user) return refused({ key: "confirmationLinkBroken" });
      await users.confirmEmail(user.id, rules.now());
      return { ok: true as const, email: user.email };
    },

    /**
     * The owner's deletion of their account, once they have said they want it and given its
     * password: its personal data goes, and its reports stay without the reporter.
     */
    async deleteOwnAccount(
      input: { email: string; password: string; confirmed: boolean },
      caller: Caller,
    ) {
      if (!input.confirmed) return refused({ key: "deletionNotConfirmed" });
      const { user } = await checkPassword(users, passwords, input.email, input.password);
      // One answer for an unknown address and a wrong password, as at sign-in.
      if (!user) return refused({ key: "signInRefused" });
      await users.erase(user.id, rules.now());
      caller.log.info({ userId: user.id }, "an account was deleted by its owner");
      return { ok: true as const };
    },
  };
}

export type AccountUseCases = ReturnType<typeof accountUseCases>;
