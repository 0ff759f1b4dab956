import { Readable } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Caller } from "../domain/ports.ts";
import { catalogue, say } from "../texts/texts.ts";

/** The extra field that carries a session token: a member of sign-in replies, a field of requests. */
export const sessionTokenField = "SESSION_TOKEN";

/** Every code a reply can carry; "EC:0000" is the only success. */
export const codes = {
  success: "EC:0000",
  serviceAccountRefused: "EC:0101",
  fieldMissing: "EC:0102",
  unreadableRequest: "EC:0103",
  unknownEndpoint: "EC:0104",
  tooManyRequests: "EC:0105",
  nulCharacter: "EC:0106",
  serviceFault: "EC:0199",
  updateAvailable: "EC:0201",
  versionUnsupported: "EC:0202",
  signInRefused: "EC:0301",
  emailInvalid: "EC:0302",
  passwordTooShort: "EC:0303",
  titleInvalid: "EC:0304",
  firstNameMissing: "EC:0305",
  emailTaken: "EC:0306",
  oldPasswordWrong: "EC:0307",
  sessionEnded: "EC:0308",
  staffAddress: "EC:0309",
  accountDisabled: "EC:0310",
  recoveryStatusWrong: "EC:0401",
  tokenWrong: "EC:0402",
  tokenExpired: "EC:0403",
  tokenUsedUp: "EC:0404",
  tooManyWrongTokens: "EC:0405",
  accountMismatch: "EC:0501",
  reportNotFound: "EC:0502",
} as const;

export type ReplyCode = (typeof codes)[keyof typeof codes];

export interface ServiceReply {
  ERROR_CODE: ReplyCode;
  ERROR_MESSAGE: string;
  DATA: unknown;
  UPDATE_STATUS?: string;
  UPDATE_LINK?: string;
  /** A new session token, on replies that sign a user in; see docs/session-token.md. */
  SESSION_TOKEN?: string;
  /** On a refusal because the request's session has ended; see docs/session-token.md. */
  SESSION_ENDED?: true;
}

export function success(message: string, data: unknown = null): ServiceReply {
  return { ERROR_CODE: codes.success, ERROR_MESSAGE: message, DATA: data };
}

/** Bytes gathered before a streamed reply hands them on to the compression. */
const streamedChunkBytes = 64 * 1024;

/**
 * A success whose `DATA` is a list written as its items are read, so that the reply holds a few
 * items at a time however long the list is. Taken by the client no faster than it reads.
 */
export function streamedSuccess(message: string, items: AsyncIterable<unknown>): Readable {
  async function* text(): AsyncGenerator<string> {
    const head = JSON.stringify(success(message, null));
    let pending = `${head.slice(0, head.lastIndexOf("null"))}[`;
    let first = true;
    for await (const item of items) {
      pending += (first ? "" : ",") + JSON.stringify(item);
      first = false;
      if (pending.length >= streamedChunkBytes) {
        yield pending;
        pending = "";
      }
    }
    yield `${pending}]}`;
  }
  return Readable.from(text(), { objectMode: false, highWaterMark: streamedChunkBytes });
}

/** A success that signs the user in: the session token travels beside `DATA`. */
export function signedInReply(message: string, data: unknown, token: string): ServiceReply {
  return { ...success(message, data), SESSION_TOKEN: token };
}

export function refusal(
  code: Exclude<ReplyCode, typeof codes.success>,
  message: string,
  extra: Pick<ServiceReply, "UPDATE_STATUS" | "UPDATE_LINK"> = {},
): ServiceReply {
  return { ERROR_CODE: code, ERROR_MESSAGE: message, DATA: null, ...extra };
}

const envelopeFields = [
  "API_USERNAME",
  "API_PASSWORD",
  "API_VERSION",
  "APPS_VERSION",
  "APPS_TYPE",
] as const;

export interface ServiceAccount {
  username: string;
  password: string;
  /** A pair being rotated out, still accepted; each request that carries it is counted. */
  previous?: { username: string; password: string; used(): void };
}

