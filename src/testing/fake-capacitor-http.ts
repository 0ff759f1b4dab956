/**
 * For tests: how Capacitor's native HTTP plugin (CapacitorHttp on Android) turns a reply on the
 * wire into what the page receives. Follows the plugin's Java (HttpRequestHandler.readData,
 * readStreamAsString, readStreamAsBase64, parseJSON) and Android's org.json, which it parses
 * with, so tests see the plugin's quirks rather than a tidier stand-in.
 */
import type { HttpOptions, HttpResponse } from "@capacitor/core";

/** A reply as a service puts it on the wire. */
export interface ServedReply {
  status?: number;
  contentType?: string;
  body: string | Uint8Array;
}

/** An error as the bridge hands a rejected call over: the Java message and exception name. */
function nativeError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code ? { code } : {});
}

/** What `CapacitorHttp.request(options)` resolves with for `served`; throws as its call rejects. */
export function capacitorHttpResponse(options: HttpOptions, served: ServedReply): HttpResponse {
  const status = served.status ?? 200;
  const bytes =
    typeof served.body === "string" ? new TextEncoder().encode(served.body) : served.body;
  const contentType = served.contentType;
  const headers: Record<string, string> = contentType ? { "Content-Type": contentType } : {};
  const declares = (...types: string[]) => types.some((type) => contentType?.includes(type));
  let data: unknown;
  // HttpURLConnection has an error stream for a status of 400 or more that came with a body.
  if (status >= 400 && bytes.length > 0) {
    const text = readStreamAsString(bytes);
    data = declares("application/json", "application/vnd.api+json") ? parseJSON(text) : text;
  } else if (status >= 400) {
    throw nativeError(options.url, "FileNotFoundException");
  } else if (declares("application/json")) {
    data = parseJSON(readStreamAsString(bytes));
  } else if (options.responseType === "arraybuffer" || options.responseType === "blob") {
    data = readStreamAsBase64(bytes);
  } else if (options.responseType === "json") {
    data = parseJSON(readStreamAsString(bytes));
  } else {
    data = readStreamAsString(bytes);
  }
  return { status, headers, url: options.url, data };
}

/**
 * A BufferedReader over the default charset (UTF-8 on Android) read line by line: the BOM stays,
 * CR and CRLF become LF, and the last line's end is dropped.
 */
function readStreamAsString(bytes: Uint8Array): string {
  const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
  if (text === "") return "";
  const lines = text.split(/\r\n|\r|\n/);
  if (/[\r\n]$/.test(text)) lines.pop();
  return lines.join("\n");
}

/** android.util.Base64.DEFAULT: lines of 76 characters, each ended by LF. */
function readStreamAsBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  const base64 = btoa(binary);
  return base64 === "" ? "" : `${base64.match(/.{1,76}/g)?.join("\n")}\n`;
}

/** Java's String.trim: every character up to U+0020 off both ends, and nothing else. */
function javaTrim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;
  return text.slice(start, end);
}

function parseJSON(input: string): unknown {
  const trimmed = javaTrim(input);
  if (trimmed === "null") return null;
  if (trimmed === "true") return true;
  if (trimmed === "false") return false;
  if (trimmed.length <= 0) return "";
  // Java's "." matches no line end, so a string over several lines is left to org.json.
  if (/^".*"$/.test(trimmed)) return trimmed.slice(1, -1);
  if (/^-?\d+$/.test(trimmed)) {
    const whole = Number.parseInt(trimmed, 10);
    // Integer.parseInt's overflow is no JSONException: it escapes, and the call rejects.
    if (whole > 2 ** 31 - 1 || whole < -(2 ** 31)) {
      throw nativeError(`For input string: "${trimmed}"`, "NumberFormatException");
    }
    return whole;
  }
  if (/^-?\d+(\.\d+)?$/.test(trimmed)) return Number.parseFloat(trimmed);
  try {
    return new OrgJsonTokener(input).topLevel("object");
  } catch {
    try {
      return new OrgJsonTokener(input).topLevel("array");
    } catch {
      return input;
    }
  }
}

/**
 * Android's org.json JSONTokener as `new JSONObject(text)` and `new JSONArray(text)` use it:
 * comments, single quotes, unquoted names and values, `=` and `;` are accepted, and whatever
 * follows the first value is ignored.
 */
