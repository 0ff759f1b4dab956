/*
 * Drives the account deletion page over HTTP: what the form shows, what a confirmed deletion
 * removes and keeps, and which requests are refused. Each test starts its own service, so
 * accounts, attempt counters and the clock are not shared between tests. Whether an account
 * survived is asked from outside, by requesting the report list with a session token from before.
 * Raw SQL is used where the page and the service calls cannot show what a row still holds.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../config/env.ts";
import { startTestService, type TestService } from "./helper.ts";
import { readOutbox } from "./inspect.ts";
import { jpegBytes, reportForm, sendForm } from "./report-forms.ts";

/**
 * Has to equal the password that signUp gives an account when the test names none: the tests sign
 * up without one and then sign in or delete with this.
 */
const password = "correct horse";

/**
 * Posts the form the way a browser does, URL-encoded. Calls that leave out ip come from one client
 * address and so count against the same per-client limit; the rate limit tests pass their own
 * where that matters.
 */
async function deletion(service: TestService, fields: Record<string, string>, ip = "10.9.0.1") {
  const response = await service.app.inject({
    method: "POST",
    url: "/account/delete",
    remoteAddress: ip,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams(fields).toString(),
  });
  return { status: response.statusCode, body: response.body, headers: response.headers };
}

/**
 * Serves as a probe for a session: EC:0000 means the token is still good, EC:0308 that its session
 * has ended.
 */
const listReports = (
  service: TestService,
  user: { SYS_USER_ID: string; EMAIL: string },
  token: string,
) =>
  service.call("/listdata/ViewGeneralReport", {
    SYS_USER_ID: user.SYS_USER_ID,
    RNO: "",
    EMAIL: user.EMAIL,
    SESSION_TOKEN: token,
  });

describe("the account deletion page", () => {
  it("says what is deleted and what is kept before the person confirms", async () => {
    const service = await startTestService();
    const page = await service.app.inject({ url: "/account/delete" });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    // Runs of white space become one space, so a line break inside a paragraph of the HTML does
    // not break the phrases matched below.
    const text = page.body.replace(/\s+/g, " ");
    expect(text).toContain("removes your e-mail address, your name and your password");
    expect(text).toContain("The hazard reports you filed are kept, without your name");
    expect(text).toContain('<form method="post" action="/account/delete">');
    // The attributes are matched as one string, so their order in the markup counts too. The
    // confirmation box must send "yes", the one value the tests below see accepted.
    for (const field of [
      'name="EMAIL"',
      'name="PASSWORD" type="password"',
      'name="CONFIRM" type="checkbox" value="yes" required',
    ]) {
      expect(text).toContain(field);
    }
    expect(text).toContain('<link rel="stylesheet" href="/account/page.css">');
  });

  it("carries the same security headers as the app's own page", async () => {
    const service = await startTestService();
    const app = await service.app.inject({ url: "/" });
    const page = await service.app.inject({ url: "/account/delete" });
    for (const header of [
      "content-security-policy",
      "x-frame-options",
      "referrer-policy",
      "x-content-type-options",
      "cross-origin-opener-policy",
    ]) {
      // Checked before the comparison, because a header missing from both pages would compare as
      // equal.
      expect(page.headers[header], header).toBeDefined();
      expect(page.headers[header], header).toBe(app.headers[header]);
    }
  });

  it("is styled by a sheet of its own, light and dark", async () => {
    const service = await startTestService();
    const sheet = await service.app.inject({ url: "/account/page.css" });
    expect(sheet.statusCode).toBe(200);
    expect(sheet.headers["content-type"]).toBe("text/css; charset=utf-8");
    expect(sheet.body).toContain("color-scheme: light dark");
    expect(sheet.body).toContain("@media (prefers-color-scheme: dark)");
    // The app's own palette, not a copy of it.
    expect(sheet.body).toContain(readFileSync(join(projectRoot, "src/palette.css"), "utf8"));
  });
});

