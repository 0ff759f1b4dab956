import { brotliDecompressSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { pickListCeiling } from "../domain/own-reports.ts";
import type { NewReport } from "../domain/reports.ts";
import { buildApp } from "../http/app.ts";
import type { Store } from "../store/port.ts";
import { envelope, startTestService, type TestService, type TestUser } from "./helper.ts";
import { bearer, encodeForm, reportForm } from "./report-forms.ts";

describe("the lookups", () => {
  it("lists the seeded locations as ID and DESCRIPTION, sorted by name", async () => {
    const service = await startTestService();
    const reply = await service.call("/listdata/city", { EMAIL: "" });
    expect(reply.ERROR_CODE).toBe("EC:0000");
    const locations = reply.DATA as { ID: string; DESCRIPTION: string }[];
    expect(locations.length).toBeGreaterThanOrEqual(24);
    expect(locations).toContainEqual({
      ID: expect.any(String),
      DESCRIPTION: "CGK - Jakarta Soekarno-Hatta",
    });
    const names = locations.map((location) => location.DESCRIPTION);
    expect(names).toEqual([...names].sort());
    expect(new Set(locations.map((location) => location.ID)).size).toBe(locations.length);
  });

  it("lists the fleet as ID and ACREG in the order of the marks", async () => {
    const service = await startTestService();
    const reply = await service.call("/listdata/acreg", { EMAIL: "" });
    const fleet = reply.DATA as { ID: string; ACREG: string }[];
    expect(fleet.length).toBe(20);
    expect(fleet[0]).toEqual({ ID: expect.any(String), ACREG: "PK-ZKA" });
    for (const aircraft of fleet) expect(aircraft.ACREG).toMatch(/^PK-ZK[A-Z]$/);
    const marks = fleet.map((aircraft) => aircraft.ACREG);
    expect(marks).toEqual([...marks].sort());
  });

  it("answers the same lists after a restart on the same data folder", async () => {
    const service = await startTestService();
    const before = await service.call("/listdata/city", { EMAIL: "" });
    await service.close();
    const again = await buildApp(service.settings);
    const response = await again.inject({
      method: "POST",
      url: "/API_ZELK/index.php/listdata/city",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ ...envelope, EMAIL: "" }).toString(),
    });
    await again.close();
    expect(response.json().DATA).toEqual(before.DATA);
  });

  it.each([
    ["/listdata/city", "locations", "id, code, description", "i, 'P' || i, 'Place ' || i"],
    ["/listdata/acreg", "aircraft", "id, acreg", "i, 'PK-' || i"],
  ])(
    "answers %s with no more of the %s than a reply carries, however many are stored, and logs it once",
    async (path, table, columns, values) => {
      const service = await startTestService();
      // As an older import or a hand-made database could have left it: past what a reply carries.
      await service.withDatabase((db) =>
        db.run(
          `INSERT INTO ${table} (${columns})
           WITH RECURSIVE n(i) AS (SELECT 100000 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
           SELECT ${values} FROM n`,
          100_000 + pickListCeiling,
        ),
      );
      const stored =
        table === "locations"
          ? await service.app.store.lookups.locations()
          : await service.app.store.lookups.aircraft();
      expect(stored.length).toBeGreaterThan(pickListCeiling);
      const first = await service.call(path, { EMAIL: "" });
      expect(first.ERROR_MESSAGE).toBe(`${pickListCeiling} ${table}.`);
      expect(first.DATA).toEqual(stored.slice(0, pickListCeiling));
      expect((await service.call(path, { EMAIL: "" })).DATA).toEqual(first.DATA);
      const told = service.logs
        .map((line) => JSON.parse(line))
        .filter((line) => line.msg?.startsWith("a pick list is longer than a reply carries"));
      expect(told).toEqual([
        expect.objectContaining({ level: "warn", list: table, served: pickListCeiling }),
      ]);
    },
  );
});

async function fileReport(service: TestService, user: TestUser, set: Record<string, string>) {
  const { body, contentType } = await encodeForm(reportForm(user, { set }));
  const response = await service.app.inject({
    method: "POST",
    url: "/zelk/index.php/defaultsave/save",
    headers: { "content-type": contentType, ...bearer(user.SESSION_TOKEN) },
    payload: body,
  });
  expect(response.statusCode).toBe(200);
  return /HZR-\d{4}-\d{6}/.exec(response.json().validation_success)?.[0] ?? "";
}

async function locationNamed(service: TestService, description: string) {
  const reply = await service.call("/listdata/city", { EMAIL: "" });
  const found = (reply.DATA as { ID: string; DESCRIPTION: string }[]).find(
    (location) => location.DESCRIPTION === description,
  );
  if (!found) throw new Error(`no location ${description}`);
  return found.ID;
}

