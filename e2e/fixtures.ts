import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseEnv } from "node:util";
import { test as base, expect, type Page } from "@playwright/test";
import { postReport, type RunningService, removeDataDir, startService } from "./service";

const localDefaults = parseEnv(
  readFileSync(resolve(import.meta.dirname, "../config/local.env"), "utf8"),
);

/** The demo account that the reference service creates on its first start. */
export const demo = {
  email: localDefaults.DEMO_EMAIL ?? "",
  password: localDefaults.DEMO_PASSWORD ?? "",
};

export const staffMailDomain = localDefaults.STAFF_MAIL_DOMAIN ?? "";

/**
 * The browser's own alert and confirm boxes, which the app uses as its system dialogs. Each is
 * recorded; alerts are accepted, and confirms are answered from `confirmAnswers` (OK when empty).
 */
export class SystemDialogs {
  readonly messages: string[] = [];
  readonly confirmAnswers: boolean[] = [];

  constructor(page: Page) {
    page.on("dialog", async (dialog) => {
      this.messages.push(dialog.message());
      // The app may raise one more dialog as a test ends; answering it then is of no interest.
      const answer =
        dialog.type() === "confirm" && this.confirmAnswers.shift() === false
          ? dialog.dismiss()
          : dialog.accept();
      await answer.catch(() => undefined);
    });
  }

  /** Waits until `count` dialogs in all have been shown. */
  async waitFor(count: number): Promise<string[]> {
    await expect.poll(() => this.messages.length).toBeGreaterThanOrEqual(count);
    return this.messages;
  }
}

export const test = base.extend<{
  service: RunningService;
  /** Settings for the service, for a file that needs other than the defaults (`test.use`). */
  serviceEnv: Record<string, string>;
  systemDialogs: SystemDialogs;
}>({
  serviceEnv: [{}, { option: true }],
  // A fresh reference service with an empty data folder for each test.
  service: async ({ serviceEnv }, use) => {
    const service = await startService(serviceEnv);
    await use(service);
    await service.stop();
    removeDataDir(service.dataDir);
  },
  systemDialogs: async ({ page }, use) => {
    await use(new SystemDialogs(page));
  },
});

export { expect };

/** Opens the app served by `service` and signs in through the form. */
export async function signIn(
  page: Page,
  service: RunningService,
  email = demo.email,
  password = demo.password,
) {
  await page.goto(service.url);
  await signInHere(page, email, password);
}

/** Signs in through the form of the start screen shown now. */
export async function signInHere(page: Page, email = demo.email, password = demo.password) {
  await page.getByPlaceholder("Email").fill(email);
  await page.getByPlaceholder("Password").fill(password);
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(page.locator("[data-screen=mainMenu]")).toBeVisible();
}

/** Opens the report form from the main menu, once both pick lists have answered. */
export async function openForm(page: Page) {
  await page.getByRole("button", { name: "Create Hazard Report" }).click();
  const form = page.locator("[data-screen=createReport]");
  await expect(form).toBeVisible();
  // Both pick lists hold more than "-Choose-" once their lookups have answered.
  await expect(page.getByLabel("Location *").locator("option").nth(1)).toBeAttached();
  await expect(page.getByLabel("A/C Reg.").locator("option").nth(1)).toBeAttached();
  return form;
}

/** The token of the newest reset mail in the service's outbox. */
export async function tokenFromOutbox(service: RunningService): Promise<string> {
  const outbox = join(service.dataDir, "outbox");
  const mails = () => {
    try {
      return readdirSync(outbox)
        .filter((name) => name.endsWith(".eml"))
        .sort();
    } catch {
      return [];
    }
  };
  await expect.poll(() => mails().length).toBeGreaterThan(0);
  const newest = mails().at(-1) ?? "";
  const match = /Your reset token is (\d+)/.exec(readFileSync(join(outbox, newest), "utf8"));
  if (!match?.[1]) throw new Error(`no reset token in ${newest}`);
  return match[1];
}

/**
 * Files reports of the user signed in on `page` straight through the save endpoint, one for each
 * description, so that the real service lists them.
 */
export async function fileReports(page: Page, service: RunningService, descriptions: string[]) {
  const reporter = await page.evaluate(() => ({
    sysUserId: window.localStorage.getItem("zelk:SYS_USER_ID") ?? "",
    name: window.localStorage.getItem("zelk:NAME") ?? "",
    token: window.localStorage.getItem("zelk:SESSION_TOKEN") ?? "",
  }));
  for (const description of descriptions) {
    const saved = await postReport(service.url, reporter, {
      dateOfOccurrence: "05-Mar-2026 14:30",
      location: "1",
      aircraft: "",
      flightNumber: "",
      description,
    });
    expect(saved.status, saved.text).toBe(200);
  }
}
