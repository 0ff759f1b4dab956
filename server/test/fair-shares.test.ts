import { randomBytes } from "node:crypto";
import { type AddressInfo, connect, type Socket } from "node:net";
import { Readable } from "node:stream";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { tooManyUploadsMessage, tooMuchStagedMessage } from "../http/plugins/client-shares.ts";
import { envelope, MiB, startTestService, type TestService, type TestUser } from "./helper.ts";
import { bearer, encodeForm, reportForm, saveStart } from "./report-forms.ts";

const savePath = "/zelk/index.php/defaultsave/save";

function signIn(service: TestService, ip: string, EMAIL: string, PASSWORD: string) {
  return service.app
    .inject({
      method: "POST",
      url: "/API_ZELK/index.php/login/login",
      remoteAddress: ip,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ ...envelope, EMAIL, PASSWORD }).toString(),
    })
    .then((response) => response.json<{ ERROR_CODE: string }>().ERROR_CODE);
}

describe("password hashing", () => {
  it("serves clients in turn: a flood from one client does not hold another's sign-in back", async () => {
    const service = await startTestService({ passwordThreads: 1 });
    await service.signUp({ EMAIL: "owner@example.com", PASSWORD: "correct horse" });
    const finished: string[] = [];
    const flood = Array.from({ length: 30 }, (_, i) =>
      signIn(service, "10.0.5.1", `guess${i}@example.com`, "wrong").then((code) => {
        finished.push(`flood ${code}`);
      }),
    );
    const owner = signIn(service, "10.0.5.2", "owner@example.com", "correct horse").then((code) => {
      finished.push(`owner ${code}`);
    });
    await Promise.all([...flood, owner]);
    expect(finished).toHaveLength(31);
    // In arrival order the owner would be last; in turn, they follow at most a few of the flood
    // (those whose store look-ups reached the hashing line before the owner's did).
    expect(finished.indexOf("owner EC:0000")).toBeLessThan(8);
  });
});

async function listening(service: TestService): Promise<number> {
  await service.app.listen({ port: 0, host: "127.0.0.1" });
  return (service.app.server.address() as AddressInfo).port;
}

/** A connection from the loopback address `from`, each one a client of its own. */
function open(port: number, from = "127.0.0.1"): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () => done(socket));
    socket.once("error", fail);
    onTestFinished(() => {
      socket.destroy();
    });
  });
}

const closed = (socket: Socket) =>
  new Promise<void>((done) => {
    if (socket.destroyed) done();
    else socket.once("close", () => done());
  });

/** Starts a save on `socket` and sends its first `bytes` of a file, then nothing more. */
function startSave(socket: Socket, token: string, bytes: number): void {
  socket.on("error", () => {});
  socket.write(saveStart(10 * MiB, [`Authorization: Bearer ${token}`]));
  socket.write(randomBytes(bytes));
}

/** A whole small save from the client at `ip`, through inject. */
async function saveFrom(service: TestService, ip: string, user: TestUser, fileBytes = 1000) {
  const form = reportForm(user, {
    attachments: [{ file: Buffer.alloc(fileBytes, 1), name: "log.txt", type: "text/plain" }],
  });
  const { body, contentType } = await encodeForm(form);
  const response = await service.app.inject({
    method: "POST",
    url: savePath,
    remoteAddress: ip,
    headers: { "content-type": contentType, ...bearer(user.SESSION_TOKEN) },
    payload: body,
  });
  return { status: response.statusCode, message: response.json<{ message?: string }>().message };
}

