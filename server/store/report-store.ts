/** Reports: filed once each, listed to their reporter, read whole by the safety office. */
import { type Kysely, sql } from "kysely";
import type { NewAttachment, NewReport, ReportRecord } from "../domain/reports.ts";
import { compiledOnce } from "./compiled-query.ts";
import { guarded, type StoreDatabase } from "./database.ts";
import type { FiledReport, ReportStore, SaveDigest } from "./port.ts";
import { fileReport, fileReportOnce, repeatOf } from "./report-filing.ts";
import { type ListExtent, pagedReportList } from "./report-pages.ts";
import type { Database } from "./schema.ts";
import { storeError } from "./store-errors.ts";
import { type FiledAttachmentRow, type FiledReportRow, filedReports } from "./store-rows.ts";

/** Files a report once, wherever that happens: on the store's connection or a thread's. */
export type FileOnce = (
  report: NewReport,
  attachments: readonly NewAttachment[],
  saved: SaveDigest,
) => Promise<{ reportNo: string; repeated: boolean }>;

/** A report as its reporter's phone lists it. */
const records = ({ db, dialect }: StoreDatabase) =>
  db
    .selectFrom("reports as r")
    .leftJoin("locations as l", "l.id", "r.location_id")
    .leftJoin("aircraft as a", "a.id", "r.aircraft_id")
    .select([
      "r.report_no as REPORTNO",
      "r.date_of_occurrence as DATEOFOCCURRENCE",
      "l.description as CITY_NAME",
      "a.acreg as AIRCRAFTREGOSDESC",
      sql<string | null>`'1-' || r.flight_number`.as("FLIGHTNUMBER"),
      "r.event_desc as EVENTDESC",
      dialect.isoMoment("r.filed_at").as("FILED_AT"),
    ]);

/** The reports that `where` picks, whole, with their reporters and attachments. */
async function filedWhere(
  db: Kysely<Database>,
  column: "r.id" | "r.report_no" | "r.filed_at",
  operator: "=" | ">=",
  value: string | number,
): Promise<FiledReport[]> {
  // A report is kept without a location or aircraft, since those joins are left joins, but it
  // needs its reporter's row. A reporter with `deleted_at` set is not filtered out, so reports
  // outlive the deletion mark.
  const rows: FiledReportRow[] = await db
    .selectFrom("reports as r")
    .innerJoin("users as u", "u.id", "r.created_by")
    .leftJoin("locations as l", "l.id", "r.location_id")
    .leftJoin("aircraft as a", "a.id", "r.aircraft_id")
    .select([
      "r.id as rowId",
      "r.report_no as reportNo",
      "r.filed_at as filedAt",
      "r.status as status",
      "r.date_of_occurrence as dateOfOccurrence",
      "r.location_id as locationId",
      "l.description as location",
      "r.aircraft_id as aircraftId",
      "a.acreg as aircraft",
      "r.flight_number as flightNumber",
      "r.event_desc as eventDesc",
      "r.user_name as userName",
      "u.id as reporterId",
      "u.email as email",
      "u.title as title",
      "u.first_name as firstName",
      "u.last_name as lastName",
      "u.email_confirmed_at as confirmedAt",
      "u.deleted_at as deletedAt",
    ])
    .where(column, operator, value)
    .orderBy("r.id")
    .execute();
  // Read apart from the reports, so that a report with five files does not carry its texts five
  // times. The same filter goes through the join to `reports`, and the order follows the first
  // query's: by report id, then by position within the report.
  const attachments: FiledAttachmentRow[] = await db
    .selectFrom("attachments as f")
    .innerJoin("reports as r", "r.id", "f.report_id")
    .select([
      "f.report_id as reportRowId",
      "f.position as position",
      "f.kind as kind",
      "f.original_name as originalName",
      "f.content_type as contentType",
      "f.size as size",
      "f.stored_name as storedName",
      "f.sha256 as sha256",
    ])
    .where(column, operator, value)
    .orderBy("f.report_id")
    .orderBy("f.position")
    .execute();
  return filedReports(rows, attachments);
}

/** The reports filed at or after `since`: their row ids first, then each report whole in turn. */
async function* eachFiled(db: Kysely<Database>, since: Date | null): AsyncGenerator<FiledReport> {
  // The try spans the loop too, so a failure at the tenth report is mapped like one in the first
  // read; the nine already yielded stay with the caller.
  try {
    // A null `since` becomes 1970-01-01T00:00:00.000Z. The ids are fixed here: a report filed
    // while the caller is still reading is not added.
    const rows = await db
      .selectFrom("reports")
      .select("id")
      .where("filed_at", ">=", (since ?? new Date(0)).toISOString())
      .orderBy("id")
      .execute();
    // The next report is read only when the caller asks for it, so long texts are not all held at
    // once, at the price of two queries per report.
    for (const { id } of rows) {
      // A row gone since the ids were read gives an empty list and is passed over.
      const [report] = await filedWhere(db, "r.id", "=", id);
      if (report) yield report;
    }
  } catch (error) {
    throw storeError(error);
  }
}

