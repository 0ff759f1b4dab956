/*
 * Runs the service against the object store that the global setup hands on, and checks what a
 * report's attachments leave in the bucket and in the database. Tests get a fresh bucket through
 * objectStoreFor, so a listing shows only what the service under test put there. bucketHolds looks
 * into the store directly, past the service, while storedNames reads the names the database keeps,
 * and the tests hold the two against each other. The cases go from a normal save and a restart,
 * through a bucket at its limit and a store cut off for a while, to settings with which the
 * service must not start.
 */
import { ListMultipartUploadsCommand, ListObjectsV2Command } from "@aws-sdk/client-s3";
import { describe, expect, inject, it, onTestFinished, vi } from "vitest";
import type { ObjectStoreSettings } from "../config/settings.ts";
import { startTestService, type TestService } from "./helper.ts";
import {
  createTestBucket,
  limitBucket,
  type ObjectStoreAddress,
  startStoreRelay,
  testClient,
} from "./object-store.ts";
import { jpegBytes, reportForm, sendForm } from "./report-forms.ts";

/**
 * The bucket is made through the store's own address even when `endpoint` names another, so a
 * relay in between concerns only the service.
 */
async function objectStoreFor(
  address: ObjectStoreAddress,
  endpoint = address.endpoint,
): Promise<ObjectStoreSettings> {
  return {
    bucket: await createTestBucket(address),
    endpoint,
    region: address.region,
    keys: { accessKeyId: address.accessKeyId, secretAccessKey: address.secretAccessKey },
    forcePathStyle: true,
    prefix: "",
  };
}

/** Every key in the bucket, and the multipart uploads still open in it. */
async function bucketHolds(address: ObjectStoreAddress, bucket: string) {
  const client = testClient(address);
  try {
    // One listing call returns at most 1000 keys and no further page is fetched, which is plenty
    // for the few objects a test stores.
    const objects = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
    const uploads = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
    // The SDK leaves Contents and Uploads undefined when there is nothing to list, so an empty
    // bucket gives [] and 0. Sorting lets callers compare the keys without regard to upload order.
    return {
      keys: (objects.Contents ?? []).map((entry) => entry.Key ?? "").sort(),
      uploads: (uploads.Uploads ?? []).length,
    };
  } finally {
    client.destroy();
  }
}

/**
 * There is no filter by report: the whole table is read, so an empty answer means that no
 * attachment of any report was recorded.
 */
async function storedNames(service: TestService): Promise<string[]> {
  const rows = await service.withDatabase((db) =>
    db.all<{ name: string }>("SELECT stored_name AS name FROM attachments ORDER BY position"),
  );
  return rows.map((row) => row.name);
}

const withPhotoAndFile = {
  attachments: [
    { photo: jpegBytes(1, 3000) },
    { file: Buffer.from("engine log"), name: "log.txt", type: "text/plain" },
  ],
};

