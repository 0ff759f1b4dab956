import { isoMoment, text, textOrNull } from "./protocol";

export interface UserRecord {
  EMAIL: string | null;
  SYS_USER_ID: string | null;
  FIRST_NAME: string | null;
  LAST_NAME: string | null;
  TITLE: string | null;
}

export interface LocationRecord {
  ID: string;
  DESCRIPTION: string;
}

export interface AircraftRecord {
  ID: string;
  ACREG: string;
}

export interface ReportRecord {
  REPORTNO: string;
  DATEOFOCCURRENCE: string;
  CITY_NAME: string | null;
  AIRCRAFTREGOSDESC: string | null;
  FLIGHTNUMBER: string | null;
  EVENTDESC: string;
  /**
   * What the reference service adds of its own (docs/report-status.md); undefined when the
   * service sends none, or nothing readable.
   */
  FILED_AT?: Date | undefined;
  REPORT_STATUS?: string | undefined;
  REPORT_UPDATED_AT?: Date | undefined;
}

/** A message of the safety office to the reporter. */
export interface OfficeMessage {
  SENT_AT: Date;
  TEXT: string;
}

/** An attachment as filed, fetched from its short-lived address. */
export interface FiledAttachment {
  NAME: string;
  TYPE: string;
  SIZE: number;
  URL: string;
  EXPIRES_AT: Date;
}

/** A report as its detail shows it: the messages and attachments too, when the service sends them. */
export interface ReportDetailRecord extends ReportRecord {
  MESSAGES: OfficeMessage[] | undefined;
  ATTACHMENTS: FiledAttachment[] | undefined;
}

export function members(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** A list payload: a missing or malformed `DATA` is an empty list. */
function list(data: unknown): Record<string, unknown>[] {
  return Array.isArray(data) ? data.map(members) : [];
}

/** The signed-in user; a member that is missing reads as null, as a JSON null does. */
export function readUser(data: unknown): UserRecord {
  const m = members(data);
  return {
    EMAIL: textOrNull(m.EMAIL),
    SYS_USER_ID: textOrNull(m.SYS_USER_ID),
    FIRST_NAME: textOrNull(m.FIRST_NAME),
    LAST_NAME: textOrNull(m.LAST_NAME),
    TITLE: textOrNull(m.TITLE),
  };
}

export function readLocations(data: unknown): LocationRecord[] {
  return list(data).map((m) => ({ ID: text(m.ID), DESCRIPTION: text(m.DESCRIPTION) }));
}

export function readAircraft(data: unknown): AircraftRecord[] {
  return list(data).map((m) => ({ ID: text(m.ID), ACREG: text(m.ACREG) }));
}

export function readReports(data: unknown): ReportRecord[] {
  return list(data).map(readReport);
}

/** One report record of a list payload. */
export function readReport(m: Record<string, unknown>): ReportRecord {
  return {
    REPORTNO: text(m.REPORTNO),
    DATEOFOCCURRENCE: text(m.DATEOFOCCURRENCE),
    CITY_NAME: textOrNull(m.CITY_NAME),
    AIRCRAFTREGOSDESC: textOrNull(m.AIRCRAFTREGOSDESC),
    FLIGHTNUMBER: textOrNull(m.FLIGHTNUMBER),
    EVENTDESC: text(m.EVENTDESC),
    FILED_AT: isoMoment(m.FILED_AT),
    REPORT_STATUS: typeof m.REPORT_STATUS === "string" ? m.REPORT_STATUS : undefined,
    REPORT_UPDATED_AT: isoMoment(m.REPORT_UPDATED_AT),
  };
}

export function readReportDetails(data: unknown): ReportDetailRecord[] {
  return list(data).map((m) => ({
    ...readReport(m),
    MESSAGES: Array.isArray(m.MESSAGES) ? readMessages(m.MESSAGES) : undefined,
    ATTACHMENTS: Array.isArray(m.ATTACHMENTS) ? readAttachments(m.ATTACHMENTS) : undefined,
  }));
}

/** The messages that can be read, newest first; one the service sent unreadable is left out. */
function readMessages(items: unknown[]): OfficeMessage[] {
  const messages = items.flatMap((item) => {
    const m = members(item);
    const sentAt = isoMoment(m.SENT_AT);
    return sentAt && typeof m.TEXT === "string" ? [{ SENT_AT: sentAt, TEXT: m.TEXT }] : [];
  });
  return messages.sort((a, b) => b.SENT_AT.getTime() - a.SENT_AT.getTime());
}

/** The attachments that can be opened, in the order filed: a web address and its expiry each. */
function readAttachments(items: unknown[]): FiledAttachment[] {
  return items.flatMap((item) => {
    const m = members(item);
    const expiresAt = isoMoment(m.EXPIRES_AT);
    const size = m.SIZE;
    if (
      !expiresAt ||
      typeof m.NAME !== "string" ||
      typeof m.URL !== "string" ||
      !/^https?:\/\//i.test(m.URL) ||
      typeof size !== "number" ||
      !Number.isFinite(size) ||
      size < 0
    ) {
      return [];
    }
    const type = typeof m.TYPE === "string" ? m.TYPE : "application/octet-stream";
    return [{ NAME: m.NAME, TYPE: type, SIZE: size, URL: m.URL, EXPIRES_AT: expiresAt }];
  });
}

/** First name, a blank and the last name; the first name alone when there is no last name. */
export function fullName(firstName: string | null, lastName: string | null): string {
  const first = firstName ?? "null";
  return lastName === null ? first : `${first} ${lastName}`;
}
