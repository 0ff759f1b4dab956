/*
 * Walks through password recovery as a client sees it: request a token, read it from the mail in
 * the outbox, check it, then set a new password with it. Each test starts its own service with one
 * signed-up user, and the helpers fill in valid fields that a test overrides one at a time.
 * Outcomes are told apart by error code: EC:0402 for a token that does not match, EC:0403 for an
 * expired one and EC:0404 once the tries are used up. The service's clock moves only when a test
 * advances it, which makes lifetimes and mail names exact.
 */
import { describe, expect, it } from "vitest";
import { startTestService, type TestService } from "./helper.ts";
import { latestResetToken, readOutbox } from "./inspect.ts";

const email = "ida@example.com";
const status = "FORGOTPASSWORDTOKEN";

async function serviceWithUser(overrides = {}) {
  const service = await startTestService(overrides);
  await service.signUp({ EMAIL: email });
  // Several tests count the files in the outbox, so the sign-up's confirmation must not be among
  // them.
  service.forgetMails();
  return service;
}

/**
 * The token has to come from the mail, since the database keeps only a hash of it. A missing mail
 * throws here, so that a test does not go on with an undefined token and pass for the wrong
 * reason.
 */
async function requestToken(service: TestService, address = email): Promise<string> {
  const reply = await service.call("/forgotpassword/ForgotPassword", { EMAIL: address });
  expect(reply.ERROR_CODE).toBe("EC:0000");
  const token = latestResetToken(service.dataDir, address);
  if (!token) throw new Error("no token in the outbox");
  return token;
}

/** A six-digit token other than `token`. */
function otherThan(token: string): string {
  // Adds one and wraps at ten digits: "0000000041" gives "0000000042" and "9999999999" gives
  // "0000000000". The padding keeps leading zeros, so the result differs in value but not in form.
  return String((Number(token) + 1) % 10 ** 10).padStart(10, "0");
}

/**
 * `fields` is spread last, so a test can replace any of the defaults, the token included.
 */
const checkToken = (service: TestService, token: string, fields = {}) =>
  service.call("/forgotpassword/CheckToken", {
    TOKEN: token,
    EMAIL: email,
    STATUS: status,
    ...fields,
  });

/**
 * Takes overrides in the same way as checkToken. Unless overridden, the new password is "a brand
 * new one", which later tests try to sign in with.
 */
const resetPassword = (service: TestService, token: string, fields = {}) =>
  service.call("/forgotpassword/ChangePassword", {
    EMAIL: email,
    PASSWORD: "a brand new one",
    TOKEN: token,
    STATUS: status,
    ...fields,
  });

/**
 * Any code other than EC:0000 counts as not signed in, so a false does not tell why.
 */
const signsInWith = async (service: TestService, password: string) =>
  (await service.call("/login/login", { EMAIL: email, PASSWORD: password })).ERROR_CODE ===
  "EC:0000";

