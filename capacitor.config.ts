import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { parseEnv } from "node:util";
import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The service address the Android build was given: the environment first, then .env.local, the
 * same order the app's build reads them in.
 */
function serviceUrl(): string {
  if (process.env.SERVICE_URL !== undefined) return process.env.SERVICE_URL.trim();
  // The Capacitor CLI runs from the project's root, where it found this file.
  const local = resolve(process.cwd(), ".env.local");
  if (!existsSync(local)) return "";
  return (parseEnv(readFileSync(local, "utf8")).SERVICE_URL ?? "").trim();
}

// In the browser the page's own origin is the service; in the phone the page comes from the app
// itself, so an Android app built without SERVICE_URL could reach no service at all. Only
// `npm run android:sync` makes an app to install; the plain `cap sync` of CI checks the project.
if (process.env.npm_lifecycle_event === "android:sync" && serviceUrl() === "") {
  console.error(
    "\nThe Android app cannot be made: SERVICE_URL is empty. Set it to the report service's " +
      "https address in the environment or in .env.local (see .env.example and docs/android.md).\n",
  );
  process.exit(1);
}

const config: CapacitorConfig = {
  appId: "aero.zelkora.mobile",
  appName: "ZELK Mobile",
  webDir: "dist",
  // Every service request carries the service account's password in its body, and the bridge
  // would write each plugin call, body included, to the phone's log.
  loggingBehavior: "none",
  android: {
    // The web app is built for Chromium 111 and later (Vite's default target); on an older
    // WebView it would not start at all, so the phone shows why instead.
    minWebViewVersion: 111,
  },
  server: { errorPath: "webview-outdated.html" },
  plugins: {
    // From Android 15 on an app of target SDK 35 or later is drawn edge to edge, under the status
    // and navigation bars. The page declares `viewport-fit=cover` and keeps its header, its busy
    // veil and its dialogs clear of the bars with the insets, which Capacitor hands it as
    // `--safe-area-inset-*` (and which the WebView reports as `env(safe-area-inset-*)`).
    SystemBars: {
      insetsHandling: "css",
      initialViewportFitValueHint: "cover",
      // The page follows the phone's theme, so the bars' icons do too: dark on the light page,
      // light on the dark one.
      style: "DEFAULT",
    },
  },
};

export default config;
