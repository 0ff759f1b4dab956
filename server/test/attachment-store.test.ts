/*
 * Runs one set of checks against two attachment stores, one kept in a data folder and one in an S3
 * bucket, and then a second set that concerns the bucket alone. Each shared test makes a fresh
 * place, opens one or more stores on it, takes files through stage, write, finish and then commit
 * or discard, and asks the place what was left over or put aside. A crash is played by leaving
 * files in one store and sweeping from a second one opened on the same place. Failures of the
 * network are played by a relay set between the store under test and the real one. Resources
 * register their clean-up with `onTestFinished` as they are made, so the factories have to run
 * inside a test.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  CreateMultipartUploadCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  type S3Client,
} from "@aws-sdk/client-s3";
import pino from "pino";
import { describe, expect, inject, it, onTestFinished, vi } from "vitest";
import { openDataFolders } from "../store/data-folder.ts";
import { folderAttachmentStore } from "../store/folder-attachments.ts";
import {
  AttachmentMissingError,
  type AttachmentStore,
  type StagedFile,
  StoreFullError,
  StoreUnreachableError,
} from "../store/port.ts";
import { objectAttachmentStore } from "../store/s3-attachments.ts";
import { createTestBucket, limitBucket, startStoreRelay, testClient } from "./object-store.ts";

const KiB = 1024;
const MiB = 1024 * KiB;
const log = pino({ level: "silent" });
/** Past S3's least part size, so that the file goes up as a multipart upload. */
const multipartBytes = 5 * MiB + 3 * KiB;

/**
 * How one store is opened on a place. With `spareStagedForMs` null no sparing time is given, as
 * for a service alone on its place; a number is for instances that share one. `now` replaces the
 * clock, so that a test can jump ahead instead of waiting.
 */
interface Instance {
  spareStagedForMs: number | null;
  now?: () => number;
}

/** One place where attachments are kept, and what only that place can tell of itself. */
interface Place {
  /** An instance of the store on this place, as a service or one of several would open it. */
  open(instance?: Instance): AttachmentStore;
  /** What is held here besides committed files: staged files, uploads in flight. */
  leftovers(): Promise<string[]>;
  /** The names of the files a sweep put aside. */
  aside(): Promise<string[]>;
}

/**
 * Builds a place on a new temporary folder. The store and the two inspection methods work on the
 * same `folders`, so what a test sees is read from the disk and not asked of the store.
 */
function folderPlace(): Place {
  const root = mkdtempSync(join(tmpdir(), "zelk-attachments-"));
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  const folders = openDataFolders(root);
  // Beside the attachments, for a name that would reach out to it.
  writeFileSync(join(root, "zelk.sqlite"), "the database");
  return {
    open: (instance = { spareStagedForMs: null }) => folderAttachmentStore(folders, log, instance),
    leftovers: async () => readdirSync(folders.incoming),
    // The folder for files put aside may not exist, and `readdirSync` would throw then, so its
    // absence counts as empty.
    aside: async () => (existsSync(folders.unclaimed) ? readdirSync(folders.unclaimed) : []),
  };
}

/**
 * Lists the keys that begin with `prefix` and cuts the prefix off, so `attachments/abc` comes back
 * as `abc`. It reads a single page of the listing, at most 1000 keys, which is ample for the
 * handful of files a test stores. `Contents` is absent when nothing matches, hence the fallback to
 * an empty list.
 */
async function keysUnder(client: S3Client, bucket: string, prefix: string): Promise<string[]> {
  const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }));
  return (page.Contents ?? []).map((entry) => entry.Key?.slice(prefix.length) ?? "");
}

/**
 * The bucket's counterpart of the folder place. Its own client looks into the bucket directly,
 * apart from the stores that `open` hands out.
 */
