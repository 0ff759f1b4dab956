import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { codes, type RequestLimit, refusal } from "../protocol.ts";
import { emailKey } from "../users.ts";

export interface RateLimitSettings {
  /** `RATE_LIMIT_WINDOW_MINUTES` */
  windowMinutes: number;
  /** `RATE_LIMIT_PER_CLIENT`: requests of one group from one address of the network. */
  perClient: number;
  /** `RATE_LIMIT_PER_ADDRESS`: requests of one group naming one e-mail address. */
  perAddress: number;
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
 * token mails, probing for accounts. Each group of endpoints is counted per client and per
 * e-mail address named, so that neither many addresses from one client nor many clients on one
 * address get far. Past a limit the reply is a refusal the app shows as it stands.
 */
export function rateLimits(app: FastifyInstance, settings: RateLimitSettings) {
  app.register(rateLimit, { global: false });
  const timeWindow = settings.windowMinutes * 60_000;
  const tripped = trippedLimits();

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
            keyGenerator: (req) => `${name}:${emailOf(req)}`,
          }),
        ];
        for (const [index, limiter] of limiters.entries()) {
          const verdict = await limiter(request);
          if (!verdict.isAllowed && verdict.isExceeded) {
            const per = index === 0 ? "client" : "address";
            if (tripped.first(`${per}:${verdict.key}`, verdict.ttl)) {
              request.log.warn(
                {
                  limit: name,
                  per,
                  client: request.ip,
                  ...(per === "address" && { address: emailOf(request) }),
                  minutesLeft: Math.ceil(verdict.ttl / 60_000),
                },
                "rate limit reached",
              );
            }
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

/** Keys remembered at most, so that a flood of new clients cannot fill the memory. */
const maxRemembered = 10_000;

/**
 * Which limits have been reported in their current window: the log says once that a client or an
 * address reached a limit, not once for every request refused after it.
 */
function trippedLimits() {
  const until = new Map<string, number>();
  return {
    first(key: string, ttlMs: number): boolean {
      const now = Date.now();
      if ((until.get(key) ?? 0) > now) return false;
      if (until.size >= maxRemembered) until.clear();
      until.set(key, now + ttlMs);
      return true;
    },
  };
}