/**
 * Whether `given` is `expected`, looking at every character of `expected` whatever `given` holds,
 * so that the time taken depends on the length of `expected` alone: nothing of either text, nor
 * how much of it matched, nor `given`'s length, can be told by it.
 */
function sameText(given: string, expected: string): boolean {
  let difference = given.length ^ expected.length;
  for (let i = 0; i < expected.length; i++) {
    // Past the end of `given` its character reads as 0 here, and the lengths differ already.
    difference |= (given.charCodeAt(i) || 0) ^ expected.charCodeAt(i);
  }
  return difference === 0;
}

export type Fields<Name extends string> = Record<Name, string>;

/** Reads the named fields of a form body; a field that is absent or repeated yields its name. */
function readFields<const Name extends string>(
  body: unknown,
  names: readonly Name[],
): { fields: Fields<Name> } | { missing: Name } {
  const form = typeof body === "object" && body !== null ? body : {};
  const fields: Partial<Fields<Name>> = {};
  for (const name of names) {
    // The form's own fields only, never a name its prototype holds.
    const value: unknown = Object.hasOwn(form, name) ? Reflect.get(form, name) : undefined;
    if (typeof value !== "string") return { missing: name };
    fields[name] = value;
  }
  return { fields: fields as Fields<Name> };
}

/** A reply as an endpoint gives it: whole, or streamed (see `streamedSuccess`). */
export type EndpointReply = ServiceReply | Readable;

export type EndpointHandler<Name extends string> = (
  fields: Fields<Name>,
  request: FastifyRequest,
) => EndpointReply | Promise<EndpointReply>;

export type SignedInHandler<Name extends string> = (
  fields: Fields<Name>,
  userId: number,
  request: FastifyRequest,
) => EndpointReply | Promise<EndpointReply>;

/** Answers a refusal when a request goes past a limit, or nothing when it may go on. */
export type RequestLimit = (request: FastifyRequest) => Promise<ServiceReply | undefined>;

export interface EndpointOptions {
  /** Checked in order once the envelope and the fields are read; the first refusal answers. */
  limits?: readonly RequestLimit[];
  /**
   * Every reply is a few dozen bytes, under any compression's threshold, and no request body
   * comes compressed: the compression's hooks are left off the route.
   */
  smallReplies?: boolean;
}

/** Wrong service-account passwords, counted per client. */
export interface ServiceAccountLimit {
  /** The refusal for a client past its bound, whatever it sends now, or nothing. */
  barred(request: FastifyRequest): Promise<ServiceReply | undefined>;
  /** Counts a wrong password; the refusal once this one takes the client past its bound. */
  miss(request: FastifyRequest): Promise<ServiceReply | undefined>;
}

export interface EndpointContext {
  account: ServiceAccount;
  serviceAccountLimit: ServiceAccountLimit;
  /** The user a session token belongs to, while it lives. */
  sessionUser(token: string): Promise<number | undefined>;
}

/**
 * The refusal of a request whose session has ended or was never given. `SESSION_ENDED` tells the
 * app to sign the person in again (docs/session-token.md); a phone that does not know it shows
 * the text.
 */
export const sessionEnded: ServiceReply = {
  ...refusal(codes.sessionEnded, say({ key: "sessionEnded" })),
  SESSION_ENDED: true,
};

/**
 * Adds service endpoints: each checks the envelope and the presence of the endpoint's own fields,
 * then its limits, then hands those fields to its handler. Refusals travel as replies with status
 * 200. A `signedIn` endpoint also asks for a live session token, sent as one more field after the
 * written ones, and hands its handler the user it belongs to.
 */
