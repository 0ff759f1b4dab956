/** Save requests as the app sends them, for the save endpoint's tests. */
import type { FastifyInstance } from "fastify";

export type TestAttachment =
  { photo: Buffer } | { photoText: string } | { file: Buffer; name: string; type: string };

export interface ReportFormOptions {
  /** Values for the parts, replacing the defaults below. */
  set?: Record<string, string>;
  /** Parts to leave out. */
  omit?: string[];
  attachments?: TestAttachment[];
  /** Parts added after USER_NAME. */
  extra?: [string, string | Blob][];
}

/** A small real JPEG start: the marker bytes FF D8 FF and some data. */
export function jpegBytes(seed: number, length = 64): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed * 17) % 256;
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}

export function photoText(bytes: Buffer): string {
  return `data:image/jpeg;base64,${bytes.toString("base64")}`;
}

/** Who files a report: the id sent as CREATED_BY and the session token sent last. */
export interface Filer {
  SYS_USER_ID: string;
  SESSION_TOKEN: string;
}

export function reportForm(filer: Filer, options: ReportFormOptions = {}): FormData {
  const defaults: [string, string][] = [
    ["act", "add"],
    ["table", "HAZARDIDENTIFICATION"],
    ["pk", "HAZARDIDENTIFICATIONID"],
    ["HAZARDIDENTIFICATIONID", ""],
    ["STATUS", "OPEN"],
    ["device", "mobile"],
    ["REPORTNO", ""],
    ["DATEOFOCCURRENCE", "05-Mar-2026 14:30"],
    ["LOCATION", "1"],
    ["AIRCRAFTREGOSID", "2"],
    ["FLIGHTNUMBER", "123"],
    ["EVENTDESC", "Loose panel on the apron near gate 4"],
  ];
  const form = new FormData();
  const add = (name: string, value: string) => {
    if (options.omit?.includes(name)) return;
    form.append(name, options.set?.[name] ?? value);
  };
  for (const [name, value] of defaults) add(name, value);
  for (const attachment of options.attachments ?? []) {
    if ("photo" in attachment) form.append("based64File[]", photoText(attachment.photo));
    else if ("photoText" in attachment) form.append("based64File[]", attachment.photoText);
    else {
      const blob = new Blob([new Uint8Array(attachment.file)], { type: attachment.type });
      form.append("uploadFile[]", blob, attachment.name);
    }
  }
  add("CREATED_BY", filer.SYS_USER_ID);
  add("USER_NAME", "Ida Tester");
  for (const [name, value] of options.extra ?? []) {
    if (typeof value === "string") form.append(name, value);
    else form.append(name, value, "extra.bin");
  }
  add("SESSION_TOKEN", filer.SESSION_TOKEN);
  return form;
}

/** The bytes and the content type (with its boundary) that a browser would send for `form`. */
export async function encodeForm(form: FormData): Promise<{ body: Buffer; contentType: string }> {
  const request = new Request("http://localhost/", { method: "POST", body: form });
  const contentType = request.headers.get("content-type");
  if (!contentType) throw new Error("FormData gave no content type");
  return { body: Buffer.from(await request.arrayBuffer()), contentType };
}

/** The fixed parts and entries that come before the attachments, with valid values. */
export function partsBeforeAttachments(): [string, string][] {
  const form = reportForm({ SYS_USER_ID: "1", SESSION_TOKEN: "" });
  const parts: [string, string][] = [];
  for (const [name, value] of form) {
    if (name === "CREATED_BY") break;
    if (typeof value === "string") parts.push([name, value]);
  }
  return parts;
}

/**
 * Multipart text written by hand, where a test needs the exact bytes and where they stop. A
 * file part is `fileHead`, the bytes, then "\r\n"; the body ends with `close`.
 */
export const handMade = {
  boundary: "zelk-test-boundary",
  text(name: string, value: string): string {
    return `--${this.boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  },
  fileHead(name: string, fileName: string, type: string): string {
    return `--${this.boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`;
  },
  close(): string {
    return `--${this.boundary}--\r\n`;
  },
  contentType(): string {
    return `multipart/form-data; boundary=${this.boundary}`;
  },
};

/** Posts a hand-made save whose one file part has the head `fileHead` and the text "hello". */
export function sendHandMadeFile(app: FastifyInstance, filer: Filer, fileHead: string) {
  const body = [
    ...partsBeforeAttachments().map(([name, value]) => handMade.text(name, value)),
    fileHead,
    "hello\r\n",
    handMade.text("CREATED_BY", filer.SYS_USER_ID),
    handMade.text("USER_NAME", "Ida"),
    handMade.text("SESSION_TOKEN", filer.SESSION_TOKEN),
    handMade.close(),
  ].join("");
  return app.inject({
    method: "POST",
    url: "/zelk/index.php/defaultsave/save",
    headers: { "content-type": handMade.contentType(), ...bearer(filer.SESSION_TOKEN) },
    payload: body,
  });
}

/** The save's credential header, as the app sends it beside the token's part. */
export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

/** The credential the app would send with `form`: the token of its SESSION_TOKEN part, if any. */
export function credentialOf(form: FormData): { authorization?: string } {
  const token = form.get("SESSION_TOKEN");
  return typeof token === "string" && token !== "" ? bearer(token) : {};
}

/**
 * The start of a hand-made save on a raw connection: its head with `extraHeaders` (a credential,
 * say), then the fixed parts and entries and the head of a file part, whose bytes the caller
 * sends, or does not.
 */
export function saveStart(contentLength: number, extraHeaders: readonly string[]): string {
  return [
    "POST /zelk/index.php/defaultsave/save HTTP/1.1",
    "Host: 127.0.0.1",
    `Content-Type: ${handMade.contentType()}`,
    ...extraHeaders,
    `Content-Length: ${contentLength}`,
    "",
    partsBeforeAttachments()
      .map(([name, value]) => handMade.text(name, value))
      .join("") + handMade.fileHead("uploadFile[]", "walkaround.mp4", "video/mp4"),
  ].join("\r\n");
}

/** Posts `form` to the save endpoint as a browser would encode it, with the app's credential. */
export async function sendForm(app: FastifyInstance, form: FormData) {
  const { body, contentType } = await encodeForm(form);
  const response = await app.inject({
    method: "POST",
    url: "/zelk/index.php/defaultsave/save",
    headers: { "content-type": contentType, ...credentialOf(form) },
    payload: body,
  });
  return { status: response.statusCode, json: response.json<Record<string, unknown>>() };
}
