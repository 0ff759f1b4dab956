/*
 * Drives the read-only report screen inside a started test app and checks what it requests, what
 * it shows for different replies and where it leads. Opening the screen sends its one list request
 * and leaves it pending, so a test can look at the waiting state first, then answer the request
 * through the fake platform and read the fields back. What is shown is compared as one object of
 * five entries, in which a hidden row and an empty field stay distinguishable. The flight number
 * rewriting is also tested directly, without an app.
 */
import { describe, expect, it } from "vitest";
import { settled, startApp, type TestApp } from "../testing/app";
import type { PendingRequest } from "../testing/fake-platform";
import { dialogShown, failRequest, pressInDialog, signedIn } from "../testing/screen-checks";
import { flightNumberShown } from "./reportDetail";

const listPath = "/listdata/ViewGeneralReport";

/** Each field's value, or "hidden" where its row is hidden. */
type Shown = Record<"date" | "location" | "aircraft" | "flight" | "description", string>;

/**
 * Starts the app on the detail screen and returns before the list request is answered, so the
 * caller decides on the reply. With no report number the params are left out altogether. Passing
 * an empty store instead of the default starts the app with nobody signed in.
 */
async function openDetail(rno: string | undefined, stored: Record<string, string> = signedIn) {
  const app = await startApp({
    stored,
    start: "reportDetail",
    ...(rno === undefined ? {} : { params: { rno } }),
  });
  const field = (name: string) =>
    app.get<HTMLInputElement | HTMLTextAreaElement>(`[data-screen] [name=${name}]`);
  // Hiding is done on the row around a field, not on the field itself, so the nearest ".field"
  // ancestor is what has to be asked. A hidden row reports "hidden" whatever value its field still
  // holds.
  const rowOf = (name: string) => {
    const input = field(name);
    return input.closest<HTMLElement>(".field")?.hidden ? "hidden" : input.value;
  };
  // Reads the document at the moment of the call, so the same function serves before and after a
  // reply.
  const shown = (): Shown => ({
    date: rowOf("DATEOFOCCURRENCE"),
    location: rowOf("CITY_NAME"),
    aircraft: rowOf("AIRCRAFTREGOSDESC"),
    flight: rowOf("FLIGHTNUMBER"),
    description: rowOf("EVENTDESC"),
  });
  return { app, field, shown };
}

/**
 * The record most cases ask for. Its description carries a line break and markup, both of which
 * must come out as plain text, and its flight "1-123" must come out as "ZK - 123".
 */
const full = {
  REPORTNO: "HZR-2026-000002",
  DATEOFOCCURRENCE: "02-Mar-2026 10:15",
  CITY_NAME: "CGK - Jakarta",
  AIRCRAFTREGOSDESC: "PK-ZKA",
  FLIGHTNUMBER: "1-123",
  EVENTDESC: "Loose panel\non the <b>left</b> wing",
};

/**
 * Differs from the other record in each field, so a value taken from the wrong record shows up in
 * the comparison.
 */
const other = {
  REPORTNO: "HZR-2026-000001",
  DATEOFOCCURRENCE: "01-Jan-2026 08:00",
  CITY_NAME: "DPS - Denpasar",
  AIRCRAFTREGOSDESC: "PK-ZKB",
  FLIGHTNUMBER: "1-9",
  EVENTDESC: "Another report",
};

/**
 * Empty strings mean that the rows are visible but blank; a hidden row would read "hidden" and
 * fail the comparison.
 */
const empty: Shown = { date: "", location: "", aircraft: "", flight: "", description: "" };

