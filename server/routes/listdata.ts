import type { FastifyInstance } from "fastify";
import type { LookupRepository } from "../lookups.ts";
import { codes, refusal, type ServiceAccount, serviceEndpoints, success } from "../protocol.ts";
import type { ReportRepository } from "../reports.ts";
import type { UserRepository } from "../users.ts";

export interface ListDataRouteOptions {
  account: ServiceAccount;
  users: UserRepository;
  lookups: LookupRepository;
  reports: ReportRepository;
}

export function listDataRoutes(scope: FastifyInstance, options: ListDataRouteOptions): void {
  const { users, lookups, reports } = options;
  const endpoint = serviceEndpoints(scope, options.account);

  endpoint("/listdata/city", ["EMAIL"], () => {
    const locations = lookups.locations();
    return success(`${locations.length} locations.`, locations);
  });

  endpoint("/listdata/acreg", ["EMAIL"], () => {
    const aircraft = lookups.aircraft();
    return success(`${aircraft.length} aircraft.`, aircraft);
  });

  endpoint("/listdata/ViewGeneralReport", ["SYS_USER_ID", "RNO", "EMAIL"], (fields) => {
    // The protocol carries no secret of the user's own; the least that can be asked is that the
    // id and the address the app holds belong to one and the same account.
    const user = users.findByEmail(fields.EMAIL);
    if (!user || String(user.id) !== fields.SYS_USER_ID) {
      return refusal(
        codes.accountMismatch,
        "Your session does not match your account. Please log out and sign in again.",
      );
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
