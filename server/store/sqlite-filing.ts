/**
 * Filing on SQLite's own terms, for the filing thread: the plan's statements run on a
 * better-sqlite3 connection in one transaction, with nothing else loaded, so that the thread is
 * ready as soon as SQLite is.
 */
import type BetterSqlite3 from "better-sqlite3";
import type { FilingPlan, Statement } from "./report-filing.ts";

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

/** Runs the plan as the store's own connection runs it (`runPlan` in report-filing.ts). */
export function runPlanOn(
  connection: BetterSqlite3.Database,
  plan: FilingPlan,
): { reportNo: string; repeated: boolean } {
  const row = ({ sql, parameters }: Statement) =>
    connection.prepare(sql).get(...parameters) as { reportNo: string } | undefined;
  const run = ({ sql, parameters }: Statement) => {
    connection.prepare(sql).run(...parameters);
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
