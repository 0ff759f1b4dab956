/** The safety office reading the reports as filed, with their reporters and attachments. */

import type { FiledReport, ReportStore } from "../store/port.ts";
import { refused } from "./messages.ts";

export function officeReportUseCases(reports: ReportStore) {
  return {
    /** Every report filed at or after `since` (all without it), in the order they were filed. */
    filed(input: { since: Date | null }): Promise<FiledReport[]> {
      return reports.filed(input.since);
    },

    /**
     * The same reports read one at a time as they are taken, so that an export or a listing
     * holds one report however many there are and however long their texts.
     */
    eachFiled(input: { since: Date | null }): AsyncIterable<FiledReport> {
      return reports.eachFiled(input.since);
    },

    /** One report by its number, as written on it in any letter case ("hzr-2026-000001"). */
    async find(input: { reportNo: string }) {
      const report = await reports.findFiled(input.reportNo.trim().toUpperCase());
      if (!report) return refused({ key: "noSuchReport", reportNo: input.reportNo });
      return { ok: true as const, report };
    },
  };
}

export type OfficeReportUseCases = ReturnType<typeof officeReportUseCases>;
