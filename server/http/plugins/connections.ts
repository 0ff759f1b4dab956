import type { Server } from "node:http";
import type { FastifyHttpOptions, FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Settings } from "../../config/settings.ts";

type Limits = Pick<
  Settings,
  "idleTimeoutSeconds" | "headersTimeoutSeconds" | "maxConnections" | "trustProxy"
>;

/**
 * The factory options that bound the time a connection may hold: a connection that moves no byte
 * for `idleTimeoutSeconds` is cut (a save in progress then removes its temporary files), and a
 * request must have sent its headers within `headersTimeoutSeconds`. A whole request has no time
 * limit of its own, since a large report over a slow phone network takes long while it moves.
 */
export function connectionOptions(limits: Limits): FastifyHttpOptions<Server> {
  const headersTimeout = limits.headersTimeoutSeconds * 1000;
  return {
    ...(limits.trustProxy !== null && { trustProxy: trustedProxies(limits.trustProxy) }),
    connectionTimeout: limits.idleTimeoutSeconds * 1000,
    // Node looks for late headers only this often, so it must be a fraction of their timeout.
    http: { headersTimeout, connectionsCheckingInterval: Math.min(1000, headersTimeout / 4) },
  };
}

/**
 * Which hops of X-Forwarded-For to believe: the proxies named, or the nearest `hops` of them. The
 * client is then the first address past the trusted ones, as Fastify reads it for `request.ip`.
 */
function trustedProxies(
  trust: string[] | number,
): string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== "number") return trust;
  return (_address, hop) => hop < trust;
}

/** Connections past the cap are closed as soon as they are accepted. */
async function connectionCapPlugin(
  app: FastifyInstance,
  limits: Pick<Limits, "maxConnections">,
): Promise<void> {
  app.server.maxConnections = limits.maxConnections;
}

export const connectionCap = fp(connectionCapPlugin, { name: "connection-cap", fastify: "5.x" });
