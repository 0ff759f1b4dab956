import { indexedDbHeldReports } from "./kept-form";
import {
  type AppInfo,
  type Camera,
  type DateTimePicker,
  type Device,
  type FilePicker,
  type FormPart,
  type Http,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
  type InPageDialogs,
  isWebAddress,
  type KeyValueStore,
  type NativeDialogs,
  oneAtATime,
  type PickedFile,
  type Platform,
} from "./platform";

const storePrefix = "zelk:";
/** Replies beyond this size are not a service reply; reading them on would only exhaust memory. */
export const maxReplyBytes = 8 * 1024 * 1024;

const utf8 = new TextDecoder("utf-8");

/**
 * A reply's bytes as text, the same on every adapter: UTF-8 whatever charset the reply declares
 * (the service protocol is UTF-8), a leading byte order mark dropped, bytes that are no UTF-8
 * as U+FFFD.
 */
export function replyText(bytes: ArrayBuffer | ArrayBufferView): string {
  return utf8.decode(bytes);
}

/**
 * The reply as the browser decoded it, read as `replyText` reads bytes. The browser drops one
 * byte order mark itself, as `replyText` does; an XHR of another make may leave it in place.
 */
function decodedReply(text: string): string {
  return text.startsWith("\uFEFF") ? text.slice(1) : text;
}

export const browserStore: KeyValueStore = {
  async loadAll() {
    const entries: Record<string, string> = {};
    for (let i = 0; i < window.localStorage.length; i++) {
      const key = window.localStorage.key(i);
      if (key?.startsWith(storePrefix)) {
        entries[key.slice(storePrefix.length)] = window.localStorage.getItem(key) ?? "";
      }
    }
    return entries;
  },
  async set(key, value) {
    window.localStorage.setItem(storePrefix + key, value);
  },
  async clear() {
    const ours: string[] = [];
    for (let i = 0; i < window.localStorage.length; i++) {
      const key = window.localStorage.key(i);
      if (key?.startsWith(storePrefix)) ours.push(key);
    }
    for (const key of ours) window.localStorage.removeItem(key);
  },
};

/** A multipart body in part order; file parts keep their Blob, so the browser streams them. */
export function toFormData(parts: readonly FormPart[]): FormData {
  const form = new FormData();
  for (const part of parts) {
    if ("file" in part) {
      // A Blob view with the declared type: no bytes are copied.
      const typed =
        part.file.type === part.contentType
          ? part.file
          : part.file.slice(0, part.file.size, part.contentType);
      form.append(part.name, typed, part.fileName);
    } else {
      form.append(part.name, part.value);
    }
  }
  return form;
}

/**
 * XMLHttpRequest, because fetch reports no upload progress. The promise settles itself the
 * moment the request's end is known and only then aborts the XHR: an abort from the progress
 * handler after the whole body has arrived fires neither "abort" nor "loadend" in Chromium, so
 * waiting for the browser's word would leave the request, and the veil over it, open for ever.
 */
export const browserHttp: Http = {
  post(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      if (request.signal.aborted) {
        reject(new HttpFailure("aborted"));
        return;
      }
      const xhr = new XMLHttpRequest();
      let idleTimer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const settle = (end: () => void): boolean => {
        if (settled) return false;
        settled = true;
        clearTimeout(idleTimer);
        request.signal.removeEventListener("abort", onAbort);
        end();
        return true;
      };
      const fail = (failure: HttpFailure) => {
        if (settle(() => reject(failure))) xhr.abort();
      };
      const stillMoving = () => {
        clearTimeout(idleTimer);
        idleTimer = setTimeout(
          () => fail(new HttpFailure("timeout", "the service stopped answering")),
          request.idleTimeoutMs,
        );
      };
      const cap = request.maxReplyBytes ?? maxReplyBytes;
      const tooLarge = () => new HttpFailure("too-large", "the reply is too large");
      const unreachable = () =>
        new HttpFailure("no-connection", "the service could not be reached");
      const onAbort = () => fail(new HttpFailure("aborted"));
      request.signal.addEventListener("abort", onAbort);
      xhr.upload.addEventListener("progress", (event) => {
        if (settled) return;
        stillMoving();
        if (event.lengthComputable) request.onUploadProgress?.(event.loaded, event.total);
      });
      xhr.addEventListener("progress", (event) => {
        if (settled) return;
        stillMoving();
        if (event.loaded > cap) fail(tooLarge());
      });
      xhr.addEventListener("load", (event) => {
        const text: unknown = xhr.response;
        const body = typeof text === "string" ? decodedReply(text) : "";
        // The last piece may come with the load alone, never seen by a progress report.
        const loaded = (event as Partial<ProgressEvent>).loaded ?? 0;
        if (loaded > cap || body.length > cap) {
          fail(tooLarge());
          return;
        }
        settle(() => resolve({ status: xhr.status, body }));
      });
      xhr.addEventListener("error", () => fail(unreachable()));
      xhr.addEventListener("abort", () => fail(new HttpFailure("aborted")));
      xhr.addEventListener("timeout", () =>
        fail(new HttpFailure("timeout", "the service stopped answering")),
      );
      // Whatever else ends the request, it does not end unanswered.
      xhr.addEventListener("loadend", () => fail(unreachable()));
      try {
        xhr.open("POST", request.url);
        // Read as text by the browser as it arrives, always as UTF-8 (the service protocol is),
        // whatever charset the reply declares: no copy of its bytes stays beside the text until
        // a collection of the garbage, which for a long list stood beside its records too.
        xhr.responseType = "text";
        xhr.overrideMimeType("text/plain; charset=utf-8");
        stillMoving();
        for (const [name, value] of Object.entries(request.headers ?? {})) {
          xhr.setRequestHeader(name, value);
        }
        if (request.body.kind === "urlencoded") {
          xhr.setRequestHeader("Content-Type", "application/x-www-form-urlencoded; charset=UTF-8");
          xhr.send(request.body.text);
        } else {
          // The browser writes the multipart Content-Type with its boundary itself.
          xhr.send(toFormData(request.body.parts));
        }
      } catch {
        fail(unreachable());
      }
    });
  },
};

