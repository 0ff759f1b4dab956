/*
 * Pins the saving of a report from end to end: the ordered form parts built from the entries,
 * attachments and reporter, the outcome read from a status and body, and the sending that joins
 * the two. The first two groups call plain functions on values. The last one runs against a fake
 * platform, where the test itself answers, fails or aborts the pending request.
 */
import { describe, expect, it } from "vitest";
import type { FormPart, Http } from "../platform/platform";
import { FakePlatform } from "../testing/fake-platform";
import {
  type ReportAttachment,
  type ReportEntries,
  readSaveReply,
  type SaveOutcome,
  saveReportParts,
  sendSaveReport,
} from "./save-report";

/**
 * The empty aircraft stands for a choice left open; its part, AIRCRAFTREGOSID, is still expected,
 * with an empty value.
 */
const entries: ReportEntries = {
  dateOfOccurrence: "05-Mar-2026 14:30",
  location: "12",
  aircraft: "",
  flightNumber: "0815",
  description: "Loose panel on the apron",
};

const reporter = { sysUserId: "42", name: "Ann Lee" };

/** A part as name and what it carries, so that whole bodies compare at a glance. */
function shape(part: FormPart): [string, string] {
  // Only a file part has a "file" member, which tells the two kinds apart. The bytes are left out
  // of the pair, so they need a check of their own.
  return "file" in part
    ? [part.name, `file ${part.fileName} (${part.contentType})`]
    : [part.name, part.value];
}

/**
 * A photo is held as data URL text and so travels as a plain value, while a picked file travels as
 * a file part.
 */
const photo = (data: string): ReportAttachment => ({
  kind: "cameraPhoto",
  content: `data:image/jpeg;base64,${data}`,
});

const file = (name: string, type: string, bytes = "bytes"): ReportAttachment => ({
  kind: "galleryFile",
  file: { name, type, blob: new Blob([bytes], { type }) },
});

describe("saveReportParts", () => {
  it("puts the fixed fields, the entries and the reporter in their order, with no attachment part when there is none", () => {
    // Comparing the whole array fixes the order and also fails on any extra part, such as an empty
    // attachment.
    expect(saveReportParts(entries, [], reporter).map(shape)).toEqual([
      ["act", "add"],
      ["table", "HAZARDIDENTIFICATION"],
      ["pk", "HAZARDIDENTIFICATIONID"],
      ["HAZARDIDENTIFICATIONID", ""],
      ["STATUS", "OPEN"],
      ["device", "mobile"],
      ["REPORTNO", ""],
      ["DATEOFOCCURRENCE", "05-Mar-2026 14:30"],
      ["LOCATION", "12"],
      ["AIRCRAFTREGOSID", ""],
      ["FLIGHTNUMBER", "0815"],
      ["EVENTDESC", "Loose panel on the apron"],
      ["CREATED_BY", "42"],
      ["USER_NAME", "Ann Lee"],
    ]);
  });

  it("puts the attachments between EVENTDESC and CREATED_BY in list order under their repeated names", () => {
    // The kinds alternate so that grouping the photos together, or the files, would change the
    // result.
    const parts = saveReportParts(
      entries,
      [photo("AAAA"), file("manual page.pdf", "application/pdf"), photo("BBBB")],
      reporter,
    ).map(shape);
    // Eleven parts, at positions 0 to 10, come before EVENTDESC, so the slice starts with it.
    expect(parts.slice(11)).toEqual([
      ["EVENTDESC", "Loose panel on the apron"],
      ["based64File[]", "data:image/jpeg;base64,AAAA"],
      ["uploadFile[]", "file manual page.pdf (application/pdf)"],
      ["based64File[]", "data:image/jpeg;base64,BBBB"],
      ["CREATED_BY", "42"],
      ["USER_NAME", "Ann Lee"],
    ]);
    const names = parts.map(([name]) => name);
    // Names ending in "[]" may repeat; every other name must occur once. Here that leaves 14 of
    // the 17 names to compare with their set.
    const once = names.filter((name) => !name.endsWith("[]"));
    expect(new Set(once).size).toBe(once.length);
  });

  it("carries a picked file's own bytes, name and type, whatever the type", async () => {
    // Neither the blob nor the picked file states a type, so the part's content type must stay
    // empty instead of being filled in.
    const blob = new Blob(["raw bytes \u00e9"]);
    const picked: ReportAttachment = {
      kind: "galleryFile",
      file: { name: "notes", type: "", blob },
    };
    // Position 12 is the first after EVENTDESC, where the attachments begin.
    const part = saveReportParts(entries, [picked], reporter)[12];
    // Narrows the part to a file part for the lines below, and stops the test with a clear message
    // if it is a text part.
    if (!part || !("file" in part)) throw new Error("no file part");
    // Identity, not equality: the part must hold the very Blob that was picked.
    expect(part.file).toBe(blob);
    expect(part.fileName).toBe("notes");
    expect(part.contentType).toBe("");
    expect(await part.file.text()).toBe("raw bytes \u00e9");
  });

  it("sends an absent user id and name empty, still in their places", () => {
    const parts = saveReportParts(entries, [], { sysUserId: undefined, name: undefined });
    expect(parts.slice(-2).map(shape)).toEqual([
      ["CREATED_BY", ""],
      ["USER_NAME", ""],
    ]);
  });
});

