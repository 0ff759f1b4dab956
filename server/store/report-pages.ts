/**
 * A user's report list read from either store a page at a time, so that the list reply holds one
 * page however many reports there are and however long their texts.
 */
import type { ReportRecord } from "../reports.ts";
import type { ReportList } from "./port.ts";

/** A listed report with the row id that the next page starts after. */
export type PagedRecord = ReportRecord & { rowId: number };

/** How many reports a user has, and the row id of the newest. */
export interface ListExtent {
  count: number;
  lastId: number | null;
}

/** Up to `limit` of the listed reports with row ids after `afterId`, oldest first. */
export type ReadPage = (afterId: number, limit: number) => Promise<PagedRecord[]>;

/** About this many bytes of texts per page; a page holds at least one report. */
const pageBytes = 1024 * 1024;
const maxPageRows = 500;

function textBytes(record: ReportRecord): number {
  // Two bytes per UTF-16 unit is what the strings hold in memory.
  return (
    2 *
    (record.EVENTDESC.length +
      record.DATEOFOCCURRENCE.length +
      (record.CITY_NAME?.length ?? 0) +
      (record.AIRCRAFTREGOSDESC?.length ?? 0) +
      (record.FLIGHTNUMBER?.length ?? 0) +
      record.REPORTNO.length)
  );
}

/**
 * The list ends at the newest report there was when it was counted (`extent`, and `readPage`
 * reads up to its row id), so that the count and the reports agree while other reports are filed
 * meanwhile. Pages start small and grow while the texts are short, towards `pageBytes` each.
 */
export function pagedReportList({ count, lastId }: ListExtent, readPage: ReadPage): ReportList {
  async function* records(): AsyncGenerator<ReportRecord> {
    if (lastId === null) return;
    let afterId = 0;
    let limit = 8;
    for (;;) {
      const page = await readPage(afterId, limit);
      let bytes = 0;
      for (const { rowId, ...record } of page) {
        afterId = rowId;
        bytes += textBytes(record);
        yield record;
      }
      if (page.length < limit) return;
      const perRow = Math.max(1, bytes / page.length);
      limit = Math.max(1, Math.min(maxPageRows, Math.floor(pageBytes / perRow)));
    }
  }
  return { count, records: records() };
}
