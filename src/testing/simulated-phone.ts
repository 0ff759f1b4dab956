import type {
  AppInfo,
  AppPlugin,
  BackButtonListenerEvent,
  RestoredListenerEvent,
} from "@capacitor/app";
import type { AppLauncherPlugin, OpenURLOptions, OpenURLResult } from "@capacitor/app-launcher";
import type { CameraPlugin, ImageOptions, Photo } from "@capacitor/camera";
import type {
  CapacitorHttp,
  HttpOptions,
  HttpResponse as NativeHttpResponse,
} from "@capacitor/core";
import type { AlertOptions, ConfirmOptions, ConfirmResult, DialogPlugin } from "@capacitor/dialog";
import type { KeyboardPlugin } from "@capacitor/keyboard";
import type { PreferencesPlugin } from "@capacitor/preferences";
import { capacitorHttpResponse } from "./fake-capacitor-http";

/**
 * The Android side of Capacitor, simulated for tests: what the WebView's `androidBridge` carries
 * to the phone, and the phone's plugins answering as their Java sources do. Both the unit tests
 * (happy-dom, one process) and the end-to-end tests (Chromium, the phone in the test's process)
 * put Capacitor's own `native-bridge.js` into the page, so @capacitor/core sees the Android
 * platform and every plugin call crosses the same JSON messages it crosses on a phone.
 */

/** A plugin call as the page's bridge posts it (`cap.toNative`). */
interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** What a plugin's `call.reject(message, code)` hands the page. */
export interface NativeError {
  message: string;
  code?: string;
}

/** A plugin call the phone ended with `call.reject`. */
export class PluginRejection extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = "PluginRejection";
  }
}

/** The methods of a plugin, as the phone implements them; listeners are the bridge's own. */
type Implementation<Plugin> = {
  [Method in Exclude<keyof Plugin, "addListener" | "removeAllListeners">]?: Plugin[Method] extends (
    ...args: infer Args
  ) => Promise<infer Result>
    ? (...args: Args) => Promise<Result>
    : never;
};

/** The phone's plugins that the app uses, each typed against the plugin's own definitions. */
export interface PhonePlugins {
  Preferences: Implementation<PreferencesPlugin>;
  App: Implementation<AppPlugin>;
  Dialog: Implementation<DialogPlugin>;
  Camera: Implementation<CameraPlugin>;
  AppLauncher: Implementation<AppLauncherPlugin>;
  CapacitorHttp: Implementation<typeof CapacitorHttp>;
  Keyboard: Implementation<KeyboardPlugin>;
}

type PluginName = keyof PhonePlugins;

/**
 * The plugin headers the Android bridge puts into the page (`JSExport.getPluginJS`): every
 * `@PluginMethod` of each plugin's Java class. Listeners are added and removed with no reply.
 */
const javaMethods: Record<PluginName, readonly string[]> = {
  Preferences: ["configure", "get", "set", "remove", "keys", "clear", "migrate", "removeOld"],
  App: [
    "exitApp",
    "getInfo",
    "getLaunchUrl",
    "getState",
    "minimizeApp",
    "toggleBackButtonHandler",
    "getAppLanguage",
  ],
  Dialog: ["alert", "confirm", "prompt"],
  Camera: [
    "getPhoto",
    "takePhoto",
    "recordVideo",
    "playVideo",
    "chooseFromGallery",
    "editPhoto",
    "editURIPhoto",
    "pickImages",
    "pickLimitedLibraryPhotos",
    "getLimitedLibraryPhotos",
  ],
  AppLauncher: ["canOpenUrl", "openUrl"],
  CapacitorHttp: ["request", "get", "post", "put", "patch", "delete"],
  Keyboard: [
    "show",
    "hide",
    "setAccessoryBarVisible",
    "setStyle",
    "setResizeMode",
    "getResizeMode",
    "setScroll",
  ],
};

