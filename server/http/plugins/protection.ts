import type { FastifyInstance } from "fastify";
import type { Settings } from "../../config/settings.ts";
import { type RateLimits, rateLimits } from "./rate-limits.ts";
import { securityHeaders } from "./security-headers.ts";

declare module "fastify" {
  interface FastifyInstance {
    limits: RateLimits;
  }
}

/** The headers that guard every reply, and the limits on requests an attacker would repeat. */
async function protectionPlugin(
  app: FastifyInstance,
  { settings, now }: { settings: Settings; now: () => Date },
): Promise<void> {
  securityHeaders(app, { appDir: settings.appDir });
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

export const protection = Object.assign(protectionPlugin, { [Symbol.for("skip-override")]: true });
