/*
 * Registers the three steps of recovering a forgotten password: asking for a token, checking it,
 * and setting a new password with it. Each handler passes its fields and the caller to the
 * recovery use cases and answers with their message or refusal. Nothing is remembered here between
 * steps, so the phone sends the email and token again each time.
 */
import type { FastifyInstance } from "fastify";
import type { RecoveryUseCases } from "../../domain/recovery.ts";
import type { RateLimits } from "../plugins/rate-limits.ts";
import { callerOf, type EndpointContext, serviceEndpoints } from "../protocol.ts";
import { done, refusalReply, refused } from "../replies.ts";

export interface RecoveryRouteOptions extends EndpointContext {
  recovery: RecoveryUseCases;
  limits: RateLimits;
}

/** The STATUS the app sends with every step of a recovery after the token request. */
const recoveryStatus = "FORGOTPASSWORDTOKEN";

export function recoveryRoutes(scope: FastifyInstance, options: RecoveryRouteOptions): void {
  const { recovery } = options;
  const { endpoint } = serviceEndpoints(scope, options);
  const tokenRequests = { limits: [options.limits.group("reset-token request")] };
  // Shared by both routes that accept a token, so checking one and spending one come under the
  // same limit group.
  const tokenChecks = { limits: [options.limits.group("token check")] };

  endpoint(
    "/forgotpassword/ForgotPassword",
    ["EMAIL"],
    async ({ EMAIL }, request) => {
      const outcome = await recovery.requestToken({ email: EMAIL }, callerOf(request));
      return outcome.ok ? done(outcome.message) : refused(outcome);
    },
    tokenRequests,
  );

  endpoint(
    "/forgotpassword/CheckToken",
    ["TOKEN", "EMAIL", "STATUS"],
    async ({ TOKEN, EMAIL, STATUS }, request) => {
      // Tested before the use case runs, so a request with another STATUS gets the
      // `recoveryStatusWrong` code without its token being looked at.
      if (STATUS !== recoveryStatus) return refusalReply({ key: "notRecovery" });
      const outcome = await recovery.checkToken({ email: EMAIL, token: TOKEN }, callerOf(request));
      return outcome.ok ? done(outcome.message) : refused(outcome);
    },
    tokenChecks,
  );

  endpoint(
    "/forgotpassword/ChangePassword",
    ["EMAIL", "PASSWORD", "TOKEN", "STATUS"],
    async ({ EMAIL, PASSWORD, TOKEN, STATUS }, request) => {
      if (STATUS !== recoveryStatus) return refusalReply({ key: "notRecovery" });
      // The token is passed in again with the new password, since this handler has no record of an
      // earlier check.
      const outcome = await recovery.resetPassword(
        { email: EMAIL, token: TOKEN, password: PASSWORD },
        callerOf(request),
      );
      return outcome.ok ? done(outcome.message) : refused(outcome);
    },
    tokenChecks,
  );
}
