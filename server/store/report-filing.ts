/**
 * Filing a report: its number, the next of its year without a gap, its row, its attachments'
 * rows and the digest of the save it came from, all or nothing. Shared by every connection that
 * files, the SQLite filing thread's included.
 */
import { sql } from "kysely";
import { formatReportNo, type NewAttachment, type NewReport } from "../domain/reports.ts";
import type { StoreDatabase } from "./database.ts";
import type { StoreDialect } from "./dialect.ts";
import type { SaveDigest } from "./port.ts";

/** The number of the report the user filed after `saved.since` from a save of this digest. */
export async function repeatOf(
  { db }: StoreDatabase,
  userId: number,
  saved: SaveDigest,
): Promise<string | undefined> {
  const row = await db
    .selectFrom("save_digests")
    .select("report_no as reportNo")
    .where("user_id", "=", userId)
    .where("digest", "=", saved.digest)
    .where("filed_at", ">", saved.since.getTime())
    .executeTakeFirst();
  return row?.reportNo;
}

/**
 * Files the report and answers its number. With `saved`, the save's digest is written with it;
 * should another filing have written the same digest first, nothing is filed and the error says
 * so (`isKeyTaken(error, "save_digests")`).
 */
export function fileReport(
  database: StoreDatabase,
  report: NewReport,
  attachments: readonly NewAttachment[],
  saved?: SaveDigest,
): Promise<string> {
  return database.dialect.name === "postgres"
    ? fileInOneStatement(database, report, attachments, saved)
    : fileInTransaction(database, report, attachments, saved);
}

/** Files the report unless the user filed one from a save of the same digest lately. */
export async function fileReportOnce(
  database: StoreDatabase,
  report: NewReport,
  attachments: readonly NewAttachment[],
  saved: SaveDigest,
): Promise<{ reportNo: string; repeated: boolean }> {
  // A digest past its window no longer stands for a save; its key is free for this one.
  await database.db
    .deleteFrom("save_digests")
    .where("filed_at", "<=", saved.since.getTime())
    .execute();
  const earlier = await repeatOf(database, report.createdBy, saved);
  if (earlier !== undefined) return { reportNo: earlier, repeated: true };
  try {
    return { reportNo: await fileReport(database, report, attachments, saved), repeated: false };
  } catch (error) {
    // A save of the same parts filing at once got there first, and this filing took nothing.
    if (!database.dialect.isKeyTaken(error, "save_digests")) throw error;
  }
  const first = await repeatOf(database, report.createdBy, saved);
  if (first !== undefined) return { reportNo: first, repeated: true };
  throw new Error("a save of the same parts left no report number");
}

const reportRow = (dialect: StoreDialect, report: NewReport) => ({
  status: report.status,
  date_of_occurrence: report.dateOfOccurrence,
  location_id: report.locationId,
  aircraft_id: report.aircraftId,
  flight_number: report.flightNumber === null ? null : dialect.text(report.flightNumber),
  event_desc: dialect.text(report.eventDesc),
  created_by: report.createdBy,
  user_name: dialect.text(report.userName),
  filed_at: report.filedAt.toISOString(),
});

