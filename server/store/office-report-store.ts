/** The report list as the office reads it: views, pages by key, the export and the overview. */
import { type ExpressionBuilder, type Kysely, type SelectQueryBuilder, sql } from "kysely";
import { personName } from "./case-store.ts";
import { guarded, type StoreDatabase } from "./database.ts";
import type { DialectName } from "./dialect.ts";
import {
  type CaseStatus,
  type NamedCount,
  type OfficeReportStore,
  openStatuses,
  type ReportCursor,
  type ReportQuery,
  type ReportRow,
} from "./office-port.ts";
import type { Database } from "./schema.ts";

type Tables = Database & { r: Database["reports"]; c: Database["report_cases"] };
type ListQuery = SelectQueryBuilder<
  Database & {
    r: Database["reports"];
    c: Database["report_cases"];
    l: Database["locations"];
    ac: Database["aircraft"];
    u: Database["users"];
  },
  "r" | "c" | "l" | "ac" | "u",
  object
>;

/** A description's head: enough for its first line in a table, never the whole of a long one. */
const headLength = 300;
const firstLineLength = 160;
/** Reports the export reads at once: long descriptions are held a page at a time. */
const exportPageSize = 200;

function firstLine(head: string): string {
  const line = head.split(/\r?\n/, 1)[0] ?? "";
  return line.length > firstLineLength ? `${line.slice(0, firstLineLength - 1)}…` : line;
}

/** The words typed, each as a word to find; FTS5's own syntax (OR, NEAR, *) is not taken. */
function searchWords(search: string): string[] {
  return search
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== "")
    .slice(0, 20);
}

const nextDay = (date: string) => {
  const day = new Date(`${date}T00:00:00Z`);
  day.setUTCDate(day.getUTCDate() + 1);
  return day.toISOString().slice(0, 10);
};

function filtered(query: ListQuery, view: ReportQuery, dialect: DialectName): ListQuery {
  let q = query;
  if (view.statuses.length > 0) q = q.where("c.status", "in", view.statuses);
  if (view.bands.length > 0) {
    const bands = view.bands.filter((band) => band !== "none");
    const none = view.bands.includes("none");
    q = q.where((eb) =>
      eb.or([
        ...(bands.length > 0 ? [eb("c.risk_band", "in", bands)] : []),
        ...(none ? [eb("c.risk_band", "is", null)] : []),
      ]),
    );
  }
  if (view.locationId !== null) q = q.where("r.location_id", "=", view.locationId);
  if (view.aircraftId !== null) q = q.where("r.aircraft_id", "=", view.aircraftId);
  if (view.assignee === "none") q = q.where("c.assignee_id", "is", null);
  else if (view.assignee !== null) q = q.where("c.assignee_id", "=", view.assignee);
  // Filing moments are UTC: a day is from its midnight to the next one's.
  const filedAt = (date: string) =>
    dialect === "postgres"
      ? sql<string>`${`${date}T00:00:00Z`}::timestamptz`
      : sql<string>`${`${date}T00:00:00.000Z`}`;
  if (view.filedFrom !== null) q = q.where("r.filed_at", ">=", filedAt(view.filedFrom));
  if (view.filedTo !== null) q = q.where("r.filed_at", "<", filedAt(nextDay(view.filedTo)));
  if (view.occurredFrom !== null) q = q.where("c.occurred", ">=", view.occurredFrom);
  if (view.occurredTo !== null) q = q.where("c.occurred", "<", nextDay(view.occurredTo));
  if (view.search !== null) {
    const words = searchWords(view.search);
    if (words.length === 0) return q.where(sql<boolean>`1 = 0`);
    if (dialect === "postgres") {
      q = q.where(sql<boolean>`c.words @@ plainto_tsquery('simple', ${words.join(" ")})`);
    } else {
      const match = words.map((word) => `"${word.replaceAll('"', '""')}"`).join(" ");
      q = q.where(
        "r.id",
        "in",
        sql<number>`(SELECT rowid FROM report_words WHERE report_words MATCH ${match})`,
      );
    }
  }
  return q;
}

const sortColumn = {
  filed: "r.id",
  occurred: "c.occurred",
  risk: "c.risk_order",
} as const;

function paged(
  query: ListQuery,
  view: ReportQuery,
  after: ReportCursor | null,
  limit: number,
): ListQuery {
  const column = sortColumn[view.sort];
  const direction = view.descending ? "desc" : "asc";
  const beyond = view.descending ? "<" : ">";
  let q = query;
  if (after !== null) {
    q =
      view.sort === "filed"
        ? q.where("r.id", beyond, after.id)
        : q.where((eb: ExpressionBuilder<Tables, "r" | "c">) =>
            eb.or([
              eb(column, beyond, after.value),
              eb.and([eb(column, "=", after.value), eb("r.id", beyond, after.id)]),
            ]),
          );
  }
  if (view.sort !== "filed") q = q.orderBy(column, direction);
  return q.orderBy("r.id", direction).limit(limit);
}

