import type { AddressInfo } from "node:net";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import fp from "fastify-plugin";
import { type Settings, serviceVersion } from "../config/settings.ts";
import { attachmentLinks } from "../domain/attachment-links.ts";
import type { ScryptCost } from "../domain/passwords.ts";
import { defaultRetries, type RetrySchedule } from "../mail/queue.ts";
import { StoreUnreachableError } from "../store/port.ts";
import { jsonLineText } from "../texts/terminal-text.ts";
import { catalogue, say } from "../texts/texts.ts";
import { officeConsole } from "./office/index.ts";
import { accountPages } from "./pages/account-pages.ts";
import { pages } from "./pages/pages.ts";
import { clientShares, tooMuchStagedMessage } from "./plugins/client-shares.ts";
import { connectionCap, connectionOptions } from "./plugins/connections.ts";
import { delivery } from "./plugins/delivery.ts";
import { health } from "./plugins/health.ts";
import { mail } from "./plugins/mail.ts";
import { metrics } from "./plugins/metrics.ts";
import { passwordHashing } from "./plugins/password-pool.ts";
import { protection } from "./plugins/protection.ts";
import { saveCredential } from "./plugins/save-credential.ts";
import { securityHeaders } from "./plugins/security-headers.ts";
import { type StorageAdapters, storage } from "./plugins/storage.ts";
import { type StoreOutage, storeOutage } from "./plugins/store-outage.ts";
import { useCases } from "./plugins/use-cases.ts";
import { previousAccountUse } from "./previous-account.ts";
import { codes, refusal, type ServiceAccount } from "./protocol.ts";
import { accountRoutes } from "./routes/account.ts";
import { attachmentPath, listDataRoutes } from "./routes/listdata.ts";
import { recoveryRoutes } from "./routes/recovery.ts";
import { savePath, saveRoute } from "./routes/save.ts";
import { versionRoutes } from "./routes/version.ts";

export const servicePrefix = "/API_ZELK/index.php";

export interface AppOptions {
  /** The clock for token expiry and filing dates; tests move it. */
  now?: () => Date;
  /** Where the log goes; by default standard output at the `LOG_LEVEL` setting. */
  logStream?: { write(line: string): void };
  /** How long a stop waits for uploads still running before it cuts their connections. */
  shutdownGraceMs?: number;
  /** The scrypt cost of new hashes; tests lower it to stay quick. */
  passwordCost?: ScryptCost;
  /** Adapters put around the store's, e.g. by tests that fail as a full disk does. */
  adapters?: StorageAdapters;
  /** How often the log counts requests under the previous service account; an hour by default. */
  previousAccountLogMs?: number;
  /** When a mail that could not be sent is tried again; tests shorten it. */
  mailRetries?: RetrySchedule;
}

/** Settles once every mail the app has queued so far has been sent or given up. */
export function mailsSettled(app: FastifyInstance): Promise<void> {
  return app.hasDecorator("mails") ? app.mails.drained() : Promise.resolve();
}

/** Log times as an operator reads them, in UTC, rather than in milliseconds since 1970. */
const isoTime = () => `,"time":"${new Date().toISOString()}"`;

/**
 * Request lines are never logged, so that no password or token can reach a log; the listening
 * address is announced by server.ts in its own words.
 */
class ServiceLogController extends LogController {
  override serverListening(): void {}
}

/**
 * Builds the reference report service on the data folder of `settings`. Rejects with a
 * DataFolderError when that folder or the database in it cannot be used.
 */
