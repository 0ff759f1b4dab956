/**
 * What the screens need of the phone. The browser adapter (web.ts), the Android adapter
 * (android.ts) and the fake for tests (src/testing/fake-platform.ts) all implement this
 * interface; src/main.ts picks one, and nothing else asks which platform it runs on.
 */
export interface Platform {
  store: KeyValueStore;
  http: Http;
  appInfo: AppInfoService;
  /**
   * The phone's own dialogs; what the phone has no dialog for is drawn in the page through
   * `inPage`, the app's own dialog stack, so that the back key closes it like the app's own.
   */
  dialogs(inPage: InPageDialogs): NativeDialogs;
  device: Device;
  camera: Camera;
  /** Report forms kept for their writer when the session ended under them. */
  heldReports: HeldReports;
  filePicker: FilePicker;
  dateTimePicker: DateTimePicker;
}

/** A persistent map of texts that survives restarts of the app. */
export interface KeyValueStore {
  /** Every stored entry, read once at start. */
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  /** Removes every entry this app stored. */
  clear(): Promise<void>;
}

/** One part of a multipart form: a text value, or a file carried with its own name and type. */
export type FormPart =
  | { name: string; value: string }
  | { name: string; file: Blob; fileName: string; contentType: string };

export type HttpBody =
  { kind: "urlencoded"; text: string } | { kind: "multipart"; parts: readonly FormPart[] };

