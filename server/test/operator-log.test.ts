/*
 * Checks what the service writes to its log for the operator: which events get a line, which
 * fields the line carries, and that passwords, tokens and report text stay out of it. Each test
 * starts a service, causes an event through the app's own requests, picks the lines by their exact
 * message and then searches the whole log for the secrets it used. Comparing with a full list also
 * proves that an event was not logged twice.
 */
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { tokenDigits } from "../domain/reset-tokens.ts";
import { mailsSettled } from "../http/app.ts";
import { savePath } from "../http/routes/save.ts";
import { startTestService, type TestService } from "./helper.ts";
import { latestResetToken } from "./inspect.ts";
import { credentialOf, encodeForm, jpegBytes, reportForm } from "./report-forms.ts";

interface LogLine {
  level: string;
  msg: string;
  [field: string]: unknown;
}

const warn = "warn";

/**
 * Parses each log entry as JSON, so an entry that is not JSON fails the test. Lines come back in
 * the order they were logged.
 */
function linesOf(service: TestService, msg: string): LogLine[] {
  return service.logs.map((line) => JSON.parse(line) as LogLine).filter((line) => line.msg === msg);
}

/** Nothing secret anywhere in the log: not the passwords, the tokens or the report's text. */
function expectNoSecret(service: TestService, secrets: readonly string[]): void {
  // The raw text of all lines is searched, not just the lines a test expects, so a secret in an
  // unrelated message or field is found too.
  const log = service.logs.join("");
  for (const secret of secrets) expect(log).not.toContain(secret);
}

const password = "correct horse";
const description = "Confidential: the first officer skipped the checklist at gate 4";

/**
 * Sends the encoded form straight to the save route and returns the bare response, since the tests
 * here need its status code for refused reports as well.
 */
async function save(service: TestService, form: FormData) {
  const { body, contentType } = await encodeForm(form);
  return service.app.inject({
    method: "POST",
    url: savePath,
    headers: { "content-type": contentType, ...credentialOf(form) },
    payload: body,
  });
}

