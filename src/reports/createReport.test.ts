/*
 * Drives the hazard report form through a started app whose platform is a fake: the tests fill
 * fields, answer pending requests, pickers and dialogs by hand, then check the screen and the
 * parts that were sent. Lookup requests stay open until a test answers them, and a save request
 * appears only after the confirm is accepted, so the order of the steps matters. The helpers
 * follow that path, from an opened form to a filled one to a confirmed save. The three groups
 * cover the form itself, leaving it with or without unsent input, and saving with its refusals,
 * progress and retries.
 */
import { describe, expect, it } from "vitest";
import type { FormPart } from "../platform/platform";
import {
  closeDialog,
  closedAnyWay,
  dialogShown,
  send,
  settled,
  signedIn,
  startApp,
  type TestApp,
  type,
} from "../testing/app";
import type { PendingRequest } from "../testing/fake-platform";
import { formatMoment } from "./createReport";

/**
 * The fake platform's requests are found by these paths. The save path is also matched as the end
 * of a full URL, so it has to stay free of a host.
 */
const savePath = "/zelk/index.php/defaultsave/save";
const cityPath = "/listdata/city";
const acregPath = "/listdata/acreg";

/**
 * One ID is a number and the other a string, because both must end up as option text values, "7"
 * and "3". 7 stands before 3 so that a sorted list would show up, and the tags in the second
 * description must stay plain text.
 */
const locations = [
  { ID: 7, DESCRIPTION: "CGK - Jakarta" },
  { ID: "3", DESCRIPTION: "DPS - <b>Denpasar</b>" },
];
const aircraft = [
  { ID: 11, ACREG: "PK-ZKA" },
  { ID: 12, ACREG: "PK-ZKB" },
];

/**
 * The fields come back as functions, not elements: a finished save opens the screen afresh, and a
 * call made after that has to find the new field instead of the one that was replaced. Both
 * lookups are still waiting for their answers when this returns.
 */
async function openForm(stored: Readonly<Record<string, string>> = signedIn) {
  const app = await startApp({ stored, start: "createReport" });
  const field = <E extends HTMLElement>(name: string) => app.get<E>(`[name=${name}]`);
  return {
    app,
    date: () => field<HTMLInputElement>("DATEOFOCCURRENCE"),
    location: () => field<HTMLSelectElement>("LOCATION"),
    aircraft: () => field<HTMLSelectElement>("AIRCRAFTREGOSID"),
    flight: () => field<HTMLInputElement>("FLIGHTNUMBER"),
    description: () => field<HTMLTextAreaElement>("EVENTDESC"),
  };
}

/**
 * Taken from what openForm returns, so a field added there reaches the helpers without a second
 * declaration.
 */
type Form = Awaited<ReturnType<typeof openForm>>;

/**
 * Needs both lookups unanswered. Both replies are handed in before the test moves on, so the two
 * lists can be relied on afterwards.
 */
async function answerLookups(app: TestApp) {
  app.platform.request(cityPath).json({ ERROR_CODE: "EC:0000", DATA: locations });
  await app.platform.request(acregPath).json({ ERROR_CODE: "EC:0000", DATA: aircraft });
}

/**
 * Reads the text with textContent, so a tag that had been parsed as markup would be missing from
 * the result and the comparison would fail.
 */
function choices(list: HTMLSelectElement): [string, string | null][] {
  return [...list.options].map((option) => [option.value, option.textContent]);
}

/** A form with its lookups answered and the three mandatory entries filled. */
async function filledForm(stored = signedIn): Promise<Form> {
  const form = await openForm(stored);
  // The lists must be filled before a choice is set: a select given a value that none of its
  // options has falls back to no choice, and the location would read as empty.
  await answerLookups(form.app);
  type(form.date(), "05-Mar-2026 14:30");
  form.location().value = "3";
  type(form.description(), "Loose panel");
  return form;
}

/**
 * Answers the first file pick of the app, so it serves one attachment per form; a second call
 * would reach for the same pick again.
 */
