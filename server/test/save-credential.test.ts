import { type AddressInfo, connect } from "node:net";
import { describe, expect, it, onTestFinished } from "vitest";
import { bearerToken } from "../http/plugins/save-credential.ts";
import { MiB, startTestService, type TestService } from "./helper.ts";
import {
  bearer,
  encodeForm,
  handMade,
  partsBeforeAttachments,
  reportForm,
  sendForm,
} from "./report-forms.ts";
import { sqliteOnly } from "./test-store.ts";

const savePath = "/zelk/index.php/defaultsave/save";

function expectNothingStored(service: TestService) {
  expect(service.filesIn("incoming")).toEqual([]);
  expect(service.filesIn("attachments")).toEqual([]);
}

/** Sends only the headers of a large save and resolves with what came back before the close. */
async function headersOnly(service: TestService, extraHeaders: string[]): Promise<string> {
  await service.app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = service.app.server.address() as AddressInfo;
  const socket = connect(port, "127.0.0.1");
  onTestFinished(() => {
    socket.destroy();
  });
  let received = "";
  socket.on("data", (chunk) => {
    received += chunk.toString();
  });
  socket.on("error", () => {});
  socket.write(
    [
      `POST ${savePath} HTTP/1.1`,
      "Host: 127.0.0.1",
      `Content-Type: ${handMade.contentType()}`,
      `Content-Length: ${100 * MiB}`,
      ...extraHeaders,
      "",
      "",
    ].join("\r\n"),
  );
  // A few parts, and then nothing: a service that waits for the body would never answer.
  socket.write(
    partsBeforeAttachments()
      .map(([n, v]) => handMade.text(n, v))
      .join(""),
  );
  await new Promise<void>((done) => socket.once("close", () => done()));
  return received;
}

describe("a save's credential", () => {
  it.each([
    ["no Authorization header", []],
    ["a token nobody was given", ["Authorization: Bearer not-a-session-token"]],
    ["another scheme", ["Authorization: Basic dXNlcjpwYXNz"]],
    ["an empty Bearer", ["Authorization: Bearer "]],
  ])("with %s is refused 403 before its body is read, and nothing is staged", async (_c, extra) => {
    const service = await startTestService();
    const answer = await headersOnly(service, extra);
    expect(answer).toMatch(/^HTTP\/1\.1 403/);
    expect(answer).toMatch(/connection: close/i);
    expect(answer).toContain("your session has ended");
    expectNothingStored(service);
  });

  it("of a session that has ended is refused, the body's own token notwithstanding", async () => {
    const service = await startTestService({ sessionTtlDays: 1 });
    const user = await service.signUp();
    service.clock.advanceMinutes(2 * 24 * 60);
    const { status } = await sendForm(service.app, reportForm(user));
    expect(status).toBe(403);
    expectNothingStored(service);
  });

  it("must be the token the body carries, when the body carries one", async () => {
    const service = await startTestService();
    const ida = await service.signUp();
    const eve = await service.signUp();
    // Eve's credential with Ida's token and id in the body: filed for nobody.
    const { body, contentType } = await encodeForm(reportForm(ida));
    const response = await service.app.inject({
      method: "POST",
      url: savePath,
      headers: { "content-type": contentType, ...bearer(eve.SESSION_TOKEN) },
      payload: body,
    });
    expect(response.statusCode).toBe(403);
    expectNothingStored(service);
  });

  it.each([
    [
      "another user's live token",
      async (service: TestService) => (await service.signUp()).SESSION_TOKEN,
    ],
    [
      "another live token of the same user",
      async (service: TestService, email: string) =>
        String(
          (await service.call("/login/login", { EMAIL: email, PASSWORD: "correct horse" }))
            .SESSION_TOKEN,
        ),
    ],
    ["a token nobody was given", async () => "not-a-session-token"],
  ])(
    "must match the header's: a body naming its own user but carrying %s is refused",
    async (_name, otherToken) => {
      const service = await startTestService();
      const ida = await service.signUp();
      const token = await otherToken(service, ida.EMAIL);
      expect(token).not.toBe(ida.SESSION_TOKEN);
      // The body's CREATED_BY is the header's own user, so only the token part can refuse it.
      const { body, contentType } = await encodeForm(
        reportForm(ida, { set: { SESSION_TOKEN: token } }),
      );
      const response = await service.app.inject({
        method: "POST",
        url: savePath,
        headers: { "content-type": contentType, ...bearer(ida.SESSION_TOKEN) },
        payload: body,
      });
      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual({
        message:
          "The report was not saved: your session has ended. Please log out and sign in again.",
      });
      expectNothingStored(service);
      expect(await service.withDatabase((db) => db.all("SELECT 1 FROM reports"))).toEqual([]);
    },
  );

  it("alone will do: a body without the token part is filed for the header's user", async () => {
    const service = await startTestService();
    const user = await service.signUp();
    const { body, contentType } = await encodeForm(reportForm(user, { omit: ["SESSION_TOKEN"] }));
    const response = await service.app.inject({
      method: "POST",
      url: savePath,
      headers: { "content-type": contentType, ...bearer(user.SESSION_TOKEN) },
      payload: body,
    });
    expect(response.statusCode).toBe(200);
  });

  it.each([
    ["Bearer abc", "abc"],
    ["bearer abc", "abc"],
    ["Bearer \tabc ", "abc"],
    ["Bearer a b", undefined],
    ["Bearer", undefined],
    ["Basic abc", undefined],
    [undefined, undefined],
  ])("reads %j as the token %j", (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });
});

// PostgreSQL's text holds UTF-8 only; there such a text is stored as its replacement characters.
sqliteOnly.describe("a long text that is not UTF-8", () => {
  it("is stored byte for byte, not as replacement characters", async () => {
    const service = await startTestService();
    const user = await service.signUp();
    // Latin-1 "é" over and over: every byte alone is no UTF-8 character.
    const latin1 = Buffer.alloc(100 * 1024, 0xe9);
    const head = partsBeforeAttachments().filter(([name]) => name !== "EVENTDESC");
    const body = Buffer.concat([
      Buffer.from(head.map(([n, v]) => handMade.text(n, v)).join("")),
      Buffer.from(
        `--${handMade.boundary}\r\nContent-Disposition: form-data; name="EVENTDESC"\r\n\r\n`,
      ),
      latin1,
      Buffer.from("\r\n"),
      Buffer.from(handMade.text("CREATED_BY", user.SYS_USER_ID)),
      Buffer.from(handMade.text("USER_NAME", "Ida")),
      Buffer.from(handMade.close()),
    ]);
    const response = await service.app.inject({
      method: "POST",
      url: savePath,
      headers: { "content-type": handMade.contentType(), ...bearer(user.SESSION_TOKEN) },
      payload: body,
    });
    expect(response.statusCode).toBe(200);
    const [stored] = await service.withDatabase((db) =>
      db.all<{ bytes: Buffer }>("SELECT CAST(event_desc AS BLOB) AS bytes FROM reports"),
    );
    expect(stored?.bytes.equals(latin1)).toBe(true);
  });
});
