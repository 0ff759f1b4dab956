import type { FastifyBaseLogger } from "fastify";
import type { MailStore, QueuedMail } from "../store/port.ts";
import type { Mail, Mailer } from "./transport.ts";

/** Mails waiting to be written beyond this many are dropped (and logged): a flood must not fill the memory. */
const maxWaiting = 1_000;

/** How long a sender holds a mail it claimed: longer than a send to a slow SMTP server takes. */
const holdMs = 10 * 60_000;

/** Mails claimed at once; a round goes on until none is due. */
const batchSize = 20;

export interface OutgoingMail extends Mail {
  /** Past this moment (epoch milliseconds) the mail is of no use and is not sent; `null`: never. */
  expiresAt: number | null;
}

export interface RetrySchedule {
  /** The pause after the first failed try; each later one is twice the one before. */
  firstPauseMs: number;
  longestPauseMs: number;
  /** A mail that still fails this long after it was queued is given up. */
  giveUpAfterMs: number;
  /** How often the store is asked for mails that are due. */
  pollMs: number;
  /**
   * While mail fails, how often a waiting mail is tried whether it is due or not, so that mail
   * is found working again soon after the server comes back, however long its pause had grown.
   */
  probeMs: number;
}

/** Tried again within a minute, then at growing pauses up to an hour, for a day and two hours. */
export const defaultRetries: RetrySchedule = {
  firstPauseMs: 30_000,
  longestPauseMs: 60 * 60_000,
  giveUpAfterMs: 26 * 60 * 60_000,
  pollMs: 15_000,
  probeMs: 5_000,
};

export interface MailQueueOptions {
  now: () => Date;
  retries: RetrySchedule;
  /** Resolves at a moment when the work will hold up no request; by default at once. */
  quiet?: () => Promise<void>;
  /** Hears of each mail that could not be sent, for the service's metrics. */
  failed?: (outcome: "retried" | "given up") => void;
}

/**
 * Mail kept in the store until it has gone out. A mail is written there after the reply, at a
 * quiet moment, so that a token request answers in the same time whether or not the address has
 * an account and the mail's work delays neither that answer nor the next request; it is then sent
 * at once, and tried again on a schedule, and at every start, until it goes or is given up.
 * Instances sharing a store each claim the mails they send, so that one mail goes out once.
 */