describe("deleting an account", () => {
  it("ends every session, removes the personal data and keeps the reports without the reporter", async () => {
    const service = await startTestService();
    // The address is signed up in mixed case and used in lower case from here on, so sign-in and
    // deletion have to match it without regard to case.
    const ida = await service.signUp({
      EMAIL: "Ida@Example.com",
      FIRST_NAME: "Ida",
      LAST_NAME: "Lindqvist",
    });
    // A second session for the same account: a deletion that ended only the session from the
    // sign-up would leave this one working.
    const secondPhone = await service.call("/login/login", {
      EMAIL: "ida@example.com",
      PASSWORD: password,
    });
    const form = reportForm(ida, { attachments: [{ photo: jpegBytes(1, 500) }] });
    expect((await sendForm(service.app, form)).status).toBe(200);
    // A bystander, whose session must still work once the first account is gone.
    const other = await service.signUp({ EMAIL: "bo@example.com" });

    const done = await deletion(service, {
      EMAIL: "ida@example.com",
      PASSWORD: password,
      CONFIRM: "yes",
    });
    expect(done.status).toBe(200);
    expect(done.body).toContain("Your account has been deleted");
    expect(done.headers["cache-control"]).toBe("no-store");

    for (const token of [ida.SESSION_TOKEN, String(secondPhone.SESSION_TOKEN)]) {
      expect((await listReports(service, ida, token)).ERROR_CODE).toBe("EC:0308");
    }
    // The same code a wrong password gets, so sign-in does not tell that an account was once
    // there.
    expect(
      (await service.call("/login/login", { EMAIL: "ida@example.com", PASSWORD: password }))
        .ERROR_CODE,
    ).toBe("EC:0301");

    // Read with plain SQL, since the store's own lookups and its list leave erased rows out. The
    // users row has to be there still: its id is what the kept report refers to.
    const stored = await service.withDatabase(async (db) => ({
      user: await db.first<Record<string, unknown>>(
        "SELECT email, password_hash, first_name, last_name, email_confirmed_at, deleted_at FROM users WHERE id = ?",
        Number(ida.SYS_USER_ID),
      ),
      reports: await db.all<Record<string, unknown>>(
        "SELECT created_by, user_name, event_desc FROM reports",
      ),
      attachments: await db.all("SELECT id FROM attachments"),
      sessions: await db.all(
        "SELECT user_id FROM sessions WHERE user_id = ?",
        Number(ida.SYS_USER_ID),
      ),
    }));
    expect(stored.user).toEqual({
      email: "",
      password_hash: "",
      first_name: "",
      last_name: null,
      email_confirmed_at: null,
      deleted_at: "2026-03-05T10:00:00.000Z",
    });
    // The report keeps the id of the account in created_by, which names nobody once the users row
    // is blank, and loses the copy of the name it was filed with.
    expect(stored.reports).toEqual([
      {
        created_by: Number(ida.SYS_USER_ID),
        user_name: "",
        event_desc: "Loose panel on the apron near gate 4",
      },
    ]);
    expect(stored.attachments).toHaveLength(1);
    expect(stored.sessions).toEqual([]);
    const rows = await service.withDatabase(async (db) =>
      JSON.stringify(await db.all("SELECT * FROM users")),
    );
    expect(rows.toLowerCase()).not.toContain("ida@example.com");
    expect(rows).not.toContain("Lindqvist");

    // Another account is untouched; the address is free for a new account, which sees none of
    // the old one's reports.
    expect((await listReports(service, other, other.SESSION_TOKEN)).ERROR_CODE).toBe("EC:0000");
    const again = await service.signUp({ EMAIL: "ida@example.com" });
    // A new id, not the old row revived. Reports are listed by account, so the empty list after it
    // shows that the address alone brings none of them back.
    expect(again.SYS_USER_ID).not.toBe(ida.SYS_USER_ID);
    expect((await listReports(service, again, again.SESSION_TOKEN)).DATA).toEqual([]);
  });

  // The link was mailed while the account existed and is opened after it is gone. The clock does
  // not move in between, so expiry cannot be the reason for the refusal.
  it("makes the link mailed at sign-up confirm nothing", async () => {
    const service = await startTestService();
    await service.signUp({ EMAIL: "ida@example.com" });
    const mail = readOutbox(service.dataDir)[0]?.text ?? "";
    const path = /\/account\/confirm\?token=[\w.-]+/.exec(mail)?.[0] ?? "/account/confirm";
    await deletion(service, { EMAIL: "ida@example.com", PASSWORD: password, CONFIRM: "yes" });
    expect((await service.app.inject({ url: path })).statusCode).toBe(400);
  });

  // Each row gives the case, the form fields, the status and a phrase of the page. A wrong
  // password and an unknown address share both status and sentence, so the page does not reveal
  // which addresses have accounts. Incomplete forms get 400 instead of 403.
  it.each([
    [
      "a wrong password",
      { EMAIL: "ida@example.com", PASSWORD: "wrong horse", CONFIRM: "yes" },
      403,
      "The e-mail address or the password is not correct.",
    ],
    [
      "an address without an account",
      { EMAIL: "nobody@example.com", PASSWORD: password, CONFIRM: "yes" },
      403,
      "The e-mail address or the password is not correct.",
    ],
    [
      "no confirmation",
      { EMAIL: "ida@example.com", PASSWORD: password },
      400,
      "Please tick the box",
    ],
    [
      "a confirmation of another value",
      { EMAIL: "ida@example.com", PASSWORD: password, CONFIRM: "on" },
      400,
      "Please tick the box",
    ],
    [
      "no password",
      { EMAIL: "ida@example.com", CONFIRM: "yes" },
      400,
      "Please enter the e-mail address and the password",
    ],
    [
      "an empty address",
      { EMAIL: "", PASSWORD: password, CONFIRM: "yes" },
      400,
      "Please enter the e-mail address and the password",
    ],
  ])("refuses %s and keeps the account", async (_case, fields, status, problem) => {
    const service = await startTestService();
    const ida = await service.signUp({ EMAIL: "ida@example.com" });
    const refused = await deletion(service, fields);
    expect(refused.status).toBe(status);
    expect(refused.body).toContain(problem);
    // The form comes back, so that the person can try again.
    expect(refused.body).toContain('action="/account/delete"');
    // The session from the sign-up still works, which an erasure would have ended.
    expect((await listReports(service, ida, ida.SESSION_TOKEN)).ERROR_CODE).toBe("EC:0000");
  });

  it("writes the address typed back into the form as text, never as markup", async () => {
    const service = await startTestService();
    const refused = await deletion(service, {
      EMAIL: '"><script>alert(1)</script>',
      PASSWORD: "x",
      CONFIRM: "yes",
    });
    expect(refused.body).not.toContain("<script>");
    // The four characters that could leave the attribute or open a tag come back as numeric
    // references: the leading "> turns into &#34;&#62;, so the browser shows the text as it was
    // typed.
    expect(refused.body).toContain('value="&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;"');
  });

  // Two wrong guesses from one client use up its bound of 2 for this address, so its third try
  // gets 429 even with the right password. The second client has no failures of its own, and the
  // total for the address is still under 10, so the owner gets through from there.
  it("is limited per address and client like sign-in, and does not keep the owner out", async () => {
    const service = await startTestService({ rateLimitPerAddress: 2, rateLimitPerAddressAll: 10 });
    await service.signUp({ EMAIL: "ida@example.com" });
    const wrong = { EMAIL: "ida@example.com", PASSWORD: "guess", CONFIRM: "yes" };
    const right = { ...wrong, PASSWORD: password };
    for (let i = 0; i < 2; i++) {
      expect((await deletion(service, wrong, "10.9.0.1")).status).toBe(403);
    }
    const limited = await deletion(service, right, "10.9.0.1");
    expect(limited.status).toBe(429);
    expect(limited.body).toContain("Too many attempts. Please wait 15 minutes and try again.");
    expect((await deletion(service, right, "10.9.0.2")).status).toBe(200);
  });

  // With both bounds at 2, one failure from each of two clients fills the bound for the address.
  // The third client has not failed yet and sends the right password, but is refused all the same,
  // and the account stays.
  it("is limited per address across clients by the bound from all clients", async () => {
    const service = await startTestService({ rateLimitPerAddress: 2, rateLimitPerAddressAll: 2 });
    const ida = await service.signUp({ EMAIL: "ida@example.com" });
    const wrong = { EMAIL: "ida@example.com", PASSWORD: "guess", CONFIRM: "yes" };
    expect((await deletion(service, wrong, "10.9.0.1")).status).toBe(403);
    expect((await deletion(service, wrong, "10.9.0.2")).status).toBe(403);
    const limited = await deletion(service, { ...wrong, PASSWORD: password }, "10.9.0.3");
    expect(limited.status).toBe(429);
    expect(limited.body).toContain("Too many attempts. Please wait 15 minutes and try again.");
    expect((await listReports(service, ida, ida.SESSION_TOKEN)).ERROR_CODE).toBe("EC:0000");
  });

  // The three calls use the default client and a different address each time, so no address sees
  // more than one attempt. The third is refused by the client's bound of 2 alone.
  it("is limited per client across addresses", async () => {
    const service = await startTestService({ rateLimitPerClient: 2 });
    for (const email of ["a@example.com", "b@example.com"]) {
      expect(
        (await deletion(service, { EMAIL: email, PASSWORD: "x", CONFIRM: "yes" })).status,
      ).toBe(403);
    }
    expect(
      (await deletion(service, { EMAIL: "c@example.com", PASSWORD: "x", CONFIRM: "yes" })).status,
    ).toBe(429);
  });
});
