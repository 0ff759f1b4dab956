/**
 * What both adapters do alike with the rows they read: a report and its reporter made whole, and
 * the plan that turns a pick list into the one an import gives.
 */
import type { Title } from "../config/settings.ts";
import type {
  FiledAttachment,
  FiledReport,
  ImportCounts,
  LookupEntry,
  LookupKind,
} from "./port.ts";

/** A report's row joined with its reporter's, under the names both adapters select. */
export interface FiledReportRow extends Omit<FiledReport, "filedAt" | "reporter" | "attachments"> {
  rowId: number;
  filedAt: string | Date;
  reporterId: number;
  email: string;
  title: Title;
  firstName: string;
  lastName: string | null;
  confirmedAt: string | Date | null;
  deletedAt: string | Date | null;
}

export interface FiledAttachmentRow extends FiledAttachment {
  reportRowId: number;
}

/** Every column of a filed report, for the SELECT of either adapter; `q` quotes an alias. */
export function filedReportColumns(q: (alias: string) => string): string {
  return `r.id AS ${q("rowId")}, r.report_no AS ${q("reportNo")}, r.filed_at AS ${q("filedAt")},
  r.status AS ${q("status")}, r.date_of_occurrence AS ${q("dateOfOccurrence")},
  r.location_id AS ${q("locationId")}, l.description AS ${q("location")},
  r.aircraft_id AS ${q("aircraftId")}, a.acreg AS ${q("aircraft")},
  r.flight_number AS ${q("flightNumber")}, r.event_desc AS ${q("eventDesc")},
  r.user_name AS ${q("userName")}, u.id AS ${q("reporterId")}, u.email AS ${q("email")},
  u.title AS ${q("title")}, u.first_name AS ${q("firstName")}, u.last_name AS ${q("lastName")},
  u.email_confirmed_at AS ${q("confirmedAt")}, u.deleted_at AS ${q("deletedAt")}
  FROM reports r
  JOIN users u ON u.id = r.created_by
  LEFT JOIN locations l ON l.id = r.location_id
  LEFT JOIN aircraft a ON a.id = r.aircraft_id`;
}

export function filedAttachmentColumns(q: (alias: string) => string): string {
  return `f.report_id AS ${q("reportRowId")}, f.position AS ${q("position")},
  f.kind AS ${q("kind")}, f.original_name AS ${q("originalName")},
  f.content_type AS ${q("contentType")}, f.size AS ${q("size")},
  f.stored_name AS ${q("storedName")}, f.sha256 AS ${q("sha256")}
  FROM attachments f JOIN reports r ON r.id = f.report_id`;
}

const iso = (moment: string | Date) =>
  moment instanceof Date ? moment.toISOString() : new Date(moment).toISOString();

export function filedReports(
  rows: readonly FiledReportRow[],
  attachmentRows: readonly FiledAttachmentRow[],
): FiledReport[] {
  const attachments = new Map<number, FiledAttachment[]>();
  for (const { reportRowId, ...attachment } of attachmentRows) {
    const list = attachments.get(reportRowId) ?? [];
    list.push(attachment);
    attachments.set(reportRowId, list);
  }
  return rows.map((row) => {
    const deleted = row.deletedAt !== null;
    return {
      reportNo: row.reportNo,
      filedAt: iso(row.filedAt),
      status: row.status,
      dateOfOccurrence: row.dateOfOccurrence,
      locationId: row.locationId,
      location: row.location,
      aircraftId: row.aircraftId,
      aircraft: row.aircraft,
      flightNumber: row.flightNumber,
      eventDesc: row.eventDesc,
      userName: row.userName,
      reporter: {
        id: row.reporterId,
        email: deleted ? null : row.email,
        title: deleted ? null : row.title,
        firstName: deleted ? null : row.firstName,
        lastName: deleted ? null : row.lastName,
        confirmed: row.confirmedAt !== null,
        deleted,
      },
      attachments: (attachments.get(row.rowId) ?? []).sort((a, b) => a.position - b.position),
    };
  });
}

/** Table, text column and the reports' column naming it, of each pick list. */
export const lookupTables = {
  locations: { table: "locations", text: "description", reference: "location_id" },
  aircraft: { table: "aircraft", text: "acreg", reference: "aircraft_id" },
} as const;

/** An import the store cannot take as it is; nothing of it has been changed. */
export class LookupImportRefused extends Error {}

/** An entry of a pick list as the store holds it. */
export interface StoredEntry {
  id: number;
  text: string;
  listed: boolean;
  /** Whether a report names it, so that it must stay. */
  named: boolean;
}

export interface ImportPlan {
  add: LookupEntry[];
  /** Given entries whose text differs, or that come back into the list. */
  change: LookupEntry[];
  /** Entries not given that a report names: kept, out of the list. */
  hide: number[];
  /** Entries not given that nothing names. */
  remove: number[];
  counts: ImportCounts;
}

/** What an import does to the stored entries; it refuses what would break a stored report. */
export function planImport(
  kind: LookupKind,
  stored: readonly StoredEntry[],
  entries: readonly LookupEntry[],
): ImportPlan {
  const given = new Map(entries.map((entry) => [entry.id, entry]));
  const byId = new Map(stored.map((entry) => [entry.id, entry]));
  const plan: ImportPlan = {
    add: [],
    change: [],
    hide: [],
    remove: [],
    counts: { added: 0, changed: 0, takenOut: 0 },
  };
  for (const entry of stored) {
    if (given.has(entry.id)) continue;
    if (entry.named) {
      if (entry.listed) plan.hide.push(entry.id);
    } else {
      plan.remove.push(entry.id);
    }
    if (entry.listed) plan.counts.takenOut++;
  }
  // A registration is unique to one aircraft, and one a report names keeps its own.
  const kept = new Map(
    stored
      .filter((entry) => entry.named && !given.has(entry.id))
      .map((entry) => [entry.text, entry.id]),
  );
  for (const entry of entries) {
    const holder = kept.get(entry.text);
    if (kind === "aircraft" && holder !== undefined) {
      throw new LookupImportRefused(
        `line ${entry.line}: ${entry.text} is the registration of aircraft ${holder}, which filed reports name; give this line the ID ${holder}.`,
      );
    }
    const old = byId.get(entry.id);
    if (!old) {
      plan.add.push(entry);
    } else if (old.text !== entry.text || !old.listed) {
      plan.change.push(entry);
    }
  }
  plan.counts.added = plan.add.length;
  plan.counts.changed = plan.change.length;
  return plan;
}
