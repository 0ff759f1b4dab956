/*
 * Checks the form-encoded service protocol from outside: the account fields sent with a request,
 * body decoding, unknown paths, the version check and the change from one service account to
 * another. Each test starts its own service, sends a form whose envelope fields are joined with
 * those of the endpoint, and compares the ERROR_CODE in the JSON reply. Refusals of the envelope
 * come back with HTTP status 200, so the code in the body is what tells them apart. Where a reply
 * deliberately says little, the test reads the service's log lines, which are JSON.
 */
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { envelope, startTestService, type TestService } from "./helper.ts";

/**
 * No test signs this address up, so a request that gets past the envelope ends in EC:0301 from the
 * sign-in. That code therefore proves the service account was accepted.
 */
const login = { EMAIL: "nobody@example.com", PASSWORD: "whatever123" };

/** The field the log names for the last incomplete request. */
function incompleteFieldLogged(service: TestService): string | undefined {
  // Searches from the end, so an earlier incomplete request in the same log does not hide the
  // latest one. With no such line the result is undefined, which fails a comparison with a field
  // name.
  const line = service.logs.findLast((entry) => entry.includes("a service request was incomplete"));
  return line === undefined ? undefined : JSON.parse(line).field;
}

describe("the service envelope", () => {
  // The near misses of test-secret cover a changed case at equal length, one character more and
  // one fewer. The empty password expects EC:0101 and not EC:0102: a field that is present but
  // empty counts as sent, and is simply wrong.
  it.each([
    ["a wrong account name", { API_USERNAME: "someone-else" }],
    ["a wrong password", { API_PASSWORD: "test-secreT" }],
    ["a password with a character added", { API_PASSWORD: "test-secret!" }],
    ["a password cut short", { API_PASSWORD: "test-secre" }],
    ["an empty password", { API_PASSWORD: "" }],
    [
      "account name and password swapped",
      { API_USERNAME: "test-secret", API_PASSWORD: "test-account" },
    ],
  ])("refuses %s with EC:0101 and a message", async (_case, wrong) => {
    const service = await startTestService();
    // Later spreads win, so the wrong values replace those of the envelope while its other fields
    // stay right.
    const body = new URLSearchParams({ ...envelope, ...wrong, ...login }).toString();
    const { status, json } = await service.post("/login/login", body);
    expect(status).toBe(200);
    expect(json.ERROR_CODE).toBe("EC:0101");
    expect(json.ERROR_MESSAGE).toMatch(/ZELK Mobile could not identify itself/);
  });

  // The cases come from the envelope's own keys, so a field added there gets its test without a
  // change here.
  it.each(Object.keys(envelope))("refuses a request without %s as incomplete", async (name) => {
    const service = await startTestService();
    const fields = Object.entries({ ...envelope, ...login }).filter(([key]) => key !== name);
    const { json } = await service.post("/login/login", new URLSearchParams(fields).toString());
    expect(json.ERROR_CODE).toBe("EC:0102");
    // The user's message must not carry the field's name; the log is where a maintainer finds it.
    expect(json.ERROR_MESSAGE).not.toContain(name);
    expect(incompleteFieldLogged(service)).toBe(name);
  });

  it.each([
    ["an endpoint field left out", "EMAIL=a%40example.com", "PASSWORD"],
    ["a field sent twice", "EMAIL=a%40example.com&EMAIL=b%40example.com&PASSWORD=x", "EMAIL"],
  ])("refuses %s, naming the field in the log only", async (_case, fields, named) => {
    const service = await startTestService();
    // The endpoint's fields are appended as raw text because an object cannot hold EMAIL twice. In
    // the first case PASSWORD is absent, in the second EMAIL is ambiguous, and both count as
    // incomplete.
    const body = `${new URLSearchParams(envelope).toString()}&${fields}`;
    const { json } = await service.post("/login/login", body);
    expect(json.ERROR_CODE).toBe("EC:0102");
    expect(json.ERROR_MESSAGE).toBe(
      "The request was incomplete. Please install the latest version of ZELK Mobile.",
    );
    expect(incompleteFieldLogged(service)).toBe(named);
  });

  it("lets a request with the right account through to the endpoint", async () => {
    const service = await startTestService();
    const reply = await service.call("/login/login", login);
    expect(reply.ERROR_CODE).toBe("EC:0301");
  });
});

