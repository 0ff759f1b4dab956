/*
 * Plays the app through replies and key presses that interrupt a person's work: a session that
 * ended, the back key during a request, and a save refused for the quota. The form tests build on
 * each other's helpers: `filledForm` answers the lookups and fills the fields, and `saveConfirmed`
 * sends the form and returns the save still unanswered. Each test then chooses the reply, or
 * presses a key first, and checks the screen, the session and the reports held on the platform. A
 * held report is followed through a new sign-in with `signInAs`.
 */
import { describe, expect, it } from "vitest";
import { dialogShown, send, settled, signedIn, startApp, type TestApp, type } from "../testing/app";
import type { PendingRequest } from "../testing/fake-platform";
import { beingSent, sendAgainText } from "./createReport";

const savePath = "/zelk/index.php/defaultsave/save";
const listPath = "/listdata/ViewGeneralReport";
/**
 * The app's own sentence. The replies below word it differently, so a match shows that the notice
 * is not the service's message passed on.
 */
const sessionEnded = "Your session has ended. Please sign in again.";
const keptText =
  "This is the report you were writing when your session ended, kept as you left it. Please check it and send it.";
/**
 * The key a held report is kept under: user id and email address, joined by a line break. It has
 * to agree with what `signInAs` sends for Ann.
 */
const ownerOfAnn = "42\nann@example.com";

/**
 * `SESSION_ENDED` is the mark that counts; the same code and message without it are treated as an
 * ordinary refusal further down.
 */
const endedReply = {
  ERROR_CODE: "EC:0308",
  ERROR_MESSAGE: "Your session has ended. Please log out and sign in again.",
  SESSION_ENDED: true,
};

/**
 * The form asks for both lists when it opens. The city reply supplies the option with ID 3, and a
 * select cannot take a value it has no option for, so this must run before the location is set or
 * read.
 */
async function answerLookups(app: TestApp) {
  app.platform
    .request("/listdata/city")
    .json({ ERROR_CODE: "EC:0000", DATA: [{ ID: "3", DESCRIPTION: "DPS - Denpasar" }] });
  await app.platform.request("/listdata/acreg").json({ ERROR_CODE: "EC:0000", DATA: [] });
}

async function filledForm(): Promise<TestApp> {
  const app = await startApp({ stored: signedIn, start: "createReport" });
  await answerLookups(app);
  type(app.get("[name=DATEOFOCCURRENCE]"), "05-Mar-2026 14:30");
  app.get<HTMLSelectElement>("[name=LOCATION]").value = "3";
  type(app.get("[name=EVENTDESC]"), "Loose panel near stand 4");
  return app;
}

/**
 * The save goes out only after the confirmation is answered with yes. It is returned pending, so
 * the caller decides whether it succeeds, fails or is interrupted.
 */
async function saveConfirmed(app: TestApp): Promise<PendingRequest> {
  send(app.get<HTMLFormElement>("form.report-form"));
  await settled();
  await app.platform.dialog("systemConfirm").answer(true);
  return app.platform.request(savePath);
}

function notice(app: TestApp): string | null | undefined {
  return app.screen().querySelector(".form-notice")?.textContent;
}

/**
 * The id and email in the reply decide whose held report may come back, so they are the caller's
 * to choose; the names are the same for everyone.
 */
async function signInAs(app: TestApp, user: { EMAIL: string; SYS_USER_ID: string }) {
  type(app.get("[name=EMAIL]"), user.EMAIL);
  type(app.get("[name=PASSWORD]"), "secret");
  send(app.get<HTMLFormElement>("form"));
  await settled();
  await app.platform.request("/login/login").json({
    ERROR_CODE: "EC:0000",
    DATA: { ...user, FIRST_NAME: "Ann", LAST_NAME: "Lee", TITLE: "MS" },
  });
}

