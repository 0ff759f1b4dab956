import type { FastifyBaseLogger } from "fastify";

/**
 * Counts the requests that still carry the service account being rotated out, so that the
 * operator sees when the installed apps have moved on and the old pair can be dropped. The first
 * such request is logged at once; after that one line per period gives the count, and a stop
 * gives what is left, so that a flood of old apps does not flood the log.
 */
export function previousAccountUse(log: FastifyBaseLogger, periodMs: number) {
  let total = 0;
  let sinceLastLine = 0;

  const report = () => {
    if (sinceLastLine === 0) return;
    log.warn(
      { requests: sinceLastLine, total },
      "requests still carried the previous service account (API_PREVIOUS_USERNAME)",
    );
    sinceLastLine = 0;
  };
  const timer = setInterval(report, periodMs);
  timer.unref();

  return {
    record(): void {
      total++;
      if (total === 1) {
        log.warn(
          { requests: 1, total },
          "a request carried the previous service account (API_PREVIOUS_USERNAME)",
        );
        return;
      }
      sinceLastLine++;
    },

    get total(): number {
      return total;
    },

    close(): void {
      clearInterval(timer);
      report();
    },
  };
}

export type PreviousAccountUse = ReturnType<typeof previousAccountUse>;
