/**
 * Filing on SQLite's own terms, for the filing thread: the plan's statements run on a
 * better-sqlite3 connection in one transaction, with nothing else loaded, so that the thread is
 * ready as soon as SQLite is.
 */
import type BetterSqlite3 from "better-sqlite3";

/** A statement as Kysely compiled it: its text and the values bound to it. */
export interface Statement {
  sql: string;
  parameters: readonly unknown[];
}

/**
 * A SQLite filing as the statements that make it, built once here and run in one transaction by
 * whichever connection files (the filing thread's runs them without Kysely, so that the thread
 * starts as quickly as SQLite itself). The report's number and row are found from the counter
 * its first statement moves on, which no other filing moves while the transaction holds SQLite's
 * one writer.
 */
export interface FilingPlan {
  /** Forgets the digests past their window, whose keys are free for this save. */
  forget?: Statement;
  /** The number of the report an earlier save of the same digest filed, if any. */
  repeat?: Statement;
  file: Statement[];
  /** The number of the report just filed. */
  number: Statement;
}

/** A report to file, as the service hands it to the filing thread. */
export interface FilingRequest {
  id: number;
  plan: FilingPlan;
  /** The stored name of the report's first attachment, which tells its filing apart. */
  firstStoredName: string | undefined;
}

export type FilingAnswer =
  | { id: number; filed: { reportNo: string; repeated: boolean } }
  | { id: number; failed: { message: string; code: unknown } };

/** Whether the error is SQLite's for the primary key of `table` taken already. */
export function sqliteKeyTaken(error: unknown, table: string): boolean {
  return (
    error instanceof Error &&
    "code" in error &&
    error.code === "SQLITE_CONSTRAINT_PRIMARYKEY" &&
    error.message.includes(` ${table}.`)
  );
}

/** The statements a connection has prepared, by their text: a filing's are the same each time. */
const statements = new WeakMap<BetterSqlite3.Database, Map<string, BetterSqlite3.Statement>>();

function prepared(connection: BetterSqlite3.Database, text: string): BetterSqlite3.Statement {
  let known = statements.get(connection);
  if (!known) {
    known = new Map();
    statements.set(connection, known);
  }
  let statement = known.get(text);
  if (!statement) {
    statement = connection.prepare(text);
    known.set(text, statement);
  }
  return statement;
}

/** Runs the plan as the store's own connection runs it (`runPlan` in report-filing.ts). */
export function runPlanOn(
  connection: BetterSqlite3.Database,
  plan: FilingPlan,
): { reportNo: string; repeated: boolean } {
  const row = ({ sql, parameters }: Statement) =>
    prepared(connection, sql).get(...parameters) as { reportNo: string } | undefined;
  const run = ({ sql, parameters }: Statement) => {
    prepared(connection, sql).run(...parameters);
  };
  if (plan.forget) run(plan.forget);
  const earlier = plan.repeat && row(plan.repeat);
  if (earlier) return { reportNo: earlier.reportNo, repeated: true };
  try {
    const reportNo = connection.transaction(() => {
      for (const step of plan.file) run(step);
      return row(plan.number)?.reportNo;
    })();
    if (!reportNo) throw new Error("the report counter did not move on");
    return { reportNo, repeated: false };
  } catch (error) {
    if (!plan.repeat || !sqliteKeyTaken(error, "save_digests")) throw error;
  }
  const first = row(plan.repeat);
  if (first) return { reportNo: first.reportNo, repeated: true };
  throw new Error("a save of the same parts left no report number");
}