describe("an ended session", () => {
  it.each<[string, "viewListReports" | "reportDetail" | "changePassword", string]>([
    ["the report list", "viewListReports", listPath],
    ["a report's detail", "reportDetail", listPath],
    ["the change of password", "changePassword", "/changepassword/ChangePassword/"],
  ])("on %s clears the session and shows the sign-in screen saying why", async (_, start, path) => {
    const app = await startApp({
      stored: { ...signedIn, SESSION_TOKEN: "t0k3n" },
      start,
      params: { rno: "HZR-2027-000001" },
    });
    // The list and the detail send their request on opening, but the change of password sends one
    // only when its form is submitted.
    if (start === "changePassword") {
      type(app.get("[name=PASSWORD]"), "old-secret");
      type(app.get("[name=NEW_PASSWORD]"), "new-secret-1");
      type(app.get("[name=CONFIRM_PASSWORD]"), "new-secret-1");
      send(app.get<HTMLFormElement>("form"));
      await settled();
    }
    await app.platform.request(path).json(endedReply);
    expect(app.screen().dataset.screen).toBe("index");
    expect(notice(app)).toBe(sessionEnded);
    expect(app.screen().querySelector(".form-notice")?.getAttribute("role")).toBe("alert");
    // No "Failed!" over an empty screen: the one way on is the sign-in in front of the person.
    expect(app.modal()).toBeNull();
    expect([app.session.read("LOGGED_IN"), app.session.read("SESSION_TOKEN")]).toEqual([
      undefined,
      undefined,
    ]);
    // The stored keys are read only after the session's writes have been flushed; before that the
    // platform could still hold old ones.
    await app.session.flushed();
    expect([...app.platform.stored.keys()]).toEqual([]);
  });

  it("takes an ordinary refusal with the same code as a refusal, not as an ended session", async () => {
    const app = await startApp({ stored: signedIn, start: "viewListReports" });
    // Takes out the mark alone, so code and message stay equal to those of an ended session and
    // only the mark can make the difference.
    const { SESSION_ENDED: _, ...withoutMark } = endedReply;
    await app.platform.request(listPath).json(withoutMark);
    expect(app.screen().dataset.screen).toBe("viewListReports");
    expect(dialogShown(app)?.title).toBe("Failed!");
    expect(app.session.read("LOGGED_IN")).toBe("TRUE");
  });

  it("keeps a report being sent for the same user and brings it back, with a sentence, at their next sign-in", async () => {
    const app = await filledForm();
    // The same blob is compared again after the second save, to show that the file's content
    // survives being held, not just its name.
    const pdf = new Blob(["%PDF-1.4"], { type: "application/pdf" });
    app.button("Galery").click();
    await app.platform.filePicks[0]?.resolve({ name: "notes.pdf", type: pdf.type, blob: pdf });
    const save = await saveConfirmed(app);
    // A save is answered in another shape than the list, with status 403 and no `ERROR_CODE`; the
    // mark has to be recognised here as well.
    await save.json({ message: "Your session has ended.", SESSION_ENDED: true }, 403);
    expect(app.screen().dataset.screen).toBe("index");
    expect(notice(app)).toBe(sessionEnded);
    expect(app.platform.openDialogs).toEqual([]);
    expect([...app.platform.heldReports.held.keys()]).toEqual([ownerOfAnn]);

    // The same id and email as the owner's key, so the sign-in leads to the form and not to the
    // main menu.
    await signInAs(app, { EMAIL: "ann@example.com", SYS_USER_ID: "42" });
    expect(app.screen().dataset.screen).toBe("createReport");
    expect(notice(app)).toBe(keptText);
    // The reopened form asks for its lists afresh, and the kept location can show only once its
    // option is there.
    await answerLookups(app);
    expect(app.get<HTMLTextAreaElement>("[name=DATEOFOCCURRENCE]").value).toBe("05-Mar-2026 14:30");
    expect(app.get<HTMLSelectElement>("[name=LOCATION]").value).toBe("3");
    expect(app.get<HTMLTextAreaElement>("[name=EVENTDESC]").value).toBe("Loose panel near stand 4");
    expect(app.screen().querySelector(".attachment-name")?.textContent).toBe("notes.pdf");
    // Handed back once: it is the form's again, and nothing of it stays kept.
    expect(app.platform.heldReports.held.size).toBe(0);
    const again = await saveConfirmed(app);
    // The file is looked for at index 12 of the multipart body. If the body has another kind, or
    // that part is no file, the comparison gets undefined and fails.
    const file = again.request.body.kind === "multipart" && again.request.body.parts[12];
    expect(file && "file" in file ? [file.fileName, file.file] : undefined).toEqual([
      "notes.pdf",
      pdf,
    ]);
  });

  it("never hands a kept report to another user, and keeps it for its own", async () => {
    const app = await filledForm();
    // The outer await is for the answer to the save, the inner one for the save itself to go out.
    await (await saveConfirmed(app)).json({ message: "Ended.", SESSION_ENDED: true }, 403);
    await signInAs(app, { EMAIL: "bob@example.com", SYS_USER_ID: "43" });
    expect(app.screen().dataset.screen).toBe("mainMenu");
    // Bob's sign-in neither hands over nor deletes the report: it still lies under Ann's key.
    expect([...app.platform.heldReports.held.keys()]).toEqual([ownerOfAnn]);
  });

  it("keeps nothing of a form the person had not begun", async () => {
    const app = await startApp({ stored: signedIn, start: "viewListReports" });
    await app.platform.request(listPath).json(endedReply);
    expect(app.platform.heldReports.held.size).toBe(0);
  });
});

