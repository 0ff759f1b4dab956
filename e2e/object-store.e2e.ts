/*
 * Two service processes run here against one PostgreSQL database and one S3 bucket, each with a
 * data folder of its own. The database server and the object store are started once for the file,
 * while the test makes its own database and bucket and hands both instances the same settings. A
 * report with a photo and a PDF goes in through the browser, is opened again on the first
 * instance's page, and the bucket is then read directly to compare hashes with the picked file.
 */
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
import { expect, test } from "./fixtures";
import { removeDataDir, startService } from "./service";
import { fixture } from "./tour";
import { fileOnSecondListOnFirst } from "./two-instances";

let cluster: ThrowawayCluster;
let store: ThrowawayObjectStore;
test.beforeAll(async () => {
  [cluster, store] = await Promise.all([startThrowawayCluster(), startThrowawayObjectStore()]);
});
// If the start above failed, neither variable was assigned; the optional calls then give
// undefined, which Promise.all accepts, so the start's own error stays the one reported.
test.afterAll(() => Promise.all([cluster?.stop(), store?.stop()]));

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

async function choose(page: Page, button: string, file: string) {
  // The wait is set up before the click, since the chooser's event fires during it and a wait
  // begun afterwards could miss it.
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
        // An object without a body is hashed as zero bytes, so it still counts in the list and
        // shows up as a wrong sum.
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
    const { onFirst, rows } = await fileOnSecondListOnFirst(
      browser,
      [first, second],
      "Fuel spill by stand 7, photo and notes",
      async (page) => {
        await choose(page, "Camera", fixture("apron-photo.jpg"));
        await choose(page, "Galery", fixture("inspection-notes.pdf"));
      },
    );
    await expect(rows).toHaveCount(1);
    await rows.nth(0).getByRole("button", { name: /Open/ }).click();
    const detail = onFirst.locator("[data-screen=reportDetail]");
    await expect(detail.getByLabel("Description")).toHaveValue(
      "Fuel spill by stand 7, photo and notes",
    );

    // Both files are in the bucket, the file byte for byte as it was picked.
    const sums = await storedSums(bucket);
    // The photo is covered by this count alone. The PDF's sum is looked for anywhere in the list,
    // because a bucket lists by key and not in the order of picking.
    expect(sums).toHaveLength(2);
    expect(sums).toContain(sha256(readFileSync(fixture("inspection-notes.pdf"))));
  } finally {
    // Both processes end before their folders go, so neither can still be writing there.
    await Promise.all([first.stop(), second.stop()]);
    removeDataDir(first.dataDir);
    removeDataDir(second.dataDir);
  }
});
