import {
  type Http,
  HttpFailure,
  type HttpFailureReason,
  type HttpRequest,
  type HttpResponse,
} from "../platform/platform";

/** What every service request carries first, in this order. */
export interface Envelope {
  readonly API_USERNAME: string;
  readonly API_PASSWORD: string;
  readonly API_VERSION: string;
  readonly APPS_VERSION: string;
  readonly APPS_TYPE: string;
}

export interface ServiceSettings extends Envelope {
  readonly API_URL: string;
}

export type Field = readonly [name: string, value: string];

/**
 * A request that has made no progress for this long has failed, so a hung service cannot hold
 * the busy veil for ever. Uploads that are still moving are never cut off.
 */
export const requestIdleTimeoutMs = 30_000;

/** A service reply larger than this is not one; it counts as a failed request. */
export const maxReplyChars = 8 * 1024 * 1024;
/**
 * The largest list of the user's own reports taken in: one long description can pass 8 MiB.
 * Past it the list fails as "too-large", which the list screen tells apart from a lost
 * connection.
 */
export const maxListReplyChars = 64 * 1024 * 1024;

export const successCode = "EC:0000";

export interface ServiceReply {
  ERROR_CODE: string;
  ERROR_MESSAGE: string;
  /** Endpoint-specific payload, read by the record readers. */
  DATA: unknown;
  UPDATE_STATUS: string | undefined;
  UPDATE_LINK: string | undefined;
}

export type FailureReason = HttpFailureReason | "status" | "not-json";

export interface Failed {
  kind: "failed";
  reason: FailureReason;
}

/** A reply (success or refusal alike), or a request that failed. */
export type Outcome = { kind: "reply"; reply: ServiceReply } | Failed;

/** Posts one request of either kind: the response whatever its status, or why none came. */
export async function postRequest(
  http: Http,
  request: HttpRequest,
): Promise<{ kind: "response"; response: HttpResponse } | Failed> {
  try {
    return { kind: "response", response: await http.post(request) };
  } catch (error) {
    return {
      kind: "failed",
      reason: error instanceof HttpFailure ? error.reason : "no-connection",
    };
  }
}

export function isOkStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** A body read as a JSON object; undefined when it is anything else or too large to be a reply. */
export function jsonObject(
  body: string,
  maxChars = maxReplyChars,
): Record<string, unknown> | undefined {
  if (body.length > maxChars) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
}

export function isSuccess(reply: ServiceReply): boolean {
  return reply.ERROR_CODE === successCode;
}

/** UTF-8 URL-encoded form, a blank as "+", fields in the order given. */
export function encodeForm(fields: readonly Field[]): string {
  return new URLSearchParams(fields.map(([name, value]) => [name, value])).toString();
}

/** A member as text: numbers and booleans as written, null and absent as null. */
export function textOrNull(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return null;
}

export function text(value: unknown): string {
  return textOrNull(value) ?? "";
}

/** Reads a body as a service reply; undefined when it is not a JSON object. */
export function parseReply(body: string): ServiceReply | undefined {
  const reply = jsonObject(body);
  return reply && readReply(reply);
}

export function readReply(reply: Record<string, unknown>): ServiceReply {
  return {
    ERROR_CODE: text(reply.ERROR_CODE),
    ERROR_MESSAGE: text(reply.ERROR_MESSAGE),
    DATA: reply.DATA,
    UPDATE_STATUS: textOrNull(reply.UPDATE_STATUS) ?? undefined,
    UPDATE_LINK: textOrNull(reply.UPDATE_LINK) ?? undefined,
  };
}

/**
 * The session token, a credential of the user's own that a service may give with a sign-in (see
 * docs/session-token.md): its name in replies, in requests and in the session store.
 */
export const sessionTokenName = "SESSION_TOKEN";

/** The part of the session store the client keeps the session token in. */
export interface SessionFields {
  read(key: typeof sessionTokenName): string | undefined;
  write(key: typeof sessionTokenName, value: string): void;
}

export interface SendOptions {
  /** The request reads or files reports, or changes the password: it carries the session token. */
  withSession?: boolean;
  /**
   * Reads the reply in a way of its own before it is read whole, as a long list is
   * (`leadingListReader`); what it leaves undefined is read whole as usual.
   */
  readAhead?: ReplyReader;
  /** The largest reply taken in, when it may be larger than a usual one (`maxReplyChars`). */
  maxReplyChars?: number;
}

