import type { Page } from "@playwright/test";
import { expect, fileReports, signIn, test } from "./fixtures";
import type { RunningService } from "./service";

const MiB = 1024 * 1024;

// Texts up to 20 MiB, so that a few reports make a reply past the app's caps: at the default
// 1 MiB, a list past 64 MiB would take more reports than a user may file in a day.
test.use({ serviceEnv: { MAX_FIELD_BYTES: String(20 * MiB) } });

/** Reports of the signed-in user with descriptions of these lengths, each its own. */
function fileLongReports(page: Page, service: RunningService, lengths: number[]) {
  // Each its own, or the service would take it for the same report sent again.
  const descriptions = lengths.map((length, index) => `${index} `.padEnd(length, "A"));
  return fileReports(page, service, descriptions);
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
