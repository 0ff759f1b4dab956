/*
 * Follows the confirmation link from the mail a sign-up sends to the moment stored in the users
 * row, and checks which sign-ups are refused before any account exists. The link is read back from
 * the outbox in the service's data folder and opened over HTTP, while the stored moment is read
 * with SQL. A token is made of a user id, an expiry and a signature joined by dots, and the
 * refusal cases alter one of these at a time.
 */
import { describe, expect, it } from "vitest";
import { startTestService, type TestService } from "./helper.ts";
import { readOutbox } from "./inspect.ts";

/**
 * Takes the first mail to exactly this address and cuts the path out of its text. It throws when
 * there is none, since a made-up path would be refused anyway and let a refusal test pass without
 * a link.
 */
function confirmationPath(service: TestService, email: string): string {
  const mail = readOutbox(service.dataDir).find((each) => each.to === email);
  const path = /\/account\/confirm\?token=[\w.-]+/.exec(mail?.text ?? "")?.[0];
  if (!path) throw new Error(`no confirmation link was mailed to ${email}`);
  return path;
}

/**
 * The alphabet in order of value, so the index of a character is the six bits it stands for. One
 * of the cases below uses it to flip a single bit.
 */
const base64url = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/**
 * Null means an account that is not confirmed; undefined means no row with this address. The
 * toBeNull checks below therefore also fail when the account is missing.
 */
const confirmedAt = async (service: TestService, email: string) =>
  (
    await service.withDatabase((db) =>
      db.first<{ at: string | null }>(
        "SELECT email_confirmed_at AS at FROM users WHERE email = ?",
        email,
      ),
    )
  )?.at;

describe("a sign-up", () => {
  it("lands signed in and is mailed a link that confirms the address", async () => {
    const service = await startTestService();
    const user = await service.signUp({ EMAIL: "ida@example.com" });
    expect(user.SESSION_TOKEN).toMatch(/^[\w-]{43}$/);
    const [mail] = readOutbox(service.dataDir);
    expect(mail?.to).toBe("ida@example.com");
    expect(mail?.text).toMatch(/^Subject: Confirm your ZELK Mobile e-mail address/m);
    expect(await confirmedAt(service, "ida@example.com")).toBeNull();

    const page = await service.app.inject({ url: confirmationPath(service, "ida@example.com") });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.body).toContain("ida@example.com is confirmed");
    expect(await confirmedAt(service, "ida@example.com")).toBe("2026-03-05T10:00:00.000Z");

    // A second opening (a mail scanner, a second click) keeps the first moment.
    service.clock.advanceMinutes(60);
    // The clock has moved on by an hour, so a second write would show up as 11:00 in the check
    // below.
    expect(
      (await service.app.inject({ url: confirmationPath(service, "ida@example.com") })).statusCode,
    ).toBe(200);
    expect(await confirmedAt(service, "ida@example.com")).toBe("2026-03-05T10:00:00.000Z");
  });

  // Each row alters a good link. The signature has 43 characters, which carry 43 × 6 = 258 bits
  // while whole bytes use 256, so the last two bits are spare. Flipping the lowest, for example A
  // (0) to B (1), leaves the decoded bytes as they were, and only a comparison of the spelling
  // itself refuses it. The changed signature swaps its first character for A, or for B where it
  // was A already.
  it.each([
    ["no token", () => "/account/confirm"],
    ["a token that is no token", () => "/account/confirm?token=hello"],
    [
      "a token with a changed signature",
      (path: string) =>
        path.replace(
          /\.([\w-])([\w-]{42})$/,
          (_m, c: string, rest: string) => `.${c === "A" ? "B" : "A"}${rest}`,
        ),
    ],
    [
      "a token spelt with the bits that Base64 drops set otherwise",
      (path: string) => path.replace(/.$/, (c) => base64url[base64url.indexOf(c) ^ 1] ?? c),
    ],
    [
      "a token moved to another user",
      (path: string, otherId: string) => path.replace(/token=\d+/, `token=${otherId}`),
    ],
    [
      "a token given a later expiry",
      (path: string) => path.replace(/\.(\d+)\./, (_m, t: string) => `.${Number(t) + 1}.`),
    ],
  ])("refuses %s and confirms nothing", async (_case, alter) => {
    const service = await startTestService();
    await service.signUp({ EMAIL: "ida@example.com" });
    const other = await service.signUp({ EMAIL: "bo@example.com" });
    const path = confirmationPath(service, "ida@example.com");
    const altered = alter(path, other.SYS_USER_ID);
    // A case that leaves the link as it was would pass for the wrong reason.
    expect(altered).not.toBe(path);
    const page = await service.app.inject({ url: altered });
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain("This link does not work");
    expect(await confirmedAt(service, "ida@example.com")).toBeNull();
    // The other user is checked as well, because a token moved to that id could confirm the wrong
    // account.
    expect(await confirmedAt(service, "bo@example.com")).toBeNull();
  });

  it("refuses a link once it has expired", async () => {
    const service = await startTestService();
    await service.signUp({ EMAIL: "ida@example.com" });
    // One minute past 14 days, 20,161 minutes in all.
    service.clock.advanceMinutes(14 * 24 * 60 + 1);
    const page = await service.app.inject({ url: confirmationPath(service, "ida@example.com") });
    expect(page.statusCode).toBe(400);
    expect(await confirmedAt(service, "ida@example.com")).toBeNull();
  });

  it("puts the public address of the service into the link when one is set", async () => {
    const service = await startTestService({ publicUrl: "https://sms.example.com" });
    await service.signUp({ EMAIL: "ida@example.com" });
    const text = readOutbox(service.dataDir)[0]?.text ?? "";
    // The m flag ties the match to the start of a line, so the link has to open a line of the
    // mail.
    expect(text).toMatch(/^https:\/\/sms\.example\.com\/account\/confirm\?token=/m);
  });
});

