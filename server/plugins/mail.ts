import { chmodSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { fileMode } from "../data-folder.ts";
import { type Mailer, outboxMailer, smtpMailer } from "../mail.ts";
import { type MailQueue, mailQueue } from "../mail-queue.ts";
import { quietMoments } from "./quiet-moments.ts";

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
}

/**
 * Mail through SMTP, or into the data folder's outbox when no server is set, sent from a queue
 * after the reply; a stop waits for the mails already queued.
 */
async function mailPlugin(app: FastifyInstance, options: MailOptions): Promise<void> {
  const { outbox } = app.dataFolders;
  // Mails written by an earlier version were open to all.
  for (const name of readdirSync(outbox)) chmodSync(join(outbox, name), fileMode);
  const mailer: Mailer = options.smtpUrl
    ? smtpMailer(options.smtpUrl, options.mailFrom, app.log)
    : outboxMailer(outbox, options.mailFrom, app.log, options.now);
  const moments = quietMoments(app, { quietMs: 20, longestWaitMs: 2_000 });
  const mails = mailQueue(app.log, () => moments.quiet());
  app.decorate("mailer", mailer);
  app.decorate("mails", mails);
  app.addHook("onClose", async () => {
    await mails.drained();
  });
}

export const mail = Object.assign(mailPlugin, { [Symbol.for("skip-override")]: true });
