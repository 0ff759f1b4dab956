import type { FastifyInstance } from "fastify";
import { hashPassword, verifyAgainstNobody, verifyPassword } from "../passwords.ts";
import {
  codes,
  refusal,
  type ServiceAccount,
  type ServiceReply,
  serviceEndpoints,
  success,
} from "../protocol.ts";
import type { User, UserRepository } from "../users.ts";

export interface AccountRouteOptions {
  account: ServiceAccount;
  users: UserRepository;
  minPasswordLength: number;
  now: () => Date;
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

export function isEmailAddress(text: string): boolean {
  const address = text.trim();
  return address.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(address);
}

/** Checks a user's password, taking as long for an unknown address as for a known one. */
export async function signIn(
  users: UserRepository,
  email: string,
  password: string,
): Promise<User | undefined> {
  const user = users.findByEmail(email);
  if (!user) return verifyAgainstNobody(password).then(() => undefined);
  return (await verifyPassword(password, user.passwordHash)) ? user : undefined;
}

export function accountRoutes(scope: FastifyInstance, options: AccountRouteOptions): void {
  const { users, minPasswordLength } = options;
  const endpoint = serviceEndpoints(scope, options.account);

  endpoint("/login/login", ["EMAIL", "PASSWORD"], async ({ EMAIL, PASSWORD }) => {
    const user = await signIn(users, EMAIL, PASSWORD);
    // One refusal for both cases, so that sign-in cannot be used to find out who has an account.
    if (!user) {
      return refusal(
        codes.signInRefused,
        "The e-mail address or the password is not correct. Please try again.",
      );
    }
    return success("Signed in.", userRecord(user));
  });

  endpoint(
    "/signup/Signup",
    ["EMAIL", "PASSWORD", "TITLE", "FIRST_NAME", "LAST_NAME"],
    async ({ EMAIL, PASSWORD, TITLE, FIRST_NAME, LAST_NAME }) => {
      if (!isEmailAddress(EMAIL)) {
        return refusal(
          codes.emailInvalid,
          "Please enter a valid e-mail address, such as name@example.com.",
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
      const taken = refusal(
        codes.emailTaken,
        "An account with this e-mail address exists already. Please sign in, or use forgot password.",
      );
      if (users.findByEmail(EMAIL)) return taken;
      const user = users.create({
        email: EMAIL,
        passwordHash: await hashPassword(PASSWORD),
        title: TITLE,
        firstName: FIRST_NAME,
        lastName: LAST_NAME.trim() === "" ? null : LAST_NAME,
        createdAt: options.now(),
      });
      // Another sign-up for the same address may have won the race while the hash was made.
      if (!user) return taken;
      return success("Your account has been created.", userRecord(user));
    },
  );

  endpoint(
    "/changepassword/ChangePassword/",
    ["EMAIL", "PASSWORD", "NEW_PASSWORD"],
    async ({ EMAIL, PASSWORD, NEW_PASSWORD }) => {
      const user = await signIn(users, EMAIL, PASSWORD);
      if (!user) {
        return refusal(
          codes.oldPasswordWrong,
          "The old password is not correct. Please try again.",
        );
      }
      const weak = newPasswordProblem(NEW_PASSWORD, minPasswordLength);
      if (weak) return weak;
      users.setPasswordHash(user.id, await hashPassword(NEW_PASSWORD));
      return success("Your password has been changed.");
    },
  );
}