describe("a service that keeps attachments in an object store", { timeout: 30_000 }, () => {
  it("keeps a report's photo and file there, named by the report, and starts again on them", async () => {
    const address = inject("objectStore");
    const objectStore = await objectStoreFor(address);
    const service = await startTestService({ objectStore });
    const user = await service.signUp();
    const saved = await sendForm(service.app, reportForm(user, withPhotoAndFile));
    expect(saved.status).toBe(200);

    const names = await storedNames(service);
    expect(names).toHaveLength(2);
    // The report's two files are marked as filed by one mark, a moment after the answer.
    const files = [...names.map((name) => `attachments/${name}`), `committed/${names.join(",")}`];
    // Polls, since the mark may not be there at the first look. Everything outside instances/ must
    // match, so a stray object fails the test just as a missing one does. With the names a and b
    // the list is attachments/a, attachments/b and committed/a,b.
    await vi.waitFor(async () => {
      expect(
        (await bucketHolds(address, objectStore.bucket)).keys.filter(
          (key) => !key.startsWith("instances/"),
        ),
      ).toEqual(files.sort());
    });
    expect(service.filesIn("incoming")).toEqual([]);
    expect(service.filesIn("attachments")).toEqual([]);

    await service.close();
    // The second service gets the first one's data directory and bucket, so being ready with the
    // same names shows that it took up what was stored.
    const again = await startTestService({ objectStore, dataDir: service.dataDir });
    expect((await again.app.inject({ method: "GET", url: "/readyz" })).statusCode).toBe(200);
    expect(await storedNames(again)).toEqual(names);
  });

  it("answers a save with the full-disk refusal while the bucket takes no more bytes, and keeps nothing of it", async () => {
    const address = inject("objectStore");
    const objectStore = await objectStoreFor(address);
    const service = await startTestService({ objectStore });
    const user = await service.signUp();
    // Set after the start and the sign-up, so that only the save meets the limit.
    await limitBucket(address, objectStore.bucket, 10);
    // Lifts the limit even when an assertion below fails. Lifting it a second time, after the call
    // near the end of the test, does no harm.
    onTestFinished(() => limitBucket(address, objectStore.bucket, null));

    const refused = await sendForm(service.app, reportForm(user, withPhotoAndFile));
    expect(refused.status).toBe(507);
    expect(refused.json.message).toMatch(/cannot store reports now because its disk is full/);
    expect(await storedNames(service)).toEqual([]);
    const held = await bucketHolds(address, objectStore.bucket);
    expect(held.keys.filter((key) => !key.startsWith("instances/"))).toEqual([]);
    // A multipart upload that was begun but neither completed nor aborted does not show among the
    // keys, so it has to be counted apart.
    expect(held.uploads).toBe(0);

    await limitBucket(address, objectStore.bucket, null);
    // The same form goes through once there is room, so the refusal does not outlast its cause and
    // needs no restart.
    expect((await sendForm(service.app, reportForm(user, withPhotoAndFile))).status).toBe(200);
  });

  it("answers 503 and is not ready while the store cannot be reached, and is back by itself", async () => {
    const address = inject("objectStore");
    const relay = await startStoreRelay(address);
    onTestFinished(() => relay.close());
    const service = await startTestService({
      objectStore: await objectStoreFor(address, relay.endpoint),
    });
    const user = await service.signUp();

    // Cut only after the start, because a service that cannot reach its store refuses to start, as
    // the last cases of this file show.
    await relay.cut();
    const unsaved = await sendForm(service.app, reportForm(user, withPhotoAndFile));
    expect(unsaved.status).toBe(503);
    expect(unsaved.json.message).toBe(
      "The report service cannot reach the store of its attachments just now. Your report was not saved; please keep it and send it again in a few minutes.",
    );
    const again = await sendForm(service.app, reportForm(user, withPhotoAndFile));
    expect(again.status).toBe(503);
    const gone = service.logs.filter((line) =>
      line.includes("the attachment store cannot be reached"),
    );
    // Two saves have failed by now, yet the outage is logged once and not per request.
    expect(gone).toHaveLength(1);
    const ready = await service.app.inject({ method: "GET", url: "/readyz" });
    expect([ready.statusCode, ready.body]).toEqual([503, "not ready"]);
    expect(await storedNames(service)).toEqual([]);

    await relay.mend();
    expect((await service.app.inject({ method: "GET", url: "/readyz" })).statusCode).toBe(200);
    // The readiness answer is asked for once, straight after the mend, but the log line may come a
    // little later and is waited for.
    await vi.waitFor(() => {
      expect(service.logs.join("")).toContain("the attachment store can be reached again");
    });
    expect((await sendForm(service.app, reportForm(user, withPhotoAndFile))).status).toBe(200);
    // Exactly the two names of the last save: the two answered 503 left no rows behind.
    expect(await storedNames(service)).toHaveLength(2);
  });
});

describe("a service set to keep attachments in an object store", () => {
  // A row holds the end of the test's title, the settings that differ from working ones, and what
  // the error must say.
  it.each([
    [
      "a bucket that does not exist",
      { bucket: "no-such-bucket" },
      /the bucket no-such-bucket does not exist/,
    ],
    [
      "keys the store refuses",
      { keys: { accessKeyId: "test:tester", secretAccessKey: "wrong" } },
      /refuses the keys/,
    ],
    [
      "a store that is not there",
      { endpoint: "http://127.0.0.1:9" },
      /cannot be reached at s3:\/\/.* at http:\/\/127\.0\.0\.1:9/,
    ],
  ])(
    "refuses to start on %s, saying so in one sentence without the keys",
    async (_case, change, sentence) => {
      // The change is spread last so that it wins over the working settings. A real bucket is made
      // in each case, even where the row then names another.
      const objectStore = { ...(await objectStoreFor(inject("objectStore"))), ...change };
      const started = startTestService({ objectStore });
      await expect(started).rejects.toThrow(sentence);
      await expect(started).rejects.toThrow(/^The object store cannot be reached at s3:\/\//);
      // The assertions above have already failed the test if the start succeeded, so this handler
      // does run. The secret compared is the one the service was given, which in the refused-keys
      // row is the changed one.
      await started.catch((error: Error) => {
        expect(error.message).not.toContain(objectStore.keys?.secretAccessKey);
      });
    },
  );
});