export function browserAppInfo(info: AppInfo) {
  return { getInfo: async () => info };
}

/** The system dialogs must not block before the screen has painted what led to them. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The browser's alert and confirm; its notices are drawn in the page, on the app's own stack. */
export function browserDialogs(inPage: InPageDialogs): NativeDialogs {
  return {
    async systemAlert(text) {
      await afterPaint();
      window.alert(text);
    },
    async systemConfirm(text) {
      await afterPaint();
      return window.confirm(text);
    },
    async noticeAlert(notice) {
      await inPage.show({
        title: notice.title,
        text: notice.text,
        buttons: [notice.button],
        closable: true,
      });
    },
    noticeConfirm(notice) {
      return inPage.show({
        title: notice.title,
        text: notice.text,
        buttons: notice.buttons,
        closable: true,
      });
    },
  };
}

/** How long the ready signal waits for a first frame that a hidden page never draws. */
const hiddenPageWaitMs = 1_000;

/**
 * The browser's back is the back key (and the system back of an Android browser): one extra
 * history entry is kept, and each time it is popped it is pushed again and the key reported.
 */
/**
 * The key read by public/first-screen.js before the page is first drawn. The WebView of the
 * Android app has the same page storage, so both adapters use it.
 */
export const firstScreenKey = "zelk-first-screen";

export function rememberSignedIn(signedIn: boolean): void {
  try {
    if (signedIn) window.localStorage.setItem(firstScreenKey, "signed-in");
    else window.localStorage.removeItem(firstScreenKey);
  } catch {
    // Without page storage the sign-in form shows first, as it always did, and the app moves on.
  }
}

/**
 * `drawn`, when given, settles once the page has drawn its first frame (the sign-in form it came
 * with): the page is ready then, and a press of "Sign In" works from the moment the app has
 * drawn its own form, not a frame later.
 */
export function browserDevice(drawn?: Promise<void>): Device {
  // The page is ready once it has drawn its first frame: the first screen's own work after that
  // (the version check, its actions) must not hold back the frame that shows it.
  let firstFrame: Promise<void> | undefined = drawn;
  let handler: (() => void) | undefined;
  let exited = false;
  const onPop = () => {
    if (exited) return;
    window.history.pushState({ zelk: true }, "");
    handler?.();
  };
  return {
    ready: () => {
      firstFrame ??= new Promise((resolve) => {
        const drawn = () => {
          requestAnimationFrame(() => setTimeout(resolve, 0));
          // A page opened in a background tab draws no frame until it is shown; its screen must
          // still get going.
          setTimeout(resolve, hiddenPageWaitMs);
        };
        if (document.readyState === "loading") {
          document.addEventListener("DOMContentLoaded", drawn, { once: true });
        } else drawn();
      });
      return firstFrame;
    },
    onBackKey(next) {
      if (!handler) {
        window.history.pushState({ zelk: true }, "");
        window.addEventListener("popstate", onPop);
      }
      handler = next;
      return () => {
        if (handler === next) handler = undefined;
      };
    },
    exitApp() {
      exited = true;
      window.removeEventListener("popstate", onPop);
      document.body.replaceChildren();
      document.title = "";
    },
    openExternal(url) {
      if (isWebAddress(url)) window.open(url, "_blank", "noopener");
    },
    rememberSignedIn,
  };
}

/**
 * One hidden file input per kind of pick, made once and put on the page only while it is open.
 * A new input for every pick would leave one element behind each time for as long as anything
 * (the browser's own file chooser machinery, a debugger) still holds on to it; this way a
 * thousand picks leave the same two.
 */
