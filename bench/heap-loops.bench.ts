import type { Page } from "@playwright/test";
import { seedReports } from "../e2e/seed-reports.ts";
import { removeDataDir, startService } from "../e2e/service.ts";
import { loadEnvFiles } from "../server/config/env.ts";
import { launchBrowser, signedInPage } from "./measure.ts";

const KiB = 1024;
/** Loops measured, after the warm-up loops that bring in what stays for good. */
const loops = Number(process.env.HEAP_LOOPS ?? 50);
const warmUp = 5;
/** A heap that keeps less than this a loop is flat: below what one loop's garbage leaves. */
const goalBytesPerLoop = 0.5 * KiB;

interface Counts {
  heap: number;
  nodes: number;
  listeners: number;
}

/** The page's JavaScript heap in use, live nodes and listeners, once the garbage is collected. */
async function counts(page: Page): Promise<Counts> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  for (let i = 0; i < 4; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  await cdp.detach();
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return { heap: usedSize, nodes: metric("Nodes"), listeners: metric("JSEventListeners") };
}

const screen = (page: Page, name: string) => page.locator(`[data-screen=${name}]`);
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

async function tap(page: Page, label: string, next: string): Promise<void> {
  await button(page, label).click();
  await screen(page, next).waitFor();
  await page.locator(".busy-veil").waitFor({ state: "hidden" });
}

/**
 * One loop of every screen a signed-in and a signed-out person reach without mail: the report
 * form, the list and a report's detail, the change of password, a logout, sign-up, the forgotten
 * password, and a sign-in again.
 */
async function loop(page: Page, email: string, password: string): Promise<void> {
  await tap(page, "Create Hazard Report", "createReport");
  await page.getByLabel("Location *").locator("option").nth(1).waitFor({ state: "attached" });
  await tap(page, "Back", "mainMenu");
  await tap(page, "View Reports", "viewListReports");
  await page.locator(".report-list tbody tr").first().waitFor();
  await page.getByRole("button", { name: "Open report 1", exact: true }).click();
  await screen(page, "reportDetail").waitFor();
  await page.locator(".busy-veil").waitFor({ state: "hidden" });
  await tap(page, "Back", "viewListReports");
  await tap(page, "Back", "mainMenu");
  if ((await button(page, "Change Password").count()) > 0) {
    await tap(page, "Change Password", "changePassword");
    await tap(page, "Back", "mainMenu");
  }
  await button(page, "Logout").click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Yes" }).click();
  await screen(page, "index").waitFor();
  await tap(page, "Sign Up", "registration");
  await page.goBack();
  await screen(page, "index").waitFor();
  await tap(page, "forgot password", "forgotPassword");
  await page.goBack();
  await screen(page, "index").waitFor();
  await page.getByPlaceholder("Email").fill(email);
  await page.getByPlaceholder("Password").fill(password);
  await tap(page, "Sign In", "mainMenu");
}

/**
 * The page's JavaScript heap, nodes and listeners over many loops of every screen: what each
 * loop leaves behind once the garbage is collected, against a heap that stays flat.
 */
export default async function heapLoopsBench(): Promise<void> {
  loadEnvFiles();
  const email = process.env.DEMO_EMAIL ?? "";
  const password = process.env.DEMO_PASSWORD ?? "";
  // A sign-in every loop: the limits on sign-ins are raised, as they are not what is measured.
  const service = await startService({
    LOG_LEVEL: "info",
    RATE_LIMIT_PER_CLIENT: "10000",
    RATE_LIMIT_PER_ADDRESS: "10000",
    RATE_LIMIT_PER_ADDRESS_ALL: "10000",
  });
  const browser = await launchBrowser();
  try {
    await seedReports(service.dataDir, email, 3);
    const page = await signedInPage(browser, service.url, email, password);
    for (let i = 0; i < warmUp; i++) await loop(page, email, password);
    const before = await counts(page);
    const half = Math.floor(loops / 2);
    for (let i = 0; i < half; i++) await loop(page, email, password);
    const middle = await counts(page);
    for (let i = half; i < loops; i++) await loop(page, email, password);
    const after = await counts(page);
    const perLoop = (from: Counts, to: Counts, n: number) => (to.heap - from.heap) / n;
    const whole = perLoop(before, after, loops);
    const first = perLoop(before, middle, half);
    const second = perLoop(middle, after, loops - half);
    const kib = (bytes: number) => `${(bytes / KiB).toFixed(2)} KiB`;
    console.log(
      [
        `${loops} loops of every screen reached without mail (report form, list, detail, change of`,
        "password, logout, sign-up, forgotten password, sign-in) in headless Chromium at 360x740,",
        `after ${warmUp} loops of warm-up, against a fresh reference service; the garbage collected`,
        "before each reading.",
        "",
        `  JavaScript heap: ${kib(before.heap)} before, ${kib(after.heap)} after`,
        `  kept a loop: ${kib(whole)} (first half ${kib(first)}, second half ${kib(second)}); goal at most ${kib(goalBytesPerLoop)} a loop: ${whole <= goalBytesPerLoop ? "met" : "NOT met"}`,
        `  nodes ${before.nodes} before, ${after.nodes} after; listeners ${before.listeners} before, ${after.listeners} after`,
      ].join("\n"),
    );
  } finally {
    await browser.close();
    await service.stop();
    removeDataDir(service.dataDir);
  }
}
