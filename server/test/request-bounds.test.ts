import { randomBytes } from "node:crypto";
import { type AddressInfo, connect, type Socket } from "node:net";
import { Readable } from "node:stream";
import fc from "fast-check";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { PhotoDecoder } from "../http/routes/save-photo.ts";
import { startTestService, type TestService } from "./helper.ts";
import { readStoredReport } from "./inspect.ts";
import {
  bearer,
  credentialOf,
  encodeForm,
  jpegBytes,
  photoText,
  reportForm,
  saveStart,
  sendForm,
} from "./report-forms.ts";

const savePath = "/zelk/index.php/defaultsave/save";

/** Sends the body in pieces of `pieceBytes`, as a slow network hands them over. */
async function sendInPieces(service: TestService, form: FormData, pieceBytes: number) {
  const { body, contentType } = await encodeForm(form);
  const pieces = function* () {
    for (let at = 0; at < body.length; at += pieceBytes) yield body.subarray(at, at + pieceBytes);
  };
  const response = await service.app.inject({
    method: "POST",
    url: savePath,
    headers: { "content-type": contentType, ...credentialOf(form) },
    payload: Readable.from(pieces()),
  });
  return { status: response.statusCode, json: response.json<Record<string, string>>() };
}

function expectNothingStored(service: TestService) {
  expect(service.filesIn("incoming")).toEqual([]);
  expect(service.filesIn("attachments")).toEqual([]);
}

