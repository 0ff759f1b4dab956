/*
 * Checks the recasing of names on its own, then the sign-up screen from its form to the signed-in
 * main menu. Most cases fill in `typed`, with one or two entries changed, and send the form. They
 * then either find no sign-up request pending, or answer the one that went out and look at the
 * dialog, the session and the screen. The stored values come from the reply and not from the form,
 * which is why the replies are written out in full.
 */
import { describe, expect, it } from "vitest";
import { startApp } from "../testing/app";
import type { PendingRequest } from "../testing/fake-platform";
import {
  accessibleName,
  dialogShown,
  failRequest,
  field,
  fillAndSend,
  labelTexts,
  pressInDialog,
  refuse,
} from "../testing/screen-checks";
import { recase } from "./registration";

const signupPath = "/signup/Signup";

/**
 * The names have odd letter case on purpose: it tells the typed form, which is sent, from the
 * recased form, which is stored.
 */
const typed = {
  FIRST_NAME: "jOHN",
  LAST_NAME: "smith",
  EMAIL: "john@example.com",
  PASSWORD: "s3cret pass",
  CONFIRM_PASSWORD: "s3cret pass",
};

async function openSignup() {
  return startApp({ start: "registration" });
}

describe("recase", () => {
  // Only the very first character is raised, so "o'NEIL" becomes "O'neil" and "mcDONALD" loses its
  // inner capital. An accented first letter is raised too, and an empty name stays empty.
  it.each([
    ["mcDONALD", "Mcdonald"],
    ["jOHN", "John"],
    ["a", "A"],
    ["", ""],
    ["élODIE", "Élodie"],
    ["o'NEIL", "O'neil"],
  ])("recases %j as %j", (name, expected) => {
    expect(recase(name)).toBe(expected);
  });

  it("leaves a null name null", () => {
    expect(recase(null)).toBeNull();
  });
});

