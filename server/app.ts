import type { AddressInfo } from "node:net";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyRequest,
  LogController,
} from "fastify";
import { accountEraser } from "./account-deletion.ts";
import { confirmationLinks, confirmationMail } from "./address-confirmation.ts";
import { openDataFolders } from "./data-folder.ts";
import { lookupRepository } from "./lookups.ts";
import { type Mailer, outboxMailer, smtpMailer } from "./mail.ts";
import { type MailQueue, mailQueue } from "./mail-queue.ts";
import type { PasswordHasher, ScryptCost } from "./passwords.ts";
import { capConnections, connectionOptions } from "./plugins/connections.ts";
import { delivery } from "./plugins/delivery.ts";
import { passwordPool } from "./plugins/password-pool.ts";
import { rateLimits } from "./plugins/rate-limits.ts";
import { securityHeaders } from "./plugins/security-headers.ts";
import { previousAccountUse } from "./previous-account.ts";
import { codes, refusal, type ServiceAccount } from "./protocol.ts";
import { reportRepository } from "./reports.ts";
import { resetTokenMisses, resetTokens } from "./reset-tokens.ts";
import { accountRoutes } from "./routes/account.ts";
import { accountPageRoutes } from "./routes/account-pages.ts";
import { listDataRoutes } from "./routes/listdata.ts";
import { pageRoutes } from "./routes/pages.ts";
import { recoveryRoutes } from "./routes/recovery.ts";
import { saveRoute } from "./routes/save.ts";
import { versionRoutes } from "./routes/version.ts";
import { sessionTokens } from "./sessions.ts";
import type { DemoAccount, Settings } from "./settings.ts";
import { openServiceDatabase, reconcileAttachments } from "./storage.ts";
import { type UserRepository, userRepository } from "./users.ts";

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
  /** How often the log counts requests under the previous service account; an hour by default. */
  previousAccountLogMs?: number;
}

const mailQueues = new WeakMap<FastifyInstance, MailQueue>();

/** Settles once every mail the app has queued so far has been sent or given up. */
export function mailsSettled(app: FastifyInstance): Promise<void> {
  return mailQueues.get(app)?.drained() ?? Promise.resolve();
}

/**
 * Request lines are never logged, so that no password or token can reach a log; the listening
 * address is announced by server.ts in its own words.
 */
class ServiceLogController extends LogController {
  override serverListening(): void {}
}

/**
 * Builds the reference report service on the data folder of `settings`. Throws a DataFolderError
 * when that folder or the database in it cannot be used.
 */
