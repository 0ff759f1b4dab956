import type { FastifyBaseLogger } from "fastify";

/** Mails waiting beyond this many are dropped (and logged): a flood must not fill the memory. */
const maxWaiting = 1_000;

/**
 * Sends mail after the reply has gone, one job after another. A token request then answers in
 * the same time whether or not the address has an account; the work of writing the token and
 * the mail is done either way out of the requester's sight.
 */
export function mailQueue(
  log: FastifyBaseLogger,
  /** Resolves at a moment when the work will hold up no request; by default at once. */
  quiet: () => Promise<void> = async () => {},
) {
  let tail: Promise<void> = Promise.resolve();
  let waiting = 0;
  let lastFailed = false;

  return {
    push(job: () => Promise<void>): void {
      if (waiting >= maxWaiting) {
        log.error("the mail queue is full: a mail was dropped");
        return;
      }
      waiting++;
      const quietSincePush = quiet();
      tail = tail
        // The job starts on a later turn of the event loop, once the reply has been written: work
        // done for an account must not delay the answer that would tell it exists.
        .then(() => new Promise<void>((next) => setImmediate(next)))
        // Counted from the push, so that under steady traffic the mails behind one another do
        // not each wait the longest time in turn.
        .then(() => quietSincePush)
        .then(job)
        .then(
          () => {
            lastFailed = false;
          },
          (error: unknown) => {
            lastFailed = true;
            log.error({ err: error }, "a queued mail could not be sent");
          },
        )
        .finally(() => {
          waiting--;
        });
    },

    /**
     * Whether the last mail could not be sent. While it holds, token requests are refused for
     * every address alike, so that nobody waits for a mail that will not come; the next mail
     * that goes out ends it.
     */
    get failing(): boolean {
      return lastFailed;
    },

    /** Settles once every mail queued so far has been sent or given up. */
    drained(): Promise<void> {
      return tail;
    },
  };
}

export type MailQueue = ReturnType<typeof mailQueue>;