async function fileAttached(form: Form) {
  form.app.button("Galery").click();
  form.app.platform.filePicks[0]?.resolve({
    name: "a.pdf",
    type: "application/pdf",
    blob: new Blob(["%PDF"]),
  });
  await settled();
}

/**
 * The veil stays in the document the whole time and its hidden property tells the state, so this
 * can be asked before, during and after a save.
 */
function veilShown(app: TestApp): boolean {
  return !app.get(".busy-veil").hidden;
}

/**
 * Sends the form itself instead of clicking SAVE. That way a send still reaches the screen while
 * the button is disabled, as one from the keyboard might, and the guard at the top of save() can
 * be tried.
 */
async function pressSave(app: TestApp) {
  send(app.get<HTMLFormElement>("form.report-form"));
  await settled();
}

/**
 * The save routine waits on its alert, so whatever comes after it, such as the focus on the
 * missing entry or the fresh form, can be checked only once this has finished. The text is
 * compared first, so that a wrong alert is not dismissed unnoticed.
 */
async function dismissAlert(app: TestApp, text: string) {
  const alert = app.platform.dialog("systemAlert");
  expect(alert.text).toBe(text);
  await alert.dismiss();
}

/** Presses SAVE, accepts the confirm, and hands back the save request. */
async function saveConfirmed(app: TestApp): Promise<PendingRequest> {
  // The mandatory entries must be filled by now, otherwise an alert opens in place of the confirm.
  await pressSave(app);
  const confirm = app.platform.dialog("systemConfirm");
  expect(confirm.text).toBe("Are you sure want to send this report?");
  // The request is created only after a yes, so it is looked up after this wait and not before.
  await confirm.answer(true);
  return app.platform.request(savePath);
}

/**
 * The throw also narrows the body's type, which is what lets the next line read its parts.
 */
function parts(request: PendingRequest): readonly FormPart[] {
  if (request.request.body.kind !== "multipart") throw new Error("not a multipart request");
  return request.request.body.parts;
}

/**
 * Parts without a value, such as files, are left out. Two parts of the same name would collapse
 * into the last one, so tests that care about duplicates count the names from parts() instead.
 */
function textParts(request: PendingRequest): Record<string, string> {
  return Object.fromEntries(
    parts(request).flatMap((part) => ("value" in part ? [[part.name, part.value]] : [])),
  );
}

