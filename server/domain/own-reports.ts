/** A reporter reading their own reports, and the pick lists a report is filed with. */

import type {
  CaseStatus,
  CaseStore,
  FiledAttachment,
  ListedCases,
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
  return heard(
    record,
    found && {
      status: found.status,
      updatedAt: new Date(Math.max(found.statusAt, found.messages[0]?.at ?? 0)).toISOString(),
    },
  );
}

/** A listed report as `withCase` gives it. */
function listedWithCase(record: ReportRecord, cases: ListedCases) {
  const changed = cases.changed.get(record.REPORTNO);
  if (changed === null) return heard(record, undefined);
  const status = changed?.status ?? "New";
  const statusAt = changed?.statusAt ?? record.FILED_AT;
  const lastMessageAt = cases.lastMessageAt.get(record.REPORTNO);
  // A status set since 1970 and no message: the moment is the status's own, already in its form.
  const updatedAt =
    lastMessageAt === undefined && isoUtc.test(statusAt) && statusAt >= epoch
      ? statusAt
      : new Date(Math.max(Date.parse(statusAt), lastMessageAt ?? 0)).toISOString();
  return heard(record, { status, updatedAt });
}

const epoch = new Date(0).toISOString();

// Written out rather than spread: a list of ten thousand reports passes through here.
function heard(
  record: ReportRecord,
  found: { status: CaseStatus; updatedAt: string } | undefined,
): ReportRecord & { REPORT_STATUS?: CaseStatus; REPORT_UPDATED_AT?: string } {
  const fields = {
    REPORTNO: record.REPORTNO,
    DATEOFOCCURRENCE: record.DATEOFOCCURRENCE,
    CITY_NAME: record.CITY_NAME,
    AIRCRAFTREGOSDESC: record.AIRCRAFTREGOSDESC,
    FLIGHTNUMBER: record.FLIGHTNUMBER,
    EVENTDESC: record.EVENTDESC,
    FILED_AT: utcMoment(record.FILED_AT),
  };
  if (!found) return fields;
  return {
    REPORTNO: fields.REPORTNO,
    DATEOFOCCURRENCE: fields.DATEOFOCCURRENCE,
    CITY_NAME: fields.CITY_NAME,
    AIRCRAFTREGOSDESC: fields.AIRCRAFTREGOSDESC,
    FLIGHTNUMBER: fields.FLIGHTNUMBER,
    EVENTDESC: fields.EVENTDESC,
    FILED_AT: fields.FILED_AT,
    REPORT_STATUS: found.status,
    REPORT_UPDATED_AT: found.updatedAt,
  };
}

/**
 * A moment as the service writes it, on a day that every month has: such a text is its own ISO
 * form, and is kept as it is without being read.
 */
const isoUtc =
  /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|1\d|2[0-8])T([01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}Z$/;

/** A stored moment in ISO 8601 and UTC; one that cannot be read is left as it was. */
function utcMoment(moment: string): string {
  if (isoUtc.test(moment)) return moment;
  const at = Date.parse(moment);
  return Number.isNaN(at) ? moment : new Date(at).toISOString();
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
      const [list, listed] = await Promise.all([
        reports.listForUser(user.id),
        cases.listed(user.id),
      ]);
      // Once the answer has begun, a failure can only cut it off; the log says why.
      async function* records() {
        try {
          for await (const record of list.records) {
            yield listedWithCase(record, listed);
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
