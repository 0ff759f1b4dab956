/*
 * Builds the rate limiter from the store's counters, the configured window and bounds, and the
 * caller's clock, then puts it on the Fastify instance as `limits`.
 */
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Settings } from "../../config/settings.ts";
import { type RateLimits, rateLimits } from "./rate-limits.ts";

declare module "fastify" {
  interface FastifyInstance {
    limits: RateLimits;
  }
}

/** The limits on requests an attacker would repeat, counted in the store for every instance. */
async function protectionPlugin(
  app: FastifyInstance,
  { settings, now }: { settings: Settings; now: () => Date },
): Promise<void> {
  app.decorate(
    "limits",
    rateLimits(
      app.store.counters,
      {
        windowMinutes: settings.rateLimitWindowMinutes,
        perClient: settings.rateLimitPerClient,
        perAddress: settings.rateLimitPerAddress,
        perAddressAll: settings.rateLimitPerAddressAll,
        serviceAccountMissesPerClient: settings.serviceAccountMissesPerClient,
      },
      now,
    ),
  );
}

/**
 * Fastify refuses to load this unless "storage" is registered first, as the plugin reads
 * `app.store` while loading; `fp` makes `limits` visible outside the plugin's own scope.
 */
export const protection = fp(protectionPlugin, {
  name: "protection",
  fastify: "5.x",
  dependencies: ["storage"],
});
