import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import BetterSqlite3 from "better-sqlite3";
import { databaseFileName } from "../server/store/data-folder.ts";
import { demo, expect, signInHere, tokenFromOutbox } from "./fixtures";
import type { RunningService } from "./service";

/** What is on screen when the tour stops: a screen, an in-page dialog, or the busy veil. */
export interface Stop {
  /** The screen's name, or the dialog or veil and what led to it. */
  name: string;
  kind: "screen" | "dialog" | "veil";
  /** What the user came to this stop for: the button that sends, opens or answers. */
  mainAction: string;
}

/**
 * A location longer than any line of a phone, so that the detail of a report filed there shows
 * whether a long location wraps.
 */
export const longLocation =
  "Airside apron north, remote stand 217 beside the fuel farm and the taxiway Bravo crossing";

/** More lines than the description field's five, each longer than a phone's line. */
export const longDescription = Array.from(
  { length: 7 },
  (_, line) =>
    `Line ${line + 1}: a loose access panel flapping on the left wing near the fuel farm`,
).join("\n");

/** Adds `longLocation` to the service's locations, as its operators would. */
export function addLongLocation(service: RunningService): void {
  const db = new BetterSqlite3(resolve(service.dataDir, databaseFileName));
  try {
    db.prepare("INSERT INTO locations (code, description) VALUES (?, ?)").run("ZZZ", longLocation);
  } finally {
    db.close();
  }
}

/**
 * Holds the next request to `path` until the returned function is called, so that the veil stays
 * for as long as a test looks at it.
 */
export async function hold(page: Page, path: string): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((done) => {
    release = done;
  });
  await page.route(
    `**${path}`,
    async (route) => {
      await released;
      await route.continue();
    },
    { times: 1 },
  );
  return release;
}

const dialog = (page: Page) => page.locator(".modal");
const screen = (page: Page, name: string) => page.locator(`[data-screen=${name}]`);
const field = (page: Page, name: string) => page.getByRole("textbox", { name, exact: true });
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

async function answerDialog(page: Page, label: string) {
  await dialog(page).getByRole("button", { name: label, exact: true }).click();
  await expect(dialog(page)).toHaveCount(0);
}

/**
 * Walks a fresh service's app through every screen, every in-page dialog the screens raise
 * (refusals, successes, the logout question, the connection failure) and the busy veil, and
 * calls `at` at each stop. The system alerts and confirms are the browser's own and are
 * answered by `SystemDialogs`.
 */
