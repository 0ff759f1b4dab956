import type { FastifyInstance } from "fastify";
import type { LookupRepository } from "../lookups.ts";
import { codes, type EndpointContext, refusal, serviceEndpoints, success } from "../protocol.ts";
import type { ReportRepository } from "../reports.ts";
import type { UserRepository } from "../users.ts";
import { sessionMismatch } from "./account.ts";

export interface ListDataRouteOptions extends EndpointContext {
  users: UserRepository;
  lookups: LookupRepository;
  reports: ReportRepository;
}

export function listDataRoutes(scope: FastifyInstance, options: ListDataRouteOptions): void {
  const { users, lookups, reports } = options;
  const { endpoint, signedIn } = serviceEndpoints(scope, options);

  endpoint("/listdata/city", ["EMAIL"], () => {
    const locations = lookups.locations();
    return success(`${locations.length} locations.`, locations);
  });

  endpoint("/listdata/acreg", ["EMAIL"], () => {
    const aircraft = lookups.aircraft();
    return success(`${aircraft.length} aircraft.`, aircraft);
  });

  signedIn("/listdata/ViewGeneralReport", ["SYS_USER_ID", "RNO", "EMAIL"], (fields, userId) => {
    // The session decides whose reports these are; the id and the address the app sends must
    // name that same account.
    const user = users.findByEmail(fields.EMAIL);
    if (!user || user.id !== userId || String(user.id) !== fields.SYS_USER_ID) {
      return sessionMismatch;
    }
    if (fields.RNO === "") {
      const list = reports.listForUser(user.id);
      return success(`${list.length} reports.`, list);
    }
    const report = reports.findForUser(user.id, fields.RNO);
    if (!report) {
      return refusal(
        codes.reportNotFound,
        `Report ${fields.RNO} is not among your reports. Please go back to the list and open it from there.`,
      );
    }
    return success("1 report.", [report]);
  });
}
