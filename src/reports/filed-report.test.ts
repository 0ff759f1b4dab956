/*
 * Starts the app on the report detail or the report list, answers the pending request by hand, and
 * checks what then stands on the screen, in the session and among the opened links. The detail
 * tests send one record through `detailOf`, which hands back the app once its first request is
 * answered. A request stays pending until a test answers it, so an address that has run out can be
 * followed through a second request. The list tests share five rows and compare marks by row
 * position.
 */
import { describe, expect, it } from "vitest";
import { settled, signedIn, startApp, type TestApp } from "../testing/app";
import { labelTexts } from "../testing/screen-checks";

/**
 * The list and the detail screen both send their request here; the screen a test starts on decides
 * which of them is answered.
 */
const listPath = "/listdata/ViewGeneralReport";

/**
 * None of the filing time, status, messages or attachments is present, so `show` returns before it
 * adds a row or section.
 */
const asWritten = {
  REPORTNO: "HZR-2027-000017",
  DATEOFOCCURRENCE: "03-Jan-2027 09:40",
  CITY_NAME: "CGK - Jakarta",
  AIRCRAFTREGOSDESC: "PK-ZKA",
  FLIGHTNUMBER: "1-815",
  EVENTDESC: "Loose panel",
};

/**
 * Ten minutes ahead, far beyond the ten seconds an address must still have to be opened without
 * asking again. Worked out at each call, so it counts from the running test.
 */
const inAMinute = () => new Date(Date.now() + 10 * 60_000).toISOString();

/** The same record with everything the reference service adds. */
function withEverything(expiresAt = inAMinute()) {
  // Two entries are expected not to reach the screen: the message whose `SENT_AT` is no date and
  // the attachment whose `URL` is a bare path. The messages stand oldest first here, so the
  // newest-first check cannot pass by leaving them in the order sent.
  return {
    ...asWritten,
    FILED_AT: "2027-01-03T09:52:11.000Z",
    REPORT_STATUS: "Under review",
    REPORT_UPDATED_AT: "2027-01-03T11:05:00.000Z",
    MESSAGES: [
      { SENT_AT: "2027-01-03T10:00:00.000Z", TEXT: "Thank you, received." },
      { SENT_AT: "2027-01-03T11:05:00.000Z", TEXT: "We are <b>looking</b>\ninto it." },
      { SENT_AT: "not a moment", TEXT: "dropped" },
    ],
    ATTACHMENTS: [
      {
        NAME: "apron.jpg",
        TYPE: "image/jpeg",
        SIZE: 48_000,
        URL: "https://sms.test/a/1?sig=abc",
        EXPIRES_AT: expiresAt,
      },
      {
        NAME: "notes.pdf",
        TYPE: "application/pdf",
        SIZE: 2_400_000,
        URL: "https://sms.test/a/2?sig=def",
        EXPIRES_AT: expiresAt,
      },
      { NAME: "no address", TYPE: "text/plain", SIZE: 1, URL: "/files/3", EXPIRES_AT: expiresAt },
    ],
  };
}

/**
 * The record's own number is also the screen's `rno`; the detail skips records with another
 * number, so a mismatch would leave the fields empty.
 */
async function detailOf(record: { REPORTNO: string; [member: string]: unknown }) {
  const app = await startApp({
    stored: signedIn,
    start: "reportDetail",
    params: { rno: record.REPORTNO },
  });
  await app.platform.request(listPath).json({ ERROR_CODE: "EC:0000", DATA: [record] });
  return app;
}

/** The button that opens the attachment of this name. */
function attachmentNamed(app: TestApp, name: string): HTMLButtonElement {
  const found = [...app.screen().querySelectorAll<HTMLButtonElement>(".filed-attachment")].find(
    (button) => button.querySelector(".filed-attachment-name")?.textContent === name,
  );
  // Throwing names the missing attachment, where a click on undefined would not.
  if (!found) throw new Error(`no attachment ${name}`);
  return found;
}

/**
 * The fields are text areas filled through their `value` property, which `textContent` does not
 * reflect.
 */
const value = (app: TestApp, name: string) =>
  app.get<HTMLTextAreaElement>(`[data-screen] [name=${name}]`).value;

