import type { Page } from "@playwright/test";
import { saveReportParts } from "../src/service/save-report";
import { expect, signIn, test } from "./fixtures";
import type { RunningService } from "./service";

const MiB = 1024 * 1024;

/**
 * Files reports of the signed-in user straight through the save endpoint, each with one long
 * description (the endpoint takes text parts up to 20 MiB), so that the real service lists them.
 */
async function fileLongReports(page: Page, service: RunningService, lengths: number[]) {
  const reporter = await page.evaluate(() => ({
    sysUserId: window.localStorage.getItem("zelk:SYS_USER_ID") ?? "",
    name: window.localStorage.getItem("zelk:NAME") ?? "",
    token: window.localStorage.getItem("zelk:SESSION_TOKEN") ?? "",
  }));
  for (const [index, length] of lengths.entries()) {
    const form = new FormData();
    const parts = saveReportParts(
      {
        dateOfOccurrence: "05-Mar-2026 14:30",
        location: "1",
        aircraft: "",
        flightNumber: "",
        // Each its own, or the service would take it for the same report sent again.
        description: `${index} `.padEnd(length, "A"),
      },
      [],
      reporter,
    );
    for (const part of parts) if ("value" in part) form.append(part.name, part.value);
    // Last, as the app adds it: the session token the service gave at sign-in.
    form.append("SESSION_TOKEN", reporter.token);
    const saved = await fetch(`${service.url}zelk/index.php/defaultsave/save`, {
      method: "POST",
      headers: { authorization: `Bearer ${reporter.token}` },
      body: form,
    });
    expect(saved.status, await saved.text()).toBe(200);
  }
}

test("a report list reply past 8 MiB is shown whole", async ({ page, service }) => {
  await signIn(page, service);
  await fileLongReports(page, service, [9 * MiB, 100]);
  await page.getByRole("button", { name: "View Reports" }).click();
  const rows = page.locator(".report-list tbody tr");
  await expect(rows).toHaveCount(2);
  await expect(page.locator(".modal")).toHaveCount(0);
  await expect(rows.nth(1).locator("td").first()).toHaveText("2");
});

test("a report list reply past 64 MiB says the list is too long to show here, and the app goes on", async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  await signIn(page, service);
  await fileLongReports(page, service, [17 * MiB, 17 * MiB, 17 * MiB, 17 * MiB]);
  await page.getByRole("button", { name: "View Reports" }).click();
  await expect(page.locator("[data-screen=viewListReports]")).toBeVisible();
  const failed = page.locator(".modal");
  await expect(failed.locator(".modal-title")).toHaveText("Failed!");
  await expect(failed.locator(".modal-text")).toHaveText(
    "The list of your reports is too long to show here.",
  );
  await expect(page.locator(".busy-veil")).toBeHidden();
  await failed.getByRole("button", { name: "OK" }).click();
  await expect(page.locator("[data-screen=viewListReports]")).toBeVisible();
  await expect(page.locator(".report-list tbody tr")).toHaveCount(0);
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await expect(page.locator("[data-screen=mainMenu]")).toBeVisible();
});
