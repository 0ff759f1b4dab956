import "./styles.css";
import { Capacitor } from "@capacitor/core";
import { AppFrame } from "./frame/app-frame";
import { SessionStore } from "./frame/session-store";
import { builtAppInfo, establishSettings } from "./frame/settings";
import type { Platform } from "./platform/platform";
import { browserPlatform } from "./platform/web";
import { screens } from "./screens";

/** The one place that decides which phone the app runs on. */
async function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    // Loaded only inside the Android app, so the browser never downloads the phone's plugins.
    const { androidPlatform } = await import("./platform/android");
    return androidPlatform();
  }
  return browserPlatform(builtAppInfo());
}

async function start(): Promise<void> {
  const platform = await choosePlatform();
  const [info, session] = await Promise.all([
    platform.appInfo.getInfo(),
    SessionStore.open(platform.store),
  ]);
  const settings = establishSettings(info, window.location.origin);
  const host = document.getElementById("app");
  if (!host) throw new Error("the page has no #app element");
  new AppFrame({ platform, settings, session, screens, host }).go("index");
}

void start();