describe("a save request's parts, read as they arrive", () => {
  it("keep long texts and photos exact however the body is cut into pieces", async () => {
    const service = await startTestService();
    const user = await service.signUp();
    // Past the size a text is held in memory, with characters of two, three and four bytes.
    const description = "Ölspur am Vorfeld – 油 🛩 ".repeat(9000);
    const photo = jpegBytes(3, 100_001);
    for (const pieceBytes of [7, 4096, 65_537]) {
      const form = reportForm(user, {
        set: { EVENTDESC: description },
        attachments: [{ photo }],
      });
      const { status, json } = await sendInPieces(service, form, pieceBytes);
      expect(status, json.message).toBe(200);
      // Past the time in which the same parts count as the same save sent again.
      service.clock.advanceMinutes(3);
    }
    for (const reportNo of ["HZR-2026-000001", "HZR-2026-000002", "HZR-2026-000003"]) {
      const stored = await readStoredReport(service.settings, reportNo);
      expect(stored?.eventDesc).toBe(description);
      expect(stored?.attachments).toEqual([expect.objectContaining({ size: photo.length })]);
    }
    expect(service.filesIn("incoming")).toEqual([]);
  });

  it("decode a photo piece by piece exactly as the whole text decodes", () => {
    const whole = (text: string) => {
      const data = text.slice("data:image/jpeg;base64,".length);
      const valid =
        text.startsWith("data:image/jpeg;base64,") &&
        /^[A-Za-z0-9+/]*={0,2}$/.test(data) &&
        data.length % 4 !== 1;
      return valid ? Buffer.from(data, "base64") : undefined;
    };
    const base64 = fc.string({ unit: fc.constantFrom(..."AZaz09+/=-_ .\u00e9") });
    const photoTextArb = fc.oneof(
      fc.uint8Array({ maxLength: 300 }).map((bytes) => photoText(Buffer.from(bytes))),
      base64.map((data) => `data:image/jpeg;base64,${data}`),
      fc.string(),
    );
    fc.assert(
      fc.property(photoTextArb, fc.array(fc.nat(), { maxLength: 6 }), (text, cuts) => {
        const bytes = Buffer.from(text, "latin1");
        const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort(
          (a, b) => a - b,
        );
        const decoder = new PhotoDecoder();
        const out: Buffer[] = [];
        let from = 0;
        for (const point of [...points, bytes.length]) {
          // Each piece's bytes last until the next piece: kept, they are copied.
          out.push(Buffer.from(decoder.push(bytes.subarray(from, point))));
          from = point;
        }
        out.push(decoder.end());
        const expected = whole(text);
        if (expected === undefined) expect(decoder.problem).toBeDefined();
        else {
          expect(decoder.problem).toBeUndefined();
          expect(Buffer.concat(out)).toEqual(expected);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe("the total size of a save request", () => {
  const limits = { maxRequestBytes: 64 * 1024, maxFieldBytes: 40 * 1024 };
  const message =
    "The report is larger than the limit of 65536 bytes for all its parts together. Please send fewer or smaller attachments with it.";

  it("is refused at once with 413 when the request announces more", async () => {
    const service = await startTestService(limits);
    const user = await service.signUp();
    const { body, contentType } = await encodeForm(reportForm(user));
    const response = await service.app.inject({
      method: "POST",
      url: savePath,
      headers: {
        "content-type": contentType,
        "content-length": String(65 * 1024),
        ...bearer(user.SESSION_TOKEN),
      },
      payload: Buffer.concat([body, Buffer.alloc(65 * 1024 - body.length, 10)]),
    });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ message });
    expectNothingStored(service);
  });

  it("is refused with 413 once parts each within their limit add up to more", async () => {
    const service = await startTestService(limits);
    const user = await service.signUp();
    const photos = [1, 2].map((seed) => ({ photo: jpegBytes(seed, 25 * 1024) }));
    const { status, json } = await sendInPieces(
      service,
      reportForm(user, { attachments: photos }),
      1024,
    );
    expect(status).toBe(413);
    expect(json).toEqual({ message });
    expectNothingStored(service);

    const one = reportForm(user, { attachments: photos.slice(0, 1) });
    expect((await sendInPieces(service, one, 1024)).status).toBe(200);
  });
});

describe("connections", () => {
  async function listening(service: TestService): Promise<number> {
    await service.app.listen({ port: 0, host: "127.0.0.1" });
    return (service.app.server.address() as AddressInfo).port;
  }

  function open(port: number): Promise<Socket> {
    return new Promise((done, fail) => {
      const socket = connect(port, "127.0.0.1", () => done(socket));
      socket.once("error", fail);
      onTestFinished(() => {
        socket.destroy();
      });
    });
  }

  /** Everything the service sent before it closed the connection. */
  function closing(socket: Socket): Promise<string> {
    let received = "";
    socket.on("data", (chunk: Buffer) => {
      received += chunk.toString();
    });
    socket.on("error", () => {});
    return new Promise((done) => socket.once("close", () => done(received)));
  }

  it("cut a save that stops sending, and its temporary files go", async () => {
    const service = await startTestService({ idleTimeoutSeconds: 1 });
    const user = await service.signUp();
    const socket = await open(await listening(service));
    const closed = closing(socket);
    socket.write(saveStart(10_000_000, [`Authorization: Bearer ${user.SESSION_TOKEN}`]));
    socket.write(randomBytes(200_000));
    // The sender now goes silent, holding the connection open.
    await closed;
    // The save cleans up once it hears of the cut, a moment after the connection went.
    await vi.waitFor(() => expectNothingStored(service), { timeout: 5000 });
    // The service itself carries on.
    expect((await sendForm(service.app, reportForm(user))).status).toBe(200);
  });

  it("drop a request whose headers do not arrive in time", async () => {
    const service = await startTestService({ headersTimeoutSeconds: 1, idleTimeoutSeconds: 60 });
    const socket = await open(await listening(service));
    const closed = closing(socket);
    // One header line now and then keeps the connection busy, but the headers never end.
    socket.write("GET /update HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    const drip = setInterval(() => socket.write("X-Slow: 1\r\n"), 200);
    onTestFinished(() => clearInterval(drip));
    expect(await closed).toMatch(/^HTTP\/1\.1 408/);
  });

  it("are capped at MAX_CONNECTIONS; a later one is closed unanswered", async () => {
    const service = await startTestService({ maxConnections: 2 });
    const port = await listening(service);
    const held = [await open(port), await open(port)];
    const third = await open(port);
    third.write("GET /update HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    expect(await closing(third)).toBe("");

    held[0]?.destroy();
    await new Promise((done) => setTimeout(done, 50));
    const response = await fetch(`http://127.0.0.1:${port}/update`);
    expect(response.status).toBe(200);
  });
});