/**
 * Reads a reply body ahead of the whole read; undefined leaves the body to the whole read.
 * `readWhole` is that whole read, for a reader that needs it later: the outcome the client gives
 * any reply (a session token it carries kept, as always).
 */
export type ReplyReader = (body: string, readWhole: () => Outcome) => ServiceReply | undefined;

/**
 * What the whole of a long list reply turned out to be: the list whose start was already read,
 * or, when the whole says otherwise (broken further on, a refusal, another list), the outcome
 * of the reply as it would have been read at once.
 */
export type WholeList = { list: readonly unknown[] } | { outcome: Outcome };

/**
 * The `DATA` of a long list reply read in two steps: `items` at once, and the whole when `whole`
 * is called, which parses the entire reply (once).
 */
export class LeadingData {
  constructor(
    readonly items: readonly unknown[],
    /** About how many items the whole list holds, from the length of the first ones. */
    readonly expectedLength: number,
    readonly whole: () => WholeList,
  ) {}
}

/**
 * Sends service requests for one screen; aborting `signal` abandons every one still running.
 * The session token is the client's own affair: it keeps one that a successful reply carries and
 * sends it as one more field after the written ones of each request `withSession`. With a
 * service that gives none, every request goes out exactly as written.
 */
export class ServiceClient {
  constructor(
    private readonly http: Http,
    private readonly settings: ServiceSettings,
    private readonly signal: AbortSignal,
    private readonly session: SessionFields,
  ) {}

  /** The session token held now; undefined while the service has given none. */
  sessionToken(): string | undefined {
    return this.session.read(sessionTokenName) || undefined;
  }

  /** The session token as a field, or no field while the service has given none. */
  sessionFields(): Field[] {
    const token = this.sessionToken();
    return token ? [[sessionTokenName, token]] : [];
  }

  /**
   * Tells the service that the session token held now is done with. Nothing is sent without
   * one; the request is not bound to the screen, which is about to be left, and its outcome
   * does not matter.
   */
  endSession(): void {
    const token = this.sessionFields();
    if (token.length === 0) return;
    void this.post("/logout/logout", token, new AbortController().signal);
  }

  send(path: string, fields: readonly Field[], options: SendOptions = {}): Promise<Outcome> {
    const all = options.withSession ? [...fields, ...this.sessionFields()] : fields;
    return this.post(path, all, this.signal, options);
  }

  private async post(
    path: string,
    fields: readonly Field[],
    signal: AbortSignal,
    options: SendOptions = {},
  ): Promise<Outcome> {
    const maxChars = options.maxReplyChars ?? maxReplyChars;
    const s = this.settings;
    const envelope: Field[] = [
      ["API_USERNAME", s.API_USERNAME],
      ["API_PASSWORD", s.API_PASSWORD],
      ["API_VERSION", s.API_VERSION],
      ["APPS_VERSION", s.APPS_VERSION],
      ["APPS_TYPE", s.APPS_TYPE],
    ];
    const sent = await postRequest(this.http, {
      url: s.API_URL + path,
      body: { kind: "urlencoded", text: encodeForm([...envelope, ...fields]) },
      signal,
      idleTimeoutMs: requestIdleTimeoutMs,
      maxReplyBytes: maxChars,
    });
    if (sent.kind === "failed") return sent;
    const { response } = sent;
    if (!isOkStatus(response.status)) return { kind: "failed", reason: "status" };
    if (response.body.length > maxChars) return { kind: "failed", reason: "too-large" };
    const readWhole = () => this.readWhole(response.body, maxChars);
    const readFirst = this.readAhead(options.readAhead, response.body, readWhole);
    if (readFirst) return { kind: "reply", reply: readFirst };
    return readWhole();
  }

  /** A reader that fails leaves the reply to the whole read, which judges it as any other. */
  private readAhead(
    reader: ReplyReader | undefined,
    body: string,
    readWhole: () => Outcome,
  ): ServiceReply | undefined {
    try {
      return reader?.(body, readWhole);
    } catch {
      return undefined;
    }
  }

  private readWhole(body: string, maxChars: number): Outcome {
    const object = jsonObject(body, maxChars);
    if (!object) return { kind: "failed", reason: "not-json" };
    const reply = readReply(object);
    const token = object[sessionTokenName];
    // Written before the screen hears of the sign-in, so a store that says signed in holds it.
    if (isSuccess(reply) && typeof token === "string" && token !== "") {
      this.session.write(sessionTokenName, token);
    }
    return { kind: "reply", reply };
  }
}
