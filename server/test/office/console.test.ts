/*
 * Drives the staff console end to end through requests injected into the app, each test on a
 * service it starts itself. Accounts come from sign-up, roles are given through the domain code
 * instead of the pages, and one or more clients then act as separate browsers with their own
 * cookies. A post takes its CSRF token from the HTML page its client read last, so a page is read
 * before a form is sent. An account needs its role before it can pass the password step, and the
 * limits on sessions and codes are reached by advancing the service's clock. Results are checked
 * in the pages, the trail, the outbox and the store.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { staffAdministration } from "../../domain/staff.ts";
import { operatorActor, type StaffRole } from "../../store/office-port.ts";
import { startTestService, type TestService, type TestUser } from "../helper.ts";
import { reportForm, sendForm, type TestAttachment } from "../report-forms.ts";
import { codeAt, consoleClient, signInToConsole } from "./console-client.ts";

/**
 * Gives a role without any console session. The staff page itself answers only an admin, so a
 * test's first member of staff has to come about this way, with the operator as the actor.
 * Number() turns the id held by the test user into the number that setRole is called with.
 */
async function withRole(service: TestService, user: TestUser, role: StaffRole | null) {
  const { store } = service.app;
  await staffAdministration({
    users: store.users,
    staff: store.office.staff,
    trail: store.office.trail,
    // The service's own clock, so that a change of role falls on the same timeline as the sign-ins
    // a test makes after it.
    now: () => service.clock.now(),
  }).setRole(operatorActor, Number(user.SYS_USER_ID), role);
}

/**
 * Files a report through the reporter's form and answers its number, which the tests need to build
 * the report's console paths. A reply with another status than 200, or without a number in it,
 * fails here and not later at a puzzling page.
 */
async function fileReport(
  service: TestService,
  user: TestUser,
  description: string,
  attachments: TestAttachment[] = [],
): Promise<string> {
  const { status, json } = await sendForm(
    service.app,
    reportForm(user, { set: { EVENTDESC: description }, attachments }),
  );
  expect(status).toBe(200);
  // The number is cut out of the confirmation text, for example HZR-2026-000001. If the field is
  // missing, String() makes it "undefined", which matches nothing, and the error below then prints
  // the whole reply.
  const number = /HZR-\d{4}-\d+/.exec(String(json.validation_success))?.[0];
  if (!number) throw new Error(`No report number in ${JSON.stringify(json)}`);
  return number;
}

/**
 * Reads each file in the outbox and keeps those whose raw text holds the address right after "To:
 * ". The console client waits for queued mail after each request, so mail caused by its posts has
 * been dealt with by the time this is called.
 */
function mailsTo(service: TestService, address: string): string[] {
  const outbox = join(service.dataDir, "outbox");
  return readdirSync(outbox)
    .map((name) => readFileSync(join(outbox, name), "utf8"))
    .filter((mail) => mail.includes(`To: ${address}`));
}

/**
 * Signs up a new account, gives it the role and takes it through password and authenticator
 * set-up. The answer joins the account and its signed-in client with the key and the recovery
 * codes, which the set-up shows. A test may call it twice in one service to get two members of
 * staff.
 */
async function officerSignedIn(service: TestService, role: StaffRole = "officer") {
  const officer = await service.signUp({ FIRST_NAME: "Olga", LAST_NAME: "Officer" });
  // This must come before the sign-in: an account without a role is answered 401 at the password
  // step, and signInToConsole would throw.
  await withRole(service, officer, role);
  const client = consoleClient(service.app);
  const signedIn = await signInToConsole(service, client, officer.EMAIL, "correct horse");
  return { officer, client, ...signedIn };
}

