import { saveReportParts } from "../src/service/saveReport";
import { expect, signIn, test } from "./fixtures";

/** A description of this many characters pushes the user's list reply past the 8 MiB cap. */
const descriptionLength = 9 * 1024 * 1024;

test("a report list reply over the size cap ends in the connection dialog, not a frozen veil", async ({
  page,
  service,
}) => {
  await signIn(page, service);
  const reporter = await page.evaluate(() => ({
    sysUserId: window.localStorage.getItem("zelk:SYS_USER_ID") ?? "",
    name: window.localStorage.getItem("zelk:NAME") ?? "",
    token: window.localStorage.getItem("zelk:SESSION_TOKEN") ?? "",
  }));
  // The save endpoint takes text parts up to 20 MiB, so one long description is a report the
  // real service files and then lists.
  const form = new FormData();
  const parts = saveReportParts(
    {
      dateOfOccurrence: "05-Mar-2026 14:30",
      location: "1",
      aircraft: "",
      flightNumber: "",
      description: "A".repeat(descriptionLength),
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

  await page.getByRole("button", { name: "View Reports" }).click();
  await expect(page.locator("[data-screen=viewListReports]")).toBeVisible();
  const failed = page.locator(".modal");
  await expect(failed.locator(".modal-title")).toHaveText("Failed!");
  await expect(failed.locator(".modal-text")).toHaveText(
    "Connection failed,please check your network setting.",
  );
  await expect(page.locator(".busy-veil")).toBeHidden();
  await expect(page.locator(".report-list tbody tr")).toHaveCount(0);

  // The app is alive: the dialog's "OK" leads to the start screen, which passes a signed-in
  // user on to the main menu; the back key closes the dialog the same way the second time.
  await failed.getByRole("button", { name: "OK" }).click();
  await expect(page.locator("[data-screen=mainMenu]")).toBeVisible();
  await page.getByRole("button", { name: "View Reports" }).click();
  await expect(failed.locator(".modal-title")).toHaveText("Failed!");
  await page.goBack();
  await expect(failed).toHaveCount(0);
  await expect(page.locator("[data-screen=mainMenu]")).toBeVisible();
});
