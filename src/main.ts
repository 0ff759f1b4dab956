import "./styles.css";
import { AppFrame } from "./frame/app-frame";
import { heldSend } from "./frame/screen-page";
import { SessionStore } from "./frame/session-store";
import { builtAppInfo, establishSettings } from "./frame/settings";
import type { Platform } from "./platform/platform";
import { browserPlatform } from "./platform/web";
import { firstScriptScreens, screens } from "./screens";

/**
 * Whether the page runs inside the Android app. Capacitor's native side puts its bridge on the
 * window before any script of the page runs; asking for it here, instead of importing
 * `@capacitor/core`, keeps Capacitor's code out of the script every browser loads first.
 */
function insideNativeApp(): boolean {
  const shell = window as Window & {
    androidBridge?: unknown;
    Capacitor?: { isNativePlatform?: () => boolean };
  };
  return shell.androidBridge !== undefined || shell.Capacitor?.isNativePlatform?.() === true;
}

/** The one place that decides which phone the app runs on. */
async function choosePlatform(drawn: Promise<void> | undefined): Promise<Platform> {
  if (insideNativeApp()) {
    // Loaded only inside the Android app, so the browser never downloads the phone's plugins.
    const { androidPlatform } = await import("./platform/android");
    return androidPlatform();
  }
  return browserPlatform(builtAppInfo(), drawn);
}

/**
 * Once the page has drawn the sign-in screen it came with, so that the script taking it over
 * never holds back its first paint; at once for a page without one.
 */
function afterFirstPaint(): Promise<void> | undefined {
  if (!document.querySelector(".prerendered")) return undefined;
  // public/first-screen.js, in the page's head, marks the page once its first frame is drawn.
  const root = document.documentElement;
  if (root.hasAttribute("data-drawn")) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      marked.disconnect();
      resolve();
    };
    const marked = new MutationObserver(() => {
      if (root.hasAttribute("data-drawn")) done();
    });
    marked.observe(root, { attributes: true, attributeFilter: ["data-drawn"] });
    requestAnimationFrame(() => setTimeout(done, 0));
    // A page in the background draws no frame; the app starts all the same.
    setTimeout(done, 500);
  });
}

/**
 * Remembers the control of the page's own copy of the sign-in screen pressed last (a button, or
 * a field's Enter, which stands for "Sign In") from now until the frame takes the copy over.
 */
function rememberPresses(host: HTMLElement): { pressed(): Element | undefined; stop(): void } {
  let last: Element | undefined;
  const onClick = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target.closest("button") : null;
    if (target) last = target;
  };
  const onKey = (event: KeyboardEvent) => {
    const field = event.target instanceof HTMLInputElement ? event.target : undefined;
    if (event.key !== "Enter" || !field?.form) return;
    last = field.form.querySelector(`button[${heldSend}]`) ?? undefined;
  };
  host.addEventListener("click", onClick, true);
  host.addEventListener("keydown", onKey, true);
  return {
    pressed: () => last,
    stop: () => {
      host.removeEventListener("click", onClick, true);
      host.removeEventListener("keydown", onKey, true);
    },
  };
}

async function start(): Promise<void> {
  const host = document.getElementById("app");
  if (!host) throw new Error("the page has no #app element");
  // The script is here: a press of the page's own form while the app still waits for the page's
  // first frame and starts is made again once the form's actions are attached.
  const presses = rememberPresses(host);
  // Once the page has drawn, the phone is ready for the form the app takes over: its send is
  // attached with it, not a frame later.
  const drawn = afterFirstPaint();
  await drawn;
  const platform = await choosePlatform(drawn);
  const [info, session] = await Promise.all([
    platform.appInfo.getInfo(),
    SessionStore.open(platform.store),
  ]);
  const settings = establishSettings(info, window.location.origin);
  const frame = new AppFrame({
    platform,
    settings,
    session,
    screens,
    here: firstScriptScreens,
    host,
    pressedBefore: presses.pressed,
  });
  void frame.go("index");
  presses.stop();
}

void start();
