import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

export interface HealthOptions {
  /**
   * Settles when the store and the attachment folder can be reached, and fails, saying why, when
   * either cannot; the reason goes to the log only.
   */
  ready(): Promise<void>;
}

/**
 * For a supervisor or a load balancer: `/healthz` answers while the process runs, `/readyz` while
 * it can also serve reports. Neither says anything about the data, and neither is rate-limited.
 */
async function healthPlugin(app: FastifyInstance, options: HealthOptions): Promise<void> {
  const plain = "text/plain; charset=utf-8";
  app.get("/healthz", (_request, reply) =>
    reply.type(plain).header("cache-control", "no-store").send("ok"),
  );
  app.get("/readyz", async (request, reply) => {
    reply.type(plain).header("cache-control", "no-store");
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