describe("registration", () => {
  it("shows the sign-up form with its labels, hints and the title chosen as Mr.", async () => {
    const app = await openSignup();
    expect(app.screen().querySelector(".title-header h1")?.textContent).toBe("Sign Up Form");
    expect(labelTexts(app)).toEqual([
      "Name *",
      "Email address *",
      "Password *",
      "Confirm Password *",
    ]);
    const title = app.get<HTMLSelectElement>("select[name=TITLE]");
    expect([...title.options].map((o) => [o.textContent, o.value])).toEqual([
      ["Mr.", "MR"],
      ["Ms.", "MS"],
    ]);
    expect(title.value).toBe("MR");
    // The query takes in the select as well, which has no placeholder; the fallback below turns
    // that into an empty text.
    const controls = [...app.screen().querySelectorAll<HTMLInputElement>("input, select")];
    expect(
      controls.map((c) => [c.name, c.placeholder ?? "", accessibleName(c), c.required]),
    ).toEqual([
      ["TITLE", "", "Title", false],
      ["FIRST_NAME", "First Name", "First Name", true],
      ["LAST_NAME", "Last Name", "Last Name", false],
      ["EMAIL", "Email", "Email address", true],
      ["PASSWORD", "Password", "Password", true],
      ["CONFIRM_PASSWORD", "Confirm Password", "Confirm Password", true],
    ]);
    expect(field(app, "EMAIL").type).toBe("email");
    expect([field(app, "PASSWORD").type, field(app, "CONFIRM_PASSWORD").type]).toEqual([
      "password",
      "password",
    ]);
    expect(app.button("Submit").type).toBe("submit");
  });

  // In the two password rows the entries also differ from each other. That no dialog appears shows
  // the form's own checks stop the sending before the passwords are compared.
  it.each([
    { why: "the first name is empty", change: { FIRST_NAME: "" } },
    { why: "the e-mail is empty", change: { EMAIL: "" } },
    { why: "the e-mail is not of e-mail form", change: { EMAIL: "john.example.com" } },
    { why: "the password is empty", change: { PASSWORD: "", CONFIRM_PASSWORD: "x" } },
    { why: "the confirmation is empty", change: { CONFIRM_PASSWORD: "" } },
  ])("sends nothing while $why", async ({ change }) => {
    const app = await openSignup();
    await fillAndSend(app, { ...typed, ...change });
    expect(app.platform.pending.filter((r) => r.url.endsWith(signupPath))).toHaveLength(0);
    expect(dialogShown(app)).toBeNull();
  });

  // The comparison is exact: a missing letter, another letter case and a trailing blank each count
  // as different.
  it.each([
    ["s3cret pass", "s3cret pas"],
    ["Secret", "secret"],
    ["secret", "secret "],
  ])(
    "refuses the password %j confirmed as %j before anything is sent",
    async (password, confirmation) => {
      const app = await openSignup();
      await fillAndSend(app, { ...typed, PASSWORD: password, CONFIRM_PASSWORD: confirmation });
      expect(dialogShown(app)).toEqual({
        title: "Failed!",
        text: "Password did not match!",
        buttons: ["OK"],
      });
      expect(app.platform.pending.filter((r) => r.url.endsWith(signupPath))).toHaveLength(0);
      await pressInDialog(app, "OK");
      expect(field(app, "PASSWORD").value).toBe(password);
      expect(field(app, "FIRST_NAME").value).toBe("jOHN");
    },
  );

  it("sends the typed fields with the chosen title, then signs the new user in", async () => {
    const app = await openSignup();
    // The form sends MS while the reply below says MR, so the stored title and the greeting show
    // which of the two is used.
    app.get<HTMLSelectElement>("select[name=TITLE]").value = "MS";
    await fillAndSend(app, typed);
    const request = app.platform.request(signupPath);
    expect(request.fields.slice(5)).toEqual([
      ["EMAIL", "john@example.com"],
      ["PASSWORD", "s3cret pass"],
      ["TITLE", "MS"],
      ["FIRST_NAME", "jOHN"],
      ["LAST_NAME", "smith"],
    ]);
    // The veil covers the screen while the request is unanswered.
    expect(app.get(".busy-veil").hidden).toBe(false);
    await request.json({
      ERROR_CODE: "EC:0000",
      DATA: {
        EMAIL: "john@example.com",
        SYS_USER_ID: 12,
        FIRST_NAME: "jOHN",
        LAST_NAME: "smith",
        TITLE: "MR",
      },
    });
    await app.session.flushed();
    // The entries are compared in the order `signIn` writes them. The numeric id 12 is stored as
    // the text "12", and NAME keeps the letter case of the reply while FIRST_NAME and LAST_NAME
    // are recased.
    expect([...app.platform.stored]).toEqual([
      ["LOGGED_IN", "TRUE"],
      ["EMAIL", "john@example.com"],
      ["FIRST_NAME", "John"],
      ["LAST_NAME", "Smith"],
      ["TITLE", "MR"],
      ["SYS_USER_ID", "12"],
      ["NAME", "jOHN smith"],
    ]);
    expect(app.screen().dataset.screen).toBe("mainMenu");
    expect(app.get(".greeting").textContent).toBe("Mr. John Smith");
  });

  it("signs up without a last name and stores a null one as the text null", async () => {
    const app = await openSignup();
    await fillAndSend(app, { ...typed, LAST_NAME: "" });
    const request = app.platform.request(signupPath);
    expect(request.field("LAST_NAME")).toBe("");
    await request.json({
      ERROR_CODE: "EC:0000",
      DATA: {
        EMAIL: "john@example.com",
        SYS_USER_ID: "12",
        FIRST_NAME: "jOHN",
        LAST_NAME: null,
        TITLE: "MR",
      },
    });
    // A null last name passes through `recase` unchanged and is stored as the text "null", which
    // the menu's greeting leaves out. NAME leaves it out as well, with no trailing blank.
    expect(app.session.read("LAST_NAME")).toBe("null");
    expect(app.session.read("NAME")).toBe("jOHN");
    expect(app.get(".greeting").textContent).toBe("Mr. John");
  });

  it("shows a refusal under Failed! as plain text and keeps what was typed", async () => {
    const app = await openSignup();
    await fillAndSend(app, typed);
    await refuse(app, signupPath, "<b>Email</b> is already registered");
    expect(app.get(".busy-veil").hidden).toBe(true);
    // Only `input` elements are gathered, not the title select, so the result has the same keys as
    // `typed`.
    expect(
      Object.fromEntries([...app.screen().querySelectorAll("input")].map((i) => [i.name, i.value])),
    ).toEqual(typed);
    expect(app.session.read("LOGGED_IN")).toBeUndefined();
  });

  // A request that gets no answer and one answered with something other than JSON are handled
  // alike: nothing is written to the session, and OK leads to the start screen.
  it.each([
    { why: "cannot reach the service", answer: (r: PendingRequest) => r.fail() },
    { why: "answers with no JSON", answer: (r: PendingRequest) => r.reply("<html>") },
  ])("offers the way back to the start screen when the request $why", async ({ answer }) => {
    const app = await openSignup();
    await fillAndSend(app, typed);
    await failRequest(app, signupPath, answer);
    expect(app.session.read("LOGGED_IN")).toBeUndefined();
    await pressInDialog(app, "OK");
    expect(app.screen().dataset.screen).toBe("index");
  });
});