describe("the console's sign-in", () => {
  it("leads a visitor without a session to the sign-in page from every page", async () => {
    const service = await startTestService();
    const visitor = consoleClient(service.app);
    for (const path of [
      "/office/",
      "/office/reports",
      "/office/reports/2026-000001",
      "/office/staff",
      "/office/nowhere",
    ]) {
      const page = await visitor.get(path);
      // A report number that was never filed and a path that names no page answer just like the
      // real pages, so the reply does not tell a visitor which of them exist. The path is passed
      // as the message to show which one failed.
      expect(page.status, path).toBe(303);
      expect(page.location).toBe("/office/sign-in");
    }
    await visitor.get("/office/sign-in");
    const post = await visitor.post("/office/reports/2026-000001/case", {
      part: "note",
      note: "x",
    });
    // A post without a session is refused outright; only the page requests above are redirected to
    // the sign-in.
    expect(post.status).toBe(403);
  });

  it("refuses a reporter's account with the same words as a wrong password", async () => {
    const service = await startTestService();
    const reporter = await service.signUp();
    const client = consoleClient(service.app);
    await client.get("/office/sign-in");
    // The password is right here, but the account has no role. The console must answer as it does
    // to a wrong password, so that nobody can learn from the reply that the password was correct.
    const asReporter = await client.post("/office/sign-in", {
      EMAIL: reporter.EMAIL,
      PASSWORD: "correct horse",
    });
    await client.get("/office/sign-in");
    const wrong = await client.post("/office/sign-in", {
      EMAIL: reporter.EMAIL,
      PASSWORD: "wrong one",
    });
    expect(asReporter.status).toBe(401);
    expect(wrong.status).toBe(401);
    // Picks the error sentence that links to the email field, leaving out the rest of the page,
    // which may differ between two requests.
    const sentence = (body: string) => /<li><a href="#email">([^<]+)<\/a>/.exec(body)?.[1];
    expect(sentence(asReporter.body)).toBe(sentence(wrong.body));
    // The client drops cookies that are expired or emptied, so this says that neither attempt left
    // a session cookie behind.
    expect(client.cookies.has("zelk_office")).toBe(false);
    expect((await client.get("/office/")).location).toBe("/office/sign-in");
  });

  it("sets up the authenticator at the first sign-in, then asks for its code, and takes each code once", async () => {
    const service = await startTestService();
    const { officer, client, key, recoveryCodes } = await officerSignedIn(service);
    // The codes are shown in the answer to the set-up's first accepted code, from which
    // signInToConsole reads them.
    expect(recoveryCodes).toHaveLength(10);
    const overview = await client.get("/office/");
    expect(overview.status).toBe(200);
    expect(overview.body).toContain('<h1 class="heading-l">Overview</h1>');
    const cookie = overview.headers["set-cookie"];
    // Reading a page must not hand out the session cookie anew. The header may be missing, one
    // string or a list, and String() brings all three to text that can be searched.
    expect(String(cookie ?? "")).not.toContain("zelk_office=");

    // The same code again, from another browser within its 30 seconds: refused.
    const other = consoleClient(service.app);
    await other.get("/office/sign-in");
    await other.post("/office/sign-in", { EMAIL: officer.EMAIL, PASSWORD: "correct horse" });
    const codePage = await other.get("/office/sign-in/code");
    // This class marks the key that shownKey reads on the set-up page. Once the authenticator is
    // set up, the key must not be shown again, even to someone who has passed the password step.
    expect(codePage.body).not.toContain('class="key"');
    // The clock has not been advanced since the officer signed in, so this is the very code that
    // sign-in used up.
    const replay = await other.post("/office/sign-in/code", {
      code: await codeAt(key, service.clock.now()),
    });
    expect(replay.status).toBe(401);
    // A recovery code works once.
    const recovered = await other.post("/office/sign-in/code", { code: recoveryCodes[0] ?? "" });
    expect(recovered.location).toBe("/office/");
    // A third browser is needed because the second is now fully signed in and has left the code
    // step behind.
    const third = consoleClient(service.app);
    await third.get("/office/sign-in");
    await third.post("/office/sign-in", { EMAIL: officer.EMAIL, PASSWORD: "correct horse" });
    await third.get("/office/sign-in/code");
    expect(
      (await third.post("/office/sign-in/code", { code: recoveryCodes[0] ?? "" })).status,
    ).toBe(401);
  });

  it("ends the password's session after five wrong codes", async () => {
    const service = await startTestService();
    // This first sign-in sets the authenticator up. Without it the second client would meet the
    // set-up page and not the plain question for a code.
    const { officer } = await officerSignedIn(service);
    const client = consoleClient(service.app);
    await client.get("/office/sign-in");
    await client.post("/office/sign-in", { EMAIL: officer.EMAIL, PASSWORD: "correct horse" });
    await client.get("/office/sign-in/code");
    // Attempts 1 to 4 are answered 401 and may be repeated. The fifth stands outside the loop
    // because its answer is a redirect.
    for (let attempt = 1; attempt < 5; attempt++) {
      expect((await client.post("/office/sign-in/code", { code: "000000" })).status).toBe(401);
    }
    const fifth = await client.post("/office/sign-in/code", { code: "000000" });
    expect(fifth.location).toBe("/office/sign-in?notice=too-many");
    // The redirect alone would not prove the end of the session: asking for the code page again
    // must lead back to the password.
    expect((await client.get("/office/sign-in/code")).location).toBe("/office/sign-in");
  });

  it("ends a session idle for 30 minutes, any session after 12 hours, and at Sign out", async () => {
    const service = await startTestService();
    const { client } = await officerSignedIn(service);
    // 29 minutes is just inside the idle limit, and the request that follows starts the idle time
    // afresh. The 31 minutes after it are then too long, although the session is only an hour old
    // and far from its 12 hours.
    service.clock.advanceMinutes(29);
    expect((await client.get("/office/")).status).toBe(200);
    service.clock.advanceMinutes(31);
    expect((await client.get("/office/")).location).toBe("/office/sign-in");

    const busy = await officerSignedIn(service);
    // Used every 20 minutes: alive until 12 hours after its sign-in, and not a moment longer.
    for (let minutes = 20; minutes < 12 * 60; minutes += 20) {
      service.clock.advanceMinutes(20);
      expect((await busy.client.get("/office/")).status).toBe(200);
    }
    // This brings the session to 700 + 20 = 720 minutes, exactly 12 hours. It was idle for only 20
    // of them, so its age alone ends it.
    service.clock.advanceMinutes(20);
    expect((await busy.client.get("/office/")).location).toBe("/office/sign-in");

    service.clock.advanceMinutes(1);
    const leaving = await officerSignedIn(service);
    // Puts a page of the signed-in session before the sign-out, whose post needs that page's
    // token.
    await leaving.client.get("/office/");
    const out = await leaving.client.post("/office/sign-out", {});
    expect(out.location).toBe("/office/sign-in?notice=signed-out");
    expect((await leaving.client.get("/office/")).location).toBe("/office/sign-in");
  });

  it("refuses a post from another origin, or without the page's token, and changes nothing", async () => {
    const service = await startTestService();
    const reporter = await service.signUp();
    const reportNo = await fileReport(service, reporter, "Fuel smell in the cabin");
    const { client } = await officerSignedIn(service);
    // Gives the client a valid token for the report's forms, so that each of the two posts below
    // has just one thing wrong with it.
    await client.get(`/office/reports/${reportNo}`);
    // The headers passed here are spread last in the client and replace its own origin headers.
    // Session and token are good, so the refusal can only come from where the post says it was
    // sent.
    const foreign = await client.post(
      `/office/reports/${reportNo}/case`,
      { part: "note", note: "from elsewhere" },
      { origin: "https://attacker.example", "sec-fetch-site": "cross-site" },
    );
    expect(foreign.status).toBe(403);
    // The fields are spread after the client's token, so the empty _csrf replaces the real one
    // while the origin stays right.
    const tokenless = await client.post(`/office/reports/${reportNo}/case`, {
      part: "note",
      note: "no token",
      _csrf: "",
    });
    expect(tokenless.status).toBe(403);
    // A 403 does not by itself show that nothing was written, so the report is read again and
    // searched for both notes.
    const page = await client.get(`/office/reports/${reportNo}`);
    expect(page.body).not.toContain("from elsewhere");
    expect(page.body).not.toContain("no token");
  });
});

