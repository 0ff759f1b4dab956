/**
 * A user's report list read from either store a page at a time, so that the list reply holds one
 * page however many reports there are and however long their texts.
 */
import type { ReportRecord } from "../domain/reports.ts";
import type { ReportList } from "./port.ts";

/** A listed report with its row id, as the sizes name it. */
export type PagedRecord = ReportRecord & { rowId: number };

/** How many reports a user has, and the row id of the newest. */
export interface ListExtent {
  count: number;
  lastId: number | null;
}

/**
 * What an adapter reads for the pages, each a query of its own, within the list's extent: the
 * sizes first, without the texts, so that a page never takes in more than its share of bytes
 * however the lengths of the reports change along the list.
 */
export interface ReportPages {
  /** Row ids and text lengths of up to `limit` listed reports after `afterId`, oldest first. */
  sizes(afterId: number, limit: number): Promise<{ rowId: number; bytes: number }[]>;
  /**
   * The listed reports with row ids after `afterId` and up to `throughId`, oldest first. The
   * sizes said where the page ends, so the records need not carry their row ids.
   */
  records(afterId: number, throughId: number): Promise<ReportRecord[]>;
}

/** About this many bytes of texts per page; a page holds at least one report. */
const pageBytes = 1024 * 1024;
const maxPageRows = 2000;
/** What a report's short fields take, beside its description and flight number. */
const rowBytes = 200;

/**
 * The list ends at the newest report there was when it was counted (`extent`; the adapter reads
 * up to its row id), so that the count and the reports agree while other reports are filed
 * meanwhile.
 */
export function pagedReportList({ count, lastId }: ListExtent, pages: ReportPages): ReportList {
  async function* records(): AsyncGenerator<ReportRecord> {
    if (lastId === null) return;
    let afterId = 0;
    for (;;) {
      const sizes = await pages.sizes(afterId, maxPageRows);
      const [first] = sizes;
      if (!first) return;
      let through = first.rowId;
      let bytes = 0;
      for (const size of sizes) {
        if (bytes > 0 && bytes + size.bytes + rowBytes > pageBytes) break;
        bytes += size.bytes + rowBytes;
        through = size.rowId;
      }
      yield* await pages.records(afterId, through);
      afterId = through;
    }
  }
  return { count, records: records() };
}