describe("the form body", () => {
  it("decodes UTF-8 percent escapes and a blank sent as +", async () => {
    const service = await startTestService();
    // The escapes are spelled out to fix the bytes that are sent: %C3%AB is the two-byte UTF-8
    // form of ë, and each + stands for a blank. Decoding byte by byte would give two wrong
    // characters in place of one.
    const body = `${new URLSearchParams(envelope).toString()}&EMAIL=zoe%40example.com&PASSWORD=pass+word+1&TITLE=MS&FIRST_NAME=Zo%C3%AB+Anne&LAST_NAME=N%C3%BA%C3%B1ez`;
    const { json } = await service.post("/signup/Signup", body);
    expect(json.DATA).toMatchObject({ FIRST_NAME: "Zoë Anne", LAST_NAME: "Núñez" });
    // Signing in with real blanks shows that the password was decoded before it was stored, not
    // only the names that the reply repeats.
    const login = await service.call("/login/login", {
      EMAIL: "zoe@example.com",
      PASSWORD: "pass word 1",
    });
    expect(login.ERROR_CODE).toBe("EC:0000");
  });

  // The refusal has to keep the protocol's own shape with an ERROR_CODE, which the framework's
  // default error body for an unsupported type does not have.
  it("answers a body of another type with a JSON refusal", async () => {
    const service = await startTestService();
    const response = await service.app.inject({
      method: "POST",
      url: "/API_ZELK/index.php/login/login",
      headers: { "content-type": "application/xml" },
      payload: "<login/>",
    });
    expect(response.statusCode).toBe(415);
    expect(response.json()).toMatchObject({ ERROR_CODE: "EC:0103" });
  });
});

describe("unknown endpoints", () => {
  // Paths match exactly: a capital letter, another folder, a trailing slash or another method is
  // enough to miss. POST to /version/version without the slash is a real endpoint.
  it.each([
    ["POST", "/API_ZELK/index.php/login/Login"],
    ["POST", "/API_ZELK/index.php/changepassword/ChangePassword"],
    ["POST", "/API_ZELK/index.php/version/version/"],
    ["GET", "/API_ZELK/index.php/version/version"],
  ] as const)("%s %s answers 404 with a JSON refusal", async (method, url) => {
    const service = await startTestService();
    const response = await service.app.inject({
      method,
      url,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: method === "POST" ? new URLSearchParams(envelope).toString() : undefined,
    });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ ERROR_CODE: "EC:0104" });
  });
});

describe("the version check", () => {
  // With 1.1.0 as the minimum and 1.2.0 as the latest, anything below the minimum is MAYOR and
  // anything from there up to the latest is MINOR. Parts compare as numbers, so 1.10.0 is newer
  // than 1.2.0 although it sorts before it as text. A missing part counts as zero, which makes 1.1
  // equal to 1.1.0. Text that is not a plain dotted number, such as v1.2.0 or an empty string, is
  // treated like a version that is too old.
  it.each([
    ["1.0.9", "EC:0202", "MAYOR"],
    ["0.9", "EC:0202", "MAYOR"],
    ["1.1.0", "EC:0201", "MINOR"],
    ["1.1.99", "EC:0201", "MINOR"],
    ["1.1", "EC:0201", "MINOR"],
    ["1.2.0", "EC:0000", undefined],
    ["1.2", "EC:0000", undefined],
    [" 1.2.0 ", "EC:0000", undefined],
    ["01.02.00", "EC:0000", undefined],
    ["1.10.0", "EC:0000", undefined],
    ["2.0.0", "EC:0000", undefined],
    ["1.2.0-beta", "EC:0202", "MAYOR"],
    ["v1.2.0", "EC:0202", "MAYOR"],
    ["", "EC:0202", "MAYOR"],
  ])("answers version %j with %s %s", async (version, code, status) => {
    const service = await startTestService({
      latestAppVersion: "1.2.0",
      minAppVersion: "1.1.0",
      updateLink: "https://apps.example.com/zelk",
    });
    const reply = await service.call("/version/version", { APP_VERSION: version, APP_BUILD: "7" });
    expect(reply.ERROR_CODE).toBe(code);
    expect(reply.UPDATE_STATUS).toBe(status);
    // The link comes only together with a status; an app that is up to date gets neither field.
    expect(reply.UPDATE_LINK).toBe(status ? "https://apps.example.com/zelk" : undefined);
  });

  it.each([
    ["1.0.0", /no longer supported\. Please update to continue\./],
    ["1.1.0", /A newer version of ZELK Mobile is available\. Update now\?/],
  ])("tells the user of version %s what to do", async (version, message) => {
    const service = await startTestService({ minAppVersion: "1.1.0" });
    const reply = await service.call("/version/version", { APP_VERSION: version, APP_BUILD: "1" });
    expect(reply.ERROR_MESSAGE).toMatch(message);
  });

  it("points by default to its own update page on the address it listens on", async () => {
    const service = await startTestService({ minAppVersion: "1.1.0", latestAppVersion: "1.3.1" });
    // Port 0 lets the system pick a free port, so the expected link can be built only after
    // listening has begun.
    await service.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = service.app.server.address() as AddressInfo;

    const reply = await service.call("/version/version", { APP_VERSION: "1.0", APP_BUILD: "1" });
    expect(reply.UPDATE_LINK).toBe(`http://127.0.0.1:${port}/update`);

    // A real HTTP request, not an injected one, shows that the link works at the address it names.
    // Version 1.0 lies below the minimum, so the reply does carry a link.
    const page = await fetch(reply.UPDATE_LINK ?? "");
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    expect(await page.text()).toContain("The newest version of ZELK Mobile is 1.3.1.");
  });
});

