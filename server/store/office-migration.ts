/*
 * Builds the tables, indexes and triggers behind the office's casework, on SQLite or PostgreSQL.
 * `up` first makes the tables both dialects share, then runs one SQL text of the dialect, whose
 * backfill and triggers need those tables. The backfill gives reports already filed a case and
 * searchable words; after that, triggers do the same for each new report, and each message to a
 * reporter renews that report's words. A column that a case requires therefore has to be filled in
 * four places: the backfill and the insert trigger of each dialect.
 */
import { type Kysely, sql } from "kysely";
import type { DialectName } from "./dialect.ts";

/** What a step of migrations.ts works with; said here again so that the list has no loop. */
interface MigrationContext {
  db: Kysely<unknown>;
  dialect: DialectName;
  execSchema(text: string): Promise<void>;
}

/**
 * The moment of occurrence as filed ("31-Jan-2027 14:30") in an order that sorts
 * ("2027-01-31 14:30"), the same expression on both dialects.
 */
function sortableOccurrence(column: string): string {
  // The position in this list gives the month's number, so the order matters. Names are matched
  // with their case: "JAN" finds no branch.
  const months = [
    "Jan",
    "Feb",
    "Mar",
    "Apr",
    "May",
    "Jun",
    "Jul",
    "Aug",
    "Sep",
    "Oct",
    "Nov",
    "Dec",
  ];
  // Two digits keep October after February in text order: "Mar" is at index 2 and becomes '03'. An
  // unknown name becomes '00', which sorts before January of its year instead of making the result
  // null.
  const month = `CASE substr(${column}, 4, 3) ${months
    .map((name, index) => `WHEN '${name}' THEN '${String(index + 1).padStart(2, "0")}'`)
    .join(" ")} ELSE '00' END`;
  // "05-Mar-2027 09:15" gives "2027", "03", "05" and "09:15", joined as "2027-03-05 09:15".
  // `column` goes into the SQL as it stands, so it must be a column's name and not a value.
  return `substr(${column}, 8, 4) || '-' || ${month} || '-' || substr(${column}, 1, 2) || ' ' || substr(${column}, 13, 5)`;
}

// PostgreSQL's tsvector holds at most 1 MB: the words of a description are taken from its
// first 100,000 characters, which every description a person types fits in.
const postgresWords = (description: string, messages: string) =>
  `to_tsvector('simple', left(${description}, 100000)) || to_tsvector('simple', left(COALESCE(${messages}, ''), 100000))`;

/**
 * `report_words` keeps an index without the text, under the report's id as rowid. It cannot give a
 * description back, so a new message deletes the entry and builds it again from the report and all
 * its messages; `contentless_delete=1` is what allows that delete. The steps can be repeated: `OR
 * IGNORE` passes over reports that have a case, and `NOT IN` those that have words.
 */
const sqliteSteps = `
CREATE VIRTUAL TABLE IF NOT EXISTS report_words USING fts5(body, content='', contentless_delete=1);

INSERT OR IGNORE INTO report_cases (report_id, status, status_at, occurred)
  SELECT id, 'New', filed_at, ${sortableOccurrence("date_of_occurrence")} FROM reports;
INSERT INTO report_words (rowid, body)
  SELECT id, event_desc FROM reports WHERE id NOT IN (SELECT rowid FROM report_words);

CREATE TRIGGER IF NOT EXISTS reports_get_a_case AFTER INSERT ON reports BEGIN
  INSERT INTO report_cases (report_id, status, status_at, occurred)
    VALUES (new.id, 'New', new.filed_at, ${sortableOccurrence("new.date_of_occurrence")});
  INSERT INTO report_words (rowid, body) VALUES (new.id, new.event_desc);
END;

CREATE TRIGGER IF NOT EXISTS messages_are_searched AFTER INSERT ON reporter_messages BEGIN
  DELETE FROM report_words WHERE rowid = new.report_id;
  INSERT INTO report_words (rowid, body)
    SELECT r.id, r.event_desc || char(10) ||
      (SELECT group_concat(m.text, char(10)) FROM reporter_messages m WHERE m.report_id = r.id)
    FROM reports r WHERE r.id = new.report_id;
END;

CREATE TRIGGER IF NOT EXISTS trail_is_kept BEFORE UPDATE ON trail BEGIN
  SELECT RAISE(ABORT, 'the trail is appended to only');
END;
CREATE TRIGGER IF NOT EXISTS trail_is_kept_whole BEFORE DELETE ON trail BEGIN
  SELECT RAISE(ABORT, 'the trail is appended to only');
END;
`;

