import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { expect, inject, onTestFinished } from "vitest";
import type { Settings } from "../config/settings.ts";
import { type AppOptions, buildApp, mailsSettled } from "../http/app.ts";
import { type DirectDatabase, type StoredPlace, withDirect } from "./direct.ts";
import { createTestDatabase } from "./postgres-cluster.ts";
import { onPostgres } from "./test-store.ts";

export const MiB = 1024 * 1024;

export const envelope = {
  API_USERNAME: "test-account",
  API_PASSWORD: "test-secret",
  API_VERSION: "1",
  APPS_VERSION: "1.2.0",
  APPS_TYPE: "ANDROID",
};

export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: "127.0.0.1",
    dataDir,
    appDir: join(dataDir, "no-app-here"),
    apiUsername: envelope.API_USERNAME,
    apiPassword: envelope.API_PASSWORD,
    previousAccount: null,
    staffMailDomain: "zelkora.aero",
    demo: null,
    latestAppVersion: "1.2.0",
    minAppVersion: "1.0.0",
    publicUrl: null,
    updateLink: null,
    minPasswordLength: 8,
    tokenTtlMinutes: 30,
    tokenMaxTries: 5,
    tokenMissesPerHour: 1000,
    tokenMissesPerHourAll: 100_000,
    confirmationsPerAddressPerDay: 100_000,
    resetTokensPerAddressPerDay: 100_000,
    recipientsPerClientPerHour: 100_000,
    sessionTtlDays: 30,
    rateLimitWindowMinutes: 15,
    rateLimitPerClient: 100_000,
    rateLimitPerAddress: 100_000,
    passwordThreads: 2,
    mailFrom: "ZELK test <zelk@example.test>",
    smtpUrl: null,
    databaseUrl: null,
    objectStore: null,
    maxFileBytes: 100 * MiB,
    maxFieldBytes: 20 * MiB,
    maxPhotoBytes: 20 * MiB,
    maxParts: 100,
    maxRequestBytes: 200 * MiB,
    idleTimeoutSeconds: 60,
    headersTimeoutSeconds: 10,
    maxConnections: 256,
    maxConnectionsPerClient: 256,
    uploadsPerClient: 100,
    maxStagedBytesPerClient: 1024 * MiB,
    minUploadBytesPerSecond: 0,
    uploadRateWindowSeconds: 30,
    rateLimitPerAddressAll: 100_000,
    serviceAccountMissesPerClient: 100_000,
    reportsPerUserPerHour: 100_000,
    reportsPerUserPerDay: 100_000,
    attachmentBytesPerUserPerHour: Number.MAX_SAFE_INTEGER,
    attachmentBytesPerUserPerDay: Number.MAX_SAFE_INTEGER,
    startDespiteMissingFiles: false,
    trustProxy: null,
    logLevel: "info",
    drainSeconds: 0,
    shutdownGraceSeconds: 5,
    metricsToken: null,
    ...overrides,
  };
}

export interface ServiceReplyBody {
  ERROR_CODE: string;
  ERROR_MESSAGE: string;
  DATA: unknown;
  UPDATE_STATUS?: string;
  UPDATE_LINK?: string;
  SESSION_TOKEN?: string;
}

export interface UserRecordBody {
  EMAIL: string;
  SYS_USER_ID: string;
  FIRST_NAME: string;
  LAST_NAME: string | null;
  TITLE: string;
}

/** A user signed up through the service, with the session token its reply carried. */
export interface TestUser extends UserRecordBody {
  SESSION_TOKEN: string;
}

/** Quick to hash, so that tests stay fast; the real cost has tests of its own. */
export const testPasswordCost = { N: 2 ** 10, r: 8, p: 1 };

