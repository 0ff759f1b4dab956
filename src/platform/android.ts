import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { CameraResultType, CameraSource, Camera as PhoneCamera } from "@capacitor/camera";
import { CapacitorHttp, type HttpOptions, type PluginListenerHandle } from "@capacitor/core";
import { Dialog } from "@capacitor/dialog";
import { Keyboard } from "@capacitor/keyboard";
import { Preferences } from "@capacitor/preferences";
import {
  indexedDbHeldReports,
  indexedDbKeptForms,
  type KeptFormStore,
  keepingCamera,
} from "./kept-form";
import {
  type AppInfoService,
  type Camera,
  type Device,
  type FormPart,
  type Http,
  type HttpBody,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
  type InPageDialogs,
  isWebAddress,
  type KeyValueStore,
  type NativeDialogs,
  oneAtATime,
  type Platform,
} from "./platform";
import {
  browserDateTimePicker,
  browserFilePicker,
  maxReplyBytes,
  rememberSignedIn,
  replyText,
} from "./web";

/** The app's own preferences on the phone; no other app can read them. */
export const androidStore: KeyValueStore = {
  async loadAll() {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    const stored: Record<string, string> = {};
    for (const [key, value] of entries) if (value !== null) stored[key] = value;
    return stored;
  },
  set: (key, value) => Preferences.set({ key, value }),
  clear: () => Preferences.clear(),
};

export const androidAppInfo: AppInfoService = {
  async getInfo() {
    const { version, build } = await App.getInfo();
    return { version, build };
  },
};

/** The bytes of a file as Base64, the one form in which the native plugin takes them. */
function base64Of(blob: Blob): Promise<string> {
  // Older WebViews read a file of no bytes as "data:", with no comma, which the native side's
  // strict Base64 decoding refuses.
  if (blob.size === 0) return Promise.resolve("");
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.addEventListener("load", () => {
      const url = String(reader.result);
      const comma = url.indexOf(",");
      if (comma < 0) reject(new Error("the file could not be read"));
      else resolve(url.slice(comma + 1));
    });
    reader.addEventListener("error", () => reject(reader.error));
    reader.readAsDataURL(blob);
  });
}

/** One entry of a multipart body as the native HTTP plugin writes it. */
type NativeFormEntry =
  | { key: string; type: "string"; value: string }
  | { key: string; type: "base64File"; value: string; contentType: string; fileName: string };

/**
 * A name or file name as the browser would put it into a part's header: quote and line breaks
 * escaped, so a file called `a".jpg` cannot end the header early, and the UTF-8 bytes spelled
 * one per character, because the native writer sends the low byte of each character.
 */
function partHeaderText(text: string): string {
  const escaped = text.replaceAll('"', "%22").replaceAll("\r", "%0D").replaceAll("\n", "%0A");
  return String.fromCharCode(...new TextEncoder().encode(escaped));
}

async function nativeFormEntry(part: FormPart): Promise<NativeFormEntry> {
  if (!("file" in part))
    return { key: partHeaderText(part.name), type: "string", value: part.value };
  return {
    key: partHeaderText(part.name),
    type: "base64File",
    value: await base64Of(part.file),
    // A part without a type is bytes of no known kind, as a browser sends it.
    contentType: part.contentType || "application/octet-stream",
    fileName: partHeaderText(part.fileName),
  };
}

async function nativeOptions(request: HttpRequest): Promise<HttpOptions> {
  const common = {
    url: request.url,
    method: "POST",
    // The reply's own bytes, as Base64, rather than the plugin's reading of them as text, which
    // drops line ends, keeps a byte order mark and ignores nothing of what the browser ignores.
    responseType: "arraybuffer" as const,
    // The plugin knows no idle time as such: it bounds the wait for the connection and, afresh
    // after every piece that arrives, the wait for the reply.
    connectTimeout: request.idleTimeoutMs,
    readTimeout: request.idleTimeoutMs,
  };
  if (request.body.kind === "urlencoded") {
    return {
      ...common,
      headers: {
        ...request.headers,
        "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8",
      },
      data: request.body.text,
    };
  }
  const entries: NativeFormEntry[] = [];
  for (const part of request.body.parts) entries.push(await nativeFormEntry(part));
  return {
    ...common,
    // The plugin writes no body without a Content-Type; given one without a boundary, it picks
    // the boundary it writes and completes the header with it.
    headers: { ...request.headers, "Content-Type": "multipart/form-data" },
    dataType: "formData",
    data: entries,
  };
}

function failureOf(error: unknown): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const code = typeof error === "object" && error !== null && "code" in error ? error.code : "";
  return code === "SocketTimeoutException"
    ? new HttpFailure("timeout", "the service stopped answering")
    : new HttpFailure("no-connection", "the service could not be reached");
}

function bytesOfBase64(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function declaresJson(headers: Record<string, string>): boolean {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === "content-type") return value.includes("application/json");
  }
  return false;
}

