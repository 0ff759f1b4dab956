/**
 * Reading a save request to its end: every part arrives as a stream (see the multipart options in
 * app.ts), file parts, photos and long texts are staged with the attachment store as they come,
 * and nothing is ever held whole in memory.
 */
import { createHash, type Hash } from "node:crypto";
import type { MultipartFile } from "@fastify/multipart";
import type { FastifyRequest } from "fastify";
import type { NewAttachment } from "../../domain/reports.ts";
import type { AttachmentStore, StagedFile } from "../../store/port.ts";
import { catalogue } from "../../texts/texts.ts";
import { sliceSpent } from "../loop-slices.ts";
import { sessionTokenField } from "../protocol.ts";
import {
  misplacedPart,
  notFromTheApp,
  type Problem,
  partLabels,
  reportPartNames,
} from "../report-form.ts";
import { isJpegStart, noBytes, PhotoDecoder } from "./save-photo.ts";

export interface UploadLimits {
  maxFileBytes: number;
  maxFieldBytes: number;
  maxPhotoBytes: number;
  maxParts: number;
  maxRequestBytes: number;
}

/**
 * A save the service refuses; the message says what the sender must change, `parts` names the
 * parts at fault as they are called on the wire, for the log.
 */
/** What a refusal's body carries beside its `message`, for the app to act on. */
export interface RefusalMembers {
  /** The session the save needs has ended (docs/session-token.md). */
  SESSION_ENDED?: true;
  /** The moment from which a save refused for a quota is taken (docs/report-status.md). */
  SEND_AGAIN_AT?: string;
}

export class UploadRefused extends Error {
  constructor(
    readonly statusCode: 400 | 403 | 413 | 415 | 429 | 507,
    message: string,
    readonly parts: readonly string[] = [],
    readonly members: RefusalMembers = {},
  ) {
    super(message);
  }
}

/** The multipart stream itself could not be read: cut off, malformed, or past a parser limit. */
export class UploadUnreadable extends Error {
  constructor(readonly reason: unknown) {
    super("The upload could not be read.");
  }
}

function quoted(name: string): string {
  return JSON.stringify(name.length > 60 ? `${name.slice(0, 60)}…` : name);
}

/** A text part as the refusal of its size calls it: by the form's label where it has one. */
function textCalled(name: string): string {
  const label = partLabels[name];
  if (label) return catalogue.save.textCalled(label);
  return name === "based64File[]" ? catalogue.save.cameraPhoto : catalogue.save.somePart;
}

export function requestTooLarge(limits: UploadLimits): UploadRefused {
  return new UploadRefused(413, catalogue.save.requestTooLarge(limits.maxRequestBytes));
}

export interface ReceivedAttachment extends Omit<NewAttachment, "storedName"> {
  file: StagedFile;
}

/** A text part as received: in memory while short, else staged. */
export interface HeldText {
  chunks: Buffer[];
  size: number;
  file?: StagedFile;
}

/** What a save request brought, once read to its end. */
export interface Upload {
  texts: Map<string, HeldText>;
  attachments: ReceivedAttachment[];
  /** What is wrong with the request's shape, in the order it was found. */
  problems: Problem[];
  sessionToken: string | undefined;
  /** Every file staged for the request: attachments and long texts alike. */
  staged: StagedFile[];
  /**
   * A digest of every part but the session token, in order: each part's name, file name, type
   * and a digest of its bytes. Saves with the same digest sent the same report.
   */
  digest: Hash;
}

/**
 * Text parts up to this size are held in memory; longer ones are staged until the report is
 * checked, so that a request holds little memory however its parts are made.
 */
const inlineTextBytes = 64 * 1024;
/** The most of an upload worked on at one go: well under a millisecond's work. */
const workPieceBytes = 64 * 1024;

/** A session token is 43 characters; anything far longer is no token and is not held. */
const sessionTokenBytes = 256;

/** The part counts as a file when the sender gave it a file name, or sent it as raw bytes. */
function isFilePart(part: MultipartFile): boolean {
  return part.filename !== undefined || part.mimetype === "application/octet-stream";
}

export function emptyUpload(): Upload {
  return {
    texts: new Map(),
    attachments: [],
    problems: [],
    sessionToken: undefined,
    staged: [],
    digest: createHash("sha256"),
  };
}

/**
 * Reads one save request to its end. The files it staged are in `upload.staged` as soon as they
 * are made, so that the caller removes them whatever ends the reading, a cut connection included.
 */
