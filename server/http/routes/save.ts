import type { FastifyInstance, FastifyRequest } from "fastify";
import { type AttachmentStore, StoreFullError } from "../../store/port.ts";
import { catalogue, say } from "../../texts/texts.ts";
import type { SaveCredential } from "../plugins/save-credential.ts";
import { checkAndFile, type Filing, type FilingOptions } from "./save-filing.ts";
import {
  emptyUpload,
  readUpload,
  type Upload,
  type UploadLimits,
  UploadRefused,
  UploadUnreadable,
} from "./save-upload.ts";

export type { UploadLimits } from "./save-upload.ts";

export const savePath = "/zelk/index.php/defaultsave/save";

export interface SaveRouteOptions extends FilingOptions {
  attachments: AttachmentStore;
  limits: UploadLimits;
  /** The session the save's headers named; a save without one never reaches the route. */
  credential(request: FastifyRequest): SaveCredential | undefined;
  /** Counts bytes received against the client's share; a refusal once past it. */
  share(request: FastifyRequest, bytes: number): string | undefined;
}

export function cannotStoreNow(): UploadRefused {
  return new UploadRefused(507, catalogue.save.storeFull);
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
}

function refusalFor(error: unknown, limits: UploadLimits): UploadRefused | undefined {
  if (error instanceof UploadRefused) return error;
  const cause = error instanceof UploadUnreadable ? error.reason : error;
  if (cause instanceof StoreFullError) return cannotStoreNow();
  if (!(error instanceof UploadUnreadable)) return undefined;
  switch (errorCode(cause)) {
    case "FST_PARTS_LIMIT":
    case "FST_FILES_LIMIT":
    case "FST_FIELDS_LIMIT":
      return new UploadRefused(413, catalogue.save.tooManyParts(limits.maxParts));
    case "FST_REQ_FILE_TOO_LARGE":
      return new UploadRefused(413, catalogue.save.fileTooLarge(limits.maxFileBytes));
    case "FST_INVALID_MULTIPART_CONTENT_TYPE":
      return new UploadRefused(415, catalogue.save.notMultipart);
    case "FST_MP_PREMATURE_CLOSE":
      return new UploadRefused(400, catalogue.save.uploadCut);
  }
  const detail = error.reason instanceof Error ? ` (${error.reason.message})` : "";
  return new UploadRefused(400, catalogue.save.uploadUnreadable(detail));
}

/**
 * Reads one save request to its end, then checks it and files it in its turn, then commits its
 * attachments. Any failure before the report is filed, a cut connection included, removes every
 * file it staged.
 */
async function receiveReport(
  request: FastifyRequest,
  upload: Upload,
  options: SaveRouteOptions,
  takeTurn: () => Promise<() => void>,
): Promise<string> {
  let filing: Filing | undefined;
  try {
    await readUpload(request, options.limits, options.attachments, upload, (bytes) =>
      options.share(request, bytes),
    );
    // Only long texts need the turn: short ones are in memory already and file in a moment, so
    // such saves are checked and filed at once, side by side, as the store allows.
    const long = [...upload.texts.values()].some((held) => held.file !== undefined);
    const done = long ? await takeTurn() : () => {};
    try {
      filing = await checkAndFile(upload, options.credential(request), options);
    } finally {
      done();
    }
  } catch (error) {
    await options.attachments.discard(upload.staged);
    throw error;
  }
  const filed = filing.reportNo;
  if (filing.repeated) {
    // The earlier save of the same parts filed the report; this one's files are not needed.
    request.log.info({ report: filed }, "a repeated save was answered as its first");
    await options.attachments.discard(upload.staged).catch((error: unknown) => {
      request.log.warn(
        { err: error, report: filed },
        "a repeated save's files could not be removed",
      );
    });
    return filed;
  }
  request.log.info(
    {
      report: filed,
      userId: options.credential(request)?.userId,
      attachments: upload.attachments.length,
      bytes: upload.attachments.reduce((sum, attachment) => sum + attachment.size, 0),
    },
    "report filed",
  );
  const committed = upload.attachments.map((attachment) => attachment.file);
  await options.attachments.commit(committed, (error) => {
    request.log.error(
      { err: error, report: filed },
      "an attachment stays in incoming/ until the next start moves it into place",
    );
  });
  // The report is filed whatever becomes of its long texts' staged copies; the next start's sweep
  // removes any left behind.
  await options.attachments
    .discard(upload.staged.filter((file) => !committed.includes(file)))
    .catch((error: unknown) => {
      request.log.warn({ err: error, report: filed }, "a staged text could not be removed");
    });
  return filed;
}

export interface SaveRoute {
  /** Settles once every save still running has filed its report or cleaned up after itself. */
  settled(): Promise<void>;
}

export function saveRoute(app: FastifyInstance, options: SaveRouteOptions): SaveRoute {
  const running = new Set<Promise<string>>();
  // Filing a report with long texts holds the event loop for a moment, and its texts sit in one
  // shared buffer: such saves ready at once take turns, with a pass of the event loop between
  // two, so that other requests are answered meanwhile.
  let lastTurn = Promise.resolve();
  const takeTurn = () => {
    let done = () => {};
    const finished = new Promise<void>((resolve) => {
      done = resolve;
    });
    const turn = lastTurn.then(() => new Promise<void>((ready) => setImmediate(ready)));
    lastTurn = turn.then(() => finished);
    return turn.then(() => done);
  };

  app.post(savePath, async (request, reply) => {
    const upload = emptyUpload();
    const save = receiveReport(request, upload, options, takeTurn);
    running.add(save);
    try {
      const reportNo = await save;
      return { validation_success: say({ key: "reportSaved", reportNo }) };
    } catch (error) {
      const refused = refusalFor(error, options.limits);
      if (!refused) throw error;
      if (refused.statusCode === 507) {
        request.log.error({ err: error }, "a report could not be stored");
      }
      // The sentence names fields as the form does, and limits, never what a part held; the
      // log keeps the parts' names as they came on the wire.
      request.log.warn(
        {
          status: refused.statusCode,
          userId: options.credential(request)?.userId,
          reason: refused.message,
          parts: refused.parts.map((part) => part.slice(0, 60)),
        },
        "a report was refused",
      );
      // The rest of the body is not read; the connection cannot carry another request.
      if (!request.raw.readableEnded) reply.header("connection", "close");
      return reply.code(refused.statusCode).send({ message: refused.message, ...refused.members });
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
