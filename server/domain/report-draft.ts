/** A report as a person entered it, checked before it is filed: every problem, by its field. */

import type { NewReport } from "./reports.ts";

const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month] ?? 0;
}

/** "05-Mar-2026 14:30": the form the app's date field asks for, naming a real day and time. */
export function isOccurrenceMoment(text: string): boolean {
  const match = /^(\d{2})-([A-Z][a-z]{2})-(\d{4}) ([01]\d|2[0-3]):[0-5]\d$/.exec(text);
  if (!match) return false;
  const [, day, monthName, year] = match;
  const month = months.indexOf(monthName ?? "");
  return month >= 0 && Number(day) >= 1 && Number(day) <= daysInMonth(Number(year), month);
}

/**
 * The moment "05-Mar-2026 14:30" names, read as if in UTC: the phone writes its own local time,
 * which lies at most 14 hours either side of that.
 */
export function occurrenceInUtc(text: string): number | undefined {
  if (!isOccurrenceMoment(text)) return undefined;
  const [day = "", monthName = "", year = "", time = ""] = text.split(/[- ]/);
  const [hours = "", minutes = ""] = time.split(":");
  return Date.UTC(
    Number(year),
    months.indexOf(monthName),
    Number(day),
    Number(hours),
    Number(minutes),
  );
}

/**
 * How far ahead of the service's clock an occurrence may lie: a day, which covers every time zone
 * a phone may write its moment in, while a mistyped year is refused.
 */
export const occurrenceAheadMs = 24 * 60 * 60_000;

/** Reads a row id sent as text: digits only, nothing else. */
function rowId(text: string): number | null {
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

/** What a report may name, as the store knows it. */
export interface ReportReferences {
  /** The service's clock, which an occurrence may not lie more than a day ahead of. */
  now(): Date;
  locationExists(id: number): Promise<boolean> | boolean;
  aircraftExists(id: number): Promise<boolean> | boolean;
  userExists(id: number): Promise<boolean> | boolean;
}

export type ReportFields = Omit<NewReport, "filedAt">;

/** Each field as entered, ids as text; a field that did not come is left out. */
export interface ReportDraft {
  dateOfOccurrence?: string | undefined;
  location?: string | undefined;
  aircraft?: string | undefined;
  flightNumber?: string | undefined;
  description?: string | undefined;
  /** The account the report is filed from. */
  reporter?: string | undefined;
  /** The reporter's name as the report carries it. */
  userName?: string | undefined;
}

export type DraftProblem =
  | "dateUnreadable"
  | "dateAhead"
  | "locationEmpty"
  | "locationUnknown"
  | "aircraftUnknown"
  | "flightNumberNotDigits"
  | "descriptionEmpty"
  | "reporterUnknown";

/**
 * Checks a draft. Answers the report to file, or every problem found; a report that lacks a
 * field it needs is no report either, though whoever read the draft names that problem.
 */
export async function checkDraft(
  draft: ReportDraft,
  references: ReportReferences,
): Promise<
  { report: ReportFields } | { problems: { field: keyof ReportDraft; problem: DraftProblem }[] }
> {
  const problems: { field: keyof ReportDraft; problem: DraftProblem }[] = [];
  const problem = (field: keyof ReportDraft, found: DraftProblem) =>
    problems.push({ field, problem: found });

  const dateOfOccurrence = draft.dateOfOccurrence ?? "";
  const occurredAt = occurrenceInUtc(dateOfOccurrence);
  if (draft.dateOfOccurrence !== undefined && occurredAt === undefined) {
    problem("dateOfOccurrence", "dateUnreadable");
  } else if (
    occurredAt !== undefined &&
    occurredAt > references.now().getTime() + occurrenceAheadMs
  ) {
    problem("dateOfOccurrence", "dateAhead");
  }

  const locationId = rowId(draft.location ?? "");
  if (
    draft.location !== undefined &&
    (locationId === null || !(await references.locationExists(locationId)))
  ) {
    problem("location", draft.location === "" ? "locationEmpty" : "locationUnknown");
  }

  const aircraftText = draft.aircraft ?? "";
  const aircraftId = aircraftText === "" ? null : rowId(aircraftText);
  if (
    aircraftText !== "" &&
    (aircraftId === null || !(await references.aircraftExists(aircraftId)))
  ) {
    problem("aircraft", "aircraftUnknown");
  }

  const flightNumber = draft.flightNumber ?? "";
  if (!/^\d*$/.test(flightNumber)) problem("flightNumber", "flightNumberNotDigits");

  // Blanks alone are a description too: the form asks only for some text.
  const eventDesc = draft.description ?? "";
  if (draft.description !== undefined && eventDesc === "") {
    problem("description", "descriptionEmpty");
  }

  const createdBy = rowId(draft.reporter ?? "");
  if (
    draft.reporter !== undefined &&
    (createdBy === null || !(await references.userExists(createdBy)))
  ) {
    problem("reporter", "reporterUnknown");
  }

  const complete = Object.values(draft).every((value) => value !== undefined);
  if (problems.length > 0 || !complete || locationId === null || createdBy === null) {
    return { problems };
  }
  return {
    report: {
      status: "OPEN",
      dateOfOccurrence,
      locationId,
      aircraftId,
      flightNumber: flightNumber === "" ? null : flightNumber,
      eventDesc,
      createdBy,
      userName: draft.userName ?? "",
    },
  };
}