describe("the console's work on a report", () => {
  it("finds a report by a word, triages it, answers the reporter by mail, and keeps each step in the trail", async () => {
    const service = await startTestService();
    const reporter = await service.signUp({ EMAIL: "rita@example.com" });
    // A second report that lacks the word searched for. Without it the search could return
    // everything and still pass.
    await fileReport(service, reporter, "Ground power unit left running\nnear stand 12");
    const reportNo = await fileReport(
      service,
      reporter,
      "Bird strike on final approach\nrunway 27",
    );
    const { client, officer } = await officerSignedIn(service);

    const list = await client.get("/office/reports?q=bird");
    expect(list.status).toBe(200);
    // The quote after the number closes the link's address, so a longer number that starts the
    // same way would not match.
    expect(list.body).toContain(`/office/reports/${reportNo}"`);
    expect(list.body).not.toContain("Ground power unit");
    // The report is still new because no member of staff has opened it; the list alone does not
    // count as opening.
    expect(list.body).toContain('<strong class="tag tag--new">New</strong>');

    // This read does two jobs: it is what puts "opened" in the trail, and it gives the token for
    // the next post.
    expect((await client.get(`/office/reports/${reportNo}`)).body).toContain(
      "Bird strike on final approach",
    );
    // Closing needs a closing note. The form is sent without one to see that it is turned down
    // with a message and not half carried out.
    const unclosed = await client.post(`/office/reports/${reportNo}/case`, {
      part: "status",
      status: "Closed",
    });
    expect(unclosed.status).toBe(400);
    expect(unclosed.body).toContain("Enter a closing note to close the report");

    // Each entry is one form of the report's page, with "part" saying which. The likelihood 4 and
    // severity B give the index 4B, which the printed matrix puts in the Intolerable band, and the
    // action's due date must already be past on the service's clock for the Overdue tag expected
    // below.
    const steps: Record<string, string>[] = [
      { part: "status", status: "Under review" },
      { part: "assignment", assignee: officer.SYS_USER_ID },
      { part: "risk", likelihood: "4", severity: "B" },
      { part: "note", note: "Seen twice this week: check with the airport" },
      {
        part: "action",
        actionText: "Ask the airport for bird control",
        actionOwner: "Ops",
        actionDue: "2026-03-01",
      },
      { part: "message", message: "Thank you: we are looking into it." },
    ];
    for (const fields of steps) {
      // The page is read before each step, as a member of staff would do it, so the post carries
      // the token of a current page.
      await client.get(`/office/reports/${reportNo}`);
      const saved = await client.post(`/office/reports/${reportNo}/case`, fields);
      // A saved form answers with a redirect. The fields are passed as the message, since
      // otherwise a failure would not tell which of the six steps it was.
      expect(saved.status, JSON.stringify(fields)).toBe(303);
    }
    const page = (await client.get(`/office/reports/${reportNo}`)).body;
    expect(page).toContain('<span class="risk risk--intolerable">4B Intolerable</span>');
    expect(page).toContain('<strong class="tag tag--overdue">Overdue</strong>');
    // The actions as the trail names them. "opened" comes from reading the page and the others
    // from the steps above; adding an action is recorded as "action added".
    for (const action of [
      "opened",
      "status",
      "assignment",
      "risk",
      "note",
      "action added",
      "message",
    ]) {
      expect(page).toContain(`<td>${action}</td>`);
    }

    // The reporter may get other mail too, such as that of the sign-up, so only mails that name
    // this report are looked at.
    const mails = mailsTo(service, "rita@example.com").filter((mail) => mail.includes(reportNo));
    expect(mails.some((mail) => mail.includes('"Under review"'))).toBe(true);
    expect(mails.some((mail) => mail.includes("Thank you: we are looking into it."))).toBe(true);
    // A note is for staff only: the status change and the message reach the reporter, the note
    // must not.
    expect(mails.some((mail) => mail.includes("check with the airport"))).toBe(false);

    // Asks the store for what the reporter is to see, keyed by report number. toMatchObject
    // compares the length of a list as well, so the one message listed must be the only one.
    const heard = await service.app.store.office.cases.forReporter(Number(reporter.SYS_USER_ID));
    expect(heard.get(reportNo)).toMatchObject({
      status: "Under review",
      messages: [{ text: "Thank you: we are looking into it." }],
    });
    // The messages are searched too.
    expect((await client.get("/office/reports?q=looking")).body).toContain(
      `/office/reports/${reportNo}"`,
    );
  });

  it("shows the reporter only on asking, and records each showing", async () => {
    const service = await startTestService();
    const reporter = await service.signUp({ EMAIL: "hidden@example.com" });
    const reportNo = await fileReport(service, reporter, "Ladder left on the taxiway");
    const { client } = await officerSignedIn(service);
    const page = await client.get(`/office/reports/${reportNo}`);
    expect(page.body).not.toContain("hidden@example.com");
    // Showing the reporter is a post and not a link, because it leaves an entry in the trail and
    // so has to pass the token check like other changes.
    const shown = await client.post(`/office/reports/${reportNo}/reporter`, {});
    expect(shown.body).toContain("hidden@example.com");
    // The entry is already in the page that shows the address, so the showing is recorded before
    // that page is built.
    expect(shown.body).toContain("<td>reporter shown</td>");
  });

  it("serves uploaded pages and drawings as downloads that cannot run, photos as pictures", async () => {
    const service = await startTestService();
    const reporter = await service.signUp();
    const reportNo = await fileReport(service, reporter, "Odd files", [
      { file: Buffer.from("<script>alert(1)</script>"), name: "page.html", type: "text/html" },
      {
        file: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
        name: "x.svg",
        type: "image/svg+xml",
      },
    ]);
    const { client } = await officerSignedIn(service);
    // Attachments are addressed by their position in the report, counted from 0 in this test's two
    // uploads.
    for (const position of [0, 1]) {
      const file = await client.get(`/office/reports/${reportNo}/attachments/${position}`);
      expect(file.status).toBe(200);
      // The type the uploader declared, text/html or image/svg+xml, is not passed on. A neutral
      // type and the attachment disposition make the browser save the file, nosniff keeps it from
      // working out the old type by itself, and the sandbox policy holds scripts back should the
      // file be displayed after all.
      expect(file.headers["content-type"]).toBe("application/octet-stream");
      expect(String(file.headers["content-disposition"])).toMatch(/^attachment;/);
      expect(file.headers["x-content-type-options"]).toBe("nosniff");
      expect(String(file.headers["content-security-policy"])).toContain("sandbox");
    }
  });

  it("exports the view as CSV and JSON, with formulas defused, and records the export", async () => {
    const service = await startTestService();
    const reporter = await service.signUp();
    // A spreadsheet reads a cell that starts with "=" as a formula. The export must put an
    // apostrophe before it, so that it stays text.
    await fileReport(service, reporter, '=HYPERLINK("http://x") tow bar');
    await fileReport(service, reporter, "Nothing to see");
    // An admin, because the trail read at the end is refused to an officer.
    const { client } = await officerSignedIn(service, "admin");
    const csv = await client.get("/office/reports/export.csv?q=tow");
    expect(csv.status, service.logs.filter((line) => line.includes('"level":50')).join("\n")).toBe(
      200,
    );
    // The header and one row: "tow" is found in the first report only. Counting by line breaks
    // works because the descriptions hold none.
    expect(csv.body.split("\n").filter((line) => line !== "")).toHaveLength(2);
    expect(csv.body).toContain("'=HYPERLINK");
    // Without a query the export holds both reports, which shows that the CSV above was narrowed
    // by its search and not by the export itself.
    const json = JSON.parse((await client.get("/office/reports/export.json")).body) as unknown[];
    expect(json).toHaveLength(2);
    const trail = (await client.get("/office/trail")).body;
    expect(trail).toContain("<td>export</td>");
  });
});

