/**
 * The office's casework on reports and the trail: what the console and the admin commands change,
 * and what the reporter hears back. The filed report itself is never written here.
 */
import { type Kysely, sql, type Transaction } from "kysely";
import { guarded, type StoreDatabase } from "./database.ts";
import type {
  CaseRecord,
  CaseStatus,
  CaseStore,
  ListedCases,
  NewTrailEntry,
  PersonRef,
  ReporterCase,
  TrailEntry,
  TrailStore,
} from "./office-port.ts";
import type { Database } from "./schema.ts";

/**
 * Helpers typed with this run either on the plain connection or inside the transaction that
 * `change` opens, so what they read and write there belongs to that transaction.
 */
type Db = Kysely<Database> | Transaction<Database>;

/**
 * Moments are numbers of milliseconds in the program and ISO 8601 text in UTC when written:
 * `iso(0)` gives "1970-01-01T00:00:00.000Z". A number that is no valid date makes `toISOString`
 * throw a RangeError.
 */
const iso = (ms: number) => new Date(ms).toISOString();
const ms = (moment: string) => Date.parse(moment);
const momentOrNull = (moment: string | null) => (moment === null ? null : ms(moment));

/** A person as the office reads their name; an erased account has none left. */
export function personName(first: string | null, last: string | null, id: number): string {
  // Missing and empty parts are dropped before joining, so one name alone gets no stray space:
  // ("Ada", null, 7) gives "Ada", while (null, "", 7) leaves nothing and gives "Account 7
  // (deleted)".
  const name = [first, last].filter((part) => part !== null && part !== "").join(" ");
  return name === "" ? `Account ${id} (deleted)` : name;
}

/**
 * Only a null id means that there is nobody. An id whose names are missing still gives a person,
 * named by the fallback of `personName`.
 */
const personOf = (
  id: number | null,
  first: string | null,
  last: string | null,
): PersonRef | null => (id === null ? null : { id, name: personName(first, last, id) });

/**
 * Answers undefined for an unknown number and leaves the meaning to the caller: `change` throws,
 * `markOpened` answers false, and the trail's `append` stores no report.
 */
async function reportIdOf(db: Db, reportNo: string): Promise<number | undefined> {
  const row = await db
    .selectFrom("reports")
    .select("id")
    .where("report_no", "=", reportNo)
    .executeTakeFirst();
  return row?.id;
}

/**
 * All the entries go in with one insert under the single `reportId` given here; a report number
 * carried by an entry itself is not looked at.
 */
async function appendEntries(db: Db, entries: readonly NewTrailEntry[], reportId: number | null) {
  // An insert needs at least one row, so an empty list has to end here.
  if (entries.length === 0) return;
  await db
    .insertInto("trail")
    .values(
      entries.map((entry) => ({
        at: iso(entry.at),
        actor_kind: entry.actor.kind,
        actor_id: entry.actor.kind === "staff" ? entry.actor.userId : null,
        action: entry.action,
        report_id: reportId,
        subject_id: entry.subjectId,
        detail: entry.detail,
      })),
    )
    .execute();
}

/**
 * The inner join makes a report without a case row count as not found, while the left join keeps a
 * case that has no assignee.
 */