class OrgJsonTokener {
  private pos = 0;
  constructor(private readonly text: string) {}

  topLevel(kind: "object" | "array"): unknown {
    const value = this.nextValue();
    const isArray = Array.isArray(value);
    const isObject = typeof value === "object" && value !== null && !isArray;
    if (kind === "object" ? !isObject : !isArray) throw new SyntaxError("type mismatch");
    return value;
  }

  private nextClean(): string {
    while (this.pos < this.text.length) {
      const c = this.text.charAt(this.pos++);
      if (c === " " || c === "\t" || c === "\n" || c === "\r") continue;
      if (c === "/" && this.text.charAt(this.pos) === "*") {
        const end = this.text.indexOf("*/", this.pos + 1);
        if (end < 0) throw new SyntaxError("Unterminated comment");
        this.pos = end + 2;
        continue;
      }
      if ((c === "/" && this.text.charAt(this.pos) === "/") || c === "#") {
        while (this.pos < this.text.length && !/[\r\n]/.test(this.text.charAt(this.pos))) {
          this.pos++;
        }
        continue;
      }
      return c;
    }
    return "";
  }

  private nextValue(): unknown {
    const c = this.nextClean();
    if (c === "") throw new SyntaxError("End of input");
    if (c === "{") return this.readObject();
    if (c === "[") return this.readArray();
    if (c === "'" || c === '"') return this.nextString(c);
    this.pos--;
    return this.readLiteral();
  }

  private nextString(quote: string): string {
    let result = "";
    while (this.pos < this.text.length) {
      const c = this.text.charAt(this.pos++);
      if (c === quote) return result;
      if (c !== "\\") {
        result += c;
        continue;
      }
      const escaped = this.text.charAt(this.pos++);
      if (escaped === "u") {
        result += String.fromCharCode(Number.parseInt(this.text.slice(this.pos, this.pos + 4), 16));
        this.pos += 4;
      } else {
        const named: Record<string, string> = { t: "\t", b: "\b", n: "\n", r: "\r", f: "\f" };
        result += named[escaped] ?? escaped;
      }
    }
    throw new SyntaxError("Unterminated string");
  }

  private readLiteral(): unknown {
    let end = this.pos;
    while (end < this.text.length && !/[{}[\]/\\:,=;# \t\f\r\n]/.test(this.text.charAt(end))) {
      end++;
    }
    const literal = this.text.slice(this.pos, end);
    this.pos = end;
    if (literal === "") throw new SyntaxError("Expected literal value");
    const lower = literal.toLowerCase();
    if (lower === "null") return null;
    if (lower === "true") return true;
    if (lower === "false") return false;
    const number = Number(literal);
    return literal.trim() === literal && !Number.isNaN(number) ? number : literal;
  }

  private readObject(): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    const first = this.nextClean();
    if (first === "}") return result;
    if (first !== "") this.pos--;
    for (;;) {
      const name = this.nextValue();
      if (typeof name !== "string") throw new SyntaxError("Names must be strings");
      const separator = this.nextClean();
      if (separator !== ":" && separator !== "=") throw new SyntaxError("Expected ':'");
      if (separator === "=" && this.text.charAt(this.pos) === ">") this.pos++;
      result[name] = this.nextValue();
      const next = this.nextClean();
      if (next === "}") return result;
      if (next !== "," && next !== ";") throw new SyntaxError("Unterminated object");
    }
  }

  private readArray(): unknown[] {
    const result: unknown[] = [];
    let trailingSeparator = false;
    for (;;) {
      const c = this.nextClean();
      if (c === "]") {
        if (trailingSeparator) result.push(null);
        return result;
      }
      if (c === "," || c === ";") {
        result.push(null);
        trailingSeparator = true;
        continue;
      }
      if (c === "") throw new SyntaxError("Unterminated array");
      this.pos--;
      trailingSeparator = false;
      result.push(this.nextValue());
      const next = this.nextClean();
      if (next === "]") return result;
      if (next !== "," && next !== ";") throw new SyntaxError("Unterminated array");
      trailingSeparator = true;
    }
  }
}
