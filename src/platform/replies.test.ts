import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServiceClient } from "../service/client";
import type { Outcome } from "../service/protocol";
import type { ServedReply } from "../testing/fake-capacitor-http";
import { phone } from "../testing/phone-in-page";
import { nativeHttp, type PluginRejection } from "../testing/simulated-phone";
import type { Http } from "./platform";
import { browserHttp } from "./web";

// Loaded once the simulated phone is in the page, so Capacitor's core finds the Android bridge.
const { androidHttp } = await import("./android");

/**
 * The phone's requests leave through this machine's own HTTP stack for the test's service, and
 * the replies are read as the plugin reads them.
 */
async function forwardPhoneRequests(): Promise<never> {
  for (;;) {
    const request = await phone.requests.next();
    nativeHttp(request.options).then(request.answer, (error: PluginRejection) =>
      request.fail(error.message, error.code),
    );
  }
}
void forwardPhoneRequests();

const bom = [0xef, 0xbb, 0xbf];
const utf8 = (text: string) => [...new TextEncoder().encode(text)];
const success = '{"ERROR_CODE":"EC:0000","ERROR_MESSAGE":"Gefährdung gemeldet"}';

// Both adapters' requests go to a real HTTP server on this machine.
let server: Server;
let origin = "";
let served: ServedReply = { body: "" };

beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(served.status ?? 200, {
      "Access-Control-Allow-Origin": "*",
      ...(served.contentType ? { "Content-Type": served.contentType } : {}),
    });
    response.end(Buffer.from(served.body));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function outcomeOf(http: Http, reply: ServedReply): Promise<Outcome> {
  served = reply;
  const settings = {
    API_URL: origin,
    API_USERNAME: "app",
    API_PASSWORD: "secret",
    API_VERSION: "1",
    APPS_VERSION: "1.2.0",
    APPS_TYPE: "ANDROID",
    UPLOAD_URL: "https://sms.test/upload",
  };
  const noSession = { read: () => undefined, write: () => {} };
  const client = new ServiceClient(http, settings, new AbortController().signal, noSession);
  return client.request({ path: "/login/login", fields: [], read: (data) => data }, {});
}

const adapters = [
  { adapter: "the browser", http: browserHttp },
  { adapter: "the Android app", http: androidHttp },
];

/** A reply, or the failure of a body that is no JSON object. */
const read = (message: string) => ({ kind: "reply", reply: { ERROR_MESSAGE: message } });
const refused = { kind: "failed", reason: "not-json" };

describe.each(adapters)("a reply read by $adapter", ({ http }) => {
  it.each([
    {
      body: "a JSON object, declared as JSON",
      contentType: "application/json; charset=utf-8",
      bytes: utf8(success),
      outcome: read("Gefährdung gemeldet"),
    },
    {
      body: "a byte order mark before the object, declared as HTML (PHP)",
      contentType: "text/html; charset=UTF-8",
      bytes: [...bom, ...utf8(success)],
      outcome: read("Gefährdung gemeldet"),
    },
    {
      body: "a byte order mark before the object, declared as JSON",
      contentType: "application/json",
      bytes: [...bom, ...utf8(success)],
      outcome: read("Gefährdung gemeldet"),
    },
    {
      body: "CRLF line ends and a final line end",
      contentType: "text/html",
      bytes: utf8('{\r\n"ERROR_CODE": "EC:0000",\r\n"ERROR_MESSAGE": "ok"\r\n}\r\n'),
      outcome: read("ok"),
    },
    {
      body: "UTF-8 declared as ISO-8859-1",
      contentType: "text/html; charset=ISO-8859-1",
      bytes: utf8(success),
      outcome: read("Gefährdung gemeldet"),
    },
    {
      body: "a byte that is no UTF-8 inside a text",
      contentType: "text/plain",
      bytes: [...utf8('{"ERROR_MESSAGE":"caf'), 0xe9, ...utf8('"}')],
      outcome: read("caf\uFFFD"),
    },
    {
      body: "markup after the object",
      contentType: "text/html",
      bytes: utf8(`${success}<br />`),
      outcome: refused,
    },
    {
      body: "a comment before the object",
      contentType: "text/html",
      bytes: utf8(`/* PHP notice */ ${success}`),
      outcome: refused,
    },
    {
      body: "single quotes",
      contentType: "text/plain",
      bytes: utf8("{'ERROR_CODE':'EC:0000'}"),
      outcome: refused,
    },
    {
      body: "a top-level JSON string that spells an object, declared as JSON",
      contentType: "application/json",
      bytes: utf8('"{}"'),
      outcome: refused,
    },
    {
      body: "a top-level JSON string, declared as JSON",
      contentType: "application/json",
      bytes: utf8('"EC:0000"'),
      outcome: refused,
    },
    {
      body: "an array of objects, declared as JSON",
      contentType: "application/json",
      bytes: utf8(`[${success}]`),
      outcome: refused,
    },
    {
      body: "null, declared as JSON",
      contentType: "application/json",
      bytes: utf8("null"),
      outcome: refused,
    },
    { body: "nothing", contentType: "text/html", bytes: [], outcome: refused },
  ])("gives the same outcome for $body", async ({ contentType, bytes, outcome }) => {
    const result = await outcomeOf(http, { contentType, body: new Uint8Array(bytes) });
    expect(result).toMatchObject(outcome);
  });
});

describe("a reply the phone's HTTP plugin parses before the app sees it", () => {
  // It parses every reply declared as JSON with Android's lenient org.json and hands over only
  // the value it read, so what followed or preceded the object cannot be seen by the app. A
  // service that sends JSON as such never writes these; the browser refuses them.
  it.each([
    { body: "markup after the object", text: `${success}<br />` },
    { body: "a comment before the object", text: `/* PHP notice */ ${success}` },
    {
      body: "single quotes",
      text: "{'ERROR_CODE':'EC:0000','ERROR_MESSAGE':'Gefährdung gemeldet'}",
    },
  ])("is read on Android when $body is declared as JSON", async ({ text }) => {
    const reply = { contentType: "application/json", body: text };
    expect(await outcomeOf(androidHttp, reply)).toMatchObject(read("Gefährdung gemeldet"));
    expect(await outcomeOf(browserHttp, reply)).toEqual(refused);
  });
});