describe("a token request", () => {
  it("answers an address without an account exactly as one with an account", async () => {
    const service = await serviceWithUser();
    const known = await service.call("/forgotpassword/ForgotPassword", { EMAIL: email });
    const unknown = await service.call("/forgotpassword/ForgotPassword", {
      EMAIL: "nobody@example.com",
    });
    expect(known.ERROR_CODE).toBe("EC:0000");
    // Compares the whole reply, message included, because any difference would reveal which
    // addresses have accounts. The outbox is where the two requests may differ.
    expect(unknown).toEqual(known);
    expect(readOutbox(service.dataDir).map((mail) => mail.to)).toEqual([email]);
  });

  it("writes one mail file into the outbox holding a six-digit token and its lifetime", async () => {
    const service = await serviceWithUser({ tokenTtlMinutes: 45 });
    // Typed in capitals on purpose: the account is still found, and the mail goes to the address
    // in lower case.
    await service.call("/forgotpassword/ForgotPassword", { EMAIL: "IDA@example.com" });
    const files = service.filesIn("outbox");
    expect(files).toHaveLength(1);
    // The second mail of the service: the sign-up's confirmation was the first.
    expect(files[0]).toMatch(/^20260305T100000000Z-000001-[0-9a-f]{8}\.eml$/);
    const [mail] = readOutbox(service.dataDir);
    const text = mail?.text ?? "";
    // The first empty line ends the headers. The body keeps that line break at its start, which
    // the patterns below tolerate because they match line by line.
    const head = text.slice(0, text.indexOf("\r\n\r\n"));
    const body = text.slice(head.length);
    expect(head).toMatch(/^To: ida@example\.com$/m);
    expect(head).toMatch(/^From: ZELK test <zelk@example\.test>$/m);
    expect(head).toMatch(/^Subject: .*reset token/m);
    expect(head).toMatch(/^Date: Thu, 05 Mar 2026 10:00:00 \+0000$/m);
    // Mail lines end in CRLF. In multiline mode `$` matches before a \r as well, so the header
    // patterns can leave it out, while this one names it.
    expect(body).toMatch(/^Your reset token is \d{10}\r$/m);
    expect(body).toContain("within 45 minutes");
  });

  it("logs the mail's file and recipient, never the token", async () => {
    const service = await serviceWithUser();
    const token = await requestToken(service);
    const [fileName] = service.filesIn("outbox");
    // If there were no file, an empty string as fallback would match every log line; "no mail"
    // keeps the filter strict.
    const mailLines = service.logs.filter((line) => line.includes(fileName ?? "no mail"));
    expect(mailLines).toHaveLength(1);
    expect(mailLines[0]).toContain(fileName);
    expect(mailLines[0]).toContain(email);
    expect(service.logs.join("")).not.toContain(token);
  });

  it("replaces the earlier token with the new one", async () => {
    const service = await serviceWithUser();
    const first = await requestToken(service);
    let second = await requestToken(service);
    // Two draws can be equal by chance; draw until they differ so that the test means something.
    while (second === first) second = await requestToken(service);
    // The old token is tried while the new one is live, so it counts as a wrong try like any
    // other. The next line shows that this does not harm the new token.
    expect((await checkToken(service, first)).ERROR_CODE).toBe("EC:0402");
    expect((await checkToken(service, second)).ERROR_CODE).toBe("EC:0000");
  });

  it("names mails written under a stopped clock in the order they were written", async () => {
    const service = await serviceWithUser();
    // With the clock stopped, all ten names carry the same timestamp, so their order has to come
    // from the counter after it.
    for (let i = 0; i < 10; i++) await requestToken(service);
    // Only the newest token is valid, so the newest file must be the one written last.
    const newest = latestResetToken(service.dataDir, email) ?? "";
    expect((await checkToken(service, newest)).ERROR_CODE).toBe("EC:0000");
  });

  it("keeps only a hash of the token", async () => {
    const service = await serviceWithUser();
    const token = await requestToken(service);
    const stored = await service.withDatabase((db) =>
      db.all<Record<string, unknown>>("SELECT * FROM reset_tokens"),
    );
    expect(stored).toHaveLength(1);
    // Searches the row as one string, so the token would be found in whichever column it was kept.
    expect(JSON.stringify(stored)).not.toContain(token);
  });

  it("refuses an address that is not one", async () => {
    const service = await serviceWithUser();
    const reply = await service.call("/forgotpassword/ForgotPassword", { EMAIL: "ida" });
    expect(reply.ERROR_CODE).toBe("EC:0302");
    expect(service.filesIn("outbox")).toEqual([]);
  });
});

describe("the token check", () => {
  it("accepts the mailed token, also more than once", async () => {
    const service = await serviceWithUser();
    const token = await requestToken(service);
    const reply = await checkToken(service, token);
    expect(reply).toMatchObject({
      ERROR_CODE: "EC:0000",
      ERROR_MESSAGE: "Token accepted. Please set your new password.",
    });
    // Checking does not use the token up; the client checks first and sends the same token again
    // with the new password.
    expect((await checkToken(service, token)).ERROR_CODE).toBe("EC:0000");
  });

  // The fields come from functions because the token is not known until the test has requested it.
  it.each([
    ["a wrong token", (token: string) => ({ TOKEN: otherThan(token) }), "EC:0402"],
    ["letters", () => ({ TOKEN: "abcdef" }), "EC:0402"],
    [
      "an address without a token",
      (token: string) => ({ TOKEN: token, EMAIL: "x@example.com" }),
      "EC:0402",
    ],
    ["a wrong STATUS", (token: string) => ({ TOKEN: token, STATUS: "CHANGEPASSWORD" }), "EC:0401"],
  ])("refuses %s", async (_case, fields, code) => {
    const service = await serviceWithUser();
    const token = await requestToken(service);
    expect((await checkToken(service, token, fields(token))).ERROR_CODE).toBe(code);
  });

  it("refuses the token once its lifetime is over, telling to request a new one", async () => {
    const service = await serviceWithUser({ tokenTtlMinutes: 30 });
    const token = await requestToken(service);
    // Tests both sides of the limit: at 29 minutes the token holds, and at exactly 30 it is over,
    // so the last minute is not included.
    service.clock.advanceMinutes(29);
    expect((await checkToken(service, token)).ERROR_CODE).toBe("EC:0000");
    service.clock.advanceMinutes(1);
    const expired = await checkToken(service, token);
    expect(expired.ERROR_CODE).toBe("EC:0403");
    expect(expired.ERROR_MESSAGE).toMatch(/request a new token/);
    // The reset checks the lifetime itself and does not rely on an earlier successful check.
    expect((await resetPassword(service, token)).ERROR_CODE).toBe("EC:0403");
  });

  it("voids the token at the last allowed wrong try, so that even the right one fails", async () => {
    const service = await serviceWithUser({ tokenMaxTries: 3 });
    const token = await requestToken(service);
    const wrong = otherThan(token);
    expect((await checkToken(service, wrong)).ERROR_CODE).toBe("EC:0402");
    expect((await checkToken(service, wrong)).ERROR_CODE).toBe("EC:0402");
    // With three tries allowed, the first two wrong ones answer EC:0402 and the third already
    // answers EC:0404. From then on the right token gets the same answer, in the check and in the
    // reset.
    const third = await checkToken(service, wrong);
    expect(third.ERROR_CODE).toBe("EC:0404");
    expect(third.ERROR_MESSAGE).toMatch(/request a new token/);
    expect((await checkToken(service, token)).ERROR_CODE).toBe("EC:0404");
    expect((await resetPassword(service, token)).ERROR_CODE).toBe("EC:0404");

    // A new token starts with a count of its own, so a user who ran out of tries is not locked
    // out.
    const fresh = await requestToken(service);
    expect((await checkToken(service, fresh)).ERROR_CODE).toBe("EC:0000");
  });

  it("counts wrong tries of the reset request with those of the check", async () => {
    const service = await serviceWithUser({ tokenMaxTries: 2 });
    const token = await requestToken(service);
    expect((await checkToken(service, otherThan(token))).ERROR_CODE).toBe("EC:0402");
    // One wrong try in each request reaches the limit of two. With separate counts this would
    // still answer EC:0402, and a guesser would get twice the tries.
    expect((await resetPassword(service, otherThan(token))).ERROR_CODE).toBe("EC:0404");
    expect(await signsInWith(service, "correct horse")).toBe(true);
  });
});