export const pluginHeaders = Object.entries(javaMethods).map(([name, methods]) => ({
  name,
  methods: [
    { name: "addListener" },
    { name: "removeListener" },
    ...["removeAllListeners", "checkPermissions", "requestPermissions", ...methods].map(
      (method) => ({ name: method, rtype: "promise" }),
    ),
  ],
}));

/** The simulation's own word that a page has started; it carries no plugin call. */
const pageStarted = { type: "page.started" };

/**
 * The script the phone puts into the page before any of the page's own (`Bridge` and
 * `JSExport`): the globals, the WebView's message channel, Capacitor's `native-bridge.js` and
 * the plugin headers. `postToPhone` names the page's function that carries a message out.
 */
export function bridgeScript(nativeBridgeSource: string, postToPhone: string): string {
  return [
    "globalThis.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };",
    "globalThis.WEBVIEW_SERVER_URL = globalThis.location.origin;",
    `globalThis.androidBridge = { postMessage: (message) => globalThis[${JSON.stringify(
      postToPhone,
    )}](message), onmessage: null };`,
    // A new page is a fresh WebView document: the listeners of the one before are gone.
    `globalThis.androidBridge.postMessage(${JSON.stringify(JSON.stringify(pageStarted))});`,
    // The app leaves fetch and XHR to the WebView, as the phone does while these are disabled.
    "globalThis.CapacitorHttpAndroidInterface = { isEnabled: () => false };",
    "globalThis.CapacitorCookiesAndroidInterface = { isEnabled: () => false, getCookies: () => '', setCookie: () => {} };",
    nativeBridgeSource,
    `globalThis.Capacitor.PluginHeaders = ${JSON.stringify(pluginHeaders)};`,
  ].join("\n");
}

/**
 * A call the phone holds until the test answers it, as a person would on the phone. Each answer
 * resolves once the page has settled after it.
 */
export interface Waiting<Options, Result> {
  readonly method: string;
  readonly options: Options;
  answer(result: Result): PromiseLike<void>;
  fail(message: string, code?: string): PromiseLike<void>;
}

interface Taker<Options, Result> {
  matches(call: Waiting<Options, Result>): boolean;
  take(call: Waiting<Options, Result>): void;
}

/** Calls of one kind in the order they came, each taken by the test with `next`. */
export class WaitingCalls<Options, Result> {
  private calls: Waiting<Options, Result>[] = [];
  private readonly takers: Taker<Options, Result>[] = [];

  /** `settled` waits for the page the calls come from to settle after an answer. */
  constructor(private readonly settled: () => PromiseLike<void>) {}

  hold(method: string, options: Options): Promise<Result> {
    return new Promise((resolve, reject) => {
      const call: Waiting<Options, Result> = {
        method,
        options,
        answer: (result) => {
          resolve(result);
          return this.settled();
        },
        fail: (message, code) => {
          reject(new PluginRejection(message, code));
          return this.settled();
        },
      };
      const taker = this.takers.findIndex((t) => t.matches(call));
      if (taker >= 0) this.takers.splice(taker, 1)[0]?.take(call);
      else this.calls.push(call);
    });
  }

  /** The oldest call not yet taken (of those `matches` accepts), once there is one. */
  next(
    matches: (call: Waiting<Options, Result>) => boolean = () => true,
  ): Promise<Waiting<Options, Result>> {
    const found = this.calls.findIndex(matches);
    if (found >= 0)
      return Promise.resolve(this.calls.splice(found, 1)[0] as Waiting<Options, Result>);
    return new Promise((take) => this.takers.push({ matches, take }));
  }

  /** How many calls wait to be taken. */
  get waiting(): number {
    return this.calls.length;
  }

  /** The calls of a page that is gone: they are answered to nobody. */
  drop(): void {
    this.calls = [];
  }
}

const noMessage = "Please provide a message for the dialog";

interface Listener {
  pluginId: string;
  eventName: string;
  callbackId: string;
}

