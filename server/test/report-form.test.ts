import { describe, expect, it } from "vitest";
import { isOccurrenceMoment } from "../domain/report-draft.ts";
import { checkReportParts, notFromTheApp, refusalText } from "../http/report-form.ts";
import { partsBeforeAttachments } from "./report-forms.ts";

describe("the moment of occurrence", () => {
  // The last day of each month of 2026, a common year.
  const lastDays: [string, number][] = [
    ["Jan", 31],
    ["Feb", 28],
    ["Mar", 31],
    ["Apr", 30],
    ["May", 31],
    ["Jun", 30],
    ["Jul", 31],
    ["Aug", 31],
    ["Sep", 30],
    ["Oct", 31],
    ["Nov", 30],
    ["Dec", 31],
  ];

  it.each(lastDays)("runs in %s up to day %i and no further", (month, last) => {
    expect(isOccurrenceMoment(`01-${month}-2026 00:00`)).toBe(true);
    expect(isOccurrenceMoment(`${last}-${month}-2026 23:59`)).toBe(true);
    expect(isOccurrenceMoment(`${last + 1}-${month}-2026 23:59`)).toBe(false);
  });

  it.each([
    ["29-Feb-2000 10:00", true],
    ["29-Feb-2024 10:00", true],
    ["29-Feb-1900 10:00", false],
    ["29-Feb-2100 10:00", false],
  ])("follows the century rule of leap years: %s is %s", (moment, real) => {
    expect(isOccurrenceMoment(moment)).toBe(real);
  });

  it.each([
    ["day 0", "00-Mar-2026 14:30"],
    ["text before the date", "x05-Mar-2026 14:30"],
    ["a blank before the date", " 05-Mar-2026 14:30"],
    ["text after the time", "05-Mar-2026 14:30x"],
    ["a line break after the time", "05-Mar-2026 14:30\n"],
    ["a month that is no month", "05-Mai-2026 14:30"],
  ])("refuses %s", (_, moment) => {
    expect(isOccurrenceMoment(moment)).toBe(false);
  });
});

const everyRowExists = {
  now: () => new Date("2026-03-05T12:00:00Z"),
  locationExists: () => true,
  aircraftExists: () => true,
  userExists: () => true,
};

/** Every text part of a report that is fit to file. */
const completeParts = () =>
  new Map([...partsBeforeAttachments(), ["CREATED_BY", "1"], ["USER_NAME", "Ida"]]);

describe("row ids", () => {
  const check = (name: string, value: string) => {
    const parts = completeParts();
    parts.set(name, value);
    return checkReportParts(parts, everyRowExists);
  };
  const fields: [string, string][] = [
    ["LOCATION", "locationId"],
    ["AIRCRAFTREGOSID", "aircraftId"],
    ["CREATED_BY", "createdBy"],
  ];

  it.each(fields)("reads plain digits in %s as the id", async (name, key) => {
    expect(await check(name, "0042")).toEqual({ report: expect.objectContaining({ [key]: 42 }) });
  });

  it.each(
    fields.flatMap(([name]) =>
      ["0x1", "1.5", " 1", "1 ", "+1", "-1", "1e3"].map((id): [string, string] => [name, id]),
    ),
  )("refuses %s %j, which is no plain row id", async (name, id) => {
    const result = await check(name, id);
    expect("problems" in result && result.problems.map((p) => p.part)).toEqual([name]);
  });
});

