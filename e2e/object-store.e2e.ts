import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { GetObjectCommand, ListObjectsV2Command } from "@aws-sdk/client-s3";
import type { Page } from "@playwright/test";
import {
  createTestBucket,
  startThrowawayObjectStore,
  type ThrowawayObjectStore,
  testClient,
} from "../server/test/object-store";
import {
  createTestDatabase,
  startThrowawayCluster,
  type ThrowawayCluster,
} from "../server/test/postgres-cluster";
import { expect, SystemDialogs, signInHere, test } from "./fixtures";
import { removeDataDir, startService } from "./service";
import { fixture } from "./tour";

let cluster: ThrowawayCluster;
let store: ThrowawayObjectStore;
test.beforeAll(async () => {
  [cluster, store] = await Promise.all([startThrowawayCluster(), startThrowawayObjectStore()]);
});
test.afterAll(() => Promise.all([cluster?.stop(), store?.stop()]));

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

async function choose(page: Page, button: string, file: string) {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: button, exact: true }).click();
  await (await chooser).setFiles(file);
}

/** The SHA-256 of every attachment object in the bucket. */
async function storedSums(bucket: string): Promise<string[]> {
  const client = testClient(store);
  try {
    const listed = await client.send(
      new ListObjectsV2Command({ Bucket: bucket, Prefix: "attachments/" }),
    );
    return Promise.all(
      (listed.Contents ?? []).map(async (entry) => {
        const object = await client.send(new GetObjectCommand({ Bucket: bucket, Key: entry.Key }));
        return sha256((await object.Body?.transformToByteArray()) ?? new Uint8Array());
      }),
    );
  } finally {
    client.destroy();
  }
}

test("two instances on one database and one object store, with no folder in common, file on one and list on the other", async ({
  browser,
}) => {
  const bucket = await createTestBucket(store);
  const env = {
    DATABASE_URL: await createTestDatabase(cluster.url),
    S3_BUCKET: bucket,
    S3_ENDPOINT: store.endpoint,
    S3_ACCESS_KEY_ID: store.accessKeyId,
    S3_SECRET_ACCESS_KEY: store.secretAccessKey,
  };
  // Each with a data folder of its own, as stateless instances have.
  const [first, second] = await Promise.all([startService(env), startService(env)]);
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
    await onSecond.getByLabel("Description *").fill("Fuel spill by stand 7, photo and notes");
    await choose(onSecond, "Camera", fixture("apron-photo.jpg"));
    await choose(onSecond, "Galery", fixture("inspection-notes.pdf"));
    await onSecond.getByRole("button", { name: "SAVE" }).click();
    const [confirm, answer] = await dialogs.waitFor(2);
    expect(confirm).toBe("Are you sure want to send this report?");
    expect(answer).toMatch(/^Hazard report HZR-\d{4}-000001 has been saved\. Thank you\.$/);

    await onFirst.getByRole("button", { name: "View Reports" }).click();
    const rows = onFirst.locator("[data-screen=viewListReports] tbody tr");
    await expect(rows).toHaveCount(1);
    await rows.nth(0).getByRole("button", { name: /Open/ }).click();
    const detail = onFirst.locator("[data-screen=reportDetail]");
    await expect(detail.getByLabel("Description")).toHaveValue(
      "Fuel spill by stand 7, photo and notes",
    );

    // Both files are in the bucket, the file byte for byte as it was picked.
    const sums = await storedSums(bucket);
    expect(sums).toHaveLength(2);
    expect(sums).toContain(sha256(readFileSync(fixture("inspection-notes.pdf"))));
  } finally {
    await Promise.all([first.stop(), second.stop()]);
    removeDataDir(first.dataDir);
    removeDataDir(second.dataDir);
  }
});