/**
 * Here the words are a column of the case itself, added apart from the shared table because SQLite
 * has no `tsvector`. A report without messages passes "NULL", which `COALESCE` turns into an empty
 * text; a null would make the whole joined vector null. The GIN index comes after the backfill, so
 * it is built once over the filled rows. The doubled backslash reaches the database as `E'\n'`.
 */
const postgresSteps = `
ALTER TABLE report_cases ADD COLUMN words tsvector;

INSERT INTO report_cases (report_id, status, status_at, occurred, words)
  SELECT id, 'New', filed_at, ${sortableOccurrence("date_of_occurrence")}, ${postgresWords("event_desc", "NULL")}
  FROM reports;

CREATE INDEX report_cases_words ON report_cases USING GIN (words);

CREATE FUNCTION report_gets_a_case() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO report_cases (report_id, status, status_at, occurred, words)
    VALUES (NEW.id, 'New', NEW.filed_at, ${sortableOccurrence("NEW.date_of_occurrence")}, ${postgresWords("NEW.event_desc", "NULL")});
  RETURN NULL;
END $$;
CREATE TRIGGER reports_get_a_case AFTER INSERT ON reports
  FOR EACH ROW EXECUTE FUNCTION report_gets_a_case();

CREATE FUNCTION message_is_searched() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE report_cases c SET words = ${postgresWords(
    "r.event_desc",
    "(SELECT string_agg(m.text, E'\\n') FROM reporter_messages m WHERE m.report_id = r.id)",
  )}
    FROM reports r WHERE r.id = NEW.report_id AND c.report_id = r.id;
  RETURN NULL;
END $$;
CREATE TRIGGER messages_are_searched AFTER INSERT ON reporter_messages
  FOR EACH ROW EXECUTE FUNCTION message_is_searched();

CREATE FUNCTION trail_is_kept() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'the trail is appended to only';
END $$;
CREATE TRIGGER trail_is_kept BEFORE UPDATE OR DELETE ON trail
  FOR EACH ROW EXECUTE FUNCTION trail_is_kept();
`;

/**
 * Every statement leaves what is there already alone, as the first step does: a data folder made
 * before versions were counted takes every step again.
 */