async function objectStorePlace(): Promise<Place> {
  const address = inject("objectStore");
  const bucket = await createTestBucket(address);
  const client = testClient(address);
  onTestFinished(() => client.destroy());
  // Gives the bucket the same neighbour as the folder has, so that the test reading
  // `../zelk.sqlite` has a real object outside the attachments to be kept from.
  await client.send(
    new PutObjectCommand({ Bucket: bucket, Key: "zelk.sqlite", Body: "the database" }),
  );
  const settings = {
    bucket,
    endpoint: address.endpoint,
    region: address.region,
    keys: { accessKeyId: address.accessKeyId, secretAccessKey: address.secretAccessKey },
    forcePathStyle: true,
    prefix: "",
  };
  return {
    open: (instance = { spareStagedForMs: null }) => {
      const store = objectAttachmentStore(settings, log, instance);
      // Every store opened here is closed when the test ends, so a test that closes one itself, as
      // the one on running instances does, closes it twice.
      onTestFinished(() => store.close());
      return store;
    },
    async leftovers() {
      // One mark can stand for several files, their names joined by commas in its key:
      // `committed/a,b` yields both `a` and `b`. A file is committed when its name appears in some
      // mark.
      const committed = new Set(
        (await keysUnder(client, bucket, "committed/")).flatMap((key) => key.split(",")),
      );
      const files = await keysUnder(client, bucket, "attachments/");
      const uploads = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
      // Stored objects without a mark come first, then multipart uploads still open. The uploads
      // need a listing of their own, since S3 does not show them among the objects.
      return [
        ...files.filter((name) => !committed.has(name)),
        ...(uploads.Uploads ?? []).map((upload) => `upload of ${upload.Key}`),
      ];
    },
    aside: () => keysUnder(client, bucket, "unclaimed/"),
  };
}

/**
 * The factories are kept uncalled, so that each test gets a place of its own. One returns a
 * promise and the other does not; tests await both alike.
 */
const places: [string, () => Place | Promise<Place>][] = [
  ["the folder", folderPlace],
  ["the object store", objectStorePlace],
];

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** Writes `bytes` as the upload reads them: in pieces, from one buffer filled anew each time. */
async function writeAll(file: StagedFile, bytes: Buffer): Promise<void> {
  // Reusing this buffer matters: a store that held on to a piece after its `write` resolved would
  // find it overwritten by the next one, and the checksums would no longer match.
  const piece = Buffer.alloc(64 * KiB);
  for (let at = 0; at < bytes.length; at += piece.length) {
    // `copy` stops at the end of `bytes`, so the last piece may be short. A file of 5 MiB + 3 KiB
    // goes out as 80 full pieces and one of 3 KiB; an empty one causes no write at all.
    const length = bytes.copy(piece, 0, at, at + piece.length);
    await file.write(piece.subarray(0, length));
  }
}

/**
 * Brings a file to the state between finished and committed, which is where a crash can leave it
 * and where the sweep has to decide about it.
 */
async function staged(store: AttachmentStore, bytes: Buffer): Promise<StagedFile> {
  const file = store.stage();
  await writeAll(file, bytes);
  await file.finish();
  return file;
}

/**
 * `readStream` is awaited before the loop, so a missing name rejects there and not midway through
 * the chunks.
 */
