/** A reporter reading their own reports, and the pick lists a report is filed with. */

import type {
  CaseStore,
  FiledAttachment,
  LookupEntry,
  LookupKind,
  LookupStore,
  ReporterCase,
  ReportStore,
  UserStore,
} from "../store/port.ts";
import type { AttachmentLink } from "./attachment-links.ts";
import { type Message, refused } from "./messages.ts";
import type { Caller } from "./ports.ts";
import type { ReportRecord } from "./reports.ts";

/** Who asks: the session's user, and the account the request names by address and id. */
export interface ReportReader {
  userId: number;
  email: string;
  claimedId: string;
}

/**
 * What the reporter hears of a report beside the record as filed (docs/report-status.md): the
 * filing time, the status, and the moment of the latest change they can see, status or message.
 */
export function withCase(record: ReportRecord, found: ReporterCase | undefined) {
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

export function ownReportUseCases(ports: {
  users: UserStore;
  reports: ReportStore;
  cases: CaseStore;
}) {
  const { users, reports, cases } = ports;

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
      const [list, heard] = await Promise.all([
        reports.listForUser(user.id),
        cases.forReporter(user.id),
      ]);
      // Once the answer has begun, a failure can only cut it off; the log says why.
      async function* records() {
        try {
          for await (const record of list.records) {
            yield withCase(record, heard.get(record.REPORTNO));
          }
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
      const [heard, filed] = await Promise.all([
        cases.forReporter(user.id),
        reports.findFiled(report.REPORTNO),
      ]);
      const found = heard.get(report.REPORTNO);
      return {
        ok: true as const,
        message: { key: "reportShown" } satisfies Message,
        report: withCase(report, found),
        /** The office's messages to the reporter, newest first; never an internal note. */
        messages: found?.messages ?? [],
        attachments: filed?.reporter.id === user.id ? filed.attachments : [],
        ownerId: user.id,
      };
    },

    /**
     * The attachment a link names, for its owner alone: undefined when the report is no longer
     * theirs, their account is disabled or deleted, or `sessionUserId` (the session the request
     * carried, if any) is another user's.
     */
    async attachment(
      link: AttachmentLink,
      sessionUserId: number | undefined | null,
    ): Promise<FiledAttachment | undefined> {
      if (sessionUserId !== null && sessionUserId !== link.ownerId) return undefined;
      const owner = await users.findById(link.ownerId);
      if (!owner || owner.disabled) return undefined;
      const filed = await reports.findFiled(link.reportNo);
      if (!filed || filed.reporter.id !== link.ownerId || filed.reporter.deleted) return undefined;
      return filed.attachments.find((file) => file.position === link.position);
    },
  };
}

/**
 * The most entries of a pick list that one reply carries, whatever the store holds: every phone
 * fetches the whole list each time it opens the report form, and a reply this long is about
 * 6 MB at the longest texts and a few tens of milliseconds to write. An import may allow
 * no more than this.
 */
export const pickListCeiling = 25_000;

/** A pick list as a reply carries it, and whether the store holds more than it could carry. */
async function bounded<T>(read: (limit: number) => Promise<T[]>) {
  const entries = await read(pickListCeiling + 1);
  const cut = entries.length > pickListCeiling;
  return { entries: cut ? entries.slice(0, pickListCeiling) : entries, cut };
}

export function lookupUseCases(lookups: LookupStore) {
  return {
    /** `cut`: the list is longer than a reply carries, and only its first entries are in it. */
    async locations() {
      const { entries: locations, cut } = await bounded((limit) => lookups.locations(limit));
      return {
        message: { key: "locationsListed", count: locations.length } satisfies Message,
        locations,
        cut,
      };
    },

    async aircraft() {
      const { entries: aircraft, cut } = await bounded((limit) => lookups.aircraft(limit));
      return {
        message: { key: "aircraftListed", count: aircraft.length } satisfies Message,
        aircraft,
        cut,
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
