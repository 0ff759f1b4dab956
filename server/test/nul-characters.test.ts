import { describe, expect, it } from "vitest";
import { callFrom, startTestService } from "./helper.ts";
import { readStoredReport } from "./inspect.ts";
import { handMade, reportForm, sendForm, sendHandMadeFile } from "./report-forms.ts";

// An address holding a NUL is refused as any address with a control character.
const invalidEmail = "Please enter a valid e-mail address, such as name@example.com.";

const held = (label: string) =>
  `${label} holds a NUL character, which the report service cannot take. Please type it again without it.`;

describe("a NUL character in a service request", () => {
  it.each([
    ["a password", "/login/login", { PASSWORD: "correct\0horse" }, held("Password")],
    ["sign-up's first name", "/signup/Signup", { FIRST_NAME: "Ida\0" }, held("First Name")],
    ["sign-up's last name", "/signup/Signup", { LAST_NAME: "\0" }, held("Last Name")],
    ["sign-in's address", "/login/login", { EMAIL: "ida\0@example.com" }, invalidEmail],
    [
      "a token check's address",
      "/forgotpassword/CheckToken",
      { EMAIL: "\0", TOKEN: "1234567890", STATUS: "FORGOTPASSWORDTOKEN" },
      invalidEmail,
    ],
    [
      "a field only the app fills in",
      "/listdata/ViewGeneralReport",
      { RNO: "HZR\0", SYS_USER_ID: "1", EMAIL: "ida@example.com", SESSION_TOKEN: "x" },
      "The request held a NUL character, which the report service cannot take. Please install the latest version of ZELK Mobile.",
    ],
  ])(
    "is refused in %s, naming the field as the app labels it",
    async (_case, path, fields, sentence) => {
      const service = await startTestService();
      const filled = {
        EMAIL: "ida@example.com",
        PASSWORD: "correct horse",
        TITLE: "MS",
        FIRST_NAME: "Ida",
        LAST_NAME: "Tester",
        ...fields,
      };
      const reply = await callFrom(service, "10.0.7.1", path, filled);
      const code = sentence === invalidEmail ? "EC:0302" : "EC:0106";
      expect(reply).toEqual({ ERROR_CODE: code, ERROR_MESSAGE: sentence, DATA: null });
      expect(await service.app.store.users.list()).toEqual([]);
    },
  );
});

describe("a NUL character on the deletion page", () => {
  it("is refused in the address, naming the field as the page labels it", async () => {
    const service = await startTestService();
    await service.signUp({ EMAIL: "ida@example.com" });
    const page = await service.app.inject({
      method: "POST",
      url: "/account/delete",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({
        EMAIL: "ida@example.com\0",
        PASSWORD: "correct horse",
        CONFIRM: "yes",
      }).toString(),
    });
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain("Email address holds a NUL character");
    expect(await service.app.store.users.findByEmail("ida@example.com")).toBeDefined();
  });
});

describe("a NUL character in a report", () => {
  it.each([
    ["a short description", { EVENTDESC: "Loose\0panel" }],
    // Past 64 KiB a text is staged on disk and looked at as bytes.
    ["a long description", { EVENTDESC: `${"a".repeat(100_000)}\0` }],
  ])("is refused in %s, naming the field, and nothing is filed", async (_case, set) => {
    const service = await startTestService();
    const ida = await service.signUp({ EMAIL: "ida@example.com" });
    const answer = await sendForm(service.app, reportForm(ida, { set }));
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({
      message:
        "The report was not saved. Description holds a NUL character, which the report service cannot take: please type it again without it.",
    });
    expect(await readStoredReport(service.settings, "HZR-2026-000001")).toBeUndefined();
    expect(service.filesIn("incoming")).toEqual([]);
  });
});

describe("a NUL character in an attachment's part head", () => {
  // No file system a phone picks files from allows a NUL in a name, so only a hand-made client
  // sends one; the save is refused on both stores alike, and the phone keeps the report.
  it.each([
    [
      "the file name",
      handMade.fileHead("uploadFile[]", "nul\u0000.txt", "text/plain"),
      'The file "nul\\u0000.txt" has a NUL character in its name, which the report service cannot take: please rename the file and attach it again.',
    ],
    [
      "the content type",
      handMade.fileHead("uploadFile[]", "notes.txt", "text/pl\u0000ain"),
      'The file "notes.txt" came with a NUL character in its type, which the report service cannot take. Please install the latest version of ZELK Mobile.',
    ],
  ])("is refused in %s, naming the file, and nothing is filed", async (_case, head, sentence) => {
    const service = await startTestService();
    const ida = await service.signUp({ EMAIL: "ida@example.com" });
    const response = await sendHandMadeFile(service.app, ida, head);
    expect({ status: response.statusCode, json: response.json() }).toEqual({
      status: 400,
      json: { message: `The report was not saved. ${sentence}` },
    });
    expect(await readStoredReport(service.settings, "HZR-2026-000001")).toBeUndefined();
    expect(service.filesIn("incoming")).toEqual([]);
    expect(service.filesIn("attachments")).toEqual([]);
  });
});
