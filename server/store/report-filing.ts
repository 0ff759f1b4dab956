/**
 * Filing a report: its number, the next of its year without a gap, its row, its attachments'
 * rows and the digest of the save it came from, all or nothing. Shared by every connection that
 * files, the SQLite filing thread's included.
 */
import { CompiledQuery, type Kysely, sql } from "kysely";
import type { NewAttachment, NewReport, StoredText } from "../domain/reports.ts";
import { compiledOnce, oncePerDatabase } from "./compiled-query.ts";
import type { StoreDatabase } from "./database.ts";
import type { StoreDialect } from "./dialect.ts";
import type { SaveDigest } from "./port.ts";
import type { Database } from "./schema.ts";
import type { FilingPlan, Statement } from "./sqlite-filing.ts";

/** The number of the report the user filed after `since` from a save of this digest. */
const repeatQueryOf = oncePerDatabase((db: Kysely<Database>) =>
  compiledOnce(3, (userId: number, digest: string, since: number) =>
    db
      .selectFrom("save_digests")
      .select("report_no as reportNo")
      .where("user_id", "=", userId)
      .where("digest", "=", digest)
      .where("filed_at", ">", since),
  ),
);

const repeatQuery = ({ db }: StoreDatabase, userId: number, saved: SaveDigest) =>
  repeatQueryOf(db)(userId, saved.digest, saved.since.getTime());

export async function repeatOf(
  database: StoreDatabase,
  userId: number,
  saved: SaveDigest,
): Promise<string | undefined> {
  return (await database.db.executeQuery(repeatQuery(database, userId, saved))).rows[0]?.reportNo;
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
    : runPlan(database, sqliteFilingPlan(database, report, attachments, saved)).then(
        (filed) => filed.reportNo,
      );
}

