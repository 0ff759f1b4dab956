import type { NewReport } from "../domain/reports.ts";
import { catalogue } from "../texts/texts.ts";

const { form } = catalogue;

/** Parts whose value must be exactly this: this endpoint only adds new hazard reports. */
const fixedParts: Record<string, string> = {
  act: "add",
  table: "HAZARDIDENTIFICATION",
  pk: "HAZARDIDENTIFICATIONID",
  HAZARDIDENTIFICATIONID: "",
  STATUS: "OPEN",
  REPORTNO: "",
};

const enteredParts = [
  "device",
  "DATEOFOCCURRENCE",
  "LOCATION",
  "AIRCRAFTREGOSID",
  "FLIGHTNUMBER",
  "EVENTDESC",
  "CREATED_BY",
  "USER_NAME",
] as const;

/** The text parts of a save request other than the attachments, each sent once. */
export const reportPartNames: ReadonlySet<string> = new Set([
  ...Object.keys(fixedParts),
  ...enteredParts,
]);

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
 * A problem found with a save request: the sentence a person reads, naming fields as the app's
 * form labels them, and the part's name on the wire, which only the log shows.
 */
export interface Problem {
  part: string;
  sentence: string;
}

/** The fields of the report form as the form labels them. */
export const partLabels: Readonly<Record<string, string>> = {
  DATEOFOCCURRENCE: form.labels.dateOfOccurrence,
  LOCATION: form.labels.location,
  AIRCRAFTREGOSID: form.labels.aircraft,
  FLIGHTNUMBER: form.labels.flightNumber,
  EVENTDESC: form.labels.description,
};

/**
 * For the parts the app puts in by itself: nobody can mend them by changing what they typed, and
 * their names mean nothing to the person reading, so the sentence sends them to an update.
 */
export const notFromTheApp = form.notFromTheApp;

/** The problem of a part sent twice, or of one the form has not. */
export function misplacedPart(part: string, twice = false): Problem {
  const label = partLabels[part];
  return {
    part,
    sentence: twice && label ? form.sentTwice(label) : notFromTheApp,
  };
}

/**
 * The problems of texts holding a NUL character, which no store can keep as text: named by the
 * form's label, or as the app's own part. Long texts are looked at as the bytes they are kept as.
 */
export function nulProblems(texts: Iterable<[string, string | Uint8Array]>): Problem[] {
  const problems: Problem[] = [];
  for (const [part, text] of texts) {
    const holdsNul = typeof text === "string" ? text.includes("\0") : text.includes(0);
    if (!holdsNul) continue;
    const label = partLabels[part];
    problems.push({
      part,
      sentence: label ? catalogue.save.nulInText(label) : notFromTheApp,
    });
  }
  return problems;
}

/** The refusal's text: every problem's sentence, each once. */
export function refusalText(problems: readonly Problem[]): string {
  return form.notSaved([...new Set(problems.map((p) => p.sentence))]);
}

/** Reads a row id sent as text: digits only, nothing else. */
function rowId(text: string): number | null {
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

export interface ReportReferences {
  locationExists(id: number): Promise<boolean> | boolean;
  aircraftExists(id: number): Promise<boolean> | boolean;
  userExists(id: number): Promise<boolean> | boolean;
}

export type ReportFields = Omit<NewReport, "filedAt">;

/**
 * Checks the text parts of a save request. Answers the report to file, or every problem found.
 */
export async function checkReportParts(
  parts: ReadonlyMap<string, string>,
  references: ReportReferences,
): Promise<{ report: ReportFields } | { problems: Problem[] }> {
  const problems: Problem[] = [];
  const problem = (part: string, sentence: string) => problems.push({ part, sentence });
  for (const [name, value] of Object.entries(fixedParts)) {
    if (parts.get(name) !== value) problem(name, notFromTheApp);
  }
  for (const name of enteredParts) {
    if (!parts.has(name)) {
      const label = partLabels[name];
      problem(name, label ? form.missing(label) : notFromTheApp);
    }
  }
  const entry = (name: (typeof enteredParts)[number]) => parts.get(name) ?? "";

  const dateOfOccurrence = entry("DATEOFOCCURRENCE");
  if (parts.has("DATEOFOCCURRENCE") && !isOccurrenceMoment(dateOfOccurrence)) {
    problem("DATEOFOCCURRENCE", form.dateUnreadable);
  }

  const locationId = rowId(entry("LOCATION"));
  if (
    parts.has("LOCATION") &&
    (locationId === null || !(await references.locationExists(locationId)))
  ) {
    problem("LOCATION", entry("LOCATION") === "" ? form.locationEmpty : form.locationUnknown);
  }

  const aircraftText = entry("AIRCRAFTREGOSID");
  const aircraftId = aircraftText === "" ? null : rowId(aircraftText);
  if (
    aircraftText !== "" &&
    (aircraftId === null || !(await references.aircraftExists(aircraftId)))
  ) {
    problem("AIRCRAFTREGOSID", form.aircraftUnknown);
  }

  const flightNumber = entry("FLIGHTNUMBER");
  if (!/^\d*$/.test(flightNumber)) problem("FLIGHTNUMBER", form.flightNumberNotDigits);

  // Blanks alone are a description too: the form asks only for some text.
  const eventDesc = entry("EVENTDESC");
  if (parts.has("EVENTDESC") && eventDesc === "") {
    problem("EVENTDESC", form.descriptionEmpty);
  }

  const createdBy = rowId(entry("CREATED_BY"));
  if (
    parts.has("CREATED_BY") &&
    (createdBy === null || !(await references.userExists(createdBy)))
  ) {
    problem("CREATED_BY", form.reporterUnknown);
  }

  if (problems.length > 0 || locationId === null || createdBy === null) return { problems };
  return {
    report: {
      status: "OPEN",
      dateOfOccurrence,
      locationId,
      aircraftId,
      flightNumber: flightNumber === "" ? null : flightNumber,
      eventDesc,
      createdBy,
      userName: entry("USER_NAME"),
    },
  };
}
