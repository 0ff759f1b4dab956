import {
  checkDraft,
  type ReportDraft,
  type ReportFields,
  type ReportReferences,
} from "../domain/report-draft.ts";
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

/** The part each field of a draft came in. */
const draftParts: Record<keyof ReportDraft, string> = {
  dateOfOccurrence: "DATEOFOCCURRENCE",
  location: "LOCATION",
  aircraft: "AIRCRAFTREGOSID",
  flightNumber: "FLIGHTNUMBER",
  description: "EVENTDESC",
  reporter: "CREATED_BY",
  userName: "USER_NAME",
};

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
  const entry = (name: (typeof enteredParts)[number]) => parts.get(name);
  const checked = await checkDraft(
    {
      dateOfOccurrence: entry("DATEOFOCCURRENCE"),
      location: entry("LOCATION"),
      aircraft: entry("AIRCRAFTREGOSID"),
      flightNumber: entry("FLIGHTNUMBER"),
      description: entry("EVENTDESC"),
      reporter: entry("CREATED_BY"),
      userName: entry("USER_NAME"),
    },
    references,
  );
  if ("report" in checked && problems.length === 0) return checked;
  const found = "problems" in checked ? checked.problems : [];
  for (const { field, problem: key } of found) problem(draftParts[field], form[key]);
  return { problems };
}
