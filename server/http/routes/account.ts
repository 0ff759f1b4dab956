/*
 * Registers the phone's sign-in, sign-up, change-of-password and sign-out endpoints and turns each
 * outcome into a protocol reply. A handler passes the request's fields to the account use cases,
 * which make the decisions. Sign-in, sign-up and a password change answer either a refusal or a
 * reply with a token; sign-out answers with its message alone. No state is kept here between
 * requests.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AccountUseCases } from "../../domain/accounts.ts";
import type { User } from "../../domain/users.ts";
import { say } from "../../texts/texts.ts";
import type { RateLimits } from "../plugins/rate-limits.ts";
import {
  callerOf,
  type EndpointContext,
  serviceEndpoints,
  sessionTokenField,
  signedInReply,
} from "../protocol.ts";
import { done, refused } from "../replies.ts";

export interface AccountRouteOptions extends EndpointContext {
  accounts: AccountUseCases;
  limits: RateLimits;
  /** The link that confirms an address, for the token it carries; the origin is the request's. */
  confirmationLink(token: string, request: FastifyRequest): string;
}

/** The user record of the protocol. */
export function userRecord(user: User) {
  // The id goes out as text, so user 42 is sent as "42"; a save's CREATED_BY is compared with that
  // same form.
  return {
    EMAIL: user.email,
    SYS_USER_ID: String(user.id),
    FIRST_NAME: user.firstName,
    LAST_NAME: user.lastName,
    TITLE: user.title,
  };
}

export function accountRoutes(scope: FastifyInstance, options: AccountRouteOptions): void {
  const { accounts } = options;
  const { endpoint, signedIn } = serviceEndpoints(scope, options);

  endpoint(
    "/login/login",
    ["EMAIL", "PASSWORD"],
    async ({ EMAIL, PASSWORD }, request) => {
      const outcome = await accounts.signIn(
        { email: EMAIL, password: PASSWORD },
        callerOf(request),
      );
      // Returning here also narrows the type: the user and token below exist only on a successful
      // outcome.
      if (!outcome.ok) return refused(outcome);
      return signedInReply(say(outcome.message), userRecord(outcome.user), outcome.token);
    },
    { limits: [options.limits.passwordCheck("sign-in")] },
  );

  endpoint(
    "/signup/Signup",
    ["EMAIL", "PASSWORD", "TITLE", "FIRST_NAME", "LAST_NAME"],
    async ({ EMAIL, PASSWORD, TITLE, FIRST_NAME, LAST_NAME }, request) => {
      const outcome = await accounts.signUp(
        {
          email: EMAIL,
          password: PASSWORD,
          title: TITLE,
          firstName: FIRST_NAME,
          lastName: LAST_NAME,
          // The use case supplies the token, while this closure holds on to the request whose
          // origin the link needs.
          confirmationLink: (token) => options.confirmationLink(token, request),
        },
        callerOf(request),
      );
      if (!outcome.ok) return refused(outcome);
      return signedInReply(say(outcome.message), userRecord(outcome.user), outcome.token);
    },
    { limits: [options.limits.group("sign-up")] },
  );

  signedIn(
    "/changepassword/ChangePassword/",
    ["EMAIL", "PASSWORD", "NEW_PASSWORD"],
    async ({ EMAIL, PASSWORD, NEW_PASSWORD }, userId) => {
      // The user id comes from `signedIn`, not from a field of the body; the email and old
      // password are passed on for the use case to judge.
      const outcome = await accounts.changePassword({
        userId,
        email: EMAIL,
        password: PASSWORD,
        newPassword: NEW_PASSWORD,
      });
      if (!outcome.ok) return refused(outcome);
      // No user record is sent, hence the null, but the outcome's token still has to reach the
      // phone.
      return signedInReply(say(outcome.message), null, outcome.token);
    },
    { limits: [options.limits.passwordCheck("change of password")] },
  );

  // Not part of the airline's protocol: the app sends it only while it holds a session token.
  endpoint("/logout/logout", [sessionTokenField], async ({ SESSION_TOKEN }) => {
    const outcome = await accounts.signOut({ token: SESSION_TOKEN });
    // There is no refusal branch: whatever message the outcome holds is sent as a success, with
    // null `DATA`.
    return done(outcome.message);
  });
}
