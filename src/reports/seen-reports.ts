import type { SessionStore } from "../frame/session-store";

/**
 * What the reporter has seen of each report: the moment of its latest change (its status or a
 * message) that its detail showed them, by report number. Kept with the session, so the list can
 * mark a report that changed since.
 */
const seenKey = "SEEN_REPORTS";

/** The moments seen, in milliseconds, by report number; empty when none were kept or readable. */
export function seenReports(session: SessionStore): Map<string, number> {
  try {
    const kept: unknown = JSON.parse(session.read(seenKey) ?? "{}");
    if (typeof kept !== "object" || kept === null || Array.isArray(kept)) return new Map();
    return new Map(
      Object.entries(kept).filter((entry): entry is [string, number] => Number.isFinite(entry[1])),
    );
  } catch {
    return new Map();
  }
}

/** Remembers that the detail of `reportNo` showed its change of `at`. */
export function markSeen(session: SessionStore, reportNo: string, at: Date): void {
  const seen = seenReports(session);
  if (seen.get(reportNo) === at.getTime()) return;
  seen.set(reportNo, at.getTime());
  session.write(seenKey, JSON.stringify(Object.fromEntries(seen)));
}

/**
 * Whether a report changed since the reporter last opened it: its latest change is later than
 * the one they saw, or, for a report never opened, later than its filing.
 */
export function changedSince(
  seen: ReadonlyMap<string, number>,
  report: { REPORTNO: string; FILED_AT?: Date | undefined; REPORT_UPDATED_AT?: Date | undefined },
): boolean {
  const updated = report.REPORT_UPDATED_AT?.getTime();
  const before = seen.get(report.REPORTNO) ?? report.FILED_AT?.getTime();
  return updated !== undefined && before !== undefined && updated > before;
}