describe("a missing part", () => {
  // What a person reads: the form's label for what they typed or chose, else a word of the app.
  const names: [string, string][] = [
    ["act", notFromTheApp],
    ["table", notFromTheApp],
    ["pk", notFromTheApp],
    ["HAZARDIDENTIFICATIONID", notFromTheApp],
    ["STATUS", notFromTheApp],
    ["device", notFromTheApp],
    ["REPORTNO", notFromTheApp],
    ["DATEOFOCCURRENCE", "Date of Occurrence is missing."],
    ["LOCATION", "Location is missing."],
    ["AIRCRAFTREGOSID", "A/C Reg. is missing."],
    ["FLIGHTNUMBER", "Flight No. is missing."],
    ["EVENTDESC", "Description is missing."],
    ["CREATED_BY", notFromTheApp],
    ["USER_NAME", notFromTheApp],
  ];

  it.each(names)(
    "%s is named once as missing, and nothing else is said of it",
    async (name, sentence) => {
      const parts = completeParts();
      expect(await checkReportParts(parts, everyRowExists)).toHaveProperty("report");
      parts.delete(name);
      expect(await checkReportParts(parts, everyRowExists)).toEqual({
        problems: [{ part: name, sentence }],
      });
    },
  );
});

describe("the sentences a person reads", () => {
  const wireNames = /DATEOFOCCURRENCE|LOCATION|AIRCRAFTREGOSID|FLIGHTNUMBER|EVENTDESC|CREATED_BY/;

  it.each<[string, Record<string, string>, string]>([
    [
      "a mistyped date",
      { DATEOFOCCURRENCE: "5-Mar-2026" },
      "Date of Occurrence must be a real date and time written like 05-Mar-2026 14:30.",
    ],
    ["no location", { LOCATION: "" }, "Location is empty: please choose a location."],
    ["an unknown aircraft", { AIRCRAFTREGOSID: "x" }, "A/C Reg. does not name a known aircraft"],
    ["letters in the flight number", { FLIGHTNUMBER: "ZK1" }, "Flight No. must hold digits only."],
    ["no description", { EVENTDESC: "" }, "Description is empty"],
    ["another action", { act: "edit" }, notFromTheApp],
    ["an unknown user", { CREATED_BY: "x" }, "The account the report was sent from is not known"],
  ])("name no part by its wire name: %s", async (_case, set, sentence) => {
    const parts = completeParts();
    for (const [name, value] of Object.entries(set)) parts.set(name, value);
    const result = await checkReportParts(parts, everyRowExists);
    if (!("problems" in result)) throw new Error("the report was taken");
    expect(result.problems.map((p) => p.part)).toEqual(Object.keys(set));
    const text = refusalText(result.problems);
    expect(text).toContain(sentence);
    expect(text).not.toMatch(wireNames);
  });

  it("says a sentence once however many parts it stands for", () => {
    const problems = [
      { part: "act", sentence: notFromTheApp },
      { part: "table", sentence: notFromTheApp },
      { part: "EVENTDESC", sentence: "Description is empty: please describe the hazard." },
    ];
    expect(refusalText(problems)).toBe(
      `The report was not saved. ${notFromTheApp} Description is empty: please describe the hazard.`,
    );
  });
});

describe("a date of occurrence ahead of the service's clock", () => {
  // The service's clock stands at 05-Mar-2026 12:00 UTC.
  it.each<[string, string, boolean]>([
    ["a moment today", "05-Mar-2026 08:00", true],
    ["a moment later today, as a phone east of UTC writes it", "06-Mar-2026 01:59", true],
    ["a moment a day ahead to the minute", "06-Mar-2026 12:00", true],
    ["a moment a minute past a day ahead", "06-Mar-2026 12:01", false],
    ["a moment a year ahead", "05-Mar-2027 12:00", false],
  ])("takes %s only within a day: %s", async (_, moment, taken) => {
    const parts = completeParts();
    parts.set("DATEOFOCCURRENCE", moment);
    const result = await checkReportParts(parts, everyRowExists);
    expect(result).toEqual(
      taken
        ? { report: expect.objectContaining({ dateOfOccurrence: moment }) }
        : {
            problems: [
              {
                part: "DATEOFOCCURRENCE",
                sentence:
                  "Date of Occurrence lies in the future: please give the date and time the hazard was seen.",
              },
            ],
          },
    );
  });
});
