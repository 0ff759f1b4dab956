/** Filing a report: in its user's name, once per save, within what one person may send. */

import type { FiledSince, LookupStore, ReportStore, UserStore } from "../store/port.ts";
import { refused } from "./messages.ts";
import type { NewAttachment, NewReport } from "./reports.ts";

/** What one user may file within an hour and within a day. */
export interface Quotas {
  reportsPerHour: number;
  reportsPerDay: number;
  attachmentBytesPerHour: number;
  attachmentBytesPerDay: number;
}

/**
 * A save whose connection is cut before its answer is sent again by the browser; one within this
 * long of the first, from the same user with the same parts, is answered as the first was.
 */
export const repeatWindowMs = 2 * 60_000;

const hourMs = 60 * 60_000;

export interface ReportToFile {
  /** The signed-in user the report is filed for. */
  userId: number;
  report: Omit<NewReport, "filedAt">;
  attachments: readonly NewAttachment[];
  /** Tells this save apart from another: the same digest from the same user is the same save. */
  digest: string;
}

export function filingUseCases(
  ports: { reports: ReportStore; lookups: LookupStore; users: UserStore },
  rules: { quotas: Quotas; now: () => Date },
) {
  const { reports, lookups, users } = ports;

  /** Refuses the report when filing it would take its user past a quota. */
  const overQuota = async (userId: number, attachmentBytes: number, now: number) => {
    const { quotas } = rules;
    for (const [period, ms, reportCount, bytes] of [
      ["hour", hourMs, quotas.reportsPerHour, quotas.attachmentBytesPerHour],
      ["day", 24 * hourMs, quotas.reportsPerDay, quotas.attachmentBytesPerDay],
    ] as const) {
      const fits = (filed: FiledSince) =>
        filed.reports + 1 <= reportCount &&
        (attachmentBytes === 0 || filed.bytes + attachmentBytes <= bytes);
      const filed = await reports.filedSince(userId, new Date(now - ms));
      if (fits(filed)) continue;
      // A report whose own attachments pass the quota never fits: there is no moment to name.
      const sendAgainAt =
        attachmentBytes > bytes ? null : await momentItFits(userId, now, ms, fits);
      if (filed.reports + 1 > reportCount) {
        return refused({
          key: "reportQuotaReached",
          reports: reportCount,
          period,
          sendAgainAt: sendAgainAt ?? new Date(now + ms),
        });
      }
      return refused({ key: "attachmentQuotaReached", bytes, period, sendAgainAt });
    }
    return undefined;
  };

  /**
   * The first moment, to the second, at which a save refused now would fit the quota of a window
   * of `ms`: once enough of the user's filings have grown older than the window. What was filed
   * in a window only shrinks as its start moves on, so the moment is found by halving.
   */
  const momentItFits = async (
    userId: number,
    now: number,
    ms: number,
    fits: (filed: FiledSince) => boolean,
  ): Promise<Date> => {
    // Window starts from now - ms (refused) up to now (nothing filed after it, so it fits).
    let refusedFrom = now - ms;
    let fitting = now;
    while (fitting - refusedFrom > 1000) {
      const start = refusedFrom + Math.floor((fitting - refusedFrom) / 2);
      if (fits(await reports.filedSince(userId, new Date(start)))) fitting = start;
      else refusedFrom = start;
    }
    return new Date(Math.ceil((fitting + ms) / 1000) * 1000);
  };

  return {
    /** What a report may name: entries of the pick lists (listed or not), and an account. */
    references: {
      now: rules.now,
      locationExists: (id: number) => lookups.locationExists(id),
      aircraftExists: (id: number) => lookups.aircraftExists(id),
      userExists: async (id: number) => (await users.findById(id)) !== undefined,
    },

    /**
     * Files the report, answering its number; a save repeated within the window is answered
     * with the report the first one filed, and files nothing.
     */
    async file(input: ReportToFile) {
      const filedAt = rules.now();
      const saved = { digest: input.digest, since: new Date(filedAt.getTime() - repeatWindowMs) };
      // A repeat is answered before the quotas are asked: it files nothing.
      const earlier = await reports.repeatOf(input.userId, saved);
      if (earlier !== undefined) return { ok: true as const, reportNo: earlier, repeated: true };
      const bytes = input.attachments.reduce((sum, attachment) => sum + attachment.size, 0);
      const over = await overQuota(input.userId, bytes, filedAt.getTime());
      if (over) return over;
      const filed = await reports.fileOnce({ ...input.report, filedAt }, input.attachments, saved);
      return { ok: true as const, ...filed };
    },
  };
}

export type FilingUseCases = ReturnType<typeof filingUseCases>;
