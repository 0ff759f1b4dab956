import type { Database } from "./db.ts";

export type AttachmentKind = "photo" | "file";

export interface NewAttachment {
  kind: AttachmentKind;
  /** The name the phone gave the file: data only, never part of a path. */
  originalName: string | null;
  contentType: string;
  size: number;
  storedName: string;
  sha256: string;
}

/**
 * A text as it is stored. A long one comes as its UTF-8 bytes, so that filing it never makes a
 * string of it as well: memory stays at one copy while SQLite builds the row.
 */
export type StoredText = string | Buffer;

export interface NewReport {
  status: string;
  dateOfOccurrence: string;
  locationId: number | null;
  aircraftId: number | null;
  /** Digits only, or `null` when the report names no flight. */
  flightNumber: StoredText | null;
  eventDesc: StoredText;
  createdBy: number;
  userName: StoredText;
  filedAt: Date;
}

/** A report as the report list sends it. */
export interface ReportRecord {
  REPORTNO: string;
  DATEOFOCCURRENCE: string;
  CITY_NAME: string | null;
  AIRCRAFTREGOSDESC: string | null;
  FLIGHTNUMBER: string | null;
  EVENTDESC: string;
}

export function formatReportNo(year: number, sequence: number): string {
  return `HZR-${year}-${String(sequence).padStart(6, "0")}`;
}

const recordColumns = `r.report_no AS REPORTNO, r.date_of_occurrence AS DATEOFOCCURRENCE,
  l.description AS CITY_NAME, a.acreg AS AIRCRAFTREGOSDESC,
  CASE WHEN r.flight_number IS NULL THEN NULL ELSE '1-' || r.flight_number END AS FLIGHTNUMBER,
  r.event_desc AS EVENTDESC
  FROM reports r
  LEFT JOIN locations l ON l.id = r.location_id
  LEFT JOIN aircraft a ON a.id = r.aircraft_id`;

export function reportRepository(db: Database) {
  return {
    /**
     * Files the report with its attachments, in one transaction, and answers its number. The
     * attachments' files are moved into place after the commit (see routes/save.ts).
     */
    create(report: NewReport, attachments: readonly NewAttachment[]) {
      return db.transaction(() => {
        const year = report.filedAt.getUTCFullYear();
        const last = db.first<{ sequence: number }>(
          "SELECT MAX(year_seq) AS sequence FROM reports WHERE filed_year = ?",
          year,
        );
        const sequence = (last?.sequence ?? 0) + 1;
        const reportNo = formatReportNo(year, sequence);
        const { lastInsertRowid: reportId } = db.run(
          `INSERT INTO reports (report_no, filed_year, year_seq, status, date_of_occurrence,
             location_id, aircraft_id, flight_number, event_desc, created_by, user_name, filed_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, CAST(? AS TEXT), CAST(? AS TEXT), ?, CAST(? AS TEXT), ?)`,
          reportNo,
          year,
          sequence,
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
    },

    /** The user's reports in the order they were filed, oldest first. */
    listForUser(userId: number): ReportRecord[] {
      return db.all<ReportRecord>(
        `SELECT ${recordColumns} WHERE r.created_by = ? ORDER BY r.id`,
        userId,
      );
    },

    findForUser(userId: number, reportNo: string): ReportRecord | undefined {
      return db.first<ReportRecord>(
        `SELECT ${recordColumns} WHERE r.created_by = ? AND r.report_no = ?`,
        userId,
        reportNo,
      );
    },
  };
}

export type ReportRepository = ReturnType<typeof reportRepository>;