describe("reportDetail with what the reference service adds", () => {
  it("is the screen as written when the service sends none of it", async () => {
    const app = await detailOf(asWritten);
    expect(labelTexts(app)).toEqual([
      "Date of occurrences",
      "Location",
      "A/C Reg.",
      "Flight No.",
      "Description",
    ]);
    expect(app.screen().querySelectorAll("h2, section section, ul, ol")).toHaveLength(0);
  });

  it("shows the number, filing time and status above, the messages newest first and the attachments below", async () => {
    const app = await detailOf(withEverything());
    // The three added rows come in the order of `filedRows`, directly above the first row of the
    // plain screen.
    expect(labelTexts(app).slice(0, 4)).toEqual([
      "Report No.",
      "Filed",
      "Status",
      "Date of occurrences",
    ]);
    expect(value(app, "REPORTNO")).toBe("HZR-2027-000017");
    // `formatMoment` writes local time, so the hour is left open: 09:52 UTC reads 16:52 at UTC+7.
    // Day and minutes hold for whole-hour offsets that keep the moment on the same day.
    expect(value(app, "FILED_AT")).toMatch(/^03-Jan-2027 \d\d:52$/);
    expect(value(app, "REPORT_STATUS")).toBe("Under review");
    const headings = [...app.screen().querySelectorAll("h2")].map((h) => h.textContent);
    expect(headings).toEqual(["Messages from the safety office", "Attachments"]);
    const messages = [...app.screen().querySelectorAll(".office-message")].map((m) => [
      m.querySelector("time")?.getAttribute("datetime"),
      m.querySelector(".office-message-text")?.textContent,
    ]);
    // The `<b>` must come back as literal characters, which shows that the text was inserted as
    // text and not parsed as markup.
    expect(messages).toEqual([
      ["2027-01-03T11:05:00.000Z", "We are <b>looking</b>\ninto it."],
      ["2027-01-03T10:00:00.000Z", "Thank you, received."],
    ]);
    const files = [...app.screen().querySelectorAll<HTMLButtonElement>(".filed-attachment")];
    // 48,000 bytes are below a megabyte and give 48 KB; 2,400,000 / 100,000 is 24, and a tenth of
    // that gives 2.4 MB.
    expect(
      files.map((b) => [
        b.querySelector(".filed-attachment-name")?.textContent,
        b.querySelector(".filed-attachment-size")?.textContent,
      ]),
    ).toEqual([
      ["apron.jpg", "48 KB"],
      ["notes.pdf", "2.4 MB"],
    ]);
    expect(files[0]?.querySelector("img")?.getAttribute("src")).toBe(
      "https://sms.test/a/1?sig=abc",
    );
    // `application/pdf` is no picture to `isPicture`, so the button gets an empty placeholder in
    // place of an image.
    expect(files[1]?.querySelector("img")).toBeNull();
    // Read, not typed into: the added fields are no stops of the keyboard either.
    const stops = [...app.screen().querySelectorAll<HTMLElement>("textarea, button")]
      .filter((element) => element.tabIndex >= 0)
      .map((element) => element.textContent);
    expect(stops).toEqual(["apron.jpg48 KB", "notes.pdf2.4 MB", "Back", "Home"]);
  });

  it("says so when the office has sent no message and there are no attachments", async () => {
    // An empty list is not the same as an absent one: both sections are made, each with its
    // sentence, while `asWritten` gets neither.
    const app = await detailOf({ ...asWritten, MESSAGES: [], ATTACHMENTS: [] });
    expect([...app.screen().querySelectorAll(".report-none")].map((p) => p.textContent)).toEqual([
      "No messages yet.",
      "No attachments.",
    ]);
  });

  it("opens an attachment through the phone's external link, by its short-lived address", async () => {
    const app = await detailOf(withEverything());
    attachmentNamed(app, "notes.pdf").click();
    await settled();
    expect(app.platform.openedLinks).toEqual(["https://sms.test/a/2?sig=def"]);
    // An address with time left is opened directly, without a second request for the report.
    expect(app.platform.pending).toEqual([]);
  });

  it("asks for a fresh address of an attachment whose address has run out, then opens that", async () => {
    // One second past its end, so the click has to ask for the report again.
    const app = await detailOf(withEverything(new Date(Date.now() - 1000).toISOString()));
    attachmentNamed(app, "notes.pdf").click();
    await settled();
    expect(app.platform.openedLinks).toEqual([]);
    const again = app.platform.request(listPath);
    expect(again.field("RNO")).toBe(asWritten.REPORTNO);
    const fresh = withEverything();
    // Only the address changes. The screen takes the fresh entry at the same index and opens it
    // only if its name is still the same; the new `sig` proves which reply was used.
    fresh.ATTACHMENTS[1] = {
      ...fresh.ATTACHMENTS[1],
      URL: "https://sms.test/a/2?sig=new",
    } as (typeof fresh.ATTACHMENTS)[number];
    await again.json({ ERROR_CODE: "EC:0000", DATA: [fresh] });
    expect(app.platform.openedLinks).toEqual(["https://sms.test/a/2?sig=new"]);
  });
});

