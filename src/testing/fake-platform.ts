import { memoryHeldReports } from "../platform/kept-form";
import {
  type AppInfo,
  type Camera,
  type DateTimePicker,
  type Device,
  type FilePicker,
  type Http,
  HttpFailure,
  type HttpFailureReason,
  type HttpRequest,
  type HttpResponse,
  type InPageDialogs,
  type KeptForm,
  type KeyValueStore,
  type NativeDialogs,
  type NoticeAlert,
  type NoticeConfirm,
  type PickedFile,
  type Platform,
  type RestoredForm,
} from "../platform/platform";
import { afterwardsSettled } from "./settle";

/** A promise with its settling functions, for answers that a test gives later. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A request the app has sent, waiting for the test to answer it. */
export class PendingRequest {
  private readonly answer = deferred<HttpResponse>();
  settled = false;
  aborted = false;

  constructor(readonly request: HttpRequest) {
    request.signal.addEventListener("abort", () => {
      this.aborted = true;
      this.settle(() => this.answer.reject(new HttpFailure("aborted")));
    });
  }

  get url(): string {
    return this.request.url;
  }

  /** The URL-encoded body as sent. */
  get text(): string {
    if (this.request.body.kind !== "urlencoded") throw new Error("not a URL-encoded request");
    return this.request.body.text;
  }

  /** The fields of a URL-encoded body, in order. */
  get fields(): [string, string][] {
    return [...new URLSearchParams(this.text)];
  }

  field(name: string): string | undefined {
    return new URLSearchParams(this.text).get(name) ?? undefined;
  }

  get response(): Promise<HttpResponse> {
    return this.answer.promise;
  }

  /** Answers with `body`; resolves once the app has settled after it. */
  reply(body: string, status = 200): PromiseLike<void> {
    this.settle(() => this.answer.resolve({ status, body }));
    return afterwardsSettled();
  }

  json(value: unknown, status = 200): PromiseLike<void> {
    return this.reply(JSON.stringify(value), status);
  }

  /** Ends the request with a failure; resolves once the app has settled after it. */
  fail(reason: HttpFailureReason = "no-connection"): PromiseLike<void> {
    this.settle(() => this.answer.reject(new HttpFailure(reason)));
    return afterwardsSettled();
  }

  private settle(action: () => void): void {
    if (this.settled) return;
    this.settled = true;
    action();
  }
}

/** A dialog's answers, each of which resolves once the app has settled after it. */
export type OpenDialog =
  | { kind: "systemAlert"; text: string; dismiss(): PromiseLike<void> }
  | { kind: "systemConfirm"; text: string; answer(ok: boolean): PromiseLike<void> }
  | ({ kind: "noticeAlert"; dismiss(): PromiseLike<void> } & NoticeAlert)
  | ({
      kind: "noticeConfirm";
      press(button: number | undefined): PromiseLike<void>;
    } & NoticeConfirm);

/** A picker or camera that waits for the test's answer, which resolves once the app has settled after it. */
export interface HeldAnswer<T> {
  promise: Promise<T>;
  resolve(value: T): PromiseLike<void>;
  reject(reason: unknown): PromiseLike<void>;
}

function heldAnswer<T>(): HeldAnswer<T> {
  const answer = deferred<T>();
  return {
    promise: answer.promise,
    resolve: (value) => {
      answer.resolve(value);
      return afterwardsSettled();
    },
    reject: (reason) => {
      answer.reject(reason);
      return afterwardsSettled();
    },
  };
}

/** `answer`, then a settle: what every answer to an open dialog does. */
function thenSettled<A extends unknown[]>(answer: (...args: A) => void) {
  return (...args: A): PromiseLike<void> => {
    answer(...args);
    return afterwardsSettled();
  };
}

/**
 * A real adapter of the platform interface that keeps everything in memory and records what the
 * app asked for, so that a test can read it and answer at the moment it chooses.
 */
export class FakePlatform implements Platform {
  readonly stored = new Map<string, string>();
  readonly requests: PendingRequest[] = [];
  readonly openDialogs: OpenDialog[] = [];
  readonly openedLinks: string[] = [];
  exited = false;
  info: AppInfo = { version: "1.2.0", build: "7" };
  private backKeyHandler: (() => void) | undefined;
  private readonly readySignal = deferred<void>();
  readonly photos: HeldAnswer<string | undefined>[] = [];
  readonly filePicks: HeldAnswer<PickedFile | undefined>[] = [];
  readonly datePicks: { start: Date; answer: HeldAnswer<Date | undefined> }[] = [];

  readonly store: KeyValueStore = {
    loadAll: async () => Object.fromEntries(this.stored),
    set: async (key, value) => {
      this.stored.set(key, value);
    },
    clear: async () => {
      this.stored.clear();
    },
  };

  readonly http: Http = {
    post: (request) => {
      const pending = new PendingRequest(request);
      this.requests.push(pending);
      return pending.response;
    },
  };

