import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, openAsBlob, utimesSync, watch, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { describe, expect, it, onTestFinished } from "vitest";
import { notFromTheApp } from "../http/report-form.ts";
import { MiB, startTestService, type TestService } from "./helper.ts";
import { listStoredReportNumbers, readAttachment, readStoredReport } from "./inspect.ts";
import {
  bearer,
  credentialOf,
  encodeForm,
  handMade,
  jpegBytes,
  partsBeforeAttachments,
  photoText,
  type ReportFormOptions,
  reportForm,
  sendHandMadeFile,
} from "./report-forms.ts";

const savePath = "/zelk/index.php/defaultsave/save";

async function send(service: TestService, form: FormData) {
  const { body, contentType } = await encodeForm(form);
  const response = await service.app.inject({
    method: "POST",
    url: savePath,
    headers: { "content-type": contentType, ...credentialOf(form) },
    payload: body,
  });
  return { status: response.statusCode, json: response.json<Record<string, string>>() };
}

async function serviceWithUser(overrides = {}) {
  const service = await startTestService(overrides);
  const user = await service.signUp();
  return { service, user, userId: user.SYS_USER_ID };
}

async function expectNothingStored(service: TestService) {
  expect(await listStoredReportNumbers(service.settings)).toEqual([]);
  expect(service.filesIn("incoming")).toEqual([]);
  expect(service.filesIn("attachments")).toEqual([]);
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describe("a valid report", () => {
  it("is stored with every field as sent and answered with its number", async () => {
    const { service, user, userId } = await serviceWithUser();
    const { status, json } = await send(service, reportForm(user));
    expect(status).toBe(200);
    expect(json).toEqual({
      validation_success: "Hazard report HZR-2026-000001 has been saved. Thank you.",
    });
    expect(await readStoredReport(service.settings, "HZR-2026-000001")).toEqual({
      reportNo: "HZR-2026-000001",
      status: "OPEN",
      dateOfOccurrence: "05-Mar-2026 14:30",
      locationId: 1,
      locationDescription: expect.stringMatching(/^[A-Z]{3} - /),
      aircraftId: 2,
      acreg: "PK-ZKB",
      flightNumber: "123",
      eventDesc: "Loose panel on the apron near gate 4",
      createdBy: userId,
      userName: "Ida Tester",
      filedAt: "2026-03-05T10:00:00.000Z",
      attachments: [],
    });
  });

  it("keeps photos decoded and files byte for byte, in the order they were sent", async () => {
    const { service, user } = await serviceWithUser();
    const first = jpegBytes(1, 700);
    const document = randomBytes(5000);
    const second = jpegBytes(2, 300);
    const form = reportForm(user, {
      attachments: [
        { photo: first },
        { file: document, name: "Ramp check (1).pdf", type: "application/pdf" },
        { photo: second },
      ],
    });
    expect((await send(service, form)).status).toBe(200);

    const stored = await readStoredReport(service.settings, "HZR-2026-000001");
    const sent = [first, document, second];
    expect(stored?.attachments.map(({ storedName: _name, ...rest }) => rest)).toEqual([
      {
        position: 0,
        kind: "photo",
        originalName: null,
        contentType: "image/jpeg",
        size: 700,
        sha256: sha256(first),
      },
      {
        position: 1,
        kind: "file",
        originalName: "Ramp check (1).pdf",
        contentType: "application/pdf",
        size: 5000,
        sha256: sha256(document),
      },
      {
        position: 2,
        kind: "photo",
        originalName: null,
        contentType: "image/jpeg",
        size: 300,
        sha256: sha256(second),
      },
    ]);
    for (const [i, attachment] of (stored?.attachments ?? []).entries()) {
      const bytes = await readAttachment(service.settings, attachment);
      expect(bytes.equals(sent[i] ?? Buffer.alloc(0))).toBe(true);
      expect(service.filesIn("attachments")).toContain(attachment.storedName);
    }
    expect(service.filesIn("attachments")).toHaveLength(3);
    expect(service.filesIn("incoming")).toEqual([]);
  });

  it.each(["../../escape.txt", "/etc/passwd", "..", "C:\\Users\\ida\\report.txt"])(
    "keeps the file name %j as data and stores the bytes under a generated name",
    async (fileName) => {
      const { service, user } = await serviceWithUser();
      const response = await sendHandMadeFile(
        service.app,
        user,
        handMade.fileHead("uploadFile[]", fileName, "text/plain"),
      );
      expect(response.statusCode).toBe(200);
      const [attachment] =
        (await readStoredReport(service.settings, "HZR-2026-000001"))?.attachments ?? [];
      expect(attachment?.originalName).toBe(fileName);
      expect(service.filesIn("attachments")).toEqual([
        // The staging instance's id, then a random UUID: nothing of the name the phone sent.
        expect.stringMatching(
          /^[0-9a-f]{8}-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
        ),
      ]);
      if (!attachment) throw new Error("no attachment stored");
      expect((await readAttachment(service.settings, attachment)).toString("utf8")).toBe("hello");
    },
  );

  it("numbers reports by year of filing, running on within a year", async () => {
    const { service, user } = await serviceWithUser({ sessionTtlDays: 366 });
    const numbers = [];
    for (const moment of ["2026-03-05T10:00:00Z", "2026-12-31T23:59:00Z", "2027-01-01T00:00:00Z"]) {
      service.clock.set(moment);
      const { json } = await send(service, reportForm(user, { set: { EVENTDESC: moment } }));
      numbers.push(/HZR-\d{4}-\d{6}/.exec(json.validation_success ?? "")?.[0]);
    }
    expect(numbers).toEqual(["HZR-2026-000001", "HZR-2026-000002", "HZR-2027-000001"]);
  });

  it.each([
    // The service's clock in these tests stands at 05-Mar-2026: the moments lie before it.
    ["a leap day", { DATEOFOCCURRENCE: "29-Feb-2024 23:59" }],
    ["the last minute of a year", { DATEOFOCCURRENCE: "31-Dec-2025 23:59" }],
    ["midnight", { DATEOFOCCURRENCE: "01-Jan-2026 00:00" }],
    ["a description of blanks alone", { EVENTDESC: "   " }],
    ["a description over several lines", { EVENTDESC: "Line one\r\nLine two\r\n\tindented" }],
    ["no aircraft and no flight number", { AIRCRAFTREGOSID: "", FLIGHTNUMBER: "" }],
    ["a flight number with leading zeros", { FLIGHTNUMBER: "0042" }],
    ["an empty user name", { USER_NAME: "" }],
    ["a user name in any letter case", { USER_NAME: "jOHN smith" }],
  ])("accepts %s and stores it as sent", async (_case, set: Record<string, string>) => {
    const { service, user } = await serviceWithUser();
    expect((await send(service, reportForm(user, { set }))).status).toBe(200);
    const stored = await readStoredReport(service.settings, "HZR-2026-000001");
    const expected = {
      DATEOFOCCURRENCE: stored?.dateOfOccurrence,
      EVENTDESC: stored?.eventDesc,
      AIRCRAFTREGOSID: stored?.aircraftId === null ? "" : String(stored?.aircraftId),
      FLIGHTNUMBER: stored?.flightNumber ?? "",
      USER_NAME: stored?.userName,
    };
    expect(expected).toMatchObject(set);
  });
});

/** The log's line of the last refused report: its status and the parts at fault. */
function refusalLogged(service: TestService): { status: number; parts: string[] } | undefined {
  const line = service.logs.findLast((entry) => entry.includes("a report was refused"));
  if (!line) return undefined;
  const { status, parts } = JSON.parse(line);
  return { status, parts };
}

const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

describe("an invalid report", () => {
  it.each<[string, ReportFormOptions, string, string]>([
    [
      "a date in another form",
      { set: { DATEOFOCCURRENCE: "2026-03-05 14:30" } },
      "Date of Occurrence must be a real date and time",
      "DATEOFOCCURRENCE",
    ],
    [
      "a day the month lacks",
      { set: { DATEOFOCCURRENCE: "31-Apr-2026 10:00" } },
      "Date of Occurrence must be a real date and time",
      "DATEOFOCCURRENCE",
    ],
    [
      "29 February of a common year",
      { set: { DATEOFOCCURRENCE: "29-Feb-2025 10:00" } },
      "Date of Occurrence must be a real date and time",
      "DATEOFOCCURRENCE",
    ],
    [
      "a month in lower case",
      { set: { DATEOFOCCURRENCE: "05-mar-2026 14:30" } },
      "Date of Occurrence must be a real date and time",
      "DATEOFOCCURRENCE",
    ],
    [
      "the hour 24",
      { set: { DATEOFOCCURRENCE: "05-Mar-2026 24:00" } },
      "Date of Occurrence must be a real date and time",
      "DATEOFOCCURRENCE",
    ],
    [
      "a one-digit day",
      { set: { DATEOFOCCURRENCE: "5-Mar-2026 14:30" } },
      "Date of Occurrence must be a real date and time",
      "DATEOFOCCURRENCE",
    ],
    [
      "seconds",
      { set: { DATEOFOCCURRENCE: "05-Mar-2026 14:30:00" } },
      "Date of Occurrence must be a real date and time",
      "DATEOFOCCURRENCE",
    ],
    [
      "an empty date",
      { set: { DATEOFOCCURRENCE: "" } },
      "Date of Occurrence must be a real date and time",
      "DATEOFOCCURRENCE",
    ],
    [
      "no location",
      { set: { LOCATION: "" } },
      "Location is empty: please choose a location.",
      "LOCATION",
    ],
    [
      "an unknown location",
      { set: { LOCATION: "99999" } },
      "Location does not name a known location",
      "LOCATION",
    ],
    [
      "a location code instead of its id",
      { set: { LOCATION: "CGK" } },
      "Location does not name",
      "LOCATION",
    ],
    [
      "an unknown aircraft",
      { set: { AIRCRAFTREGOSID: "99999" } },
      "A/C Reg. does not name a known aircraft",
      "AIRCRAFTREGOSID",
    ],
    [
      "a flight number with letters",
      { set: { FLIGHTNUMBER: "ZK123" } },
      "Flight No. must hold digits only.",
      "FLIGHTNUMBER",
    ],
    [
      "a flight number with a blank",
      { set: { FLIGHTNUMBER: "12 3" } },
      "Flight No. must hold digits only.",
      "FLIGHTNUMBER",
    ],
    ["an empty description", { set: { EVENTDESC: "" } }, "Description is empty", "EVENTDESC"],
    ["another action", { set: { act: "edit" } }, notFromTheApp, "act"],
    ["another table", { set: { table: "USERS" } }, notFromTheApp, "table"],
    ["another key", { set: { pk: "ID" } }, notFromTheApp, "pk"],
    ["a report number", { set: { REPORTNO: "HZR-2026-000001" } }, notFromTheApp, "REPORTNO"],
    [
      "a record id",
      { set: { HAZARDIDENTIFICATIONID: "5" } },
      notFromTheApp,
      "HAZARDIDENTIFICATIONID",
    ],
    ["another status", { set: { STATUS: "CLOSED" } }, notFromTheApp, "STATUS"],
    ["no description part", { omit: ["EVENTDESC"] }, "Description is missing.", "EVENTDESC"],
    ["no user name part", { omit: ["USER_NAME"] }, notFromTheApp, "USER_NAME"],
    ["no act part", { omit: ["act"] }, notFromTheApp, "act"],
    [
      "a part sent twice",
      { extra: [["EVENTDESC", "again"]] },
      "Description was sent more than once.",
      "EVENTDESC",
    ],
    ["a part of no report", { extra: [["PASSWORD", "x"]] }, notFromTheApp, "PASSWORD"],
    ["a file under another name", { extra: [["photo", new Blob(["x"])]] }, notFromTheApp, "photo"],
    [
      "uploadFile[] as text",
      { extra: [["uploadFile[]", "C:\\x.pdf"]] },
      notFromTheApp,
      "uploadFile[]",
    ],
    [
      "a PNG as a photo",
      { attachments: [{ photoText: photoText(png) }] },
      "Attachment 1 (a camera photo) is not a JPEG picture.",
      "based64File[]",
    ],
    [
      "an empty photo",
      { attachments: [{ photoText: "data:image/jpeg;base64," }] },
      "is not a JPEG picture",
      "based64File[]",
    ],
    [
      "a photo that is not Base64",
      { attachments: [{ photo: jpegBytes(1) }, { photoText: "data:image/jpeg;base64,/9j/@@@@" }] },
      "Attachment 2 (a camera photo) is not valid Base64.",
      "based64File[]",
    ],
    [
      "a photo of another data type",
      { attachments: [{ photoText: `data:image/png;base64,${jpegBytes(1).toString("base64")}` }] },
      "does not start with data:image/jpeg;base64,",
      "based64File[]",
    ],
    [
      "a bad date after good attachments",
      {
        set: { DATEOFOCCURRENCE: "soon" },
        attachments: [
          { photo: jpegBytes(3) },
          { file: randomBytes(900), name: "a.bin", type: "application/octet-stream" },
        ],
      },
      "Date of Occurrence must be a real date and time",
      "DATEOFOCCURRENCE",
    ],
  ])("is refused for %s with HTTP 400, and nothing is kept", async (_case, options, said, part) => {
    const { service, user } = await serviceWithUser();
    const { status, json } = await send(service, reportForm(user, options));
    expect(status).toBe(400);
    expect(json.message).toMatch(/^The report was not saved\. /);
    expect(json.message).toContain(said);
    expect(json.message).not.toContain(part);
    // The part's name on the wire is the log's to tell.
    expect(refusalLogged(service)).toEqual({ status: 400, parts: [part] });
    await expectNothingStored(service);
  });

  it("names every problem it found", async () => {
    const { service, user } = await serviceWithUser();
    const form = reportForm(user, { set: { DATEOFOCCURRENCE: "", EVENTDESC: "", LOCATION: "" } });
    const { json } = await send(service, form);
    for (const label of ["Date of Occurrence", "Description", "Location"]) {
      expect(json.message).toContain(label);
    }
    expect(refusalLogged(service)?.parts).toEqual(["DATEOFOCCURRENCE", "LOCATION", "EVENTDESC"]);
  });

  it("uses up no report number", async () => {
    const { service, user } = await serviceWithUser();
    await send(service, reportForm(user, { set: { EVENTDESC: "" } }));
    const { json } = await send(service, reportForm(user));
    expect(json.validation_success).toContain("HZR-2026-000001");
  });

  it.each([
    ["a URL-encoded form", "application/x-www-form-urlencoded", "act=add", 415],
    [
      "a multipart body cut before its end",
      handMade.contentType(),
      handMade.text("act", "add"),
      400,
    ],
    ["a multipart body without its boundary", "multipart/form-data", "act=add", 400],
  ])("refuses %s with a JSON message", async (_case, contentType, payload, status) => {
    const { service, user } = await serviceWithUser();
    const response = await service.app.inject({
      method: "POST",
      url: savePath,
      headers: { "content-type": contentType, ...bearer(user.SESSION_TOKEN) },
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toMatch(/multipart\/form-data|could not be read/);
    await expectNothingStored(service);
  });
});

describe("the upload limits", () => {
  // A photo part is 23 characters of prefix and a multiple of 4 of Base64: 4095 can be met exactly.
  const limits = { maxFileBytes: 1024, maxFieldBytes: 2000, maxPhotoBytes: 4095, maxParts: 20 };
  const photos = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ photo: jpegBytes(i, 100) }));

  it.each<[string, ReportFormOptions]>([
    [
      "a file of exactly MAX_FILE_BYTES",
      {
        attachments: [{ file: randomBytes(1024), name: "a.bin", type: "application/octet-stream" }],
      },
    ],
    [
      "a photo part of exactly MAX_PHOTO_BYTES",
      { attachments: [{ photoText: photoText(jpegBytes(1, 3054)) }] },
    ],
    ["a description of exactly MAX_FIELD_BYTES", { set: { EVENTDESC: "x".repeat(2000) } }],
    // 14 fixed parts and entries, the session token and 5 photos.
    ["exactly MAX_PARTS parts", { attachments: photos(5) }],
  ])("accept %s", async (_case, options) => {
    const { service, user } = await serviceWithUser(limits);
    const form = reportForm(user, options);
    const photo = options.attachments?.[0];
    if (photo && "photoText" in photo) expect(photo.photoText.length).toBe(4095);
    expect([...form.keys()].length).toBeLessThanOrEqual(20);
    expect((await send(service, form)).status).toBe(200);
  });

  it.each<[string, ReportFormOptions, string]>([
    [
      "a file one byte over MAX_FILE_BYTES",
      {
        attachments: [
          { photo: jpegBytes(1) },
          { file: randomBytes(1025), name: "big.bin", type: "application/octet-stream" },
        ],
      },
      'The file "big.bin" is larger than the limit of 1024 bytes.',
    ],
    [
      "a photo part over MAX_PHOTO_BYTES",
      { attachments: [{ photoText: photoText(jpegBytes(1, 3060)) }] },
      "A camera photo is larger than the limit of 4095 bytes.",
    ],
    [
      "a description over MAX_FIELD_BYTES",
      { set: { EVENTDESC: "x".repeat(2001) } },
      "The Description is larger than the limit of 2000 bytes.",
    ],
    [
      "a user name over MAX_FIELD_BYTES, though within the photos' limit",
      { set: { USER_NAME: "x".repeat(2001) } },
      "A part of the report is larger than the limit of 2000 bytes.",
    ],
    ["more than MAX_PARTS parts", { attachments: photos(6) }, "The report has more than 20 parts."],
  ])("refuse %s with HTTP 413, and nothing is kept", async (_case, options, message) => {
    const { service, user } = await serviceWithUser(limits);
    const { status, json } = await send(service, reportForm(user, options));
    expect(status).toBe(413);
    expect(json.message).toContain(message);
    await expectNothingStored(service);
  });

  it("streams a 50 MiB file to disk and keeps it intact", async () => {
    const { service, user, userId } = await serviceWithUser();
    const source = join(service.dataDir, "big-source.bin");
    const hash = createHash("sha256");
    const out = createWriteStream(source);
    for (let i = 0; i < 50; i++) {
      const chunk = randomBytes(MiB);
      hash.update(chunk);
      out.write(chunk);
    }
    await new Promise<void>((done) => out.end(done));
    const blob = await openAsBlob(source, { type: "video/mp4" });
    const form = reportForm(user);
    form.delete("CREATED_BY");
    form.delete("USER_NAME");
    form.delete("SESSION_TOKEN");
    form.append("uploadFile[]", blob, "walkaround.mp4");
    form.append("CREATED_BY", userId);
    form.append("USER_NAME", "Ida Tester");
    form.append("SESSION_TOKEN", user.SESSION_TOKEN);
    const request = new Request("http://localhost/", { method: "POST", body: form });

    const response = await service.app.inject({
      method: "POST",
      url: savePath,
      headers: {
        "content-type": request.headers.get("content-type") ?? "",
        ...bearer(user.SESSION_TOKEN),
      },
      payload: Readable.fromWeb(request.body as WebReadableStream<Uint8Array>),
    });

    expect(response.statusCode).toBe(200);
    const [stored] =
      (await readStoredReport(service.settings, "HZR-2026-000001"))?.attachments ?? [];
    expect(stored).toMatchObject({
      size: 50 * MiB,
      sha256: hash.digest("hex"),
      contentType: "video/mp4",
    });
  });
});

