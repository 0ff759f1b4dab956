import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { parseEnv } from "node:util";
import { postReport } from "../e2e/service";
import type { ReportAttachment } from "../src/service/save-report";

/** The local-only settings a fresh clone runs with: service account and demo account. */
export const local = parseEnv(
  readFileSync(resolve(import.meta.dirname, "../config/local.env"), "utf8"),
);

/** The fields every service request starts with, as the app sends them. */
export const envelope: [string, string][] = [
  ["API_USERNAME", local.API_USERNAME ?? ""],
  ["API_PASSWORD", local.API_PASSWORD ?? ""],
  ["API_VERSION", "1"],
  ["APPS_VERSION", "1.2.0"],
  ["APPS_TYPE", "ANDROID"],
];

export interface ServiceReply {
  ERROR_CODE: string;
  ERROR_MESSAGE: string;
  DATA: unknown;
  SESSION_TOKEN?: string;
}

/** A service request as the app sends it: the envelope first, then `fields`. */
export async function serviceRequest(
  url: string,
  path: string,
  fields: [string, string][],
): Promise<ServiceReply> {
  const response = await fetch(`${url}API_ZELK/index.php${path}`, {
    method: "POST",
    body: new URLSearchParams([...envelope, ...fields]),
  });
  return (await response.json()) as ServiceReply;
}

/** A signed-in user: what the app keeps to file and list reports. */
export interface Filer {
  userId: string;
  email: string;
  token: string;
}

function filerOf(reply: ServiceReply, email: string): Filer {
  if (reply.ERROR_CODE !== "EC:0000" || !reply.SESSION_TOKEN) {
    throw new Error(`refused: ${reply.ERROR_CODE} ${reply.ERROR_MESSAGE}`);
  }
  const { SYS_USER_ID } = reply.DATA as { SYS_USER_ID: string };
  return { userId: SYS_USER_ID, email, token: reply.SESSION_TOKEN };
}

export async function signIn(url: string, email: string, password: string): Promise<Filer> {
  const reply = await serviceRequest(url, "/login/login", [
    ["EMAIL", email],
    ["PASSWORD", password],
  ]);
  return filerOf(reply, email);
}

export async function signUp(url: string, email: string, password: string): Promise<Filer> {
  const reply = await serviceRequest(url, "/signup/Signup", [
    ["EMAIL", email],
    ["PASSWORD", password],
    ["TITLE", "MS"],
    ["FIRST_NAME", "Bench"],
    ["LAST_NAME", "Reporter"],
  ]);
  return filerOf(reply, email);
}

/**
 * Files one report as the app does: its parts built by the app's own code, the session token as
 * the last part and, for a service that reads it before the body, in the Authorization header.
 * Answers the status and the reply's text.
 */
export async function fileReport(
  url: string,
  filer: Filer,
  description: string,
  attachments: ReportAttachment[] = [],
): Promise<{ status: number; text: string }> {
  return postReport(
    url,
    { sysUserId: filer.userId, name: "Bench Reporter", token: filer.token },
    {
      dateOfOccurrence: "05-Mar-2026 14:30",
      location: "1",
      aircraft: "",
      flightNumber: "",
      description,
    },
    attachments,
  );
}

/** The user's whole report list; answers its reply's size and how long it took. */
export async function timedList(
  url: string,
  filer: Filer,
): Promise<{ ms: number; bytes: number; count: number }> {
  const started = performance.now();
  const response = await fetch(`${url}API_ZELK/index.php/listdata/ViewGeneralReport`, {
    method: "POST",
    body: new URLSearchParams([
      ...envelope,
      ["SYS_USER_ID", filer.userId],
      ["RNO", ""],
      ["EMAIL", filer.email],
      ["SESSION_TOKEN", filer.token],
    ]),
  });
  const text = await response.text();
  const ms = performance.now() - started;
  const reply = JSON.parse(text) as ServiceReply;
  if (reply.ERROR_CODE !== "EC:0000") throw new Error(`list refused: ${reply.ERROR_CODE}`);
  return { ms, bytes: text.length, count: Array.isArray(reply.DATA) ? reply.DATA.length : 0 };
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}
