import type {
  Actor,
  CaseChange,
  CaseRecord,
  CaseStatus,
  CaseStore,
  NewTrailEntry,
  ReporterCase,
  ReportStore,
  TrailStore,
} from "../store/port.ts";
import { caseStatuses } from "../store/port.ts";
import type { MailMessage } from "./messages.ts";
import {
  isLikelihood,
  isSeverity,
  type Likelihood,
  riskBand,
  riskIndex,
  riskOrder,
  type Severity,
} from "./risk.ts";

export interface CaseworkDeps {
  cases: CaseStore;
  trail: TrailStore;
  reports: ReportStore;
  /** Queues a mail; it is sent later, and again until it goes. */
  mail(mail: MailMessage): void | Promise<void>;
  now: () => Date;
}

/** Longest text an officer may put into one note, message, closing note or action. */
export const maxCaseText = 20_000;

/** What an officer asks to change, as typed; empty fields change nothing. */
export interface CaseRequest {
  status?: CaseStatus;
  duplicateOf?: string;
  closingNote?: string;
  /** An account's id; `null` to assign the report to nobody. */
  assigneeId?: number | null;
  /** Both, or `null` to take the assessment back. */
  risk?: { likelihood: number; severity: string } | null;
  note?: string;
  action?: { text: string; owner: string; dueDate: string };
  actionDone?: number;
  message?: string;
}

/** Why a change was refused, keyed for the surface's own words. */
export type CaseProblem =
  | "no such report"
  | "unknown status"
  | "closing note needed"
  | "duplicate needs report"
  | "duplicate of itself"
  | "duplicate unknown"
  | "unknown assignee"
  | "risk incomplete"
  | "action incomplete"
  | "due date invalid"
  | "unknown action"
  | "text too long"
  | "text holds NUL"
  | "nothing to change";

export type CaseOutcome =
  | { kind: "changed"; case: CaseRecord }
  | { kind: "refused"; problems: { field: keyof CaseRequest; problem: CaseProblem }[] };

export function isCaseStatus(value: unknown): value is CaseStatus {
  return caseStatuses.some((status) => status === value);
}

function isDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text);
}

/** The mail a reporter gets when the office changes a report's status or writes to them. */
export function reporterMail(
  to: string,
  reportNo: string,
  status: CaseStatus | null,
  message: string | null,
): MailMessage {
  return { kind: "reportNews", to, reportNo, status, message };
}

/**
 * The office's work on reports: status, assignment, risk, notes, corrective actions and messages
 * to the reporter. Each change is written with its trail entries in one go; nothing here changes
 * the report as it was filed. A status or a message reaches the reporter by mail, an internal
 * note never does.
 */