export function mailQueue(
  store: MailStore,
  mailer: Mailer,
  log: FastifyBaseLogger,
  options: MailQueueOptions,
) {
  const { now, retries, quiet = async () => {}, failed = () => {} } = options;
  let tail: Promise<void> = Promise.resolve();
  let waiting = 0;
  let lastFailed = false;
  let round: Promise<void> | undefined;
  let again = false;
  let timer: NodeJS.Timeout | undefined;
  let probeTimer: NodeJS.Timeout | undefined;
  let probing: Promise<void> | undefined;
  // On the machine's clock, not the service's: it paces tries at a server that is down.
  let lastTryAt = Number.NEGATIVE_INFINITY;

  async function send(mail: QueuedMail): Promise<void> {
    lastTryAt = performance.now();
    const at = now().getTime();
    const about = { mail: mail.id, to: mail.to, tries: mail.tries };
    if (mail.expiresAt !== null && at >= mail.expiresAt) {
      await store.remove(mail.id);
      log.warn(about, "a queued mail was given up: what it carries has expired");
      return;
    }
    try {
      await mailer.send({ to: mail.to, subject: mail.subject, text: mail.text });
    } catch (error) {
      lastFailed = true;
      const tries = mail.tries + 1;
      if (at - mail.queuedAt >= retries.giveUpAfterMs) {
        failed("given up");
        await store.remove(mail.id);
        log.error(
          { ...about, tries, err: error },
          "a queued mail was given up: it could not be sent",
        );
        return;
      }
      failed("retried");
      const pause = Math.min(retries.firstPauseMs * 2 ** (tries - 1), retries.longestPauseMs);
      await store.retryAt(mail.id, tries, at + pause);
      log.warn(
        { ...about, tries, nextTry: new Date(at + pause).toISOString(), err: error },
        "a queued mail could not be sent; it is tried again later",
      );
      return;
    }
    lastFailed = false;
    await store.remove(mail.id);
  }

  /** Sends what is due; `all` first takes every waiting mail, due or not, as at a start. */
  async function sendDue(all: boolean): Promise<void> {
    if (all) {
      const at = now().getTime();
      for (const mail of await store.claim(at, at + holdMs, Number.MAX_SAFE_INTEGER, true)) {
        await send(mail);
      }
    }
    for (;;) {
      const at = now().getTime();
      const batch = await store.claim(at, at + holdMs, batchSize, false);
      for (const mail of batch) await send(mail);
      if (batch.length < batchSize) return;
    }
  }

  /**
   * One round at a time; a call during a round has it look again once it is done. A round waits
   * for a quiet moment first, unless its caller has just had one.
   */
  function deliver(all = false, quietAlready = false): Promise<void> {
    if (round) {
      again = true;
      return round;
    }
    round = (async () => {
      try {
        if (!quietAlready) await quiet();
        let first = all;
        do {
          again = false;
          await sendDue(first);
          first = false;
        } while (again);
      } catch (error) {
        // The mails stay in the store: the next round, here or on another instance, takes them.
        log.error({ err: error }, "the mail queue could not be worked through");
      } finally {
        round = undefined;
      }
    })();
    return round;
  }

  /**
   * While mail fails, one waiting mail tried at once, due or not; with none waiting, the server
   * is asked whether it takes mail. Once it does, every waiting mail follows. Tries come at most
   * once per `probeMs`, however many ask, so that a flood of requests does not hammer a server
   * that is down.
   */
  function probe(): Promise<void> {
    if (!lastFailed || performance.now() - lastTryAt < retries.probeMs)
      return probing ?? Promise.resolve();
    probing ??= (async () => {
      try {
        const at = now().getTime();
        const [mail] = await store.claim(at, at + holdMs, 1, true);
        if (mail) {
          await send(mail);
        } else {
          lastTryAt = performance.now();
          await mailer.verify?.();
          lastFailed = false;
        }
        if (!lastFailed) void deliver(true, true);
      } catch {
        // The server still does not answer; the failure that began this was logged.
      } finally {
        probing = undefined;
      }
    })();
    return probing;
  }

  return {
    /**
     * Runs `compose` once the reply has been written, and keeps and sends the mail it gives. Work
     * done for an account must not delay the answer that would tell it exists.
     */
    push(compose: () => Promise<OutgoingMail | undefined> | OutgoingMail | undefined): void {
      if (waiting >= maxWaiting) {
        log.error("the mail queue is full: a mail was dropped");
        return;
      }
      waiting++;
      const quietSincePush = quiet();
      tail = tail
        .then(() => new Promise<void>((next) => setImmediate(next)))
        // Counted from the push, so that under steady traffic the mails behind one another do
        // not each wait the longest time in turn.
        .then(() => quietSincePush)
        .then(compose)
        .then(async (mail) => {
          if (!mail) return;
          await store.add(mail, now().getTime(), mail.expiresAt);
          // Sent in the same quiet moment its writing waited for.
          void deliver(false, true);
        })
        .catch((error: unknown) => {
          lastFailed = true;
          log.error({ err: error }, "a mail could not be written to the queue");
        })
        .finally(() => {
          waiting--;
        });
    },

    /**
     * Whether the last try to send or keep a mail failed. While it holds, token requests are
     * refused for every address alike, so that nobody waits for a mail that will not come soon;
     * the next mail that goes out ends it.
     */
    get failing(): boolean {
      return lastFailed;
    },

    /**
     * While mail fails, tries a waiting mail at once (unless one was tried within `probeMs`),
     * waiting for the try at most `waitMs`; answers whether mail works now.
     */
    async tryAgain(waitMs: number): Promise<boolean> {
      if (!lastFailed) return true;
      let timeout: NodeJS.Timeout | undefined;
      await Promise.race([
        probe(),
        new Promise<void>((done) => {
          timeout = setTimeout(done, waitMs);
        }),
      ]);
      clearTimeout(timeout);
      return !lastFailed;
    },

    /** Sends every waiting mail once, then what falls due, until `stop`. */
    start(): void {
      void deliver(true);
      timer = setInterval(() => void deliver(), retries.pollMs);
      timer.unref();
      probeTimer = setInterval(() => void probe(), retries.probeMs);
      probeTimer.unref();
    },

    /** Sends the mails that are due now, as the next look at the store would. */
    sendDue: () => deliver(),

    /** Settles once every mail pushed so far has been kept, and sent or set a later try. */
    async drained(): Promise<void> {
      await tail;
      while (round || probing) await (round ?? probing);
    },

    async stop(): Promise<void> {
      clearInterval(timer);
      clearInterval(probeTimer);
      await this.drained();
    },
  };
}

export type MailQueue = ReturnType<typeof mailQueue>;
