import type { FastifyInstance } from "fastify";
import type { LookupStore, ReportStore, UserStore } from "../../store/port.ts";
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
        const list = await reports.listForUser(user.id);
        // Once the reply has begun, a failure can only cut it off; the log says why.
        async function* records() {
          try {
            yield* list.records;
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
      return success("1 report.", [report]);
    },
  );
}
