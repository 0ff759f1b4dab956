import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AttachmentLinks } from "../../domain/attachment-links.ts";
import type { ReportRecord } from "../../domain/reports.ts";
import type { CaseStore, ReporterCase } from "../../store/office-port.ts";
import {
  AttachmentMissingError,
  type FiledAttachment,
  type LookupStore,
  type ReportStore,
  type UserStore,
} from "../../store/port.ts";
import { bearerToken } from "../plugins/save-credential.ts";
import {
  codes,
  type EndpointContext,
  refusal,
  serviceEndpoints,
  streamedSuccess,
  success,
} from "../protocol.ts";
import { sessionMismatch } from "./account.ts";

export interface ListDataRouteOptions extends EndpointContext {
  users: UserStore;
  lookups: LookupStore;
  reports: ReportStore;
  /** The status and the office's messages of each report, for its reporter. */
  cases: CaseStore;
  links: AttachmentLinks;
  /** The address at which the phone fetches the attachment a link's token names. */
  attachmentUrl(request: FastifyRequest, token: string): string;
  /** Reads a committed attachment file. */
  openAttachment(storedName: string): Promise<Readable>;
}

/** Where the phone fetches an attachment by its link's token, under the service's prefix. */
export const attachmentPath = "/attachment/";

/**
 * What the reference service adds to a report record for its reporter (docs/report-status.md):
 * the status, and the moment of the latest change the reporter can see, status or message.
 */
function withCase(record: ReportRecord, found: ReporterCase | undefined) {
  const filedAt = Date.parse(record.FILED_AT);
  const filed = Number.isNaN(filedAt) ? {} : { FILED_AT: new Date(filedAt).toISOString() };
  if (!found) return { ...record, ...filed };
  const latest = Math.max(found.statusAt, found.messages[0]?.at ?? 0);
  return {
    ...record,
    ...filed,
    REPORT_STATUS: found.status,
    REPORT_UPDATED_AT: new Date(latest).toISOString(),
  };
}

/** An attachment's name as the phone shows it: the file's own, or its kind and place. */
function attachmentName(file: FiledAttachment): string {
  return file.originalName ?? `${file.kind}-${file.position}`;
}

export function listDataRoutes(scope: FastifyInstance, options: ListDataRouteOptions): void {
  const { users, lookups, reports } = options;
  const { endpoint, signedIn } = serviceEndpoints(scope, options);

  endpoint("/listdata/city", ["EMAIL"], async () => {
    const locations = await lookups.locations();
    return success(`${locations.length} locations.`, locations);
  });

  endpoint("/listdata/acreg", ["EMAIL"], async () => {
    const aircraft = await lookups.aircraft();
    return success(`${aircraft.length} aircraft.`, aircraft);
  });

  signedIn(
    "/listdata/ViewGeneralReport",
    ["SYS_USER_ID", "RNO", "EMAIL"],
    async (fields, userId, request) => {
      // The session decides whose reports these are; the id and the address the app sends must
      // name that same account.
      const user = await users.findByEmail(fields.EMAIL);
      if (!user || user.id !== userId || String(user.id) !== fields.SYS_USER_ID) {
        return sessionMismatch;
      }
      if (fields.RNO === "") {
        const [list, cases] = await Promise.all([
          reports.listForUser(user.id),
          options.cases.forReporter(user.id),
        ]);
        // Once the reply has begun, a failure can only cut it off; the log says why.
        async function* records() {
          try {
            for await (const record of list.records) {
              yield withCase(record, cases.get(record.REPORTNO));
            }
          } catch (error) {
            request.log.error({ userId, err: error }, "report list broke off");
            throw error;
          }
        }
        return streamedSuccess(`${list.count} reports.`, records());
      }
      const report = await reports.findForUser(user.id, fields.RNO);
      if (!report) {
        return refusal(
          codes.reportNotFound,
          `Report ${fields.RNO} is not among your reports. Please go back to the list and open it from there.`,
        );
      }
      const [cases, filed] = await Promise.all([
        options.cases.forReporter(user.id),
        reports.findFiled(report.REPORTNO),
      ]);
      const found = cases.get(report.REPORTNO);
      const files = filed?.reporter.id === user.id ? filed.attachments : [];
      return success("1 report.", [
        {
          ...withCase(report, found),
          MESSAGES: (found?.messages ?? []).map((message) => ({
            SENT_AT: new Date(message.at).toISOString(),
            TEXT: message.text,
          })),
          ATTACHMENTS: files.map((file) => {
            const link = options.links.issue({
              ownerId: user.id,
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
  const noSuchAttachment = { message: "There is no such attachment, or its link has expired." };
  scope.get<{ Params: { token: string } }>(`${attachmentPath}:token`, async (request, reply) => {
    const link = options.links.read(request.params.token);
    const bearer = bearerToken(request.headers.authorization);
    const sessionUser = bearer === undefined ? undefined : await options.sessionUser(bearer);
    const owner = link && (await users.findById(link.ownerId));
    const filed = link && owner ? await reports.findFiled(link.reportNo) : undefined;
    const file = filed?.attachments.find((item) => item.position === link?.position);
    if (
      !link ||
      !owner ||
      owner.disabled ||
      filed?.reporter.id !== link.ownerId ||
      filed.reporter.deleted ||
      !file ||
      // A phone that shows whose session it is must be the owner's.
      (bearer !== undefined && sessionUser !== link.ownerId)
    ) {
      request.log.warn({ status: 404 }, "an attachment link was refused");
      return reply.code(404).header("cache-control", "no-store").send(noSuchAttachment);
    }
    let content: Readable;
    try {
      content = await options.openAttachment(file.storedName);
    } catch (error) {
      if (error instanceof AttachmentMissingError) {
        return reply.code(404).header("cache-control", "no-store").send(noSuchAttachment);
      }
      throw error;
    }
    const picture = file.contentType === "image/jpeg" || file.contentType === "image/png";
    const name = attachmentName(file);
    const plain = name.replace(/[^\w.\- ]/g, "_");
    // Nothing a reporter uploaded may run in the service's origin: anything but a photo comes
    // as a download of no type a browser renders, and even a photo under a policy that allows
    // no script, in a sandbox.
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