describe("a cut upload", () => {
  it("left behind by a stopped service is cleared at the next start", async () => {
    const first = await startTestService();
    const left = join(first.dataDir, "incoming", "0b1c.part");
    writeFileSync(left, "half an upload");
    // Older than the idle time-out, so that no instance can still be receiving it.
    const hourAgo = new Date(Date.now() - 3_600_000);
    utimesSync(left, hourAgo, hourAgo);
    await first.close();
    const again = await startTestService({ dataDir: first.dataDir });
    expect(again.filesIn("incoming")).toEqual([]);
  });

  /** Resolves once `count` temporary upload files have been created in `folder`. */
  function uploadsStarted(folder: string, count: number) {
    const seen = new Set<string>();
    let reached: () => void = () => {};
    const started = new Promise<void>((done) => {
      reached = done;
    });
    const watcher = watch(folder, (_event, name) => {
      if (name) seen.add(name);
      if (seen.size >= count) reached();
    });
    return { started, stop: () => watcher.close() };
  }

  /**
   * Sends a save request with a photo and the start of a file, and resolves with the open
   * connection once both have reached the data folder.
   */
  async function halfAnUpload(service: TestService) {
    const user = await service.signUp();
    await service.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = service.app.server.address() as AddressInfo;
    const uploads = uploadsStarted(join(service.dataDir, "incoming"), 2);

    const socket = connect(port, "127.0.0.1");
    await new Promise<void>((done) => socket.once("connect", () => done()));
    socket.write(
      [
        `POST ${savePath} HTTP/1.1`,
        "Host: 127.0.0.1",
        `Content-Type: ${handMade.contentType()}`,
        `Authorization: Bearer ${user.SESSION_TOKEN}`,
        `Content-Length: ${20 * MiB}`,
        "",
        "",
      ].join("\r\n"),
    );
    socket.write(
      partsBeforeAttachments()
        .map(([n, v]) => handMade.text(n, v))
        .join(""),
    );
    socket.write(handMade.text("based64File[]", photoText(jpegBytes(1, 2000))));
    socket.write(handMade.fileHead("uploadFile[]", "walkaround.mp4", "video/mp4"));
    socket.write(randomBytes(512 * 1024));
    await uploads.started;
    uploads.stop();
    return socket;
  }

  it("leaves no report and no file behind", async () => {
    const service = await startTestService();
    const socket = await halfAnUpload(service);
    socket.destroy();

    await service.close();
    await expectNothingStored(service);
  });

  it("that has stalled is cut when the service stops, and leaves nothing behind", async () => {
    const service = await startTestService({}, { shutdownGraceMs: 100 });
    const socket = await halfAnUpload(service);
    onTestFinished(() => {
      socket.destroy();
    });
    const ended = new Promise<void>((done) => socket.once("close", () => done()));

    // The sender sends nothing more and keeps the connection open: the stop must not wait for it.
    await service.close();
    await ended;
    await expectNothingStored(service);
  });
});
