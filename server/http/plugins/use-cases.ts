import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Settings } from "../../config/settings.ts";
import { queueOutbox } from "../../mail/outbox.ts";
import { assembleService, type Service } from "../../service.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The service's use cases, for every surface the app serves. */
    service: Service;
  }
}

/** The service's use cases over the store, the password pool and the mail queue. */
async function useCasesPlugin(
  app: FastifyInstance,
  { settings, now }: { settings: Settings; now: () => Date },
): Promise<void> {
  const { tokenKey } = app;
  app.decorate(
    "service",
    assembleService(
      {
        store: app.store,
        tokenKey: async () => tokenKey,
        passwords: app.passwords,
        outbox: queueOutbox(app.mails),
        now,
      },
      settings,
    ),
  );
}

export const useCases = fp(useCasesPlugin, {
  name: "use-cases",
  fastify: "5.x",
  dependencies: ["storage", "mail", "password-pool"],
});
