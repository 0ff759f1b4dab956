import type { Browser, Locator, Page } from "@playwright/test";
import { expect, openForm, SystemDialogs, signInHere } from "./fixtures";
import type { RunningService } from "./service";

const rina = { email: "rina@example.com", password: "two instances" };

/**
 * The road of one report across two instances behind a load balancer: Rina signs up on the
 * first, signs in on the second and files a report there with `description` (and whatever
 * `attach` adds), then opens her report list on the first. Answers the first's page and the
 * list's rows.
 */
export async function fileOnSecondListOnFirst(
  browser: Browser,
  [first, second]: [RunningService, RunningService],
  description: string,
  attach: (page: Page) => Promise<void> = async () => {},
): Promise<{ onFirst: Page; rows: Locator }> {
  const onFirst = await browser.newPage();
  await onFirst.goto(first.url);
  await onFirst.getByRole("button", { name: "Sign Up" }).click();
  const input = (name: string) => onFirst.getByRole("textbox", { name, exact: true });
  await input("First Name").fill("Rina");
  await input("Last Name").fill("Wibowo");
  await input("Email address").fill(rina.email);
  await input("Password").fill(rina.password);
  await input("Confirm Password").fill(rina.password);
  await onFirst.getByRole("button", { name: "Submit" }).click();
  await expect(onFirst.locator("[data-screen=mainMenu]")).toBeVisible();

  const onSecond = await browser.newPage();
  const dialogs = new SystemDialogs(onSecond);
  await onSecond.goto(second.url);
  await signInHere(onSecond, rina.email, rina.password);
  await openForm(onSecond);
  await onSecond.getByLabel("Date of occurrences *").fill("05-Mar-2026 14:30");
  await onSecond.getByLabel("Location *").selectOption({ index: 1 });
  await onSecond.getByLabel("Description *").fill(description);
  await attach(onSecond);
  await onSecond.getByRole("button", { name: "SAVE" }).click();
  const [confirm, answer] = await dialogs.waitFor(2);
  expect(confirm).toBe("Are you sure want to send this report?");
  expect(answer).toMatch(/^Hazard report HZR-\d{4}-000001 has been saved\. Thank you\.$/);

  await onFirst.getByRole("button", { name: "View Reports" }).click();
  return { onFirst, rows: onFirst.locator("[data-screen=viewListReports] tbody tr") };
}