describe("a service account being rotated out", () => {
  const previousAccount = { username: "old-account", password: "old-secret" };
  const asOldApp = { ...envelope, API_USERNAME: "old-account", API_PASSWORD: "old-secret" };
  // Parses each log line before filtering, so it relies on every line being JSON with a msg. The
  // counts stay undefined on lines that lack them.
  const countLines = (logs: string[]) =>
    logs
      .map((line) => JSON.parse(line) as { msg: string; requests?: number; total?: number })
      .filter((entry) => entry.msg.includes("previous service account"));

  it("is accepted beside the current pair, and the log counts its requests", async () => {
    const service = await startTestService({ previousAccount });
    // One request with the current pair and three with the old one: the final total of 3 shows
    // that the current pair is not counted.
    for (const fields of [envelope, asOldApp, asOldApp, asOldApp]) {
      const body = new URLSearchParams({ ...fields, ...login }).toString();
      const { json } = await service.post("/login/login", body);
      // Past the service account: the sign-in itself is what refuses.
      expect(json.ERROR_CODE).toBe("EC:0301");
    }
    // The first use at once, the rest when the period ends or the service stops.
    expect(countLines(service.logs).map(({ requests, total }) => ({ requests, total }))).toEqual([
      { requests: 1, total: 1 },
    ]);
    // Closing writes the count still pending. The second line reports the 2 requests since the
    // first line, and the total adds up to 1 + 2 = 3.
    await service.close();
    expect(countLines(service.logs).map(({ requests, total }) => ({ requests, total }))).toEqual([
      { requests: 1, total: 1 },
      { requests: 2, total: 3 },
    ]);
  });

  // Each case puts one current value back into the old pair. Checking name and password separately
  // against both accounts would let these through, so a pair has to match as a whole.
  it.each([
    ["the old name with the current password", { API_PASSWORD: "test-secret" }],
    ["the current name with the old password", { API_USERNAME: "test-account" }],
  ])("refuses %s: the halves of two pairs make no account", async (_case, mixed) => {
    const service = await startTestService({ previousAccount });
    const body = new URLSearchParams({ ...asOldApp, ...mixed, ...login }).toString();
    const { json } = await service.post("/login/login", body);
    expect(json.ERROR_CODE).toBe("EC:0101");
    // A refused mix is no use of the old account and must not appear in its count.
    expect(countLines(service.logs)).toEqual([]);
  });

  it("is refused once it is no longer set", async () => {
    const service = await startTestService();
    const body = new URLSearchParams({ ...asOldApp, ...login }).toString();
    const { json } = await service.post("/login/login", body);
    expect(json.ERROR_CODE).toBe("EC:0101");
  });
});