describe("reportDetail", () => {
  it("leaves the read-only fields out of the keyboard's way, so Back and Home are its only stops", async () => {
    const { app, field } = await openDetail("HZR-2026-000002");
    for (const name of [
      "DATEOFOCCURRENCE",
      "CITY_NAME",
      "AIRCRAFTREGOSDESC",
      "FLIGHTNUMBER",
      "EVENTDESC",
    ]) {
      expect(field(name).readOnly).toBe(true);
      // Being read-only does not take a text area out of the tab order; the negative tabindex
      // does.
      expect(field(name).tabIndex).toBe(-1);
    }
    // The query returns elements in document order, so the expected list fixes the order of the
    // two stops as well as their number.
    const stops = [...app.screen().querySelectorAll<HTMLElement>("input, textarea, button")].filter(
      (element) => element.tabIndex >= 0,
    );
    expect(stops.map((element) => element.textContent)).toEqual(["Back", "Home"]);
  });

  it("asks for the one report with the stored id, the handed report number and the e-mail", async () => {
    const { app } = await openDetail("HZR-2026-000002");
    const request = app.platform.request(listPath);
    // Compares the names as a list, so a field added, dropped or moved fails here, not just a
    // wrong value.
    expect(request.fields.map(([name]) => name)).toEqual([
      "API_USERNAME",
      "API_PASSWORD",
      "API_VERSION",
      "APPS_VERSION",
      "APPS_TYPE",
      "SYS_USER_ID",
      "RNO",
      "EMAIL",
    ]);
    // Skips the five fields that come before the request's own. The user id is sent as the stored
    // text "42".
    expect(request.fields.slice(5)).toEqual([
      ["SYS_USER_ID", "42"],
      ["RNO", "HZR-2026-000002"],
      ["EMAIL", "ann@example.com"],
    ]);
    // The request is still unanswered at this point, so the veil must be up.
    expect(app.get(".busy-veil").hidden).toBe(false);
  });

  it("sends RNO empty when no report number was handed over", async () => {
    const { app } = await openDetail(undefined);
    expect(app.platform.request(listPath).field("RNO")).toBe("");
  });

  it("opens with the title header, every labelled read-only field and every row shown", async () => {
    const { app, field, shown } = await openDetail("HZR-2026-000002");
    expect(app.screen().querySelector(".title-header h1")?.textContent).toBe("Hazard Report");
    const labels = [...app.screen().querySelectorAll("label")].map((label) => ({
      text: label.textContent,
      field: document.getElementById(label.htmlFor)?.getAttribute("name"),
    }));
    // Each label is followed through its "for" id to the field it points at, which proves the link
    // a screen reader relies on and not merely that the text stands nearby.
    expect(labels).toEqual([
      { text: "Date of occurrences", field: "DATEOFOCCURRENCE" },
      { text: "Location", field: "CITY_NAME" },
      { text: "A/C Reg.", field: "AIRCRAFTREGOSDESC" },
      { text: "Flight No.", field: "FLIGHTNUMBER" },
      { text: "Description", field: "EVENTDESC" },
    ]);
    expect(app.screen().querySelector("label b")?.textContent).toBe("Description");
    for (const name of ["DATEOFOCCURRENCE", "CITY_NAME", "AIRCRAFTREGOSDESC", "FLIGHTNUMBER"]) {
      expect(field(name).readOnly).toBe(true);
    }
    const description = field("EVENTDESC") as HTMLTextAreaElement;
    expect(description.readOnly).toBe(true);
    expect(description.getAttribute("rows")).toBe("5");
    // Without a reply no row is hidden yet: hiding happens only while a matching record is being
    // filled in.
    expect(shown()).toEqual(empty);
  });

  // Each row: what the reply holds, the number asked for, and what the screen then shows.
  it.each<[string, string, unknown[], Shown]>([
    [
      "fills every field from the record with the asked number, the flight under the designator",
      "HZR-2026-000002",
      [other, full],
      {
        date: "02-Mar-2026 10:15",
        location: "CGK - Jakarta",
        aircraft: "PK-ZKA",
        flight: "ZK - 123",
        description: "Loose panel\non the <b>left</b> wing",
      },
    ],
    [
      "hides the location and flight rows when they are null",
      "HZR-2026-000002",
      [{ ...full, CITY_NAME: null, FLIGHTNUMBER: null }],
      {
        ...empty,
        date: full.DATEOFOCCURRENCE,
        aircraft: "PK-ZKA",
        description: full.EVENTDESC,
        location: "hidden",
        flight: "hidden",
      },
    ],
    [
      "hides the aircraft row when it is null or missing",
      "HZR-2026-000002",
      [{ ...full, AIRCRAFTREGOSDESC: undefined }],
      {
        date: full.DATEOFOCCURRENCE,
        location: "CGK - Jakarta",
        aircraft: "hidden",
        flight: "ZK - 123",
        description: full.EVENTDESC,
      },
    ],
    [
      "lets a later record with the same number overwrite, a row hidden for the earlier staying hidden",
      "HZR-2026-000002",
      [{ ...full, AIRCRAFTREGOSDESC: null }, other, { ...other, REPORTNO: full.REPORTNO }],
      {
        date: other.DATEOFOCCURRENCE,
        location: other.CITY_NAME,
        aircraft: "hidden",
        flight: "ZK - 9",
        description: other.EVENTDESC,
      },
    ],
    [
      "leaves every field empty and every row shown when no number matches as exact text",
      "12",
      [
        { ...full, REPORTNO: "012" },
        { ...full, REPORTNO: " 12" },
        { ...full, REPORTNO: "12.0" },
      ],
      empty,
    ],
    [
      "matches a number the service sent as a JSON number by its text",
      "12",
      [{ ...full, REPORTNO: 12 }],
      {
        ...empty,
        date: full.DATEOFOCCURRENCE,
        location: "CGK - Jakarta",
        aircraft: "PK-ZKA",
        flight: "ZK - 123",
        description: full.EVENTDESC,
      },
    ],
  ])("%s", async (_, rno, data, expected) => {
    // The screen compares report numbers strictly and hides a row only for null. The cases with a
    // JSON number 12 and with an absent aircraft therefore also depend on the reply being
    // normalised, to "12" and to null, before the screen sees it.
    const { app, shown } = await openDetail(rno);
    await app.platform.request(listPath).json({ ERROR_CODE: "EC:0000", DATA: data });
    expect(shown()).toEqual(expected);
    expect(app.get(".busy-veil").hidden).toBe(true);
  });

  // The screen loops over DATA without checking it, so a reply lacking it has to arrive as an
  // empty list. Finding nothing is no error, hence no dialog.
  it.each([
    ["a missing DATA", { ERROR_CODE: "EC:0000" }],
    ["an empty DATA", { ERROR_CODE: "EC:0000", DATA: [] }],
  ])("leaves every field empty and every row shown for %s", async (_, reply) => {
    const { app, shown } = await openDetail("HZR-2026-000002");
    await app.platform.request(listPath).json(reply);
    expect(shown()).toEqual(empty);
    expect(dialogShown(app)).toBeNull();
  });

  it.each([
    ["1-123", "ZK - 123"],
    ["123", "123"],
    ["1-1-7", "ZK - 1-7"],
    ["21-5", "2ZK - 5"],
    ["", ""],
  ])("shows the flight number %j as %j", (flightNumber, expected) => {
    // The first "1-" is replaced wherever it stands, and just that one: "1-1-7" keeps its second
    // "1-", and "21-5" becomes "2", "ZK - " and "5".
    expect(flightNumberShown(flightNumber, "ZK")).toBe(expected);
  });

  it("takes the carrier designator as itself, even with replacement patterns in it", () => {
    // In a plain replacement string "$&" would insert the matched "1-" and "$'" the text after it,
    // giving "1-88 - 88" here.
    expect(flightNumberShown("1-88", "$&$'")).toBe("$&$' - 88");
  });

  it("shows a flight number without 1- unchanged on the screen", async () => {
    const { app, shown } = await openDetail("HZR-2026-000002");
    await app.platform.request(listPath).json({
      ERROR_CODE: "EC:0000",
      DATA: [{ ...full, FLIGHTNUMBER: "456" }],
    });
    expect(shown().flight).toBe("456");
  });

  it("shows the service's message under Failed! on a refusal and leaves the fields empty", async () => {
    const { app, shown } = await openDetail("HZR-2026-000002");
    // The refusal carries the very record that was asked for, so empty fields prove that the error
    // code decides and not a lack of data.
    await app.platform.request(listPath).json({
      ERROR_CODE: "EC:0107",
      ERROR_MESSAGE: "Not <b>yours</b>",
      DATA: [full],
    });
    // The message's tags appear literally in the dialog's text, so it is shown as text and not
    // parsed as markup.
    expect(dialogShown(app)).toEqual({
      title: "Failed!",
      text: "Not <b>yours</b>",
      buttons: ["OK"],
    });
    expect(shown()).toEqual(empty);
    await pressInDialog(app, "OK");
    // Dismissing a refusal stays on the screen, unlike the connection dialog, which leads to
    // index.
    expect(app.frame.screenName).toBe("reportDetail");
  });

  // The 503 reply has a body that is valid JSON, so its status alone must make it fail; the last
  // case differs in that its body cannot be parsed.
  it.each([
    ["no connection", (request: PendingRequest) => request.fail()],
    ["a status outside 2xx", (request: PendingRequest) => request.reply("{}", 503)],
    ["a body that is not JSON", (request: PendingRequest) => request.reply("Bad gateway")],
  ])("offers the connection dialog whose OK leads to index on %s", async (_, answer) => {
    // Nobody is signed in, so that index shows itself instead of passing on to the main menu.
    const { app } = await openDetail("HZR-2026-000002", {});
    await failRequest(app, listPath, answer);
    await pressInDialog(app, "OK");
    expect(app.frame.screenName).toBe("index");
  });

  // Back and the back key share the screen's declared back target, while Home names the main menu
  // itself.
  it.each([
    ["the Back link", "viewListReports", (app: TestApp) => app.button("Back").click()],
    ["the Home link", "mainMenu", (app: TestApp) => app.button("Home").click()],
    ["the back key", "viewListReports", (app: TestApp) => app.platform.pressBackKey()],
  ])("%s leads to %s", async (_, target, leave) => {
    const { app } = await openDetail("HZR-2026-000002");
    await app.platform.request(listPath).json({ ERROR_CODE: "EC:0000", DATA: [full] });
    leave(app);
    // Leaving is given time to finish before the screen's name is read.
    await settled();
    expect(app.frame.screenName).toBe(target);
  });
});