describe("readSaveReply", () => {
  // Each row is a title, a status, a body and the expected outcome. The status picks the member
  // that counts: validation_success from 200 to 299, message from 400 to 499, and neither
  // elsewhere. A 2xx without a usable member is unreadable, while a 4xx without one is failed. A
  // message of blanks alone counts as none. Rows at 199, 299, 300, 399, 400, 499 and 500 hold the
  // edges of these ranges.
  it.each<[string, number, string, SaveOutcome]>([
    [
      "the text of validation_success",
      200,
      '{"validation_success":"Report HZR-2026-000001 saved"}',
      { kind: "saved", message: "Report HZR-2026-000001 saved" },
    ],
    ["a number as its text", 201, '{"validation_success":7}', { kind: "saved", message: "7" }],
    [
      "a boolean as its text",
      299,
      '{"validation_success":false}',
      { kind: "saved", message: "false" },
    ],
    ["a JSON null as unreadable", 200, "null", { kind: "unreadable" }],
    ["a body that is not JSON as unreadable", 200, "<html>saved</html>", { kind: "unreadable" }],
    ["an empty body as unreadable", 200, "", { kind: "unreadable" }],
    ["an object without the member as unreadable", 200, '{"ok":true}', { kind: "unreadable" }],
    ["a null member as unreadable", 200, '{"validation_success":null}', { kind: "unreadable" }],
    ["an array as unreadable", 200, '["saved"]', { kind: "unreadable" }],
    [
      "a refusal's text message as the reason to show",
      400,
      '{"message":"Date of Occurrence must be a real date and time written like 05-Mar-2026 14:30."}',
      {
        kind: "refused",
        message: "Date of Occurrence must be a real date and time written like 05-Mar-2026 14:30.",
      },
    ],
    [
      "a limit's message as the reason to show",
      413,
      '{"message":"An attached file is larger than the limit of 100 MiB."}',
      { kind: "refused", message: "An attached file is larger than the limit of 100 MiB." },
    ],
    [
      "a refusal without a message as failed, whatever else it holds",
      422,
      '{"validation_success":"no"}',
      { kind: "failed", reason: "status" },
    ],
    ["an empty message as failed", 400, '{"message":"  "}', { kind: "failed", reason: "status" }],
    [
      "a message that is not text as failed",
      400,
      '{"message":42}',
      { kind: "failed", reason: "status" },
    ],
    [
      "a message inside an array as failed",
      400,
      '[{"message":"x"}]',
      { kind: "failed", reason: "status" },
    ],
    [
      "a server error page as failed",
      502,
      "<html>Bad Gateway</html>",
      { kind: "failed", reason: "status" },
    ],
    [
      "the last 4xx status's message as the reason to show",
      499,
      '{"message":"Try a smaller photo."}',
      { kind: "refused", message: "Try a smaller photo." },
    ],
    // A fault of the service says nothing the user can act on: the connection advice stays.
    ...[
      [500, '{"statusCode":500,"error":"Internal Server Error","message":"Internal Server Error"}'],
      [502, '{"message":"Bad Gateway"}'],
      [503, '{"message":"The service is busy, try again."}'],
      [399, '{"message":"Moved"}'],
    ].map(([status, body]): [string, number, string, SaveOutcome] => [
      `status ${status} with a message as failed`,
      Number(status),
      String(body),
      { kind: "failed", reason: "status" },
    ]),
    ...[199, 300, 399].map((status): [string, number, string, SaveOutcome] => [
      `status ${status} as failed`,
      status,
      '{"validation_success":"Saved"}',
      { kind: "failed", reason: "status" },
    ]),
  ])("reads %s", (_, status, body, expected) => {
    expect(readSaveReply({ status, body })).toEqual(expected);
  });
});

