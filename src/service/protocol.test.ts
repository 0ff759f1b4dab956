import { describe, expect, it } from "vitest";
import type { Http } from "../platform/platform";
import { FakePlatform } from "../testing/fake-platform";
import { type ReplyReader, ServiceClient } from "./client";
import * as endpoints from "./endpoints";
import {
  encodeForm,
  type Outcome,
  parseReply,
  readOutcome,
  type ServiceReply,
  type ServiceSettings,
} from "./protocol";
import { readAircraft, readLocations, readReports, readUser } from "./records";
import { leadingListReader, type ReportList } from "./report-list";

const settings: ServiceSettings = {
  API_URL: "https://sms.test/API_ZELK/index.php",
  API_USERNAME: "app account",
  API_PASSWORD: "p&ss=wörd+",
  API_VERSION: "1",
  APPS_VERSION: "1.2.0",
  APPS_TYPE: "ANDROID",
  UPLOAD_URL: "https://sms.test/API_ZELK/upload",
};

const envelopeText =
  "API_USERNAME=app+account&API_PASSWORD=p%26ss%3Dw%C3%B6rd%2B&API_VERSION=1&APPS_VERSION=1.2.0&APPS_TYPE=ANDROID";

function client() {
  const platform = new FakePlatform();
  const controller = new AbortController();
  const stored = new Map<string, string>();
  const session = {
    read: (key: string) => stored.get(key),
    write: (key: string, value: string) => void stored.set(key, value),
  };
  return {
    platform,
    controller,
    stored,
    client: new ServiceClient(platform.http, settings, controller.signal, session),
  };
}

