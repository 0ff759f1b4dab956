/**
 * Filing a report in SQLite: the statements of one filing transaction, shared by the service's
 * own connection and the filing thread's.
 */
import { formatReportNo, type NewAttachment, type NewReport } from "../domain/reports.ts";
import type { SaveDigest } from "./port.ts";
import type { Database } from "./sqlite-db.ts";

/** A report to file, as the service hands it to the filing thread. */
export interface FilingRequest {
  id: number;
  report: NewReport;
  attachments: readonly NewAttachment[];
  saved: SaveDigest;
}

export type FilingAnswer =
  | { id: number; filed: { reportNo: string; repeated: boolean } }
  | { id: number; failed: { message: string; code: unknown } };

export function fileReport(db: Database, report: NewReport, attachments: readonly NewAttachment[]) {
  return db.transaction(() => {
    const year = report.filedAt.getUTCFullYear();
    const counter = db.first<{ sequence: number }>(
      `INSERT INTO report_counters (filed_year, last_seq) VALUES (?, 1)
       ON CONFLICT (filed_year) DO UPDATE SET last_seq = last_seq + 1
       RETURNING last_seq AS sequence`,
      year,
    );
    if (!counter) throw new Error("the report counter did not move on");
    const reportNo = formatReportNo(year, counter.sequence);
    const { lastInsertRowid: reportId } = db.run(
      `INSERT INTO reports (report_no, filed_year, year_seq, status, date_of_occurrence,
         location_id, aircraft_id, flight_number, event_desc, created_by, user_name, filed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, CAST(? AS TEXT), CAST(? AS TEXT), ?, CAST(? AS TEXT), ?)`,
      reportNo,
      year,
      counter.sequence,
      report.status,
      report.dateOfOccurrence,
      report.locationId,
      report.aircraftId,
      report.flightNumber,
      report.eventDesc,
      report.createdBy,
      report.userName,
      report.filedAt.toISOString(),
    );
    attachments.forEach((attachment, position) => {
      db.run(
        `INSERT INTO attachments (report_id, position, kind, original_name, content_type, size,
           stored_name, sha256) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        reportId,
        position,
        attachment.kind,
        attachment.originalName,
        attachment.contentType,
        attachment.size,
        attachment.storedName,
        attachment.sha256,
      );
    });
    return reportNo;
  });
}

export const repeatOf = (db: Database, userId: number, saved: SaveDigest) =>
  db.first<{ reportNo: string }>(
    `SELECT report_no AS reportNo FROM save_digests
     WHERE user_id = ? AND digest = ? AND filed_at > ?`,
    userId,
    saved.digest,
    saved.since.getTime(),
  )?.reportNo;

/** Files the report unless the user filed one from a save of the same digest lately. */
export function fileReportOnce(
  db: Database,
  report: NewReport,
  attachments: readonly NewAttachment[],
  saved: SaveDigest,
): { reportNo: string; repeated: boolean } {
  return db.transaction(() => {
    db.run("DELETE FROM save_digests WHERE filed_at <= ?", saved.since.getTime());
    const earlier = repeatOf(db, report.createdBy, saved);
    if (earlier !== undefined) return { reportNo: earlier, repeated: true };
    const reportNo = fileReport(db, report, attachments);
    db.run(
      "INSERT INTO save_digests (user_id, digest, report_no, filed_at) VALUES (?, ?, ?, ?)",
      report.createdBy,
      saved.digest,
      reportNo,
      report.filedAt.getTime(),
    );
    return { reportNo, repeated: false };
  });
}