describe("the password reset", () => {
  it("sets the new password and voids the token", async () => {
    const service = await serviceWithUser();
    const token = await requestToken(service);
    const reply = await resetPassword(service, token);
    expect(reply).toMatchObject({
      ERROR_CODE: "EC:0000",
      ERROR_MESSAGE: "Your password has been changed. Please sign in with your new password.",
    });
    expect(await signsInWith(service, "a brand new one")).toBe(true);
    expect(await signsInWith(service, "correct horse")).toBe(false);
    // A used token answers like one that never matched, not like an expired or exhausted one.
    expect((await checkToken(service, token)).ERROR_CODE).toBe("EC:0402");
    // A second reset with another password must fail too, or a mail already used could change the
    // password again.
    expect((await resetPassword(service, token, { PASSWORD: "yet another" })).ERROR_CODE).toBe(
      "EC:0402",
    );
  });

  it.each([
    ["a wrong token", (token: string) => ({ TOKEN: otherThan(token) }), "EC:0402"],
    ["a wrong STATUS", () => ({ STATUS: "" }), "EC:0401"],
    ["a new password that is too short", () => ({ PASSWORD: "short" }), "EC:0303"],
  ])("refuses %s and keeps the old password", async (_case, fields, code) => {
    const service = await serviceWithUser();
    const token = await requestToken(service);
    expect((await resetPassword(service, token, fields(token))).ERROR_CODE).toBe(code);
    // The error code alone would not show whether the password had been replaced before the
    // refusal, so the old one is tried.
    expect(await signsInWith(service, "correct horse")).toBe(true);
  });

  it("keeps the token after a too short password, so the user can choose again", async () => {
    const service = await serviceWithUser();
    const token = await requestToken(service);
    // Refused for its length with EC:0303. The token must be voided only once a password is really
    // set, or the user would need a new mail after each short choice.
    await resetPassword(service, token, { PASSWORD: "short" });
    expect((await resetPassword(service, token)).ERROR_CODE).toBe("EC:0000");
  });
});

it("never logs a password or a token along a whole recovery", async () => {
  const service = await serviceWithUser();
  await service.call("/login/login", { EMAIL: email, PASSWORD: "correct horse" });
  await service.call("/login/login", { EMAIL: email, PASSWORD: "mistyped horse" });
  const token = await requestToken(service);
  // Takes in the refusals as well as the successes, since a failure path may log what was sent.
  await checkToken(service, otherThan(token));
  await checkToken(service, token);
  await resetPassword(service, token);
  // Joined into one string, so that each secret is looked for in everything logged since the
  // service started, sign-up included.
  const log = service.logs.join("");
  for (const secret of [
    "correct horse",
    "mistyped horse",
    "a brand new one",
    token,
    "test-secret",
  ]) {
    expect(log).not.toContain(secret);
  }
});