async function findCase(db: Db, reportNo: string): Promise<CaseRecord | undefined> {
  const row = await db
    .selectFrom("reports as r")
    .innerJoin("report_cases as c", "c.report_id", "r.id")
    .leftJoin("users as a", "a.id", "c.assignee_id")
    .select([
      "r.id",
      "r.report_no",
      "c.status",
      "c.status_at",
      "c.opened_at",
      "c.assignee_id",
      "a.first_name",
      "a.last_name",
      "c.likelihood",
      "c.severity",
      "c.duplicate_of",
      "c.closing_note",
    ])
    .where("r.report_no", "=", reportNo)
    .executeTakeFirst();
  if (!row) return undefined;
  // These reads need the numeric id from the first row, but not each other's results. Notes and
  // messages come newest id first, corrective actions in the order they were added.
  const [notes, actions, messages] = await Promise.all([
    db
      .selectFrom("case_notes as n")
      .leftJoin("users as u", "u.id", "n.author_id")
      .select(["n.id", "n.at", "n.text", "n.author_id", "u.first_name", "u.last_name"])
      .where("n.report_id", "=", row.id)
      .orderBy("n.id", "desc")
      .execute(),
    db
      .selectFrom("corrective_actions")
      .selectAll()
      .where("report_id", "=", row.id)
      .orderBy("id")
      .execute(),
    db
      .selectFrom("reporter_messages")
      .select(["id", "at", "text"])
      .where("report_id", "=", row.id)
      .orderBy("id", "desc")
      .execute(),
  ]);
  return {
    reportNo: row.report_no,
    status: row.status as CaseStatus,
    statusAt: ms(row.status_at),
    openedAt: momentOrNull(row.opened_at),
    assignee: personOf(row.assignee_id, row.first_name, row.last_name),
    likelihood: row.likelihood,
    severity: row.severity,
    duplicateOf: row.duplicate_of,
    closingNote: row.closing_note,
    notes: notes.map((note) => ({
      id: note.id,
      at: ms(note.at),
      author: personOf(note.author_id, note.first_name, note.last_name),
      text: note.text,
    })),
    actions: actions.map((action) => ({
      id: action.id,
      text: action.text,
      owner: action.owner,
      dueDate: action.due_date,
      doneAt: momentOrNull(action.done_at),
      createdAt: ms(action.created_at),
    })),
    messages: messages.map((message) => ({
      id: message.id,
      at: ms(message.at),
      text: message.text,
    })),
  };
}

/**
 * `guarded` calls each method as a bare function, so none may rely on `this`; what they share
 * lives in the module's functions. Whatever they throw, including the errors raised in `change`,
 * passes through `storeError`.
 */
