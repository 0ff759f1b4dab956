import type { FastifyInstance, FastifyRequest } from "fastify";
import type { MailCaps } from "../../domain/mail-caps.ts";
import type { PasswordHasher } from "../../domain/passwords.ts";
import type { ResetTokenMisses, ResetTokens, TokenVerdict } from "../../domain/reset-tokens.ts";
import type { SessionTokens } from "../../domain/sessions.ts";
import { emailKey, type User } from "../../domain/users.ts";
import type { MailQueue } from "../../mail/queue.ts";
import type { UserStore } from "../../store/port.ts";
import type { RateLimits } from "../plugins/rate-limits.ts";
import {
  codes,
  type EndpointContext,
  refusal,
  type ServiceReply,
  serviceEndpoints,
  success,
} from "../protocol.ts";
import { invalidEmail, isEmailAddress, newPasswordProblem } from "./account.ts";

export interface RecoveryRouteOptions extends EndpointContext {
  users: UserStore;
  tokens: ResetTokens;
  misses: ResetTokenMisses;
  mailQueue: MailQueue;
  mailCaps: MailCaps;
  passwords: PasswordHasher;
  sessions: SessionTokens;
  limits: RateLimits;
  minPasswordLength: number;
  now: () => Date;
}

const recoveryStatus = "FORGOTPASSWORDTOKEN";

/** How long a token request waits for a try at a mail server that has been failing. */
const mailProbeWaitMs = 2_000;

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
  const { users, tokens, misses, mailQueue, passwords, minPasswordLength } = options;
  const { endpoint } = serviceEndpoints(scope, options);
  const tokenRequests = { limits: [options.limits.group("reset-token request")] };
  const tokenChecks = { limits: [options.limits.group("token check")] };

  /**
   * The user whose token is right, or the refusal to send instead. Every refusal comes from what
   * is kept per address alike, with or without an account, so none tells the two apart.
   */
  const checkToken = async (
    email: string,
    token: string,
    request: FastifyRequest,
  ): Promise<{ user: User } | { refused: ServiceReply }> => {
    const key = emailKey(email);
    const client = request.ip;
    const wait = await misses.waitMinutes(key, client);
    if (wait > 0) {
      return {
        refused: refusal(
          codes.tooManyWrongTokens,
          `Too many wrong tokens were entered for this address. Please try again in ${wait} minutes.`,
        ),
      };
    }
    const state = await misses.state(key, client);
    if (state === "used up" || state === "expired") return { refused: tokenRefusal(state) };
    const user = await users.findByEmail(email);
    if (state === "open" && user && (await tokens.matches(user.id, token))) return { user };
    await misses.record(key, client);
    // Logged once for each closing: while it is closed, no try gets as far as a miss.
    const closedFor = await misses.waitMinutes(key, client);
    if (closedFor > 0) {
      request.log.warn(
        { limit: "wrong reset tokens", client, address: key, minutesLeft: closedFor },
        "rate limit reached",
      );
    }
    const after = await misses.state(key, client);
    return { refused: tokenRefusal(after === "used up" ? "used up" : "wrong") };
  };

  endpoint(
    "/forgotpassword/ForgotPassword",
    ["EMAIL"],
    async ({ EMAIL }, request) => {
      if (!isEmailAddress(EMAIL)) return invalidEmail;
      // While mail fails, the queue is tried at once, so that mail working again ends the
      // refusals at the first request, not at the queue's next pause; the same for every address.
      const failing = !(await mailQueue.tryAgain(mailProbeWaitMs));
      // Noted for every address alike, so that the checks that follow answer alike too.
      await misses.requested(emailKey(EMAIL));
      const user = await users.findByEmail(EMAIL);
      // Only the look-up happens before the answer, for an account and for none alike; the
      // token and its mail follow from the queue. While mail fails, it is still tried, so that
      // the first mail that goes out again ends the refusals.
      if (user) {
        mailQueue.push(async () => {
          // A disabled account gets no way back in; the answer stays the same as for any other.
          if (user.disabled) return undefined;
          // Past a cap the token mailed last stays the one that works: a new one would void it.
          const client = request.ip;
          if (
            !(await options.mailCaps.allow(
              "reset token",
              emailKey(user.email),
              client,
              request.log,
            ))
          ) {
            return undefined;
          }
          const { token, expiresAt } = await tokens.issue(user.id);
          // A mail that could not go out before its token expired would only mislead.
          return { ...resetMail(user.email, token, tokens.ttlMinutes), expiresAt };
        });
      }
      if (failing) {
        return refusal(
          codes.serviceFault,
          "The report service cannot send e-mail just now. Please try again later.",
        );
      }
      return success(
        "If an account exists for this address, a reset token is on its way. Please check your e-mail.",
      );
    },
    tokenRequests,
  );

  endpoint(
    "/forgotpassword/CheckToken",
    ["TOKEN", "EMAIL", "STATUS"],
    async ({ TOKEN, EMAIL, STATUS }, request) => {
      if (STATUS !== recoveryStatus) return notRecovery;
      const checked = await checkToken(EMAIL, TOKEN, request);
      if ("refused" in checked) return checked.refused;
      return success("Token accepted. Please set your new password.");
    },
    tokenChecks,
  );

  endpoint(
    "/forgotpassword/ChangePassword",
    ["EMAIL", "PASSWORD", "TOKEN", "STATUS"],
    async ({ EMAIL, PASSWORD, TOKEN, STATUS }, request) => {
      if (STATUS !== recoveryStatus) return notRecovery;
      const checked = await checkToken(EMAIL, TOKEN, request);
      if ("refused" in checked) return checked.refused;
      const weak = newPasswordProblem(PASSWORD, minPasswordLength);
      if (weak) return weak;
      const passwordHash = await passwords.hash(PASSWORD);
      await users.setPasswordHash(checked.user.id, passwordHash);
      await tokens.spend(checked.user.id);
      // The token came by mail to this address: its owner has shown that the mailbox is theirs.
      await users.confirmEmail(checked.user.id, options.now());
      // Whoever knew the old password is signed out everywhere.
      await options.sessions.revokeAll(checked.user.id);
      return success("Your password has been changed. Please sign in with your new password.");
    },
    tokenChecks,
  );
}
