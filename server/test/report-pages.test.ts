import { describe, expect, it } from "vitest";
import { type PagedRecord, pagedReportList } from "../store/report-pages.ts";

const KiB = 1024;

/** Reports whose descriptions have the given lengths, row ids counting from 1. */
function reports(lengths: readonly number[]): PagedRecord[] {
  return lengths.map((length, i) => ({
    rowId: i + 1,
    REPORTNO: `HZR-2026-${String(i + 1).padStart(6, "0")}`,
    DATEOFOCCURRENCE: "05-Mar-2026 14:30",
    CITY_NAME: null,
    AIRCRAFTREGOSDESC: null,
    FLIGHTNUMBER: null,
    EVENTDESC: "x".repeat(length),
    FILED_AT: "2026-03-05T14:31:00.000Z",
  }));
}

/** Lists `rows` through the pages an adapter would read, and answers every page's texts. */
async function readPages(rows: PagedRecord[]) {
  const pages: number[][] = [];
  const list = pagedReportList(
    { count: rows.length, lastId: rows.at(-1)?.rowId ?? null },
    {
      sizes: async (afterId, limit) =>
        rows
          .filter((row) => row.rowId > afterId)
          .slice(0, limit)
          .map((row) => ({ rowId: row.rowId, bytes: row.EVENTDESC.length })),
      records: async (afterId, throughId) => {
        const page = rows.filter((row) => row.rowId > afterId && row.rowId <= throughId);
        pages.push(page.map((row) => row.EVENTDESC.length));
        return page;
      },
    },
  );
  const numbers: string[] = [];
  for await (const record of list.records) numbers.push(record.REPORTNO);
  return { numbers, pages };
}

describe("the report list's pages", () => {
  it.each([
    ["short reports, then long ones", [...Array(300).fill(100), ...Array(40).fill(600 * KiB)]],
    ["long reports, then short ones", [...Array(40).fill(600 * KiB), ...Array(300).fill(100)]],
    [
      "lengths that change at every report",
      Array.from({ length: 200 }, (_, i) => (i % 7) * 90 * KiB),
    ],
    ["reports each longer than a page", Array(5).fill(3 * 1024 * KiB)],
  ])(
    "hold about 1 MiB of texts at most, for %s, and list every report once",
    async (_case, lengths) => {
      const rows = reports(lengths);
      const { numbers, pages } = await readPages(rows);
      expect(numbers).toEqual(rows.map((row) => row.REPORTNO));
      for (const page of pages) {
        const bytes = page.reduce((sum, length) => sum + length, 0);
        if (page.length > 1) expect(bytes).toBeLessThanOrEqual(1024 * KiB);
      }
    },
  );

  it("read a list of short reports in a few pages", async () => {
    const { pages } = await readPages(reports(Array(5_000).fill(40)));
    expect(pages.length).toBeLessThanOrEqual(3);
  });
});