/**
 * The reply as text, for the service layer's one reading of every reply on both adapters. The
 * plugin hands over the bytes of a successful reply (decoded here as the browser adapter decodes
 * them). A reply with an error status it reads as text, which matters little: the status fails
 * the request anyway. A reply that declares JSON it parses itself, leniently, whatever it is
 * asked, and only the value it read reaches the page. Text it could not parse comes as it
 * stood: with a byte order mark in front (which the browser drops) it is the reply itself. Any
 * other text is a top-level JSON string stripped of its quotes, or a body that is no JSON object
 * for the browser either; quoted again, neither can pass for an object.
 */
function nativeReplyText(status: number, headers: Record<string, string>, data: unknown): string {
  const parsedByPlugin = status >= 400 || declaresJson(headers);
  if (!parsedByPlugin && typeof data === "string") return replyText(bytesOfBase64(data));
  if (typeof data !== "string") return JSON.stringify(data) ?? "";
  if (status >= 400) return data;
  return data.startsWith("\uFEFF") ? data.slice(1) : JSON.stringify(data);
}

async function nativePost(request: HttpRequest, handingOver: () => void): Promise<HttpResponse> {
  const options = await nativeOptions(request);
  // Reading the attachments takes a while; a screen left meanwhile sends nothing.
  if (request.signal.aborted) throw new HttpFailure("aborted");
  handingOver();
  const response = await CapacitorHttp.request(options);
  const body = nativeReplyText(response.status, response.headers, response.data);
  if (body.length > (request.maxReplyBytes ?? maxReplyBytes)) {
    throw new HttpFailure("too-large", "the reply is too large");
  }
  return { status: response.status, body };
}

/**
 * The slowest upload still taken for a moving one, in bytes per millisecond: 4 KB/s, about
 * 32 kbit/s, what a phone gets from GPRS-class mobile data.
 */
const slowestUploadBytesPerMs = 4;

function bodyBytes(body: HttpBody): number {
  if (body.kind === "urlencoded") return body.text.length;
  let total = 0;
  for (const part of body.parts) total += "file" in part ? part.file.size : part.value.length;
  return total;
}

/**
 * How long the plugin may hold a request before it counts as stalled. The plugin reports no
 * progress and bounds only the wait for the connection and each wait for the reply (each at
 * most the idle time); it lets a stalled upload hang, and an Error in its worker (running out of
 * memory on a large attachment) escapes it, so the call never settles. Without a word of
 * progress the upload is taken as moving for as long as the body could take at the slowest
 * rate above: only an upload slower than that is cut off.
 */
function nativeDeadlineMs(request: HttpRequest): number {
  return 2 * request.idleTimeoutMs + Math.ceil(bodyBytes(request.body) / slowestUploadBytesPerMs);
}

/**
 * Requests leave through the phone's own HTTP stack rather than the WebView's, so the service
 * needs to send no CORS headers. The plugin cannot be stopped once it has the request: an abort
 * settles the promise at once and the reply, when it comes, is dropped.
 */
export const androidHttp: Http = {
  post(request) {
    if (request.signal.aborted) return Promise.reject(new HttpFailure("aborted"));
    return new Promise((resolve, reject) => {
      let deadline: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        request.signal.removeEventListener("abort", onAbort);
        finish();
      };
      const fail = (failure: HttpFailure) => settle(() => reject(failure));
      const onAbort = () => fail(new HttpFailure("aborted"));
      request.signal.addEventListener("abort", onAbort, { once: true });
      const handingOver = () => {
        deadline = setTimeout(
          () => fail(new HttpFailure("timeout", "the service stopped answering")),
          nativeDeadlineMs(request),
        );
      };
      nativePost(request, handingOver).then(
        (response) => settle(() => resolve(response)),
        (error: unknown) => fail(failureOf(error)),
      );
    });
  },
};

/** The phone's own boxes; a question of more than two buttons, which it has none for, in the page. */
export function androidDialogs(inPage: InPageDialogs): NativeDialogs {
  return {
    async systemAlert(text) {
      // A dialog the phone could not show (the app is closing) counts as dismissed.
      await Dialog.alert({ message: text, buttonTitle: "OK" }).catch(() => undefined);
    },
    async systemConfirm(text) {
      try {
        const { value } = await Dialog.confirm({
          message: text,
          okButtonTitle: "OK",
          cancelButtonTitle: "Cancel",
        });
        return value;
      } catch {
        return false;
      }
    },
    async noticeAlert(notice) {
      await Dialog.alert({
        ...(notice.title ? { title: notice.title } : {}),
        message: notice.text,
        buttonTitle: notice.button,
      }).catch(() => undefined);
    },
    async noticeConfirm(notice) {
      const [first, second] = notice.buttons;
      // The phone's own question box has exactly two buttons.
      if (first === undefined || second === undefined || notice.buttons.length > 2) {
        return inPage.show({
          title: notice.title,
          text: notice.text,
          buttons: notice.buttons,
          closable: true,
        });
      }
      try {
        const { value } = await Dialog.confirm({
          ...(notice.title ? { title: notice.title } : {}),
          message: notice.text,
          okButtonTitle: first,
          cancelButtonTitle: second,
        });
        // The box tells a tap outside it or the back key from the second button no more than
        // "not the first": both are the second button.
        return value ? 1 : 2;
      } catch {
        return undefined;
      }
    },
  };
}

