import { createHash, randomUUID } from "node:crypto";
import { once } from "node:events";
import {
  closeSync,
  createWriteStream,
  openSync,
  readSync,
  renameSync,
  rmSync,
  type WriteStream,
} from "node:fs";
import { basename, join } from "node:path";
import { finished } from "node:stream/promises";
import type { MultipartFile } from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { DataFolders } from "../data-folder.ts";
import type { LookupRepository } from "../lookups.ts";
import { type SaveCredential, sessionEndedMessage } from "../plugins/save-credential.ts";
import { checkReportParts, reportPartNames } from "../report-form.ts";
import type { NewAttachment, ReportRepository } from "../reports.ts";
import { sessionTokenField } from "../sessions.ts";
import type { UserRepository } from "../users.ts";

export const savePath = "/zelk/index.php/defaultsave/save";

export interface UploadLimits {
  maxFileBytes: number;
  maxFieldBytes: number;
  maxParts: number;
  maxRequestBytes: number;
}

export interface SaveRouteOptions {
  folders: DataFolders;
  users: UserRepository;
  lookups: LookupRepository;
  reports: ReportRepository;
  limits: UploadLimits;
  now: () => Date;
  /** The session the save's headers named; a save without one never reaches the route. */
  credential(request: FastifyRequest): SaveCredential | undefined;
  /** Counts bytes received against the client's share; a refusal once past it. */
  share(request: FastifyRequest, bytes: number): string | undefined;
}

/** A save the service refuses; the message says what the sender must change. */
class UploadRefused extends Error {
  constructor(
    readonly statusCode: 400 | 403 | 413 | 415 | 429 | 507,
    message: string,
  ) {
    super(message);
  }
}

/** The multipart stream itself could not be read: cut off, malformed, or past a parser limit. */
class UploadUnreadable extends Error {
  constructor(readonly reason: unknown) {
    super("The upload could not be read.");
  }
}

interface ReceivedAttachment extends Omit<NewAttachment, "storedName"> {
  tempPath: string;
}

/**
 * Text parts up to this size are held in memory; longer ones wait in a temporary file until the
 * report is checked, so that a request holds little memory however its parts are made.
 */
const inlineTextBytes = 64 * 1024;

const photoPrefix = "data:image/jpeg;base64,";
const base64Text = /^[A-Za-z0-9+/]*$/;
const paddingText = /^=*$/;
const noBytes = Buffer.alloc(0);

/**
 * Decodes a camera photo, "data:image/jpeg;base64," and its Base64 text, piece by piece as it
 * arrives, so that neither the text nor the picture is ever held whole.
 */
export class PhotoDecoder {
  problem: string | undefined;
  private prefix = "";
  private carry = "";
  private length = 0;
  private padding = 0;

  /** The bytes that `chunk` completes; none once a problem is found. */
  push(chunk: Buffer): Buffer {
    if (this.problem) return noBytes;
    let text = chunk.toString("latin1");
    if (this.prefix.length < photoPrefix.length) {
      const wanted = photoPrefix.length - this.prefix.length;
      this.prefix += text.slice(0, wanted);
      text = text.slice(wanted);
      if (!photoPrefix.startsWith(this.prefix)) {
        this.problem = `does not start with ${photoPrefix}`;
        return noBytes;
      }
    }
    this.length += text.length;
    const firstPad = text.indexOf("=");
    const data = firstPad === -1 ? text : text.slice(0, firstPad);
    const pads = firstPad === -1 ? "" : text.slice(firstPad);
    this.padding += pads.length;
    const dataAfterPadding = this.padding > pads.length && data.length > 0;
    if (dataAfterPadding || this.padding > 2 || !base64Text.test(data) || !paddingText.test(pads)) {
      this.problem = "is not valid Base64";
      return noBytes;
    }
    const all = this.carry + data;
    const whole = all.length - (all.length % 4);
    this.carry = all.slice(whole);
    return whole === 0 ? noBytes : Buffer.from(all.slice(0, whole), "base64");
  }

  /** The last bytes, once the whole text has been pushed. */
  end(): Buffer {
    if (this.problem) return noBytes;
    if (this.prefix.length < photoPrefix.length) {
      this.problem = `does not start with ${photoPrefix}`;
    } else if (this.length % 4 === 1) {
      this.problem = "is not valid Base64";
    }
    return this.problem ? noBytes : Buffer.from(this.carry, "base64");
  }
}

