/*
 * Sends broken requests into a service within the same process and checks that the answers stay
 * readable. Save requests get random multipart bodies and a table of fixed cases, and must end in
 * a confirmation or a plain message. The other endpoints get random form fields and must answer
 * with an error code and text. post() serves both groups by returning the status and the body of
 * whatever came back. After save requests the tests also look for files left in the incoming
 * directory.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { notFromTheApp } from "../http/report-form.ts";
import { envelope, startTestService, type TestService } from "./helper.ts";
import { listStoredReportNumbers } from "./inspect.ts";
import {
  bearer,
  encodeForm,
  handMade,
  jpegBytes,
  partsBeforeAttachments,
  photoText,
  reportForm,
} from "./report-forms.ts";

const savePath = "/zelk/index.php/defaultsave/save";

/**
 * An undefined content type or token leaves its header out altogether, which is itself one of the
 * cases tested.
 */
async function post(
  service: TestService,
  url: string,
  contentType: string | undefined,
  body: Buffer,
  token?: string,
) {
  const response = await service.app.inject({
    method: "POST",
    url,
    headers: {
      ...(contentType !== undefined && { "content-type": contentType }),
      ...(token !== undefined && bearer(token)),
    },
    payload: body,
  });
  let json: unknown;
  // A body that is not JSON is kept as text, so the caller's check fails showing the answer
  // instead of a parse error.
  try {
    json = response.json();
  } catch {
    json = response.body;
  }
  return { status: response.statusCode, json };
}

/** What any save request must get: an answer the phone can read, never a failure of the service. */
function expectSaveAnswer(answer: { status: number; json: unknown }) {
  // A random body may also succeed, so 200 is allowed. The comparisons below are exact: a refusal
  // with any key besides `message` fails.
  expect([200, 400, 403, 413, 415]).toContain(answer.status);
  if (answer.status === 200) {
    expect(answer.json).toEqual({
      validation_success: expect.stringMatching(/^Hazard report HZR-/),
    });
  } else {
    expect(answer.json).toEqual({ message: expect.any(String) });
  }
}

/**
 * Shared by the generator and multipartBody(). A content type naming another boundary, or none,
 * then no longer fits the body sent with it.
 */
const boundary = "zelk-fuzz-boundary";

/** One part, its headers as odd as a broken or hostile client may make them. */
const partArb = fc.record({
  disposition: fc.oneof(
    fc.constantFrom(...partsBeforeAttachments().map(([name]) => `form-data; name="${name}"`)),
    fc.constantFrom(
      "form-data",
      'form-data; name=""',
      'form-data; filename="a.jpg"',
      'form-data; name="uploadFile[]"; filename="a\u0000b.bin"',
      'form-data; name="based64File[]"',
      'form-data; name="EVENTDESC"',
      'form-data; name="__proto__"',
      'form-data; name="constructor"',
      "form-data; name*=UTF-8''%C3%A9v%C3%A9nement",
      'form-data; name="na\u0000me"',
      'attachment; name="act"',
      'form-data; name="act"; name="table"',
      "form-data; name=unquoted",
      'form-data; name="\u00ff\u00fe"',
    ),
    fc.string({ maxLength: 40 }).map((text) => `form-data; name="${text}"`),
  ),
  contentType: fc.constantFrom(
    undefined,
    "text/plain; charset=utf-16le",
    "text/plain; charset=latin1",
    "application/json",
    "application/octet-stream",
    "image/jpeg",
    ";;;",
  ),
  body: fc.oneof(
    fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes)),
    fc.string({ maxLength: 100 }).map((text) => Buffer.from(text)),
    fc.constantFrom(
      Buffer.from(photoText(jpegBytes(1, 120))),
      Buffer.from("data:image/jpeg;base64,////"),
      Buffer.from("\u0000\u0000\u0000"),
      Buffer.from('{"json": true}'),
    ),
  ),
});