describe("service requests", () => {
  it("encodes a form as UTF-8 with a blank as '+' and every reserved character escaped", () => {
    expect(
      encodeForm([
        ["EMAIL", "a b+c@d.e"],
        ["NOTE", "ä&=%/?"],
      ]),
    ).toBe("EMAIL=a+b%2Bc%40d.e&NOTE=%C3%A4%26%3D%25%2F%3F");
  });

  const cases: {
    name: string;
    send: (c: ServiceClient) => Promise<Outcome>;
    /** What the session store holds when the request is made. */
    stored?: Record<string, string>;
    path: string;
    body: string;
  }[] = [
    {
      name: "version",
      send: (c) => c.request(endpoints.checkVersion, { appVersion: "1.2.0", appBuild: "12" }),
      path: "/version/version",
      body: "APP_VERSION=1.2.0&APP_BUILD=12",
    },
    {
      name: "login",
      send: (c) => c.request(endpoints.login, { email: "Ann@Example.com", password: "pass word" }),
      path: "/login/login",
      body: "EMAIL=Ann%40Example.com&PASSWORD=pass+word",
    },
    {
      name: "sign-up",
      send: (c) =>
        c.request(endpoints.signup, {
          email: "j@s.co",
          password: "pw",
          title: "MR",
          firstName: "jOHN",
          lastName: "",
        }),
      path: "/signup/Signup",
      body: "EMAIL=j%40s.co&PASSWORD=pw&TITLE=MR&FIRST_NAME=jOHN&LAST_NAME=",
    },
    {
      name: "token request",
      send: (c) => c.request(endpoints.requestResetToken, { email: "j@s.co" }),
      path: "/forgotpassword/ForgotPassword",
      body: "EMAIL=j%40s.co",
    },
    {
      name: "token check with no stored address",
      send: (c) => c.request(endpoints.checkResetToken, { token: "123456" }),
      path: "/forgotpassword/CheckToken",
      body: "TOKEN=123456&EMAIL=&STATUS=FORGOTPASSWORDTOKEN",
    },
    {
      name: "reset",
      send: (c) => c.request(endpoints.resetPassword, { newPassword: "new pw", token: "123456" }),
      stored: { EMAILTOKEN: "j@s.co", EMAIL: "other@s.co" },
      path: "/forgotpassword/ChangePassword",
      body: "EMAIL=j%40s.co&PASSWORD=new+pw&TOKEN=123456&STATUS=FORGOTPASSWORDTOKEN",
    },
    {
      name: "change of password, at the path with its closing slash",
      send: (c) => c.request(endpoints.changePassword, { oldPassword: "old", newPassword: "new" }),
      stored: { EMAIL: "j@s.co", EMAILTOKEN: "other@s.co" },
      path: "/changepassword/ChangePassword/",
      body: "EMAIL=j%40s.co&PASSWORD=old&NEW_PASSWORD=new",
    },
    {
      name: "locations",
      send: (c) => c.request(endpoints.listLocations, {}),
      stored: { EMAIL: "j@s.co" },
      path: "/listdata/city",
      body: "EMAIL=j%40s.co",
    },
    {
      name: "aircraft with no stored address",
      send: (c) => c.request(endpoints.listAircraft, {}),
      path: "/listdata/acreg",
      body: "EMAIL=",
    },
    {
      name: "reports with an absent user id",
      send: (c) => c.request(endpoints.viewReportList, { reportNo: "" }),
      stored: { EMAIL: "j@s.co" },
      path: "/listdata/ViewGeneralReport",
      body: "SYS_USER_ID=&RNO=&EMAIL=j%40s.co",
    },
    {
      name: "one report",
      send: (c) => c.request(endpoints.viewReport, { reportNo: "R 7" }),
      stored: { SYS_USER_ID: "42", EMAIL: "j@s.co" },
      path: "/listdata/ViewGeneralReport",
      body: "SYS_USER_ID=42&RNO=R+7&EMAIL=j%40s.co",
    },
  ];

  it.each(cases)(
    "sends the $name request to its path with the envelope first, byte for byte",
    async (row) => {
      const { platform, stored, client: c } = client();
      for (const [key, value] of Object.entries(row.stored ?? {})) stored.set(key, value);
      void row.send(c);
      const [request] = platform.requests;
      expect(request?.url).toBe(`https://sms.test/API_ZELK/index.php${row.path}`);
      expect(request?.text).toBe(`${envelopeText}&${row.body}`);
    },
  );

  describe("the session token", () => {
    const withSession = new Set(["/changepassword/ChangePassword/", "/listdata/ViewGeneralReport"]);

    it.each(cases)(
      "with a token held, sends the $name request with it last only where reports or the password are at stake",
      async (row) => {
        const { platform, stored, client: c } = client();
        for (const [key, value] of Object.entries(row.stored ?? {})) stored.set(key, value);
        stored.set("SESSION_TOKEN", "tok+en/1=");
        void row.send(c);
        const extra = withSession.has(row.path) ? "&SESSION_TOKEN=tok%2Ben%2F1%3D" : "";
        expect(platform.requests[0]?.text).toBe(`${envelopeText}&${row.body}${extra}`);
      },
    );

    it.each([
      ["a successful sign-in carrying one", { ERROR_CODE: "EC:0000", SESSION_TOKEN: "new" }, "new"],
      ["a refusal carrying one", { ERROR_CODE: "EC:0301", SESSION_TOKEN: "new" }, "old"],
      ["a success without one", { ERROR_CODE: "EC:0000" }, "old"],
      ["a success with an empty one", { ERROR_CODE: "EC:0000", SESSION_TOKEN: "" }, "old"],
      ["a success with a number", { ERROR_CODE: "EC:0000", SESSION_TOKEN: 5 }, "old"],
    ])("after %s, holds the token it should", async (_case, reply, held) => {
      const { platform, stored, client: c } = client();
      stored.set("SESSION_TOKEN", "old");
      const outcome = c.request(endpoints.login, { email: "a@b.co", password: "pw" });
      platform.request("/login/login").json(reply);
      await outcome;
      expect(stored.get("SESSION_TOKEN")).toBe(held);
    });

    it("is given back at the end of a session, on a request the screen's end does not cut", () => {
      const { platform, stored, controller, client: c } = client();
      c.endSession();
      expect(platform.requests).toEqual([]);
      stored.set("SESSION_TOKEN", "tok");
      c.endSession();
      controller.abort();
      const [request] = platform.requests;
      expect(request?.url).toBe("https://sms.test/API_ZELK/index.php/logout/logout");
      expect(request?.text).toBe(`${envelopeText}&SESSION_TOKEN=tok`);
      expect(request?.aborted).toBe(false);
    });
  });
});