describe("createReport form", () => {
  it("shows the title header, every field under its label, the hint and the two buttons", async () => {
    const { app, date, description } = await openForm();
    expect(app.screen().querySelector(".title-header h1")?.textContent).toBe("Hazard Report");
    // Follows the label's "for" to the element with that id and reads its name, so the test fails
    // when a label is tied to the wrong field, even if the two look right side by side.
    const labels = [...app.screen().querySelectorAll("form label")].map((label) => [
      label.textContent,
      app.get(`#${label.getAttribute("for")}`).getAttribute("name"),
    ]);
    expect(labels).toEqual([
      ["Date of occurrences *", "DATEOFOCCURRENCE"],
      ["Location *", "LOCATION"],
      ["A/C Reg.", "AIRCRAFTREGOSID"],
      ["Flight No.", "FLIGHTNUMBER"],
      ["Description *", "EVENTDESC"],
    ]);
    expect(app.screen().querySelector("label b")?.textContent).toBe("Description *");
    expect(date().placeholder).toBe("dd-Mon-YYYY HH24:MM");
    expect(description().getAttribute("rows")).toBe("5");
    const buttons = [...app.screen().querySelectorAll("button")].map((b) => b.textContent);
    expect(buttons).toEqual(["Camera", "Galery", "SAVE", "Back"]);
  });

  it("sends both lookups with the stored e-mail at start, without the veil", async () => {
    const { app } = await openForm();
    expect(veilShown(app)).toBe(false);
    for (const path of [cityPath, acregPath]) {
      // Sets the first five fields aside; what remains must be the e-mail and nothing more.
      expect(app.platform.request(path).fields.slice(5)).toEqual([["EMAIL", "ann@example.com"]]);
    }
  });

  // The two lookups run side by side and may be answered in either order. Each reply must land in
  // its own list, whichever comes first.
  it.each([
    ["locations first", [cityPath, acregPath]],
    ["aircraft first", [acregPath, cityPath]],
  ])("fills each pick list after -Choose- in reply order, %s", async (_, order) => {
    const { app, location, aircraft: aircraftList } = await openForm();
    for (const path of order) {
      await app.platform
        .request(path)
        .json({ ERROR_CODE: "EC:0000", DATA: path === cityPath ? locations : aircraft });
    }
    expect(choices(location())).toEqual([
      ["", "-Choose-"],
      ["7", "CGK - Jakarta"],
      ["3", "DPS - <b>Denpasar</b>"],
    ]);
    // A description is service data and has to go in as text; an element here would mean it had
    // been parsed as HTML.
    expect(location().querySelector("b")).toBeNull();
    expect(choices(aircraftList())).toEqual([
      ["", "-Choose-"],
      ["11", "PK-ZKA"],
      ["12", "PK-ZKB"],
    ]);
  });

  // Four ways for a lookup to go wrong: no answer, a refusal inside a well-formed reply, an error
  // status, and a body that cannot be parsed. All of them must end the same way for the user.
  it.each<[string, (request: PendingRequest) => void]>([
    ["fails", (request) => request.fail()],
    ["is refused", (request) => request.json({ ERROR_CODE: "EC:0401", ERROR_MESSAGE: "No" })],
    ["answers with a server error", (request) => request.reply("down", 503)],
    ["answers with a body that is not JSON", (request) => request.reply("<html>")],
  ])("leaves -Choose- alone and says nothing when a lookup %s", async (_, answer) => {
    const { app, location, aircraft: aircraftList, date, description } = await openForm();
    answer(app.platform.request(cityPath));
    answer(app.platform.request(acregPath));
    await settled();
    expect(choices(location())).toEqual([["", "-Choose-"]]);
    expect(choices(aircraftList())).toEqual([["", "-Choose-"]]);
    expect(app.platform.openDialogs).toEqual([]);
    expect(app.modal()).toBeNull();
    // The rest of the form has to keep working. With date and description filled, the location is
    // the first entry missing, and SAVE says so instead of staying silent.
    type(date(), "05-Mar-2026 14:30");
    type(description(), "Loose panel");
    await pressSave(app);
    await dismissAlert(app, "Choose Location");
  });

  it("opens the picker at the present moment from the date field and writes the picked moment", async () => {
    const { app, date } = await openForm();
    // The start moment cannot be known exactly, so it is held between a clock reading taken before
    // the click and one taken after it.
    const before = Date.now();
    date().click();
    const pick = app.platform.datePicks[0];
    if (!pick) throw new Error("no picker opened");
    expect(pick.start.getTime()).toBeGreaterThanOrEqual(before);
    expect(pick.start.getTime()).toBeLessThanOrEqual(Date.now());
    // Months count from 0 in a Date, so 2 is March.
    await pick.answer.resolve(new Date(2026, 2, 5, 14, 30));
    expect(date().value).toBe("05-Mar-2026 14:30");
  });

  // The columns are the key, the text already in the field, and whether the picker opens. Space is
  // the one key here that depends on the text: it opens on an empty field, but after "05-Mar-2026"
  // it has to type the blank before the time.
  it.each<[string, KeyboardEventInit, string, boolean]>([
    ["Enter opens it", { key: "Enter" }, "", true],
    ["Enter on typed text opens it", { key: "Enter" }, "05-Mar", true],
    ["Space on the empty field opens it", { key: " " }, "", true],
    ["Alt and the down arrow open it", { key: "ArrowDown", altKey: true }, "05-Mar", true],
    ["Space within typed text, which types a blank", { key: " " }, "05-Mar-2026", false],
    ["the down arrow alone does not", { key: "ArrowDown" }, "", false],
    ["a letter does not", { key: "a" }, "", false],
  ])("opens the picker from the keyboard, or leaves it shut: %s", async (_, init, typed, opens) => {
    const { app, date } = await openForm();
    type(date(), typed);
    // The event must be cancelable, or defaultPrevented would stay false even when the screen had
    // taken the key.
    const key = new KeyboardEvent("keydown", { ...init, bubbles: true, cancelable: true });
    date().dispatchEvent(key);
    expect(app.platform.datePicks).toHaveLength(opens ? 1 : 0);
    // An opening key does nothing else: Enter does not send the form, Space types no blank.
    expect(key.defaultPrevented).toBe(opens);
    if (!opens) return;
    app.platform.datePicks[0]?.answer.resolve(new Date(2026, 2, 5, 14, 30));
    await settled();
    expect(date().value).toBe("05-Mar-2026 14:30");
    // Had Enter also sent the form, a confirm or an alert about a missing entry would be open now.
    expect(app.platform.openDialogs).toEqual([]);
  });

  it("keeps typed text when the picker is cancelled, and sends the date field's text as typed", async () => {
    const form = await filledForm();
    type(form.date(), "yesterday, late");
    form.date().click();
    // An undefined answer stands for a cancelled picker; the field is written only when a moment
    // comes back.
    form.app.platform.datePicks[0]?.answer.resolve(undefined);
    await settled();
    expect(form.date().value).toBe("yesterday, late");
    const request = await saveConfirmed(form.app);
    // The form checks the date only for being empty, so wording like this goes out unchanged and
    // judging it is left to the service.
    expect(textParts(request).DATEOFOCCURRENCE).toBe("yesterday, late");
  });

  // The cases cover an afternoon hour on the 24-hour clock, the last month (index 11), and a day,
  // hour and minute that each need a leading zero. The moments are built in local time, so the
  // expected text does not depend on the machine's zone.
  it.each([
    ["05-Mar-2026 14:30", new Date(2026, 2, 5, 14, 30)],
    ["31-Dec-2025 23:59", new Date(2025, 11, 31, 23, 59)],
    ["09-Jan-2026 00:05", new Date(2026, 0, 9, 0, 5)],
  ])("writes a picked moment in the hint's form, as %s", (text, moment) => {
    expect(formatMoment(moment)).toBe(text);
  });

  it("keeps the flight number to digits, typed or pasted, and sends them", async () => {
    const form = await filledForm();
    // Dropping the letters, the blank and the hyphen leaves "0815". The leading zero survives
    // because the value is kept as text and never turned into a number.
    type(form.flight(), "ZK 08-15a");
    expect(form.flight().value).toBe("0815");
    // A typed letter is stopped before it enters the field, whereas the text above was cleaned
    // after it was in.
    const letter = new KeyboardEvent("keypress", { key: "x", cancelable: true });
    form.flight().dispatchEvent(letter);
    expect(letter.defaultPrevented).toBe(true);
    const request = await saveConfirmed(form.app);
    expect(textParts(request).FLIGHTNUMBER).toBe("0815");
  });

  // The columns are the kind of insertion, its text, the field before, the selection and the field
  // after. "x9-9" over positions 1 to 3 of "1234" keeps the 1, puts in 99 and keeps the 4: "1994".
  // "(5)" at position 2 gives "12534". Letters alone leave "12" as it was.
  it.each([
    ["a paste", "insertFromPaste", "a12b3", "", [0, 0], "123"],
    ["a keyboard's suggestion", "insertReplacementText", "ZK 815", "", [0, 0], "815"],
    ["a text of letters alone", "insertFromPaste", "ZK", "12", [2, 2], "12"],
    ["a paste over a selection", "insertFromPaste", "x9-9", "1234", [1, 3], "1994"],
    ["a paste at the caret", "insertFromPaste", "(5)", "1234", [2, 2], "12534"],
  ])("keeps the digits of %s where it lands", async (_case, inputType, text, before, at, after) => {
    const form = await filledForm();
    const flight = form.flight();
    type(flight, before);
    flight.setSelectionRange(at[0] ?? 0, at[1] ?? 0);
    // A value set by script raises no input event by itself, so a field that does the insertion on
    // its own has to announce it. The last value heard must be the final one; when nothing was
    // heard, the text must be the same as before.
    const heard: string[] = [];
    flight.addEventListener("input", () => heard.push(flight.value));
    const insertion = new InputEvent("beforeinput", {
      data: text,
      inputType,
      cancelable: true,
      bubbles: true,
    });
    // Let in, the browser would put the whole text in; taken, the field has done it itself.
    if (flight.dispatchEvent(insertion)) type(flight, `${before}${text}`);
    expect(flight.value).toBe(after);
    expect(heard.at(-1) ?? before).toBe(after);
    const request = await saveConfirmed(form.app);
    expect(textParts(request).FLIGHTNUMBER).toBe(after);
  });
});