export interface HttpRequest {
  url: string;
  body: HttpBody;
  /** Aborting ends the request at once; its promise then rejects with an `HttpFailure`. */
  signal: AbortSignal;
  /**
   * How long the request may go without any progress (bytes sent or received) before it fails.
   * An upload that is still moving is never cut off.
   */
  idleTimeoutMs: number;
  /** Called as the body goes out, with the bytes sent and the total. */
  onUploadProgress?: (sent: number, total: number) => void;
  /** Request headers beyond the body's own Content-Type, such as the session's credential. */
  headers?: Readonly<Record<string, string>>;
  /**
   * The largest reply, in bytes, that is taken in; one past it fails as "too-large" as soon as
   * that shows. Without it the adapter's own cap holds (8 MiB).
   */
  maxReplyBytes?: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export type HttpFailureReason = "no-connection" | "timeout" | "aborted" | "too-large";

/** The request could not be completed: nothing usable came back. */
export class HttpFailure extends Error {
  constructor(
    readonly reason: HttpFailureReason,
    message: string = reason,
  ) {
    super(message);
    this.name = "HttpFailure";
  }
}

export interface Http {
  /** Posts the body; resolves with any status, rejects with `HttpFailure` only. */
  post(request: HttpRequest): Promise<HttpResponse>;
}

export interface AppInfo {
  /** Version name of the installed app, for example "1.2.0". */
  version: string;
  /** Build number of the installed app. */
  build: string;
}

export interface AppInfoService {
  getInfo(): Promise<AppInfo>;
}

export interface NoticeAlert {
  text: string;
  title: string;
  button: string;
}

export interface NoticeConfirm {
  text: string;
  title: string;
  buttons: readonly string[];
}

export interface ModalOptions {
  title?: string;
  text: string;
  buttons: readonly string[];
  /** Whether Escape or the back key may close the dialog without a button. */
  closable: boolean;
}

/** The app's own dialogs in the page, which the frame owns. */
export interface InPageDialogs {
  /** Settles with the 1-based number of the button pressed, or undefined when closed without one. */
  show(options: ModalOptions): Promise<number | undefined>;
}

/** The phone's own dialogs. Each promise settles when the user has dismissed the dialog. */
export interface NativeDialogs {
  /** Plain message box with one OK button. */
  systemAlert(text: string): Promise<void>;
  /** Plain question box with OK and Cancel; true for OK. */
  systemConfirm(text: string): Promise<boolean>;
  noticeAlert(notice: NoticeAlert): Promise<void>;
  /** The 1-based number of the button pressed, or undefined when closed without a button. */
  noticeConfirm(notice: NoticeConfirm): Promise<number | undefined>;
}

export interface Device {
  /** Settles once the phone reports that its services are ready. */
  ready(): Promise<void>;
  /**
   * Hands the device back key to `handler` until the returned function is called. The handler
   * replaces the platform's own behaviour of the key.
   */
  onBackKey(handler: () => void): () => void;
  /** Closes the app. */
  exitApp(): void;
  /** Opens an http or https address in the phone's browser, outside the app; others are ignored. */
  openExternal(url: string): void;
  /**
   * Remembers, for the next start, whether someone is signed in, so that the page can decide
   * before it is first drawn whether the sign-in form written into it is shown. It holds that
   * and nothing more.
   */
  rememberSignedIn(signedIn: boolean): void;
}

/** An attachment of an open report form: a camera photo as its data URL, or a picked file. */
export type KeptAttachment =
  { kind: "cameraPhoto"; content: string } | { kind: "galleryFile"; file: PickedFile };

/** What an open report form holds: its entries by name and its attachments in list order. */
export interface KeptForm {
  entries: Record<string, string>;
  attachments: readonly KeptAttachment[];
}

/** A form that was open when the app was ended during the camera, and the photo taken. */
export interface RestoredForm {
  form: KeptForm;
  /** The photo's Base64 data, as `takePhoto` gives it; undefined when none was taken. */
  photo: string | undefined;
}

/**
 * Report forms kept in the app's private storage, each for the one who was writing or sending it
 * when the service ended their session, until that same person signs in again.
 */
export interface HeldReports {
  /** Keeps `form` for `owner`, in place of one kept for `owner` before. */
  hold(owner: string, form: KeptForm): Promise<void>;
  /**
   * The form kept for `owner`, deleted as it is read; undefined when none is. A form kept for
   * anyone else is never handed out, and stays for its own owner.
   */
  take(owner: string): Promise<KeptForm | undefined>;
}

export interface Camera {
  /**
   * Takes one JPEG picture with the camera; its Base64 data, or undefined when cancelled or
   * failed, or when asked again while the camera is still open. `open` is the form the photo is
   * for: a phone that may end the app while its camera is in front keeps a copy of it in the
   * app's private storage until the camera returns.
   */
  takePhoto(open?: KeptForm): Promise<string | undefined>;
  /**
   * Hands `handler` the form kept when the app was ended during the camera, with the photo,
   * once the app has started again. The kept copy is deleted as it is handed over. Nothing is
   * handed over once the returned function has been called.
   */
  onRestored(handler: (restored: RestoredForm) => void): () => void;
  /** Deletes the kept copy of a form, if there is one: the form was sent or discarded. */
  forgetKept(): Promise<void>;
}

/**
 * The camera asked once at a time: a second tap while the camera is open gets no photo at once.
 * The phone's camera plugin keeps only one pending request and one file to write into, so a
 * second request would lose a photo.
 */
export function oneAtATime(camera: Camera): Camera {
  let open = false;
  return {
    async takePhoto(form) {
      if (open) return undefined;
      open = true;
      try {
        return await camera.takePhoto(form);
      } finally {
        open = false;
      }
    },
    onRestored: (handler) => camera.onRestored(handler),
    forgetKept: () => camera.forgetKept(),
  };
}

export interface PickedFile {
  name: string;
  type: string;
  /** The bytes, read lazily: a large file is never held as a string. */
  blob: Blob;
}

export interface FilePicker {
  /** Lets the user pick one file of any type; undefined when nothing was picked. */
  pickFile(): Promise<PickedFile | undefined>;
}

export interface DateTimePicker {
  /**
   * Shows the phone's date-and-time picker starting at `start`; the picked moment, or undefined
   * when the picker was cancelled. `anchor` is the field the picker belongs to.
   */
  pick(start: Date, anchor: HTMLElement): Promise<Date | undefined>;
}

/** Only these schemes may leave the app as an external link. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}