/** A multipart body, whole or broken in the ways a cut or careless sender breaks it. */
const bodyArb = fc.record({
  parts: fc.array(partArb, { maxLength: 12 }),
  newline: fc.constantFrom("\r\n", "\n"),
  closing: fc.constantFrom(`--${boundary}--\r\n`, "", `--${boundary}`, "--wrong--\r\n"),
  preamble: fc.constantFrom("", "junk before the first part\r\n"),
  cutAt: fc.option(fc.nat(), { nil: undefined }),
  contentType: fc.constantFrom(
    `multipart/form-data; boundary=${boundary}`,
    `multipart/form-data; boundary="${boundary}"`,
    "multipart/form-data; boundary=other",
    "multipart/form-data",
    "multipart/form-data; boundary=",
    "text/plain",
    undefined,
  ),
});

/**
 * Taken from the generator, so a field added to bodyArb reaches multipartBody() without a second
 * declaration.
 */
type BodyShape = typeof bodyArb extends fc.Arbitrary<infer T> ? T : never;

/**
 * Joins the pieces by hand, since a form library would not write headers this broken. The chosen
 * newline is used around headers and parts, while the closing line brings its own ending or has
 * none.
 */
function multipartBody(shape: BodyShape): Buffer {
  const nl = shape.newline;
  const pieces: Buffer[] = [Buffer.from(shape.preamble)];
  for (const part of shape.parts) {
    const headers = [`Content-Disposition: ${part.disposition}`];
    if (part.contentType) headers.push(`Content-Type: ${part.contentType}`);
    pieces.push(
      Buffer.from(`--${boundary}${nl}${headers.join(nl)}${nl}${nl}`),
      part.body,
      Buffer.from(nl),
    );
  }
  pieces.push(Buffer.from(shape.closing));
  const whole = Buffer.concat(pieces);
  // Brings any cutAt into the range from nothing to the whole body: with 100 bytes, 250 % 101
  // keeps the first 48. The + 1 makes the full length possible and avoids a remainder by zero when
  // the body is empty.
  return shape.cutAt === undefined ? whole : whole.subarray(0, shape.cutAt % (whole.length + 1));
}

describe("malformed save requests", () => {
  it("are answered with a refusal the phone can read, never a 500, and leave nothing behind", async () => {
    // Above the 12 parts that bodyArb makes at most, so the random bodies are judged by their form
    // and not by their number of parts.
    const service = await startTestService({ maxParts: 20 });
    const user = await service.signUp();
    // All 300 runs share one service and one user, so damage or a file left by one run is still
    // there for the checks after the loop.
    await fc.assert(
      fc.asyncProperty(bodyArb, async (shape) => {
        const body = multipartBody(shape);
        expectSaveAnswer(
          await post(service, savePath, shape.contentType, body, user.SESSION_TOKEN),
        );
      }),
      { numRuns: 300 },
    );
    expect(service.filesIn("incoming")).toEqual([]);
    // The service is still whole: a proper report is filed.
    const { body, contentType } = await encodeForm(reportForm(user));
    expect((await post(service, savePath, contentType, body, user.SESSION_TOKEN)).status).toBe(200);
  });

  // The columns are the case, the raw parts, the status, the reason and the part name expected in
  // the log. The row with 10,000 parts has no name, and its log is not checked.
  it.each<[string, string, number, string, string?]>([
    [
      "a part without a name",
      `${handMade.text("act", "add")}--${handMade.boundary}\r\nContent-Disposition: form-data\r\n\r\nnameless\r\n`,
      400,
      notFromTheApp,
      "(no name)",
    ],
    [
      "a file part without a name",
      `--${handMade.boundary}\r\nContent-Disposition: form-data; filename="x.bin"\r\n\r\nnameless\r\n`,
      400,
      notFromTheApp,
      "(no name)",
    ],
    [
      "a name sent twice",
      handMade.text("EVENTDESC", "one") + handMade.text("EVENTDESC", "two"),
      400,
      "Description was sent more than once.",
      "EVENTDESC",
    ],
    ["a NUL byte in a name", handMade.text("act\u0000", "add"), 400, notFromTheApp, "act\u0000"],
    [
      "10,000 parts",
      Array.from({ length: 10_000 }, (_, i) => handMade.text(`p${i}`, "x")).join(""),
      413,
      "The report has more than 100 parts.",
    ],
  ])("refuse %s with the reason", async (_case, parts, status, reason, logged) => {
    // A new service for each row, with the default limit of 100 parts that the last row's message
    // names. The empty lists at the end then speak of this one request.
    const service = await startTestService();
    const user = await service.signUp();
    const body = Buffer.from(`${parts}${handMade.close()}`);
    const answer = await post(service, savePath, handMade.contentType(), body, user.SESSION_TOKEN);
    expect(answer.status).toBe(status);
    expect((answer.json as { message: string }).message).toContain(reason);
    if (logged !== undefined) {
      // The person reads no name from the wire; the log names the part as it came.
      const refused = service.logs.find((line) => line.includes("a report was refused"));
      // Without such a log line the empty object has no `parts`, and the expectation fails as it
      // should.
      expect(JSON.parse(refused ?? "{}").parts).toContain(logged);
    }
    // Refused means nothing kept: no report is stored and no upload is left in the incoming
    // directory.
    expect(await listStoredReportNumbers(service.settings)).toEqual([]);
    expect(service.filesIn("incoming")).toEqual([]);
  });
});