export function reportStore(database: StoreDatabase, fileOnce?: FileOnce): ReportStore {
  const { db } = database;
  // Each save checks the user's quotas, by the hour and by the day.
  const filedSinceQuery = compiledOnce(2, (userId: number, since: string) =>
    db
      .selectFrom("reports as r")
      .select(({ fn, cast, selectFrom }) => [
        fn.countAll<number>().as("reports"),
        cast<number>(
          fn.coalesce(
            fn.sum(
              selectFrom("attachments as a")
                .select(({ fn: inner }) => inner.sum("a.size").as("size"))
                .whereRef("a.report_id", "=", "r.id"),
            ),
            sql.lit(0),
          ),
          "bigint",
        ).as("bytes"),
      ])
      .where("r.created_by", "=", userId)
      .where("r.filed_at", ">", since),
  );
  const port = guarded<Omit<ReportStore, "eachFiled">>({
    // No digest goes along, so calling this twice with the same report files it twice.
    file: (report, attachments) => fileReport(database, report, attachments),
    fileOnce: (report, attachments, saved) =>
      fileOnce
        ? fileOnce(report, attachments, saved)
        : fileReportOnce(database, report, attachments, saved),
    repeatOf: (userId, saved) => repeatOf(database, userId, saved),
    async filedSince(userId, since) {
      // The bound is strict: a report filed exactly at `since` is not counted. A report without
      // files adds null, which the outer sum skips: three reports with 300, 200 and no bytes give
      // 3 and 500.
      const [row] = (await db.executeQuery(filedSinceQuery(userId, since.toISOString()))).rows;
      // PostgreSQL's sum of sums is numeric, which pg hands over as text; the query's cast to
      // bigint brings it to the int8 parser instead.
      return { reports: Number(row?.reports ?? 0), bytes: Number(row?.bytes ?? 0) };
    },

    async listForUser(userId) {
      // Count and newest id come from one query, so they agree. With no reports the count is 0 and
      // the id null, and the list then ends without reading a page.
      const extent: ListExtent = (await db
        .selectFrom("reports")
        .select(({ fn }) => [fn.countAll<number>().as("count"), fn.max("id").as("lastId")])
        .where("created_by", "=", userId)
        .executeTakeFirst()) ?? { count: 0, lastId: null };
      const upTo = extent.lastId ?? 0;
      // Pages are read while the caller takes the list, after this method's promise has settled,
      // so their errors have to be mapped here.
      const read = async <T>(query: () => Promise<T>) => {
        try {
          // Without the await, a rejection would leave the try block before the catch could map
          // it.
          return await query();
        } catch (error) {
          throw storeError(error);
        }
      };
      return pagedReportList(
        { count: Number(extent.count), lastId: extent.lastId },
        {
          // Sizes are bytes, not characters, and a null flight number counts 0 instead of making
          // the whole sum null. Two reports of 600,000 bytes make two pages: the first takes
          // 600,200 with its short fields, and the second would bring it to 1,200,400, over
          // 1,048,576.
          sizes: (afterId, limit) =>
            read(() =>
              db
                .selectFrom("reports")
                .select([
                  "id as rowId",
                  sql<number>`octet_length(event_desc) + COALESCE(octet_length(flight_number), 0)`.as(
                    "bytes",
                  ),
                ])
                .where("created_by", "=", userId)
                .where("id", "<=", upTo)
                .where("id", ">", afterId)
                .orderBy("id")
                .limit(limit)
                .execute(),
            ),
          // No limit is needed, as `throughId` comes from the sizes. User filter and order must
          // stay the same as there, or a page would hold reports whose bytes were not counted.
          records: (afterId, throughId) =>
            read(() =>
              records(database)
                .where("r.created_by", "=", userId)
                .where("r.id", "<=", upTo)
                .where("r.id", ">", afterId)
                .where("r.id", "<=", throughId)
                .orderBy("r.id")
                .execute(),
            ),
        },
      );
    },
    // Another user's report number gives undefined, just as an unknown one does. A flight number
    // 123 reads "1-123"; a missing one stays null.
    findForUser: (userId, reportNo): Promise<ReportRecord | undefined> =>
      records(database)
        .where("r.created_by", "=", userId)
        .where("r.report_no", "=", reportNo)
        .executeTakeFirst(),
    async attachmentNames() {
      const rows = await db.selectFrom("attachments").select("stored_name as name").execute();
      return new Set(rows.map((row) => row.name));
    },
    // Holds all the matching reports in memory together, unlike `eachFiled`; here a report filed
    // exactly at `since` is included.
    filed: (since) => filedWhere(db, "r.filed_at", ">=", (since ?? new Date(0)).toISOString()),
    findFiled: async (reportNo) => (await filedWhere(db, "r.report_no", "=", reportNo))[0],
  });
  // Read as it is taken, mapping its errors itself: no promise stands in for it.
  return { ...port, eachFiled: (since) => eachFiled(db, since) };
}
