/*
 * Runs the operator's commands and checks their output, their exit code and what they leave in the
 * store, the export folder, the outbox and the operator log. Most of the tests call runAdmin in
 * this process beside a running service that shares its settings and clock, once on SQLite and
 * once on PostgreSQL, so a change made by a command is seen at once through the service's own
 * calls. Two tests start the real command as a child process, for its exit code and its streams.
 * The last one covers queued mail across a restart.
 */
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { dirname, join } from "node:path";
import { parse } from "csv-parse/sync";
import { describe, expect, inject, it, onTestFinished } from "vitest";
import { safeFileName } from "../admin/reports.ts";
import { runAdmin } from "../admin/run.ts";
import { projectRoot } from "../config/env.ts";
import { mailsSettled } from "../http/app.ts";
import {
  type ServiceReplyBody,
  startTestService,
  type TestService,
  testSettings,
} from "./helper.ts";
import { latestResetToken, readOutbox } from "./inspect.ts";
import { createTestDatabase } from "./postgres-cluster.ts";
import { jpegBytes, reportForm, sendForm } from "./report-forms.ts";

/**
 * Holds functions, not services, so each test starts its own. The PostgreSQL one also makes a new
 * database for each call, which keeps report numbers and lists of accounts from leaking between
 * tests.
 */
const stores: [string, () => Promise<TestService>][] = [
  ["SQLite", () => startTestService()],
  [
    "PostgreSQL",
    async () => startTestService({ databaseUrl: await createTestDatabase(inject("postgresUrl")) }),
  ],
];

interface AdminResult {
  code: number;
  out: string[];
  err: string[];
}

/** Runs a command beside the running service, on its settings and its clock. */
async function admin(service: TestService, ...args: string[]): Promise<AdminResult> {
  const result: AdminResult = { code: -1, out: [], err: [] };
  result.code = await runAdmin(args, {
    settings: service.settings,
    out: (line) => result.out.push(line),
    err: (line) => result.err.push(line),
    now: service.clock.now,
  });
  return result;
}

/** A bad input: exit code 1 and one sentence on standard error, nothing on standard output. */
function expectRefusal(result: AdminResult, sentence: RegExp) {
  // The counts matter as much as the text: a second line on standard error, such as a stack trace,
  // fails here. The last check wants the sentence closed with a full stop.
  expect(result.code).toBe(1);
  expect(result.err).toHaveLength(1);
  expect(result.err[0]).toMatch(sentence);
  expect(result.err[0]).toMatch(/\.$/);
}

