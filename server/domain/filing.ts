/** Filing a report: in its user's name, once per save, within what one person may send. */

import type { LookupStore, ReportStore, UserStore } from "../store/port.ts";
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
      const filed = await reports.filedSince(userId, new Date(now - ms));
      if (filed.reports + 1 > reportCount) {
        return refused({ key: "reportQuotaReached", reports: reportCount, period });
      }
      if (attachmentBytes > 0 && filed.bytes + attachmentBytes > bytes) {
        return refused({ key: "attachmentQuotaReached", bytes, period });
      }
    }
    return undefined;
  };

  return {
    /** What a report may name: entries of the pick lists (listed or not), and an account. */
    references: {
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
