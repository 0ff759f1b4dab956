import type { FastifyInstance } from "fastify";
import type { Mailer } from "../mail.ts";
import { hashPassword } from "../passwords.ts";
import {
  codes,
  refusal,
  type ServiceAccount,
  type ServiceReply,
  serviceEndpoints,
  success,
} from "../protocol.ts";
import type { ResetTokens, TokenVerdict } from "../reset-tokens.ts";
import type { User, UserRepository } from "../users.ts";
import { isEmailAddress, newPasswordProblem } from "./account.ts";

export interface RecoveryRouteOptions {
  account: ServiceAccount;
  users: UserRepository;
  tokens: ResetTokens;
  mailer: Mailer;
  minPasswordLength: number;
}

const recoveryStatus = "FORGOTPASSWORDTOKEN";

export function resetMail(to: string, token: string, ttlMinutes: number) {
  return {
    to,
    subject: "Your ZELK Mobile password reset token",
    text: [
      "Hello,",
      "",
      `Someone asked to reset the ZELK Mobile password of ${to}.`,
      "",
      `Your reset token is ${token}`,
      "",
      `Enter it in ZELK Mobile within ${ttlMinutes} minutes; after that it expires.`,
      "If you did not ask for this, ignore this mail: your password stays as it is.",
      "",
      "ZELK Mobile safety reporting",
    ].join("\n"),
  };
}

function tokenRefusal(verdict: Exclude<TokenVerdict, "accepted">): ServiceReply {
  switch (verdict) {
    case "wrong":
      return refusal(
        codes.tokenWrong,
        "This token is not correct. Please check the token in the e-mail, or request a new one.",
      );
    case "expired":
      return refusal(codes.tokenExpired, "This token has expired. Please request a new token.");
    case "used up":
      return refusal(
        codes.tokenUsedUp,
        "A wrong token was entered too often, so this token no longer works. Please request a new token.",
      );
  }
}

const notRecovery = refusal(
  codes.recoveryStatusWrong,
  "This request is not part of a password recovery. Please start again from forgot password.",
);

export function recoveryRoutes(scope: FastifyInstance, options: RecoveryRouteOptions): void {
  const { users, tokens, mailer, minPasswordLength } = options;
  const endpoint = serviceEndpoints(scope, options.account);

  /** The user whose token is right, or the refusal to send instead. */
  const checkToken = (email: string, token: string): { user: User } | { refused: ServiceReply } => {
    const user = users.findByEmail(email);
    // An address without an account hears what a wrong token hears: nothing tells them apart.
    if (!user) return { refused: tokenRefusal("wrong") };
    const verdict = tokens.check(user.id, token);
    return verdict === "accepted" ? { user } : { refused: tokenRefusal(verdict) };
  };

  endpoint("/forgotpassword/ForgotPassword", ["EMAIL"], async ({ EMAIL }, request) => {
    if (!isEmailAddress(EMAIL)) {
      return refusal(
        codes.emailInvalid,
        "Please enter a valid e-mail address, such as name@example.com.",
      );
    }
    const user = users.findByEmail(EMAIL);
    if (user) {
      const token = tokens.issue(user.id);
      try {
        await mailer.send(resetMail(user.email, token, tokens.ttlMinutes));
      } catch (error) {
        // Saying that a token is on its way would leave the user waiting for a mail that never
        // comes; this tells an account apart, but only while mail is broken, which the log shows.
        request.log.error({ err: error, to: user.email }, "the reset mail could not be sent");
        return refusal(
          codes.serviceFault,
          "The report service cannot send the reset mail now. Please try again later.",
        );
      }
    }
    return success(
      "If an account exists for this address, a reset token is on its way. Please check your e-mail.",
    );
  });

  endpoint(
    "/forgotpassword/CheckToken",
    ["TOKEN", "EMAIL", "STATUS"],
    ({ TOKEN, EMAIL, STATUS }) => {
      if (STATUS !== recoveryStatus) return notRecovery;
      const checked = checkToken(EMAIL, TOKEN);
      if ("refused" in checked) return checked.refused;
      return success("Token accepted. Please set your new password.");
    },
  );

  endpoint(
    "/forgotpassword/ChangePassword",
    ["EMAIL", "PASSWORD", "TOKEN", "STATUS"],
    async ({ EMAIL, PASSWORD, TOKEN, STATUS }) => {
      if (STATUS !== recoveryStatus) return notRecovery;
      const checked = checkToken(EMAIL, TOKEN);
      if ("refused" in checked) return checked.refused;
      const weak = newPasswordProblem(PASSWORD, minPasswordLength);
      if (weak) return weak;
      const passwordHash = await hashPassword(PASSWORD);
      users.setPasswordHash(checked.user.id, passwordHash);
      tokens.spend(checked.user.id);
      return success("Your password has been changed. Please sign in with your new password.");
    },
  );
}