const isJpegStart = (bytes: Buffer) => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

function byteCount(bytes: number): string {
  const MiB = 1024 * 1024;
  return bytes >= MiB && bytes % MiB === 0 ? `${bytes / MiB} MiB` : `${bytes} bytes`;
}

function quoted(name: string): string {
  return JSON.stringify(name.length > 60 ? `${name.slice(0, 60)}…` : name);
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
}

/** Errors that mean the disk (or the database on it) has no room left. */
const fullDiskCodes = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"]);

export function cannotStoreNow(): UploadRefused {
  return new UploadRefused(
    507,
    "The report service cannot store reports now because its disk is full. Your report was not saved; please keep it and send it again once the safety office has made room.",
  );
}

function refusalFor(error: unknown, limits: UploadLimits): UploadRefused | undefined {
  if (error instanceof UploadRefused) return error;
  const code = errorCode(error instanceof UploadUnreadable ? error.reason : error);
  if (typeof code === "string" && fullDiskCodes.has(code)) return cannotStoreNow();
  if (!(error instanceof UploadUnreadable)) return undefined;
  switch (code) {
    case "FST_PARTS_LIMIT":
    case "FST_FILES_LIMIT":
    case "FST_FIELDS_LIMIT":
      return new UploadRefused(
        413,
        `The report has more than ${limits.maxParts} parts. Please send fewer attachments with it.`,
      );
    case "FST_REQ_FILE_TOO_LARGE":
      return new UploadRefused(
        413,
        `An attached file is larger than the limit of ${byteCount(limits.maxFileBytes)}.`,
      );
    case "FST_INVALID_MULTIPART_CONTENT_TYPE":
      return new UploadRefused(415, "A report must be sent as multipart/form-data.");
    case "FST_MP_PREMATURE_CLOSE":
      return new UploadRefused(400, "The upload was cut off. Please send the report again.");
  }
  const detail = error.reason instanceof Error ? ` (${error.reason.message})` : "";
  return new UploadRefused(
    400,
    `The upload could not be read${detail}. Please send the report again.`,
  );
}

function requestTooLarge(limits: UploadLimits): UploadRefused {
  return new UploadRefused(
    413,
    `The report is larger than the limit of ${byteCount(limits.maxRequestBytes)} for all its parts together. Please send fewer or smaller attachments with it.`,
  );
}

/** A file in incoming/ written piece by piece, with its size and SHA-256 kept along the way. */
class TempFile {
  size = 0;
  private readonly hash = createHash("sha256");
  private readonly stream: WriteStream;

  constructor(readonly path: string) {
    // Flushed to the disk before it closes: a report is filed only once its files are there.
    this.stream = createWriteStream(path, { flags: "wx", mode: 0o600, flush: true });
    // Every failure is taken up by write() or finish(); none may end the process.
    this.stream.on("error", () => {});
  }

  async write(chunk: Buffer): Promise<void> {
    if (this.stream.errored) throw this.stream.errored;
    this.size += chunk.length;
    this.hash.update(chunk);
    if (!this.stream.write(chunk)) await once(this.stream, "drain");
  }

  async finish(): Promise<{ size: number; sha256: string }> {
    this.stream.end();
    await finished(this.stream);
    return { size: this.size, sha256: this.hash.digest("hex") };
  }

  /** Closes the file after a failure, so that it can be removed. */
  async abandon(): Promise<void> {
    if (!this.stream.closed) {
      this.stream.destroy();
      await once(this.stream, "close").catch(() => {});
    }
  }
}

/** A text part as received: in memory while short, else in its temporary file. */
interface HeldText {
  chunks: Buffer[];
  size: number;
  file?: TempFile;
}

/** The texts a report stores as sent; a long one is filed as bytes, never made a string. */
const storedTexts = new Set(["EVENTDESC", "USER_NAME", "FLIGHTNUMBER"]);

function allDigits(bytes: Buffer): boolean {
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i] ?? 0;
    if (byte < 0x30 || byte > 0x39) return false;
  }
  return true;
}

/**
 * The long texts of the report being filed are read into this one buffer, reused from report to
 * report (they are filed one at a time), so that filing leaves no garbage of their size behind;
 * it is wiped after each report and let go once no long text came for a while.
 */
