import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseEnv } from "node:util";
import { chromium } from "@playwright/test";
import { removeDataDir, startService } from "../e2e/service";
import { readStoredReport } from "../server/test/inspect.ts";

// Within the app's default bound on one report's attachments (30 MB), which refuses anything larger.
const fileBytes = 25 * 1024 * 1024;
const sampleEveryMs = 25;
const MiB = 1024 * 1024;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

/** A file of random bytes, written in slices so that this process never holds it whole. */
function writeLargeFile(path: string): string {
  const hash = createHash("sha256");
  const slice = 4 * MiB;
  writeFileSync(path, "");
  for (let written = 0; written < fileBytes; written += slice) {
    const bytes = randomBytes(Math.min(slice, fileBytes - written));
    hash.update(bytes);
    writeFileSync(path, bytes, { flag: "a" });
  }
  return hash.digest("hex");
}

const mb = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

/**
 * Attaches a 25 MiB file to a hazard report and sends it, sampling the page's JavaScript heap
 * all along. Goal: the peak stays under twice the file's size, because the body streams from
 * the file instead of being built in memory.
 */
export default async function uploadBench(): Promise<void> {
  const local = parseEnv(readFileSync(resolve(import.meta.dirname, "../config/local.env"), "utf8"));
  const work = mkdtempSync(join(tmpdir(), "zelk-upload-bench-"));
  const filePath = join(work, "flight-data-recording.bin");
  const sha256 = writeLargeFile(filePath);
  const service = await startService({ MAX_FILE_BYTES: String(fileBytes + MiB) });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const page = await browser.newPage();
    const dialogs: string[] = [];
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await page.goto(service.url);
    await page.getByPlaceholder("Email").fill(local.DEMO_EMAIL ?? "");
    await page.getByPlaceholder("Password").fill(local.DEMO_PASSWORD ?? "");
    await page.getByRole("button", { name: "Sign In" }).click();
    await page.getByRole("button", { name: "Create Hazard Report" }).click();
    const location = page.getByLabel("Location *");
    await location.locator("option").nth(1).waitFor({ state: "attached" });
    await page.getByLabel("Date of occurrences *").fill("05-Mar-2026 14:30");
    await location.selectOption({ index: 1 });
    await page.getByLabel("Description *").fill("Recorder dump attached");
    // Every percentage the veil shows, to see the upload move in steps.
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { zelkProgress: seen });
      const status = document.querySelector(".veil-status");
      if (status) {
        new MutationObserver(() => seen.push(status.textContent ?? "")).observe(status, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      }
    });

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    await cdp.send("HeapProfiler.collectGarbage");
    const heapNow = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
    };
    const baseline = await heapNow();
    let peak = baseline;
    let samples = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heapNow());
        samples++;
        await new Promise((done) => setTimeout(done, sampleEveryMs));
      }
    })();

    const started = performance.now();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Galery", exact: true }).click();
    await (await chooser).setFiles(filePath);
    await page.locator(".attachment").waitFor();
    const attachedHeap = await heapNow();
    await page.getByRole("button", { name: "SAVE" }).click();
    while (dialogs.length < 2) await new Promise((done) => setTimeout(done, 20));
    const seconds = (performance.now() - started) / 1000;
    sampling = false;
    await sampler;

    const answer = dialogs[1] ?? "";
    const reportNo = /HZR-\d{4}-\d{6}/.exec(answer)?.[0] ?? "";
    const stored = (await readStoredReport(service, reportNo))?.attachments[0];
    const progress: string[] = await page.evaluate(
      () => (window as unknown as { zelkProgress: string[] }).zelkProgress,
    );
    const steps = new Set(
      progress.filter((text) => text !== "" && text !== "0%" && text !== "100%"),
    );
    const ratio = peak / fileBytes;
    // Building the body in the page would put the whole file on the heap at least once.
    const streamed = peak - baseline < fileBytes / 4;

    console.log(`file size              ${mb(fileBytes)}`);
    console.log(`heap before attaching  ${mb(baseline)}`);
    console.log(`heap once attached     ${mb(attachedHeap)}`);
    console.log(
      `peak heap while saving ${mb(peak)} (${samples} samples, every ${sampleEveryMs} ms)`,
    );
    console.log(
      `peak / file size       ${ratio.toFixed(3)} (goal: under 2) ${ratio < 2 ? "met" : "MISSED"}`,
    );
    console.log(
      `body streamed from the file: ${streamed ? "yes" : "no"} (peak rose ${mb(peak - baseline)})`,
    );
    console.log(`progress shown         ${steps.size} steps between 0% and 100%`);
    console.log(`service's answer       ${answer}`);
    console.log(
      `stored file            ${stored ? mb(stored.size) : "none"}, bytes ${stored?.sha256 === sha256 ? "identical" : "DIFFERENT"}`,
    );
    console.log(`attach and send        ${seconds.toFixed(2)} s`);
    if (!reportNo || stored?.sha256 !== sha256)
      throw new Error("the service did not store the file");
  } finally {
    await browser.close();
    await service.stop();
    removeDataDir(service.dataDir);
    rmSync(work, { recursive: true, force: true });
  }
}