async function tables({ db, dialect }: MigrationContext): Promise<void> {
  // `status_at` is copied straight from `reports.filed_at`, so the two need matching types. As
  // text, moments sort by time only while they share one format.
  const moment = dialect === "postgres" ? "timestamptz" : "text";
  const id = dialect === "postgres" ? "bigint" : "integer";
  // Returns an unfinished builder: nothing is created until the caller adds its columns and calls
  // `execute`. SQLite numbers an integer primary key by itself, where PostgreSQL needs
  // `bigserial`.
  const numbered = (table: string) =>
    db.schema
      .createTable(table)
      .ifNotExists()
      .addColumn("id", dialect === "postgres" ? "bigserial" : "integer", (column) =>
        column.primaryKey(),
      );

  // A null role passes the check, so an account can have a staff row without holding a role.
  // `used_step` borrows the type of ids for its size; it refers to no table.
  await db.schema
    .createTable("staff")
    .ifNotExists()
    .addColumn("user_id", id, (c) => c.primaryKey().references("users.id").onDelete("cascade"))
    .addColumn("role", "text", (c) => c.check(sql`role IN ('officer', 'admin')`))
    .addColumn("sealed_key", "text")
    .addColumn("key_confirmed", "boolean", (c) => c.notNull().defaultTo(false))
    .addColumn("used_step", id)
    .execute();
  await db.schema
    .createTable("staff_recovery_codes")
    .ifNotExists()
    .addColumn("user_id", id, (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("digest", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("staff_recovery_codes_pk", ["user_id", "digest"])
    .execute();
  await db.schema
    .createTable("office_sessions")
    .ifNotExists()
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("user_id", id, (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("stage", "text", (c) => c.notNull())
    .addColumn("csrf_secret", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("seen_at", "bigint", (c) => c.notNull())
    .addColumn("wrong_codes", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  // Neither database indexes a referencing column by itself; without this, finding or cascading
  // away an account's sessions would scan the table.
  await db.schema
    .createIndex("office_sessions_by_user")
    .ifNotExists()
    .on("office_sessions")
    .column("user_id")
    .execute();
  // The primary key allows one case per report, which the SQLite backfill's `OR IGNORE` relies on.
  // `risk_order` starts at 0 and not null because the report list pages by comparing it, and a
  // comparison with null is never true: such cases would drop out of later pages. `assignee_id`
  // has no delete rule, so it does not follow a deleted account as `report_id` follows its report.
  await db.schema
    .createTable("report_cases")
    .ifNotExists()
    .addColumn("report_id", id, (c) => c.primaryKey().references("reports.id").onDelete("cascade"))
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("status_at", moment, (c) => c.notNull())
    .addColumn("occurred", "text", (c) => c.notNull())
    .addColumn("opened_at", moment)
    .addColumn("first_review_at", moment)
    .addColumn("closed_at", moment)
    .addColumn("assignee_id", id, (c) => c.references("users.id"))
    .addColumn("likelihood", "integer")
    .addColumn("severity", "text")
    .addColumn("risk_band", "text")
    .addColumn("risk_order", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("duplicate_of", "text")
    .addColumn("closing_note", "text")
    .execute();
  // Each index ends in `report_id`, so that cases with an equal first value lie in report order.
  for (const [name, columns] of [
    ["report_cases_by_status", ["status", "report_id"]],
    ["report_cases_by_band", ["risk_band", "report_id"]],
    ["report_cases_by_assignee", ["assignee_id", "report_id"]],
    ["report_cases_by_risk", ["risk_order", "report_id"]],
    ["report_cases_by_occurrence", ["occurred", "report_id"]],
    ["report_cases_unopened", ["opened_at", "report_id"]],
  ] as const) {
    // `as const` makes the column lists readonly, so each is copied into a plain array for
    // `columns`.
    await db.schema
      .createIndex(name)
      .ifNotExists()
      .on("report_cases")
      .columns([...columns])
      .execute();
  }
  // Notes and messages share one shape but stay apart in two tables: the search triggers watch
  // `reporter_messages` alone, so the text of a note does not become searchable.
  for (const table of ["case_notes", "reporter_messages"]) {
    await numbered(table)
      .addColumn("report_id", id, (c) => c.notNull().references("reports.id").onDelete("cascade"))
      .addColumn("at", moment, (c) => c.notNull())
      .addColumn("author_id", id, (c) => c.references("users.id"))
      .addColumn("text", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex(`${table}_by_report`)
      .ifNotExists()
      .on(table)
      .columns(["report_id", "id"])
      .execute();
  }
  // `due_date` is text in the form YYYY-MM-DD, which compares in date order: "2027-02-09" is
  // before "2027-02-10". `done_at` is null while the action is open.
  await numbered("corrective_actions")
    .addColumn("report_id", id, (c) => c.notNull().references("reports.id").onDelete("cascade"))
    .addColumn("text", "text", (c) => c.notNull())
    .addColumn("owner", "text", (c) => c.notNull())
    .addColumn("due_date", "text", (c) => c.notNull())
    .addColumn("done_at", moment)
    .addColumn("created_at", moment, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("corrective_actions_by_report")
    .ifNotExists()
    .on("corrective_actions")
    .columns(["report_id", "id"])
    .execute();
  // `done_at` leads because overdue actions are those where it is null and `due_date` is before
  // today: one fixed value, then a range.
  await db.schema
    .createIndex("corrective_actions_open")
    .ifNotExists()
    .on("corrective_actions")
    .columns(["done_at", "due_date"])
    .execute();
  // The trail names accounts and reports by id without keys: an entry outlives what it is about.
  await numbered("trail")
    .addColumn("at", moment, (c) => c.notNull())
    .addColumn("actor_kind", "text", (c) => c.notNull())
    .addColumn("actor_id", id)
    .addColumn("action", "text", (c) => c.notNull())
    .addColumn("report_id", id)
    .addColumn("subject_id", id)
    .addColumn("detail", "text", (c) => c.notNull())
    .execute();
  // Gives one report's entries in the order of their ids without a sort. The triggers made
  // afterwards refuse changes to trail rows, so a cascading key on this table would make deleting
  // a report fail.
  await db.schema
    .createIndex("trail_by_report")
    .ifNotExists()
    .on("trail")
    .columns(["report_id", "id"])
    .execute();
}

/** The safety office's casework, its console's staff and sessions, and the trail. */
export const officeCasework = {
  name: "the safety office's casework, staff, console sessions and trail",
  async up(step: MigrationContext): Promise<void> {
    // Has to finish first: the SQL text inserts into `report_cases` and puts triggers on
    // `reporter_messages` and `trail`.
    await tables(step);
    // Passed as one text, since the trigger and function bodies hold semicolons of their own and
    // cannot be cut at each one.
    await step.execSchema(step.dialect === "postgres" ? postgresSteps : sqliteSteps);
  },
};