describe("createReport leaving", () => {
  // Both ways end in the same leave routine, so they must behave alike in the tests below.
  const ways: [string, (app: TestApp) => void][] = [
    ["Back", (app) => app.button("Back").click()],
    ["the back key", (app) => app.platform.pressBackKey()],
  ];

  async function photoTaken(form: Form) {
    form.app.button("Camera").click();
    form.app.platform.photos[0]?.resolve("QUJD");
    await settled();
  }

  // The choices are set without a change event on purpose: the form is read at the moment of
  // leaving, so no event is needed for it to count as filled. Blanks count too, because an entry
  // is compared with the empty string and not trimmed.
  const inputs: [string, (form: Form) => Promise<void> | void][] = [
    ["a typed date", (form) => type(form.date(), "05-Mar-2026 14:30")],
    [
      "a chosen location",
      (form) => {
        form.location().value = "3";
      },
    ],
    [
      "a chosen aircraft",
      (form) => {
        form.aircraft().value = "12";
      },
    ],
    ["a typed flight number", (form) => type(form.flight(), "815")],
    ["a description of blanks", (form) => type(form.description(), "  ")],
    ["a photo", photoTaken],
    ["a picked file", fileAttached],
  ];

  it.each(ways)(
    "leaves an untouched form for the main menu at once with %s, filled pick lists and all",
    async (_, leave) => {
      const { app } = await openForm();
      // Filled lists are not input: with "-Choose-" still selected, both values are empty.
      await answerLookups(app);
      leave(app);
      await settled();
      expect(app.modal()).toBeNull();
      expect(app.screen().dataset.screen).toBe("mainMenu");
    },
  );

  type Fill = (typeof inputs)[number][1];
  type Leave = (typeof ways)[number][1];
  // Crosses the two ways of leaving with the seven inputs, 14 cases in all. The two names come
  // first in each tuple because the placeholders in the title take the arguments in order; the
  // functions follow them.
  it.each(
    ways.flatMap(([way, leave]) =>
      inputs.map(([input, fill]): [string, string, Fill, Leave] => [input, way, fill, leave]),
    ),
  )(
    "asks before throwing away a form holding %s when left with %s, and leaves on Discard",
    async (_, __, fill, leave) => {
      const form = await openForm();
      await answerLookups(form.app);
      await fill(form);
      leave(form.app);
      await settled();
      // The question must come up over the form, with the screen changing only after Discard.
      expect(form.app.screen().dataset.screen).toBe("createReport");
      expect(dialogShown(form.app)).toEqual({
        title: null,
        text: "Discard this report?",
        buttons: ["Keep editing", "Discard"],
      });
      // A hasty key press keeps the report: the focus is on "Keep editing".
      expect(document.activeElement?.textContent).toBe("Keep editing");
      await closeDialog(form.app, { press: "Discard" });
      expect(form.app.screen().dataset.screen).toBe("mainMenu");
    },
  );

  // However the question is closed here, it has to count as "Keep editing", whose action does
  // nothing, so the fields and the photo remain in place.
  it.each(closedAnyWay("Keep editing"))(
    "keeps every entry and attachment when the question is closed by %s",
    async (way) => {
      const form = await openForm();
      await answerLookups(form.app);
      type(form.date(), "05-Mar-2026 14:30");
      type(form.description(), "Loose panel");
      form.location().value = "3";
      await photoTaken(form);
      form.app.platform.pressBackKey();
      await settled();
      await closeDialog(form.app, way);
      expect(form.app.screen().dataset.screen).toBe("createReport");
      expect([form.description().value, form.location().value]).toEqual(["Loose panel", "3"]);
      expect(form.app.screen().querySelectorAll(".attachment")).toHaveLength(1);
      // Still editing: the report can be sent as it stands.
      const request = await saveConfirmed(form.app);
      expect(textParts(request)).toMatchObject({ EVENTDESC: "Loose panel", LOCATION: "3" });
    },
  );

  // Whether to ask depends on what the form holds now, not on whether it was ever touched: with
  // its one photo deleted, it counts as empty again.
  it("leaves at once again once the only attachment is deleted", async () => {
    const form = await openForm();
    await photoTaken(form);
    form.app.get("[aria-label='Delete camera photo']").click();
    await settled();
    form.app.button("Back").click();
    await settled();
    expect(form.app.screen().dataset.screen).toBe("mainMenu");
  });
});

