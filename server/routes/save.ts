import { createHash, randomUUID } from "node:crypto";
import { createWriteStream, renameSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Transform, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { MultipartFile, MultipartValue } from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { DataFolders } from "../data-folder.ts";
import type { LookupRepository } from "../lookups.ts";
import { checkReportParts, reportPartNames } from "../report-form.ts";
import type { NewAttachment, ReportRepository } from "../reports.ts";
import { sessionTokenField } from "../sessions.ts";
import type { UserRepository } from "../users.ts";

export const savePath = "/zelk/index.php/defaultsave/save";

export interface UploadLimits {
  maxFileBytes: number;
  maxFieldBytes: number;
  maxParts: number;
}

export interface SaveRouteOptions {
  folders: DataFolders;
  users: UserRepository;
  lookups: LookupRepository;
  reports: ReportRepository;
  limits: UploadLimits;
  now: () => Date;
  /** The user a session token belongs to, while it lives. */
  sessionUser(token: string): number | undefined;
}

/** A save the service refuses; the message says what the sender must change. */
class UploadRefused extends Error {
  constructor(
    readonly statusCode: 400 | 403 | 413 | 415,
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

const photoPrefix = "data:image/jpeg;base64,";

export function decodePhoto(value: string): { bytes: Buffer } | { problem: string } {
  if (!value.startsWith(photoPrefix)) return { problem: `does not start with ${photoPrefix}` };
  const data = value.slice(photoPrefix.length);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4 === 1) {
    return { problem: "is not valid Base64" };
  }
  const bytes = Buffer.from(data, "base64");
  if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    return { problem: "is not a JPEG picture" };
  }
  return { bytes };
}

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

function refusalFor(error: unknown, limits: UploadLimits): UploadRefused | undefined {
  if (error instanceof UploadRefused) return error;
  if (!(error instanceof UploadUnreadable)) return undefined;
  switch (errorCode(error.reason)) {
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

function measured() {
  const hash = createHash("sha256");
  let size = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  return { stream, result: () => ({ size, sha256: hash.digest("hex") }) };
}

function discard(file: MultipartFile): Promise<void> {
  const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
  return pipeline(file.file, sink).catch((error: unknown) => {
    throw new UploadUnreadable(error);
  });
}

function removeFiles(paths: readonly string[]): void {
  for (const path of paths) rmSync(path, { force: true });
}

/**
 * Reads one save request to its end, keeping file parts and photos in temporary files, then
 * checks it and files it. Any failure, a cut connection included, removes every file it made.
 */
async function receiveReport(request: FastifyRequest, options: SaveRouteOptions) {
  const { folders, limits } = options;
  const texts = new Map<string, string>();
  const attachments: ReceivedAttachment[] = [];
  const problems: string[] = [];
  const madeFiles: string[] = [];
  let sessionToken: string | undefined;
  let attachmentNumber = 0;

  const newTempFile = () => {
    const path = join(folders.incoming, `${randomUUID()}.part`);
    madeFiles.push(path);
    return path;
  };

  const takeFile = async (part: MultipartFile) => {
    if (part.fieldname !== "uploadFile[]") {
      problems.push(`The file part ${quoted(part.fieldname)} is not part of a report.`);
      return discard(part);
    }
    attachmentNumber++;
    // Once the report is known to fail, the rest is only read to the end, so that the phone
    // still gets to hear the answer.
    if (problems.length > 0) return discard(part);
    const tempPath = newTempFile();
    const target = createWriteStream(tempPath, { flags: "wx" });
    const measure = measured();
    try {
      await pipeline(part.file, measure.stream, target);
    } catch (error) {
      if (!target.closed) await new Promise<void>((done) => target.once("close", () => done()));
      throw part.file.errored ? new UploadUnreadable(error) : error;
    }
    if (part.file.truncated) {
      throw new UploadRefused(
        413,
        `The file ${quoted(part.filename)} is larger than the limit of ${byteCount(limits.maxFileBytes)}.`,
      );
    }
    attachments.push({
      kind: "file",
      originalName: part.filename,
      contentType: part.mimetype,
      ...measure.result(),
      tempPath,
    });
  };

  const takePhoto = async (value: string) => {
    attachmentNumber++;
    if (problems.length > 0) return;
    const photo = decodePhoto(value);
    if ("problem" in photo) {
      problems.push(`Attachment ${attachmentNumber} (based64File[]) ${photo.problem}.`);
      return;
    }
    const tempPath = newTempFile();
    await writeFile(tempPath, photo.bytes, { flag: "wx" });
    attachments.push({
      kind: "photo",
      originalName: null,
      contentType: "image/jpeg",
      size: photo.bytes.length,
      sha256: createHash("sha256").update(photo.bytes).digest("hex"),
      tempPath,
    });
  };

  const takeText = async (part: MultipartValue) => {
    const name = part.fieldname;
    if (part.valueTruncated) {
      throw new UploadRefused(
        413,
        `The part ${quoted(name)} is larger than the limit of ${byteCount(limits.maxFieldBytes)}.`,
      );
    }
    if (typeof part.value !== "string") {
      problems.push(`The part ${quoted(name)} must be plain text.`);
    } else if (name === "based64File[]") {
      await takePhoto(part.value);
    } else if (name === "uploadFile[]") {
      problems.push("uploadFile[] must be sent as a file, with a file name.");
    } else if (name === sessionTokenField) {
      if (sessionToken !== undefined) problems.push(`${name} was sent more than once.`);
      sessionToken = part.value;
    } else if (!reportPartNames.has(name)) {
      problems.push(`The part ${quoted(name)} is not part of a report.`);
    } else if (texts.has(name)) {
      problems.push(`${name} was sent more than once.`);
    } else {
      texts.set(name, part.value);
    }
  };

  const moved: string[] = [];
  try {
    const parts = request.parts();
    for (;;) {
      const next = await parts.next().catch((error: unknown) => {
        throw new UploadUnreadable(error);
      });
      if (next.done) break;
      const part = next.value;
      await (part.type === "file" ? takeFile(part) : takeText(part));
    }

    // The report is filed in the name of the session's user, and of nobody else.
    const userId = sessionToken === undefined ? undefined : options.sessionUser(sessionToken);
    if (userId === undefined) {
      throw new UploadRefused(
        403,
        "The report was not saved: your session has ended. Please log out and sign in again.",
      );
    }
    if (texts.has("CREATED_BY") && texts.get("CREATED_BY") !== String(userId)) {
      throw new UploadRefused(
        403,
        "The report was not saved: CREATED_BY names another user than the one signed in. Please log out and sign in again.",
      );
    }

    const checked = checkReportParts(texts, {
      locationExists: (id) => options.lookups.locationExists(id),
      aircraftExists: (id) => options.lookups.aircraftExists(id),
      userExists: (id) => options.users.findById(id) !== undefined,
    });
    if ("problems" in checked) problems.push(...checked.problems);
    if (problems.length > 0 || "problems" in checked) {
      throw new UploadRefused(400, `The report was not saved. ${problems.join(" ")}`);
    }

    const stored = attachments.map((attachment) => ({ ...attachment, storedName: randomUUID() }));
    return options.reports.create({ ...checked.report, filedAt: options.now() }, stored, () => {
      for (const attachment of stored) {
        const target = join(folders.attachments, attachment.storedName);
        renameSync(attachment.tempPath, target);
        moved.push(target);
      }
    });
  } catch (error) {
    removeFiles([...madeFiles, ...moved]);
    throw error;
  }
}

export interface SaveRoute {
  /** Settles once every save still running has filed its report or cleaned up after itself. */
  settled(): Promise<void>;
}

export function saveRoute(app: FastifyInstance, options: SaveRouteOptions): SaveRoute {
  const running = new Set<Promise<string>>();

  app.post(savePath, async (request, reply) => {
    const save = receiveReport(request, options);
    running.add(save);
    try {
      const reportNo = await save;
      return { validation_success: `Hazard report ${reportNo} has been saved. Thank you.` };
    } catch (error) {
      const refused = refusalFor(error, options.limits);
      if (!refused) throw error;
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
