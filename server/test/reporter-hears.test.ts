/*
 * Runs a whole test service in memory and follows a hazard report from filing to what its reporter
 * can read back. The tests file reports through the save route, act as the office through the
 * admin command or the case store, and then read the listing, the detail or an attachment link.
 * Both sides share the service's settings and its hand-moved clock, so exact timestamps can be
 * expected. Time must be advanced between filing and answering, or the two moments could not be
 * told apart. The last two groups cover refusals: an ended session and a date of occurrence in the
 * future.
 */
import { describe, expect, it } from "vitest";
import { runAdmin } from "../admin/run.ts";
import { startTestService, type TestService, type TestUser } from "./helper.ts";
import { readOutbox } from "./inspect.ts";
import { bearer, encodeForm, jpegBytes, reportForm } from "./report-forms.ts";

/**
 * Saves the form with the user's own token and returns the report number cut out of the success
 * message, such as HZR-2026-000001. A save that is not answered 200 fails the calling test here; a
 * message without a number gives an empty string.
 */
async function file(service: TestService, user: TestUser, form = reportForm(user)) {
  const { body, contentType } = await encodeForm(form);
  const response = await service.app.inject({
    method: "POST",
    url: "/zelk/index.php/defaultsave/save",
    headers: { "content-type": contentType, ...bearer(user.SESSION_TOKEN) },
    payload: body,
  });
  expect(response.statusCode).toBe(200);
  return /HZR-\d{4}-\d{6}/.exec(response.json().validation_success)?.[0] ?? "";
}

/**
 * With an empty `rno` the answer lists the user's reports; with a number it holds that report's
 * detail, including MESSAGES and ATTACHMENTS.
 */
const reports = (service: TestService, user: TestUser, rno = "") =>
  service.call("/listdata/ViewGeneralReport", {
    SYS_USER_ID: user.SYS_USER_ID,
    RNO: rno,
    EMAIL: user.EMAIL,
    SESSION_TOKEN: user.SESSION_TOKEN,
  });

type Members = { [member: string]: unknown };
/**
 * Takes the first record of the answer. The cast hides an empty DATA from the type checker, so a
 * caller that expects no report should use `reports` instead.
 */
const only = async (service: TestService, user: TestUser, rno: string) =>
  ((await reports(service, user, rno)).DATA as Members[])[0] as Members;

/**
 * Runs the admin command inside the test process on the service's own settings and clock, so its
 * changes land in the same data and carry the same time. Output and error lines are collected
 * apart, and the exit code is returned rather than thrown.
 */
async function admin(service: TestService, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, {
    settings: service.settings,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    now: service.clock.now,
  });
  return { code, out, err };
}

/**
 * A page with a script in it, which a browser would run if it came back inline as text/html. The
 * download test therefore expects another content type than the one sent here.
 */
const html = Buffer.from("<html><script>parent.alert(1)</script></html>");

/**
 * The order matters to callers: the photo comes first and the page second, and the detail lists
 * them the same way. The photo is given no name, while the page brings its own.
 */
async function reportWithFiles(service: TestService, user: TestUser) {
  return file(
    service,
    user,
    reportForm(user, {
      attachments: [
        { photo: jpegBytes(1, 300) },
        { file: html, name: "notes.html", type: "text/html" },
      ],
    }),
  );
}

/**
 * Injected requests need no host, so only the path of the link is kept.
 */
function attachmentPath(url: unknown): string {
  return new URL(String(url)).pathname;
}

