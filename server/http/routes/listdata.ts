import type { FastifyInstance } from "fastify";
import type { LookupUseCases, OwnReportUseCases } from "../../domain/own-reports.ts";
import { say } from "../../texts/texts.ts";
import { callerOf, type EndpointContext, serviceEndpoints, streamedSuccess } from "../protocol.ts";
import { done, refused } from "../replies.ts";

export interface ListDataRouteOptions extends EndpointContext {
  lookups: LookupUseCases;
  ownReports: OwnReportUseCases;
}

export function listDataRoutes(scope: FastifyInstance, options: ListDataRouteOptions): void {
  const { lookups, ownReports } = options;
  const { endpoint, signedIn } = serviceEndpoints(scope, options);

  endpoint("/listdata/city", ["EMAIL"], async () => {
    const { message, locations } = await lookups.locations();
    return done(message, locations);
  });

  endpoint("/listdata/acreg", ["EMAIL"], async () => {
    const { message, aircraft } = await lookups.aircraft();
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
      return done(found.message, [found.report]);
    },
  );
}