export interface TestService {
  app: FastifyInstance;
  dataDir: string;
  settings: Settings;
  /** Every line the service logged. */
  logs: string[];
  clock: { now(): Date; advanceMinutes(minutes: number): void; set(moment: string): void };
  /** Posts a service request with the test envelope followed by `fields`, in their order. */
  call(path: string, fields: Record<string, string>): Promise<ServiceReplyBody>;
  /** Posts a raw form body (envelope included only if the caller puts it in). */
  post(path: string, body: string): Promise<{ status: number; json: ServiceReplyBody }>;
  signUp(fields?: Partial<Record<string, string>>): Promise<TestUser>;
  /**
   * Removes the mails written so far, such as the confirmation a sign-up sends, for tests that
   * read the mails of what they do next.
   */
  forgetMails(): void;
  /** Files in a part of the data folder ("incoming", "attachments", "outbox"). */
  filesIn(folder: string): string[];
  /**
   * Runs `work` on a second connection to the service's database, whichever store it is: values
   * bound with `?`, names that keep their letter case in double quotes.
   */
  withDatabase<T>(work: (db: DirectDatabase) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

let userCount = 0;

/** The database of each data folder a test started a service on, so that a restart finds it. */
const databases = new Map<string, string>();

/**
 * Where the service on `dataDir` keeps its data: on the PostgreSQL project, the database made for
 * the folder when a service first started on it.
 */
export function storedPlace(dataDir: string): StoredPlace {
  return { dataDir, databaseUrl: databases.get(dataDir) ?? null };
}

/** On the PostgreSQL project a fresh database for the folder, made once; otherwise none. */
async function databaseFor(dataDir: string): Promise<string | null> {
  if (!onPostgres) return null;
  let url = databases.get(dataDir);
  if (!url) {
    url = await createTestDatabase(inject("postgresUrl"));
    databases.set(dataDir, url);
  }
  return url;
}

/**
 * The service on a fresh temporary data folder (or the one given), closed and removed when the
 * test ends. The clock
 * starts at 2026-03-05 10:00 UTC and moves only when told.
 */
export async function startTestService(
  overrides: Partial<Settings> = {},
  options: Pick<
    AppOptions,
    "shutdownGraceMs" | "passwordCost" | "adapters" | "previousAccountLogMs" | "mailRetries"
  > = {},
): Promise<TestService> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), "zelk-service-"));
  const settings = testSettings(dataDir, {
    databaseUrl: await databaseFor(dataDir),
    ...overrides,
  });
  let moment = new Date("2026-03-05T10:00:00Z");
  const logs: string[] = [];
  const app = await buildApp(settings, {
    passwordCost: testPasswordCost,
    ...options,
    now: () => new Date(moment),
    logStream: { write: (line) => logs.push(line) },
  });
  await app.ready();

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await app.close();
  };
  onTestFinished(async () => {
    await close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const post = async (path: string, body: string) => {
    const response = await app.inject({
      method: "POST",
      url: `/API_ZELK/index.php${path}`,
      headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
      payload: body,
    });
    // Mails go out from a queue after the reply; tests read the outbox once they have.
    await mailsSettled(app);
    return { status: response.statusCode, json: response.json<ServiceReplyBody>() };
  };

  const call = async (path: string, fields: Record<string, string>) => {
    const { status, json } = await post(
      path,
      new URLSearchParams({ ...envelope, ...fields }).toString(),
    );
    if (status !== 200) throw new Error(`${path} answered HTTP ${status}`);
    return json;
  };

  return {
    app,
    dataDir,
    settings,
    logs,
    clock: {
      now: () => new Date(moment),
      advanceMinutes: (minutes) => {
        moment = new Date(moment.getTime() + minutes * 60_000);
      },
      set: (iso) => {
        moment = new Date(iso);
      },
    },
    call,
    post,
    async signUp(fields = {}) {
      userCount++;
      const reply = await call("/signup/Signup", {
        EMAIL: `user${userCount}@example.com`,
        PASSWORD: "correct horse",
        TITLE: "MS",
        FIRST_NAME: "Ida",
        LAST_NAME: "Tester",
        ...fields,
      });
      if (reply.ERROR_CODE !== "EC:0000")
        throw new Error(`sign-up refused: ${reply.ERROR_MESSAGE}`);
      return { ...(reply.DATA as UserRecordBody), SESSION_TOKEN: String(reply.SESSION_TOKEN) };
    },
    forgetMails() {
      for (const name of readdirSync(join(dataDir, "outbox")))
        rmSync(join(dataDir, "outbox", name));
    },
    filesIn: (folder) => readdirSync(join(dataDir, folder)),
    withDatabase: (work) => withDirect(settings, work),
    close,
  };
}

/** A service request from the client at `ip`, answered without waiting for queued mail. */
export async function callFrom(
  service: TestService,
  ip: string,
  path: string,
  fields: Record<string, string>,
  account: Record<string, string> = envelope,
) {
  const response = await service.app.inject({
    method: "POST",
    url: `/API_ZELK/index.php${path}`,
    remoteAddress: ip,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({ ...account, ...fields }).toString(),
  });
  expect(response.statusCode).toBe(200);
  return response.json<{ ERROR_CODE: string; ERROR_MESSAGE: string; DATA?: unknown }>();
}
