/*
 * Checks the tests' own object store by itself, without the service: a large streamed upload must
 * come back unchanged, be listed with its size and be gone after its deletion.
 */
import { randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import { DeleteObjectCommand, GetObjectCommand, ListObjectsV2Command } from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import { describe, expect, inject, it, onTestFinished } from "vitest";
import { createTestBucket, testClient } from "./object-store.ts";

describe("the tests' object store", () => {
  it("keeps a streamed multipart upload byte for byte, lists it and deletes it", async () => {
    const store = inject("objectStore");
    const client = testClient(store);
    onTestFinished(() => client.destroy());
    const Bucket = await createTestBucket(store);
    // Three parts of the smallest size S3 allows but the last.
    const body = randomBytes(11 * 1024 * 1024);
    // Eleven views of 1 MiB each into the same buffer, so the stream hands over its data in pieces
    // smaller than a part.
    const pieces = Array.from({ length: 11 }, (_, at) =>
      body.subarray(at * 1024 * 1024, (at + 1) * 1024 * 1024),
    );
    // With parts of 5 MiB the 11 MiB go up as 5, 5 and 1, one at a time because of queueSize.
    await new Upload({
      client,
      params: { Bucket, Key: "kept/large", Body: Readable.from(pieces) },
      partSize: 5 * 1024 * 1024,
      queueSize: 1,
    }).done();

    const read = await client.send(new GetObjectCommand({ Bucket, Key: "kept/large" }));
    expect(Buffer.from((await read.Body?.transformToByteArray()) ?? []).equals(body)).toBe(true);
    const listed = await client.send(new ListObjectsV2Command({ Bucket, Prefix: "kept/" }));
    expect(listed.Contents?.map((entry) => [entry.Key, entry.Size])).toEqual([
      ["kept/large", body.length],
    ]);

    await client.send(new DeleteObjectCommand({ Bucket, Key: "kept/large" }));
    // Listed without a prefix this time, so that anything else left in the bucket would show too.
    const after = await client.send(new ListObjectsV2Command({ Bucket }));
    expect(after.Contents ?? []).toEqual([]);
  });
});
