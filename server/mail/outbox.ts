/*
 * Composes a mail and puts it into words only when the queue runs the job, not during `push`; a
 * compose that gives nothing leaves nothing to store or send.
 */
import type { Outbox } from "../domain/ports.ts";
import type { Catalogue } from "../texts/catalogue.ts";
import { catalogue } from "../texts/texts.ts";
import type { MailQueue } from "./queue.ts";

/** The use cases' outbox over the mail queue: each mail written out in the catalogue's words. */
export function queueOutbox(queue: MailQueue, language: Catalogue = catalogue): Outbox {
  return {
    push(compose) {
      queue.push(async () => {
        const outgoing = await compose();
        if (!outgoing) return undefined;
        const { mail, expiresAt } = outgoing;
        const write: (mail: never) => { subject: string; text: string } = language.mails[mail.kind];
        return { to: mail.to, ...write(mail as never), expiresAt };
      });
    },
    // A getter, so that each read asks the queue afresh; a plain property would keep the value
    // from the outbox's creation.
    get failing() {
      return queue.failing;
    },
    tryAgain: (waitMs) => queue.tryAgain(waitMs),
    drained: () => queue.drained(),
  };
}
