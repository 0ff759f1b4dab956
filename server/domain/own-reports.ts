/** A reporter reading their own reports, and the pick lists a report is filed with. */

import type {
  LookupEntry,
  LookupKind,
  LookupStore,
  ReportStore,
  UserStore,
} from "../store/port.ts";
import { type Message, refused } from "./messages.ts";
import type { Caller } from "./ports.ts";

/** Who asks: the session's user, and the account the request names by address and id. */
export interface ReportReader {
  userId: number;
  email: string;
  claimedId: string;
}

export function ownReportUseCases(ports: { users: UserStore; reports: ReportStore }) {
  const { users, reports } = ports;

  /** The session decides whose reports these are; the address and id sent must name it too. */
  const readerOf = async (reader: ReportReader) => {
    const user = await users.findByEmail(reader.email);
    if (!user || user.id !== reader.userId || String(user.id) !== reader.claimedId) {
      return undefined;
    }
    return user;
  };

  return {
    /** The reporter's reports, oldest first, read from the store as they are taken. */
    async list(reader: ReportReader, caller: Caller) {
      const user = await readerOf(reader);
      if (!user) return refused({ key: "sessionMismatch" });
      const list = await reports.listForUser(user.id);
      // Once the answer has begun, a failure can only cut it off; the log says why.
      async function* records() {
        try {
          yield* list.records;
        } catch (error) {
          caller.log.error({ userId: reader.userId, err: error }, "report list broke off");
          throw error;
        }
      }
      return {
        ok: true as const,
        message: { key: "reportsListed", count: list.count } satisfies Message,
        records: records(),
      };
    },

    async find(reader: ReportReader & { reportNo: string }) {
      const user = await readerOf(reader);
      if (!user) return refused({ key: "sessionMismatch" });
      const report = await reports.findForUser(user.id, reader.reportNo);
      if (!report) return refused({ key: "reportNotFound", reportNo: reader.reportNo });
      return { ok: true as const, message: { key: "reportShown" } satisfies Message, report };
    },
  };
}

export function lookupUseCases(lookups: LookupStore) {
  return {
    async locations() {
      const locations = await lookups.locations();
      return {
        message: { key: "locationsListed", count: locations.length } satisfies Message,
        locations,
      };
    },

    async aircraft() {
      const aircraft = await lookups.aircraft();
      return {
        message: { key: "aircraftListed", count: aircraft.length } satisfies Message,
        aircraft,
      };
    },

    /**
     * Makes a pick list the entries given, each checked by whoever read them: an entry left out
     * is removed, or only taken out of the list where a report names it. Answers what changed
     * and how many entries the list holds now; the store refuses, changing nothing, an entry it
     * cannot keep as given.
     */
    async replace(kind: LookupKind, entries: readonly LookupEntry[]) {
      const counts = await lookups.replace(kind, entries);
      const listed = (await lookups[kind]()).length;
      return { counts, listed };
    },
  };
}

export type OwnReportUseCases = ReturnType<typeof ownReportUseCases>;
export type LookupUseCases = ReturnType<typeof lookupUseCases>;
