import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createTestDatabase,
  startThrowawayCluster,
  type ThrowawayCluster,
} from "../server/test/postgres-cluster";
import { expect, test } from "./fixtures";
import { type RunningService, removeDataDir, startService } from "./service";
import { fileOnSecondListOnFirst } from "./two-instances";

let cluster: ThrowawayCluster;
test.beforeAll(async () => {
  cluster = await startThrowawayCluster();
});
test.afterAll(() => cluster?.stop());

/** Two services on one PostgreSQL database and one data folder, as behind a load balancer. */
async function twoInstances(): Promise<[RunningService, RunningService]> {
  const env = { DATABASE_URL: await createTestDatabase(cluster.url) };
  const dataDir = mkdtempSync(join(tmpdir(), "zelk-e2e-shared-"));
  return [await startService(env, dataDir), await startService(env, dataDir)];
}

test("a user signed up on one instance signs in, files and lists on the other, and the first sees it", async ({
  browser,
}) => {
  const [first, second] = await twoInstances();
  try {
    const { rows } = await fileOnSecondListOnFirst(
      browser,
      [first, second],
      "Ladder left by stand 7",
    );
    await expect(rows).toHaveCount(1);
    await expect(rows.nth(0).locator("td")).toHaveText(["1", "05-Mar-2026 14:30", "Open"]);
  } finally {
    await Promise.all([first.stop(), second.stop()]);
    removeDataDir(first.dataDir);
  }
});
