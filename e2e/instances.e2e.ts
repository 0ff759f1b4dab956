import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createTestDatabase,
  startThrowawayCluster,
  type ThrowawayCluster,
} from "../server/test/postgres-cluster";
import { expect, SystemDialogs, signInHere, test } from "./fixtures";
import { type RunningService, removeDataDir, startService } from "./service";

let cluster: ThrowawayCluster;
test.beforeAll(async () => {
  cluster = await startThrowawayCluster();
});
test.afterAll(() => cluster?.stop());

/** Two services on one PostgreSQL database and one data folder, as behind a load balancer. */
async function twoInstances(): Promise<RunningService[]> {
  const env = { DATABASE_URL: await createTestDatabase(cluster.url) };
  const dataDir = mkdtempSync(join(tmpdir(), "zelk-e2e-shared-"));
  const instances = [await startService(env, dataDir), await startService(env, dataDir)];
  return instances;
}

test("a user signed up on one instance signs in, files and lists on the other, and the first sees it", async ({
  browser,
}) => {
  const [first, second] = await twoInstances();
  if (!first || !second) throw new Error("two instances were not started");
  try {
    const onFirst = await browser.newPage();
    await onFirst.goto(first.url);
    await onFirst.getByRole("button", { name: "Sign Up" }).click();
    const input = (name: string) => onFirst.getByRole("textbox", { name, exact: true });
    await input("First Name").fill("Rina");
    await input("Last Name").fill("Wibowo");
    await input("Email address").fill("rina@example.com");
    await input("Password").fill("two instances");
    await input("Confirm Password").fill("two instances");
    await onFirst.getByRole("button", { name: "Submit" }).click();
    await expect(onFirst.locator("[data-screen=mainMenu]")).toBeVisible();

    const onSecond = await browser.newPage();
    const dialogs = new SystemDialogs(onSecond);
    await onSecond.goto(second.url);
    await signInHere(onSecond, "rina@example.com", "two instances");
    await onSecond.getByRole("button", { name: "Create Hazard Report" }).click();
    const location = onSecond.getByLabel("Location *");
    await expect(location.locator("option").nth(1)).toBeAttached();
    await onSecond.getByLabel("Date of occurrences *").fill("05-Mar-2026 14:30");
    await location.selectOption({ index: 1 });
    await onSecond.getByLabel("Description *").fill("Ladder left by stand 7");
    await onSecond.getByRole("button", { name: "SAVE" }).click();
    const [confirm, answer] = await dialogs.waitFor(2);
    expect(confirm).toBe("Are you sure want to send this report?");
    expect(answer).toMatch(/^Hazard report HZR-\d{4}-000001 has been saved\. Thank you\.$/);

    await onFirst.getByRole("button", { name: "View Reports" }).click();
    const rows = onFirst.locator("[data-screen=viewListReports] tbody tr");
    await expect(rows).toHaveCount(1);
    await expect(rows.nth(0).locator("td")).toHaveText(["1", "05-Mar-2026 14:30", "Open"]);
  } finally {
    await Promise.all([first.stop(), second.stop()]);
    removeDataDir(first.dataDir);
  }
});