describe("outcomes", () => {
  const failures: {
    name: string;
    answer: (r: FakePlatform["requests"][number]) => void;
    reason: string;
  }[] = [
    { name: "no connection", answer: (r) => r.fail("no-connection"), reason: "no-connection" },
    { name: "a time-out", answer: (r) => r.fail("timeout"), reason: "timeout" },
    {
      name: "status 500 with a JSON body",
      answer: (r) => r.json({ ERROR_CODE: "EC:0000" }, 500),
      reason: "status",
    },
    { name: "status 404", answer: (r) => r.reply("not found", 404), reason: "status" },
    ...[199, 300, 302, 399].map((status) => ({
      name: `status ${status} with a JSON body`,
      answer: (r: FakePlatform["requests"][number]) => r.json({ ERROR_CODE: "EC:0000" }, status),
      reason: "status",
    })),
    {
      name: "an HTML page with status 200",
      answer: (r) => r.reply("<html><body>Hi</body></html>"),
      reason: "not-json",
    },
    { name: "a JSON array", answer: (r) => r.reply("[1,2]"), reason: "not-json" },
    { name: "a JSON null", answer: (r) => r.reply("null"), reason: "not-json" },
    { name: "a JSON text", answer: (r) => r.reply('"EC:0000"'), reason: "not-json" },
    { name: "an empty body", answer: (r) => r.reply(""), reason: "not-json" },
    {
      name: "an enormous body",
      answer: (r) => r.reply(`{"x":"${"a".repeat(9 * 1024 * 1024)}"}`),
      reason: "too-large",
    },
  ];

  it.each(failures)("counts $name as a failed request", async ({ answer, reason }) => {
    const { platform, client: c } = client();
    const outcome = c.request(endpoints.login, { email: "a@b.co", password: "pw" });
    answer(platform.request("/login/login"));
    await expect(outcome).resolves.toEqual({ kind: "failed", reason });
  });

  it.each([200, 201, 299])("takes a JSON object with status %i as a reply", async (status) => {
    const { platform, client: c } = client();
    const outcome = c.request(endpoints.login, { email: "a@b.co", password: "pw" });
    platform.request("/login/login").json({ ERROR_CODE: "EC:0000" }, status);
    await expect(outcome).resolves.toMatchObject({ kind: "reply" });
  });

  it("takes a reply of exactly 8 MiB, and one character more as a failed request", async () => {
    const ofLength = (length: number) => {
      const head = '{"ERROR_CODE":"EC:0000","PAD":"';
      return `${head}${"a".repeat(length - head.length - 2)}"}`;
    };
    const { platform, client: c } = client();
    const largest = c.request(endpoints.login, { email: "a@b.co", password: "pw" });
    platform.request("/login/login").reply(ofLength(8 * 1024 * 1024));
    await expect(largest).resolves.toMatchObject({
      kind: "reply",
      reply: { ERROR_CODE: "EC:0000" },
    });
    const over = c.request(endpoints.login, { email: "a@b.co", password: "pw" });
    platform.request("/login/login").reply(ofLength(8 * 1024 * 1024 + 1));
    await expect(over).resolves.toEqual({ kind: "failed", reason: "too-large" });
  });

  it("takes a report list of exactly 64 MiB, asks the adapter for that cap, and one character more as too large", async () => {
    const ofLength = (length: number) => {
      const head = '{"ERROR_CODE":"EC:0000","DATA":[{"EVENTDESC":"';
      return `${head}${"a".repeat(length - head.length - 4)}"}]}`;
    };
    const { platform, client: c } = client();
    const largest = c.request(endpoints.viewReportList, { reportNo: "" });
    const asked = platform.request("/listdata/ViewGeneralReport");
    expect(asked.request.maxReplyBytes).toBe(64 * 1024 * 1024);
    asked.reply(ofLength(64 * 1024 * 1024));
    const read = await largest;
    expect(read.kind === "reply" && read.reply.DATA.length).toBe(1);
    const over = c.request(endpoints.viewReportList, { reportNo: "" });
    platform.request("/listdata/ViewGeneralReport").reply(ofLength(64 * 1024 * 1024 + 1));
    await expect(over).resolves.toEqual({ kind: "failed", reason: "too-large" });
  });

  it("counts a request that fails without an HTTP failure as no connection", async () => {
    const http: Http = { post: () => Promise.reject(new TypeError("Failed to fetch")) };
    const noSession = { read: () => undefined, write: () => {} };
    const c = new ServiceClient(http, settings, new AbortController().signal, noSession);
    await expect(c.request(endpoints.login, { email: "a@b.co", password: "pw" })).resolves.toEqual({
      kind: "failed",
      reason: "no-connection",
    });
  });

  it("takes a refusal as a reply, not a failure", async () => {
    const { platform, client: c } = client();
    const outcome = c.request(endpoints.login, { email: "a@b.co", password: "pw" });
    platform
      .request("/login/login")
      .json({ ERROR_CODE: "EC:0102", ERROR_MESSAGE: "<b>Wrong</b> password" });
    await expect(outcome).resolves.toMatchObject({
      kind: "reply",
      reply: { ERROR_CODE: "EC:0102", ERROR_MESSAGE: "<b>Wrong</b> password" },
    });
  });

  it("abandons a request when its screen's signal is aborted", async () => {
    const { platform, controller, client: c } = client();
    const outcome = c.request(endpoints.login, { email: "a@b.co", password: "pw" });
    controller.abort();
    await expect(outcome).resolves.toEqual({ kind: "failed", reason: "aborted" });
    expect(platform.requests[0]?.aborted).toBe(true);
  });

  it("reads missing members of a reply as empty texts and keeps the update members", () => {
    expect(parseReply("{}")).toEqual({
      ERROR_CODE: "",
      ERROR_MESSAGE: "",
      DATA: undefined,
      UPDATE_STATUS: undefined,
      UPDATE_LINK: undefined,
    });
    expect(
      parseReply('{"ERROR_CODE":"EC:1","UPDATE_STATUS":"MAYOR","UPDATE_LINK":"https://u"}'),
    ).toMatchObject({
      UPDATE_STATUS: "MAYOR",
      UPDATE_LINK: "https://u",
    });
  });

  it("reads numbers and booleans as written and members of other kinds as absent", () => {
    expect(
      parseReply(
        '{"ERROR_CODE":false,"ERROR_MESSAGE":true,"UPDATE_STATUS":7,"UPDATE_LINK":{"a":1}}',
      ),
    ).toMatchObject({
      ERROR_CODE: "false",
      ERROR_MESSAGE: "true",
      UPDATE_STATUS: "7",
      UPDATE_LINK: undefined,
    });
  });
});