describe("what the reporter hears of their reports", () => {
  it("lists each report with its filing time and status, changed once the office answers", async () => {
    const service = await startTestService();
    const ida = await service.signUp();
    const reportNo = await file(service, ida);
    const filedAt = service.clock.now().toISOString();
    expect((await reports(service, ida)).DATA).toEqual([
      expect.objectContaining({
        REPORTNO: reportNo,
        FILED_AT: filedAt,
        REPORT_STATUS: "New",
        REPORT_UPDATED_AT: filedAt,
      }),
    ]);
    // Without this step the filing time and the time of change would be equal, and the check on
    // REPORT_UPDATED_AT would prove nothing.
    service.clock.advanceMinutes(30);
    // The status is typed in lower case on purpose: the command accepts it and answers with the
    // spelling "Under review".
    const set = await admin(
      service,
      "reports",
      "status",
      reportNo,
      "under review",
      "--message",
      "Thank you: we are looking into it.",
    );
    expect(set).toMatchObject({ code: 0, err: [] });
    expect(set.out.join("\n")).toContain(`${reportNo} is now "Under review"`);
    const changed = service.clock.now().toISOString();
    expect(await only(service, ida, "")).toMatchObject({
      REPORT_STATUS: "Under review",
      FILED_AT: filedAt,
      REPORT_UPDATED_AT: changed,
    });
    // The reporter hears of it by mail too, and the trail keeps it under the operator's name.
    const mails = readOutbox(service.dataDir).filter((mail) => mail.to.includes(ida.EMAIL));
    expect(mails.at(-1)?.text).toContain("Under review");
    expect(mails.at(-1)?.text).toContain("Thank you: we are looking into it.");
    // Other entries may stand in the trail and the order is left open; these two must be among
    // them.
    const trail = await service.app.store.office.trail.forReport(reportNo);
    expect(trail.map((entry) => [entry.action, entry.actor.name])).toEqual(
      expect.arrayContaining([
        ["status", "Operator (command line)"],
        ["message", "Operator (command line)"],
      ]),
    );
  });

  it("lists a report whose case is unchanged but which has a message at that message's moment, and one with no case without a status", async () => {
    const service = await startTestService();
    const ida = await service.signUp();
    const filed: string[] = [];
    // All three are filed at the same clock time, so they share one FILED_AT, yet the listing is
    // expected to keep the order in which they were filed.
    for (const place of ["gate 4", "gate 5", "gate 6"]) {
      filed.push(
        await file(service, ida, reportForm(ida, { set: { EVENTDESC: `Oil at ${place}` } })),
      );
    }
    const [messaged = "", untouched = "", caseless = ""] = filed;
    const filedAt = service.clock.now().toISOString();
    service.clock.advanceMinutes(20);
    const { cases } = service.app.store.office;
    // The change carries a message and no status, so the status stays "New" while the update
    // moment moves 20 minutes past the filing time.
    await cases.change(
      messaged,
      { message: "Could you tell us the stand number?" },
      service.clock.now().getTime(),
      { kind: "operator" },
      [],
    );
    const repliedAt = service.clock.now().toISOString();
    // Removes the case row directly in the database, leaving a report without a case. Its listing
    // must then leave out both status fields altogether, not send them empty.
    await service.withDatabase((db) =>
      db.run(
        "DELETE FROM report_cases WHERE report_id = (SELECT id FROM reports WHERE report_no = ?)",
        caseless,
      ),
    );
    const listed = (await reports(service, ida)).DATA as Members[];
    expect(listed.map((record) => record.REPORTNO)).toEqual([messaged, untouched, caseless]);
    expect(listed[0]).toMatchObject({
      FILED_AT: filedAt,
      REPORT_STATUS: "New",
      REPORT_UPDATED_AT: repliedAt,
    });
    expect(listed[1]).toMatchObject({
      FILED_AT: filedAt,
      REPORT_STATUS: "New",
      REPORT_UPDATED_AT: filedAt,
    });
    expect(listed[2]).toMatchObject({ FILED_AT: filedAt });
    expect(listed[2]).not.toHaveProperty("REPORT_STATUS");
    expect(listed[2]).not.toHaveProperty("REPORT_UPDATED_AT");
  });

  it("gives the detail the office's messages newest first and the attachments by short-lived links", async () => {
    const service = await startTestService();
    const ida = await service.signUp();
    const reportNo = await reportWithFiles(service, ida);
    // The second round sets a status the report already has. The command must still succeed and
    // pass its message on.
    for (const message of ["First word.", "Second word."]) {
      service.clock.advanceMinutes(5);
      expect(
        (await admin(service, "reports", "status", reportNo, "Under review", "--message", message))
          .code,
      ).toBe(0);
    }
    const detail = await only(service, ida, reportNo);
    // The service's clock starts at 10:00, and each round adds five minutes before it sends, which
    // gives 10:05 and 10:10.
    expect(detail.MESSAGES).toEqual([
      { SENT_AT: "2026-03-05T10:10:00.000Z", TEXT: "Second word." },
      { SENT_AT: "2026-03-05T10:05:00.000Z", TEXT: "First word." },
    ]);
    const files = detail.ATTACHMENTS as Members[];
    // The links expire ten minutes after the detail was read: read at 10:10, dead from 10:20. SIZE
    // is the photo's 300 bytes, not the length of the text that carried it.
    expect(files.map((f) => [f.NAME, f.TYPE, f.SIZE, f.EXPIRES_AT])).toEqual([
      ["photo-0", "image/jpeg", 300, "2026-03-05T10:20:00.000Z"],
      ["notes.html", "text/html", html.length, "2026-03-05T10:20:00.000Z"],
    ]);
    // An address of its own, with nothing in it a stranger could count on.
    for (const f of files) {
      expect(String(f.URL)).toMatch(/^http:\/\/.+\/API_ZELK\/index\.php\/attachment\/[\w.-]+$/);
      expect(String(f.URL)).not.toContain(reportNo);
    }
  });

  it("serves an attachment to its owner only, by a live link, so that nothing in it can run", async () => {
    const service = await startTestService();
    const ida = await service.signUp();
    const bo = await service.signUp();
    const reportNo = await reportWithFiles(service, ida);
    const [photo, page] = (await only(service, ida, reportNo)).ATTACHMENTS as Members[];
    const get = (url: unknown, headers: Record<string, string> = {}) =>
      service.app.inject({ method: "GET", url: attachmentPath(url), headers: headers as never });

    // No session token goes with this request: the link by itself is enough to fetch the
    // attachment.
    const shown = await get(photo?.URL);
    expect(shown.statusCode).toBe(200);
    expect(shown.rawPayload).toEqual(jpegBytes(1, 300));
    expect(shown.headers).toMatchObject({
      "content-type": "image/jpeg",
      "x-content-type-options": "nosniff",
      "cache-control": "private, no-store",
    });
    expect(String(shown.headers["content-disposition"])).toMatch(/^inline;/);
    expect(String(shown.headers["content-security-policy"])).toContain("sandbox");

    // A session may be sent along as long as it is the owner's. The page was uploaded as text/html
    // but comes back as plain bytes to be downloaded, so the browser does not render it.
    const downloaded = await get(page?.URL, bearer(ida.SESSION_TOKEN));
    expect(downloaded.statusCode).toBe(200);
    expect(downloaded.headers["content-type"]).toBe("application/octet-stream");
    expect(String(downloaded.headers["content-disposition"])).toMatch(
      /^attachment; filename="notes.html"/,
    );

    const token = attachmentPath(page?.URL).split("/").pop() ?? "";
    const [owner, named, position, expires, sealed] = token.split(".");
    const refusals: [string, Promise<{ statusCode: number; body: string }>][] = [
      ["another user's session", get(page?.URL, bearer(bo.SESSION_TOKEN))],
      [
        "a link changed to another owner",
        get(`http://x/${[bo.SYS_USER_ID, named, position, expires, sealed].join(".")}`),
      ],
      [
        "a link changed to another attachment",
        get(`http://x/${[owner, named, "0", expires, sealed].join(".")}`),
      ],
      [
        "a link made to live longer",
        get(`http://x/${[owner, named, position, Number(expires) + 60_000, sealed].join(".")}`),
      ],
      [
        "a guessed link",
        get(
          "http://x/API_ZELK/index.php/attachment/1.SFpSLTIwMjYtMDAwMDAx.0.99999999999999.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
        ),
      ],
      ["a path", get("http://x/API_ZELK/index.php/attachment/..%2F..%2Fservice.db")],
    ];
    // The case's name stands on both sides of the comparison, so that a failure says which request
    // was answered wrongly.
    for (const [name, refused] of refusals) {
      const answer = await refused;
      expect([name, answer.statusCode]).toEqual([name, 404]);
      expect(answer.body).not.toContain("script");
    }
    // Ten minutes on, the link is dead; the detail hands out a fresh one.
    service.clock.advanceMinutes(11);
    expect((await get(photo?.URL)).statusCode).toBe(404);
    // Reading the detail again is what makes a new link; the old one is not revived.
    const fresh = ((await only(service, ida, reportNo)).ATTACHMENTS as Members[])[0];
    expect((await get(fresh?.URL)).statusCode).toBe(200);
    // A disabled account's links end with it.
    await service.app.store.users.setDisabled(Number(ida.SYS_USER_ID), service.clock.now());
    expect((await get(fresh?.URL)).statusCode).toBe(404);
  });

  it("names the statuses the command takes, and what closing and a duplicate need", async () => {
    const service = await startTestService();
    const ida = await service.signUp();
    const reportNo = await file(service, ida);
    // Each refused command must end with exit code 1 and explain itself on the error output, which
    // is matched against the given sentence.
    const refused = async (args: string[], sentence: RegExp) => {
      const result = await admin(service, "reports", "status", ...args);
      expect(result.code).toBe(1);
      expect(result.err.join(" ")).toMatch(sentence);
    };
    await refused([reportNo, "Done"], /must be one of "New", "Under review"/);
    // The note is supplied so that the unknown number is the one thing wrong with this command.
    await refused(["HZR-2026-999999", "Closed", "--note", "x"], /No report is numbered so/);
    await refused([reportNo, "Closed"], /Closing a report needs its outcome/);
    await refused([reportNo, "Duplicate"], /give --of NUMBER/);
    const closed = await admin(service, "reports", "status", reportNo, "Closed", "--note", "Fixed");
    expect(closed.code).toBe(0);
    // The status is read back as the reporter sees it, so this also shows that the earlier
    // refusals did not stand in the way of a proper closing.
    expect(await only(service, ida, "")).toMatchObject({ REPORT_STATUS: "Closed" });
  });
});