const scratch = {
  bytes: Buffer.alloc(0),
  release: undefined as NodeJS.Timeout | undefined,
  take(size: number): Buffer {
    clearTimeout(this.release);
    if (this.bytes.length < size) this.bytes = Buffer.allocUnsafeSlow(size);
    this.release = setTimeout(() => {
      this.bytes = Buffer.alloc(0);
    }, 30_000).unref();
    return this.bytes;
  },
};

function readFileInto(path: string, target: Buffer): void {
  const fd = openSync(path, "r");
  try {
    for (let at = 0; at < target.length; ) {
      const read = readSync(fd, target, at, target.length - at, at);
      if (read === 0) throw new Error(`${path} is shorter than it was written`);
      at += read;
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * The texts of a request for the report's checks, and the long ones' bytes for filing, which are
 * views of the scratch buffer until `wipe` is called. A long text is checked through a short
 * stand-in that the checks judge as they would judge it: "0" for a flight number of digits only,
 * else "-", which no fixed value, id or date matches.
 */
function readTexts(texts: ReadonlyMap<string, HeldText>) {
  const given = new Map<string, string>();
  const long = new Map<string, Buffer>();
  const spilled = [...texts].filter(([, held]) => held.file !== undefined);
  const total = spilled.reduce((sum, [, held]) => sum + held.size, 0);
  const area = total > 0 ? scratch.take(total) : noBytes;
  let at = 0;
  for (const [name, held] of texts) {
    if (!held.file) {
      given.set(name, Buffer.concat(held.chunks).toString());
      continue;
    }
    const read = area.subarray(at, at + held.size);
    at += held.size;
    readFileInto(held.file.path, read);
    // Stored as sent, whatever their encoding: a string of them is what this buffer avoids.
    if (storedTexts.has(name)) long.set(name, read);
    given.set(name, name === "FLIGHTNUMBER" && allDigits(read) ? "0" : "-");
  }
  return { given, long, wipe: () => area.fill(0, 0, total) };
}

function removeFiles(paths: readonly string[]): void {
  for (const path of paths) rmSync(path, { force: true });
}

/** A session token is 43 characters; anything far longer is no token and is not held. */
const sessionTokenBytes = 256;

/** The part counts as a file when the sender gave it a file name, or sent it as raw bytes. */
function isFilePart(part: MultipartFile): boolean {
  return part.filename !== undefined || part.mimetype === "application/octet-stream";
}

/**
 * Reads one save request to its end, keeping file parts, photos and long texts in temporary
 * files, then checks it and files it. Any failure, a cut connection included, removes every file
 * it made. Every part arrives as a stream (see the multipart options in app.ts), so that no part
 * is ever held whole in memory.
 */
async function receiveReport(
  request: FastifyRequest,
  options: SaveRouteOptions,
  turnToFile: () => Promise<void>,
) {
  const { folders, limits } = options;
  const texts = new Map<string, HeldText>();
  const attachments: ReceivedAttachment[] = [];
  const problems: string[] = [];
  const tempFiles: TempFile[] = [];
  let sessionToken: string | undefined;
  let attachmentNumber = 0;
  let received = 0;

  const declared = Number(request.headers["content-length"]);
  if (declared > limits.maxRequestBytes) throw requestTooLarge(limits);

  const newTempFile = () => {
    const file = new TempFile(join(folders.incoming, randomUUID()));
    tempFiles.push(file);
    return file;
  };

  /**
   * Reads the part to its end, handing each piece to `take`; without `take` the part is only read
   * past, so that the phone still gets to hear the answer. `limit` bounds the part's size.
   */
  const readPart = async (
    part: MultipartFile,
    limit: { bytes: number; refusal: () => UploadRefused },
    take?: (chunk: Buffer) => Promise<void> | void,
  ) => {
    const pieces = part.file[Symbol.asyncIterator]();
    let size = 0;
    try {
      for (;;) {
        let next: IteratorResult<Buffer>;
        try {
          next = await pieces.next();
        } catch (error) {
          throw new UploadUnreadable(error);
        }
        if (next.done) return;
        size += next.value.length;
        received += next.value.length;
        if (received > limits.maxRequestBytes) throw requestTooLarge(limits);
        if (size > limit.bytes) throw limit.refusal();
        const overShare = options.share(request, next.value.length);
        if (overShare) throw new UploadRefused(429, overShare);
        if (take) await take(next.value);
      }
    } catch (error) {
      await pieces.return?.();
      throw error;
    }
  };

  /** A part's limit: `what` names it in the refusal, as "The file …" or "The part …". */
  const partLimit = (bytes: number) => (what: string) => ({
    bytes,
    refusal: () =>
      new UploadRefused(413, `${what} is larger than the limit of ${byteCount(bytes)}.`),
  });
  const fileLimit = (name: string) => partLimit(limits.maxFileBytes)(`The file ${quoted(name)}`);
  const textLimit = (name: string) => partLimit(limits.maxFieldBytes)(`The part ${quoted(name)}`);

  const takeFile = async (part: MultipartFile, name: string) => {
    const limit = fileLimit(part.filename ?? name);
    if (name !== "uploadFile[]") {
      problems.push(`The file part ${quoted(name)} is not part of a report.`);
      return readPart(part, limit);
    }
    attachmentNumber++;
    // Once the report is known to fail, the rest is only read to the end.
    if (problems.length > 0) return readPart(part, limit);
    const file = newTempFile();
    await readPart(part, limit, (chunk) => file.write(chunk));
    const written = await file.finish();
    attachments.push({
      kind: "file",
      originalName: part.filename ?? null,
      contentType: part.mimetype,
      ...written,
      tempPath: file.path,
    });
  };

  const takePhoto = async (part: MultipartFile, name: string) => {
    attachmentNumber++;
    const limit = textLimit(name);
    if (problems.length > 0) return readPart(part, limit);
    const decoder = new PhotoDecoder();
    const file = newTempFile();
    // The first bytes wait until there are three of them, to tell a JPEG picture by its start.
    let head = noBytes;
    let jpeg: boolean | undefined;
    const keep = async (bytes: Buffer) => {
      if (jpeg === undefined) {
        head = Buffer.concat([head, bytes]);
        if (head.length < 3) return;
        jpeg = isJpegStart(head);
        bytes = head;
      }
      if (jpeg && bytes.length > 0) await file.write(bytes);
    };
    await readPart(part, limit, (chunk) => keep(decoder.push(chunk)));
    await keep(decoder.end());
    const written = await file.finish();
    const problem = decoder.problem ?? (jpeg ? undefined : "is not a JPEG picture");
    if (problem) {
      problems.push(`Attachment ${attachmentNumber} (based64File[]) ${problem}.`);
      return;
    }
    attachments.push({
      kind: "photo",
      originalName: null,
      contentType: "image/jpeg",
      ...written,
      tempPath: file.path,
    });
  };

  const holdText = async (part: MultipartFile, name: string) => {
    const held: HeldText = { chunks: [], size: 0 };
    texts.set(name, held);
    await readPart(part, textLimit(name), async (chunk) => {
      held.size += chunk.length;
      if (!held.file && held.size > inlineTextBytes) {
        held.file = newTempFile();
        for (const earlier of held.chunks) await held.file.write(earlier);
        held.chunks = [];
      }
      if (held.file) await held.file.write(chunk);
      else held.chunks.push(chunk);
    });
    await held.file?.finish();
  };

  const takeText = async (part: MultipartFile, name: string) => {
    const limit = textLimit(name);
    if (part.mimetype.startsWith("application/json")) {
      problems.push(`The part ${quoted(name)} must be plain text.`);
    } else if (name === "based64File[]") {
      return takePhoto(part, name);
    } else if (name === "uploadFile[]") {
      problems.push("uploadFile[] must be sent as a file, with a file name.");
    } else if (name === sessionTokenField) {
      if (sessionToken !== undefined) problems.push(`${name} was sent more than once.`);
      const pieces: Buffer[] = [];
      await readPart(part, partLimit(sessionTokenBytes)(`The part ${quoted(name)}`), (chunk) => {
        pieces.push(chunk);
      });
      sessionToken = Buffer.concat(pieces).toString();
      return;
    } else if (!reportPartNames.has(name)) {
      problems.push(`The part ${quoted(name)} is not part of a report.`);
    } else if (texts.has(name)) {
      problems.push(`${name} was sent more than once.`);
    } else {
      return holdText(part, name);
    }
    return readPart(part, limit);
  };

  const takePart = (part: MultipartFile) => {
    const name: string | undefined = part.fieldname;
    if (name === undefined) {
      problems.push("A part without a name is not part of a report.");
      return readPart(part, textLimit("without a name"));
    }
    return isFilePart(part) ? takeFile(part, name) : takeText(part, name);
  };

  let filed = false;
  try {
    const parts = request.parts();
    for (;;) {
      const next = await parts.next().catch((error: unknown) => {
        throw new UploadUnreadable(error);
      });
      if (next.done) break;
      const part = next.value;
      // The multipart options make every part a stream; a field means they were changed.
      if (part.type !== "file") throw new UploadUnreadable(new Error("unexpected text field"));
      await takePart(part);
    }

    await turnToFile();
    // From here on nothing waits: the long texts are read, checked and filed in one go, so that
    // only one request at a time holds its texts in memory.
    // A temporary file keeps its name when it moves into place, so that a start after a crash
    // between the commit and the move finds it in incoming/ under the name its report gives it.
    const stored = attachments.map((attachment) => ({
      ...attachment,
      storedName: basename(attachment.tempPath),
    }));
    const { given, long, wipe } = readTexts(texts);
    let reportNo: string;
    try {
      // The report is filed in the name of the session's user, and of nobody else; a token in
      // the body, as the app also sends it, must be the one the headers carried.
      const credential = options.credential(request);
      if (!credential || (sessionToken !== undefined && sessionToken !== credential.token)) {
        throw new UploadRefused(403, sessionEndedMessage);
      }
      const { userId } = credential;
      if (given.has("CREATED_BY") && given.get("CREATED_BY") !== String(userId)) {
        throw new UploadRefused(
          403,
          "The report was not saved: CREATED_BY names another user than the one signed in. Please log out and sign in again.",
        );
      }
      const checked = checkReportParts(given, {
        locationExists: (id) => options.lookups.locationExists(id),
        aircraftExists: (id) => options.lookups.aircraftExists(id),
        userExists: (id) => options.users.findById(id) !== undefined,
      });
      if ("problems" in checked) problems.push(...checked.problems);
      if (problems.length > 0 || "problems" in checked) {
        throw new UploadRefused(400, `The report was not saved. ${problems.join(" ")}`);
      }

      const report = {
        ...checked.report,
        eventDesc: long.get("EVENTDESC") ?? checked.report.eventDesc,
        userName: long.get("USER_NAME") ?? checked.report.userName,
        flightNumber: long.get("FLIGHTNUMBER") ?? checked.report.flightNumber,
        filedAt: options.now(),
      };
      reportNo = options.reports.create(report, stored);
    } finally {
      wipe();
    }
    filed = true;
    for (const attachment of stored) {
      try {
        renameSync(attachment.tempPath, join(folders.attachments, attachment.storedName));
      } catch (error) {
        request.log.error(
          { err: error, report: reportNo },
          "an attachment stays in incoming/ until the next start moves it into place",
        );
      }
    }
    removeFiles([...texts.values()].flatMap((held) => (held.file ? [held.file.path] : [])));
    return reportNo;
  } catch (error) {
    if (!filed) {
      await Promise.all(tempFiles.map((file) => file.abandon()));
      removeFiles(tempFiles.map((file) => file.path));
    }
    throw error;
  }
}

export interface SaveRoute {
  /** Settles once every save still running has filed its report or cleaned up after itself. */
  settled(): Promise<void>;
}

export function saveRoute(app: FastifyInstance, options: SaveRouteOptions): SaveRoute {
  const running = new Set<Promise<string>>();
  // Filing a report with long texts holds the event loop for a moment; saves ready at once take
  // turns with a pass of the event loop between two, so that other requests are answered meanwhile.
  let lastTurn = Promise.resolve();
  const turnToFile = () => {
    lastTurn = lastTurn.then(() => new Promise<void>((done) => setImmediate(done)));
    return lastTurn;
  };

  app.post(savePath, async (request, reply) => {
    const save = receiveReport(request, options, turnToFile);
    running.add(save);
    try {
      const reportNo = await save;
      return { validation_success: `Hazard report ${reportNo} has been saved. Thank you.` };
    } catch (error) {
      const refused = refusalFor(error, options.limits);
      if (!refused) throw error;
      if (refused.statusCode === 507)
        request.log.error({ err: error }, "a report could not be stored");
      // The rest of the body is not read; the connection cannot carry another request.
      if (!request.raw.readableEnded) reply.header("connection", "close");
      return reply.code(refused.statusCode).send({ message: refused.message });
    } finally {
      running.delete(save);
    }
  });

  return {
    async settled() {
      await Promise.allSettled([...running]);
    },
  };
}
