/*
 * Checks that writeExport, which is handed its reports one at a time, writes the same reports.json
 * as one JSON.stringify of the whole list. Each case turns its texts into reports, streams them
 * into a fresh temporary folder and reads the files back. The long texts are there to put escapes
 * and surrogate pairs where a text may be cut in two.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it, onTestFinished } from "vitest";
import { writeExport } from "../admin/report-export.ts";
import { openDataFolders } from "../store/data-folder.ts";
import { folderAttachmentStore } from "../store/folder-attachments.ts";
import type { FiledReport } from "../store/port.ts";

const quiet = { info() {}, warn() {} };

const report = (reportNo: string, eventDesc: string): FiledReport => ({
  reportNo,
  filedAt: "2026-03-05T10:00:00.000Z",
  status: "OPEN",
  dateOfOccurrence: "05-Mar-2026 14:30",
  locationId: 1,
  location: "AMQ - Ambon Pattimura",
  aircraftId: null,
  aircraft: null,
  flightNumber: "123",
  eventDesc,
  userName: "Ida Tester",
  reporter: {
    id: 7,
    email: "ida@example.com",
    title: "MS",
    firstName: "Ida",
    lastName: null,
    confirmed: true,
    deleted: false,
  },
  attachments: [],
});

const controlBytes = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join("");

async function* each(reports: FiledReport[]): AsyncGenerator<FiledReport> {
  yield* reports;
}

it.each([
  ["no reports", []],
  ["short texts", ["Loose panel", 'a "quoted" \\ text\n']],
  [
    "long texts of every kind, across the pieces they are written in",
    [
      controlBytes.repeat(40_000),
      `${"é✈".repeat(30_000)}"\\${"😀".repeat(20_000)}`,
      // Halves of surrogate pairs on their own, which JSON.stringify writes escaped.
      `${"x".repeat(70_000)}\ud83d${"y".repeat(10)}\ude00${"z".repeat(65_535)}\ud83d`,
    ],
  ],
])(
  "reports.json with %s is what one JSON.stringify of the whole would write",
  async (_case, texts) => {
    const root = mkdtempSync(join(tmpdir(), "zelk-export-"));
    const work = join(root, "export");
    mkdirSync(work);
    // Registered before the export starts, so the folder is removed even when an expectation
    // fails.
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    const reports = texts.map((text, i) => report(`HZR-2026-00000${i + 1}`, text));
    const head = { exportedAt: "2026-03-06T08:00:00.000Z", since: null };
    const written = await writeExport(work, each(reports), {
      // No report here has attachments: the store is the real one, over a folder of its own.
      attachments: folderAttachmentStore(openDataFolders(join(root, "data")), quiet),
      head,
      columns: ["report_no", "event_description"],
      csvRow: (filed) => [filed.reportNo, filed.eventDesc],
      fileNames: () => [],
    });
    expect(written).toEqual({ reports: reports.length, files: 0, problems: [] });
    // Key order counts in this comparison: the head's fields come first, then the reports,
    // indented by two, with a line break at the end.
    const whole = `${JSON.stringify({ ...head, reports: reports.map((r) => ({ ...r })) }, null, 2)}\n`;
    expect(readFileSync(join(work, "reports.json"), "utf8")).toBe(whole);
    // Only the start of the CSV is compared: the byte order mark, then the column names.
    expect(
      readFileSync(join(work, "reports.csv"), "utf8").startsWith(
        "\ufeffreport_no,event_description\n",
      ),
    ).toBe(true);
  },
);