function listBase(db: Kysely<Database>, withDescription: boolean) {
  return db
    .selectFrom("reports as r")
    .innerJoin("report_cases as c", "c.report_id", "r.id")
    .leftJoin("locations as l", "l.id", "r.location_id")
    .leftJoin("aircraft as ac", "ac.id", "r.aircraft_id")
    .leftJoin("users as u", "u.id", "c.assignee_id")
    .select([
      "r.id",
      "r.report_no",
      "r.filed_at",
      "r.date_of_occurrence",
      "l.description as location",
      "ac.acreg as aircraft",
      "r.flight_number",
      "c.status",
      "c.opened_at",
      "c.likelihood",
      "c.severity",
      "c.assignee_id",
      "u.first_name",
      "u.last_name",
      "c.occurred",
      "c.risk_order",
      (eb) =>
        eb
          .selectFrom("attachments as f")
          .select((count) => count.fn.countAll<number>().as("n"))
          .whereRef("f.report_id", "=", "r.id")
          .as("attachments"),
      withDescription
        ? sql<string>`r.event_desc`.as("head")
        : sql<string>`substr(r.event_desc, 1, ${sql.lit(headLength)})`.as("head"),
    ]);
}

type ListRow = Awaited<ReturnType<ReturnType<typeof listBase>["execute"]>>[number];

function reportRow(row: ListRow, view: ReportQuery): ReportRow {
  return {
    id: row.id,
    reportNo: row.report_no,
    filedAt: row.filed_at,
    dateOfOccurrence: row.date_of_occurrence,
    location: row.location,
    aircraft: row.aircraft,
    flightNumber: row.flight_number,
    status: row.status as CaseStatus,
    unopened: row.opened_at === null,
    likelihood: row.likelihood,
    severity: row.severity,
    assignee:
      row.assignee_id === null ? null : personName(row.first_name, row.last_name, row.assignee_id),
    attachments: Number(row.attachments ?? 0),
    firstLine: firstLine(row.head.slice(0, headLength)),
    sortValue:
      view.sort === "occurred" ? row.occurred : view.sort === "risk" ? row.risk_order : row.id,
  };
}

const cursorOf = (row: ReportRow): ReportCursor => ({ value: row.sortValue, id: row.id });

