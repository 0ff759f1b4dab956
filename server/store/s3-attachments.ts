/**
 * Attachments as objects in an S3-compatible bucket, for instances that share no folder.
 *
 * A file is uploaded straight to its place, `attachments/<name>`, while it is received: once
 * `finish` answers, the store holds it durably, and no copy is made when its report is filed.
 * Committing writes an empty mark, `committed/<name>`, which is what tells a file whose report
 * was filed from one a crash left behind: a sweep removes unmarked files that no report names
 * (once no instance can still be receiving them), and puts marked ones that no report names any
 * longer aside under `unclaimed/`, never deleting them. Staged names begin with an id of the
 * instance that staged them; each running instance rewrites `instances/<id>` again and again, so
 * that a sweep spares whatever an instance that shows signs of life is uploading.
 */
import { createHash, randomUUID } from "node:crypto";
import { PassThrough, Readable } from "node:stream";
import {
  AbortMultipartUploadCommand,
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  type ListMultipartUploadsCommandOutput,
  ListObjectsV2Command,
  type ListObjectsV2CommandOutput,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import type { ObjectStoreSettings } from "../config/settings.ts";
import { DataFolderError } from "./data-folder.ts";
import type { SweepLog } from "./folder-attachments.ts";
import {
  AttachmentMissingError,
  type AttachmentStore,
  type StagedFile,
  StoreFullError,
  StoreUnreachableError,
} from "./port.ts";
import { firstLine } from "./store-errors.ts";

export interface ObjectStoreOptions {
  /**
   * As for the folder: `null` when no other instance uses the bucket, so that a sweep removes
   * every staged file that no report names; otherwise how long a staged file of an instance that
   * gives no sign of life is spared after it was last written.
   */
  spareStagedForMs: number | null;
  now?: () => number;
  /** Bytes gathered before a file goes out as one upload or becomes a multipart upload. */
  partBytes?: number;
  /**
   * How often files that could not be removed, and marks that could not be written, the store
   * being away, are tried again.
   */
  retryRemovalsMs?: number;
  /** How long a filed file's mark waits for the marks of other files to share its request. */
  markAfterMs?: number;
}

/** S3's least part size but for the last: every upload holds about two of these at most. */
const defaultPartBytes = 5 * 1024 * 1024;

/**
 * Names one mark holds at most: reports filed at once are marked by one request between them,
 * and a listing alone tells every name.
 */
const namesPerMark = 16;
/** S3's longest key, in bytes; `S3_PREFIX` is short enough that 16 generated names fit. */
const longestKey = 1024;

/** The keys of one service's attachments in its bucket, every one of them under `prefix`. */
function keyLayout(prefix: string) {
  const marks = `${prefix}committed/`;
  return {
    files: `${prefix}attachments/`,
    marks,
    aside: `${prefix}unclaimed/`,
    instances: `${prefix}instances/`,
    markKey: (names: readonly string[]) => `${marks}${names.join(",")}`,
    namesOf: (key: string) =>
      key
        .slice(marks.length)
        .split(",")
        .filter((name) => name !== ""),
    /** The names in groups that each make one mark's key. */
    inMarks(names: readonly string[]): string[][] {
      const groups: string[][] = [];
      let group: string[] = [];
      let bytes = Buffer.byteLength(marks);
      for (const name of names) {
        const more = Buffer.byteLength(name) + (group.length > 0 ? 1 : 0);
        if (group.length === namesPerMark || (group.length > 0 && bytes + more > longestKey)) {
          groups.push(group);
          group = [];
          bytes = Buffer.byteLength(marks);
        }
        group.push(name);
        bytes += Buffer.byteLength(name) + (group.length > 1 ? 1 : 0);
      }
      if (group.length > 0) groups.push(group);
      return groups;
    },
  };
}

/** Codes by which S3-compatible stores say a write is refused for good: full, over quota, denied. */
const refusedCodes = new Set([
  "AccessDenied",
  "EntityTooLarge",
  "InsufficientStorage",
  "QuotaExceeded",
  "XMinioStorageFull",
  "XMinioAdminBucketQuotaExceeded",
]);

/** Codes by which the network says the store is not there. */
const networkCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "EPIPE",
]);

