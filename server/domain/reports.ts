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
  /** When the service filed the report, ISO 8601 in UTC (docs/report-status.md). */
  FILED_AT: string;
}

export function formatReportNo(year: number, sequence: number): string {
  return `HZR-${year}-${String(sequence).padStart(6, "0")}`;
}
