import type { Page } from "@playwright/test";
import { demo, expect, openForm, signIn, test } from "./fixtures";

const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return "the page body";
    return element.getAttribute("aria-label") ?? element.textContent?.trim() ?? element.tagName;
  });

/** Presses Tab `times` times and gives the name of each control it reached. */
async function tabs(page: Page, times: number, key = "Tab"): Promise<string[]> {
  const reached: string[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    reached.push(await focused(page));
  }
  return reached;
}

test("signs in, opens the logout question and answers it, all from the keyboard", async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  await expect(page.getByPlaceholder("Email")).toBeFocused();
  await page.keyboard.type(demo.email);
  expect(await tabs(page, 1)).toEqual(["Password"]);
  await page.keyboard.type(demo.password);
  expect(await tabs(page, 3)).toEqual(["forgot password", "Sign In", "Sign Up"]);
  expect(await tabs(page, 1, "Shift+Tab")).toEqual(["Sign In"]);
  await page.keyboard.press("Enter");

  const menu = page.locator("[data-screen=mainMenu]");
  await expect(menu.getByRole("heading", { level: 1 })).toBeFocused();
  await expect(menu.getByRole("heading", { level: 1 })).toHaveText(/^Welcome,/);
  expect(await tabs(page, 4)).toEqual([
    "Create Hazard Report",
    "View Reports",
    "Change Password",
    "Logout",
  ]);
  await page.keyboard.press("Enter");
  const question = page.getByRole("alertdialog", { name: "Logout" });
  await expect(question.getByRole("button", { name: "Yes" })).toBeFocused();
  expect(await tabs(page, 2)).toEqual(["No", "Yes"]);
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Enter");
  await expect(question).toHaveCount(0);
  // Answered "No": the user is where the question was asked.
  await expect(menu.getByRole("button", { name: "Logout" })).toBeFocused();
});

test("opens the date field's picker with Enter and with Space, and types a blank once text is there", async ({
  page,
  service,
}) => {
  await signIn(page, service);
  await page.getByRole("button", { name: "Create Hazard Report" }).click();
  const form = page.locator("[data-screen=createReport]");
  await expect(form.getByRole("heading", { name: "Hazard Report" })).toBeFocused();
  await page.keyboard.press("Tab");
  const date = page.getByLabel("Date of occurrences *");
  await expect(date).toBeFocused();
  const picker = page.locator("input[data-zelk-input=datetime]");

  for (const [key, moment, shown] of [
    ["Enter", "2026-03-05T14:30", "05-Mar-2026 14:30"],
    ["Space", "2025-12-31T23:59", "31-Dec-2025 23:59"],
  ] as const) {
    await date.fill("");
    await expect(picker).toHaveCount(0);
    await page.keyboard.press(key);
    await expect(picker, `the picker opened by ${key}`).toHaveCount(1);
    await picker.fill(moment);
    await expect(date).toHaveValue(shown);
    await expect(picker).toHaveCount(0);
    // The keyboard goes on from the date field, not from the top of the page.
    await expect(date).toBeFocused();
  }

  await date.fill("");
  await page.keyboard.type("05-Mar-2026");
  await page.keyboard.press("Space");
  await page.keyboard.type("14:30");
  await expect(date).toHaveValue("05-Mar-2026 14:30");
  await expect(picker).toHaveCount(0);
  // Enter opens the picker rather than sending the form.
  await page.keyboard.press("Enter");
  await expect(picker).toHaveCount(1);
  await page.keyboard.press("Escape");
  await expect(date).toHaveValue("05-Mar-2026 14:30");
  await expect(form).toBeVisible();
});

test("puts the focus on the list's heading, reaches Open next, and in the detail goes straight to Back and Home", async ({
  page,
  service,
  systemDialogs,
}) => {
  await signIn(page, service);
  await openForm(page);
  const location = page.getByLabel("Location *");
  await page.getByLabel("Date of occurrences *").fill("05-Mar-2026 14:30");
  await location.selectOption({ index: 1 });
  await page.getByLabel("A/C Reg.").selectOption({ index: 1 });
  await page.getByLabel("Flight No.").fill("123");
  await page.getByLabel("Description *").fill("Loose panel");
  await page.getByRole("button", { name: "SAVE" }).click();
  await systemDialogs.waitFor(2);
  await expect(page.getByLabel("Description *")).toHaveValue("");
  await page.getByRole("button", { name: "Back" }).click();

  await page.getByRole("button", { name: "View Reports" }).click();
  const list = page.locator("[data-screen=viewListReports]");
  await expect(list.locator("tbody tr")).toHaveCount(1);
  await expect(list.getByRole("heading", { name: "View Report" })).toBeFocused();
  expect(await tabs(page, 2)).toEqual(["Open report 1", "Back"]);
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Enter");

  const detail = page.locator("[data-screen=reportDetail]");
  await expect(detail.getByLabel("Flight No.")).not.toHaveValue("");
  await expect(detail.getByRole("heading", { name: "Hazard Report" })).toBeFocused();
  // All five fields are filled and shown, and the keyboard passes over them.
  for (const label of [
    "Date of occurrences",
    "Location",
    "A/C Reg.",
    "Flight No.",
    "Description",
  ]) {
    await expect(detail.getByLabel(label, { exact: true })).toBeVisible();
  }
  expect(await tabs(page, 2)).toEqual(["Back", "Home"]);
  expect(await tabs(page, 1, "Shift+Tab")).toEqual(["Back"]);
  await page.keyboard.press("Enter");
  await expect(list.getByRole("heading", { name: "View Report" })).toBeFocused();
});