function statusOf(error: unknown): number | undefined {
  if (typeof error !== "object" || error === null || !("$metadata" in error)) return undefined;
  const metadata = error.$metadata;
  return typeof metadata === "object" && metadata !== null && "httpStatusCode" in metadata
    ? Number(metadata.httpStatusCode)
    : undefined;
}

function nameOf(error: unknown): string {
  if (typeof error !== "object" || error === null) return "";
  if ("Code" in error && typeof error.Code === "string") return error.Code;
  if ("code" in error && typeof error.code === "string") return error.code;
  return error instanceof Error ? error.name : "";
}

/**
 * The error as the service's callers see it: a store that refuses a write for want of room or
 * rights is a full store (the same refusal as a full disk), and one that cannot be reached or
 * fails on its side is unreachable for now.
 */
export function objectStoreError(error: unknown, writing: boolean): unknown {
  if (error instanceof StoreFullError || error instanceof StoreUnreachableError) return error;
  const status = statusOf(error);
  const name = nameOf(error);
  if (writing && (refusedCodes.has(name) || status === 507 || status === 413 || status === 403)) {
    return new StoreFullError(error);
  }
  if (
    networkCodes.has(name) ||
    // The store found the body otherwise than it was sent: the network's fault, for now.
    name === "BadDigest" ||
    name === "TimeoutError" ||
    name === "RequestTimeout" ||
    (status !== undefined && status >= 500) ||
    (status === undefined && error instanceof Error && error.name !== "AbortError")
  ) {
    return new StoreUnreachableError(error);
  }
  return error;
}

function isMissing(error: unknown): boolean {
  const name = nameOf(error);
  return name === "NoSuchKey" || name === "NotFound" || statusOf(error) === 404;
}

/** The SDK's client for the settings, as the service and the operator's commands make it. */
export function objectStoreClient(settings: ObjectStoreSettings): S3Client {
  const config: S3ClientConfig = {
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    ...(settings.endpoint && { endpoint: settings.endpoint }),
    // Without keys the SDK's default chain finds them, as every AWS tool does.
    ...(settings.keys && { credentials: settings.keys }),
    // Checksums streamed in the body's trailer (the SDK's default) are refused by several
    // S3-compatible stores; every body is sent with its Content-MD5 instead (below).
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    // As many connections to the store as the service takes from its clients (MAX_CONNECTIONS'
    // default), so that saves and reads do not queue behind the SDK's default of 50.
    requestHandler: {
      connectionTimeout: 5_000,
      requestTimeout: 60_000,
      httpAgent: { keepAlive: true, maxSockets: 256 },
      httpsAgent: { keepAlive: true, maxSockets: 256 },
    },
  };
  const client = new S3Client(config);
  // The store checks each body against its MD5 and refuses one that came otherwise than sent.
  client.middlewareStack.add(
    (next) => async (args) => {
      const request = args.request;
      if (
        typeof request === "object" &&
        request !== null &&
        "body" in request &&
        "headers" in request &&
        request.body instanceof Uint8Array &&
        typeof request.headers === "object" &&
        request.headers !== null
      ) {
        const headers = request.headers as Record<string, string>;
        if (!("content-md5" in headers)) {
          headers["content-md5"] = createHash("md5").update(request.body).digest("base64");
        }
      }
      return next(args);
    },
    { step: "build", name: "zelkContentMd5" },
  );
  return client;
}

/** One file being received: gathered up to a part, then sent as one object or in parts. */
class UploadingFile implements StagedFile {
  size = 0;
  private readonly hash = createHash("sha256");
  private gathered: Buffer[] = [];
  private gatheredBytes = 0;
  private multipart: { upload: Upload; body: PassThrough; done: Promise<unknown> } | null = null;
  private failure: unknown = null;
  private put: AbortController | null = null;
  /** Settles once nothing of this file is on its way to the store. */
  private settled: Promise<unknown> = Promise.resolve();