describe("malformed service requests", () => {
  const paths = [
    "/login/login",
    "/signup/Signup",
    "/changepassword/ChangePassword/",
    "/forgotpassword/ForgotPassword",
    "/forgotpassword/CheckToken",
    "/forgotpassword/ChangePassword",
    "/listdata/city",
    "/listdata/acreg",
    "/listdata/ViewGeneralReport",
    "/version/version",
    "/no/such/endpoint",
  ];
  // Real field names let random requests get past the first checks of an endpoint. The last two
  // also exist on ordinary JavaScript objects, so a lookup by name could find something that was
  // not sent.
  const names = [
    ...Object.keys(envelope),
    "EMAIL",
    "PASSWORD",
    "TITLE",
    "FIRST_NAME",
    "LAST_NAME",
    "TOKEN",
    "STATUS",
    "SYS_USER_ID",
    "RNO",
    "APP_VERSION",
    "APP_BUILD",
    "NEW_PASSWORD",
    "__proto__",
    "constructor",
  ];
  // Holds text that breaks decoding when sent raw: "%zz" is no valid escape, and "%C3%28" decodes
  // to bytes that are not UTF-8.
  const text = fc.oneof(
    fc.string({ maxLength: 30 }),
    fc.constantFrom("%", "%zz", "%00", "%C3%28", "%ED%A0%80", "\u0000", "+", "&", "=", "a=b=c"),
  );
  // A list of name, value and raw flag instead of an object, so a name can come twice, also beside
  // the same name from the envelope.
  const formArb = fc.array(
    fc.tuple(fc.oneof(fc.constantFrom(...names), text), text, fc.boolean()),
    { maxLength: 12 },
  );

  it("are answered with a reply the app can read, never a 500", async () => {
    const service = await startTestService();
    await service.signUp({ EMAIL: "ida@example.com" });
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...paths),
        fc.boolean(),
        formArb,
        fc.constantFrom(
          "application/x-www-form-urlencoded; charset=UTF-8",
          "application/x-www-form-urlencoded; charset=utf-16",
          "application/json",
          "multipart/form-data; boundary=x",
          "text/plain",
          undefined,
        ),
        async (path, withEnvelope, fields, contentType) => {
          // Raw pairs go out as they are, so a "&" in one splits it into further fields. Encoded,
          // "%zz" travels as "%25zz" and arrives as the text "%zz".
          const pairs = [
            ...(withEnvelope ? Object.entries(envelope).map(([k, v]) => `${k}=${v}`) : []),
            // Raw or encoded, as a careless client may send them.
            ...fields.map(([k, v, raw]) =>
              raw ? `${k}=${v}` : `${encodeURIComponent(k)}=${encodeURIComponent(v)}`,
            ),
          ];
          // The body is form text whatever the content type says, so JSON and multipart headers
          // come with a body that does not match them.
          const answer = await post(
            service,
            `/API_ZELK/index.php${path}`,
            contentType,
            Buffer.from(pairs.join("&")),
          );
          // Refusals with a 4xx status are fine here; what counts is that the code and message are
          // there. Other keys in the reply are ignored.
          expect(answer.status).toBeLessThan(500);
          expect(answer.json).toMatchObject({
            ERROR_CODE: expect.stringMatching(/^EC:\d{4}$/),
            ERROR_MESSAGE: expect.any(String),
          });
        },
      ),
      { numRuns: 300 },
    );
  });
});