export function androidDevice(): Device {
  let handler: (() => void) | undefined;
  let listener: Promise<PluginListenerHandle> | undefined;
  let linkOpening: Promise<unknown> = Promise.resolve();
  return {
    // Capacitor's bridge is in the page before any script of it runs, so the phone's services
    // can be used as soon as the app starts.
    ready: () => Promise.resolve(),
    onBackKey(next) {
      handler = next;
      // While a listener is registered the key is the app's alone: the WebView's own going back
      // in its history never happens.
      listener ??= App.addListener("backButton", () => handler?.());
      return () => {
        if (handler !== next) return;
        handler = undefined;
        void listener?.then((registered) => registered.remove());
        listener = undefined;
      };
    },
    exitApp() {
      // The update link must reach the browser before the app closes.
      void linkOpening.then(() => App.exitApp()).catch(() => undefined);
    },
    openExternal(url) {
      if (!isWebAddress(url)) return;
      linkOpening = AppLauncher.openUrl({ url }).catch(() => undefined);
    },
    // Read before the page is first drawn, when no plugin can be asked: the WebView's own storage.
    rememberSignedIn,
  };
}

/** The photo's data as the camera plugin gives it; none for an empty one. */
function photoData(photo: unknown): string | undefined {
  const data =
    typeof photo === "object" && photo !== null && "base64String" in photo
      ? photo.base64String
      : undefined;
  return typeof data === "string" && data !== "" ? data : undefined;
}

/** The phone's camera app, not its photo library. */
async function takePhoneCameraPhoto(): Promise<string | undefined> {
  try {
    return photoData(
      await PhoneCamera.getPhoto({
        source: CameraSource.Camera,
        resultType: CameraResultType.Base64,
        quality: 10,
      }),
    );
  } catch {
    // "User cancelled photos app" and every failure of the camera alike add nothing.
    return undefined;
  }
}

/**
 * Settles once the App plugin has handed over every restored result it held for this start.
 * Android gives a restarted app the camera's result as it resumes the app, before it is active:
 * Capacitor reads the photo then, on the main thread, and the App plugin holds the result until
 * a listener registers, sending it as that registration is handled. The plugins handle calls one
 * after another in the order they came and their answers reach the page in that order, so once
 * the app is active, an answer to a call made after the registration comes after the result.
 */
async function restoredResultsDelivered(): Promise<void> {
  let becameActive: () => void = () => {};
  const active = new Promise<void>((resolve) => {
    becameActive = resolve;
  });
  const listening = await App.addListener("appStateChange", ({ isActive }) => {
    if (isActive) becameActive();
  });
  try {
    const { isActive } = await App.getState();
    if (!isActive) await active;
  } finally {
    await listening.remove();
  }
}

/**
 * Should Android end the app while the camera is open, Capacitor starts it afresh and hands the
 * camera's result to the App plugin as a restored result; the form kept meanwhile comes back
 * with it.
 */
export function androidCamera(store: KeptFormStore = indexedDbKeptForms()): Camera {
  return keepingCamera({
    takePhoto: takePhoneCameraPhoto,
    store,
    async onRestoredCall(listener) {
      await App.addListener("appRestoredResult", listener);
      await restoredResultsDelivered();
    },
    restoredPhoto(call) {
      if (call.pluginId !== "Camera" || call.methodName !== "getPhoto") return undefined;
      return { photo: call.success ? photoData(call.data) : undefined };
    },
  });
}

/**
 * Capacitor's SystemBars gives the WebView the keyboard's room (it pads it by the keyboard's
 * insets); once the keyboard is up, the field being typed into is brought into what is left.
 */
function keepFocusedFieldInView(): void {
  void Keyboard.addListener("keyboardDidShow", () => {
    const field = document.activeElement;
    if (field instanceof HTMLElement && field !== document.body) {
      field.scrollIntoView({ block: "nearest" });
    }
  }).catch(() => undefined);
}

/**
 * The Android app. The file picker and the date-and-time picker are the WebView's own, which
 * Capacitor's bridge hands to the phone's file chooser and date and time dialogs.
 */
export function androidPlatform(): Platform {
  keepFocusedFieldInView();
  return {
    store: androidStore,
    http: androidHttp,
    appInfo: androidAppInfo,
    dialogs: androidDialogs,
    device: androidDevice(),
    camera: oneAtATime(androidCamera()),
    heldReports: indexedDbHeldReports(),
    filePicker: browserFilePicker,
    dateTimePicker: browserDateTimePicker(),
  };
}