export async function buildApp(
  settings: Settings,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      timestamp: isoTime,
      // "warn" rather than 40, as an operator reads and filters it.
      formatters: { level: (label) => ({ level: label }) },
      // Reporters' texts and names reach the log; JSON escapes their C0 controls, and this the
      // rest of what would act on the terminal that shows the line.
      hooks: { streamWrite: jsonLineText },
      ...(options.logStream && { stream: options.logStream }),
    },
    logController: new ServiceLogController({ disableRequestLogging: true }),
    ...connectionOptions(settings),
  });
  await app.register(connectionCap, { maxConnections: settings.maxConnections });
  const account = serviceAccount(app, settings, options.previousAccountLogMs ?? 60 * 60_000);
  // Before any route, since every plugin takes the handlers its parent has when it is registered.
  const watched: Watched = {};
  answerFailures(app, watched);
  try {
    // Before the store and the mail queue, which report to it, and before every route it counts.
    await app.register(metrics, { token: settings.metricsToken, savePath });
    await app.register(storage, { settings, adapters: options.adapters });
    const outage = storeOutage(app.store, app.log, { probeMs: 1_000, answerMs: 2_000 });
    watched.outage = outage;
    app.addHook("onClose", async () => outage.close());
    const attachmentsOutage = storeOutage(app.attachments, app.log, {
      probeMs: 1_000,
      answerMs: 5_000,
      attachments: { unreachable: (error) => error instanceof StoreUnreachableError },
    });
    watched.attachmentsOutage = attachmentsOutage;
    app.addHook("onClose", async () => attachmentsOutage.close());
    await app.register(mail, {
      smtpUrl: settings.smtpUrl,
      mailFrom: settings.mailFrom,
      now,
      retries: options.mailRetries ?? defaultRetries,
    });
    await app.register(securityHeaders, { appDir: settings.appDir });
    await app.register(protection, { settings, now });
    await app.register(passwordHashing, {
      threads: settings.passwordThreads,
      ...(options.passwordCost && { cost: options.passwordCost }),
    });
    await app.register(useCases, { settings, now });
    await app.register(requestBodies, { settings });
    await app.register(serviceRoutes, { settings, now, account });
    await app.register(saveRoutes, {
      settings,
      now,
      account,
      shutdownGraceMs: options.shutdownGraceMs ?? settings.shutdownGraceSeconds * 1000,
    });
    await app.register(pages, {
      appDir: settings.appDir,
      latestVersion: settings.latestAppVersion,
    });
    await app.register(accountPages, {
      accounts: app.service.accounts,
      staffAccounts: app.service.staffAccounts,
      limit: app.limits.passwordCheck("account deletion"),
    });
    await app.register(officeConsole, {
      stores: app.store.office,
      users: app.store.users,
      appSessions: app.store.sessions,
      resetTokens: app.store.resetTokens,
      reports: app.store.reports,
      lookups: app.store.lookups,
      passwords: app.passwords,
      storeKey: app.tokenKey,
      appDir: settings.appDir,
      // A password checked here spends the budget of every other place that checks one.
      signInLimit: app.limits.passwordCheck("console sign-in"),
      codeLimit: (addressOf) => app.limits.group("console code", "console code", addressOf),
      openAttachment: (name) => app.attachments.readStream(name),
      casework: app.service.casework,
      now,
    });
    await app.register(health, {
      ready: async () => {
        await app.store.reachable();
        await app.attachments.reachable();
      },
      version: serviceVersion() ?? "unknown",
    });
    if (settings.demo) await app.service.accounts.ensureDemoAccount(settings.demo, app.log);
  } catch (error) {
    await app.close().catch(() => {});
    throw error;
  }
  return app;
}

/**
 * The service account, with the pair being rotated out beside it when one is set; the log counts
 * the requests that still carry that one until the app closes.
 */
function serviceAccount(app: FastifyInstance, settings: Settings, logMs: number): ServiceAccount {
  const current = { username: settings.apiUsername, password: settings.apiPassword };
  if (!settings.previousAccount) return current;
  const use = previousAccountUse(app.log, logMs);
  app.addHook("onClose", async () => use.close());
  return { ...current, previous: { ...settings.previousAccount, used: use.record } };
}

interface RouteOptions {
  settings: Settings;
  now: () => Date;
  account: ServiceAccount;
}

/** What every one of the phone's endpoints checks before its own fields. */
function endpointContext(app: FastifyInstance, { account }: RouteOptions) {
  const { sessions } = app.service;
  return {
    account,
    serviceAccountLimit: app.limits.serviceAccount,
    sessionUser: (token: string) => sessions.userOf(token),
  };
}

