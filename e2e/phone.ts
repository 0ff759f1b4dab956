import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { bridgeScript, nativeHttp, SimulatedPhone } from "../src/testing/simulated-phone.ts";
import { test as base, expect } from "./fixtures";

const nativeBridge = readFileSync(
  resolve(
    import.meta.dirname,
    "../node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js",
  ),
  "utf8",
);

/**
 * The built app in Chromium as inside the Android app: Capacitor's bridge in every page of the
 * browser context before the app's own script, and the phone's plugins in this process. Its
 * HTTP requests leave through the test machine's own stack, as the phone's leave through
 * Android's, to the real reference service.
 */
export const test = base.extend<{ phone: SimulatedPhone }>({
  phone: async ({ context }, use) => {
    let current: Page | undefined;
    const phone = new SimulatedPhone({
      deliver(message) {
        // A page that is gone takes its pending answers with it, as a WebView does.
        void current
          ?.evaluate((data) => {
            const bridge = (globalThis as { androidBridge?: { onmessage?: (e: object) => void } })
              .androidBridge;
            bridge?.onmessage?.({ data });
          }, message)
          .catch(() => undefined);
      },
      http: nativeHttp,
      // The installed package's version, unlike the web build's, so a test sees which one counts.
      info: { name: "ZELK Mobile", id: "aero.zelkora.mobile", version: "1.2.7", build: "27" },
    });
    await context.exposeBinding("zelkToPhone", ({ page }, message: string) => {
      current = page;
      phone.receive(message);
    });
    await context.addInitScript({ content: bridgeScript(nativeBridge, "zelkToPhone") });
    // A closed page is an app Android has ended: nothing of it listens any more.
    const watch = (page: Page) => page.on("close", () => phone.endPage());
    context.pages().forEach(watch);
    context.on("page", watch);
    await use(phone);
  },
});

export { expect };

/** Takes the next dialog the app shows on the phone and checks what it says. */
export async function nextDialog(phone: SimulatedPhone, message: string) {
  const dialog = await phone.dialogs.next();
  expect(dialog.options.message).toBe(message);
  return dialog;
}