async function readAll(store: AttachmentStore, name: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of await store.readStream(name)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Sorted, so that tests need not depend on the order in which a store lists; expected names have
 * to be sorted as well.
 */
async function listed(store: AttachmentStore): Promise<string[]> {
  const names: string[] = [];
  for await (const name of store.list()) names.push(name);
  return names.sort();
}

const commitAll = (store: AttachmentStore, files: StagedFile[]) =>
  store.commit(files, (error) => {
    // Throws what `commit` reports to its callback instead of passing over it.
    throw error;
  });

// Files of several MiB through a real store, on a machine busy with the other tests.
describe.each(places)("attachments in %s", { timeout: 30_000 }, (_name, makePlace) => {
  it("keep the bytes sent, with their size and SHA-256, read back before and after the commit", async () => {
    const place = await makePlace();
    const store = place.open();
    const names: string[] = [];
    // An empty file, one that fits a single request, and one past the least part size, so each way
    // of uploading is taken. All three stay in the same store for the counts after the loop.
    for (const size of [0, 3 * KiB, multipartBytes]) {
      const bytes = randomBytes(size);
      const file = store.stage();
      await writeAll(file, bytes);
      expect(await file.finish()).toEqual({ size, sha256: sha256(bytes) });
      const read = Buffer.alloc(size);
      await file.readInto(read);
      expect(read.equals(bytes)).toBe(true);
      // Filed but not yet in place: a reader finds it all the same.
      expect((await readAll(store, file.name)).equals(bytes)).toBe(true);
      await commitAll(store, [file]);
      expect((await readAll(store, file.name)).equals(bytes)).toBe(true);
      names.push(file.name);
    }
    expect(await listed(store)).toEqual(names.sort());
    expect(await store.storedCount()).toBe(3);
    expect(await place.leftovers()).toEqual([]);
  });

  it("refuse to read a name they do not hold, before any byte", async () => {
    const store = (await makePlace()).open();
    // The rejection is expected of `readStream` itself, so a caller learns that the file is
    // missing before it has begun to send anything on.
    await expect(store.readStream("no-such-file")).rejects.toBeInstanceOf(AttachmentMissingError);
    await expect(store.readStream("../zelk.sqlite")).rejects.toBeInstanceOf(AttachmentMissingError);
  });

  it("keep a file copied in under the name its report gives it, and refuse a name they hold", async () => {
    const store = (await makePlace()).open();
    const bytes = randomBytes(multipartBytes);
    const name = "0badcafe-copied-from-elsewhere";
    // Deliberately uneven pieces: 100 bytes, then 5,245,852 in one go, which is more than a whole
    // least-size part. `keep` has to cope with sizes unlike the steady 64 KiB of an upload.
    const pieces = [bytes.subarray(0, 100), bytes.subarray(100)];
    expect(await store.keep(name, pieces)).toEqual({ size: bytes.length, sha256: sha256(bytes) });
    // A kept file is listed at once, without a stage or commit of its own.
    expect(await listed(store)).toEqual([name]);
    expect((await readAll(store, name)).equals(bytes)).toBe(true);
    await expect(store.keep(name, [Buffer.from("other")])).rejects.toThrow(/exists already/);
    // The refused copy must not have replaced the bytes already held, so they are read again.
    expect((await readAll(store, name)).equals(bytes)).toBe(true);
    await expect(store.keep("../outside", [Buffer.from("x")])).rejects.toThrow();
  });

  it("leave nothing behind of a discarded save, however far it got", async () => {
    const place = await makePlace();
    const store = place.open();
    // Four stages a save can reach: nothing written, a little written, enough written for a
    // multipart upload to have begun, and finished. One `discard` has to deal with them all.
    const untouched = store.stage();
    const begun = store.stage();
    await begun.write(Buffer.alloc(KiB, 1));
    const largeBegun = store.stage();
    await writeAll(largeBegun, randomBytes(multipartBytes));
    const finished = await staged(store, randomBytes(2 * KiB));
    await store.discard([untouched, begun, largeBegun, finished]);
    expect(await place.leftovers()).toEqual([]);
    expect(await listed(store)).toEqual([]);
  });

  it("after a crash, move the files of filed reports into place, remove the rest and put aside committed files no report names", async () => {
    const place = await makePlace();
    const crashed = place.open();
    // Each file stands for one case of the sweep below: `kept` is committed and named, `filedOnly`
    // named but not committed, `unfiled` finished but unnamed, `inFlight` unfinished, and `orphan`
    // committed but unnamed.
    const kept = await staged(crashed, Buffer.from("committed"));
    const filedOnly = await staged(crashed, Buffer.from("filed, not yet moved"));
    const unfiled = await staged(crashed, Buffer.from("never filed"));
    const inFlight = crashed.stage();
    await writeAll(inFlight, randomBytes(multipartBytes));
    const orphan = await staged(crashed, Buffer.from("its report is gone"));
    await commitAll(crashed, [kept, orphan]);
    // Committed files are listed as stored (the object store's marks go out before it lists).
    expect(await listed(crashed)).toEqual([kept.name, orphan.name].sort());

    const restarted = place.open();
    const named = new Set([kept.name, filedOnly.name]);
    // The sweep is given a function that yields the names reports refer to. Those names decide
    // everything: `filedOnly` is put into place because of them, and `orphan` is set aside instead
    // of deleted because it was once committed.
    await restarted.sweep(async () => named);
    expect(await listed(restarted)).toEqual([kept.name, filedOnly.name].sort());
    expect((await readAll(restarted, filedOnly.name)).toString()).toBe("filed, not yet moved");
    expect(await place.leftovers()).toEqual([]);
    expect(await place.aside()).toEqual([orphan.name]);
    expect(await restarted.missingCount(named)).toBe(0);
    // Only names that are not held count as missing, so adding `lost-file` to the two present ones
    // gives 1.
    expect(await restarted.missingCount(new Set([...named, "lost-file"]))).toBe(1);
    expect(unfiled.name).not.toBe(inFlight.name);
  });

  it("spare another running instance's uploads, and take them once it has stopped for the idle time-out", async () => {
    const place = await makePlace();
    const shared = { spareStagedForMs: 60_000 };
    const receiving = place.open(shared);
    const inFlight = receiving.stage();
    const bytes = randomBytes(multipartBytes);
    // All but the last KiB is written, which is already over 5 MiB, so the other instance sweeps
    // while a large upload is under way.
    await writeAll(inFlight, bytes.subarray(0, multipartBytes - KiB));
    const waiting = await staged(receiving, Buffer.from("finished, not yet filed"));

    // No name is reported as filed here, so only the sparing time keeps this sweep from removing
    // both files.
    await place.open(shared).sweep(async () => new Set());
    await inFlight.write(bytes.subarray(multipartBytes - KiB));
    expect(await inFlight.finish()).toEqual({ size: bytes.length, sha256: sha256(bytes) });
    await commitAll(receiving, [inFlight]);
    expect((await readAll(receiving, inFlight.name)).equals(bytes)).toBe(true);
    expect(await listed(receiving)).toEqual([inFlight.name]);
    // Compares just the first eight characters, so a place may report a longer form of the name.
    // An upload still open would be cut to `upload o` and fail the comparison.
    expect((await place.leftovers()).map((name) => name.slice(0, 8))).toEqual([
      waiting.name.slice(0, 8),
    ]);

    await receiving.close();
    // An instance still running takes them as well as one starting does.
    const hourLater = place.open({ ...shared, now: () => Date.now() + 3_600_000 });
    // With the clock an hour ahead, the 60 seconds of sparing are long over, so `waiting` goes.
    // `inFlight` stays because it was committed and is named.
    await hourLater.sweepStopped(async () => new Set([inFlight.name]));
    expect(await place.leftovers()).toEqual([]);
    expect(await listed(hourLater)).toEqual([inFlight.name]);
    await hourLater.sweep(async () => new Set([inFlight.name]));
    expect(await listed(hourLater)).toEqual([inFlight.name]);
  });
});

describe("attachments in the object store", { timeout: 30_000 }, () => {
  // Makes a new bucket on every call, always through the real address. A given `endpoint` only
  // changes where the store under test connects, which lets a relay stand in between.
  const settingsFor = async (endpoint?: string) => {
    const address = inject("objectStore");
    return {
      bucket: await createTestBucket(address),
      endpoint: endpoint ?? address.endpoint,
      region: address.region,
      keys: { accessKeyId: address.accessKeyId, secretAccessKey: address.secretAccessKey },
      forcePathStyle: true,
      prefix: "",
    };
  };

  it("keep every key under their prefix, and never touch another service's keys in the bucket", async () => {
    const address = inject("objectStore");
    const settings = { ...(await settingsFor()), prefix: "zelk/prod/" };
    const client = testClient(address);
    onTestFinished(() => client.destroy());
    // Another service's leftovers beside it, as a sweep of this one would take them for its own:
    // at the bucket's root, and under a prefix that this one's begins like.
    const foreign = [
      "attachments/0badcafe-left-by-another",
      "committed/0badcafe-marked-by-another",
      "zelk/prod-2/attachments/0badcafe-left-by-another",
    ];
    for (const key of foreign) {
      await client.send(new PutObjectCommand({ Bucket: settings.bucket, Key: key, Body: "x" }));
    }
    const foreignUploads = ["attachments/0badcafe-upload", "zelk/prod-2/attachments/0badcafe"];
    for (const key of foreignUploads) {
      // Started and never completed, so these uploads stay open in the bucket for the sweep to
      // come across.
      await client.send(new CreateMultipartUploadCommand({ Bucket: settings.bucket, Key: key }));
    }

    const crashed = objectAttachmentStore(settings, log);
    const kept = await staged(crashed, Buffer.from("filed"));
    const orphan = await staged(crashed, Buffer.from("its report is gone"));
    await commitAll(crashed, [kept, orphan]);
    // From here on come a finished file no report names, an unfinished upload and a discarded
    // file. None of the three may show in the final listing.
    await staged(crashed, Buffer.from("never filed"));
    await writeAll(crashed.stage(), randomBytes(multipartBytes));
    await crashed.discard([await staged(crashed, Buffer.from("refused"))]);
    expect(await listed(crashed)).toEqual([kept.name, orphan.name].sort());

    const restarted = objectAttachmentStore(settings, log);
    onTestFinished(() => restarted.close());
    await restarted.sweep(async () => new Set([kept.name]));
    expect(await listed(restarted)).toEqual([kept.name]);
    expect((await readAll(restarted, kept.name)).toString()).toBe("filed");
    expect(restarted.location).toMatch(
      new RegExp(`^s3://${settings.bucket}/zelk/prod/attachments/`),
    );
    // Lists the whole bucket, so a stray key anywhere would fail the test. S3 returns keys in
    // ascending order, which is why the expected ones are sorted.
    expect(await keysUnder(client, settings.bucket, "")).toEqual(
      [
        ...foreign,
        `zelk/prod/attachments/${kept.name}`,
        `zelk/prod/committed/${kept.name}`,
        `zelk/prod/unclaimed/${orphan.name}`,
      ].sort(),
    );
    const uploads = await client.send(new ListMultipartUploadsCommand({ Bucket: settings.bucket }));
    expect((uploads.Uploads ?? []).map((upload) => upload.Key).sort()).toEqual(foreignUploads);
  });

  it("take a store that cannot be reached for an error to try again later, and are ready once it is back", async () => {
    const relay = await startStoreRelay(inject("objectStore"));
    onTestFinished(() => relay.close());
    const store = objectAttachmentStore(await settingsFor(relay.endpoint), log);
    onTestFinished(() => store.close());
    await store.reachable();
    await relay.cut();
    await expect(store.reachable()).rejects.toBeInstanceOf(StoreUnreachableError);
    const file = store.stage();
    // The write resolves although the store is away; the failure is expected from `finish`.
    await file.write(Buffer.from("hazard"));
    await expect(file.finish()).rejects.toBeInstanceOf(StoreUnreachableError);
    // A store that is away must not answer that the file is missing, or a passing outage would
    // look like a lost attachment.
    await expect(store.readStream("any")).rejects.toBeInstanceOf(StoreUnreachableError);
    await relay.mend();
    await store.reachable();
    expect((await staged(store, Buffer.from("again"))).name).toMatch(/^[0-9a-f]{8}-/);
  });

  it("remove a discarded save's files once the store is back, when it was away as they went", async () => {
    const relay = await startStoreRelay(inject("objectStore"));
    onTestFinished(() => relay.close());
    const settings = await settingsFor(relay.endpoint);
    // A short retry interval, so that the removal is tried again soon after the relay is mended.
    const store = objectAttachmentStore(settings, log, {
      spareStagedForMs: null,
      retryRemovalsMs: 100,
    });
    onTestFinished(() => store.close());
    const file = await staged(store, Buffer.from("stored before the store went away"));
    await relay.cut();
    // Resolves even though the store cannot be reached; the removal is left for a later try.
    await store.discard([file]);
    // Connects to the object store directly and not through the relay, so it can see that the file
    // is still there while the store under test is cut off.
    const client = testClient(inject("objectStore"));
    onTestFinished(() => client.destroy());
    expect(await keysUnder(client, settings.bucket, "attachments/")).toEqual([file.name]);
    await relay.mend();
    await vi.waitFor(async () => {
      expect(await keysUnder(client, settings.bucket, "attachments/")).toEqual([]);
    });
  });

  it("refuse a body the store received otherwise than it was sent", async () => {
    const relay = await startStoreRelay(inject("objectStore"));
    onTestFinished(() => relay.close());
    const store = objectAttachmentStore(await settingsFor(relay.endpoint), log);
    onTestFinished(() => store.close());
    await store.reachable();
    relay.corruptAt(20 * KiB);
    const file = store.stage();
    // 40 KiB, so that the body reaches beyond the 20 KiB position given to the relay.
    await writeAll(file, randomBytes(40 * KiB));
    await expect(file.finish()).rejects.toBeInstanceOf(StoreUnreachableError);
    // A part of a multipart upload alike.
    const large = store.stage();
    // Parts may be sent while writing goes on, so the failure can surface in a later `write` as
    // well as in `finish`. Wrapping both in one promise accepts either.
    const failure = (async () => {
      await writeAll(large, randomBytes(multipartBytes));
      await large.finish();
    })();
    await expect(failure).rejects.toBeInstanceOf(StoreUnreachableError);
    relay.corruptAt(null);
    // Read with the relay passing bytes unchanged again: the answer is that the file is missing,
    // so nothing of the spoilt body was stored under its name.
    await expect(store.readStream(file.name)).rejects.toBeInstanceOf(AttachmentMissingError);
    await expect(store.readStream(large.name)).rejects.toBeInstanceOf(AttachmentMissingError);
  });

  it("take a bucket that refuses more bytes for a full disk, and leave no part behind", async () => {
    const address = inject("objectStore");
    const settings = await settingsFor();
    const attachments = objectAttachmentStore(settings, log);
    onTestFinished(() => attachments.close());
    await limitBucket(address, settings.bucket, 0);
    const small = attachments.stage();
    await small.write(Buffer.from("no room"));
    await expect(small.finish()).rejects.toBeInstanceOf(StoreFullError);
    const large = attachments.stage();
    const failure = (async () => {
      // Twice the multipart size, about 10 MiB, so the file is too large for a single part of the
      // least size.
      await writeAll(large, randomBytes(2 * multipartBytes));
      await large.finish();
    })();
    await expect(failure).rejects.toBeInstanceOf(StoreFullError);
    await attachments.discard([small, large]);
    const client = testClient(address);
    onTestFinished(() => client.destroy());
    expect(await keysUnder(client, settings.bucket, "")).toEqual([]);
  });
});
