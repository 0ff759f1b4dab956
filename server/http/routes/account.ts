import type { FastifyInstance, FastifyRequest } from "fastify";
import type { PasswordHasher } from "../../domain/passwords.ts";
import { type SessionTokens, sessionTokenField } from "../../domain/sessions.ts";
import { emailKey, normaliseEmail, type User } from "../../domain/users.ts";
import type { UserStore } from "../../store/port.ts";
import type { RateLimits } from "../plugins/rate-limits.ts";
import {
  codes,
  type EndpointContext,
  invalidEmail,
  refusal,
  type ServiceReply,
  serviceEndpoints,
  signedInReply,
  success,
} from "../protocol.ts";

export interface AccountRouteOptions extends EndpointContext {
  users: UserStore;
  passwords: PasswordHasher;
  sessions: SessionTokens;
  limits: RateLimits;
  minPasswordLength: number;
  now: () => Date;
  /** `STAFF_MAIL_DOMAIN`: addresses there get their accounts from the operator, not by sign-up. */
  staffMailDomain: string | null;
  /** Called once a sign-up has made its account; it mails the link that confirms the address. */
  welcome(user: User, request: FastifyRequest): void;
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

/** The user record of the protocol. */
export function userRecord(user: User) {
  return {
    EMAIL: user.email,
    SYS_USER_ID: String(user.id),
    FIRST_NAME: user.firstName,
    LAST_NAME: user.lastName,
    TITLE: user.title,
  };
}

/** A refusal for a new password that is too short, or `null` when it will do. */
export function newPasswordProblem(password: string, minLength: number): ServiceReply | null {
  if ([...password].length >= minLength) return null;
  return refusal(
    codes.passwordTooShort,
    `The password is too short. Please choose one of at least ${minLength} characters.`,
  );
}

/** An address of e-mail form once normalised; a control character anywhere refuses it. */
export function isEmailAddress(text: string): boolean {
  if (/\p{Cc}/u.test(text)) return false;
  const address = normaliseEmail(text);
  return address.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(address);
}

export { invalidEmail };

/** The user whose password was right, or, when it was not, the account the address names. */
export type SignInOutcome = { user: User } | { user: undefined; accountId: number | null };

/**
 * Checks a user's password, taking as long for an unknown address as for a known one. A hash
 * made under a lower cost than today's is made again while the password is at hand.
 */
export async function signIn(
  users: UserStore,
  passwords: PasswordHasher,
  email: string,
  password: string,
): Promise<SignInOutcome> {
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

export function accountRoutes(scope: FastifyInstance, options: AccountRouteOptions): void {
  const { users, passwords, sessions, minPasswordLength } = options;
  const { endpoint, signedIn } = serviceEndpoints(scope, options);

  endpoint(
    "/login/login",
    ["EMAIL", "PASSWORD"],
    async ({ EMAIL, PASSWORD }, request) => {
      const outcome = await signIn(users, passwords, EMAIL, PASSWORD);
      const { user } = outcome;
      // One refusal for both cases, so that sign-in cannot be used to find out who has an account.
      if (!user) {
        // The address is left out: people type their password into it now and then.
        request.log.warn(
          { userId: outcome.accountId ?? "no such account", client: request.ip },
          "sign-in refused",
        );
        return refusal(
          codes.signInRefused,
          "The e-mail address or the password is not correct. Please try again.",
        );
      }
      if (user.disabled) return accountDisabled;
      return signedInReply("Signed in.", userRecord(user), await sessions.issue(user.id));
    },
    { limits: [options.limits.passwordCheck("sign-in")] },
  );

  endpoint(
    "/signup/Signup",
    ["EMAIL", "PASSWORD", "TITLE", "FIRST_NAME", "LAST_NAME"],
    async ({ EMAIL, PASSWORD, TITLE, FIRST_NAME, LAST_NAME }, request) => {
      if (!isEmailAddress(EMAIL)) return invalidEmail;
      if (isStaffAddress(EMAIL, options.staffMailDomain)) {
        return refusal(
          codes.staffAddress,
          `Accounts for ${options.staffMailDomain} addresses are made by the safety office. Please ask the safety office for your account.`,
        );
      }
      const weak = newPasswordProblem(PASSWORD, minPasswordLength);
      if (weak) return weak;
      if (TITLE !== "MR" && TITLE !== "MS") {
        return refusal(codes.titleInvalid, "Please choose Mr. or Ms. as your title.");
      }
      if (FIRST_NAME.trim() === "") {
        return refusal(codes.firstNameMissing, "Please enter your first name.");
      }
      // The app relies on this text; the rate limit keeps it from being a list of who has an account.
      const taken = refusal(
        codes.emailTaken,
        "An account with this e-mail address exists already. Please sign in, or use forgot password.",
      );
      if (await users.findByEmail(EMAIL)) return taken;
      const user = await users.create({
        email: EMAIL,
        passwordHash: await passwords.hash(PASSWORD),
        title: TITLE,
        firstName: FIRST_NAME,
        lastName: LAST_NAME.trim() === "" ? null : LAST_NAME,
        createdAt: options.now(),
      });
      // Another sign-up for the same address may have won the race while the hash was made.
      if (!user) return taken;
      request.log.info({ userId: user.id, client: request.ip }, "account created");
      options.welcome(user, request);
      return signedInReply(
        "Your account has been created.",
        userRecord(user),
        await sessions.issue(user.id),
      );
    },
    { limits: [options.limits.group("sign-up")] },
  );

  signedIn(
    "/changepassword/ChangePassword/",
    ["EMAIL", "PASSWORD", "NEW_PASSWORD"],
    async ({ EMAIL, PASSWORD, NEW_PASSWORD }, userId) => {
      const owner = await users.findByEmail(EMAIL);
      if (!owner || owner.id !== userId) return sessionMismatch;
      const { user } = await signIn(users, passwords, EMAIL, PASSWORD);
      if (user?.disabled) return accountDisabled;
      if (!user) {
        return refusal(
          codes.oldPasswordWrong,
          "The old password is not correct. Please try again.",
        );
      }
      const weak = newPasswordProblem(NEW_PASSWORD, minPasswordLength);
      if (weak) return weak;
      await users.setPasswordHash(user.id, await passwords.hash(NEW_PASSWORD));
      // Every other phone signed in with the old password is signed out; this one goes on
      // under a fresh token.
      await sessions.revokeAll(user.id);
      return signedInReply("Your password has been changed.", null, await sessions.issue(user.id));
    },
    { limits: [options.limits.passwordCheck("change of password")] },
  );

  // Not part of the airline's protocol: the app sends it only while it holds a session token.
  endpoint("/logout/logout", [sessionTokenField], async ({ SESSION_TOKEN }) => {
    await sessions.revoke(SESSION_TOKEN);
    return success("Signed out.");
  });
}

/**
 * Said only to whoever gives the right password, so that it tells nobody else that the account
 * exists.
 */
const accountDisabled = refusal(
  codes.accountDisabled,
  "This account has been disabled by the safety office. Please contact the safety office.",
);

/** The token belongs to another account than the one the request names. */
export const sessionMismatch = refusal(
  codes.accountMismatch,
  "Your session does not match your account. Please log out and sign in again.",
);
