import { describe, expect, it } from "vitest";
import { checkReportParts, isOccurrenceMoment } from "../report-form.ts";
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
    expect("problems" in result && result.problems.some((p) => p.startsWith(name))).toBe(true);
  });
});

describe("a missing part", () => {
  const names = [
    "act",
    "table",
    "pk",
    "HAZARDIDENTIFICATIONID",
    "STATUS",
    "device",
    "REPORTNO",
    "DATEOFOCCURRENCE",
    "LOCATION",
    "AIRCRAFTREGOSID",
    "FLIGHTNUMBER",
    "EVENTDESC",
    "CREATED_BY",
    "USER_NAME",
  ];

  it.each(names)("%s is named once as missing, and nothing else is said of it", async (name) => {
    const parts = completeParts();
    expect(await checkReportParts(parts, everyRowExists)).toHaveProperty("report");
    parts.delete(name);
    expect(await checkReportParts(parts, everyRowExists)).toEqual({
      problems: [`${name} is missing.`],
    });
  });
});