describe("the report list", () => {
  const list = (service: TestService, user: TestUser, RNO = "") =>
    service.call("/listdata/ViewGeneralReport", {
      SYS_USER_ID: user.SYS_USER_ID,
      RNO,
      EMAIL: user.EMAIL,
      SESSION_TOKEN: user.SESSION_TOKEN,
    });

  it("lists only the user's own reports, oldest first, with joined names", async () => {
    const service = await startTestService();
    const ida = await service.signUp();
    const other = await service.signUp();
    const cgk = await locationNamed(service, "CGK - Jakarta Soekarno-Hatta");
    const dps = await locationNamed(service, "DPS - Denpasar I Gusti Ngurah Rai");
    const first = await fileReport(service, ida, {
      DATEOFOCCURRENCE: "04-Mar-2026 09:05",
      LOCATION: cgk,
      AIRCRAFTREGOSID: "1",
      FLIGHTNUMBER: "0421",
      EVENTDESC: "Bird strike on approach",
    });
    await fileReport(service, other, { EVENTDESC: "Someone else's report" });
    const second = await fileReport(service, ida, {
      DATEOFOCCURRENCE: "01-Jan-2026 00:00",
      LOCATION: dps,
      AIRCRAFTREGOSID: "",
      FLIGHTNUMBER: "",
      EVENTDESC: " ",
    });

    const reply = await list(service, ida);
    expect(reply.ERROR_CODE).toBe("EC:0000");
    // Filed at the test clock's moment, and not yet taken up by the safety office.
    const filedAt = "2026-03-05T10:00:00.000Z";
    const filedNew = { FILED_AT: filedAt, REPORT_STATUS: "New", REPORT_UPDATED_AT: filedAt };
    expect(reply.DATA).toEqual([
      {
        REPORTNO: first,
        DATEOFOCCURRENCE: "04-Mar-2026 09:05",
        CITY_NAME: "CGK - Jakarta Soekarno-Hatta",
        AIRCRAFTREGOSDESC: "PK-ZKA",
        FLIGHTNUMBER: "1-0421",
        EVENTDESC: "Bird strike on approach",
        ...filedNew,
      },
      {
        REPORTNO: second,
        DATEOFOCCURRENCE: "01-Jan-2026 00:00",
        CITY_NAME: "DPS - Denpasar I Gusti Ngurah Rai",
        AIRCRAFTREGOSDESC: null,
        FLIGHTNUMBER: null,
        EVENTDESC: " ",
        ...filedNew,
      },
    ]);
  });

  it("answers an empty list to a user who filed nothing", async () => {
    const service = await startTestService();
    const ida = await service.signUp();
    expect((await list(service, ida)).DATA).toEqual([]);
  });

  it("answers a null CITY_NAME for a report stored without a location", async () => {
    const service = await startTestService();
    const ida = await service.signUp();
    const reportNo = await service.app.store.reports.file(
      {
        status: "OPEN",
        dateOfOccurrence: "02-Feb-2026 12:00",
        locationId: null,
        aircraftId: null,
        flightNumber: null,
        eventDesc: "Imported from paper",
        createdBy: Number(ida.SYS_USER_ID),
        userName: "Ida Tester",
        filedAt: new Date("2026-02-02T12:00:00Z"),
      },
      [],
    );
    const reply = await list(service, ida, reportNo);
    expect(reply.DATA).toEqual([
      expect.objectContaining({ REPORTNO: reportNo, CITY_NAME: null, FLIGHTNUMBER: null }),
    ]);
  });

  it("answers only the report named by RNO", async () => {
    const service = await startTestService();
    const ida = await service.signUp();
    await fileReport(service, ida, { EVENTDESC: "first" });
    const second = await fileReport(service, ida, { EVENTDESC: "second" });
    await fileReport(service, ida, { EVENTDESC: "third" });
    const reply = await list(service, ida, second);
    expect(reply.DATA).toEqual([
      expect.objectContaining({ REPORTNO: second, EVENTDESC: "second" }),
    ]);
  });

  it.each([
    ["another user's report", (theirs: string) => theirs],
    ["a number nobody has", () => "HZR-2026-999999"],
    ["a number in other letter case", (theirs: string) => theirs.toLowerCase()],
  ])("refuses RNO naming %s", async (_case, rno) => {
    const service = await startTestService();
    const ida = await service.signUp();
    const other = await service.signUp();
    await fileReport(service, ida, { EVENTDESC: "mine" });
    const theirs = await fileReport(service, other, { EVENTDESC: "theirs" });
    const reply = await list(service, ida, rno(theirs));
    expect(reply.ERROR_CODE).toBe("EC:0502");
    expect(JSON.stringify(reply)).not.toContain('theirs"');
  });

  it.each([
    [
      "another user's id with the user's e-mail",
      (ida: TestUser, other: TestUser) => ({
        SYS_USER_ID: other.SYS_USER_ID,
        EMAIL: ida.EMAIL,
      }),
    ],
    [
      "the user's id with another user's e-mail",
      (ida: TestUser, other: TestUser) => ({
        SYS_USER_ID: ida.SYS_USER_ID,
        EMAIL: other.EMAIL,
      }),
    ],
    [
      "an unknown e-mail",
      (ida: TestUser) => ({ SYS_USER_ID: ida.SYS_USER_ID, EMAIL: "x@example.com" }),
    ],
    ["an empty id", (ida: TestUser) => ({ SYS_USER_ID: "", EMAIL: ida.EMAIL })],
    ["the id as the text null", (ida: TestUser) => ({ SYS_USER_ID: "null", EMAIL: ida.EMAIL })],
  ])("refuses %s", async (_case, identity) => {
    const service = await startTestService();
    const ida = await service.signUp();
    const other = await service.signUp();
    await fileReport(service, other, { EVENTDESC: "theirs" });
    await fileReport(service, ida, { EVENTDESC: "mine" });
    const reply = await service.call("/listdata/ViewGeneralReport", {
      RNO: "",
      ...identity(ida, other),
      SESSION_TOKEN: ida.SESSION_TOKEN,
    });
    expect(reply.ERROR_CODE).toBe("EC:0501");
    expect(reply.ERROR_MESSAGE).toMatch(/sign in again/);
    expect(reply.DATA).toBeNull();
  });

  it("matches the e-mail whatever its letter case", async () => {
    const service = await startTestService();
    const ida = await service.signUp({ EMAIL: "ida@example.com" });
    await fileReport(service, ida, { EVENTDESC: "mine" });
    const reply = await list(service, { ...ida, EMAIL: "IDA@EXAMPLE.COM" });
    expect(reply.DATA).toHaveLength(1);
  });

  const stored = (user: TestUser, eventDesc: string): NewReport => ({
    status: "OPEN",
    dateOfOccurrence: "02-Feb-2026 12:00",
    locationId: null,
    aircraftId: null,
    flightNumber: "7",
    eventDesc,
    createdBy: Number(user.SYS_USER_ID),
    userName: "Ida Tester",
    filedAt: new Date("2026-02-02T12:00:00Z"),
  });

  const listRequest = (user: TestUser) => ({
    method: "POST" as const,
    url: "/API_ZELK/index.php/listdata/ViewGeneralReport",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      "accept-encoding": "br",
    },
    payload: new URLSearchParams({
      ...envelope,
      SYS_USER_ID: user.SYS_USER_ID,
      RNO: "",
      EMAIL: user.EMAIL,
      SESSION_TOKEN: user.SESSION_TOKEN,
    }).toString(),
  });

  it("sends a long list as one compressed JSON reply, written as the reports are read", async () => {
    const service = await startTestService();
    const ida = await service.signUp();
    const texts = Array.from({ length: 150 }, (_, i) =>
      i % 50 === 0 ? `"quoted" \\ ${"long ".repeat(60_000)}` : `hazard ${i} ✈`,
    );
    const numbers = [];
    for (const text of texts)
      numbers.push(await service.app.store.reports.file(stored(ida, text), []));
    const response = await service.app.inject(listRequest(ida));
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(response.headers["content-encoding"]).toBe("br");
    const reply = JSON.parse(brotliDecompressSync(response.rawPayload).toString());
    expect(Object.keys(reply)).toEqual(["ERROR_CODE", "ERROR_MESSAGE", "DATA"]);
    expect(reply.ERROR_CODE).toBe("EC:0000");
    expect(reply.ERROR_MESSAGE).toBe("150 reports.");
    expect(reply.DATA.map((record: { REPORTNO: string }) => record.REPORTNO)).toEqual(numbers);
    expect(reply.DATA.map((record: { EVENTDESC: string }) => record.EVENTDESC)).toEqual(texts);
  });

  it("breaks off a list the store fails to read part way, rather than end it short", async () => {
    let failing = false;
    const failPartWay = (real: Store): Store => ({
      ...real,
      reports: {
        ...real.reports,
        async listForUser(userId) {
          const list = await real.reports.listForUser(userId);
          async function* records() {
            let given = 0;
            for await (const record of list.records) {
              if (failing && given === 20) throw new Error("the database went away");
              given++;
              yield record;
            }
          }
          return { count: list.count, records: records() };
        },
      },
    });
    const service = await startTestService({}, { adapters: { store: failPartWay } });
    const ida = await service.signUp();
    for (let i = 0; i < 40; i++) {
      await service.app.store.reports.file(stored(ida, `hazard ${i} ${"x".repeat(8_000)}`), []);
    }
    failing = true;
    // Over a real connection: part of the list has gone out before the store fails.
    const address = await service.app.listen({ port: 0, host: "127.0.0.1" });
    const request = listRequest(ida);
    const response = await fetch(`${address}${request.url}`, {
      method: "POST",
      headers: request.headers,
      body: request.payload,
    });
    // Whether the headers had gone out when it failed or not, the phone gets no list it could
    // take for the whole one, and the operator reads why.
    const body = await response.text().catch(() => undefined);
    const whole = (() => {
      try {
        return body !== undefined && JSON.parse(body).ERROR_CODE === "EC:0000";
      } catch {
        return false;
      }
    })();
    expect(whole).toBe(false);
    const brokeOff = service.logs.find((line) => line.includes("report list broke off"));
    expect(brokeOff).toContain("the database went away");
    failing = false;
    const again = await service.app.inject(listRequest(ida));
    expect(JSON.parse(brotliDecompressSync(again.rawPayload).toString()).DATA).toHaveLength(40);
  });
});