describe("the operator's log", () => {
  it("has a line for each sign-up, with the new user's id and no password or token", async () => {
    const service = await startTestService();
    const ida = await service.signUp({ PASSWORD: password });
    // The list has one entry, so a second line for the same sign-up would fail. objectContaining
    // leaves room for further fields such as the time.
    expect(linesOf(service, "account created")).toEqual([
      expect.objectContaining({ userId: Number(ida.SYS_USER_ID), client: "127.0.0.1" }),
    ]);
    expectNoSecret(service, [password, ida.SESSION_TOKEN]);
  });

  it("has a line for each refused sign-in, naming the account but not the address typed", async () => {
    const service = await startTestService();
    const ida = await service.signUp({ EMAIL: "ida@example.com", PASSWORD: password });
    const signIn = (EMAIL: string, PASSWORD: string) =>
      service.call("/login/login", { EMAIL, PASSWORD });
    // A known account with a wrong password: the line names it by its id.
    await signIn("ida@example.com", "mistyped horse");
    // Someone typed the password into the address field.
    await signIn("hunter2-secret", "hunter2-secret");
    const good = await signIn("ida@example.com", password);
    expect(good.ERROR_CODE).toBe("EC:0000");
    const refused = linesOf(service, "sign-in refused");
    // In the order of the attempts. The good sign-in adds no line, and the unknown account gets a
    // fixed phrase where an id would stand, not what was typed.
    expect(refused).toEqual([
      expect.objectContaining({ level: warn, userId: Number(ida.SYS_USER_ID) }),
      expect.objectContaining({ level: warn, userId: "no such account" }),
    ]);
    expectNoSecret(service, [
      password,
      "mistyped horse",
      "hunter2-secret",
      String(good.SESSION_TOKEN),
    ]);
    // Checked on these lines only, because other lines may name the address, as the one for a
    // reached rate limit does.
    expect(JSON.stringify(refused)).not.toContain("ida@example.com");
  });

  it("says once per window that a limit was reached, and which", async () => {
    const service = await startTestService({ rateLimitPerAddress: 2 });
    await service.signUp({ EMAIL: "ida@example.com", PASSWORD: password });
    const replies = [];
    for (let i = 0; i < 5; i++) {
      replies.push(
        (await service.call("/login/login", { EMAIL: "ida@example.com", PASSWORD: `guess ${i}` }))
          .ERROR_CODE,
      );
    }
    // With a limit of 2, the first two guesses are checked and found wrong. The other three are
    // turned away by the limit, which answers with a code of its own.
    expect(replies).toEqual(["EC:0301", "EC:0301", "EC:0105", "EC:0105", "EC:0105"]);
    // Three attempts were turned away, yet there is one line: it is written when the limit is
    // reached, not for each attempt after it, so that repeated guessing cannot flood the log.
    expect(linesOf(service, "rate limit reached")).toEqual([
      expect.objectContaining({
        level: warn,
        limit: "sign-in",
        per: "address and client",
        address: "ida@example.com",
        client: "127.0.0.1",
        minutesLeft: 15,
      }),
    ]);
    // Guesses made after the limit was reached must stay out of the log too, though no password
    // check took place for the reply.
    expectNoSecret(service, ["guess 2", "guess 4"]);
  });

  it("says when wrong reset tokens close an address for the hour, and never holds a token", async () => {
    const service = await startTestService({ tokenMissesPerHour: 3 });
    await service.signUp({ EMAIL: "ida@example.com", PASSWORD: password });
    await service.call("/forgotpassword/ForgotPassword", { EMAIL: "ida@example.com" });
    // The token is read from the mail in the outbox. If there is none, the empty text fails the
    // pattern on the next line.
    const token = latestResetToken(service.dataDir, "ida@example.com") ?? "";
    expect(token).toMatch(new RegExp(`^\\d{${tokenDigits}}$`));
    // A wrong token of the right form: one more than the real one, wrapped round and filled with
    // zeros. With six digits, 999999 would give 000000 and 000041 would give 000042.
    const wrong = String((Number(token) + 1) % 10 ** tokenDigits).padStart(tokenDigits, "0");
    const codes = [];
    for (let i = 0; i < 4; i++) {
      const reply = await service.call("/forgotpassword/CheckToken", {
        TOKEN: wrong,
        EMAIL: "ida@example.com",
        STATUS: "FORGOTPASSWORDTOKEN",
      });
      codes.push(reply.ERROR_CODE);
    }
    // Three misses are allowed, each answered as a wrong token. The fourth gets another code
    // because the address is now closed.
    expect(codes).toEqual(["EC:0402", "EC:0402", "EC:0402", "EC:0405"]);
    expect(linesOf(service, "rate limit reached")).toEqual([
      expect.objectContaining({ limit: "wrong reset tokens", address: "ida@example.com" }),
    ]);
    expectNoSecret(service, [token, password]);
  });

  it("has a line for each filed report: number, user, attachments and their bytes, no text", async () => {
    const service = await startTestService();
    const ida = await service.signUp();
    const file = Buffer.from("flight data recorder dump");
    const response = await save(
      service,
      reportForm(ida, {
        set: { EVENTDESC: description, FLIGHTNUMBER: "4711" },
        attachments: [
          { photo: jpegBytes(1, 300) },
          { file, name: "fdr.bin", type: "application/octet-stream" },
        ],
      }),
    );
    expect(response.statusCode).toBe(200);
    const reportNo = /HZR-\d{4}-\d{6}/.exec(response.json().validation_success)?.[0];
    expect(linesOf(service, "report filed")).toEqual([
      expect.objectContaining({
        report: reportNo,
        userId: Number(ida.SYS_USER_ID),
        attachments: 2,
        bytes: 300 + file.length,
      }),
    ]);
    // The flight number and the file's content are covered as well as the description, since the
    // line may give sizes but nothing of what was sent.
    expectNoSecret(service, [description, "4711", "flight data recorder", ida.SESSION_TOKEN]);
  });

  it.each([
    [
      "a report that fails its checks",
      { EVENTDESC: description, DATEOFOCCURRENCE: "yesterday" },
      400,
      "Date of Occurrence must be a real date",
      true,
      ["DATEOFOCCURRENCE"],
    ],
    [
      "a save without a live session",
      { EVENTDESC: description, SESSION_TOKEN: "not-a-live-token-4711" },
      403,
      "your session has ended",
      false,
      undefined,
    ],
  ])(
    "has a line for %s, with its status and reason and none of its text",
    async (_case, set, status, reason, knownUser, wireParts) => {
      const service = await startTestService();
      const ida = await service.signUp();
      // The session token is the filer's credential and not a field of the report, so it is taken
      // out of the set and put on the user instead. The first case has none and files with the
      // real session.
      const { SESSION_TOKEN, ...parts } = set as Record<string, string>;
      const filer = SESSION_TOKEN ? { ...ida, SESSION_TOKEN } : ida;
      const response = await save(service, reportForm(filer, { set: parts }));
      expect(response.statusCode).toBe(status);
      // Splits off the first line and expects no others, so a refusal is logged exactly once.
      const [line, ...more] = linesOf(service, "a report was refused");
      expect(more).toEqual([]);
      expect(line).toMatchObject({ level: warn, status });
      expect(String(line?.reason)).toContain(reason);
      // Without a live session the service cannot say who is filing, so the line must leave the
      // user out and not repeat the id the form claims.
      expect(line?.userId).toBe(knownUser ? Number(ida.SYS_USER_ID) : undefined);
      // The names of the fields at fault, without their values. A refusal over the session is not
      // about a field and has none.
      expect(line?.parts).toEqual(wireParts);
      expectNoSecret(service, [description, ida.SESSION_TOKEN, "not-a-live-token-4711"]);
    },
  );

  it("has a line for a reset mail that could not be sent, for whom, without the token", async () => {
    // A port that nothing answers on: the SMTP server is down.
    const closed = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port. The number is handed on only once the probe has
      // closed, so that the connection to it is then refused.
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
      });
    });
    const service = await startTestService({ smtpUrl: `smtp://127.0.0.1:${closed}` });
    const ida = await service.signUp({ EMAIL: "ida@example.com", PASSWORD: password });
    await service.call("/forgotpassword/ForgotPassword", { EMAIL: "ida@example.com" });
    // Mail is sent apart from the request that causes it. Without this wait the log could be read
    // before the attempts have failed.
    await mailsSettled(service.app);
    // The sign-up's confirmation of the address, then the reset token.
    const failed = expect.objectContaining({ level: warn, to: ida.EMAIL, tries: 1 });
    expect(linesOf(service, "a queued mail could not be sent; it is tried again later")).toEqual([
      failed,
      failed,
    ]);
    // These words belong to the reset mail's text. Their absence shows that the failed mail's body
    // was not logged along with the error.
    expect(service.logs.join("")).not.toContain("reset token is");
    expectNoSecret(service, [password]);
  });
});