export function buildApp(settings: Settings, options: AppOptions = {}): FastifyInstance {
  const now = options.now ?? (() => new Date());
  const shutdownGraceMs = options.shutdownGraceMs ?? 5_000;
  const folders = openDataFolders(settings.dataDir);
  const db = openServiceDatabase(folders);

  const app = Fastify({
    logger: { level: settings.logLevel, ...(options.logStream && { stream: options.logStream }) },
    logController: new ServiceLogController({ disableRequestLogging: true }),
    ...connectionOptions(settings),
  });
  capConnections(app, settings);
  reconcileAttachments(folders, db, app.log);

  const previousUse = settings.previousAccount
    ? previousAccountUse(app.log, options.previousAccountLogMs ?? 60 * 60_000)
    : undefined;
  const account: ServiceAccount = {
    username: settings.apiUsername,
    password: settings.apiPassword,
    ...(settings.previousAccount &&
      previousUse && { previous: { ...settings.previousAccount, used: previousUse.record } }),
  };
  const users = userRepository(db);
  for (const email of users.normaliseEmailKeys()) {
    app.log.warn({ email }, "this address is held by two accounts once normalised; left as it was");
  }
  const lookups = lookupRepository(db);
  const reports = reportRepository(db);
  const tokens = resetTokens(db, {
    secret: folders.tokenKey,
    ttlMinutes: settings.tokenTtlMinutes,
    maxTries: settings.tokenMaxTries,
    now,
  });
  const mailer: Mailer = settings.smtpUrl
    ? smtpMailer(settings.smtpUrl, settings.mailFrom, app.log)
    : outboxMailer(folders.outbox, settings.mailFrom, app.log, now);
  const mails = mailQueue(app.log);
  mailQueues.set(app, mails);
  const sessions = sessionTokens(db, { ttlDays: settings.sessionTtlDays, now });
  const misses = resetTokenMisses(db, { perHour: settings.tokenMissesPerHour, now });
  const links = confirmationLinks(folders.tokenKey, now);
  const publicOrigin = (request: FastifyRequest) =>
    settings.publicUrl ?? ownOrigin(app, settings, request);
  const endpointContext = { account, sessionUser: (token: string) => sessions.userOf(token) };

  securityHeaders(app, { appDir: settings.appDir });
  const limits = rateLimits(app, {
    windowMinutes: settings.rateLimitWindowMinutes,
    perClient: settings.rateLimitPerClient,
    perAddress: settings.rateLimitPerAddress,
  });
  const passwords = passwordPool(app, {
    threads: settings.passwordThreads,
    ...(options.passwordCost && { cost: options.passwordCost }),
  });

  app.register(delivery);
  app.register(formbody);
  app.register(multipart, {
    // The name is kept as the phone sent it: it is stored as data and never becomes a path.
    preservePath: true,
    // Every part arrives as a stream, text parts too, so that none is held whole in memory; the
    // save route keeps each within its own limit, and the whole request within its total.
    isPartAFile: () => true,
    throwFileSizeLimit: false,
    limits: {
      // One byte past either limit, so that the route sees the part overstep and says which.
      fileSize: Math.max(settings.maxFileBytes, settings.maxFieldBytes) + 1,
      parts: settings.maxParts,
      fieldNameSize: 200,
    },
  });

  app.register(
    async (scope) => {
      versionRoutes(scope, {
        ...endpointContext,
        policy: { latest: settings.latestAppVersion, minimum: settings.minAppVersion },
        updateLink: (request) =>
          settings.updateLink ?? `${ownOrigin(app, settings, request)}/update`,
      });
      accountRoutes(scope, {
        ...endpointContext,
        users,
        passwords,
        sessions,
        limits,
        minPasswordLength: settings.minPasswordLength,
        now,
        staffMailDomain: settings.staffMailDomain,
        welcome: (user, request) => {
          const link = `${publicOrigin(request)}/account/confirm?token=${links.issue(user)}`;
          mails.push(() => mailer.send(confirmationMail(user.email, link)));
        },
      });
      recoveryRoutes(scope, {
        ...endpointContext,
        users,
        tokens,
        misses,
        mailer,
        mailQueue: mails,
        passwords,
        sessions,
        limits,
        minPasswordLength: settings.minPasswordLength,
      });
      listDataRoutes(scope, { ...endpointContext, users, lookups, reports });
    },
    { prefix: servicePrefix },
  );

  const saves = saveRoute(app, {
    folders,
    users,
    lookups,
    reports,
    now,
    sessionUser: endpointContext.sessionUser,
    limits: {
      maxFileBytes: settings.maxFileBytes,
      maxFieldBytes: settings.maxFieldBytes,
      maxParts: settings.maxParts,
      maxRequestBytes: settings.maxRequestBytes,
    },
  });

  pageRoutes(app, { appDir: settings.appDir, latestVersion: settings.latestAppVersion });
  accountPageRoutes(app, {
    users,
    passwords,
    links,
    eraser: accountEraser(db, now),
    limit: limits.group("account deletion"),
    now,
  });

  app.setNotFoundHandler((request, reply) => {
    if (isServicePath(request)) {
      return reply
        .code(404)
        .send(
          refusal(
            codes.unknownEndpoint,
            "The report service does not know this request. Please install the latest version of ZELK Mobile.",
          ),
        );
    }
    return reply.code(404).send({ message: "Nothing is here." });
  });

  app.setErrorHandler((error, request, reply) => {
    const status = statusOf(error);
    if (status >= 500) request.log.error({ err: error }, "request failed");
    if (isServicePath(request)) {
      return reply
        .code(status)
        .send(
          status >= 500
            ? refusal(
                codes.serviceFault,
                "The report service had a problem. Please try again later.",
              )
            : refusal(
                codes.unreadableRequest,
                "The report service could not read the request. Please install the latest version of ZELK Mobile.",
              ),
        );
    }
    return reply
      .code(status)
      .send({ message: status >= 500 ? "The report service had a problem." : messageOf(error) });
  });

  app.register(async () => {
    if (settings.demo) await ensureDemoAccount(users, passwords, settings.demo, now, app.log);
  });

  // An upload whose sender has stalled would hold the stop for ever. Past the grace its connection
  // is cut, and the save cleans up after itself as after any cut upload.
  let cutStalled: NodeJS.Timeout | undefined;
  app.addHook("preClose", (done) => {
    cutStalled = setTimeout(() => app.server.closeAllConnections(), shutdownGraceMs);
    cutStalled.unref();
    done();
  });

  app.addHook("onClose", async () => {
    // Saves still running must finish, or remove their temporary files, before the database goes.
    await saves.settled();
    await mails.drained();
    clearTimeout(cutStalled);
    previousUse?.close();
    db.close();
  });

  return app;
}

function statusOf(error: unknown): number {
  const status =
    typeof error === "object" && error !== null && "statusCode" in error
      ? Number(error.statusCode)
      : 500;
  return status >= 400 && status <= 599 ? status : 500;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : "The request could not be handled.";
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

async function ensureDemoAccount(
  users: UserRepository,
  passwords: PasswordHasher,
  demo: DemoAccount,
  now: () => Date,
  log: FastifyBaseLogger,
): Promise<void> {
  if (users.findByEmail(demo.email)) return;
  users.create({
    email: demo.email,
    passwordHash: await passwords.hash(demo.password),
    title: demo.title,
    firstName: demo.firstName,
    lastName: demo.lastName,
    createdAt: now(),
  });
  log.info({ email: demo.email }, "demo account created");
}