  readonly appInfo = { getInfo: async () => this.info };

  /** The fake draws nothing in the page: each of its dialogs waits for the test to answer it. */
  dialogs(_inPage: InPageDialogs): NativeDialogs {
    return this.nativeDialogs;
  }

  private readonly nativeDialogs: NativeDialogs = {
    systemAlert: (text) =>
      new Promise((resolve) =>
        this.openDialogs.push({ kind: "systemAlert", text, dismiss: thenSettled(resolve) }),
      ),
    systemConfirm: (text) =>
      new Promise((resolve) =>
        this.openDialogs.push({ kind: "systemConfirm", text, answer: thenSettled(resolve) }),
      ),
    noticeAlert: (notice) =>
      new Promise((resolve) =>
        this.openDialogs.push({ kind: "noticeAlert", ...notice, dismiss: thenSettled(resolve) }),
      ),
    noticeConfirm: (notice) =>
      new Promise((resolve) =>
        this.openDialogs.push({ kind: "noticeConfirm", ...notice, press: thenSettled(resolve) }),
      ),
  };

  readonly device: Device = {
    ready: () => this.readySignal.promise,
    onBackKey: (handler) => {
      this.backKeyHandler = handler;
      return () => {
        if (this.backKeyHandler === handler) this.backKeyHandler = undefined;
      };
    },
    exitApp: () => {
      this.exited = true;
    },
    openExternal: (url) => {
      this.openedLinks.push(url);
    },
    rememberSignedIn: (signedIn) => {
      this.rememberedSignedIn = signedIn;
    },
  };

  /** What the app last told the next start of who is signed in; undefined before it told. */
  rememberedSignedIn: boolean | undefined;

  /** The form handed to each `takePhoto`, in order (undefined where none was). */
  readonly openForms: (KeptForm | undefined)[] = [];
  /** How often the kept copy of a form was deleted. */
  forgottenForms = 0;
  private restoredHandler: ((restored: RestoredForm) => void) | undefined;

  readonly camera: Camera = {
    takePhoto: (open) => {
      this.openForms.push(open);
      const answer = heldAnswer<string | undefined>();
      this.photos.push(answer);
      return answer.promise;
    },
    onRestored: (handler) => {
      this.restoredHandler = handler;
      return () => {
        if (this.restoredHandler === handler) this.restoredHandler = undefined;
      };
    },
    forgetKept: async () => {
      this.forgottenForms += 1;
    },
  };

  /** The forms held for their owners when a session ended, as the phone's storage holds them. */
  readonly heldReports = memoryHeldReports();

  /** The app started again after it was ended during the camera, with this form kept. */
  restore(restored: RestoredForm): void {
    this.restoredHandler?.(restored);
  }

  readonly filePicker: FilePicker = {
    pickFile: () => {
      const answer = heldAnswer<PickedFile | undefined>();
      this.filePicks.push(answer);
      return answer.promise;
    },
  };

  readonly dateTimePicker: DateTimePicker = {
    pick: (start) => {
      const answer = heldAnswer<Date | undefined>();
      this.datePicks.push({ start, answer });
      return answer.promise;
    },
  };

  constructor(options: { ready?: boolean; stored?: Record<string, string> } = {}) {
    for (const [key, value] of Object.entries(options.stored ?? {})) this.stored.set(key, value);
    if (options.ready ?? true) this.readySignal.resolve();
  }

  /** Reports the phone's services as ready (for a platform made with `ready: false`). */
  becomeReady(): void {
    this.readySignal.resolve();
  }

  pressBackKey(): void {
    this.backKeyHandler?.();
  }

  /** Which of the platform's events the app listens to now. */
  get listening(): { backKey: boolean; restored: boolean } {
    return {
      backKey: this.backKeyHandler !== undefined,
      restored: this.restoredHandler !== undefined,
    };
  }

  /** Requests not yet answered, oldest first. */
  get pending(): PendingRequest[] {
    return this.requests.filter((r) => !r.settled);
  }

  /** The one unanswered request to `path` (the end of its URL); throws when there is none. */
  request(path: string): PendingRequest {
    const found = this.pending.filter((r) => r.url.endsWith(path));
    if (found.length !== 1) {
      throw new Error(`expected one pending request to ${path}, found ${found.length}`);
    }
    return found[0] as PendingRequest;
  }

  /** The dialog opened last and not yet answered; throws when none is open. */
  dialog<K extends OpenDialog["kind"]>(kind: K): Extract<OpenDialog, { kind: K }> {
    const last = this.openDialogs.at(-1);
    if (!last || last.kind !== kind) {
      throw new Error(`expected an open ${kind}, found ${last ? last.kind : "none"}`);
    }
    this.openDialogs.pop();
    return last as Extract<OpenDialog, { kind: K }>;
  }
}