describe("a sign-up on the staff mail domain", () => {
  // The domain is matched without regard to case, with spaces around the address, and for a
  // subdomain such as ops.
  it.each([
    ["boss@zelkora.aero"],
    ["Boss@ZELKORA.Aero"],
    ["  boss@zelkora.aero "],
    ["crew@ops.zelkora.aero"],
  ])("is refused for %j, sending the person to the safety office", async (email) => {
    const service = await startTestService();
    const reply = await service.call("/signup/Signup", {
      EMAIL: email,
      PASSWORD: "correct horse",
      TITLE: "MR",
      FIRST_NAME: "Boss",
      LAST_NAME: "",
    });
    expect(reply).toEqual({
      ERROR_CODE: "EC:0309",
      ERROR_MESSAGE:
        "Accounts for zelkora.aero addresses are made by the safety office. Please ask the safety office for your account.",
      DATA: null,
    });
    // The refusal comes before anything is done: no session is opened, no account is stored and no
    // mail goes out.
    expect(reply.SESSION_TOKEN).toBeUndefined();
    expect(await service.withDatabase((db) => db.all("SELECT id FROM users"))).toEqual([]);
    expect(readOutbox(service.dataDir)).toEqual([]);
  });

  // The first address ends with the letters of the staff domain but is another domain, so a bare
  // comparison of endings would refuse it by mistake. With the domain set to null, the rule does
  // not apply at all.
  it.each([
    ["a look-alike domain", "ida@notzelkora.aero", { staffMailDomain: "zelkora.aero" }],
    ["no staff domain set", "boss@zelkora.aero", { staffMailDomain: null }],
  ])("is let through for %s", async (_case, email, overrides) => {
    const service = await startTestService(overrides);
    const user = await service.signUp({ EMAIL: email });
    expect(user.EMAIL).toBe(email);
  });
});