/** Files the report unless the user filed one from a save of the same digest lately. */
export async function fileReportOnce(
  database: StoreDatabase,
  report: NewReport,
  attachments: readonly NewAttachment[],
  saved: SaveDigest,
): Promise<{ reportNo: string; repeated: boolean }> {
  if (database.dialect.name === "sqlite") {
    return runPlan(database, sqliteFilingPlan(database, report, attachments, saved));
  }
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

/**
 * A SQLite filing's statements, built and compiled once for each database and bound afresh for
 * each report: every save builds its plan on the event loop.
 */
const filingStatements = oncePerDatabase((db: Kysely<Database>) => {
  const lastSeq = (year: number) =>
    db.selectFrom("report_counters").select("last_seq").where("filed_year", "=", year);
  const filed = (year: number) =>
    db.selectFrom("reports").where("filed_year", "=", year).where("year_seq", "=", lastSeq(year));
  return {
    counter: compiledOnce(1, (year: number) =>
      db
        .insertInto("report_counters")
        .values({ filed_year: year, last_seq: 1 })
        .onConflict((conflict) =>
          conflict
            .column("filed_year")
            .doUpdateSet(({ eb }) => ({ last_seq: eb("report_counters.last_seq", "+", 1) })),
        ),
    ),
    report: compiledOnce(
      11,
      (
        year: number,
        yearText: string,
        status: string,
        date: string,
        location: number | null,
        aircraft: number | null,
        flightNumber: StoredText | null,
        eventDesc: StoredText,
        createdBy: number,
        userName: StoredText,
        filedAt: string,
      ) =>
        db
          .insertInto("reports")
          .columns([
            "report_no",
            "filed_year",
            "year_seq",
            "status",
            "date_of_occurrence",
            "location_id",
            "aircraft_id",
            "flight_number",
            "event_desc",
            "created_by",
            "user_name",
            "filed_at",
          ])
          .expression(
            db
              .selectFrom("report_counters")
              .select(({ val }) => [
                // As formatReportNo writes it: six digits at least.
                sql<string>`'HZR-' || ${yearText} || '-' || printf('%06d', last_seq)`.as("no"),
                val(year).as("year"),
                "last_seq",
                val(status).as("status"),
                val(date).as("date"),
                val(location).as("location"),
                val(aircraft).as("aircraft"),
                // A Buffer is bound as a blob; as text, SQLite takes its bytes as UTF-8. No
                // number stays NULL.
                sql<string | null>`CAST(${flightNumber} AS TEXT)`.as("flight"),
                sql<string>`CAST(${eventDesc} AS TEXT)`.as("text"),
                val(createdBy).as("by"),
                sql<string>`CAST(${userName} AS TEXT)`.as("name"),
                val(filedAt).as("at"),
              ])
              .where("filed_year", "=", year),
          ),
    ),
    attachment: compiledOnce(
      8,
      (
        year: number,
        position: number,
        kind: NewAttachment["kind"],
        originalName: string | null,
        contentType: string,
        size: number,
        storedName: string,
        sha256: string,
      ) =>
        db.insertInto("attachments").values({
          report_id: filed(year).select("id"),
          position,
          kind,
          original_name: originalName,
          content_type: contentType,
          size,
          stored_name: storedName,
          sha256,
        }),
    ),
    digest: compiledOnce(4, (year: number, userId: number, digest: string, filedAt: number) =>
      db.insertInto("save_digests").values({
        user_id: userId,
        digest,
        report_no: filed(year).select("report_no"),
        filed_at: filedAt,
      }),
    ),
    forget: compiledOnce(1, (since: number) =>
      db.deleteFrom("save_digests").where("filed_at", "<=", since),
    ),
    number: compiledOnce(1, (year: number) => filed(year).select("report_no as reportNo")),
  };
});

const statement = ({ sql: text, parameters }: Statement): Statement => ({ sql: text, parameters });

export function sqliteFilingPlan(
  database: StoreDatabase,
  report: NewReport,
  attachments: readonly NewAttachment[],
  saved?: SaveDigest,
): FilingPlan {
  const compiled = filingStatements(database.db);
  const year = report.filedAt.getUTCFullYear();
  const file = [
    statement(compiled.counter(year)),
    statement(
      compiled.report(
        year,
        String(year),
        report.status,
        report.dateOfOccurrence,
        report.locationId,
        report.aircraftId,
        report.flightNumber,
        report.eventDesc,
        report.createdBy,
        report.userName,
        report.filedAt.toISOString(),
      ),
    ),
    ...attachments.map((attachment, position) =>
      statement(
        compiled.attachment(
          year,
          position,
          attachment.kind,
          attachment.originalName,
          attachment.contentType,
          attachment.size,
          attachment.storedName,
          attachment.sha256,
        ),
      ),
    ),
    ...(saved
      ? [statement(compiled.digest(year, report.createdBy, saved.digest, report.filedAt.getTime()))]
      : []),
  ];
  return {
    ...(saved && {
      forget: statement(compiled.forget(saved.since.getTime())),
      repeat: statement(repeatQuery(database, report.createdBy, saved)),
    }),
    file,
    number: statement(compiled.number(year)),
  };
}

/** Runs a plan on the store's own connection, through Kysely and the one lock it holds. */
export async function runPlan(
  database: StoreDatabase,
  plan: FilingPlan,
): Promise<{ reportNo: string; repeated: boolean }> {
  const { db, dialect } = database;
  const run = async (on: Kysely<Database>, { sql: text, parameters }: Statement) =>
    (await on.executeQuery<{ reportNo: string }>(CompiledQuery.raw(text, [...parameters]))).rows[0];
  if (plan.forget) await run(db, plan.forget);
  const earlier = plan.repeat && (await run(db, plan.repeat));
  if (earlier) return { reportNo: earlier.reportNo, repeated: true };
  try {
    const reportNo = await db.transaction().execute(async (trx) => {
      for (const step of plan.file) await run(trx, step);
      return (await run(trx, plan.number))?.reportNo;
    });
    if (!reportNo) throw new Error("the report counter did not move on");
    return { reportNo, repeated: false };
  } catch (error) {
    // A save of the same parts filing at once got there first, and this filing took nothing.
    if (!plan.repeat || !dialect.isKeyTaken(error, "save_digests")) throw error;
  }
  const first = await run(db, plan.repeat);
  if (first) return { reportNo: first.reportNo, repeated: true };
  throw new Error("a save of the same parts left no report number");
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