describe("records", () => {
  it("reads a user record, taking a missing member as null and numbers as text", () => {
    expect(
      readUser({ EMAIL: "a@b.co", SYS_USER_ID: 42, FIRST_NAME: "Ann", LAST_NAME: null }),
    ).toEqual({
      EMAIL: "a@b.co",
      SYS_USER_ID: "42",
      FIRST_NAME: "Ann",
      LAST_NAME: null,
      TITLE: null,
    });
    expect(readUser(null).EMAIL).toBeNull();
  });

  it.each([
    ["missing", undefined],
    ["null", null],
    ["an object", { ID: 1 }],
  ])("reads a %s DATA as an empty list", (_name, data) => {
    expect(readLocations(data)).toEqual([]);
    expect(readAircraft(data)).toEqual([]);
    expect(readReports(data)).toEqual([]);
  });

  it("reads list records in reply order, keeping nulls where the report has none", () => {
    expect(
      readLocations([
        { ID: 7, DESCRIPTION: "CGK" },
        { ID: "2", DESCRIPTION: "DPS" },
      ]),
    ).toEqual([
      { ID: "7", DESCRIPTION: "CGK" },
      { ID: "2", DESCRIPTION: "DPS" },
    ]);
    expect(readAircraft([{ ID: 3, ACREG: "PK-ZKA" }])).toEqual([{ ID: "3", ACREG: "PK-ZKA" }]);
    expect(
      readReports([
        { REPORTNO: "R1", DATEOFOCCURRENCE: "05-Mar-2026 14:30", CITY_NAME: null, EVENTDESC: "x" },
      ]),
    ).toEqual([
      {
        REPORTNO: "R1",
        DATEOFOCCURRENCE: "05-Mar-2026 14:30",
        CITY_NAME: null,
        AIRCRAFTREGOSDESC: null,
        FLIGHTNUMBER: null,
        EVENTDESC: "x",
      },
    ]);
  });
});