export function officeReportStore({ db, dialect }: StoreDatabase): OfficeReportStore {
  const name = dialect.name;

  async function page(view: ReportQuery, after: ReportCursor | null, limit: number) {
    const rows = await paged(
      filtered(listBase(db, false) as unknown as ListQuery, view, name),
      view,
      after,
      limit + 1,
    ).execute();
    const list = (rows as unknown as ListRow[]).slice(0, limit).map((row) => reportRow(row, view));
    const last = list[list.length - 1];
    return { rows: list, next: rows.length > limit && last ? cursorOf(last) : null };
  }

  const monthOf =
    name === "postgres"
      ? sql<string>`to_char(r.filed_at AT TIME ZONE 'UTC', 'YYYY-MM')`
      : sql<string>`substr(r.filed_at, 1, 7)`;
  const millisBetween = (from: string, to: string) =>
    name === "postgres"
      ? sql.raw(`EXTRACT(EPOCH FROM (${to} - ${from})) * 1000`)
      : sql.raw(`(julianday(${to}) - julianday(${from})) * 86400000`);

  async function median(column: "c.first_review_at" | "c.closed_at"): Promise<number | null> {
    const span = millisBetween("r.filed_at", column);
    if (name === "postgres") {
      const row = await sql<{ median: number | null }>`
        SELECT percentile_cont(0.5) WITHIN GROUP (ORDER BY ${span}) AS median
        FROM reports r JOIN report_cases c ON c.report_id = r.id
        WHERE ${sql.raw(column)} IS NOT NULL`.execute(db);
      const value = row.rows[0]?.median;
      return value === null || value === undefined ? null : Number(value);
    }
    const count = await sql<{ n: number }>`
      SELECT COUNT(*) AS n FROM report_cases c WHERE ${sql.raw(column)} IS NOT NULL`.execute(db);
    const n = Number(count.rows[0]?.n ?? 0);
    if (n === 0) return null;
    const middle = await sql<{ span: number }>`
      SELECT ${span} AS span FROM reports r JOIN report_cases c ON c.report_id = r.id
      WHERE ${sql.raw(column)} IS NOT NULL ORDER BY span
      LIMIT ${2 - (n % 2)} OFFSET ${Math.floor((n - 1) / 2)}`.execute(db);
    const spans = middle.rows.map((row) => Number(row.span));
    return spans.reduce((sum, value) => sum + value, 0) / spans.length;
  }

  const counted = (rows: { name: string | null; count: number | string }[], otherwise: string) =>
    rows.map((row): NamedCount => ({ name: row.name ?? otherwise, count: Number(row.count) }));

  // Read a page at a time as the export takes them; each page's query answers store errors
  // as every other method does.
  async function* all(view: ReportQuery) {
    let after: ReportCursor | null = null;
    do {
      const list = await exportPage(view, after);
      for (const row of list) yield row;
      const last = list[list.length - 1];
      after = list.length === exportPageSize && last ? cursorOf(last) : null;
    } while (after !== null);
  }

  const exportPage = guarded({
    async page(view: ReportQuery, after: ReportCursor | null) {
      const rows = await paged(
        filtered(listBase(db, true) as unknown as ListQuery, view, name),
        view,
        after,
        exportPageSize,
      ).execute();
      return (rows as unknown as ListRow[]).map((row) => ({
        ...reportRow(row, view),
        description: row.head,
      }));
    },
  }).page;

  return {
    all,
    ...guarded<Omit<OfficeReportStore, "all">>({
      page,

      async overview(today, since) {
        const open = [...openStatuses];
        const [unopened, openCount, overdue, perMonth, byLocation, byAircraft, byBand] =
          await Promise.all([
            db
              .selectFrom("report_cases")
              .select((eb) => eb.fn.countAll<number>().as("n"))
              .where("opened_at", "is", null)
              .executeTakeFirst(),
            db
              .selectFrom("report_cases")
              .select((eb) => eb.fn.countAll<number>().as("n"))
              .where("status", "in", open)
              .executeTakeFirst(),
            db
              .selectFrom("report_cases as c")
              .select((eb) => eb.fn.countAll<number>().as("n"))
              .where("c.status", "in", open)
              .where((eb) =>
                eb.exists(
                  eb
                    .selectFrom("corrective_actions as a")
                    .select("a.id")
                    .whereRef("a.report_id", "=", "c.report_id")
                    .where("a.done_at", "is", null)
                    .where("a.due_date", "<", today),
                ),
              )
              .executeTakeFirst(),
            sql<{ month: string; count: number }>`
            SELECT ${monthOf} AS month, COUNT(*) AS count FROM reports r
            WHERE r.filed_at >= ${name === "postgres" ? sql`${`${since}-01T00:00:00Z`}::timestamptz` : sql`${`${since}-01`}`}
            GROUP BY month ORDER BY month`.execute(db),
            db
              .selectFrom("reports as r")
              .leftJoin("locations as l", "l.id", "r.location_id")
              .select(["l.description as name", (eb) => eb.fn.countAll<number>().as("count")])
              .groupBy("l.description")
              .orderBy("count", "desc")
              .limit(12)
              .execute(),
            db
              .selectFrom("reports as r")
              .leftJoin("aircraft as a", "a.id", "r.aircraft_id")
              .select(["a.acreg as name", (eb) => eb.fn.countAll<number>().as("count")])
              .groupBy("a.acreg")
              .orderBy("count", "desc")
              .limit(12)
              .execute(),
            db
              .selectFrom("report_cases")
              .select(["risk_band as name", (eb) => eb.fn.countAll<number>().as("count")])
              .groupBy("risk_band")
              .execute(),
          ]);
        const [medianToReview, medianToClose] = await Promise.all([
          median("c.first_review_at"),
          median("c.closed_at"),
        ]);
        const bandOrder = ["Intolerable", "Tolerable", "Acceptable", "Not assessed"];
        return {
          unopened: Number(unopened?.n ?? 0),
          open: Number(openCount?.n ?? 0),
          overdue: Number(overdue?.n ?? 0),
          perMonth: perMonth.rows.map((row) => ({ month: row.month, count: Number(row.count) })),
          byLocation: counted(byLocation, "No location"),
          byAircraft: counted(byAircraft, "No aircraft"),
          byBand: counted(byBand, "Not assessed").sort(
            (a, b) => bandOrder.indexOf(a.name) - bandOrder.indexOf(b.name),
          ),
          medianToReview,
          medianToClose,
        };
      },

      async assignees() {
        const rows = await db
          .selectFrom("staff as s")
          .innerJoin("users as u", "u.id", "s.user_id")
          .select(["u.id", "u.first_name", "u.last_name"])
          .where("s.role", "is not", null)
          .where("u.disabled_at", "is", null)
          .where("u.deleted_at", "is", null)
          .orderBy("u.first_name")
          .execute();
        return rows.map((row) => ({
          id: row.id,
          name: personName(row.first_name, row.last_name, row.id),
        }));
      },
    }),
  };
}