/** SQLite: the statements in one transaction, which holds the database's one writer throughout. */
function fileInTransaction(
  database: StoreDatabase,
  report: NewReport,
  attachments: readonly NewAttachment[],
  saved?: SaveDigest,
): Promise<string> {
  return database.db.transaction().execute(async (trx) => {
    const year = report.filedAt.getUTCFullYear();
    const counter = await trx
      .insertInto("report_counters")
      .values({ filed_year: year, last_seq: 1 })
      .onConflict((conflict) =>
        conflict
          .column("filed_year")
          .doUpdateSet(({ eb }) => ({ last_seq: eb("report_counters.last_seq", "+", 1) })),
      )
      .returning("last_seq as sequence")
      .executeTakeFirst();
    if (!counter) throw new Error("the report counter did not move on");
    const reportNo = formatReportNo(year, counter.sequence);
    const filed = await trx
      .insertInto("reports")
      .values({
        report_no: reportNo,
        filed_year: year,
        year_seq: counter.sequence,
        ...reportRow(database.dialect, report),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    for (const [position, attachment] of attachments.entries()) {
      await trx
        .insertInto("attachments")
        .values({
          report_id: filed.id,
          position,
          kind: attachment.kind,
          original_name: attachment.originalName,
          content_type: attachment.contentType,
          size: attachment.size,
          stored_name: attachment.storedName,
          sha256: attachment.sha256,
        })
        .execute();
    }
    if (saved) {
      await trx
        .insertInto("save_digests")
        .values({
          user_id: report.createdBy,
          digest: saved.digest,
          report_no: reportNo,
          filed_at: report.filedAt.getTime(),
        })
        .execute();
    }
    return reportNo;
  });
}

/**
 * PostgreSQL: one statement, so one round trip and its own transaction. The counter's row is
 * locked only while the statement runs, which lets instances filing at once take the numbers one
 * after another without waiting on each other's round trips; a filing that fails gives its number
 * back. The number is written as formatReportNo writes it. A save of the same digest filing at
 * once waits on the digest's key until the other commits, then fails on it, and the whole
 * statement with it: counter, report and files. The builder has no words for data-changing
 * steps of a WITH, nor for unnest, so this one stays a statement of its own.
 */
async function fileInOneStatement(
  database: StoreDatabase,
  report: NewReport,
  attachments: readonly NewAttachment[],
  saved?: SaveDigest,
): Promise<string> {
  const year = report.filedAt.getUTCFullYear();
  const column = <K extends keyof NewAttachment>(key: K) => attachments.map((a) => a[key]);
  const digest = saved
    ? sql`, digest AS (
         INSERT INTO save_digests (user_id, digest, report_no, filed_at)
         SELECT ${report.createdBy}, ${saved.digest}, report_no, ${report.filedAt.getTime()}
         FROM report
       )`
    : sql``;
  const row = reportRow(database.dialect, report);
  const filed = await sql<{ reportNo: string }>`WITH counter AS (
       INSERT INTO report_counters (filed_year, last_seq) VALUES (${year}, 1)
       ON CONFLICT (filed_year) DO UPDATE SET last_seq = report_counters.last_seq + 1
       RETURNING last_seq
     ), report AS (
       INSERT INTO reports (report_no, filed_year, year_seq, status, date_of_occurrence,
         location_id, aircraft_id, flight_number, event_desc, created_by, user_name, filed_at)
       SELECT 'HZR-' || ${String(year)}::text || '-'
           || lpad(last_seq::text, greatest(6, length(last_seq::text)), '0'),
         ${year}, last_seq, ${row.status}, ${row.date_of_occurrence}, ${row.location_id}::bigint,
         ${row.aircraft_id}::bigint, ${row.flight_number}, ${row.event_desc}, ${row.created_by},
         ${row.user_name}, ${row.filed_at}::timestamptz
       FROM counter
       RETURNING id, report_no
     ), files AS (
       INSERT INTO attachments (report_id, position, kind, original_name, content_type, size,
         stored_name, sha256)
       SELECT report.id, f.position - 1, f.kind, f.original_name, f.content_type, f.size,
         f.stored_name, f.sha256
       FROM report, unnest(${column("kind")}::text[], ${column("originalName")}::text[],
         ${column("contentType")}::text[], ${column("size")}::bigint[],
         ${column("storedName")}::text[], ${column("sha256")}::text[]) WITH ORDINALITY
         AS f (kind, original_name, content_type, size, stored_name, sha256, position)
     )${digest}
     SELECT report_no AS "reportNo" FROM report`.execute(database.db);
  const reportNo = filed.rows[0]?.reportNo;
  if (!reportNo) throw new Error("the report counter did not move on");
  return reportNo;
}