export function caseStore({ db }: StoreDatabase): CaseStore {
  return guarded<CaseStore>({
    find: (reportNo) => findCase(db, reportNo),

    // Casework can go only to a staff member who has a role and whose account is neither disabled
    // nor deleted; failing one condition leaves no row, and the answer is false.
    async isAssignable(userId) {
      const row = await db
        .selectFrom("staff as s")
        .innerJoin("users as u", "u.id", "s.user_id")
        .select("s.user_id")
        .where("s.user_id", "=", userId)
        .where("s.role", "is not", null)
        .where("u.disabled_at", "is", null)
        .where("u.deleted_at", "is", null)
        .executeTakeFirst();
      return row !== undefined;
    },

    // Everything here shares one transaction and one moment: if any step throws, the case, its
    // notes, its messages and its trail entries all roll back together. A part of `change` that is
    // undefined is left as it stands.
    change: (reportNo, change, at, actor, entries) =>
      db.transaction().execute(async (trx) => {
        const reportId = await reportIdOf(trx, reportNo);
        if (reportId === undefined) throw new Error(`There is no report ${reportNo}.`);
        const moment = iso(at);
        // Only staff have a user id to record; notes and messages from any other actor are stored
        // without an author.
        const authorId = actor.kind === "staff" ? actor.userId : null;
        const { status, risk } = change;
        if (status !== undefined) {
          // A status other than "New" counts as a review. COALESCE keeps the first such moment: a
          // case reviewed at 10:00 and closed at 12:00 has `first_review_at` 10:00 and `closed_at`
          // 12:00. Setting it back to "New" clears `closed_at` but does not touch
          // `first_review_at`, because spreading `false` adds no column.
          const reviewed = status.status !== "New";
          await trx
            .updateTable("report_cases")
            .set({
              status: status.status,
              status_at: moment,
              duplicate_of: status.duplicateOf,
              closing_note: status.closingNote,
              closed_at: status.status === "Closed" ? moment : null,
              ...(reviewed && {
                first_review_at: sql<string>`COALESCE(first_review_at, ${moment})`,
              }),
            })
            .where("report_id", "=", reportId)
            .execute();
        }
        // The test is against undefined, not falsiness, so that a null gets through and takes the
        // assignee off the case.
        if (change.assigneeId !== undefined) {
          await trx
            .updateTable("report_cases")
            .set({ assignee_id: change.assigneeId })
            .where("report_id", "=", reportId)
            .execute();
        }
        // Undefined leaves the rating alone, while null removes it: likelihood, severity and band
        // become null and the order becomes 0.
        if (risk !== undefined) {
          await trx
            .updateTable("report_cases")
            .set({
              likelihood: risk?.likelihood ?? null,
              severity: risk?.severity ?? null,
              risk_band: risk?.band ?? null,
              risk_order: risk?.order ?? 0,
            })
            .where("report_id", "=", reportId)
            .execute();
        }
        if (change.note !== undefined) {
          await trx
            .insertInto("case_notes")
            .values({ report_id: reportId, at: moment, author_id: authorId, text: change.note })
            .execute();
        }
        if (change.action !== undefined) {
          await trx
            .insertInto("corrective_actions")
            .values({
              report_id: reportId,
              text: change.action.text,
              owner: change.action.owner,
              due_date: change.action.dueDate,
              created_at: moment,
            })
            .execute();
        }
        // The report id keeps an action of another report from being marked through this one. The
        // null test preserves the first completion moment: marking the same action again matches
        // no row and raises no error.
        if (change.actionDone !== undefined) {
          await trx
            .updateTable("corrective_actions")
            .set({ done_at: moment })
            .where("id", "=", change.actionDone)
            .where("report_id", "=", reportId)
            .where("done_at", "is", null)
            .execute();
        }
        if (change.message !== undefined) {
          await trx
            .insertInto("reporter_messages")
            .values({ report_id: reportId, at: moment, author_id: authorId, text: change.message })
            .execute();
        }
        // Written in the same transaction as the changes, so neither the trail nor the case can be
        // saved without the other.
        await appendEntries(trx, entries, reportId);
        // Read through `trx`, since only there are the uncommitted changes visible.
        const after = await findCase(trx, reportNo);
        // Reached when the report exists but has no case row: the updates above then matched
        // nothing, and throwing undoes any note, message or trail entry already inserted.
        if (!after) throw new Error(`There is no report ${reportNo}.`);
        return after;
      }),

    async markOpened(reportNo, at) {
      const reportId = await reportIdOf(db, reportNo);
      if (reportId === undefined) return false;
      // The null condition sits in the update itself, so of several calls only the first sets the
      // moment.
      const result = await db
        .updateTable("report_cases")
        .set({ opened_at: iso(at) })
        .where("report_id", "=", reportId)
        .where("opened_at", "is", null)
        .executeTakeFirst();
      // The driver's count is a bigint, hence the conversion. The first opening answers true,
      // later ones false.
      return Number(result.numUpdatedRows) > 0;
    },

    async forReporter(userId) {
      const [cases, messages] = await Promise.all([
        reporterCases(db, userId),
        db
          .selectFrom("reporter_messages as m")
          .innerJoin("reports as r", "r.id", "m.report_id")
          .select(["r.report_no", "m.id", "m.at", "m.text"])
          .where("r.created_by", "=", userId)
          .orderBy("m.id", "desc")
          .execute(),
      ]);
      // Cases go in first, because messages are attached to entries that already exist; a message
      // whose report has no case is skipped. Pushing in query order keeps each list newest first.
      const byReport = new Map<string, ReporterCase>();
      for (const row of cases) {
        byReport.set(row.report_no, {
          status: row.status as CaseStatus,
          statusAt: ms(row.status_at),
          messages: [],
        });
      }
      for (const row of messages) {
        byReport.get(row.report_no)?.messages.push({ id: row.id, at: ms(row.at), text: row.text });
      }
      return byReport;
    },
    async listed(userId) {
      // Reports whose case is still as filed, "New" with `status_at` equal to `filed_at`, are left
      // out, so the caller must read absence from `changed` as unchanged. The left join lets
      // reports without a case row through.
      const [cases, messages] = await Promise.all([
        db
          .selectFrom("reports as r")
          .leftJoin("report_cases as c", "c.report_id", "r.id")
          .select(["r.report_no", "c.status", "c.status_at"])
          .where("r.created_by", "=", userId)
          .where((eb) =>
            eb.or([
              eb("c.report_id", "is", null),
              eb("c.status", "<>", "New"),
              eb("c.status_at", "<>", eb.ref("r.filed_at")),
            ]),
          )
          .execute(),
        db
          .selectFrom("reporter_messages as m")
          .innerJoin("reports as r", "r.id", "m.report_id")
          .select(["r.report_no", "m.at"])
          .where("r.created_by", "=", userId)
          .orderBy("m.id", "desc")
          .execute(),
      ]);
      // Null marks a report that has no case row. The moment is passed on as the database gives
      // it, without the parsing that `forReporter` does.
      const changed: ListedCases["changed"] = new Map();
      for (const row of cases) {
        changed.set(
          row.report_no,
          row.status === null || row.status_at === null
            ? null
            : { status: row.status as CaseStatus, statusAt: row.status_at },
        );
      }
      // Rows come newest id first, so the first one met for a report is its latest message: of ids
      // 9, 7 and 4, only the moment of 9 is kept.
      const lastMessageAt = new Map<string, number>();
      for (const row of messages) {
        if (!lastMessageAt.has(row.report_no)) lastMessageAt.set(row.report_no, ms(row.at));
      }
      return { changed, lastMessageAt };
    },
  });
}

