import type { Http } from "../platform/platform";
import {
  encodeForm,
  type Field,
  isOkStatus,
  isSuccess,
  jsonObject,
  maxReplyChars,
  type Outcome,
  postRequest,
  readOutcome,
  readReply,
  requestIdleTimeoutMs,
  type ServiceReply,
  type ServiceSettings,
} from "./protocol";
import {
  type ReportAttachment,
  type ReportEntries,
  type SaveOutcome,
  saveReportParts,
  sendSaveReport,
} from "./save-report";

/**
 * The session token, a credential of the user's own that a service may give with a sign-in (see
 * docs/session-token.md): its name in replies, in requests and in the session store.
 */
export const sessionTokenName = "SESSION_TOKEN";

/**
 * The member by which a service says that it refused a request because the session it needs has
 * ended or was never given (docs/session-token.md): `true` in a refusal.
 */
export const sessionEndedName = "SESSION_ENDED";

/** What the session store holds that requests carry: the signed-in user and the reset address. */
export type StoredField = "EMAIL" | "SYS_USER_ID" | "NAME" | "EMAILTOKEN";

/** The part of the session store the client reads requests' fields from and keeps the token in. */
export interface SessionFields {
  read(key: typeof sessionTokenName | StoredField): string | undefined;
  write(key: typeof sessionTokenName, value: string): void;
}

/**
 * Where one field of a request takes its value: a named value of the caller's, a value from the
 * session store (an absent one goes out as an empty field, never left out), or a fixed text.
 */
export type FieldSource<Args> = (keyof Args & string) | { stored: StoredField } | { fixed: string };

/** One service endpoint: its path, its fields in the order sent, and the reader of its `DATA`. */
export interface Endpoint<Args extends Record<string, string>, T> {
  readonly path: string;
  readonly fields: readonly (readonly [name: string, from: FieldSource<Args>])[];
  /** The request reads or files reports, or changes the password: it carries the session token. */
  readonly withSession?: boolean;
  /** The largest reply taken in, when it may be larger than a usual one (`maxReplyChars`). */
  readonly maxReplyChars?: number;
  readonly read: (data: unknown) => T;
}

export interface RequestOptions<T> {
  /**
   * Reads the reply in a way of its own before it is read whole, as a long list is; what it
   * leaves undefined is read whole as usual.
   */
  readAhead?: ReplyReader<T>;
}

/**
 * Reads a reply body ahead of the whole read; undefined leaves the body to the whole read.
 * `readWhole` is that whole read, for a reader that needs it later: the outcome the client gives
 * any reply (a session token it carries kept, as always), its payload not yet read.
 */
export type ReplyReader<T> = (
  body: string,
  readWhole: () => Outcome,
) => ServiceReply<T> | undefined;

interface PostOptions<T> {
  maxReplyChars?: number | undefined;
  readAhead?: ReplyReader<T> | undefined;
  read: (data: unknown) => T;
}

/**
 * Sends service requests for one screen; aborting `signal` abandons every one still running.
 * The session token is the client's own affair: it keeps one that a successful reply carries and
 * sends it as one more field after the written ones of each request `withSession`, and with the
 * report save. With a service that gives none, every request goes out exactly as written. The
 * fields the session store holds are the client's to add too, so that no screen builds a request
 * out of the store.
 */
export class ServiceClient {
  constructor(
    private readonly http: Http,
    private readonly settings: ServiceSettings,
    private readonly signal: AbortSignal,
    private readonly session: SessionFields,
    /** Hears that the service refused a request because the user's session has ended. */
    private readonly onSessionEnded: () => void = () => {},
  ) {}

  /** The session token held now; undefined while the service has given none. */
  private sessionToken(): string | undefined {
    return this.session.read(sessionTokenName) || undefined;
  }

  /** The session token as a field, or no field while the service has given none. */
  private sessionFields(): Field[] {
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
    void this.post("/logout/logout", token, new AbortController().signal, {
      read: () => undefined,
    });
  }

  request<Args extends Record<string, string>, T>(
    endpoint: Endpoint<Args, T>,
    args: Args,
    options: RequestOptions<T> = {},
  ): Promise<Outcome<T>> {
    const fields: Field[] = endpoint.fields.map(([name, from]) => [name, this.value(from, args)]);
    if (endpoint.withSession) fields.push(...this.sessionFields());
    return this.post(endpoint.path, fields, this.signal, {
      maxReplyChars: endpoint.maxReplyChars,
      readAhead: options.readAhead,
      read: endpoint.read,
    });
  }

  /**
   * Saves a report with `UPLOAD_URL`; `onProgress` hears how much of the body has gone out, from
   * 0 to 1. The reporter comes from the session store, and the session token, when the service
   * gave one, goes last, after the written parts, and as the request's credential.
   */
  async saveReport(
    entries: ReportEntries,
    attachments: readonly ReportAttachment[],
    onProgress: (fraction: number) => void,
  ): Promise<SaveOutcome> {
    const parts = saveReportParts(entries, attachments, {
      sysUserId: this.session.read("SYS_USER_ID"),
      name: this.session.read("NAME"),
    });
    const token = this.sessionFields().map(([name, value]) => ({ name, value }));
    const saved = await sendSaveReport(this.http, {
      url: this.settings.UPLOAD_URL,
      parts: [...parts, ...token],
      sessionToken: this.sessionToken(),
      signal: this.signal,
      onProgress,
    });
    if (saved.kind === "sessionEnded" && !this.signal.aborted) this.onSessionEnded();
    return saved;
  }

  private value<Args extends Record<string, string>>(from: FieldSource<Args>, args: Args): string {
    if (typeof from === "string") return args[from] ?? "";
    return "stored" in from ? (this.session.read(from.stored) ?? "") : from.fixed;
  }

  private async post<T>(
    path: string,
    fields: readonly Field[],
    signal: AbortSignal,
    options: PostOptions<T>,
  ): Promise<Outcome<T>> {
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
    return readOutcome(readWhole(), options.read);
  }

  /** A reader that fails leaves the reply to the whole read, which judges it as any other. */
  private readAhead<T>(
    reader: ReplyReader<T> | undefined,
    body: string,
    readWhole: () => Outcome,
  ): ServiceReply<T> | undefined {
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
    if (!isSuccess(reply) && object[sessionEndedName] === true && !this.signal.aborted) {
      this.onSessionEnded();
    }
    return { kind: "reply", reply };
  }
}
