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
  /** Where a report is saved: an address of its own, outside the API's paths. */
  readonly UPLOAD_URL: string;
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

export interface ServiceReply<T = unknown> {
  ERROR_CODE: string;
  ERROR_MESSAGE: string;
  /** The endpoint's payload, as its reader made it (a refusal's too, read as an empty one). */
  DATA: T;
  UPDATE_STATUS: string | undefined;
  UPDATE_LINK: string | undefined;
}

export type FailureReason = HttpFailureReason | "status" | "not-json";

export interface Failed {
  kind: "failed";
  reason: FailureReason;
}

/** A reply (success or refusal alike), or a request that failed. */
export type Outcome<T = unknown> = { kind: "reply"; reply: ServiceReply<T> } | Failed;

/** The outcome with its payload read by `read`; a failure stays what it was. */
export function readOutcome<T>(outcome: Outcome, read: (data: unknown) => T): Outcome<T> {
  return outcome.kind === "reply"
    ? { kind: "reply", reply: { ...outcome.reply, DATA: read(outcome.reply.DATA) } }
    : outcome;
}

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

/** An ISO 8601 moment with its offset; undefined for anything else. */
export function isoMoment(value: unknown): Date | undefined {
  if (
    typeof value !== "string" ||
    !/^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)$/.test(value)
  ) {
    return undefined;
  }
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}