export async function readUpload(
  request: FastifyRequest,
  limits: UploadLimits,
  store: AttachmentStore,
  upload: Upload,
  share: (bytes: number) => string | undefined,
): Promise<void> {
  const { texts, attachments, problems } = upload;
  let attachmentNumber = 0;
  let received = 0;

  const declared = Number(request.headers["content-length"]);
  if (declared > limits.maxRequestBytes) throw requestTooLarge(limits);

  const stage = () => {
    const file = store.stage();
    upload.staged.push(file);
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
    const bytes = createHash("sha256");
    let size = 0;
    try {
      for (;;) {
        let next: IteratorResult<Buffer>;
        try {
          next = await pieces.next();
        } catch (error) {
          throw new UploadUnreadable(error);
        }
        if (next.done) {
          if (part.fieldname !== sessionTokenField) {
            const head = [part.fieldname, part.filename, part.mimetype, size];
            upload.digest.update(`${JSON.stringify(head)}${bytes.digest("hex")}\n`);
          }
          return;
        }
        size += next.value.length;
        received += next.value.length;
        if (received > limits.maxRequestBytes) throw requestTooLarge(limits);
        if (size > limit.bytes) throw limit.refusal();
        const overShare = share(next.value.length);
        if (overShare) throw new UploadRefused(429, overShare);
        // The stream hands on whatever has piled up, sometimes far more than one read; it is
        // taken in pieces of a bounded size, and between them other requests are answered.
        for (let at = 0; at < next.value.length; at += workPieceBytes) {
          for (let pass = sliceSpent(); pass; pass = sliceSpent()) await pass;
          const piece = next.value.subarray(at, at + workPieceBytes);
          bytes.update(piece);
          if (take) await take(piece);
        }
      }
    } catch (error) {
      await pieces.return?.();
      throw error;
    }
  };

  /** A part's limit: `what` names it in the refusal, as "The file …" or "The Description". */
  const partLimit = (bytes: number) => (what: string, part: string) => ({
    bytes,
    refusal: () => new UploadRefused(413, catalogue.save.partTooLarge(what, bytes), [part]),
  });
  const fileLimit = (part: MultipartFile, name: string) =>
    partLimit(limits.maxFileBytes)(catalogue.save.fileCalled(quoted(part.filename ?? name)), name);
  const textLimit = (name: string) => partLimit(limits.maxFieldBytes)(textCalled(name), name);
  const photoLimit = (name: string) => partLimit(limits.maxPhotoBytes)(textCalled(name), name);

  const takeFile = async (part: MultipartFile, name: string) => {
    const limit = fileLimit(part, name);
    if (name !== "uploadFile[]") {
      problems.push(misplacedPart(name));
      return readPart(part, limit);
    }
    attachmentNumber++;
    // No store keeps a NUL in a text, and no file system a phone picks from allows one in a name:
    // only a hand-made client sends it, and the save is refused as for a NUL in any text.
    const called = quoted(part.filename ?? name);
    if (part.filename?.includes("\0")) {
      problems.push({ part: name, sentence: catalogue.save.nulInFileName(called) });
    } else if (part.mimetype.includes("\0")) {
      problems.push({ part: name, sentence: catalogue.save.nulInFileType(called) });
    }
    // Once the report is known to fail, the rest is only read to the end.
    if (problems.length > 0) return readPart(part, limit);
    const file = stage();
    await readPart(part, limit, (chunk) => file.write(chunk));
    const written = await file.finish();
    attachments.push({
      kind: "file",
      originalName: part.filename ?? null,
      contentType: part.mimetype,
      ...written,
      file,
    });
  };

  const takePhoto = async (part: MultipartFile, name: string) => {
    attachmentNumber++;
    const limit = photoLimit(name);
    if (problems.length > 0) return readPart(part, limit);
    const decoder = new PhotoDecoder();
    const file = stage();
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
    const problem = decoder.problem ?? (jpeg ? undefined : catalogue.save.photoNotJpeg);
    if (problem) {
      problems.push({
        part: name,
        sentence: catalogue.save.photoProblem(attachmentNumber, problem),
      });
      return;
    }
    attachments.push({
      kind: "photo",
      originalName: null,
      contentType: "image/jpeg",
      ...written,
      file,
    });
  };

  const holdText = async (part: MultipartFile, name: string) => {
    const held: HeldText = { chunks: [], size: 0 };
    texts.set(name, held);
    await readPart(part, textLimit(name), async (chunk) => {
      held.size += chunk.length;
      if (!held.file && held.size > inlineTextBytes) {
        held.file = stage();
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
      problems.push(misplacedPart(name));
    } else if (name === "based64File[]") {
      return takePhoto(part, name);
    } else if (name === "uploadFile[]") {
      problems.push(misplacedPart(name));
    } else if (name === sessionTokenField) {
      if (upload.sessionToken !== undefined) problems.push(misplacedPart(name, true));
      const pieces: Buffer[] = [];
      await readPart(part, partLimit(sessionTokenBytes)(textCalled(name), name), (chunk) => {
        pieces.push(chunk);
      });
      upload.sessionToken = Buffer.concat(pieces).toString();
      return;
    } else if (!reportPartNames.has(name)) {
      problems.push(misplacedPart(name));
    } else if (texts.has(name)) {
      problems.push(misplacedPart(name, true));
    } else {
      return holdText(part, name);
    }
    return readPart(part, limit);
  };

  const takePart = (part: MultipartFile) => {
    const name: string | undefined = part.fieldname;
    if (name === undefined) {
      problems.push({ part: "(no name)", sentence: notFromTheApp });
      return readPart(part, textLimit("(no name)"));
    }
    return isFilePart(part) ? takeFile(part, name) : takeText(part, name);
  };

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
}
