/** What the use cases need from outside beside the store: a log, a caller, and outgoing mail. */

import type { MailMessage } from "./messages.ts";

/** The operator's log; fields first, then the line's words. */
export interface Log {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/** Who asks: the network address that limits count, and the log of the request. */
export interface Caller {
  client: string;
  log: Log;
}

/** A mail ready to be written out, and the moment past which it is of no use (or `null`). */
export interface OutgoingMail {
  mail: MailMessage;
  /** Epoch milliseconds; `null`: kept until it is sent. */
  expiresAt: number | null;
}

/**
 * Mail sent after the answer: `compose` runs later, at a quiet moment, and may decide that no
 * mail is due after all.
 */
export interface Outbox {
  push(compose: () => Promise<OutgoingMail | undefined>): void;
  /** Whether the last try to send or keep a mail failed. */
  readonly failing: boolean;
  /**
   * While mail fails, tries the mail server again at once, waiting for that try at most
   * `waitMs`; answers whether mail works now.
   */
  tryAgain(waitMs: number): Promise<boolean>;
  /** Settles once every mail pushed so far has been kept, and sent or set a later try. */
  drained(): Promise<void>;
}