describe("the back key under the busy veil", () => {
  it.each<[string, "viewListReports" | "reportDetail", string]>([
    ["the report list", "viewListReports", "mainMenu"],
    ["a report's detail", "reportDetail", "viewListReports"],
  ])("gives up the request of %s and goes where its back key goes", async (_, start, back) => {
    // The request is left unanswered on purpose, which keeps the busy veil up while the key is
    // pressed.
    const app = await startApp({ stored: signedIn, start, params: { rno: "HZR-2027-000001" } });
    const request = app.platform.request(listPath);
    expect(app.get(".busy-veil").hidden).toBe(false);
    app.platform.pressBackKey();
    await settled();
    expect(request.aborted).toBe(true);
    expect(app.screen().dataset.screen).toBe(back);
  });

  it("gives up a sign-in and leaves the app from the sign-in screen", async () => {
    // Started with nothing stored, so the app opens on the sign-in screen.
    const app = await startApp();
    type(app.get("[name=EMAIL]"), "ann@example.com");
    type(app.get("[name=PASSWORD]"), "secret");
    send(app.get<HTMLFormElement>("form"));
    await settled();
    const login = app.platform.request("/login/login");
    app.platform.pressBackKey();
    await settled();
    // One press does both: it aborts the login and leaves the app, as no screen lies behind this
    // one.
    expect([login.aborted, app.platform.exited]).toEqual([true, true]);
  });

  it("tells that a report is being sent and stays, the save going on", async () => {
    const app = await filledForm();
    const save = await saveConfirmed(app);
    app.platform.pressBackKey();
    await settled();
    expect(dialogShown(app)).toEqual({ title: null, text: beingSent, buttons: ["OK"] });
    // Unlike the requests above, a save is not aborted by the key, and the form stays in place.
    expect([app.screen().dataset.screen, save.aborted]).toEqual(["createReport", false]);
    // The key again closes what it opened, and still gives nothing up.
    app.platform.pressBackKey();
    await settled();
    expect([app.modal(), save.aborted]).toEqual([null, false]);
    // The reply arrives after both key presses and still has to be reported to the person.
    await save.json({ validation_success: "Report HZR-2027-000009 saved" });
    expect(app.platform.dialog("systemAlert").text).toBe("Report HZR-2027-000009 saved");
  });
});

describe("a report refused for the quota", () => {
  it("names when it can be sent, and keeps the form", async () => {
    const app = await filledForm();
    const message = "The report was not saved: you have sent 20 reports within the last hour.";
    const at = new Date(Date.now() + 25 * 60_000);
    await (await saveConfirmed(app)).json({ message, SEND_AGAIN_AT: at.toISOString() }, 429);
    // The expected sentence is built with the same function, so this checks that the service's
    // message and the moment are joined; the wording itself is checked in the table below.
    expect(app.platform.dialog("systemAlert").text).toBe(
      `${message} ${sendAgainText(at, new Date())}`,
    );
    expect(app.get<HTMLTextAreaElement>("[name=EVENTDESC]").value).toBe("Loose panel near stand 4");
  });

  // The minute is rounded up, so 14:05:10 gives 14:06, while 00:10:00 is already whole and stays.
  // The second moment is only 40 minutes away but gets its date, because the calendar day decides
  // and not the time between. The moments carry no zone and are read as local time, so the texts
  // hold wherever the tests run.
  it.each<[string, string, string, string]>([
    [
      "later today by its time",
      "2027-01-03T10:00:00",
      "2027-01-03T14:05:10",
      "You can send it from 14:06 today. The form stays as it is until then.",
    ],
    [
      "another day with its date",
      "2027-01-03T23:30:00",
      "2027-01-04T00:10:00",
      "You can send it from 04-Jan-2027 00:10. The form stays as it is until then.",
    ],
  ])("says the moment %s, never before the service's", (_, now, at, text) => {
    expect(sendAgainText(new Date(at), new Date(now))).toBe(text);
  });
});