/** The phone's endpoints, as surfaces over the service's use cases. */
const serviceRoutes = fp(
  async (app: FastifyInstance, options: RouteOptions) => {
    const { settings } = options;
    const { service, limits } = app;
    const context = endpointContext(app, options);
    await app.register(
      async (scope) => {
        versionRoutes(scope, {
          ...context,
          versions: service.versions,
          updateLink: (request) =>
            settings.updateLink ?? `${ownOrigin(app, settings, request)}/update`,
        });
        accountRoutes(scope, {
          ...context,
          accounts: service.accounts,
          limits,
          confirmationLink: (token, request) => {
            const origin = settings.publicUrl ?? ownOrigin(app, settings, request);
            return `${origin}/account/confirm?token=${token}`;
          },
        });
        recoveryRoutes(scope, { ...context, recovery: service.recovery, limits });
        listDataRoutes(scope, {
          ...context,
          lookups: service.lookups,
          ownReports: service.ownReports,
          links: attachmentLinks(app.tokenKey, options.now),
          attachmentUrl: (request, token) =>
            `${settings.publicUrl ?? ownOrigin(app, settings, request)}${servicePrefix}${attachmentPath}${token}`,
          openAttachment: (name) => app.attachments.readStream(name),
        });
      },
      { prefix: servicePrefix },
    );
  },
  { name: "service-routes", fastify: "5.x", dependencies: ["use-cases", "protection"] },
);

const saveRoutes = fp(
  async (app: FastifyInstance, options: RouteOptions & { shutdownGraceMs: number }) => {
    const { settings } = options;
    const { sessionUser } = endpointContext(app, options);
    await app.register(saveCredential, { path: savePath, sessionUser });
    await app.register(clientShares, {
      maxConnectionsPerClient: settings.maxConnectionsPerClient,
      uploadsPerClient: settings.uploadsPerClient,
      maxStagedBytesPerClient: settings.maxStagedBytesPerClient,
      minUploadBytesPerSecond: settings.minUploadBytesPerSecond,
      uploadRateWindowSeconds: settings.uploadRateWindowSeconds,
      trustProxy: settings.trustProxy,
      savePath,
    });
    const credentials = app.saveCredentials;
    const shares = app.clientShares;
    const saves = saveRoute(app, {
      filing: app.service.filing,
      attachments: app.attachments,
      credential: (request) => credentials.of(request),
      share: (request, bytes) =>
        shares.take(request, bytes) ? undefined : tooMuchStagedMessage(shares.limitBytes),
      limits: {
        maxFileBytes: settings.maxFileBytes,
        maxFieldBytes: settings.maxFieldBytes,
        maxPhotoBytes: settings.maxPhotoBytes,
        maxParts: settings.maxParts,
        maxRequestBytes: settings.maxRequestBytes,
      },
    });
    // An upload whose sender has stalled would hold the stop for ever. Past the grace its
    // connection is cut, and the save cleans up after itself as after any cut upload.
    let cutStalled: NodeJS.Timeout | undefined;
    app.addHook("preClose", (done) => {
      cutStalled = setTimeout(() => app.server.closeAllConnections(), options.shutdownGraceMs);
      cutStalled.unref();
      done();
    });
    // Saves still running must file their report, or remove their staged files, before the
    // store closes; this closes first, since it was registered after the store.
    app.addHook("onClose", async () => {
      await saves.settled();
      clearTimeout(cutStalled);
    });
  },
  { name: "save-routes", fastify: "5.x", dependencies: ["use-cases", "storage"] },
);

const requestBodies = fp(
  async (app: FastifyInstance, { settings }: { settings: Settings }) => {
    await app.register(delivery);
    await app.register(formbody);
    await app.register(multipart, {
      // The name is kept as the phone sent it: it is stored as data and never becomes a path.
      preservePath: true,
      // Every part arrives as a stream, text parts too, so that none is held whole in memory; the
      // save route keeps each within its own limit, and the whole request within its total.
      isPartAFile: () => true,
      throwFileSizeLimit: false,
      limits: {
        // One byte past every limit, so that the route sees the part overstep and says which.
        fileSize:
          Math.max(settings.maxFileBytes, settings.maxFieldBytes, settings.maxPhotoBytes) + 1,
        parts: settings.maxParts,
        fieldNameSize: 200,
      },
    });
  },
  { name: "request-bodies", fastify: "5.x" },
);