  constructor(
    readonly name: string,
    readonly key: string,
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly partBytes: number,
  ) {}

  async write(chunk: Buffer): Promise<void> {
    if (this.failure) throw this.failure;
    this.size += chunk.length;
    this.hash.update(chunk);
    // The caller fills its buffer anew once this answers; the store reads this copy later.
    const copy = Buffer.from(chunk);
    if (!this.multipart) {
      this.gathered.push(copy);
      this.gatheredBytes += copy.length;
      if (this.gatheredBytes < this.partBytes) return;
      this.startMultipart();
      return;
    }
    await this.send(copy);
  }

  private startMultipart(): void {
    const body = new PassThrough();
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: this.key, Body: body },
      partSize: this.partBytes,
      // One part in flight: memory stays at about two parts, whatever the file's size.
      queueSize: 1,
      leavePartsOnError: false,
    });
    const done = upload.done();
    done.catch((error: unknown) => {
      this.failure ??= objectStoreError(error, true);
      body.destroy();
    });
    this.settled = done.catch(() => {});
    this.multipart = { upload, body, done };
    for (const piece of this.gathered) body.write(piece);
    this.gathered = [];
    this.gatheredBytes = 0;
  }

  private async send(piece: Buffer): Promise<void> {
    const multipart = this.multipart;
    if (!multipart) return;
    if (multipart.body.write(piece)) return;
    await new Promise<void>((drained, failed) => {
      const onDrain = () => {
        multipart.body.off("close", onClose);
        drained();
      };
      const onClose = () => {
        multipart.body.off("drain", onDrain);
        failed(this.failure ?? new StoreUnreachableError("the upload ended"));
      };
      multipart.body.once("drain", onDrain);
      multipart.body.once("close", onClose);
    });
  }

  async finish(): Promise<{ size: number; sha256: string }> {
    if (this.failure) throw this.failure;
    try {
      if (this.multipart) {
        this.multipart.body.end();
        await this.multipart.done;
      } else {
        const body = Buffer.concat(this.gathered);
        this.gathered = [];
        this.put = new AbortController();
        const put = this.client.send(
          new PutObjectCommand({
            Bucket: this.bucket,
            Key: this.key,
            Body: body,
            ContentLength: body.length,
          }),
          { abortSignal: this.put.signal },
        );
        this.settled = put.catch(() => {});
        await put;
      }
    } catch (error) {
      this.failure ??= objectStoreError(error, true);
      throw this.failure;
    }
    return { size: this.size, sha256: this.hash.digest("hex") };
  }

  async readInto(target: Buffer): Promise<void> {
    const body = await readObject(this.client, this.bucket, this.key, this.name);
    let at = 0;
    for await (const chunk of body) {
      const piece = chunk as Buffer;
      if (at + piece.length > target.length)
        throw new Error(`${this.name} is longer than it was written`);
      piece.copy(target, at);
      at += piece.length;
    }
    if (at < target.length) throw new Error(`${this.name} is shorter than it was written`);
  }

  /** Whether the file went out as a multipart upload, which the store may still hold open. */
  get wentMultipart(): boolean {
    return this.multipart !== null;
  }

  /** Stops whatever is still on its way, so that the object can be removed after it. */
  async abandon(): Promise<void> {
    this.failure ??= new Error("the file was discarded");
    this.gathered = [];
    this.put?.abort();
    if (this.multipart) {
      this.multipart.body.destroy();
      await this.multipart.upload.abort().catch(() => {});
    }
    await this.settled;
  }
}

async function readObject(
  client: S3Client,
  bucket: string,
  key: string,
  name: string,
): Promise<Readable> {
  try {
    const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
    if (!(answer.Body instanceof Readable)) throw new Error(`${name} came without a body`);
    return answer.Body;
  } catch (error) {
    if (isMissing(error)) throw new AttachmentMissingError(name);
    throw objectStoreError(error, false);
  }
}

interface Listed {
  key: string;
  modifiedAt: number;
}

