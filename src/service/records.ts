import { text, textOrNull } from "./protocol";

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
  };
}

/** First name, a blank and the last name; the first name alone when there is no last name. */
export function fullName(firstName: string | null, lastName: string | null): string {
  const first = firstName ?? "null";
  return lastName === null ? first : `${first} ${lastName}`;
}