export interface SimulatedPhoneOptions {
  /** Carries a result message into the page (`androidBridge.onmessage`). */
  deliver(message: string): void;
  /**
   * Resolves once the page has settled after an answer to a held call; at once unless given,
   * for a driver that waits on the page by its own means.
   */
  settled?: () => PromiseLike<void>;
  /** The phone's HTTP stack; by default the test answers each request itself. */
  http?: (options: HttpOptions) => Promise<NativeHttpResponse>;
  info?: AppInfo;
}

/** One phone: its preferences outlive the pages (the app's restarts) it serves. */
export class SimulatedPhone {
  readonly preferences = new Map<string, string>();
  readonly dialogs: WaitingCalls<AlertOptions | ConfirmOptions, ConfirmResult | undefined>;
  readonly photos: WaitingCalls<ImageOptions, Photo>;
  readonly requests: WaitingCalls<HttpOptions, NativeHttpResponse>;
  /** The links opened, answered at once unless `holdsLinks`, when the test answers each. */
  readonly links: WaitingCalls<OpenURLOptions, OpenURLResult>;
  holdsLinks = false;
  readonly openedUrls: string[] = [];
  /** Every call the page made, in order, with the options it carried. */
  readonly log: { call: string; options: Record<string, unknown> }[] = [];
  exits = 0;
  /** Whether Android has the app in front, resumed (`App.getState`). */
  active = true;
  private listeners: Listener[] = [];
  private readonly retained = new Map<string, unknown[]>();
  private readonly plugins: PhonePlugins;

  constructor(private readonly options: SimulatedPhoneOptions) {
    const settled = () => options.settled?.() ?? Promise.resolve();
    this.dialogs = new WaitingCalls(settled);
    this.photos = new WaitingCalls(settled);
    this.requests = new WaitingCalls(settled);
    this.links = new WaitingCalls(settled);
    const info = options.info ?? {
      name: "ZELK Mobile",
      id: "aero.zelkora.mobile",
      version: "1.2.0",
      build: "12",
    };
    const http = options.http ?? ((request) => this.requests.hold("request", request));
    this.plugins = {
      Preferences: {
        get: async ({ key }) => ({ value: this.preferences.get(key) ?? null }),
        set: async ({ key, value }) => void this.preferences.set(key, value),
        remove: async ({ key }) => void this.preferences.delete(key),
        keys: async () => ({ keys: [...this.preferences.keys()] }),
        clear: async () => this.preferences.clear(),
      },
      App: {
        getInfo: async () => info,
        getState: async () => ({ isActive: this.active }),
        exitApp: async () => {
          this.exits += 1;
        },
      },
      Dialog: {
        alert: async (alert) => {
          if (!alert.message) throw new PluginRejection(noMessage);
          await this.dialogs.hold("alert", alert);
        },
        confirm: async (confirm) => {
          if (!confirm.message) throw new PluginRejection(noMessage);
          const result = await this.dialogs.hold("confirm", confirm);
          return result ?? { value: false };
        },
      },
      Camera: {
        getPhoto: (options) => this.photos.hold("getPhoto", options),
      },
      AppLauncher: {
        openUrl: async (options: OpenURLOptions) => {
          if (!options.url) throw new PluginRejection("Must provide a url to open");
          this.openedUrls.push(options.url);
          if (this.holdsLinks) return this.links.hold("openUrl", options);
          return { completed: true };
        },
      },
      CapacitorHttp: { request: http },
      Keyboard: {
        show: async () => {},
        hide: async () => {},
        setResizeMode: async () => {},
        setScroll: async () => {},
        setAccessoryBarVisible: async () => {},
        setStyle: async () => {},
      },
    };
  }