describe("a NUL character in the console's forms", () => {
  it("is refused at the field, on both stores, and nothing is kept", async () => {
    const service = await startTestService();
    const reporter = await service.signUp({ EMAIL: "rita@example.com" });
    const reportNo = await fileReport(service, reporter, "Loose panel");
    const { client } = await officerSignedIn(service, "admin");
    await client.get(`/office/reports/${reportNo}`);
    // URLSearchParams sends the character as %00, so it reaches the server inside an otherwise
    // well-formed form.
    const note = await client.post(`/office/reports/${reportNo}/case`, {
      part: "note",
      note: "Seen\0twice",
    });
    expect(note.status).toBe(400);
    expect(note.body).toContain("The text holds a NUL character");
    // Read from the service and not from the page, to see what was in fact recorded. The post
    // failed, so there must be no "note" entry.
    const trail = await service.app.service.casework.trailOf(reportNo);
    expect(trail.map((entry) => entry.action)).not.toContain("note");

    await client.get("/office/staff");
    // An account with this address does exist without the NUL. The answer must still be that there
    // is none: the character may not be cut off and the role given to rita's account.
    const staff = await client.post("/office/staff", {
      email: "rita@example.com\0",
      role: "officer",
    });
    expect(staff.status).toBe(400);
    expect(staff.body).toContain("No account has this email address");
  });
});