describe("createReport save", () => {
  // The columns are the entries, the alert expected and the name of the field that gets the focus.
  // The checks run date, location, description and stop at the first gap, so the all-empty form
  // names the date alone, and the third row asks for the location although the description is
  // empty as well.
  it.each<[string, { date: string; location: string; description: string }, string, string]>([
    [
      "everything is empty",
      { date: "", location: "", description: "" },
      "Please fill Date Of Occurrence",
      "DATEOFOCCURRENCE",
    ],
    [
      "only the location is chosen",
      { date: "", location: "7", description: "x" },
      "Please fill Date Of Occurrence",
      "DATEOFOCCURRENCE",
    ],
    [
      "the location is still -Choose-",
      { date: "d", location: "", description: "" },
      "Choose Location",
      "LOCATION",
    ],
    [
      "the description is empty",
      { date: "d", location: "7", description: "" },
      "Please explain it in Description",
      "EVENTDESC",
    ],
  ])(
    "refuses to send when %s, with the first check that fails, under the veil, then points at its field",
    async (_, entry, alert, field) => {
      const form = await openForm();
      await answerLookups(form.app);
      type(form.date(), entry.date);
      form.location().value = entry.location;
      type(form.description(), entry.description);
      await pressSave(form.app);
      // The veil goes up before the checks and comes down only after the alert is dismissed, so it
      // is looked at on both sides of that step.
      expect(veilShown(form.app)).toBe(true);
      expect(form.app.button("SAVE").disabled).toBe(true);
      await dismissAlert(form.app, alert);
      expect(veilShown(form.app)).toBe(false);
      expect(form.app.button("SAVE").disabled).toBe(false);
      expect(form.app.platform.openDialogs).toEqual([]);
      // The lookups were answered at the start, so any request pending here would be a report sent
      // in spite of the gap.
      expect(form.app.platform.pending).toEqual([]);
      expect(document.activeElement).toBe(form.app.get(`[name=${field}]`));
    },
  );

  // Only a truly empty entry is missing. Trimming before the check would turn both rows into
  // alerts.
  it.each([
    ["a description of blanks alone", { date: "05-Mar-2026 14:30", description: "   " }],
    ["a date of blanks alone", { date: " ", description: "Loose panel" }],
  ])("passes %s on to the confirmation", async (_, entry) => {
    const form = await openForm();
    await answerLookups(form.app);
    type(form.date(), entry.date);
    form.location().value = "7";
    type(form.description(), entry.description);
    await pressSave(form.app);
    expect(form.app.platform.dialog("systemConfirm").text).toBe(
      "Are you sure want to send this report?",
    );
  });

  it("sends nothing and leaves everything as it was when the confirmation is cancelled", async () => {
    const form = await filledForm();
    await pressSave(form.app);
    // A no must undo what pressing SAVE did, the veil and the disabled button, without touching
    // the entries.
    await form.app.platform.dialog("systemConfirm").answer(false);
    expect(form.app.platform.pending).toEqual([]);
    expect(veilShown(form.app)).toBe(false);
    expect(form.app.button("SAVE").disabled).toBe(false);
    expect([form.date().value, form.location().value, form.description().value]).toEqual([
      "05-Mar-2026 14:30",
      "3",
      "Loose panel",
    ]);
  });

  it("sends the entries and the reporter, with the aircraft empty when -Choose- is left", async () => {
    const form = await filledForm();
    const request = await saveConfirmed(form.app);
    expect(request.url).toBe(`https://sms.test${savePath}`);
    // An aircraft or flight number left out by the user is still sent, as an empty part. The last
    // two values come from the stored sign-in and not from the form.
    expect(textParts(request)).toMatchObject({
      DATEOFOCCURRENCE: "05-Mar-2026 14:30",
      LOCATION: "3",
      AIRCRAFTREGOSID: "",
      FLIGHTNUMBER: "",
      EVENTDESC: "Loose panel",
      CREATED_BY: "42",
      USER_NAME: "Ann Lee",
    });
  });

  // The last column names the part that must close the request: the session token when one is
  // stored, otherwise the reporter's name.
  it.each([
    ["the service gave a session token", { ...signedIn, SESSION_TOKEN: "t0k3n" }, "SESSION_TOKEN"],
    ["the service gave none", signedIn, "USER_NAME"],
  ])(
    "ends the save request as written, its credential beside it, when %s",
    async (_case, stored, last) => {
      const form = await filledForm(stored);
      const request = await saveConfirmed(form.app);
      const names = parts(request).map((part) => part.name);
      expect(names.at(-1)).toBe(last);
      // Counted in the list of names, since the object made by textParts would hide a token sent
      // twice.
      expect(names.filter((name) => name === "SESSION_TOKEN")).toHaveLength(
        last === "USER_NAME" ? 0 : 1,
      );
      expect(textParts(request).SESSION_TOKEN).toBe(stored.SESSION_TOKEN);
      // Without a stored token the expression is undefined, so the header must not be set at all;
      // with one, it carries the same token as the part.
      expect(request.request.headers?.Authorization).toBe(
        stored.SESSION_TOKEN && `Bearer ${stored.SESSION_TOKEN}`,
      );
    },
  );

  it("keeps the veil and SAVE disabled while the save runs, shows its progress, and starts no second one", async () => {
    const form = await filledForm();
    const request = await saveConfirmed(form.app);
    expect(veilShown(form.app)).toBe(true);
    expect(form.app.button("SAVE").disabled).toBe(true);
    const veil = form.app.get(".busy-veil");
    const announced = form.app.get("[role=status]");
    expect(form.app.get(".veil-status").textContent).toBe("Sending report…");
    expect(announced.textContent).toBe("Sending report…");
    // 3 of 8 is 37.5 percent and shows as 37, so the figure is rounded down. The first report is
    // announced at once.
    request.request.onUploadProgress?.(3, 8);
    expect(form.app.get(".veil-status").textContent).toBe("Sending report… 37%");
    expect(veil.getAttribute("aria-valuenow")).toBe("37");
    expect(veil.getAttribute("aria-valuetext")).toBe("Sending report… 37%");
    expect(announced.textContent).toBe("Sending report… 37%");
    // The reader hears one in every ten percent, the veil shows every one.
    request.request.onUploadProgress?.(3.1, 8);
    // 3.1 of 8 is 38.75 percent: the veil moves on to 38, while the announcement waits because 37
    // and 38 lie in the same ten.
    expect(form.app.get(".veil-status").textContent).toBe("Sending report… 38%");
    expect(announced.textContent).toBe("Sending report… 37%");
    request.request.onUploadProgress?.(4, 8);
    expect(announced.textContent).toBe("Sending report… 50%");
    // This send meets the disabled SAVE and stops there, so no second confirm opens and the count
    // of save requests stays at one.
    await pressSave(form.app);
    expect(form.app.platform.openDialogs).toEqual([]);
    expect(form.app.platform.requests.filter((r) => r.url.endsWith(savePath))).toHaveLength(1);
  });

  it("shows the service's text and then starts afresh: entries and attachments gone, lookups sent again", async () => {
    const form = await filledForm();
    form.app.button("Camera").click();
    form.app.platform.photos[0]?.resolve("QUJD");
    await settled();
    const request = await saveConfirmed(form.app);
    await request.json({ validation_success: "Report <HZR-2026-000001> saved" });
    // With the alert still open, no new lookup may have gone out: the form starts afresh only
    // after the user has read the message.
    expect(form.app.platform.pending).toEqual([]);
    await dismissAlert(form.app, "Report <HZR-2026-000001> saved");
    expect(form.app.screen().dataset.screen).toBe("createReport");
    expect(veilShown(form.app)).toBe(false);
    expect(form.date().value).toBe("");
    expect(form.description().value).toBe("");
    // The new form's lookups are not answered yet, so its list holds just the first option. After
    // the answers below it has three, that one and the two locations.
    expect(choices(form.location())).toEqual([["", "-Choose-"]]);
    expect(form.app.screen().querySelectorAll(".attachment")).toHaveLength(0);
    await answerLookups(form.app);
    expect(choices(form.location())).toHaveLength(3);
  });

  // The texts are spelled out here instead of being imported from the screen, so that a changed
  // wording there makes the test fail.
  const saveFailed = "Saved Failed, Please check connection and try again.";
  const replyUnreadable =
    "The service's answer could not be read, so this report may or may not have been saved. " +
    "Please check View Reports before sending it again.";
  const badDate = "Date of Occurrence must be a real date and time written like 05-Mar-2026 14:30.";
  // Three kinds of ending: a refusal that brings a message shows it as it stands; a lost
  // connection, a server error or a refusal without a message gives the general failure text; a
  // reply that arrived but lacks what was expected gives the one about checking first.
  it.each<[string, (request: PendingRequest) => void, string]>([
    ["no connection", (request) => request.fail(), saveFailed],
    ["a stalled upload", (request) => request.fail("timeout"), saveFailed],
    ["a refusal with its reason", (request) => request.json({ message: badDate }, 400), badDate],
    [
      "a refusal past a limit",
      (request) => request.json({ message: "The report has more than 100 parts." }, 413),
      "The report has more than 100 parts.",
    ],
    ["a refusal with no reason", (request) => request.json({ error: "bad date" }, 422), saveFailed],
    ["a server error", (request) => request.reply("oops", 500), saveFailed],
    ["a reply that is not JSON", (request) => request.reply("<html>OK</html>"), replyUnreadable],
    ["a reply without validation_success", (request) => request.json({}), replyUnreadable],
  ])(
    "keeps every entry and attachment after %s, and a retry sends the same parts",
    async (_, answer, alert) => {
      const form = await filledForm();
      form.aircraft().value = "12";
      type(form.flight(), "815");
      await fileAttached(form);
      const first = await saveConfirmed(form.app);
      // The parts are kept before the answer is given, to be compared with those of the retry.
      const sent = parts(first);
      answer(first);
      await settled();
      // Here the veil is gone before the alert is dismissed, unlike with a missing entry: the form
      // is handed back first and the message comes after.
      expect(veilShown(form.app)).toBe(false);
      expect(form.app.button("SAVE").disabled).toBe(false);
      await dismissAlert(form.app, alert);
      expect(form.app.screen().querySelectorAll(".attachment")).toHaveLength(1);
      const retry = await saveConfirmed(form.app);
      // The comparison takes in order, values and the file. The counts below make sure that the
      // retry builds its request anew, with the reporter's parts in it once and not added a second
      // time.
      expect(parts(retry)).toEqual(sent);
      const names = parts(retry).map((part) => part.name);
      expect(names.filter((name) => name === "CREATED_BY")).toHaveLength(1);
      expect(names.filter((name) => name === "USER_NAME")).toHaveLength(1);
    },
  );
});