  /** A message the page's bridge posted. */
  receive(message: string): void {
    const call = JSON.parse(message) as NativeCall & { type?: string };
    if (call.type === pageStarted.type) {
      this.endPage();
      return;
    }
    // Reports of the page's errors carry no plugin call.
    if (!call.pluginId) return;
    this.log.push({ call: `${call.pluginId}.${call.methodName}`, options: call.options });
    if (call.methodName === "addListener") this.addListener(call);
    else if (call.methodName === "removeListener") {
      this.listeners = this.listeners.filter((l) => l.callbackId !== call.options.callbackId);
    } else void this.run(call);
  }

  /** Every call the page made, in order, as plugin and method. */
  get calls(): string[] {
    return this.log.map((entry) => entry.call);
  }

  /** Android brings the app to the front or sends it away (`BridgeActivity.onResume`, `onStop`). */
  setActive(isActive: boolean): void {
    this.active = isActive;
    this.notify("App", "appStateChange", { isActive }, false);
  }

  /** The keyboard is up, once its animation has ended (`KeyboardPlugin`'s `keyboardDidShow`). */
  showKeyboard(keyboardHeight: number): void {
    this.notify("Keyboard", "keyboardDidShow", { keyboardHeight }, false);
  }

  /**
   * The back key or gesture, as the App plugin's back callback reports it. With no listener the
   * plugin leaves the key to the WebView's history, and nobody hears of it later.
   */
  pressBack(): void {
    if (!this.listens("App", "backButton")) return;
    const event: BackButtonListenerEvent = { canGoBack: false };
    this.notify("App", "backButton", event, true);
  }

  /**
   * The result of a plugin call whose page Android ended meanwhile, which the bridge hands to
   * the App plugin on the next start (`App.fireRestoredResult`).
   */
  restoreResult(event: RestoredListenerEvent): void {
    this.notify("App", "appRestoredResult", event, true);
  }

  /** The page is gone: its listeners and its calls with it, as with a fresh WebView. */
  endPage(): void {
    this.listeners = [];
    for (const calls of [this.dialogs, this.photos, this.requests, this.links]) calls.drop();
  }

  /** Whether the page listens for `eventName` of `pluginId` now. */
  listens(pluginId: PluginName, eventName: string): boolean {
    return this.listeners.some((l) => l.pluginId === pluginId && l.eventName === eventName);
  }

  private addListener(call: NativeCall): void {
    const eventName = String(call.options.eventName);
    this.listeners.push({ pluginId: call.pluginId, eventName, callbackId: call.callbackId });
    const key = `${call.pluginId}.${eventName}`;
    const retained = this.retained.get(key);
    this.retained.delete(key);
    for (const data of retained ?? []) this.notify(call.pluginId, eventName, data, false);
  }

  /** `Plugin.notifyListeners`: an event nobody hears yet is kept when asked to. */
  private notify(pluginId: string, eventName: string, data: unknown, retain: boolean): void {
    const listeners = this.listeners.filter(
      (l) => l.pluginId === pluginId && l.eventName === eventName,
    );
    if (listeners.length === 0) {
      const key = `${pluginId}.${eventName}`;
      if (retain) this.retained.set(key, [...(this.retained.get(key) ?? []), data]);
      return;
    }
    for (const listener of listeners) {
      this.post({
        save: true,
        callbackId: listener.callbackId,
        pluginId,
        methodName: "addListener",
        success: true,
        data,
      });
    }
  }

  private async run(call: NativeCall): Promise<void> {
    const reply = { save: false, callbackId: call.callbackId, pluginId: call.pluginId };
    const method = this.method(call.pluginId, call.methodName);
    if (!method) {
      this.post({
        ...reply,
        methodName: call.methodName,
        success: false,
        error: { message: `${call.pluginId}.${call.methodName} is not simulated` },
      });
      return;
    }
    try {
      const data: unknown = await method(call.options);
      this.post({
        ...reply,
        methodName: call.methodName,
        success: true,
        ...(data === undefined ? {} : { data }),
      });
    } catch (error) {
      // `call.reject(message, code)`: the Java exception's message and, often, its name.
      const code = typeof error === "object" && error !== null && "code" in error ? error.code : "";
      const rejection = {
        message: error instanceof Error ? error.message : String(error),
        ...(typeof code === "string" && code !== "" ? { code } : {}),
      };
      this.post({ ...reply, methodName: call.methodName, success: false, error: rejection });
    }
  }

