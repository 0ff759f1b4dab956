import { readFileSync, writeFileSync } from "node:fs";
import type { Browser, Page } from "@playwright/test";
import { seedReports } from "../e2e/seed-reports.ts";
import { removeDataDir, startService } from "../e2e/service.ts";
import { loadEnvFiles } from "../server/config/env.ts";
import { launchBrowser, median, ms, signedInPage, verdict } from "./measure.ts";

const MiB = 1024 * 1024;
/** Reports of some 33 kB each: a list reply just under the 64 MiB the app takes in. */
const reportCount = 2_000;
const descriptionLength = 33_000;
const rounds = Number(process.env.LARGE_LIST_ROUNDS ?? 3);
/** The renderer may take at most this many times the reply at its peak. */
const peakGoal = 3;

function description(i: number): string {
  const words = `Hazard ${i + 1}: a loose panel seen on the walk-round near stand ${i % 40}. `;
  return words.repeat(Math.ceil(descriptionLength / words.length)).slice(0, descriptionLength);
}

/** The renderers' process ids, as Chromium itself tells them. */
async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  return processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
}

/** A figure of /proc/<pid>/status in bytes (VmRSS now, VmHWM the peak since the last reset). */
function statusBytes(pid: number, field: "VmRSS" | "VmHWM"): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, "m").exec(
    readFileSync(`/proc/${pid}/status`, "utf8"),
  );
  return Number(match?.[1] ?? Number.NaN) * 1024;
}

interface Round {
  /** The renderer's resident memory at its peak, above where it stood before the list. */
  peak: number;
  /** Resident once the list is up and the garbage collected, above the same start. */
  retained: number;
  /** The page's JavaScript heap in use once the list is up and the garbage collected, above its start. */
  heapRetained: number;
  toFirstRows: number;
  toWholeList: number;
}

async function openList(page: Page, browser: Browser): Promise<Round> {
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.locator("[data-screen=mainMenu]").waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const heapBefore = (await cdp.send("Runtime.getHeapUsage")).usedSize;
  const pids = await rendererPids(browser);
  // Resets each renderer's peak to what it holds now (Linux's clear_refs, value 5).
  for (const pid of pids) writeFileSync(`/proc/${pid}/clear_refs`, "5");
  const before = new Map(pids.map((pid) => [pid, statusBytes(pid, "VmRSS")]));
  const started = Date.now();
  await page.getByRole("button", { name: "View Reports" }).click();
  await page.locator(".report-list tbody tr").first().waitFor();
  const toFirstRows = Date.now() - started;
  await page.waitForFunction(
    (count) =>
      document.querySelectorAll(".report-list tbody tr").length === count &&
      !document.querySelector(".report-list[aria-busy]"),
    reportCount,
    { timeout: 120_000, polling: 50 },
  );
  const toWholeList = Date.now() - started;
  const peak = Math.max(...pids.map((pid) => statusBytes(pid, "VmHWM") - (before.get(pid) ?? 0)));
  await cdp.send("HeapProfiler.collectGarbage");
  const retained = Math.max(
    ...pids.map((pid) => statusBytes(pid, "VmRSS") - (before.get(pid) ?? 0)),
  );
  const heapRetained = (await cdp.send("Runtime.getHeapUsage")).usedSize - heapBefore;
  await cdp.detach();
  return { peak, retained, heapRetained, toFirstRows, toWholeList };
}

export default async function largeListBench(): Promise<void> {
  loadEnvFiles();
  const email = process.env.DEMO_EMAIL ?? "";
  const password = process.env.DEMO_PASSWORD ?? "";
  const service = await startService({ LOG_LEVEL: "info" });
  const browser = await launchBrowser();
  try {
    await seedReports(service.dataDir, email, reportCount, description);
    const page = await signedInPage(browser, service.url, email, password);
    await page.getByRole("button", { name: "View Reports" }).click();
    await page.locator(".report-list tbody tr").first().waitFor({ timeout: 120_000 });
    const replyBytes = await page.evaluate(
      () =>
        performance
          .getEntriesByType("resource")
          .filter((entry) => entry.name.endsWith("/listdata/ViewGeneralReport"))
          .map((entry) => (entry as PerformanceResourceTiming).decodedBodySize)
          .at(-1) ?? 0,
    );
    const results: Round[] = [];
    for (let round = 0; round < rounds; round++) results.push(await openList(page, browser));
    const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
    const peak = median(results.map((r) => r.peak));
    console.log(
      [
        `A list reply of ${mib(replyBytes)} (${reportCount} reports of ${descriptionLength} characters), the app taking at most 64 MiB,`,
        `headless Chromium at 360x740, ${rounds} rounds (median).`,
        "Method: the reports are filed into a fresh reference service; the app signs in and opens the",
        "list for real. Before each opening the renderer's garbage is collected and its peak resident",
        "memory reset (/proc/<pid>/clear_refs); the peak (VmHWM) is read once every row is in, and what",
        "stays once the garbage is collected again (resident, and the JavaScript heap in use), each above",
        "where it stood before.",
        "",
        `  peak memory: ${mib(peak)}, ratio to the reply ${verdict(peak / replyBytes, peakGoal)}`,
        `  held with the list shown: ${mib(median(results.map((r) => r.retained)))} resident, of which ${mib(median(results.map((r) => r.heapRetained)))} JavaScript heap in use`,
        `  first rows ${ms(median(results.map((r) => r.toFirstRows)))}, every row ${ms(median(results.map((r) => r.toWholeList)))} after the tap`,
      ].join("\n"),
    );
  } finally {
    await browser.close();
    await service.stop();
    removeDataDir(service.dataDir);
  }
}