export function serviceEndpoints(scope: FastifyInstance, context: EndpointContext) {
  const carriesAccount = accountCheck(context.account);
  function endpoint<const Name extends string>(
    path: string,
    names: readonly Name[],
    handle: EndpointHandler<Name>,
    options: EndpointOptions = {},
  ): void {
    const route = options.smallReplies ? ({ compress: false, decompress: false } as const) : {};
    scope.post(path, route, async (request, reply): Promise<EndpointReply> => {
      const envelope = readFields(request.body, envelopeFields);
      if ("missing" in envelope) return incomplete(request, envelope.missing);
      const barred = await context.serviceAccountLimit.barred(request);
      if (barred) return barred;
      if (!carriesAccount(envelope.fields)) {
        const tooMany = await context.serviceAccountLimit.miss(request);
        if (tooMany) return tooMany;
        return refusal(codes.serviceAccountRefused, say({ key: "serviceAccountRefused" }));
      }
      const own = readFields(request.body, names);
      if ("missing" in own) return incomplete(request, own.missing);
      const held = nulRefusal(own.fields, names);
      if (held) return held;
      for (const limit of options.limits ?? []) {
        const refused = await limit(request);
        if (refused) return refused;
      }
      const answer = await handle(own.fields, request);
      if (answer instanceof Readable) reply.type("application/json; charset=utf-8");
      return answer;
    });
  }

  function signedIn<const Name extends string>(
    path: string,
    names: readonly Name[],
    handle: SignedInHandler<Name>,
    options: EndpointOptions = {},
  ): void {
    endpoint(
      path,
      names,
      async (fields, request) => {
        const token = readFields(request.body, [sessionTokenField]);
        const userId =
          "fields" in token ? await context.sessionUser(token.fields.SESSION_TOKEN) : undefined;
        return userId === undefined ? sessionEnded : handle(fields, userId, request);
      },
      options,
    );
  }

  return { endpoint, signedIn };
}

/**
 * Whether the envelope carries the current pair, or the previous one while it is accepted. The
 * envelope's pair is compared with each accepted pair in full, both halves each time, so that
 * neither the time taken nor a length tells anything of either half.
 */
function accountCheck(account: ServiceAccount) {
  const { previous } = account;
  const isPair = (
    fields: Fields<"API_USERNAME" | "API_PASSWORD">,
    pair: { username: string; password: string },
  ) => {
    const username = sameText(fields.API_USERNAME, pair.username);
    const password = sameText(fields.API_PASSWORD, pair.password);
    return username && password;
  };
  return (fields: Fields<"API_USERNAME" | "API_PASSWORD">): boolean => {
    const isCurrent = isPair(fields, account);
    const isPrevious = previous ? isPair(fields, previous) : false;
    if (!isCurrent && isPrevious) previous?.used();
    return isCurrent || isPrevious;
  };
}

/** An address with a control character, a NUL among them, is no e-mail address. */
export const invalidEmail = refusal(codes.emailInvalid, say({ key: "emailInvalid" }));

/** The fields a person types, as the app's forms label them. */
const typedFieldLabels: Readonly<Record<string, string>> = {
  PASSWORD: catalogue.replies.labels.password,
  NEW_PASSWORD: catalogue.replies.labels.newPassword,
  FIRST_NAME: catalogue.replies.labels.firstName,
  LAST_NAME: catalogue.replies.labels.lastName,
  TOKEN: catalogue.replies.labels.token,
};

/**
 * A NUL character cannot be stored (PostgreSQL refuses it in any text) and is never typed on
 * purpose, so a field holding one is refused on every store alike, by its label where a person
 * typed it.
 */
function nulRefusal<Name extends string>(
  fields: Fields<Name>,
  names: readonly Name[],
): ServiceReply | undefined {
  const name = names.find((field) => fields[field].includes("\0"));
  if (name === undefined) return undefined;
  if (name === "EMAIL") return invalidEmail;
  const label = typedFieldLabels[name];
  return refusal(
    codes.nulCharacter,
    label ? catalogue.replies.nulInField(label) : catalogue.replies.nulInRequest,
  );
}

/**
 * Every field is the app's to send, so a person can only update the app; the field's name on the
 * wire means nothing to them and goes to the log instead.
 */
function incomplete(request: FastifyRequest, name: string): ServiceReply {
  request.log.info({ field: name }, "a service request was incomplete");
  return refusal(codes.fieldMissing, say({ key: "requestIncomplete" }));
}

/** Who asks, as the use cases see a request: its client, as the limits count it, and its log. */
export function callerOf(request: FastifyRequest): Caller {
  return { client: request.ip, log: request.log };
}