describe("an ended session", () => {
  it("is marked in the refusal, so that the app signs the person in again", async () => {
    const service = await startTestService();
    const ida = await service.signUp();
    // The id and email stay the real ones; only the token is replaced, so the refusal can rest on
    // nothing else.
    const refused = await reports(service, { ...ida, SESSION_TOKEN: "no-longer-valid" });
    expect(refused).toMatchObject({ ERROR_CODE: "EC:0308", SESSION_ENDED: true });
    const { body, contentType } = await encodeForm(reportForm(ida));
    // The form is still built with the live token. The header's bad one decides, and the answer
    // must be 403 with the same mark the listing gives.
    const save = await service.app.inject({
      method: "POST",
      url: "/zelk/index.php/defaultsave/save",
      headers: { "content-type": contentType, ...bearer("no-longer-valid") },
      payload: body,
    });
    expect([save.statusCode, save.json().SESSION_ENDED]).toEqual([403, true]);
  });
});

describe("a date of occurrence", () => {
  it("more than a day ahead of the service's clock is refused in words naming the field", async () => {
    const service = await startTestService();
    const ida = await service.signUp();
    // A year past the service's clock, which starts on 5 March 2026, and so far beyond the one day
    // of tolerance.
    const { body, contentType } = await encodeForm(
      reportForm(ida, { set: { DATEOFOCCURRENCE: "05-Mar-2027 14:30" } }),
    );
    const save = await service.app.inject({
      method: "POST",
      url: "/zelk/index.php/defaultsave/save",
      headers: { "content-type": contentType, ...bearer(ida.SESSION_TOKEN) },
      payload: body,
    });
    expect(save.statusCode).toBe(400);
    expect(save.json().message).toBe(
      "The report was not saved. Date of Occurrence lies in the future: please give the date and time the hazard was seen.",
    );
  });
});