export function casework(deps: CaseworkDeps) {
  const { cases, reports } = deps;

  async function check(reportNo: string, request: CaseRequest) {
    const problems: { field: keyof CaseRequest; problem: CaseProblem }[] = [];
    const refuse = (field: keyof CaseRequest, problem: CaseProblem) => {
      problems.push({ field, problem });
    };
    const change: CaseChange = {};
    const details: { action: NewTrailEntry["action"]; detail: string }[] = [];
    const tooLong = (text: string | undefined) => text !== undefined && text.length > maxCaseText;
    // No store keeps a NUL in a text (PostgreSQL refuses it), and nobody types one on purpose.
    const holdsNul = (...texts: (string | undefined)[]) =>
      texts.some((text) => text?.includes("\0"));

    if (request.status !== undefined) {
      const { status } = request;
      const closingNote = request.closingNote?.trim() || null;
      let duplicateOf: string | null = null;
      if (!isCaseStatus(status)) refuse("status", "unknown status");
      else if (status === "Closed" && closingNote === null) {
        refuse("closingNote", "closing note needed");
      } else if (status === "Duplicate") {
        duplicateOf = request.duplicateOf?.trim() || null;
        if (duplicateOf === null) refuse("duplicateOf", "duplicate needs report");
        else if (holdsNul(duplicateOf)) refuse("duplicateOf", "text holds NUL");
        else if (duplicateOf === reportNo) refuse("duplicateOf", "duplicate of itself");
        else if (!(await cases.find(duplicateOf))) refuse("duplicateOf", "duplicate unknown");
      }
      if (tooLong(request.closingNote)) refuse("closingNote", "text too long");
      else if (holdsNul(request.closingNote)) refuse("closingNote", "text holds NUL");
      change.status = {
        status,
        duplicateOf,
        closingNote: status === "Closed" ? closingNote : null,
      };
      details.push({
        action: "status",
        detail: [
          status,
          duplicateOf && `of ${duplicateOf}`,
          status === "Closed" && closingNote && `: ${closingNote}`,
        ]
          .filter(Boolean)
          .join(" "),
      });
    }
    if (request.assigneeId !== undefined) {
      const assigneeId = request.assigneeId;
      if (assigneeId !== null && !(await cases.isAssignable(assigneeId))) {
        refuse("assigneeId", "unknown assignee");
      }
      change.assigneeId = assigneeId;
      details.push({ action: "assignment", detail: "" });
    }
    if (request.risk !== undefined) {
      const { risk } = request;
      if (risk === null) {
        change.risk = null;
        details.push({ action: "risk", detail: "not assessed" });
      } else if (!isLikelihood(risk.likelihood) || !isSeverity(risk.severity)) {
        refuse("risk", "risk incomplete");
      } else {
        const assessment = {
          likelihood: risk.likelihood as Likelihood,
          severity: risk.severity as Severity,
        };
        change.risk = {
          ...assessment,
          band: riskBand(assessment),
          order: riskOrder(assessment),
        };
        details.push({
          action: "risk",
          detail: `${riskIndex(assessment)} ${riskBand(assessment)}`,
        });
      }
    }
    const note = request.note?.trim();
    if (note) {
      if (tooLong(note)) refuse("note", "text too long");
      else if (holdsNul(note)) refuse("note", "text holds NUL");
      change.note = note;
      details.push({ action: "note", detail: note });
    }
    if (request.action !== undefined) {
      const text = request.action.text.trim();
      const owner = request.action.owner.trim();
      const dueDate = request.action.dueDate.trim();
      if (text === "" || owner === "") refuse("action", "action incomplete");
      else if (!isDate(dueDate)) refuse("action", "due date invalid");
      else if (tooLong(text) || owner.length > 200) refuse("action", "text too long");
      else if (holdsNul(text, owner)) refuse("action", "text holds NUL");
      change.action = { text, owner, dueDate };
      details.push({ action: "action added", detail: `${text} (${owner}, due ${dueDate})` });
    }
    if (request.actionDone !== undefined) {
      change.actionDone = request.actionDone;
      details.push({ action: "action done", detail: "" });
    }
    const message = request.message?.trim();
    if (message) {
      if (tooLong(message)) refuse("message", "text too long");
      else if (holdsNul(message)) refuse("message", "text holds NUL");
      change.message = message;
      details.push({ action: "message", detail: message });
    }
    if (details.length === 0 && problems.length === 0) refuse("status", "nothing to change");
    return { problems, change, details };
  }

  return {
    find: (reportNo: string) => cases.find(reportNo),

    /**
     * Applies what the office asked for, all of it or, with any problem, nothing. The reporter
     * hears of a new status and of a message, in one mail.
     */
    async change(actor: Actor, reportNo: string, request: CaseRequest): Promise<CaseOutcome> {
      const before = await cases.find(reportNo);
      if (!before)
        return { kind: "refused", problems: [{ field: "status", problem: "no such report" }] };
      const { problems, change, details } = await check(reportNo, request);
      if (
        change.actionDone !== undefined &&
        !before.actions.some((a) => a.id === change.actionDone)
      ) {
        problems.push({ field: "actionDone", problem: "unknown action" });
      }
      if (problems.length > 0) return { kind: "refused", problems };
      const at = deps.now().getTime();
      const entries = details.map(({ action, detail }) => ({
        at,
        actor,
        action,
        reportNo,
        subjectId: null,
        detail,
      }));
      const after = await cases.change(reportNo, change, at, actor, entries);
      const newStatus =
        change.status && change.status.status !== before.status ? change.status.status : null;
      if (newStatus !== null || change.message !== undefined) {
        const filed = await reports.findFiled(reportNo);
        const to = filed?.reporter.email;
        if (to) await deps.mail(reporterMail(to, reportNo, newStatus, change.message ?? null));
      }
      return { kind: "changed", case: after };
    },

    /** An officer opened the report: it is no longer "New" in the list. */
    async opened(actor: Actor, reportNo: string): Promise<void> {
      const at = deps.now().getTime();
      if (await cases.markOpened(reportNo, at)) {
        await deps.trail.append({
          at,
          actor,
          action: "opened",
          reportNo,
          subjectId: null,
          detail: "",
        });
      }
    },

    /** The reporter's name and address were shown to an officer. */
    reporterShown: (actor: Actor, reportNo: string) =>
      deps.trail.append({
        at: deps.now().getTime(),
        actor,
        action: "reporter shown",
        reportNo,
        subjectId: null,
        detail: "",
      }),

    exported: (actor: Actor, detail: string) =>
      deps.trail.append({
        at: deps.now().getTime(),
        actor,
        action: "export",
        reportNo: null,
        subjectId: null,
        detail,
      }),

    trailOf: (reportNo: string) => deps.trail.forReport(reportNo),

    /** What the reporter hears of each of their reports, by report number. */
    forReporter: (userId: number): Promise<Map<string, ReporterCase>> => cases.forReporter(userId),
  };
}

export type Casework = ReturnType<typeof casework>;