const fileInputs = new Map<string, HTMLInputElement>();
/** Settles the pick still open on each input, if any, as cancelled. */
const openPicks = new Map<string, () => void>();

/** A hidden file input, opened at once from the tap that asked for it. */
function chooseFile(
  kind: "camera" | "gallery",
  configure: (input: HTMLInputElement) => void,
): Promise<File | undefined> {
  // A tap while the input is still open (a chooser the browser closed without a word) ends the
  // earlier pick first, so that one file is never handed to two picks.
  openPicks.get(kind)?.();
  return new Promise((resolve) => {
    let input = fileInputs.get(kind);
    if (!input) {
      input = document.createElement("input");
      input.type = "file";
      input.hidden = true;
      input.setAttribute("data-zelk-input", kind);
      configure(input);
      fileInputs.set(kind, input);
    }
    const picker = input;
    const changed = () => done(picker.files?.[0]);
    const cancelled = () => done(undefined);
    const done = (file: File | undefined) => {
      if (openPicks.get(kind) === cancelled) openPicks.delete(kind);
      picker.removeEventListener("change", changed);
      picker.removeEventListener("cancel", cancelled);
      // Emptied, so that the input holds no file of a form once it is gone, and the same file
      // picked again still counts as a pick.
      picker.value = "";
      picker.remove();
      resolve(file);
    };
    picker.addEventListener("change", changed);
    picker.addEventListener("cancel", cancelled);
    openPicks.set(kind, cancelled);
    document.body.append(picker);
    picker.click();
  });
}

/** Re-encodes a picture as JPEG at quality 0.1, as the phone's camera would be asked to. */
export async function jpegBase64(file: Blob): Promise<string | undefined> {
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = document.createElement("canvas");
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
    const url = canvas.toDataURL("image/jpeg", 0.1);
    const prefix = "data:image/jpeg;base64,";
    return url.startsWith(prefix) ? url.slice(prefix.length) : undefined;
  } finally {
    bitmap.close();
  }
}

export const browserCamera: Camera = {
  async takePhoto() {
    const file = await chooseFile("camera", (input) => {
      input.accept = "image/*";
      input.setAttribute("capture", "environment");
    });
    if (!file) return undefined;
    try {
      return await jpegBase64(file);
    } catch {
      return undefined;
    }
  },
  // The browser's camera is a file input: the page stays while it is open, and the form with it.
  onRestored: () => () => {},
  forgetKept: () => Promise.resolve(),
};

export const browserFilePicker: FilePicker = {
  async pickFile(): Promise<PickedFile | undefined> {
    const file = await chooseFile("gallery", () => undefined);
    return file ? { name: file.name, type: file.type, blob: file } : undefined;
  },
};

function localInputValue(moment: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}T${pad(
    moment.getHours(),
  )}:${pad(moment.getMinutes())}`;
}

/** The browser's own datetime-local picker, opened from the text field that asked for it. */
export function browserDateTimePicker(): DateTimePicker {
  /** Settles the picker still open, if any, as cancelled. */
  let closeOpenPicker: (() => void) | undefined;
  return {
    pick(start, anchor) {
      // A browser that closes its picker without a word leaves the last one pending; a new tap
      // must not pile another hidden input on it.
      closeOpenPicker?.();
      return new Promise((resolve) => {
        const input = document.createElement("input");
        input.type = "datetime-local";
        input.className = "native-picker";
        input.tabIndex = -1;
        input.setAttribute("aria-hidden", "true");
        input.setAttribute("data-zelk-input", "datetime");
        input.value = localInputValue(start);
        const done = (moment: Date | undefined) => {
          if (closeOpenPicker === cancel) closeOpenPicker = undefined;
          // The keyboard goes on from the field the picker belongs to, not from the top of the page.
          const hadFocus = document.activeElement === input;
          input.remove();
          if (hadFocus && anchor.isConnected) anchor.focus();
          resolve(moment);
        };
        const cancel = () => done(undefined);
        closeOpenPicker = cancel;
        input.addEventListener(
          "change",
          () => {
            const picked = input.value ? new Date(input.value) : undefined;
            done(picked && !Number.isNaN(picked.getTime()) ? picked : undefined);
          },
          { once: true },
        );
        input.addEventListener("cancel", cancel, { once: true });
        anchor.after(input);
        try {
          input.showPicker();
        } catch {
          input.focus();
        }
      });
    },
  };
}

/** The browser's adapter; `drawn` settles once the page has drawn its first frame, if it knows. */
export function browserPlatform(info: AppInfo, drawn?: Promise<void>): Platform {
  return {
    store: browserStore,
    http: browserHttp,
    appInfo: browserAppInfo(info),
    dialogs: browserDialogs,
    device: browserDevice(drawn),
    camera: oneAtATime(browserCamera),
    heldReports: indexedDbHeldReports(),
    filePicker: browserFilePicker,
    dateTimePicker: browserDateTimePicker(),
  };
}
