import { execFileSync } from "node:child_process";
import { type Browser, type CDPSession, chromium, type Page } from "@playwright/test";

/** Rounds of every side-by-side comparison; an odd count gives a true middle value. */
export const rounds = 21;
/** A mid-range phone runs scripts about four times slower than this machine. */
export const cpuSlowdown = 4;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
}

/**
 * tsx compiles the benches with named functions wrapped in `__name`, which the functions handed
 * to the page would then call there; this makes it a no-op in the page too.
 */
export async function allowNamedFunctions(page: Page): Promise<void> {
  await page.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
}

/** Slows the page's processor down as a phone's would be. */
export async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  return cdp;
}

/**
 * Runs `a` and `b` once each per round, taking turns at going first, so that a machine that
 * slows down or speeds up during the run weighs on both alike.
 */
export async function sideBySide<A, B>(
  count: number,
  a: () => Promise<A>,
  b: () => Promise<B>,
): Promise<{ a: A[]; b: B[] }> {
  const results = { a: [] as A[], b: [] as B[] };
  for (let round = 0; round < count; round++) {
    if (round % 2 === 0) {
      results.a.push(await a());
      results.b.push(await b());
    } else {
      results.b.push(await b());
      results.a.push(await a());
    }
  }
  return results;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;

/** "ratio 1.23 (goal at most 1.3: met)" */
export function verdict(ratio: number, goal: number): string {
  return `${ratio.toFixed(2)} (goal at most ${goal}: ${ratio <= goal ? "met" : "NOT met"})`;
}

/** A page at 360 by 740 on the app that `url` serves, signed in through the form, on the main menu. */
export async function signedInPage(
  browser: Browser,
  url: string,
  email: string,
  password: string,
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  await allowNamedFunctions(page);
  await page.goto(url);
  await page.getByPlaceholder("Email").fill(email);
  await page.getByPlaceholder("Password").fill(password);
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.locator("[data-screen=mainMenu]").waitFor();
  return page;
}