/** The case of each of the reporter's reports, by report number. */
function reporterCases(db: Db, userId: number) {
  // Reports without a case row are missing from the result, and the rows come in no set order.
  return db
    .selectFrom("reports as r")
    .innerJoin("report_cases as c", "c.report_id", "r.id")
    .select(["r.report_no", "c.status", "c.status_at"])
    .where("r.created_by", "=", userId)
    .execute();
}

/**
 * Shown as the actor of trail entries that carry no staff user.
 */
const operatorName = "Operator (command line)";

/**
 * The shared base of both trail reads, which add their own filter and order. `users` is joined
 * twice, as actor and as subject, so the name columns need aliases to stay apart. Left joins keep
 * entries that lack an actor, a subject or a report.
 */
function trailQuery(db: Db) {
  return db
    .selectFrom("trail as t")
    .leftJoin("users as a", "a.id", "t.actor_id")
    .leftJoin("users as s", "s.id", "t.subject_id")
    .leftJoin("reports as r", "r.id", "t.report_id")
    .select([
      "t.id",
      "t.at",
      "t.actor_kind",
      "t.actor_id",
      "a.first_name as actor_first",
      "a.last_name as actor_last",
      "t.action",
      "r.report_no",
      "t.subject_id",
      "s.first_name as subject_first",
      "s.last_name as subject_last",
      "t.detail",
    ]);
}

/**
 * Derived from the query, so a column added to or dropped from its select changes this type as
 * well.
 */
type TrailRow = Awaited<ReturnType<ReturnType<typeof trailQuery>["execute"]>>[number];

/**
 * An actor counts as staff only when both the kind and an id are present; any other row is shown
 * as the operator.
 */
function trailEntry(row: TrailRow): TrailEntry {
  const actor: TrailEntry["actor"] =
    row.actor_kind === "staff" && row.actor_id !== null
      ? {
          kind: "staff",
          userId: row.actor_id,
          name: personName(row.actor_first, row.actor_last, row.actor_id),
        }
      : { kind: "operator", name: operatorName };
  return {
    id: row.id,
    at: ms(row.at),
    actor,
    action: row.action as TrailEntry["action"],
    reportNo: row.report_no,
    subjectId: row.subject_id,
    subject: personOf(row.subject_id, row.subject_first, row.subject_last),
    detail: row.detail,
  };
}

export function trailStore({ db }: StoreDatabase): TrailStore {
  return guarded<TrailStore>({
    // An entry may name no report. A number that matches none is stored the same way, with a null
    // report, and the entry is still written.
    async append(entry) {
      const reportId = entry.reportNo === null ? null : await reportIdOf(db, entry.reportNo);
      await appendEntries(db, [entry], reportId ?? null);
    },
    // Oldest first, unlike `page`; an unknown report number gives an empty list.
    async forReport(reportNo) {
      const rows = await trailQuery(db)
        .where("r.report_no", "=", reportNo)
        .orderBy("t.id")
        .execute();
      return rows.map(trailEntry);
    },
    // Pages run from newest to oldest by id, and one row beyond `limit` is fetched only to learn
    // whether more follow. With ids 1 to 5 and a limit of 2, the first call reads 5, 4, 3, returns
    // 5 and 4, and gives 4 as `next`.
    async page(before, limit) {
      let query = trailQuery(db)
        .orderBy("t.id", "desc")
        .limit(limit + 1);
      // The bound is strict, since `before` is the last id already shown. Kysely's builders are
      // immutable, so the result has to be assigned back.
      if (before !== null) query = query.where("t.id", "<", before);
      const rows = await query.execute();
      const entries = rows.slice(0, limit).map(trailEntry);
      // `next` is the last id returned, not that of the extra row, which therefore opens the
      // following page. It is null at the end of the trail, and also when a limit of 0 leaves no
      // entry to continue from.
      return {
        entries,
        next: rows.length > limit ? (entries[entries.length - 1]?.id ?? null) : null,
      };
    },
  });
}