describe("connections", () => {
  it("past the bound per client are closed, while other clients are served", async () => {
    const service = await startTestService({ maxConnectionsPerClient: 2 });
    const port = await listening(service);
    const held = [await open(port), await open(port)];
    const third = await open(port);
    await closed(third);
    const other = await open(port, "127.0.0.2");
    other.write("GET /nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    const answer = await new Promise<string>((done) => {
      let text = "";
      other.on("data", (chunk) => {
        text += chunk.toString();
      });
      other.once("close", () => done(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 404/);
    expect(held.every((socket) => !socket.destroyed)).toBe(true);
    // Once one of the client's connections goes, it may open another.
    held[0]?.destroy();
    await closed(held[0] as Socket);
    await vi.waitFor(async () => {
      const again = await open(port);
      await new Promise((done) => setTimeout(done, 50));
      expect(again.destroyed).toBe(false);
    });
  });
});

describe("uploads per client", () => {
  it("past the bound of saves in flight are refused 429, other clients' go on", async () => {
    const service = await startTestService({ uploadsPerClient: 1 });
    const user = await service.signUp();
    const port = await listening(service);
    const slow = await open(port);
    startSave(slow, user.SESSION_TOKEN, 10_000);
    await vi.waitFor(() => expect(service.filesIn("incoming")).toHaveLength(1));

    const refused = await saveFrom(service, "127.0.0.1", user);
    expect(refused).toEqual({ status: 429, message: tooManyUploadsMessage });
    expect((await saveFrom(service, "127.0.0.9", user)).status).toBe(200);

    slow.destroy();
    await vi.waitFor(() => expect(service.filesIn("incoming")).toEqual([]));
    await vi.waitFor(async () =>
      expect((await saveFrom(service, "127.0.0.1", user)).status).toBe(200),
    );
  });

  it("past the bytes one client's saves may hold are refused 429, and what they held goes", async () => {
    const service = await startTestService({ maxStagedBytesPerClient: 100_000 });
    const user = await service.signUp();
    const port = await listening(service);
    const slow = await open(port);
    startSave(slow, user.SESSION_TOKEN, 80_000);
    await vi.waitFor(() => expect(service.filesIn("incoming")).toHaveLength(1));

    const refused = await saveFrom(service, "127.0.0.1", user, 50_000);
    expect(refused).toEqual({ status: 429, message: tooMuchStagedMessage(100_000) });
    expect(service.filesIn("incoming")).toHaveLength(1);
    expect((await saveFrom(service, "127.0.0.1", user, 10_000)).status).toBe(200);
    expect((await saveFrom(service, "127.0.0.9", user, 50_000)).status).toBe(200);
  });
});

describe("a request body", () => {
  it("that trickles, inside the idle time-out but below the minimum rate, is cut and leaves nothing", async () => {
    const service = await startTestService({
      minUploadBytesPerSecond: 2000,
      uploadRateWindowSeconds: 1,
      idleTimeoutSeconds: 60,
    });
    const user = await service.signUp();
    const port = await listening(service);
    const slow = await open(port);
    startSave(slow, user.SESSION_TOKEN, 1000);
    const trickle = setInterval(() => slow.write("x"), 100);
    onTestFinished(() => clearInterval(trickle));
    await closed(slow);
    await vi.waitFor(() => expect(service.filesIn("incoming")).toEqual([]));
    expect(service.logs.join("")).toContain("a request body too slow to carry on was cut");
  });

  it("that moves at the minimum rate or more is received whole", async () => {
    const service = await startTestService({
      minUploadBytesPerSecond: 2000,
      uploadRateWindowSeconds: 1,
    });
    const user = await service.signUp();
    const port = await listening(service);
    const { body, contentType } = await encodeForm(
      reportForm(user, {
        attachments: [{ file: Buffer.alloc(20_000, 3), name: "a.bin", type: "text/plain" }],
      }),
    );
    // About 10 KB a second, in pieces, for two seconds.
    const pieces = async function* () {
      for (let at = 0; at < body.length; at += 2500) {
        yield body.subarray(at, at + 2500);
        await new Promise((done) => setTimeout(done, 250));
      }
    };
    const response = await fetch(`http://127.0.0.1:${port}${savePath}`, {
      method: "POST",
      headers: { "content-type": contentType, ...bearer(user.SESSION_TOKEN) },
      body: Readable.toWeb(Readable.from(pieces())) as ReadableStream,
      duplex: "half",
    } as RequestInit);
    expect(response.status).toBe(200);
  });
});
