/**
 * Reads what the service stored, straight from its data folder and database (SQLite, or the
 * PostgreSQL database at `databaseUrl`), for end-to-end tests and for a developer who wants to
 * see a report as it was filed. Opens the database read-only.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { AttachmentKind } from "../domain/reports.ts";
import { committedFilePath } from "../store/folder-attachments.ts";
import { type StoredPlace, withDirect } from "./direct.ts";

export type { StoredPlace } from "./direct.ts";

export interface StoredAttachment {
  /** 0 for the first attachment sent, in the order of the parts. */
  position: number;
  kind: AttachmentKind;
  /** The file name the phone sent; `null` for a camera photo. */
  originalName: string | null;
  contentType: string;
  size: number;
  sha256: string;
  /** Absolute path of the stored bytes (a photo is stored decoded, as the JPEG itself). */
  path: string;
}

export interface StoredReport {
  reportNo: string;
  status: string;
  dateOfOccurrence: string;
  locationId: number | null;
  locationDescription: string | null;
  aircraftId: number | null;
  acreg: string | null;
  /** Digits as sent, or `null` when none were. */
  flightNumber: string | null;
  eventDesc: string;
  /** The user's `SYS_USER_ID`. */
  createdBy: string;
  userName: string;
  /** ISO 8601 moment of filing. */
  filedAt: string;
  attachments: StoredAttachment[];
}

/** The report numbered `reportNo` with its attachments in order, or `undefined` if none is. */
export function readStoredReport(
  place: StoredPlace,
  reportNo: string,
): Promise<StoredReport | undefined> {
  return withDirect(
    place,
    async (db) => {
      const [report] = await db.all<Omit<StoredReport, "attachments"> & { id: number }>(
        `SELECT r.id, r.report_no AS "reportNo", r.status, r.date_of_occurrence AS "dateOfOccurrence",
           r.location_id AS "locationId", l.description AS "locationDescription",
           r.aircraft_id AS "aircraftId", a.acreg, r.flight_number AS "flightNumber",
           r.event_desc AS "eventDesc", CAST(r.created_by AS TEXT) AS "createdBy",
           r.user_name AS "userName", r.filed_at AS "filedAt"
         FROM reports r
         LEFT JOIN locations l ON l.id = r.location_id
         LEFT JOIN aircraft a ON a.id = r.aircraft_id
         WHERE r.report_no = ?`,
        reportNo,
      );
      if (!report) return undefined;
      const attachments = await db.all<Omit<StoredAttachment, "path"> & { storedName: string }>(
        `SELECT position, kind, original_name AS "originalName", content_type AS "contentType",
           size, sha256, stored_name AS "storedName"
         FROM attachments WHERE report_id = ? ORDER BY position`,
        report.id,
      );
      const { id: _id, ...fields } = report;
      return {
        ...fields,
        attachments: attachments.map(({ storedName, ...attachment }) => ({
          ...attachment,
          path: committedFilePath(place.dataDir, storedName),
        })),
      };
    },
    { readonly: true },
  );
}

/** Every report number in the order the reports were filed. */
export async function listStoredReportNumbers(place: StoredPlace): Promise<string[]> {
  const rows = await withDirect(
    place,
    (db) => db.all<{ reportNo: string }>(`SELECT report_no AS "reportNo" FROM reports ORDER BY id`),
    { readonly: true },
  );
  return rows.map((row) => row.reportNo);
}

export interface OutboxMail {
  fileName: string;
  /** The whole RFC 822 text. */
  text: string;
  to: string;
}

/** The mails in the outbox, oldest first. */
export function readOutbox(dataDir: string): OutboxMail[] {
  const outbox = join(dataDir, "outbox");
  return readdirSync(outbox)
    .filter((name) => name.endsWith(".eml") && !name.startsWith("."))
    .sort()
    .map((fileName) => {
      const text = readFileSync(join(outbox, fileName), "utf8");
      const to = /^To: (.*)$/m.exec(text)?.[1]?.trim() ?? "";
      return { fileName, text: readableBody(text), to };
    });
}

/**
 * The mail with a quoted-printable body decoded, as a mail program shows it: a mail with a long
 * line is sent so, and its soft line breaks may fall anywhere, inside a token too.
 */
function readableBody(mail: string): string {
  const split = mail.indexOf("\r\n\r\n");
  if (split < 0) return mail;
  const head = mail.slice(0, split);
  if (!/^Content-Transfer-Encoding: quoted-printable\r?$/im.test(head)) return mail;
  const body = mail.slice(split).replace(/=\r?\n/g, "");
  const bytes = Buffer.from(
    body.replace(/=([0-9A-F]{2})/g, (_, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    ),
    "latin1",
  );
  return head + bytes.toString("utf8");
}

/** The token of the newest reset mail sent to `email`, or `undefined` if none was. */
export function latestResetToken(dataDir: string, email: string): string | undefined {
  const mails = readOutbox(dataDir).filter((mail) => mail.to.toLowerCase() === email.toLowerCase());
  const newest = mails.at(-1);
  return newest && /^Your reset token is (\d+)\r?$/m.exec(newest.text)?.[1];
}
