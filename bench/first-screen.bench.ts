import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser } from "@playwright/test";
import { removeDataDir, startService } from "../e2e/service.ts";
import {
  cpuSlowdown,
  launchBrowser,
  median,
  ms,
  rounds,
  sideBySide,
  throttle,
  verdict,
} from "./measure.ts";

const goal = 1.3;
/** "Sign In" sending against the paint of the same screen as HTML with no script. */
const signInGoal = 1.3;
/** The app against the same screen written as HTML with no script. */
const copyGoal = 1.15;
/** BUILT_APP names another build to measure, an older one say, against the same blank page. */
const builtApp = process.env.BUILT_APP ?? resolve(import.meta.dirname, "../dist");

/** The floor: a page with nothing on it but one field, from the same service. */
const blankPage = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Blank</title></head>
<body><input type="email" placeholder="Email"></body>
</html>
`;

/** What the probe writes to the console once the field is shown. */
const usableSignal = "first field usable at ";

/**
 * Runs in the page before any of its own scripts: waits for the first field to be in the page,
 * then for the frame that shows it to be made, and takes the time from the start of the
 * navigation. The same probe serves both pages. It says so on the console, which the test
 * driver hears without running anything in the page: a driver that asks the page itself, frame
 * after frame, puts its own script on the page's main thread while the page loads.
 */
const usableProbe = `(() => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector("input")) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => {
      console.debug(${JSON.stringify(usableSignal)} + performance.now());
    }, 0));
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

/** What the probe writes to the console once a press of "Sign In" has sent the sign-in. */
const signInSignal = "sign-in sent at ";

/**
 * Runs in the page before any of its own scripts: once the fields are in the page, types into
 * them as a person would and presses "Sign In" every few milliseconds, and takes the time at
 * which a press sends the sign-in request. A press before the app is ready does nothing, which
 * is what this measures.
 */
const signInProbe = `(() => {
  const open = XMLHttpRequest.prototype.open;
  const send = XMLHttpRequest.prototype.send;
  let sent = false;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    this.__signIn = String(url).endsWith("/login/login");
    return open.call(this, method, url, ...rest);
  };
  XMLHttpRequest.prototype.send = function (body) {
    if (this.__signIn && !sent) {
      sent = true;
      console.debug(${JSON.stringify(signInSignal)} + performance.now());
    }
    return send.call(this, body);
  };
  const press = () => {
    if (sent) return;
    const email = document.querySelector("input[name=EMAIL]");
    const password = document.querySelector("input[name=PASSWORD]");
    if (email && password) {
      if (email.value === "") email.value = "probe@example.com";
      if (password.value === "") password.value = "not-a-password";
      const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "Sign In");
      button?.click();
    }
    setTimeout(press, 4);
  };
  press();
})();`;

/** One cold load of the app, the time at which a press of "Sign In" first sends the sign-in. */
async function signInLoad(browser: Browser, url: string): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: signInProbe });
    await throttle(page);
    const sent = page.waitForEvent("console", (message) => message.text().startsWith(signInSignal));
    sent.catch(() => undefined);
    await page.goto(url, { waitUntil: "commit" });
    return Number((await sent).text().slice(signInSignal.length));
  } finally {
    await context.close();
  }
}

interface Load {
  usableAt: number;
  /** Scripts the page had fetched by then, with what they took on the wire. */
  scripts: { name: string; wireBytes: number }[];
}

/**
 * How long the browser is left alone before each load. Closing the last page's context and
 * starting a spare renderer go on for a while after a load, and would otherwise weigh on the
 * next one: without the pause, which page came before changed a page's figure by a third.
 */
const settleMs = 500;

/** One cold load on a quiet browser: a fresh browser context has an empty cache. */
async function coldLoad(browser: Browser, url: string): Promise<Load> {
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: usableProbe });
    await throttle(page);
    const usable = page.waitForEvent("console", (message) =>
      message.text().startsWith(usableSignal),
    );
    // Should the load itself fail, that is the error to hear of, not this wait's.
    usable.catch(() => undefined);
    await page.goto(url, { waitUntil: "commit" });
    const usableAt = Number((await usable).text().slice(usableSignal.length));
    return await page.evaluate((usableAt) => {
      const scripts = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
        .filter((entry) => entry.initiatorType === "script" || entry.name.endsWith(".js"))
        .filter((entry) => entry.startTime < usableAt)
        .map((entry) => ({
          name: new URL(entry.name).pathname.split("/").pop() ?? "",
          wireBytes: entry.transferSize,
        }));
      return { usableAt, scripts };
    }, usableAt);
  } finally {
    await context.close();
  }
}

/**
 * The sign-in screen as the app draws it, written into a copy of index.html without any script
 * (not even the one that decides before the first paint):
 * what this screen, with its style sheet, costs to show before a line of the app runs.
 */