async function* listed(client: S3Client, bucket: string, prefix: string): AsyncGenerator<Listed> {
  let token: string | undefined;
  do {
    let page: ListObjectsV2CommandOutput;
    try {
      page = await client.send(
        new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
      );
    } catch (error) {
      throw objectStoreError(error, false);
    }
    for (const entry of page.Contents ?? []) {
      if (entry.Key) {
        yield { key: entry.Key, modifiedAt: entry.LastModified?.getTime() ?? 0 };
      }
    }
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
}

interface Unfinished {
  key: string;
  uploadId: string;
  startedAt: number;
}

async function* unfinishedUploads(
  client: S3Client,
  bucket: string,
  prefix: string,
): AsyncGenerator<Unfinished> {
  let keyMarker: string | undefined;
  let uploadIdMarker: string | undefined;
  for (;;) {
    let page: ListMultipartUploadsCommandOutput;
    try {
      page = await client.send(
        new ListMultipartUploadsCommand({
          Bucket: bucket,
          Prefix: prefix,
          KeyMarker: keyMarker,
          UploadIdMarker: uploadIdMarker,
        }),
      );
    } catch (error) {
      throw objectStoreError(error, false);
    }
    for (const upload of page.Uploads ?? []) {
      if (upload.Key && upload.UploadId) {
        yield {
          key: upload.Key,
          uploadId: upload.UploadId,
          startedAt: upload.Initiated?.getTime() ?? 0,
        };
      }
    }
    if (!page.IsTruncated) return;
    keyMarker = page.NextKeyMarker;
    uploadIdMarker = page.NextUploadIdMarker;
  }
}

/** A stored name is one the store made: never a path of other keys. */
const storedName = (name: string) => name.length > 0 && !name.includes("/");

export function objectAttachmentStore(
  settings: ObjectStoreSettings,
  log: SweepLog,
  options: ObjectStoreOptions = { spareStagedForMs: null },
  client: S3Client = objectStoreClient(settings),
): AttachmentStore {
  const { bucket } = settings;
  const {
    files: filesPrefix,
    marks: marksPrefix,
    aside: asidePrefix,
    instances: instancesPrefix,
    markKey,
    namesOf,
    inMarks,
  } = keyLayout(settings.prefix);
  const now = options.now ?? Date.now;
  const partBytes = options.partBytes ?? defaultPartBytes;
  const instance = randomUUID().slice(0, 8);
  const write = async (key: string) => {
    try {
      await client.send(
        new PutObjectCommand({ Bucket: bucket, Key: key, Body: Buffer.alloc(0), ContentLength: 0 }),
      );
    } catch (error) {
      throw objectStoreError(error, true);
    }
  };
  const remove = async (key: string) => {
    try {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
    } catch (error) {
      if (!isMissing(error)) throw objectStoreError(error, true);
    }
  };

  let beat: NodeJS.Timeout | null = null;
  if (options.spareStagedForMs !== null) {
    const mark = () => {
      // Tried again on the next beat; a sweep meanwhile still spares files written lately.
      write(`${instancesPrefix}${instance}`).catch(() => {});
    };
    mark();
    beat = setInterval(mark, Math.max(100, options.spareStagedForMs / 4));
    beat.unref();
  }

  /** Every marked name, and the key of a mark that holds it. */
  const markedNames = async () => {
    await marksOut();
    const names = new Map<string, string>();
    for await (const entry of listed(client, bucket, marksPrefix)) {
      for (const name of namesOf(entry.key)) names.set(name, entry.key);
    }
    return names;
  };

  // A filed file is durable once its PUT was answered; its mark only tells a sweep that its
  // report was filed, so the save is answered without waiting for it. Marks wait a moment for
  // others to share a key with (at 32 saves at once, 16 files a request instead of one), and go
  // out before anything reads them here. A mark never written (a crash, the store away until
  // the stop) is written by the next sweep, since its report names the file.
  let unmarked: string[] = [];
  let markTimer: NodeJS.Timeout | null = null;
  const marksOnTheirWay = new Set<Promise<void>>();
  const markSoon = (ms: number) => {
    if (markTimer) return;
    markTimer = setTimeout(() => {
      markTimer = null;
      void writeMarks();
    }, ms);
    markTimer.unref();
  };
  const writeMarks = () => {
    if (markTimer) clearTimeout(markTimer);
    markTimer = null;
    const names = unmarked;
    unmarked = [];
    const sent = Promise.all(
      inMarks(names).map(async (group) => {
        try {
          await write(markKey(group));
        } catch {
          unmarked.push(...group);
          markSoon(options.retryRemovalsMs ?? 10_000);
        }
      }),
    ).then(() => {});
    marksOnTheirWay.add(sent);
    void sent.finally(() => marksOnTheirWay.delete(sent));
    return sent;
  };
  const markLater = (names: readonly string[]) => {
    unmarked.push(...names);
    if (unmarked.length >= namesPerMark) void writeMarks();
    else markSoon(options.markAfterMs ?? 100);
  };
  /** Settles once every mark asked for here so far has been written, or tried once. */
  const marksOut = async () => {
    if (unmarked.length > 0) void writeMarks();
    await Promise.all(marksOnTheirWay);
  };

  const unremoved = new Set<string>();
  let retry: NodeJS.Timeout | null = null;
  const removeLeftOver = async () => {
    for (const key of [...unremoved]) {
      try {
        await remove(key);
        unremoved.delete(key);
      } catch {
        // Still away: the next round tries again, and a sweep once this instance has stopped.
        return;
      }
    }
  };
  const retryRemovals = () => {
    if (retry) return;
    retry = setTimeout(async () => {
      await removeLeftOver();
      retry = null;
      if (unremoved.size > 0) retryRemovals();
    }, options.retryRemovalsMs ?? 10_000);
    retry.unref();
  };

  const ownFile = (file: StagedFile) => {
    if (!(file instanceof UploadingFile)) throw new Error("the file was not staged here");
    return file;
  };

  const asideLocation = `s3://${bucket}/${asidePrefix}`;
  const location = `s3://${bucket}/${filesPrefix}${settings.endpoint ? ` at ${settings.endpoint}` : ""}`;

  return {
    location,
    asideLocation,

    stage() {
      const name = `${instance}-${randomUUID()}`;
      return new UploadingFile(name, `${filesPrefix}${name}`, client, bucket, partBytes);
    },

    async commit(files) {
      markLater(files.map((file) => ownFile(file).name));
    },

    async discard(files) {
      const own = files.map(ownFile);
      await Promise.all(own.map((file) => file.abandon()));
      // An abort that meets the upload's start on its way leaves an upload open whose id the SDK
      // never heard: each key is one staged file's alone, so any upload open under it is this one.
      await Promise.all(
        own.filter((file) => file.wentMultipart).map((file) => abortOpenUploads(file.key)),
      );
      await Promise.all(
        own.map(async (file) => {
          try {
            await remove(file.key);
          } catch (error) {
            // The store is away: tried again until it is back, rather than left until a sweep
            // after this instance has stopped.
            if (!(error instanceof StoreUnreachableError)) throw error;
            unremoved.add(file.key);
            retryRemovals();
          }
        }),
      );
    },

    async keep(name, bytes) {
      if (!storedName(name)) throw new Error(`${name} cannot be the name of a stored file`);
      const key = `${filesPrefix}${name}`;
      try {
        await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
      } catch (error) {
        if (!isMissing(error)) throw objectStoreError(error, false);
        return keepNew(name, bytes);
      }
      throw new Error(`s3://${bucket}/${key} exists already`);
    },

    async readStream(name) {
      if (!storedName(name)) throw new AttachmentMissingError(name);
      return readObject(client, bucket, `${filesPrefix}${name}`, name);
    },

    async *list() {
      yield* (await markedNames()).keys();
    },

    async storedCount() {
      return (await markedNames()).size;
    },

    async missingCount(named) {
      const present = await markedNames();
      let missing = 0;
      for (const name of named) if (!present.has(name)) missing++;
      return missing;
    },

    async reachable() {
      try {
        await client.send(new HeadBucketCommand({ Bucket: bucket }), {
          abortSignal: AbortSignal.timeout(5_000),
        });
      } catch (error) {
        // A bucket's head comes without a body, so the SDK's error says little of itself.
        const status = statusOf(error);
        if (status === 404) throw new Error(`the bucket ${bucket} does not exist`);
        if (status === 403 || status === 401) {
          throw new Error(`the store refuses the keys for the bucket ${bucket} (HTTP ${status})`);
        }
        throw objectStoreError(error, false);
      }
    },

    async close() {
      if (beat) clearInterval(beat);
      if (retry) clearTimeout(retry);
      await marksOut();
      if (markTimer) clearTimeout(markTimer);
      await removeLeftOver();
      if (options.spareStagedForMs !== null) {
        await remove(`${instancesPrefix}${instance}`).catch(() => {});
      }
      client.destroy();
    },

    async sweepStopped(namedNow) {
      // Only beside other instances: otherwise the bucket is this service's alone.
      const window = options.spareStagedForMs;
      if (window === null) return;
      const { spare } = await signsOfLife(window);
      const files: string[] = [];
      for await (const entry of listed(client, bucket, filesPrefix)) {
        const name = entry.key.slice(filesPrefix.length);
        if (!spare(name, entry.modifiedAt)) files.push(name);
      }
      const marks = await markedNames();
      const left = files.filter((name) => !marks.has(name));
      const uploads: Unfinished[] = [];
      for await (const upload of unfinishedUploads(client, bucket, filesPrefix)) {
        if (!spare(upload.key.slice(filesPrefix.length), upload.startedAt)) uploads.push(upload);
      }
      if (left.length === 0 && uploads.length === 0) return;
      // A stopped instance files nothing more: what no report names now is of a save that never
      // finished.
      const named = await namedNow();
      const toMark = left.filter((name) => named.has(name));
      for (const group of inMarks(toMark)) await write(markKey(group));
      let removed = 0;
      for (const name of left.filter((name) => !named.has(name))) {
        await remove(`${filesPrefix}${name}`);
        removed++;
      }
      removed += await abortUploads(uploads);
      if (toMark.length > 0) {
        log.info({ files: toMark.length }, "attachments of filed reports marked as in place");
      }
      if (removed > 0) log.info({ files: removed }, "files of saves that never finished removed");
    },

    async sweep(namedNow) {
      try {
        await sweep(namedNow);
      } catch (error) {
        // A refusal of the files by the caller's own check is its sentence, as it was said.
        if (error instanceof DataFolderError) throw error;
        throw new DataFolderError(
          `The attachments in ${location} cannot be put in order: ${firstLine(error)}.`,
        );
      }
    },
  };

  /**
   * Which staged files may still be some instance's upload in flight: those of an instance whose
   * mark is fresh (this one's always), and those written within the window. The marks of
   * instances that have stopped are removed.
   */
  async function signsOfLife(window: number | null) {
    const fresh = (at: number) => window !== null && now() - at < window;
    const running = new Set<string>([instance]);
    if (window !== null) {
      for await (const mark of listed(client, bucket, instancesPrefix)) {
        const id = mark.key.slice(instancesPrefix.length);
        if (fresh(mark.modifiedAt)) running.add(id);
        else await remove(mark.key);
      }
    }
    const ownerRuns = (name: string) => window !== null && running.has(name.split("-")[0] ?? "");
    return {
      spare: (name: string, at: number) => ownerRuns(name) || fresh(at),
      ownerRuns,
    };
  }

  /** Aborts what is still open under one key; a store that is away leaves it to the sweep. */
  async function abortOpenUploads(key: string): Promise<void> {
    try {
      const open: Unfinished[] = [];
      for await (const upload of unfinishedUploads(client, bucket, key)) {
        if (upload.key === key) open.push(upload);
      }
      await abortUploads(open);
    } catch (error) {
      if (!(error instanceof StoreUnreachableError)) throw error;
    }
  }

  /** Aborts the multipart uploads; answers how many were still open. */
  async function abortUploads(uploads: readonly Unfinished[]): Promise<number> {
    let aborted = 0;
    for (const upload of uploads) {
      try {
        await client.send(
          new AbortMultipartUploadCommand({
            Bucket: bucket,
            Key: upload.key,
            UploadId: upload.uploadId,
          }),
        );
        aborted++;
      } catch (error) {
        if (!isMissing(error)) throw objectStoreError(error, true);
      }
    }
    return aborted;
  }

  async function sweep(namedNow: () => Promise<ReadonlySet<string>>): Promise<void> {
    const { spare, ownerRuns } = await signsOfLife(options.spareStagedForMs);

    // Everything is listed before the reports are asked: a file is marked only after its
    // report's transaction, so every marked file seen here has a report the answer holds.
    const files = new Map<string, number>();
    for await (const entry of listed(client, bucket, filesPrefix)) {
      files.set(entry.key.slice(filesPrefix.length), entry.modifiedAt);
    }
    const marks = await markedNames();
    const uploads: Unfinished[] = [];
    for await (const upload of unfinishedUploads(client, bucket, filesPrefix)) uploads.push(upload);
    const named = await namedNow();

    let spared = 0;
    let removed = 0;
    const unclaimed: string[] = [];
    const toMark: string[] = [];
    for (const [name, modifiedAt] of files) {
      const key = `${filesPrefix}${name}`;
      if (named.has(name)) {
        // A running instance marks the files it filed itself, a moment after their reports.
        if (!marks.has(name) && !ownerRuns(name)) toMark.push(name);
      } else if (marks.has(name)) {
        await putAside(name);
        unclaimed.push(name);
      } else if (spare(name, modifiedAt)) {
        spared++;
      } else {
        await remove(key);
        removed++;
      }
    }
    for (const group of inMarks(toMark)) await write(markKey(group));
    const finished = toMark.length;
    // The marks of files put aside, and of files gone that no report names, are taken out: each
    // mark that holds one is written again without them, then removed.
    const unmarked = new Set(unclaimed);
    for (const name of marks.keys()) {
      if (!files.has(name) && !named.has(name)) unmarked.add(name);
    }
    const touched = new Set([...unmarked].flatMap((name) => marks.get(name) ?? []));
    for (const key of touched) {
      const kept = namesOf(key).filter((name) => !unmarked.has(name));
      if (kept.length > 0) await write(markKey(kept));
      await remove(key);
    }
    const stale = uploads.filter((upload) => {
      const kept = spare(upload.key.slice(filesPrefix.length), upload.startedAt);
      if (kept) spared++;
      return !kept;
    });
    removed += await abortUploads(stale);
    if (finished > 0)
      log.info({ files: finished }, "attachments of filed reports marked as in place");
    if (removed > 0) log.info({ files: removed }, "files of saves that never finished removed");
    if (spared > 0) {
      log.info(
        { files: spared },
        "staged files written lately left to the uploads that may own them",
      );
    }
    if (unclaimed.length > 0) {
      log.warn(
        { files: unclaimed.length, folder: asideLocation },
        `${unclaimed.length} attachment files that no report names were moved to ${asideLocation}`,
      );
    }
  }

  async function keepNew(
    name: string,
    bytes: AsyncIterable<Buffer> | Iterable<Buffer>,
  ): Promise<{ size: number; sha256: string }> {
    const file = new UploadingFile(name, `${filesPrefix}${name}`, client, bucket, partBytes);
    try {
      for await (const chunk of bytes) await file.write(chunk);
      const written = await file.finish();
      await write(markKey([name]));
      return written;
    } catch (error) {
      await file.abandon();
      await remove(file.key).catch(() => {});
      throw error;
    }
  }

  async function putAside(name: string): Promise<void> {
    try {
      await client.send(
        new CopyObjectCommand({
          Bucket: bucket,
          Key: `${asidePrefix}${name}`,
          CopySource: encodeURIComponent(`${bucket}/${filesPrefix}${name}`),
        }),
      );
    } catch (error) {
      throw objectStoreError(error, true);
    }
    await remove(`${filesPrefix}${name}`);
  }
}
