import { chmodSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { type MailQueue, mailQueue, type RetrySchedule } from "../../mail/queue.ts";
import { type Mailer, outboxMailer, smtpMailer } from "../../mail/transport.ts";
import { fileMode } from "../../store/data-folder.ts";
import { quiet } from "./quiet-moments.ts";

declare module "fastify" {
  interface FastifyInstance {
    mailer: Mailer;
    mails: MailQueue;
  }
}

export interface MailOptions {
  smtpUrl: string | null;
  mailFrom: string;
  now: () => Date;
  retries: RetrySchedule;
}

/**
 * Mail through SMTP, or into the data folder's outbox when no server is set, sent from the queue
 * kept in the store; a stop waits for the mails already being sent, and the rest wait there.
 */
async function mailPlugin(app: FastifyInstance, options: MailOptions): Promise<void> {
  const { outbox } = app.dataFolders;
  // Mails written by an earlier version were open to all.
  for (const name of readdirSync(outbox)) chmodSync(join(outbox, name), fileMode);
  const mailer: Mailer = options.smtpUrl
    ? smtpMailer(options.smtpUrl, options.mailFrom, app.log)
    : outboxMailer(outbox, options.mailFrom, app.log, options.now);
  await app.register(quiet, { quietMs: 20, longestWaitMs: 2_000 });
  const moments = app.quietMoments;
  const mails = mailQueue(app.store.mails, mailer, app.log, {
    ...options,
    quiet: () => moments.quiet(),
    failed: (outcome) => app.metrics.mailFailed(outcome),
  });
  app.metrics.countMailsWith(() => app.store.mails.waiting());
  app.decorate("mailer", mailer);
  app.decorate("mails", mails);
  mails.start();
  app.addHook("onClose", async () => {
    await mails.stop();
  });
}

export const mail = fp(mailPlugin, { name: "mail", fastify: "5.x", dependencies: ["storage"] });