async function writeStaticCopy(browser: Browser, url: string, appDir: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByPlaceholder("Email").waitFor();
    const markup = await page.evaluate(() => document.getElementById("app")?.innerHTML ?? "");
    const index = readFileSync(join(appDir, "index.html"), "utf8");
    writeFileSync(
      join(appDir, "static.html"),
      index
        .replace(/<script\b[^>]*><\/script>/g, "")
        // The page may come with the screen already written in: it is replaced all the same.
        .replace(/<div id="app">[\s\S]*<\/body>/, () => `<div id="app">${markup}</div>\n</body>`),
    );
  } finally {
    await context.close();
  }
}

/**
 * The sign-in form against a blank page with one field: from the start of a cold navigation to
 * the frame that shows the field, with the processor slowed as on a phone, side by side.
 */
export default async function firstScreenBench(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), "zelk-first-screen-"));
  cpSync(builtApp, appDir, { recursive: true });
  writeFileSync(join(appDir, "blank.html"), blankPage);
  const service = await startService({ APP_DIR: appDir, LOG_LEVEL: "info" });
  const browser = await launchBrowser();
  try {
    // One load of each first, so that the service and the disk have warmed up for both alike.
    await coldLoad(browser, service.url);
    await coldLoad(browser, `${service.url}blank.html`);
    const { a: app, b: blank } = await sideBySide(
      rounds,
      () => coldLoad(browser, service.url),
      () => coldLoad(browser, `${service.url}blank.html`),
    );
    await writeStaticCopy(browser, service.url, appDir);
    const { a: copy, b: blankAgain } = await sideBySide(
      rounds,
      () => coldLoad(browser, `${service.url}static.html`),
      () => coldLoad(browser, `${service.url}blank.html`),
    );
    const { a: appAgain, b: copyAgain } = await sideBySide(
      rounds,
      () => coldLoad(browser, service.url),
      () => coldLoad(browser, `${service.url}static.html`),
    );
    const { a: signIn, b: copyForSignIn } = await sideBySide(
      rounds,
      () => signInLoad(browser, service.url),
      () => coldLoad(browser, `${service.url}static.html`),
    );
    const signInMedian = median(signIn);
    const copyPaint = median(copyForSignIn.map((load) => load.usableAt));
    const appCopyRatio =
      median(appAgain.map((load) => load.usableAt)) /
      median(copyAgain.map((load) => load.usableAt));
    const appMedian = median(app.map((load) => load.usableAt));
    const blankMedian = median(blank.map((load) => load.usableAt));
    const copyRatio =
      median(copy.map((load) => load.usableAt)) / median(blankAgain.map((load) => load.usableAt));
    const firstScripts = app[0]?.scripts ?? [];
    const wire = firstScripts.reduce((sum, script) => sum + script.wireBytes, 0);
    console.log(
      [
        `First screen, cold load in headless Chromium at 360x740, CPU slowed ${cpuSlowdown}x, ${rounds} rounds`,
        "side by side, taking turns at going first (median). Each load is a fresh browser context",
        "(empty cache) against the reference service, which compresses what it sends. The time runs",
        "from the start of the navigation to the frame that shows the first field of the page.",
        "",
        `  sign-in form usable:        ${ms(appMedian)} (fastest ${ms(Math.min(...app.map((l) => l.usableAt)))}, slowest ${ms(Math.max(...app.map((l) => l.usableAt)))})`,
        `  blank page with one field:  ${ms(blankMedian)} (fastest ${ms(Math.min(...blank.map((l) => l.usableAt)))}, slowest ${ms(Math.max(...blank.map((l) => l.usableAt)))})`,
        `  ratio sign-in / blank:      ${verdict(appMedian / blankMedian, goal)}`,
        `  the same screen as HTML with no script, against the blank page (${rounds} more rounds): ${copyRatio.toFixed(2)}`,
        `  ratio sign-in / that copy, side by side (${rounds} more rounds): ${verdict(appCopyRatio, copyGoal)}`,
        `  "Sign In" sends (a press every 4 ms from the first field on): ${ms(signInMedian)} (fastest ${ms(Math.min(...signIn))}, slowest ${ms(Math.max(...signIn))})`,
        `  ratio "Sign In" works / that copy's paint, side by side (${rounds} more rounds, copy ${ms(copyPaint)}): ${verdict(signInMedian / copyPaint, signInGoal)}`,
        `  scripts fetched before the form was usable: ${firstScripts.map((s) => s.name).join(", ")} (${(wire / 1024).toFixed(1)} KiB on the wire)`,
        `  Capacitor in them: ${firstScripts.some((s) => /^(android|web)-/.test(s.name)) ? "YES" : "no"}`,
      ].join("\n"),
    );
  } finally {
    await browser.close();
    await service.stop();
    removeDataDir(service.dataDir);
    rmSync(appDir, { recursive: true, force: true });
  }
}