export async function tour(
  page: Page,
  service: RunningService,
  at: (stop: Stop) => Promise<void>,
): Promise<void> {
  addLongLocation(service);
  await page.goto(service.url);
  await expect(page.getByText("V 1.2.0")).toBeVisible();
  await at({ name: "index", kind: "screen", mainAction: "Sign In" });

  await page.getByPlaceholder("Email").fill(demo.email);
  await page.getByPlaceholder("Password").fill("not the password");
  const releaseLogin = await hold(page, "/login/login");
  await button(page, "Sign In").click();
  await expect(page.locator(".busy-veil")).toBeVisible();
  await at({ name: "veil while signing in", kind: "veil", mainAction: "" });
  releaseLogin();
  await expect(dialog(page)).toBeVisible();
  await at({ name: "sign-in refusal", kind: "dialog", mainAction: "OK" });
  await answerDialog(page, "OK");

  await button(page, "forgot password").click();
  await expect(screen(page, "forgotPassword")).toBeVisible();
  await at({ name: "forgotPassword", kind: "screen", mainAction: "Submit" });
  await field(page, "Please Insert your Email").fill(demo.email);
  await button(page, "Submit").click();
  await expect(dialog(page).locator(".modal-title")).toHaveText("Success!");
  await at({ name: "token sent", kind: "dialog", mainAction: "OK" });
  await answerDialog(page, "OK");

  await expect(screen(page, "inputToken")).toBeVisible();
  await at({ name: "inputToken", kind: "screen", mainAction: "Submit" });
  const token = await tokenFromOutbox(service);
  await field(page, "Please Insert your Token").fill(token === "000000" ? "111111" : "000000");
  await button(page, "Submit").click();
  await expect(dialog(page).locator(".modal-title")).toHaveText("Failed!");
  await at({ name: "wrong token", kind: "dialog", mainAction: "OK" });
  await answerDialog(page, "OK");
  await field(page, "Please Insert your Token").fill(token);
  await button(page, "Submit").click();
  await expect(dialog(page).locator(".modal-title")).toHaveText("Success!");
  await answerDialog(page, "OK");

  await expect(screen(page, "resetPassword")).toBeVisible();
  await at({ name: "resetPassword", kind: "screen", mainAction: "Submit" });
  await field(page, "New Password").fill("a new secret");
  await field(page, "Confirm New Password").fill("another secret");
  await button(page, "Submit").click();
  await expect(dialog(page).locator(".modal-text")).toHaveText("Password did not match!");
  await at({ name: "passwords differ", kind: "dialog", mainAction: "OK" });
  await answerDialog(page, "OK");
  await button(page, "Back").click();

  await expect(screen(page, "index")).toBeVisible();
  await button(page, "Sign Up").click();
  await expect(screen(page, "registration")).toBeVisible();
  await at({ name: "registration", kind: "screen", mainAction: "Submit" });
  await button(page, "Back").click();

  await expect(screen(page, "index")).toBeVisible();
  await signInHere(page);
  await at({ name: "mainMenu", kind: "screen", mainAction: "Create Hazard Report" });
  await button(page, "Logout").click();
  await expect(dialog(page).locator(".modal-title")).toHaveText("Logout");
  await at({ name: "logout question", kind: "dialog", mainAction: "Yes" });
  await answerDialog(page, "No");

  await button(page, "Create Hazard Report").click();
  const form = screen(page, "createReport");
  await expect(form).toBeVisible();
  await expect(page.getByLabel("A/C Reg.").locator("option").nth(1)).toBeAttached();
  await expect(
    page.getByLabel("Location *").locator("option", { hasText: longLocation }),
  ).toHaveCount(1);
  await addAttachments(page);
  await at({ name: "createReport", kind: "screen", mainAction: "SAVE" });
  await button(page, "Back").click();
  await expect(dialog(page).locator(".modal-text")).toHaveText("Discard this report?");
  await at({ name: "discard question", kind: "dialog", mainAction: "Keep editing" });
  await answerDialog(page, "Keep editing");
  await expect(page.locator(".attachment")).toHaveCount(2);
  await page.getByLabel("Date of occurrences *").fill("05-Mar-2026 14:30");
  await page.getByLabel("Location *").selectOption({ label: longLocation });
  await page.getByLabel("Description *").fill(longDescription);
  const releaseSave = await hold(page, "/zelk/index.php/defaultsave/save");
  await button(page, "SAVE").click();
  await expect(page.locator(".veil-status")).toHaveText(/^Sending report…/);
  await at({ name: "veil while sending a report", kind: "veil", mainAction: "" });
  releaseSave();
  await expect(page.locator(".busy-veil")).toBeHidden();
  await expect(page.getByLabel("Description *")).toHaveValue("");
  await button(page, "Back").click();

  await button(page, "View Reports").click();
  const list = screen(page, "viewListReports");
  await expect(list.locator("tbody tr")).toHaveCount(1);
  await at({ name: "viewListReports", kind: "screen", mainAction: "Open report 1" });
  await button(page, "Open report 1").click();
  const detail = screen(page, "reportDetail");
  await expect(detail.getByLabel("Location")).toHaveValue(longLocation);
  await at({ name: "reportDetail", kind: "screen", mainAction: "Back" });
  await button(page, "Home").click();

  await button(page, "Change Password").click();
  await expect(screen(page, "changePassword")).toBeVisible();
  await at({ name: "changePassword", kind: "screen", mainAction: "Submit" });
  await button(page, "Back").click();

  await page.route("**/listdata/ViewGeneralReport", (route) => route.abort());
  await button(page, "View Reports").click();
  await expect(dialog(page).locator(".modal-text")).toHaveText(
    "Connection failed,please check your network setting.",
  );
  await at({ name: "connection failure", kind: "dialog", mainAction: "OK" });
  await answerDialog(page, "OK");
  await expect(screen(page, "mainMenu")).toBeVisible();
}

export const fixture = (name: string) => resolve(import.meta.dirname, "fixtures", name);

/** A photo from the camera and a file that is not a picture, each with its thumbnail. */
export async function addAttachments(page: Page): Promise<void> {
  for (const [label, file] of [
    ["Camera", fixture("apron-photo.jpg")],
    ["Galery", fixture("inspection-notes.pdf")],
  ] as const) {
    const chooser = page.waitForEvent("filechooser");
    await button(page, label).click();
    await (await chooser).setFiles(file);
  }
  await expect(page.locator(".attachment")).toHaveCount(2);
  await expect(page.locator("img.attachment-picture")).toHaveJSProperty("complete", true);
}