describe("viewListReports marks a changed report", () => {
  const row = (no: string, filed: string, updated: string) => ({
    ...asWritten,
    REPORTNO: no,
    FILED_AT: filed,
    REPORT_UPDATED_AT: updated,
  });
  // A was never changed after filing, B was changed and never opened, and E carries neither
  // moment, so there is nothing to compare. With the moments seen below, B and D are the ones to
  // mark.
  const list = [
    row("A", "2027-01-03T09:00:00Z", "2027-01-03T09:00:00Z"),
    row("B", "2027-01-03T09:00:00Z", "2027-01-03T11:00:00Z"),
    row("C", "2027-01-03T09:00:00Z", "2027-01-03T11:00:00Z"),
    row("D", "2027-01-03T09:00:00Z", "2027-01-03T12:00:00Z"),
    { ...asWritten, REPORTNO: "E" },
  ];
  // C's change was seen in its detail; D changed again since.
  const seen = JSON.stringify({
    C: Date.parse("2027-01-03T11:00:00Z"),
    D: Date.parse("2027-01-03T11:00:00Z"),
  });

  it("beside Open, with words for a screen reader, the three columns as they are", async () => {
    const app = await startApp({
      stored: { ...signedIn, SEEN_REPORTS: seen },
      start: "viewListReports",
    });
    await app.platform.request(listPath).json({ ERROR_CODE: "EC:0000", DATA: list });
    const rows = [...app.screen().querySelectorAll("tbody tr")];
    // The mark sits inside an existing cell; a fourth cell would break the table's three columns.
    expect(rows.map((r) => r.querySelectorAll("td").length)).toEqual([3, 3, 3, 3, 3]);
    expect(rows.map((r) => r.querySelector(".report-changed") !== null)).toEqual([
      false,
      true,
      false,
      true,
      false,
    ]);
    expect(rows.map((r) => r.querySelector("button")?.getAttribute("aria-label"))).toEqual([
      "Open report 1",
      "Open report 2, changed since you last opened it",
      "Open report 3",
      "Open report 4, changed since you last opened it",
      "Open report 5",
    ]);
    // Hidden from screen readers because the button's label already says it in words.
    expect(rows[1]?.querySelector(".report-changed")?.getAttribute("aria-hidden")).toBe("true");
    expect(rows.map((r) => r.querySelector("button")?.textContent)).toEqual(Array(5).fill("Open"));
  });

  it("is gone once the report's detail has shown its change", async () => {
    const app = await detailOf(row("B", "2027-01-03T09:00:00Z", "2027-01-03T11:00:00Z"));
    // Showing the detail is enough to store the change as seen; nothing is clicked.
    expect(app.session.read("SEEN_REPORTS")).toBe(
      JSON.stringify({ B: Date.parse("2027-01-03T11:00:00Z") }),
    );
    app.frame.go("viewListReports");
    await settled();
    await app.platform.request(listPath).json({ ERROR_CODE: "EC:0000", DATA: list });
    const marked = [...app.screen().querySelectorAll("tbody tr")].map(
      (r) => r.querySelector(".report-changed") !== null,
    );
    // B is now seen at 11:00, its latest change. C is marked here because this session holds no
    // seen moment for it, so its change is compared with its filing.
    expect(marked).toEqual([false, false, true, true, false]);
  });
});