describe("a long list reply read in two steps", () => {
  const report = (i: number) => ({
    REPORTNO: `HZR-${i}`,
    DATEOFOCCURRENCE: `day ${i}`,
    EVENTDESC: `a loose panel, number ${i}, "quoted" and {braced}`,
  });
  const reports = (count: number) => Array.from({ length: count }, (_, i) => report(i + 1));
  const success = { ERROR_CODE: "EC:0000", ERROR_MESSAGE: "" };

  /** The records of a list, each read as the list screen reads it. */
  const records = (list: ReportList) => Array.from({ length: list.length }, (_, i) => list.at(i));
  const plain = (outcome: Outcome<ReportList>) =>
    outcome.kind === "failed"
      ? outcome
      : { ...outcome, reply: { ...outcome.reply, DATA: records(outcome.reply.DATA) } };
  const asRecords = (reply: ServiceReply | undefined) =>
    reply && { ...reply, DATA: readReports(reply.DATA) };

  async function listReply(body: string, reader: ReplyReader<ReportList> = leadingListReader(40)) {
    const { platform, client: c, stored } = client();
    const outcome = c.request(endpoints.viewReportList, { reportNo: "" }, { readAhead: reader });
    platform.request("/listdata/ViewGeneralReport").reply(body);
    const result = await outcome;
    if (result.kind !== "reply") throw new Error(`the list failed: ${result.reason}`);
    return { reply: result.reply, stored, list: result.reply.DATA };
  }

  it("gives the first items at once and the whole list on demand, both as a whole parse reads them", async () => {
    const all = reports(3000);
    const { reply, list } = await listReply(JSON.stringify({ ...success, DATA: all }));
    // Read ahead: only the start is in, the whole is to come.
    expect(reply.DATA.whole).toBeTypeOf("function");
    expect(reply.ERROR_CODE).toBe("EC:0000");
    expect(list.length).toBe(40);
    expect(list.at(39)).toMatchObject(all[39] ?? {});
    // An estimate from the first items, close enough to size the number column.
    expect(Math.abs(list.expectedLength - 3000)).toBeLessThan(300);
    const read = list.whole?.();
    const whole = read && "list" in read ? read.list : undefined;
    expect(whole?.length).toBe(3000);
    expect(whole?.at(2999)).toMatchObject(all[2999] ?? {});
    expect(whole?.whole).toBeUndefined();
    // Asked again, once the text has been let go, it still gives the list.
    const again = list.whole?.();
    expect(again && "list" in again ? again.list.at(2999) : undefined).toEqual(whole?.at(2999));
  });

  it.each([
    ["a list that is short", JSON.stringify({ ...success, DATA: reports(40) })],
    ["a reply that is short", JSON.stringify({ ...success, DATA: reports(100) })],
    [
      "a refusal, whatever its length",
      JSON.stringify({ ERROR_CODE: "EC:0107", ERROR_MESSAGE: "No", DATA: reports(3000) }),
    ],
    [
      "a list whose first item is nested too deep to be written again as JSON",
      JSON.stringify({ ...success, DATA: reports(3000) }).replace(
        '"DATA":[',
        `"DATA":[${"[".repeat(20_000)}${"]".repeat(20_000)},`,
      ),
    ],
  ])("reads %s whole at once", async (_, body) => {
    const { reply } = await listReply(body);
    const whole = parseReply(body);
    if (!whole) throw new Error("the fixture is no reply");
    expect(reply.ERROR_CODE).toBe(whole.ERROR_CODE);
    expect(reply.DATA.whole).toBeUndefined();
    expect(reply.DATA.length).toBe((whole.DATA as unknown[]).length);
  });

  it("reads the reply whole when the reader itself fails", async () => {
    const body = JSON.stringify({ ...success, DATA: reports(3000) });
    const { reply } = await listReply(body, () => {
      throw new RangeError("Maximum call stack size exceeded");
    });
    expect({ ...reply, DATA: records(reply.DATA) }).toEqual(asRecords(parseReply(body)));
  });

  const body = JSON.stringify({ ...success, DATA: reports(3000) });
  const reversed = reports(3000).reverse();
  it.each<[string, string, Outcome]>([
    ["broken after its first items", body.slice(0, -200), { kind: "failed", reason: "not-json" }],
    ["followed by markup", `${body}<br />`, { kind: "failed", reason: "not-json" }],
    [
      "refused by a later member of the same name",
      `${body.slice(0, -1)},"ERROR_CODE":"EC:0107","ERROR_MESSAGE":"Session expired"}`,
      {
        kind: "reply",
        reply: {
          ERROR_CODE: "EC:0107",
          ERROR_MESSAGE: "Session expired",
          DATA: reports(3000),
          UPDATE_STATUS: undefined,
          UPDATE_LINK: undefined,
        },
      },
    ],
    [
      "whose list is replaced by a later member of the same name",
      `${body.slice(0, -1)},"DATA":${JSON.stringify(reversed)}}`,
      {
        kind: "reply",
        reply: {
          ERROR_CODE: "EC:0000",
          ERROR_MESSAGE: "",
          DATA: reversed,
          UPDATE_STATUS: undefined,
          UPDATE_LINK: undefined,
        },
      },
    ],
    // The whole is shorter than the rows already shown, though each of its items is one of them.
    ...[reports(10), []].map((shorter): [string, string, Outcome] => [
      `whose list is replaced by a later one of ${shorter.length} of the rows shown`,
      `${body.slice(0, -1)},"DATA":${JSON.stringify(shorter)}}`,
      {
        kind: "reply",
        reply: {
          ERROR_CODE: "EC:0000",
          ERROR_MESSAGE: "",
          DATA: shorter,
          UPDATE_STATUS: undefined,
          UPDATE_LINK: undefined,
        },
      },
    ]),
  ])("gives, for a reply %s, the outcome of a whole read", async (_, text, outcome) => {
    const { list } = await listReply(text);
    expect(list.length).toBe(40);
    const read = list.whole?.();
    expect(read && "outcome" in read ? plain(read.outcome) : read).toEqual(
      readOutcome(outcome, readReports),
    );
  });

  it.each([
    ["after the list", `${body.slice(0, -1)},"SESSION_TOKEN":"fresh"}`, "fresh"],
    ["before the list", body.replace('"DATA":', '"SESSION_TOKEN":"fresh","DATA":'), "fresh"],
    [
      "before a list that turns out broken",
      body.replace('"DATA":', '"SESSION_TOKEN":"fresh","DATA":').slice(0, -200),
      undefined,
    ],
  ])("keeps a session token %s only once the whole has been read", async (_, text, kept) => {
    const { list, stored } = await listReply(text);
    expect(stored.get("SESSION_TOKEN")).toBeUndefined();
    list.whole?.();
    expect(stored.get("SESSION_TOKEN")).toBe(kept);
  });
});
