import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { codes, type RequestLimit, refusal } from "../protocol.ts";
import { emailKey } from "../users.ts";

export interface RateLimitSettings {
  /** `RATE_LIMIT_WINDOW_MINUTES` */
  windowMinutes: number;
  /** `RATE_LIMIT_PER_CLIENT`: requests of one group from one address of the network. */
  perClient: number;
  /** `RATE_LIMIT_PER_ADDRESS`: requests of one group from one client naming one e-mail address. */
  perAddress: number;
  /** `RATE_LIMIT_PER_ADDRESS_ALL`: requests of one group naming one address, from every client. */
  perAddressAll: number;
}

function emailOf(request: FastifyRequest): string {
  const body = request.body;
  const value = typeof body === "object" && body !== null && "EMAIL" in body ? body.EMAIL : "";
  return typeof value === "string" ? emailKey(value) : "";
}

function minutes(ms: number): string {
  const count = Math.max(1, Math.ceil(ms / 60_000));
  return count === 1 ? "1 minute" : `${count} minutes`;
}

/**
 * Limits on the requests an attacker would repeat: guessing passwords and tokens, asking for
 * token mails, probing for accounts. Each group of endpoints is counted per client, per client
 * and e-mail address named, and per address from all clients together. The count per address
 * and client is the tight one, so that a stranger who guesses at someone's address uses up only
 * their own tries, never the owner's; the count per address alone is far higher, beyond what a
 * handful of clients reach, and bounds a guesser with many. Past a limit the reply is a refusal
 * the app shows as it stands.
 */
export function rateLimits(app: FastifyInstance, settings: RateLimitSettings) {
  app.register(rateLimit, { global: false });
  const timeWindow = settings.windowMinutes * 60_000;

  return {
    /** The limits of one group of endpoints: sign-in, sign-up, token requests, token checks. */
    group(name: string): RequestLimit {
      let limiters: ReturnType<FastifyInstance["createRateLimit"]>[] | undefined;
      return async (request) => {
        // Made at the first request: the plugin's decorator exists only once it has loaded.
        limiters ??= [
          app.createRateLimit({ max: settings.perClient, timeWindow }),
          app.createRateLimit({
            max: settings.perAddress,
            timeWindow,
            keyGenerator: (req) => `${name}:${emailOf(req)}:${req.ip}`,
          }),
          app.createRateLimit({
            max: settings.perAddressAll,
            timeWindow,
            keyGenerator: (req) => `${name}:${emailOf(req)}`,
          }),
        ];
        for (const limiter of limiters) {
          const verdict = await limiter(request);
          if (!verdict.isAllowed && verdict.isExceeded) {
            return refusal(
              codes.tooManyRequests,
              `Too many attempts. Please wait ${minutes(verdict.ttl)} and try again.`,
            );
          }
        }
        return undefined;
      };
    },
  };
}

export type RateLimits = ReturnType<typeof rateLimits>;