  private method(pluginId: string, methodName: string) {
    if (!(pluginId in this.plugins)) return undefined;
    const plugin: Record<string, unknown> = this.plugins[pluginId as PluginName];
    const method = plugin[methodName];
    return typeof method === "function"
      ? (method as (options: Record<string, unknown>) => Promise<unknown>)
      : undefined;
  }

  private post(result: Record<string, unknown>): void {
    this.options.deliver(JSON.stringify(result));
  }
}

/** The bytes of Base64 text, as Java's decoder reads them. */
function bytesOfBase64(text: string): Uint8Array {
  const binary = atob(text);
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/** `DataOutputStream.writeBytes`: the low byte of each character. */
function lowBytes(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => char.charCodeAt(0) & 0xff);
}

interface FormDataEntry {
  key: string;
  type: string;
  value: string;
  contentType?: string;
  fileName?: string;
}

/** `CapacitorHttpUrlConnection.writeFormDataRequestBody`. */
function multipartBody(boundary: string, entries: readonly FormDataEntry[]): Blob {
  const pieces: Uint8Array[] = [];
  const line = "\r\n";
  for (const entry of entries) {
    if (entry.type === "string") {
      pieces.push(lowBytes(`--${boundary}${line}`));
      pieces.push(lowBytes(`Content-Disposition: form-data; name="${entry.key}"${line}${line}`));
      pieces.push(new TextEncoder().encode(entry.value));
      pieces.push(lowBytes(line));
    } else if (entry.type === "base64File") {
      pieces.push(lowBytes(`--${boundary}${line}`));
      pieces.push(
        lowBytes(
          `Content-Disposition: form-data; name="${entry.key}"; filename="${entry.fileName}"${line}`,
        ),
      );
      pieces.push(lowBytes(`Content-Type: ${entry.contentType}${line}`));
      pieces.push(lowBytes(`Content-Transfer-Encoding: binary${line}${line}`));
      pieces.push(bytesOfBase64(entry.value));
      pieces.push(lowBytes(line));
    }
  }
  pieces.push(lowBytes(`--${boundary}--${line}`));
  return new Blob(pieces as BlobPart[]);
}

/**
 * The phone's HTTP stack (`HttpRequestHandler.request`) over the test machine's own: the body
 * written as the Java plugin writes it, the reply read as it reads it (`fake-capacitor-http.ts`).
 * No CORS applies.
 */
export async function nativeHttp(options: HttpOptions): Promise<NativeHttpResponse> {
  const headers = new Headers(options.headers ?? {});
  let body: BodyInit | undefined;
  const contentType = headers.get("Content-Type") ?? "";
  if (options.data !== undefined && contentType !== "") {
    if (options.dataType === "formData") {
      const boundary = /boundary=("?)([^";]+)\1/.exec(contentType)?.[2] ?? crypto.randomUUID();
      if (!contentType.includes("boundary=")) {
        headers.set("Content-Type", `multipart/form-data; boundary=${boundary}`);
      }
      body = multipartBody(boundary, options.data as FormDataEntry[]);
    } else {
      body = typeof options.data === "string" ? options.data : JSON.stringify(options.data);
    }
  }
  let response: Response;
  try {
    response = await fetch(options.url, {
      method: options.method ?? "GET",
      headers,
      ...(body === undefined ? {} : { body }),
    });
  } catch (error) {
    throw new PluginRejection(String(error), "ConnectException");
  }
  return capacitorHttpResponse(options, {
    status: response.status,
    contentType: response.headers.get("Content-Type") ?? "",
    body: new Uint8Array(await response.arrayBuffer()),
  });
}