/** Seconds a client is asked to wait while the database cannot be reached. */
const outageRetrySeconds = 10;

/** The answer while the database cannot be reached: nothing was done, and it is worth a retry. */
function storeUnreachable(request: FastifyRequest, reply: FastifyReply) {
  reply.code(503).header("retry-after", String(outageRetrySeconds));
  // A save's body is not read on; the connection cannot carry another request.
  if (!request.raw.readableEnded) reply.header("connection", "close");
  if (isServicePath(request)) {
    return reply.send(refusal(codes.serviceFault, catalogue.replies.databaseUnreachable));
  }
  return reply.send({
    message:
      request.url === savePath
        ? catalogue.save.databaseUnreachable
        : catalogue.replies.databaseUnreachable,
  });
}

/** The stores watched for an outage once they are open. */
interface Watched {
  outage?: StoreOutage;
  attachmentsOutage?: StoreOutage;
}

/** The answer while the attachment store cannot be reached: nothing was kept, worth a retry. */
function attachmentsUnreachable(request: FastifyRequest, reply: FastifyReply) {
  reply.code(503).header("retry-after", String(outageRetrySeconds));
  if (!request.raw.readableEnded) reply.header("connection", "close");
  const sentence =
    "The report service cannot reach the store of its attachments just now. Please try again in a few minutes.";
  if (isServicePath(request)) return reply.send(refusal(codes.serviceFault, sentence));
  return reply.send({
    message:
      request.url === savePath
        ? "The report service cannot reach the store of its attachments just now. Your report was not saved; please keep it and send it again in a few minutes."
        : sentence,
  });
}

function answerFailures(app: FastifyInstance, watched: Watched): void {
  app.setNotFoundHandler((request, reply) => {
    if (isServicePath(request)) {
      return reply.code(404).send(refusal(codes.unknownEndpoint, say({ key: "unknownEndpoint" })));
    }
    return reply.code(404).send({ message: catalogue.replies.nothingHere });
  });

  app.setErrorHandler(async (error, request, reply) => {
    // One line in the log when the database goes and one when it is back, not one per request.
    if (await watched.outage?.explains(error)) return storeUnreachable(request, reply);
    if (await watched.attachmentsOutage?.explains(error)) {
      return attachmentsUnreachable(request, reply);
    }
    const status = statusOf(error);
    if (status >= 500) request.log.error({ err: error }, "request failed");
    if (isServicePath(request)) {
      return reply
        .code(status)
        .send(
          status >= 500
            ? refusal(codes.serviceFault, say({ key: "serviceFault" }))
            : refusal(codes.unreadableRequest, say({ key: "unreadableRequest" })),
        );
    }
    return reply
      .code(status)
      .send({ message: status >= 500 ? catalogue.replies.serviceProblem : messageOf(error) });
  });
}

function statusOf(error: unknown): number {
  const status =
    typeof error === "object" && error !== null && "statusCode" in error
      ? Number(error.statusCode)
      : 500;
  return status >= 400 && status <= 599 ? status : 500;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : catalogue.replies.requestNotHandled;
}

function isServicePath(request: FastifyRequest): boolean {
  return request.url.startsWith(`${servicePrefix}/`);
}

/** Where this service can be reached: the address it listens on, or the one the caller used. */
function ownOrigin(app: FastifyInstance, settings: Settings, request: FastifyRequest): string {
  const address = app.server.address() as AddressInfo | string | null;
  if (address === null || typeof address === "string") {
    return `http://${settings.host}:${settings.port}`;
  }
  // On every interface no single address is right; the caller's own is the one it can reach.
  if (address.address === "0.0.0.0" || address.address === "::") {
    return `${request.protocol}://${request.host}`;
  }
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}
