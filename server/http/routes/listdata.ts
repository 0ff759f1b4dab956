import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AttachmentLinks } from "../../domain/attachment-links.ts";
import {
  type LookupUseCases,
  type OwnReportUseCases,
  pickListCeiling,
} from "../../domain/own-reports.ts";
import { AttachmentMissingError, type FiledAttachment } from "../../store/port.ts";
import { say } from "../../texts/texts.ts";
import { bearerToken } from "../plugins/save-credential.ts";
import { callerOf, type EndpointContext, serviceEndpoints, streamedSuccess } from "../protocol.ts";
import { done, refused } from "../replies.ts";

export interface ListDataRouteOptions extends EndpointContext {
  lookups: LookupUseCases;
  ownReports: OwnReportUseCases;
  links: AttachmentLinks;
  /** The address at which the phone fetches the attachment a link's token names. */
  attachmentUrl(request: FastifyRequest, token: string): string;
  /** Reads a committed attachment file. */
  openAttachment(storedName: string): Promise<Readable>;
}

/** Where the phone fetches an attachment by its link's token, under the service's prefix. */
export const attachmentPath = "/attachment/";

/** An attachment's name as the phone shows it: the file's own, or its kind and place. */
function attachmentName(file: FiledAttachment): string {
  return file.originalName ?? `${file.kind}-${file.position}`;
}

export function listDataRoutes(scope: FastifyInstance, options: ListDataRouteOptions): void {
  const { lookups, ownReports } = options;
  const { endpoint, signedIn } = serviceEndpoints(scope, options);

  // Said once for each list in a process's life: every phone that opens the report form asks.
  const toldCut = new Set<string>();
  const tellCut = (list: string, request: FastifyRequest) => {
    if (toldCut.has(list)) return;
    toldCut.add(list);
    request.log.warn(
      { list, served: pickListCeiling },
      "a pick list is longer than a reply carries: phones get its first entries only",
    );
  };

  endpoint("/listdata/city", ["EMAIL"], async (_fields, request) => {
    const { message, locations, cut } = await lookups.locations();
    if (cut) tellCut("locations", request);
    return done(message, locations);
  });

  endpoint("/listdata/acreg", ["EMAIL"], async (_fields, request) => {
    const { message, aircraft, cut } = await lookups.aircraft();
    if (cut) tellCut("aircraft", request);
    return done(message, aircraft);
  });

  signedIn(
    "/listdata/ViewGeneralReport",
    ["SYS_USER_ID", "RNO", "EMAIL"],
    async (fields, userId, request) => {
      const reader = { userId, email: fields.EMAIL, claimedId: fields.SYS_USER_ID };
      // No report number asks for the whole list.
      if (fields.RNO === "") {
        const list = await ownReports.list(reader, callerOf(request));
        if (!list.ok) return refused(list);
        return streamedSuccess(say(list.message), list.records);
      }
      const found = await ownReports.find({ ...reader, reportNo: fields.RNO });
      if (!found.ok) return refused(found);
      const { report } = found;
      return done(found.message, [
        {
          ...report,
          MESSAGES: found.messages.map((message) => ({
            SENT_AT: new Date(message.at).toISOString(),
            TEXT: message.text,
          })),
          ATTACHMENTS: found.attachments.map((file) => {
            const link = options.links.issue({
              ownerId: found.ownerId,
              reportNo: report.REPORTNO,
              position: file.position,
            });
            return {
              NAME: attachmentName(file),
              TYPE: file.contentType,
              SIZE: file.size,
              URL: options.attachmentUrl(request, link.token),
              EXPIRES_AT: link.expiresAt.toISOString(),
            };
          }),
        },
      ]);
    },
  );

  // The same answer for every link that does not work, so that a refusal tells a stranger
  // nothing: not whether the report exists, nor whose it is, nor that the link was once good.
  const noSuchAttachment = { message: say({ key: "attachmentLinkRefused" }) };
  scope.get<{ Params: { token: string } }>(`${attachmentPath}:token`, async (request, reply) => {
    const link = options.links.read(request.params.token);
    const bearer = bearerToken(request.headers.authorization);
    // A request that shows whose session it is must be the owner's.
    const sessionUserId = bearer === undefined ? null : await options.sessionUser(bearer);
    const file = link && (await ownReports.attachment(link, sessionUserId));
    let content: Readable | undefined;
    try {
      content = file ? await options.openAttachment(file.storedName) : undefined;
    } catch (error) {
      if (!(error instanceof AttachmentMissingError)) throw error;
    }
    if (!file || !content) {
      request.log.warn({ status: 404 }, "an attachment link was refused");
      return reply.code(404).header("cache-control", "no-store").send(noSuchAttachment);
    }
    const picture = file.contentType === "image/jpeg" || file.contentType === "image/png";
    const name = attachmentName(file);
    const plain = name.replace(/[^\w.\- ]/g, "_");
    // Nothing a reporter uploaded may run in the service's origin: anything but a photo comes as
    // a download of no type a browser renders, and even a photo under a policy that allows no
    // script, in a sandbox.
    return reply
      .header("content-type", picture ? file.contentType : "application/octet-stream")
      .header(
        "content-disposition",
        `${picture ? "inline" : "attachment"}; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`,
      )
      .header("content-security-policy", "default-src 'none'; img-src 'self'; sandbox")
      .header("x-content-type-options", "nosniff")
      .header("cross-origin-resource-policy", "cross-origin")
      .header("referrer-policy", "no-referrer")
      .header("cache-control", "private, no-store")
      .header("content-length", String(file.size))
      .send(content);
  });
}