describe("sendSaveReport", () => {
  // Starts a save and hands back its unsettled promise. The outcome is not awaited here, because
  // it settles only once the test replies to, fails or aborts the request.
  function start() {
    const platform = new FakePlatform();
    const controller = new AbortController();
    const progress: number[] = [];
    const parts = saveReportParts(entries, [file("a.png", "image/png")], reporter);
    const outcome = sendSaveReport(platform.http, {
      url: "https://sms.test/zelk/index.php/defaultsave/save",
      parts,
      signal: controller.signal,
      onProgress: (fraction) => progress.push(fraction),
    });
    // The request is looked up by the path of the URL alone, without the host.
    const request = platform.request("/zelk/index.php/defaultsave/save");
    return { request, parts, outcome, progress, controller };
  }

  it("posts the parts as they are, as a multipart body with a time-out that only a stall trips", async () => {
    const { request, parts, outcome } = start();
    expect(request.request.body).toEqual({ kind: "multipart", parts });
    // The length of the time-out is left open; the test only asks that there is one.
    expect(request.request.idleTimeoutMs).toBeGreaterThan(0);
    request.reply('{"validation_success":"Saved"}');
    expect(await outcome).toEqual({ kind: "saved", message: "Saved" });
  });

  it("sends the session token as a Bearer credential only while one is held", async () => {
    // An empty token counts as none: it must leave the headers undefined, not send "Bearer " with
    // nothing after it.
    const cases = [
      { sessionToken: "tok-1", headers: { Authorization: "Bearer tok-1" } },
      { sessionToken: undefined, headers: undefined },
      { sessionToken: "", headers: undefined },
    ];
    for (const { sessionToken, headers } of cases) {
      const platform = new FakePlatform();
      const outcome = sendSaveReport(platform.http, {
        url: "https://sms.test/zelk/index.php/defaultsave/save",
        parts: [],
        signal: new AbortController().signal,
        onProgress: () => undefined,
        sessionToken,
      });
      const request = platform.request("/zelk/index.php/defaultsave/save");
      expect(request.request.headers).toEqual(headers);
      // How the request ends does not matter here; ending it lets the outcome settle before the
      // next case starts.
      request.fail();
      await outcome;
    }
  });

  // Three reports give two fractions. The first has a total of 0, which yields no fraction, so it
  // is dropped; 250 of 1000 gives 0.25 and 1000 of 1000 gives 1.
  it("reports the upload's progress as a fraction of the body", async () => {
    const { request, progress, outcome } = start();
    request.request.onUploadProgress?.(0, 0);
    request.request.onUploadProgress?.(250, 1000);
    request.request.onUploadProgress?.(1000, 1000);
    expect(progress).toEqual([0.25, 1]);
    request.fail();
    await outcome;
  });

  // The reason must come through unchanged, so that a caller can tell a stalled upload from a lost
  // connection.
  it.each(["no-connection", "timeout", "too-large"] as const)(
    "turns a request that ends with %s into a failed save",
    async (reason) => {
      const { request, outcome } = start();
      request.fail(reason);
      expect(await outcome).toEqual({ kind: "failed", reason });
    },
  );

  it("counts a save that fails without an HTTP failure as no connection", async () => {
    // A TypeError is no HttpFailure and carries no reason, so the outcome falls back to
    // "no-connection", as in postRequest.
    const http: Http = { post: () => Promise.reject(new TypeError("Failed to fetch")) };
    const outcome = sendSaveReport(http, {
      url: "https://sms.test/zelk/index.php/defaultsave/save",
      parts: [],
      signal: new AbortController().signal,
      onProgress: () => undefined,
    });
    expect(await outcome).toEqual({ kind: "failed", reason: "no-connection" });
  });

  it("fails the save when its signal is aborted", async () => {
    // The abort comes while the request is pending. The promise must still resolve, with "aborted"
    // as the reason, so a caller needs no catch for it.
    const { controller, outcome } = start();
    controller.abort();
    expect(await outcome).toEqual({ kind: "failed", reason: "aborted" });
  });
});
