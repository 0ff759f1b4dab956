import { randomBytes } from "node:crypto";
import { readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { createTransport } from "nodemailer";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** Settles when the server would take mail now; for a mailer that can tell without sending. */
  verify?(): Promise<void>;
}

/** "20260305T143000123Z": sorts in the order the mails were written. */
function compactTimestamp(moment: Date): string {
  return moment.toISOString().replace(/[-:.]/g, "");
}

/**
 * Writes each mail as an RFC 822 file into the outbox folder instead of sending it, so that a
 * developer (or a test) reads the reset token there. The log names the file and the recipient,
 * never the content.
 */
export function outboxMailer(
  outbox: string,
  from: string,
  log: FastifyBaseLogger,
  now: () => Date,
): Mailer {
  const composer = createTransport({ streamTransport: true, buffer: true, newline: "windows" });
  // Mails written within the same millisecond (or under a stopped test clock) must still sort in
  // the order they were written, so each name carries a running number after its time stamp.
  let sequence = readdirSync(outbox).filter((name) => name.endsWith(".eml")).length;
  return {
    async send(mail) {
      const date = now();
      const info = await composer.sendMail({ ...mail, from, date });
      if (!Buffer.isBuffer(info.message))
        throw new Error("The mail was not composed into a buffer.");
      const number = String(sequence++).padStart(6, "0");
      const fileName = `${compactTimestamp(date)}-${number}-${randomBytes(4).toString("hex")}.eml`;
      // Written under another name first, so that nobody reads a mail that is half written.
      const partial = join(outbox, `.${fileName}.partial`);
      try {
        writeFileSync(partial, info.message, { mode: 0o600 });
        renameSync(partial, join(outbox, fileName));
      } catch (error) {
        // A full disk leaves part of the mail written; nobody is to read it, nor find it later.
        rmSync(partial, { force: true });
        throw error;
      }
      log.info({ mail: fileName, to: mail.to }, "mail written to the outbox");
    },
  };
}

export function smtpMailer(url: string, from: string, log: FastifyBaseLogger): Mailer {
  const transport = createTransport(url);
  return {
    async send(mail) {
      await transport.sendMail({ ...mail, from });
      log.info({ to: mail.to }, "mail handed to the SMTP server");
    },
    async verify() {
      await transport.verify();
    },
  };
}
