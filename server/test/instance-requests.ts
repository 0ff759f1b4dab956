/**
 * Service processes as instances behind a load balancer, and the requests the tests send them
 * as the app would: service requests, saves, and a save that trickles in over a slow network.
 */
import { request as httpRequest } from "node:http";
import { expect } from "vitest";
import { envelope } from "./helper.ts";
import { listening, type Run, startProcess } from "./processes.ts";
import { bearer, type Filer } from "./report-forms.ts";

/** The service account of a fresh clone's local settings, which a started process reads. */
const account = {
  ...envelope,
  API_USERNAME: "zelk-local-app",
  API_PASSWORD: "local-only-service-password",
};

/** How long a staged file of a stopped instance is spared, short for the tests' sake. */
export const idleSeconds = 5;

/** Settings of instances that take bursts of saves from one client and one user. */
export const burstSettings: Record<string, string> = {
  DEMO_EMAIL: "",
  // Short, so that a restart's sweep may clear what a killed instance left half received;
  // long enough for a full-cost password hash on a busy machine, during which the connection
  // moves no byte.
  IDLE_TIMEOUT_SECONDS: `${idleSeconds}`,
  // Every save comes from one client and one user, 40 at once.
  UPLOADS_PER_CLIENT: "100",
  MAX_CONNECTIONS_PER_CLIENT: "200",
  MAX_STAGED_BYTES_PER_CLIENT: `${1024 * 1024 * 1024}`,
  REPORTS_PER_USER_PER_HOUR: "1000",
  REPORTS_PER_USER_PER_DAY: "1000",
};

export interface Instance {
  run: Run;
  url: string;
}

/** Starts one service process on `env`, once it listens. */
export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const run = startProcess(env);
  return { run, url: await listening(run) };
}

export async function call(
  instance: Instance,
  path: string,
  fields: Record<string, string>,
): Promise<{ ERROR_CODE: string; DATA: unknown; SESSION_TOKEN?: string }> {
  const response = await fetch(`${instance.url}API_ZELK/index.php${path}`, {
    method: "POST",
    body: new URLSearchParams({ ...account, ...fields }),
  }).catch((error: unknown) => {
    throw new Error(`${path} at ${instance.url} failed`, { cause: error });
  });
  return (await response.json()) as { ERROR_CODE: string; DATA: unknown; SESSION_TOKEN?: string };
}

export const ida = {
  EMAIL: "ida@example.com",
  PASSWORD: "correct horse",
  TITLE: "MS",
  FIRST_NAME: "Ida",
  LAST_NAME: "Tester",
};

export async function signUp(instance: Instance): Promise<Filer> {
  const reply = await call(instance, "/signup/Signup", ida);
  expect(reply.ERROR_CODE).toBe("EC:0000");
  const user = reply.DATA as { SYS_USER_ID: string };
  return { SYS_USER_ID: user.SYS_USER_ID, SESSION_TOKEN: String(reply.SESSION_TOKEN) };
}

const savePath = "zelk/index.php/defaultsave/save";
const reportNumber = (text: string) => /HZR-\d{4}-\d{6}/.exec(text)?.[0];

/** Sends an encoded save; answers its status, the report number it names, if any, and its text. */
export async function postSave(
  instance: Instance,
  filer: Filer,
  { body, contentType }: { body: Buffer; contentType: string },
): Promise<{ status: number; number: string | undefined; text: string }> {
  const response = await fetch(`${instance.url}${savePath}`, {
    method: "POST",
    headers: { "content-type": contentType, ...bearer(filer.SESSION_TOKEN) },
    body: new Uint8Array(body),
  });
  const text = await response.text();
  return { status: response.status, number: reportNumber(text), text };
}

/** Sends an encoded save; answers the number of the report filed, or rejects. */
export async function save(
  instance: Instance,
  filer: Filer,
  encoded: { body: Buffer; contentType: string },
): Promise<string> {
  const { status, number, text } = await postSave(instance, filer, encoded);
  if (status !== 200 || !number) throw new Error(`HTTP ${status}: ${text}`);
  return number;
}

/**
 * A save that sends the first `firstBytes` of its body (most of it unless told), then trickles
 * until `finish` sends the rest.
 */
export function slowSave(
  instance: Instance,
  filer: Filer,
  { body, contentType }: { body: Buffer; contentType: string },
  firstBytes = Math.floor(body.length * 0.6),
) {
  const request = httpRequest(`${instance.url}${savePath}`, {
    method: "POST",
    headers: {
      "content-type": contentType,
      "content-length": body.length,
      ...bearer(filer.SESSION_TOKEN),
    },
  });
  const answer = new Promise<string>((resolve, reject) => {
    request.on("response", async (response) => {
      let text = "";
      for await (const chunk of response) text += chunk;
      const number = reportNumber(text);
      if (response.statusCode === 200 && number) resolve(number);
      else reject(new Error(`HTTP ${response.statusCode}: ${text}`));
    });
    request.on("error", reject);
  });
  // As over a slow phone network: a little at a time, never idle for long.
  let sent = firstBytes;
  request.write(body.subarray(0, sent));
  const trickle = setInterval(() => {
    request.write(body.subarray(sent, sent + 256));
    sent += 256;
  }, 200);
  return {
    finish() {
      clearInterval(trickle);
      request.end(body.subarray(sent));
      return answer;
    },
  };
}

/** The numbers of the first `count` reports of this year. */
export function numbered(count: number): string[] {
  const year = new Date().getUTCFullYear();
  return Array.from({ length: count }, (_, i) => `HZR-${year}-${String(i + 1).padStart(6, "0")}`);
}