describe("the console's staff pages", () => {
  it("let an admin give roles, disable and enable accounts and reset a second factor, and nobody else", async () => {
    const service = await startTestService();
    const { client } = await officerSignedIn(service, "admin");
    const colleague = await service.signUp({ EMAIL: "colleague@example.com", FIRST_NAME: "Cole" });
    await client.get("/office/staff");
    const given = await client.post("/office/staff", {
      email: "colleague@example.com",
      role: "officer",
    });
    expect(given.status).toBe(303);
    // Puts a minute between the admin's work and the colleague's first sign-in, so that its code
    // belongs to a later 30-second step.
    service.clock.advanceMinutes(1);
    const theirs = consoleClient(service.app);
    const { key } = await signInToConsole(service, theirs, colleague.EMAIL, "correct horse");
    expect((await theirs.get("/office/reports")).status).toBe(200);
    // 403 and not a redirect: the session is good, but an officer's role does not reach these
    // pages.
    expect((await theirs.get("/office/staff")).status).toBe(403);
    expect((await theirs.get("/office/trail")).status).toBe(403);

    await client.get("/office/staff");
    // The staff pages address an account by its user id, although the role was given by email
    // address.
    const id = colleague.SYS_USER_ID;
    expect((await client.post(`/office/staff/${id}/reset-second-factor`, {})).status).toBe(303);
    // A reset second factor ends the sessions too, and the next sign-in sets a new key up.
    expect((await theirs.get("/office/reports")).location).toBe("/office/sign-in");
    // Moves on to a later 30-second step, so the new set-up does not type a code of the step used
    // before.
    service.clock.advanceMinutes(1);
    const again = await signInToConsole(
      service,
      consoleClient(service.app),
      colleague.EMAIL,
      "correct horse",
    );
    // signInToConsole was given no key, so it had to read one from the set-up page. A different
    // key shows that the old authenticator entry is of no more use.
    expect(again.key).not.toBe(key);

    await client.get("/office/staff");
    expect((await client.post(`/office/staff/${id}/disable`, {})).status).toBe(303);
    // The password is right and the role still stands, so the 401 can only come from the account
    // being disabled.
    const refused = consoleClient(service.app);
    await refused.get("/office/sign-in");
    expect(
      (await refused.post("/office/sign-in", { EMAIL: colleague.EMAIL, PASSWORD: "correct horse" }))
        .status,
    ).toBe(401);
    await client.get("/office/staff");
    expect((await client.post(`/office/staff/${id}/enable`, {})).status).toBe(303);
    // The phone was signed out too, as the operator's command does: enabled again, its old
    // session still lists nothing.
    const list = await service.call("/listdata/ViewGeneralReport", {
      SYS_USER_ID: colleague.SYS_USER_ID,
      RNO: "",
      EMAIL: colleague.EMAIL,
      SESSION_TOKEN: colleague.SESSION_TOKEN,
    });
    // EC:0000 is the code of success in the app's replies. The session token is the one from
    // sign-up, before the account was disabled.
    expect(list.ERROR_CODE).not.toBe("EC:0000");
    await client.get("/office/staff");
    // "none" takes the role away, the reverse of giving one by the form above.
    expect((await client.post(`/office/staff/${id}/role`, { role: "none" })).status).toBe(303);
    // The trail covers the whole console: the admin's acts on the account stand in it beside the
    // sign-ins.
    const trail = (await client.get("/office/trail")).body;
    for (const action of [
      "role",
      "second factor reset",
      "account disabled",
      "account enabled",
      "sign-in",
    ]) {
      expect(trail).toContain(`<td>${action}</td>`);
    }
  });

  it("keep the trail as it was written: the store refuses to change or remove an entry", async () => {
    const service = await startTestService();
    // Signing in leaves at least one entry in the trail. On an empty table the statements below
    // would have no row to change or remove.
    await officerSignedIn(service);
    // Plain SQL, run on the database with no domain code in between, so the refusal has to come
    // from the database itself.
    for (const statement of ["UPDATE trail SET detail = 'changed'", "DELETE FROM trail"]) {
      await expect(service.withDatabase((db) => db.run(statement))).rejects.toThrow(
        /appended to only/,
      );
    }
    const kept = await service.withDatabase((db) =>
      db.all<{ action: string }>("SELECT action FROM trail"),
    );
    expect(kept.map((row) => row.action)).toContain("sign-in");
  });

  it("count new, open and overdue reports in the overview", async () => {
    const service = await startTestService();
    const reporter = await service.signUp();
    const first = await fileReport(service, reporter, "One");
    await fileReport(service, reporter, "Two");
    const { client } = await officerSignedIn(service);
    // Opening the first report takes it out of the new ones; the action added next, due in the
    // past, makes it overdue.
    await client.get(`/office/reports/${first}`);
    await client.post(`/office/reports/${first}/case`, {
      part: "action",
      actionText: "Fix it",
      actionOwner: "Ops",
      actionDue: "2026-03-01",
    });
    const overview = (await client.get("/office/")).body;
    // Finds the number before a label by the label's beginning only. "open" is also the beginning
    // of "open with an overdue", and exec takes the first match, so the plain count must come
    // first in the page.
    const count = (label: string) =>
      new RegExp(
        `<span class="count__number">(\\d+)</span> <span class="count__label">${label}`,
      ).exec(overview)?.[1];
    // Only the second report is unopened, so 1 is new. Both are open, which gives 2, and just the
    // first has an action past its date, which gives 1.
    expect([count("new, not yet opened"), count("open"), count("open with an overdue")]).toEqual([
      "1",
      "2",
      "1",
    ]);
    // Both reports count in the row of the same month.
    expect(overview).toContain('<th scope="row">2026-03</th><td class="numeric">2</td>');
  });
});
