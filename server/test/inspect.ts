/**
 * Reads what the service stored, for end-to-end tests and for a developer who wants to see a
 * report as it was filed: its rows straight from the database (SQLite, or the PostgreSQL
 * database at `databaseUrl`), opened read-only, which the service's own storage never is, so
 * the tests see what was written rather than what the store's code makes of it; the bytes of
 * its attachments through the attachment store the service uses, the data folder's or the
 * object store's.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { ObjectStoreSettings } from "../config/settings.ts";
import type { AttachmentKind } from "../domain/reports.ts";
import { openAttachmentStore } from "../store/attachment-adapters.ts";
import { dataFolderPaths } from "../store/data-folder.ts";
import { type StoredPlace, withDirect } from "./direct.ts";

export type { StoredPlace } from "./direct.ts";

/** Where a service keeps its data, with the object store of its attachments if it has one. */
export type InspectedPlace = StoredPlace & { objectStore?: ObjectStoreSettings | null };

export interface StoredAttachment {
  /** 0 for the first attachment sent, in the order of the parts. */
  position: number;
  kind: AttachmentKind;
  /** The file name the phone sent; `null` for a camera photo. */
  originalName: string | null;
  contentType: string;
  size: number;
  sha256: string;
  /** The name the attachment store keeps its bytes under (a photo decoded, as the JPEG itself). */
  storedName: string;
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
      const attachments = await db.all<StoredAttachment>(
        `SELECT position, kind, original_name AS "originalName", content_type AS "contentType",
           size, sha256, stored_name AS "storedName"
         FROM attachments WHERE report_id = ? ORDER BY position`,
        report.id,
      );
      const { id: _id, ...fields } = report;
      return { ...fields, attachments };
    },
    { readonly: true },
  );
}

/** The bytes stored of `attachment`, read from the attachment store of the place. */
export async function readAttachment(
  place: InspectedPlace,
  attachment: Pick<StoredAttachment, "storedName">,
): Promise<Buffer> {
  const quiet = { info() {}, warn() {} };
  // As the operator's commands beside the service open it: nothing swept, nothing spared.
  const store = await openAttachmentStore(
    place.objectStore ?? null,
    () => dataFolderPaths(place.dataDir),
    quiet,
    null,
  );
  try {
    const chunks: Buffer[] = [];
    for await (const chunk of await store.readStream(attachment.storedName)) {
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  } finally {
    await store.close();
  }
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
