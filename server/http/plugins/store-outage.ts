import type { FastifyBaseLogger } from "fastify";
import type { AttachmentStore, Store } from "../../store/port.ts";

/**
 * Codes that say the database is out of reach rather than that a query was wrong: the network's
 * (the server is down, or the way to it), PostgreSQL's connection failures (class 08) and its
 * shutdowns (57P01 to 57P03), and SQLite's file kept locked or gone.
 */
const unreachableCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EPIPE",
  "57P01",
  "57P02",
  "57P03",
  "SQLITE_BUSY",
  "SQLITE_CANTOPEN",
]);

/** What the PostgreSQL client says, without a code, when a connection breaks or never comes. */
const unreachableMessages =
  /^(Connection terminated|Connection ended|timeout exceeded when trying to connect|Client has encountered a connection error|terminating connection due to administrator command)/i;

/** Whether an error, or the error it wraps, reads as the database being out of reach. */
export function looksUnreachable(error: unknown, depth = 0): boolean {
  if (typeof error !== "object" || error === null || depth > 4) return false;
  const code = "code" in error ? error.code : undefined;
  if (typeof code === "string" && (unreachableCodes.has(code) || /^08[0-9A-Z]{3}$/.test(code))) {
    return true;
  }
  if (error instanceof Error && unreachableMessages.test(error.message)) return true;
  if (error instanceof AggregateError && error.errors.some((e) => looksUnreachable(e, depth + 1))) {
    return true;
  }
  const cause = "cause" in error ? error.cause : "reason" in error ? error.reason : undefined;
  return looksUnreachable(cause, depth + 1);
}

export interface StoreOutageOptions {
  /** While the database is out of reach, how often it is asked whether it answers again. */
  probeMs: number;
  /** How long a probe waits for its answer before the database counts as out of reach. */
  answerMs: number;
  /**
   * The attachment store, watched alike, rather than the database: how its errors tell it is
   * out of reach.
   */
  attachments?: { unreachable(error: unknown): boolean };
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error(`no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Tells a database that cannot be reached from a request that failed for its own reasons, and
 * watches it while it is gone: one line in the log when it goes and one when it answers again,
 * however many requests are refused meanwhile. A failure that merely reads as such (a client's
 * own connection reset, say) counts only once the database itself does not answer.
 */
export function storeOutage(
  store: Pick<Store | AttachmentStore, "reachable">,
  log: FastifyBaseLogger,
  options: StoreOutageOptions,
) {
  let down = false;
  let since = 0;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  const answers = async () => {
    try {
      await within(store.reachable(), options.answerMs);
      return true;
    } catch {
      return false;
    }
  };

  const watch = () => {
    timer = setTimeout(async () => {
      if (closed) return;
      if (await answers()) {
        down = false;
        const secondsAway = Math.round((performance.now() - since) / 1000);
        if (options.attachments)
          log.info({ secondsAway }, "the attachment store can be reached again");
        else log.info({ secondsAway }, "the database can be reached again");
      } else {
        watch();
      }
    }, options.probeMs);
    timer.unref();
  };

  return {
    /** Whether the database is out of reach, as far as the last look at it told. */
    get down(): boolean {
      return down;
    },

    /** Whether `error` came of the database being out of reach; the first such starts the watch. */
    async explains(error: unknown): Promise<boolean> {
      if (!(options.attachments?.unreachable ?? looksUnreachable)(error)) return false;
      if (down) return true;
      if (await answers()) return false;
      if (!down && !closed) {
        down = true;
        since = performance.now();
        if (options.attachments)
          log.error({ err: error }, "the attachment store cannot be reached");
        else log.error({ err: error }, "the database cannot be reached");
        watch();
      }
      return true;
    },

    close(): void {
      closed = true;
      clearTimeout(timer);
    },
  };
}

export type StoreOutage = ReturnType<typeof storeOutage>;
