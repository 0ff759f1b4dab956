import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

export interface HealthOptions {
  /**
   * Settles when the store and the attachment folder can be reached, and fails, saying why, when
   * either cannot; the reason goes to the log only.
   */
  ready(): Promise<void>;
  /** The service's own version, which `/healthz` names. */
  version: string;
}

/** Whether the service still takes new work; a stop that drains first says so here. */
export interface Readiness {
  /** From now on `/readyz` answers 503 "stopping", while every other request is still served. */
  drain(): void;
  readonly draining: boolean;
}

declare module "fastify" {
  interface FastifyInstance {
    readiness: Readiness;
  }
}

/**
 * For a supervisor or a load balancer: `/healthz` answers while the process runs (with the
 * version it runs), `/readyz` while it can also serve reports and is not about to stop. Neither
 * says anything about the data, and neither is rate-limited.
 */
async function healthPlugin(app: FastifyInstance, options: HealthOptions): Promise<void> {
  const plain = "text/plain; charset=utf-8";
  let draining = false;
  app.decorate("readiness", {
    drain() {
      draining = true;
    },
    get draining() {
      return draining;
    },
  } satisfies Readiness);
  app.get("/healthz", (_request, reply) =>
    reply.type(plain).header("cache-control", "no-store").send(`ok ${options.version}`),
  );
  app.get("/readyz", async (request, reply) => {
    reply.type(plain).header("cache-control", "no-store");
    if (draining) return reply.code(503).send("stopping");
    try {
      await options.ready();
    } catch (error) {
      request.log.warn(
        { err: error },
        "not ready: the store or the attachment folder cannot be reached",
      );
      return reply.code(503).send("not ready");
    }
    return reply.send("ready");
  });
}

export const health = fp(healthPlugin, { name: "health", fastify: "5.x" });
