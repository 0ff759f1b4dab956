import type { NewReport } from "./reports.ts";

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
 * Checks the text parts of a save request. Answers the report to file, or every problem found,
 * each a sentence naming the part.
 */
export async function checkReportParts(
  parts: ReadonlyMap<string, string>,
  references: ReportReferences,
): Promise<{ report: ReportFields } | { problems: string[] }> {
  const problems: string[] = [];
  for (const [name, value] of Object.entries(fixedParts)) {
    const given = parts.get(name);
    if (given === undefined) problems.push(`${name} is missing.`);
    else if (given !== value) {
      problems.push(value === "" ? `${name} must be empty.` : `${name} must be "${value}".`);
    }
  }
  for (const name of enteredParts) {
    if (!parts.has(name)) problems.push(`${name} is missing.`);
  }
  const entry = (name: (typeof enteredParts)[number]) => parts.get(name) ?? "";

  const dateOfOccurrence = entry("DATEOFOCCURRENCE");
  if (parts.has("DATEOFOCCURRENCE") && !isOccurrenceMoment(dateOfOccurrence)) {
    problems.push("DATEOFOCCURRENCE must be a real date and time written like 05-Mar-2026 14:30.");
  }

  const locationId = rowId(entry("LOCATION"));
  if (
    parts.has("LOCATION") &&
    (locationId === null || !(await references.locationExists(locationId)))
  ) {
    problems.push(
      entry("LOCATION") === ""
        ? "LOCATION is empty: please choose a location."
        : "LOCATION does not name a known location.",
    );
  }

  const aircraftText = entry("AIRCRAFTREGOSID");
  const aircraftId = aircraftText === "" ? null : rowId(aircraftText);
  if (
    aircraftText !== "" &&
    (aircraftId === null || !(await references.aircraftExists(aircraftId)))
  ) {
    problems.push("AIRCRAFTREGOSID does not name a known aircraft.");
  }

  const flightNumber = entry("FLIGHTNUMBER");
  if (!/^\d*$/.test(flightNumber)) problems.push("FLIGHTNUMBER must hold digits only.");

  // Blanks alone are a description too: the form asks only for some text.
  const eventDesc = entry("EVENTDESC");
  if (parts.has("EVENTDESC") && eventDesc === "") {
    problems.push("EVENTDESC is empty: please describe the hazard.");
  }

  const createdBy = rowId(entry("CREATED_BY"));
  if (
    parts.has("CREATED_BY") &&
    (createdBy === null || !(await references.userExists(createdBy)))
  ) {
    problems.push("CREATED_BY does not name a user of this service: please sign in again.");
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