function temporaryFolder(): string {
  // The removal is tied to the running test, so call this from within a test, not from a describe
  // block.
  const folder = mkdtempSync(join(tmpdir(), "zelk-admin-"));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * The default is the password that signUp gives an account when the test names none.
 */
const signIn = (service: TestService, email: string, password = "correct horse") =>
  service.call("/login/login", { EMAIL: email, PASSWORD: password });

describe.each(stores)("the admin commands on the %s store", (_name, start) => {
  it("export every report with its reporter and attachments, and refuse a folder that exists", async () => {
    const service = await start();
    const ida = await service.signUp({ EMAIL: "ida@example.com", LAST_NAME: "Tester" });
    const tom = await service.signUp({ EMAIL: "tom@example.com", FIRST_NAME: "Tom" });
    // Confirmed through the store, without the link, so that the export has one reporter who is
    // confirmed and one who is not.
    await service.app.store.users.confirmEmail(Number(ida.SYS_USER_ID), service.clock.now());
    const photo = jpegBytes(1, 3000);
    const log = Buffer.from("engine log");
    // The description begins with an equals sign and holds quotes, a comma and a line break, which
    // tries both the CSV quoting and the guard against formulas. Of the two named files, the first
    // becomes "Report_ 1_.txt" once its path is dropped and its colon and question mark are
    // replaced. That is the second file's name as sent, so one of them must give way.
    const first = reportForm(ida, {
      set: { EVENTDESC: '=HYPERLINK("http://x.example","click"), then "quoted", and\na new line' },
      attachments: [
        { photo },
        { file: log, name: "../../etc/Report: 1?.txt", type: "text/plain" },
        { file: Buffer.from("second"), name: "Report_ 1_.txt", type: "text/plain" },
      ],
    });
    expect((await sendForm(service.app, first)).status).toBe(200);
    // Two days after the first report, so that the later export since 6 March has one report on
    // either side of its limit.
    service.clock.set("2026-03-07T08:00:00Z");
    const second = reportForm(tom, { set: { EVENTDESC: "Bird strike on approach" } });
    expect((await sendForm(service.app, second)).status).toBe(200);

    // The parent folder exists and the export folder does not: the command makes the last folder
    // itself and refuses one that is there already.
    const dest = join(temporaryFolder(), "export");
    const done = await admin(service, "reports", "export", dest);
    expect(done).toMatchObject({ code: 0, err: [] });
    expect(done.out).toEqual([`Exported 2 reports with 3 attachments to ${dest}.`]);
    // The mask drops the file type bits from the mode. What is left gives the folder to its owner
    // alone, as it holds names and addresses.
    expect(statSync(dest).mode & 0o777).toBe(0o700);
    // The second report has no attachments, so it gets no folder of its own.
    expect(readdirSync(dest).sort()).toEqual(["HZR-2026-000001", "reports.csv", "reports.json"]);

    // The file starts with a byte order mark. Without the bom option it would stick to the name of
    // the first column, and report_no would not be found.
    const rows: Record<string, string>[] = parse(readFileSync(join(dest, "reports.csv")), {
      bom: true,
      columns: true,
    });
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({
      report_no: "HZR-2026-000001",
      filed_at: "2026-03-05T10:00:00.000Z",
      status: "OPEN",
      date_of_occurrence: "05-Mar-2026 14:30",
      location_id: "1",
      flight_number: "123",
      reporter_name_as_filed: "Ida Tester",
      reporter_email: "ida@example.com",
      reporter_first_name: "Ida",
      reporter_last_name: "Tester",
      reporter_email_confirmed: "yes",
      reporter_deleted: "no",
    });
    expect(rows[1]).toMatchObject({
      report_no: "HZR-2026-000002",
      filed_at: "2026-03-07T08:00:00.000Z",
      reporter_email: "tom@example.com",
      reporter_email_confirmed: "no",
      attachment_files: "",
    });

    const json = JSON.parse(readFileSync(join(dest, "reports.json"), "utf8"));
    const [filed] = json.reports;
    // Either line ending is accepted, as a form may send its line breaks as CR LF.
    expect(filed.eventDesc).toMatch(
      /^=HYPERLINK\("http:\/\/x\.example","click"\), then "quoted", and\r?\na new line$/,
    );
    // A spreadsheet opening the file must not run the text as a formula; the JSON keeps it as is.
    expect(rows[0]?.event_description).toBe(`'${filed.eventDesc}`);
    expect(filed.location).toEqual(expect.any(String));
    // The photo gets a name from its position. The second text file is numbered before its
    // extension, "(2)", because the first took the same name.
    expect(filed.attachments.map((a: { file: string }) => a.file)).toEqual([
      "HZR-2026-000001/photo-1.jpg",
      "HZR-2026-000001/Report_ 1_.txt",
      "HZR-2026-000001/Report_ 1_ (2).txt",
    ]);
    // The name under which the service keeps a file is its own affair and must not appear in the
    // export.
    expect(JSON.stringify(json)).not.toMatch(/storedName/);

    const folder = join(dest, "HZR-2026-000001");
    expect(readFileSync(join(folder, "photo-1.jpg"))).toEqual(photo);
    expect(readFileSync(join(folder, "Report_ 1_.txt"))).toEqual(log);
    const sums = readFileSync(join(folder, "SHA256SUMS"), "utf8").trim().split("\n");
    // Each line is the hash in hex, two spaces and the name, the form that sha256sum checks, in
    // the order of the attachments. The hashes are recomputed here from the exported files.
    expect(sums).toEqual(
      ["photo-1.jpg", "Report_ 1_.txt", "Report_ 1_ (2).txt"].map(
        (name) => `${sha256(readFileSync(join(folder, name)))}  ${name}`,
      ),
    );

    const since = await admin(
      service,
      "reports",
      "export",
      `${dest}-since`,
      "--since",
      "2026-03-06",
    );
    // One report is counted in the singular, and none of the three attachments is counted, as they
    // belong to the report left out.
    expect(since.out).toEqual([
      `Exported 1 report filed since 2026-03-06 with 0 attachments to ${dest}-since.`,
    ]);

    // An existing folder, even an empty one, is left as it was.
    const existing = join(temporaryFolder(), "taken");
    mkdirSync(existing);
    expectRefusal(await admin(service, "reports", "export", existing), /taken exists already/);
    expect(readdirSync(existing)).toEqual([]);
    expectRefusal(await admin(service, "reports", "export", dest), /exists already/);
    // Neither the finished export nor the refused ones leave a folder with "partial" in its name
    // beside the destination.
    expect(readdirSync(dirname(dest)).filter((name) => name.includes("partial"))).toEqual([]);
    // Only the last folder is made by the command: here its parent "x" is missing too, so it is
    // refused.
    expectRefusal(
      await admin(service, "reports", "export", join(dest, "x", "y")),
      /does not exist: make it first/,
    );
    // A file where the folder would go.
    writeFileSync(join(dirname(dest), "file"), "");
    expectRefusal(
      await admin(service, "reports", "export", join(dirname(dest), "file", "x")),
      /^No folder can be made in .*file \(ENOTDIR\): name another DEST\.$/,
    );
    // The text has the shape of a day, but February has no 30th, so checking the pattern alone
    // would let it pass.
    expectRefusal(
      await admin(service, "reports", "export", `${dest}-bad`, "--since", "2026-02-30"),
      /--since takes a day such as 2026-03-05, not "2026-02-30"/,
    );
  });

  it("list and show reports in the terminal, and name a report that does not exist", async () => {
    const service = await start();
    const ida = await service.signUp({ EMAIL: "ida@example.com" });
    const form = reportForm(ida, {
      set: { EVENTDESC: "Loose panel\non the apron" },
      attachments: [{ file: Buffer.from("x"), name: "panel.txt", type: "text/plain" }],
    });
    expect((await sendForm(service.app, form)).status).toBe(200);

    const list = await admin(service, "reports", "list");
    expect(list.code).toBe(0);
    // One line for the report and one for the total, although the description has a line break:
    // the list joins the description into one line.
    expect(list.out).toHaveLength(2);
    expect(list.out[0]).toMatch(
      /^HZR-2026-000001 {2}2026-03-05 10:00 {2}05-Mar-2026 14:30 .*ida@example\.com .*Loose panel on the apron$/,
    );
    expect(list.out[1]).toBe("1 report filed.");
    expect((await admin(service, "reports", "list", "--since", "2026-03-06")).out).toEqual([
      "0 reports filed since 2026-03-06.",
    ]);

    // The number is given in lower case and still finds the report.
    const show = await admin(service, "reports", "show", "hzr-2026-000001");
    expect(show.code).toBe(0);
    // Only the lines that matter are named. Unlike the list, this command keeps the lines of the
    // description apart and indents each by two spaces.
    expect(show.out).toEqual(
      expect.arrayContaining([
        "Report number:       HZR-2026-000001",
        "Reporter:            MS Ida Tester <ida@example.com>, address not confirmed",
        "  Loose panel",
        "  on the apron",
        expect.stringMatching(/^ {2}1\. panel\.txt, text\/plain, 1 bytes, SHA-256 [0-9a-f]{64}$/),
      ]),
    );
    expectRefusal(
      await admin(service, "reports", "show", "HZR-2026-000099"),
      /^No report is numbered HZR-2026-000099\.$/,
    );
  });

  it("print a reporter's control and bidirectional characters as visible escapes", async () => {
    const service = await start();
    // Holds terminal sequences that set the window title and clear the screen, a carriage return
    // that would overwrite the line, a character that reverses the reading direction, and a
    // control character from above ASCII.
    const hostile = "\x1b]0;owned\x07\x1b[2J\rFAKE: report approved\u202eelif\u009b";
    const ida = await service.signUp({
      EMAIL: "ida@example.com",
      FIRST_NAME: `Ida\x1b[8m`,
      LAST_NAME: "\u202eretseT",
    });
    const form = reportForm(ida, { set: { EVENTDESC: `Panel\n${hostile}` } });
    expect((await sendForm(service.app, form)).status).toBe(200);
    // The description and the name reach the operator through three commands, and each has to
    // escape them.
    const printed = [
      ...(await admin(service, "reports", "list")).out,
      ...(await admin(service, "reports", "show", "HZR-2026-000001")).out,
      ...(await admin(service, "accounts", "list")).out,
    ];
    for (const line of printed) {
      // The Cc class covers the control characters below space and those from 0x7f to 0x9f, line
      // breaks included, so one entry of the output is also one line on the screen. The two ranges
      // are the characters that embed, override or isolate text direction.
      expect(line).not.toMatch(/[\p{Cc}\u202a-\u202e\u2066-\u2069]/u);
    }
    // The form's own line breaks are the description's lines; what is left is shown escaped.
    expect(printed).toContain("  \\x1b]0;owned\\x07\\x1b[2J");
    expect(printed).toContain("  FAKE: report approved\\u202eelif\\x9b");
    expect(printed.join("\n")).toContain("Ida\\x1b[8m \\u202eretseT");
  });

  it("add a staff account that chooses its password through the mailed link, once per address", async () => {
    const service = await start();
    // The title is given in lower case and comes back as MR, while the address keeps the spelling
    // it was given.
    const added = await admin(
      service,
      "accounts",
      "add",
      "Boss@Zelkora.aero",
      "--title",
      "mr",
      "--first",
      "Bo",
      "--last",
      "Boss",
    );
    expect(added.code).toBe(0);
    expect(added.out).toEqual([
      "Made the account Boss@Zelkora.aero (MR Bo Boss).",
      "Mailed Boss@Zelkora.aero a link to choose the password; it works once, for 7 days.",
    ]);
    // A notice, not a failure: the exit code above is 0. Standard error may therefore hold lines
    // when a command succeeds, and only a refusal is bound to exactly one.
    expect(added.err).toEqual([
      "PUBLIC_URL is not set, so the link names http://127.0.0.1:0: set PUBLIC_URL to the address people reach the service at.",
    ]);
    // No password works until the person sets one.
    for (const password of ["", "!", "correct horse"]) {
      expect((await signIn(service, "boss@zelkora.aero", password)).ERROR_CODE).toBe("EC:0301");
    }
    // The last mail in the outbox is the one this command sent.
    const mail = readOutbox(service.dataDir).at(-1)?.text ?? "";
    expect(mail).toContain("The link works once, for 7 days.");
    const path = /\/account\/password\?token=[\w.-]+/.exec(mail)?.[0] ?? "";
    const page = await service.app.inject({ url: path });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("Choose your password");
    expect(page.body).toContain('value="Boss@Zelkora.aero"');
    const token = new URLSearchParams(path.split("?")[1]).get("token") ?? "";
    // Posts the form with the token from the mail. The confirmation repeats the password unless a
    // test gives another, so that only the first call below has two that differ.
    const choose = (password: string, confirmation = password) =>
      service.app.inject({
        method: "POST",
        url: "/account/password",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({
          TOKEN: token,
          PASSWORD: password,
          CONFIRM_PASSWORD: confirmation,
        }).toString(),
      });
    // Two refused attempts come before the one that works, which shows that a refusal does not use
    // up the link.
    const differ = await choose("a new password", "a new passwort");
    expect(differ.statusCode).toBe(400);
    expect(differ.body).toContain("Confirm New Password is not the same as New Password.");
    expect((await choose("short")).body).toContain("at least 8 characters");
    const chosen = await choose("a new password");
    expect(chosen.statusCode).toBe(200);
    expect(chosen.body).toContain("Your password is set");
    expect((await signIn(service, "boss@zelkora.aero", "a new password")).ERROR_CODE).toBe(
      "EC:0000",
    );
    // The link came to the address, so the address is the person's.
    expect((await admin(service, "accounts", "list")).out[0]).toMatch(
      /^Boss@Zelkora\.aero +MR Bo Boss +confirmed +active +made 2026-03-05$/,
    );
    // Once used, the link sets nothing more, however it is opened.
    expect((await service.app.inject({ url: path })).statusCode).toBe(400);
    const again = await choose("another password");
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain("This link does not work");
    // The password set first still signs in, so the second use of the link changed nothing.
    expect((await signIn(service, "boss@zelkora.aero", "a new password")).ERROR_CODE).toBe(
      "EC:0000",
    );

    // Counted before the refused command, so that a mail sent in spite of the refusal would show.
    // The address differs from the stored one only in case and still counts as taken.
    const mails = readOutbox(service.dataDir).length;
    expectRefusal(
      await admin(service, "accounts", "add", "BOSS@zelkora.aero", "--title", "MR", "--first", "X"),
      /^BOSS@zelkora\.aero has an account already: nothing was changed\.$/,
    );
    expect(readOutbox(service.dataDir)).toHaveLength(mails);
  });

  it("add a staff account whose link has expired: forgot password, as the mail says, sets the password", async () => {
    const service = await start();
    await admin(service, "accounts", "add", "eve@zelkora.aero", "--title", "MS", "--first", "Eve");
    const mail = readOutbox(service.dataDir).at(-1)?.text ?? "";
    expect(mail).toContain('tap "Forgot password" and enter this address');
    const path = /\/account\/password\?token=[\w.-]+/.exec(mail)?.[0] ?? "";
    // Exactly the 7 days the mail promises, 10,080 minutes: the link has expired at that moment
    // already, not only after it.
    service.clock.advanceMinutes(7 * 24 * 60);
    const expired = await service.app.inject({ url: path });
    expect(expired.statusCode).toBe(400);
    // The quotation marks are escaped because this is the HTML page; the mail above has them as
    // plain characters.
    expect(expired.body).toContain("tap &#34;Forgot password&#34; and enter");
    const asked = await service.call("/forgotpassword/ForgotPassword", {
      EMAIL: "eve@zelkora.aero",
    });
    expect(asked.ERROR_CODE).toBe("EC:0000");
    // The account never had a password of its own, and the reset works all the same, so an
    // invitation that ran out does not lock the person out.
    const reset = await service.call("/forgotpassword/ChangePassword", {
      EMAIL: "eve@zelkora.aero",
      PASSWORD: "a new password",
      TOKEN: latestResetToken(service.dataDir, "eve@zelkora.aero") ?? "",
      STATUS: "FORGOTPASSWORDTOKEN",
    });
    expect(reset.ERROR_CODE).toBe("EC:0000");
    expect((await signIn(service, "eve@zelkora.aero", "a new password")).ERROR_CODE).toBe(
      "EC:0000",
    );
  });

  // Each row is a command line and the sentence it must end with. They cover values that do not
  // pass, an option that does not exist, missing words, addresses without an account, an unknown
  // command, and a file that cannot be opened.
  it.each([
    [
      ["accounts", "add", "not-an-address", "--title", "MR", "--first", "A"],
      /not an e-mail address/,
    ],
    [
      ["accounts", "add", "a@example.com", "--title", "DR", "--first", "A"],
      /--title must be MR or MS/,
    ],
    [["accounts", "add", "a@example.com", "--title", "MS", "--first", " "], /--first must give/],
    [
      ["accounts", "add", "a@example.com", "--title", "MS", "--color", "red"],
      /Unknown option '--color'/,
    ],
    [["accounts", "add"], /^The command is accounts add EMAIL/],
    [
      ["accounts", "disable", "nobody@example.com"],
      /^No account has the address nobody@example\.com\.$/,
    ],
    [
      ["accounts", "enable", "nobody@example.com"],
      /^No account has the address nobody@example\.com\.$/,
    ],
    [
      ["accounts", "delete", "nobody@example.com"],
      /^No account has the address nobody@example\.com\.$/,
    ],
    [["accounts", "rename"], /^There is no command "accounts rename"/],
    [["lookups", "import", "gates", "x.csv"], /locations or aircraft, not "gates"/],
    [["lookups", "import", "locations", "/no/such/file.csv"], /cannot be read \(ENOENT\)/],
  ])("refuse %j in one sentence", async (args, sentence) => {
    const service = await start();
    expectRefusal(await admin(service, ...args), sentence);
    // Rows that would have made an account must not leave one behind when a later argument is
    // refused.
    expect(await service.app.store.users.list()).toEqual([]);
  });

  it("disable an account: its sessions end and sign-in is refused until it is enabled again", async () => {
    const service = await start();
    const ida = await service.signUp({ EMAIL: "ida@example.com" });
    // Asks with the token from the sign-up, so the answer changes from EC:0000 to EC:0308 when
    // that session ends.
    const list = () =>
      service.call("/listdata/ViewGeneralReport", {
        SYS_USER_ID: ida.SYS_USER_ID,
        RNO: "",
        EMAIL: ida.EMAIL,
        SESSION_TOKEN: ida.SESSION_TOKEN,
      });
    expect((await list()).ERROR_CODE).toBe("EC:0000");

    // The address is typed in another case; the answer prints it as it is stored.
    const disabled = await admin(service, "accounts", "disable", "IDA@example.com");
    expect(disabled.out).toEqual([
      "Disabled: ida@example.com; signed out on every phone, and its sign-in is refused.",
    ]);
    expect((await list()).ERROR_CODE).toBe("EC:0308");
    const refused = await signIn(service, "ida@example.com");
    // Only someone who gives the right password learns that the account is disabled.
    expect(refused).toMatchObject({
      ERROR_CODE: "EC:0310",
      ERROR_MESSAGE:
        "This account has been disabled by the safety office. Please contact the safety office.",
    });
    // A wrong password hears what it always hears: nothing says the account is disabled.
    expect((await signIn(service, "ida@example.com", "wrong password")).ERROR_CODE).toBe("EC:0301");
    // Nor does a reset token let it back in: none is mailed, and the answer is the usual one.
    await mailsSettled(service.app);
    // Cleared only after the queue has settled, or the mail from the sign-up could arrive later
    // and be taken for a reset mail.
    service.forgetMails();
    const asked = await service.call("/forgotpassword/ForgotPassword", { EMAIL: ida.EMAIL });
    expect(asked.ERROR_CODE).toBe("EC:0000");
    // Waits again before looking: an empty outbox proves nothing while a mail may still be on its
    // way.
    await mailsSettled(service.app);
    expect(readOutbox(service.dataDir)).toEqual([]);

    expect((await admin(service, "accounts", "list")).out).toEqual([
      expect.stringMatching(
        /^ida@example\.com +MS Ida .*not confirmed +disabled 2026-03-05 +made 2026-03-05$/,
      ),
      "1 account.",
    ]);
    // Disabling twice is no refusal: the command says so on standard output and leaves things as
    // they are.
    expect((await admin(service, "accounts", "disable", "ida@example.com")).out[0]).toMatch(
      /^Was disabled already/,
    );
    expect((await admin(service, "accounts", "enable", "ida@example.com")).out).toEqual([
      "Enabled: ida@example.com; it may sign in.",
    ]);
    expect((await signIn(service, "ida@example.com")).ERROR_CODE).toBe("EC:0000");
  });

  it("disable an account: a reset token mailed before works no more, nor once it is enabled again", async () => {
    const service = await start();
    const ida = await service.signUp({ EMAIL: "ida@example.com" });
    expect(
      (await service.call("/forgotpassword/ForgotPassword", { EMAIL: ida.EMAIL })).ERROR_CODE,
    ).toBe("EC:0000");
    // Read while the account is still enabled, as this is the token that must stop working.
    const token = latestResetToken(service.dataDir, ida.EMAIL);
    expect(token).toMatch(/^\d{10}$/);
    const recovery = { TOKEN: String(token), EMAIL: ida.EMAIL, STATUS: "FORGOTPASSWORDTOKEN" };
    // Tries both calls that take a token: the one that only checks it and the one that sets a
    // password with it. Each gives its own code, so both must refuse.
    const tryToken = async () => [
      (await service.call("/forgotpassword/CheckToken", recovery)).ERROR_CODE,
      (
        await service.call("/forgotpassword/ChangePassword", {
          ...recovery,
          PASSWORD: "a new password",
        })
      ).ERROR_CODE,
    ];

    expect((await admin(service, "accounts", "disable", "ida@example.com")).code).toBe(0);
    expect(await tryToken()).toEqual(["EC:0402", "EC:0402"]);
    expect((await admin(service, "accounts", "enable", "ida@example.com")).code).toBe(0);
    // Refused after enabling as well, so the refusal cannot rest on the disabled state alone:
    // disabling has to end the token for good.
    expect(await tryToken()).toEqual(["EC:0402", "EC:0402"]);
    // The password stayed the one the owner chose.
    expect((await signIn(service, "ida@example.com")).ERROR_CODE).toBe("EC:0000");
    // The password the token would have set is refused, so neither attempt got through in spite of
    // its error code.
    expect((await signIn(service, "ida@example.com", "a new password")).ERROR_CODE).toBe("EC:0301");
  });

  it("delete an account as its owner's page does, keeping its reports without the reporter", async () => {
    const service = await start();
    const ida = await service.signUp({ EMAIL: "ida@example.com" });
    expect((await sendForm(service.app, reportForm(ida))).status).toBe(200);
    const deleted = await admin(service, "accounts", "delete", "ida@example.com");
    expect(deleted.out).toEqual([
      "Deleted ida@example.com: its address, names and password are gone and its sessions ended; its 1 report is kept without the reporter.",
    ]);
    expect((await signIn(service, "ida@example.com")).ERROR_CODE).toBe("EC:0301");
    // An erased account leaves the list altogether, while a disabled one stays in it with its
    // date.
    expect((await admin(service, "accounts", "list")).out).toEqual(["0 accounts."]);
    const show = await admin(service, "reports", "show", "HZR-2026-000001");
    // Said as it was: the operator's command deleted it, and who ran that command.
    expect(show.out).toContain(
      `Reporter:            (account deleted by the operator: system user ${userInfo().username}, ${service.clock.now().toISOString()})`,
    );
    // The name copied into the report when it was filed is gone too, and a dash stands in its
    // place.
    expect(show.out).toContain("Reporter as filed:   -");
  });

  it("log each command with what it acted on and the system user who ran it, never an account's address", async () => {
    const service = await start();
    const ida = await service.signUp({ EMAIL: "ida@example.com" });
    expect((await sendForm(service.app, reportForm(ida))).status).toBe(200);
    await admin(service, "accounts", "disable", "ida@example.com");
    // No account has this address. The refused command still has to leave a line in the log,
    // without the address.
    await admin(service, "accounts", "disable", "nobody@example.com");
    await admin(service, "reports", "show", "HZR-2026-000001");
    await admin(service, "accounts", "delete", "ida@example.com");
    const log = readFileSync(join(service.dataDir, "operator.log"), "utf8");
    // Readable and writable by its owner alone.
    expect(statSync(join(service.dataDir, "operator.log")).mode & 0o777).toBe(0o600);
    expect(log).not.toContain("ida@example.com");
    expect(log).not.toContain("nobody@example.com");
    // The log holds one JSON object on each line.
    const lines = log
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    const user = userInfo().username;
    // The whole array is compared, so there are exactly four lines, one for each command and in
    // the order they ran. The sign-up and the report went through the service and leave none. A
    // refusal is logged as a warning.
    expect(lines).toEqual([
      expect.objectContaining({
        msg: "operator command",
        command: "accounts disable",
        outcome: "done",
        userId: Number(ida.SYS_USER_ID),
        user,
        level: "info",
      }),
      expect.objectContaining({
        command: "accounts disable",
        outcome: "refused",
        user,
        level: "warn",
      }),
      expect.objectContaining({
        command: "reports show",
        outcome: "done",
        args: "HZR-2026-000001",
        user,
      }),
      expect.objectContaining({
        command: "accounts delete",
        outcome: "done",
        userId: Number(ida.SYS_USER_ID),
        user,
      }),
    ]);
    // There is no account to point to, so the line has no userId at all, not even an empty one.
    expect(lines[1]).not.toHaveProperty("userId");
    // The time comes from the clock handed to runAdmin, not from the system, or it would differ
    // from the service's.
    for (const line of lines) expect(line.time).toBe(service.clock.now().toISOString());
  });

  it("say that an account was deleted, not by whom, when no operator's command deleted it", async () => {
    const service = await start();
    const ida = await service.signUp({ EMAIL: "ida@example.com" });
    expect((await sendForm(service.app, reportForm(ida))).status).toBe(200);
    // Calls the store directly, past runAdmin, so no operator's command is on record for this
    // deletion and the text names nobody.
    await service.app.store.users.erase(Number(ida.SYS_USER_ID), service.clock.now());
    const show = await admin(service, "reports", "show", "HZR-2026-000001");
    expect(show.out).toContain("Reporter:            (account deleted)");
  });

  it("import a pick list: entries added, changed and taken out, one a report names kept for it", async () => {
    const service = await start();
    const ida = await service.signUp({ EMAIL: "ida@example.com" });
    // The report names location 1 and aircraft 2.
    expect((await sendForm(service.app, reportForm(ida))).status).toBe(200);
    // The list from before gives both the count for the message and the description that the
    // report must still show after the import.
    const before = await service.app.store.lookups.locations();
    const named = before.find((location) => location.ID === "1")?.DESCRIPTION;
    const folder = temporaryFolder();
    const file = join(folder, "locations.csv");
    // Written the way a spreadsheet saves it: a byte order mark, CR LF line ends, a quoted comma,
    // spaces around a value and an empty line. All of these have to be taken without complaint.
    writeFileSync(
      file,
      '\uFEFFID,DESCRIPTION\r\n2,"CGK - Jakarta, Soekarno-Hatta"\r\n3,  DPS - Denpasar \r\n\r\n900,XYZ - New field\r\n',
    );
    const imported = await admin(service, "lookups", "import", "locations", file);
    expect(imported).toMatchObject({ code: 0, err: [] });
    // Entries 2 and 3 were in the list and get new descriptions, and 900 is new. All others, the
    // count from before less those two, are taken out.
    expect(imported.out).toEqual([
      `Imported locations from ${file}: 1 added, 2 changed, ${before.length - 2} taken out of the pick list; 3 in it now.`,
    ]);
    expect(await service.app.store.lookups.locations()).toEqual([
      { ID: "2", DESCRIPTION: "CGK - Jakarta, Soekarno-Hatta" },
      { ID: "3", DESCRIPTION: "DPS - Denpasar" },
      { ID: "900", DESCRIPTION: "XYZ - New field" },
    ]);
    // Out of the pick list, but the report keeps its location, and a phone that still offers it
    // may still file with it.
    expect((await admin(service, "reports", "show", "HZR-2026-000001")).out).toContain(
      `Location:            ${named} (ID 1)`,
    );
    expect(await service.app.store.lookups.locationExists(1)).toBe(true);
    // No report names location 4, so it is gone altogether, unlike location 1.
    expect(await service.app.store.lookups.locationExists(4)).toBe(false);

    // The same file again changes nothing; bringing 1 back puts it in the list again.
    expect((await admin(service, "lookups", "import", "locations", file)).out[0]).toMatch(
      /: 0 added, 0 changed, 0 taken out of the pick list; 3 in it now\.$/,
    );
    // The list holds 2, 3 and 900 now. Location 1 was kept for its report, so bringing it back
    // counts as changed, not added; with the new text for 2 that makes 2 changed, while 3 and 900
    // are the 2 taken out.
    writeFileSync(file, `ID,DESCRIPTION\n1,${named}\n2,Two\n`);
    expect((await admin(service, "lookups", "import", "locations", file)).out[0]).toMatch(
      /: 0 added, 2 changed, 2 taken out of the pick list; 2 in it now\.$/,
    );

    // Two aircraft may trade registrations; a registration a report's aircraft keeps may not move.
    const aircraft = await service.app.store.lookups.aircraft();
    const reg = (id: string) => aircraft.find((entry) => entry.ID === id)?.ACREG ?? "";
    const fleet = join(folder, "aircraft.csv");
    // Aircraft 3 and 4 swap registrations and 2 stays as it is, hence 2 changed. Written one row
    // after the other, both would hold the same registration for a moment, so the import has to
    // manage the swap as a whole.
    writeFileSync(fleet, `ID,ACREG\n2,${reg("2")}\n3,${reg("4")}\n4,${reg("3")}\n`);
    expect((await admin(service, "lookups", "import", "aircraft", fleet)).out[0]).toMatch(
      /: 0 added, 2 changed, \d+ taken out of the pick list; 3 in it now\.$/,
    );
    // Aircraft 2 is not in this file, but the filed report keeps it, and its registration with it.
    // Giving that registration to aircraft 3 would leave two aircraft with one registration, so
    // the line is refused.
    writeFileSync(fleet, `ID,ACREG\n3,${reg("2")}\n`);
    expectRefusal(
      await admin(service, "lookups", "import", "aircraft", fleet),
      new RegExp(
        `aircraft\\.csv, line 2: ${reg("2")} is the registration of aircraft 2, which filed reports name; give this line the ID 2\\.$`,
      ),
    );
    // The three entries of the import before are still there, so the refused file took nothing
    // out.
    expect(await service.app.store.lookups.aircraft()).toHaveLength(3);
  });

  it.each([
    [
      "a broken row",
      "ID,DESCRIPTION\n5,Five\n6\n7,Seven\n",
      /locations\.csv, line 3: it has 1 fields where ID,DESCRIPTION are two\.$/,
    ],
    ["a wrong header", "ID,NAME\n5,Five\n", /line 1: the header must be ID,DESCRIPTION\.$/],
    [
      "an ID that is no number",
      "ID,DESCRIPTION\n5,Five\nsix,Six\n",
      /line 3: the ID "six" is not a whole number above 0\.$/,
    ],
    [
      "an ID of 0",
      "ID,DESCRIPTION\n0,Zero\n",
      /line 2: the ID "0" is not a whole number above 0\.$/,
    ],
    [
      "an empty description",
      "ID,DESCRIPTION\n5,Five\n6,  \n",
      /line 3: the DESCRIPTION is empty\.$/,
    ],
    [
      "an ID twice",
      "ID,DESCRIPTION\n5,Five\n6,Six\n5,Again\n",
      /line 4: the ID 5 is on line 2 already\.$/,
    ],
    [
      "a description twice",
      "ID,DESCRIPTION\n5,Five\n6,five\n",
      /line 3: the location "five" is on line 2 already\.$/,
    ],
    [
      "a control character",
      "ID,DESCRIPTION\n5,Fi\u0007ve\n",
      /line 2: the DESCRIPTION holds a control character\.$/,
    ],
    [
      "an open quote",
      'ID,DESCRIPTION\n5,Five\n6,"Six\n',
      /line \d: the file is not readable as CSV/,
    ],
    ["no entries", "ID,DESCRIPTION\n", /holds no entries: a pick list cannot be empty\.$/],
    [
      "Latin-1 text",
      Buffer.from("ID,DESCRIPTION\n5,Five\n6,Zürich\n7,Seven\n", "latin1"),
      /locations\.csv, line 3: the file is not UTF-8 text: save it as UTF-8 .*and import it again\.$/,
    ],
    [
      "more than 10,000 entries",
      `ID,DESCRIPTION\n${Array.from({ length: 10_001 }, (_, i) => `${i + 1},Place ${i + 1}\n`).join("")}`,
      /locations\.csv holds more than 10,000 entries, the most a pick list takes: check the file, or give --max-entries with the number it should hold\.$/,
    ],
  ])("refuse a locations file with %s, changing nothing", async (_case, text, sentence) => {
    const service = await start();
    const before = await service.app.store.lookups.locations();
    const file = join(temporaryFolder(), "locations.csv");
    writeFileSync(file, text);
    expectRefusal(await admin(service, "lookups", "import", "locations", file), sentence);
    // The good rows before the bad one are not kept either: a file is taken whole or not at all.
    expect(await service.app.store.lookups.locations()).toEqual(before);
  });

  it("import a pick list as large as --max-entries allows, and no larger", async () => {
    const service = await start();
    const file = join(temporaryFolder(), "aircraft.csv");
    // Three entries, so a bound of 2 refuses the file and a bound of 3 takes it: the bound itself
    // is still allowed. The same holds for the highest bound, where 25,000 passes and 25,001 does
    // not.
    writeFileSync(file, "ID,ACREG\n11,PK-AAA\n12,PK-AAB\n13,PK-AAC\n");
    // Takes the bound as text, as it would stand on the command line, so that a value such as "0"
    // can be tried as well.
    const bound = (n: string) =>
      admin(service, "lookups", "import", "aircraft", file, "--max-entries", n);
    expectRefusal(
      await bound("2"),
      /aircraft\.csv holds more than 2 entries, the most a pick list takes as --max-entries says/,
    );
    expectRefusal(await bound("0"), /^--max-entries takes a whole number above 0, not "0"\.$/);
    expectRefusal(
      await bound("25001"),
      /^--max-entries can be at most 25,000, the most of a pick list that the service sends a phone, not 25001\.$/,
    );
    expect((await bound("3")).out[0]).toMatch(/; 3 in it now\.$/);
    expect((await bound("25000")).out[0]).toMatch(/; 3 in it now\.$/);
  });
});

describe("the admin commands", () => {
  // Each row is a name as sent and the name it is stored under. CON is a device name on Windows,
  // so it gets an underscore. A file called sha256sums would clash with the export's own list of
  // hashes, and ".." leaves nothing to use, so both take the fallback. In the long name each ü
  // takes two bytes: 98 of them and ".pdf" make 196 + 4 = 200 bytes, so it is cut by bytes and
  // keeps its extension.
  it.each([
    ["report.pdf", "report.pdf"],
    ["C:\\Users\\ida\\My photo.jpg", "My photo.jpg"],
    ["../../etc/passwd", "passwd"],
    ["a<b>c:d|e?f*.txt", "a_b_c_d_e_f_.txt"],
    ["..", "fallback"],
    ["  .hidden. ", "hidden"],
    ["CON.txt", "_CON.txt"],
    ["sha256sums", "fallback"],
    ["tab\there\u202e.txt", "tab_here_.txt"],
    [null, "fallback"],
    [`${"ü".repeat(300)}.pdf`, `${"ü".repeat(98)}.pdf`],
  ])("make the sent name %j safe as %j", (sent, safe) => {
    expect(safeFileName(sent, "fallback")).toBe(safe);
  });

  it("end with one sentence when the data folder cannot be used", async () => {
    // A plain file where the settings expect a folder, so the command cannot open or make anything
    // inside it.
    const file = join(temporaryFolder(), "not-a-folder");
    writeFileSync(file, "");
    const err: string[] = [];
    // Run without a service beside it, as there is no data folder that one could start in.
    const code = await runAdmin(["accounts", "list"], {
      settings: testSettings(file),
      out: () => {},
      err: (line) => err.push(line),
    });
    expect(code).toBe(1);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(/not-a-folder.*\.$/);
  });

  it("run as npm run admin, with help, and exit non-zero with one sentence on bad input", () => {
    // The child inherits the environment, so the data folder is replaced by one that goes away
    // with the test.
    const env = { ...process.env, DATA_DIR: temporaryFolder(), DATABASE_URL: "", NO_COLOR: "1" };
    // Starts the same Node that runs the tests, with tsx to load the TypeScript. A real process is
    // needed here because the other tests call runAdmin directly and never see the exit status or
    // the real streams.
    const run = (...args: string[]) =>
      spawnSync(
        process.execPath,
        ["--import", "tsx", join(projectRoot, "server/admin.ts"), ...args],
        {
          env,
          encoding: "utf8",
        },
      );
    const help = run("accounts", "--help");
    expect(help.status).toBe(0);
    expect(help.stdout).toContain("accounts disable EMAIL");
    const bad = run("reports", "show", "HZR-2026-000001");
    expect(bad.status).toBe(1);
    // Compared in full, line break included, so a warning from Node or a stack trace would fail
    // the test.
    expect(bad.stderr).toBe("No report is numbered HZR-2026-000001.\n");
    expect(bad.stdout).toBe("");
    // The command made the database in the folder it was given, although the report it asked for
    // does not exist.
    expect(existsSync(join(env.DATA_DIR, "zelk.sqlite"))).toBe(true);
    // Two processes started one after the other: slow on a busy machine.
  }, 20_000);
});

// Closing the pipe makes a later write by the child fail with EPIPE. Left unhandled, that would
// end the command with a stack trace and a code other than 0.
it("end quietly when the reader of their output goes away, as reports list | head does", async () => {
  const dataDir = temporaryFolder();
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(projectRoot, "server/admin.ts"), "reports", "list"],
    {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // Gone before the command writes its first line.
  child.stdout.destroy();
  let stderr = "";
  // Standard error is still read, since it is where a complaint about the closed pipe would
  // appear.
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const code = await new Promise((done) => child.once("exit", done));
  // Compared as one object, so that a wrong exit code is reported together with what the command
  // wrote.
  expect({ code, stderr }).toEqual({ code: 0, stderr: "" });
  // It did its work to the end, and says so where it records what it did.
  expect(readFileSync(join(dataDir, "operator.log"), "utf8")).toContain('"outcome":"done"');
}, 20_000);

describe("mail that cannot be sent", () => {
  it("is kept in the store and sent at the next start, the failure logged", async () => {
    // Nothing listens on port 9 of loopback: the mail server is down.
    const down = await startTestService({ smtpUrl: "smtp://127.0.0.1:9" });
    await down.signUp({ EMAIL: "ida@example.com" });
    const reply: ServiceReplyBody = await down.call("/forgotpassword/ForgotPassword", {
      EMAIL: "ida@example.com",
    });
    // The sign-up's mail failed already, so nobody is told a mail is on its way; it is kept all
    // the same, as the confirmation is.
    expect(reply.ERROR_CODE).toBe("EC:0199");
    // The attempt to send has to be over before the log is read, or the line about the failure
    // might not be there yet.
    await mailsSettled(down.app);
    expect(down.logs.join("\n")).toMatch(
      /a queued mail could not be sent; it is tried again later/,
    );
    // Closed before the next service starts on the same data folder, which makes this a restart
    // and not two services side by side.
    await down.close();

    // Started without the mail server's address, so its mails land in the outbox, where the test
    // can read them.
    const again = await startTestService({ dataDir: down.dataDir });
    await mailsSettled(again.app);
    // Two mails to one address: the confirmation from the sign-up and the reset mail. Both failed
    // to go out at first, and neither was lost or sent twice.
    expect(readOutbox(again.dataDir).map((mail) => mail.to)).toEqual([
      "ida@example.com",
      "ida@example.com",
    ]);
    // The reset mail still carries its ten-digit token after the restart, so it was kept with its
    // full text.
    expect(latestResetToken(again.dataDir, "ida@example.com")).toMatch(/^\d{10}$/);
  });
});
