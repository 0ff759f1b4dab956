import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { availableParallelism, totalmem } from "node:os";
import { isAbsolute, resolve } from "node:path";
import type { Title } from "../domain/users.ts";
import { compareVersions, parseVersion } from "../domain/versions.ts";
import { loadEnvFiles, localDefaults, projectRoot } from "./env.ts";

export type { Title } from "../domain/users.ts";

export interface DemoAccount {
  email: string;
  password: string;
  title: Title;
  firstName: string;
  lastName: string | null;
}

/** Everything the service can be told from outside; each member names its variable. */
export interface Settings {
  /** `PORT`; 0 takes any free port. */
  port: number;
  /** `HOST` */
  host: string;
  /** `DATA_DIR`: database, outbox, attachments. */
  dataDir: string;
  /** `DATABASE_URL`: a PostgreSQL database (postgres://…); `null` keeps the SQLite file in `DATA_DIR`. */
  databaseUrl: string | null;
  /**
   * `S3_BUCKET` and the other `S3_` settings: attachments kept in an S3-compatible object store
   * rather than in `DATA_DIR`; `null` keeps them in the folder.
   */
  objectStore: ObjectStoreSettings | null;
  /** `APP_DIR`: the built app served at "/". */
  appDir: string;
  /** `API_USERNAME`, `API_PASSWORD`: the service account every request must carry. */
  apiUsername: string;
  apiPassword: string;
  /**
   * `API_PREVIOUS_USERNAME`, `API_PREVIOUS_PASSWORD`: the pair being rotated out, still accepted
   * beside the current one so that installed apps keep working until they are updated; `null`
   * when not set.
   */
  previousAccount: { username: string; password: string } | null;
  /** `STAFF_MAIL_DOMAIN`: the organisation's own domain, whose accounts are made by the operator. */
  staffMailDomain: string | null;
  /** `DEMO_*`; `null` when no demo e-mail or password is set. */
  demo: DemoAccount | null;
  /** `LATEST_APP_VERSION`, `MIN_APP_VERSION` */
  latestAppVersion: string;
  minAppVersion: string;
  /**
   * `PUBLIC_URL`: the address at which people reach this service (the proxy's), for the links in
   * mails; `null` means the address it listens on, as for the update page.
   */
  publicUrl: string | null;
  /** `UPDATE_LINK`; `null` means this service's own "/update" page. */
  updateLink: string | null;
  /** `MIN_PASSWORD_LENGTH` */
  minPasswordLength: number;
  /** `TOKEN_TTL_MINUTES`, `TOKEN_MAX_TRIES` */
  tokenTtlMinutes: number;
  tokenMaxTries: number;
  /** `TOKEN_MISSES_PER_HOUR`: wrong reset tokens per address and hour, across tokens. */
  tokenMissesPerHour: number;
  /** `TOKEN_MISSES_PER_HOUR_ALL`: wrong reset tokens per address and hour from all clients. */
  tokenMissesPerHourAll: number;
  /**
   * `CONFIRMATION_MAILS_PER_ADDRESS_PER_DAY`, `RESET_MAILS_PER_ADDRESS_PER_DAY`: mails to one
   * address within 24 hours, whoever asks; `MAIL_RECIPIENTS_PER_CLIENT_PER_HOUR`: different
   * addresses mailed for one client within an hour.
   */
  confirmationsPerAddressPerDay: number;
  resetTokensPerAddressPerDay: number;
  recipientsPerClientPerHour: number;
  /** `SESSION_TTL_DAYS`: a session unused for this long has ended. */
  sessionTtlDays: number;
  /** `RATE_LIMIT_WINDOW_MINUTES`, `RATE_LIMIT_PER_CLIENT`, `RATE_LIMIT_PER_ADDRESS` */
  rateLimitWindowMinutes: number;
  rateLimitPerClient: number;
  rateLimitPerAddress: number;
  /** `PASSWORD_THREADS`: passwords hashed at once, each with 128 MiB; by default from the machine. */
  passwordThreads: number;
  /** `MAIL_FROM` */
  mailFrom: string;
  /** `SMTP_URL`; `null` writes mails into the outbox folder instead. */
  smtpUrl: string | null;
  /**
   * `MAX_FILE_BYTES` per file part, `MAX_FIELD_BYTES` per text part, `MAX_PHOTO_BYTES` per camera
   * photo (a text part of Base64), `MAX_PARTS` per report.
   */
  maxFileBytes: number;
  maxFieldBytes: number;
  maxPhotoBytes: number;
  maxParts: number;
  /** `MAX_REQUEST_BYTES`: a whole save request, every part and its framing together. */
  maxRequestBytes: number;
  /** `IDLE_TIMEOUT_SECONDS`: a connection that moves no byte for this long is cut. */
  idleTimeoutSeconds: number;
  /** `HEADERS_TIMEOUT_SECONDS`: time a request gets to send its headers. */
  headersTimeoutSeconds: number;
  /** `MAX_CONNECTIONS`: open connections at once; further ones are closed at once. */
  maxConnections: number;
  /** `MAX_CONNECTIONS_PER_CLIENT`: open connections at once from one client address. */
  maxConnectionsPerClient: number;
  /** `UPLOADS_PER_CLIENT`: saves one client may have in flight at once. */
  uploadsPerClient: number;
  /** `MAX_STAGED_BYTES_PER_CLIENT`: bytes one client's saves in flight may hold in incoming/. */
  maxStagedBytesPerClient: number;
  /** `MIN_UPLOAD_BYTES_PER_SECOND` over `UPLOAD_RATE_WINDOW_SECONDS`: slower bodies are cut. */
  minUploadBytesPerSecond: number;
  uploadRateWindowSeconds: number;
  /** `RATE_LIMIT_PER_ADDRESS_ALL`: requests per window naming one address, from all clients. */
  rateLimitPerAddressAll: number;
  /** `SERVICE_ACCOUNT_MISSES_PER_CLIENT`: wrong service-account passwords per rate-limit window. */
  serviceAccountMissesPerClient: number;
  /** `REPORTS_PER_USER_PER_HOUR`, `REPORTS_PER_USER_PER_DAY`: reports one user may file. */
  reportsPerUserPerHour: number;
  reportsPerUserPerDay: number;
  /** `ATTACHMENT_BYTES_PER_USER_PER_HOUR`, `…_PER_DAY`: attachment bytes one user may file. */
  attachmentBytesPerUserPerHour: number;
  attachmentBytesPerUserPerDay: number;
  /**
   * `START_DESPITE_MISSING_FILES`: start although the database and the attachment folder do not
   * match (reports whose files are missing, or files beside a database without reports).
   */
  startDespiteMissingFiles: boolean;
  /**
   * `TRUST_PROXY`: the addresses of the proxies in front, or how many hops of them there are;
   * then the client is the one they forward. `null`: the peer of the connection is the client.
   */
  trustProxy: string[] | number | null;
  /** `LOG_LEVEL` */
  logLevel: string;
  /**
   * `DRAIN_SECONDS`: on SIGTERM, how long `/readyz` answers 503 while requests are still served,
   * before the port closes, so that a load balancer sends its new requests elsewhere first.
   */
  drainSeconds: number;
  /** `SHUTDOWN_GRACE_SECONDS`: once the port is closed, how long requests in flight may finish. */
  shutdownGraceSeconds: number;
  /** `METRICS_TOKEN`: a Bearer token that opens `/metrics` beyond loopback; `null`: loopback only. */
  metricsToken: string | null;
}

/** Where an object store keeps the attachments and how to reach it. */
export interface ObjectStoreSettings {
  /** `S3_BUCKET` */
  bucket: string;
  /** `S3_ENDPOINT`: an S3-compatible store's address; `null` is Amazon S3 itself. */
  endpoint: string | null;
  /** `S3_REGION`, else `AWS_REGION`, else us-east-1. */
  region: string;
  /**
   * `S3_ACCESS_KEY_ID` and `S3_SECRET_ACCESS_KEY`, set together; `null` leaves the keys to the
   * AWS SDK's own chain (its environment variables, profile files, an instance's role).
   */
  keys: { accessKeyId: string; secretAccessKey: string } | null;
  /** `S3_FORCE_PATH_STYLE`: the bucket in the path rather than in the host name. */
  forcePathStyle: boolean;
  /**
   * `S3_PREFIX`, ending in "/", or "": every key the service writes, lists or removes begins
   * with it, so that several services can share one bucket.
   */
  prefix: string;
}

/** A setting that cannot be used; its message says which one and why. */
export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

const MiB = 1024 * 1024;
const logLevels = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

let ownVersion: string | null | undefined;

/** The version of this checkout (package.json's), which the service and the app share. */
export function serviceVersion(): string | null {
  if (ownVersion === undefined) {
    const parsed: unknown = JSON.parse(readFileSync(resolve(projectRoot, "package.json"), "utf8"));
    ownVersion =
      typeof parsed === "object" &&
      parsed !== null &&
      "version" in parsed &&
      typeof parsed.version === "string"
        ? parsed.version
        : null;
  }
  return ownVersion;
}

function packageVersion(): string {
  const version = serviceVersion();
  if (version !== null) return version;
  throw new SettingsError("package.json holds no version, so LATEST_APP_VERSION must be set.");
}

function metricsToken(value: string | null): string | null {
  if (value !== null && (value.length < 16 || /\s/.test(value))) {
    throw new SettingsError(
      "METRICS_TOKEN must be at least 16 characters without spaces (for example from openssl rand -hex 32), or unset to serve /metrics to loopback only.",
    );
  }
  return value;
}

function databaseUrl(value: string | null): string | null {
  if (value !== null && !/^postgres(ql)?:\/\//.test(value)) {
    throw new SettingsError(
      "DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:5432/database), or unset to keep the database in DATA_DIR.",
    );
  }
  return value;
}

export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  return bare === "localhost" || bare === "::1" || /^127(\.\d{1,3}){3}$/.test(bare);
}

/** What the machine offers the service: its cores, and the memory the process may use. */
export interface Machine {
  cores: number;
  memoryBytes: number;
}

export function thisMachine(): Machine {
  // Inside a container the cgroup's limit, when there is one, is what the process may use.
  const limit = process.constrainedMemory();
  const total = totalmem();
  return {
    cores: availableParallelism(),
    memoryBytes: limit > 0 && limit < total ? limit : total,
  };
}

/** scrypt at the stored cost holds this much memory in each hashing thread. */
const hashingThreadBytes = 128 * MiB;

/**
 * As many hashing threads as the cores allow with one core left for the event loop, and no more
 * than a quarter of the memory holds while every one of them hashes.
 */
export function defaultPasswordThreads(machine: Machine): number {
  const byCores = machine.cores - 1;
  const byMemory = Math.floor(machine.memoryBytes / 4 / hashingThreadBytes);
  return Math.max(1, Math.min(64, byCores, byMemory));
}

/**
 * Reads the settings from `env`. Throws a SettingsError for a value that cannot be used, and for
 * a service on a host beyond loopback that still carries a local-only default password.
 */
export function readSettings(
  env: Env,
  localOnly: Record<string, string>,
  machine: Machine = thisMachine(),
): Settings {
  const text = (name: string, fallback: string) => {
    const value = env[name];
    return value === undefined || value === "" ? fallback : value;
  };
  const optional = (name: string) => {
    const value = env[name];
    return value === undefined || value === "" ? null : value;
  };
  const required = (name: string) => {
    const value = optional(name);
    if (value === null) {
      throw new SettingsError(`${name} is not set: put it in the environment or in .env.local.`);
    }
    return value;
  };
  const integer = (name: string, fallback: number, lowest: number, highest: number) => {
    const value = optional(name);
    if (value === null) return fallback;
    const number = /^\d+$/.test(value) ? Number(value) : Number.NaN;
    if (!(number >= lowest && number <= highest)) {
      throw new SettingsError(`${name} must be a whole number from ${lowest} to ${highest}.`);
    }
    return number;
  };
  const yesOrNo = (name: string) => {
    const value = optional(name);
    if (value === null || value === "0" || value === "no") return false;
    if (value === "1" || value === "yes") return true;
    throw new SettingsError(`${name} must be yes or no.`);
  };
  const version = (name: string, fallback: () => string) => {
    const value = optional(name) ?? fallback();
    if (!parseVersion(value)) {
      throw new SettingsError(`${name} must be a dotted version such as 1.2.0.`);
    }
    return value;
  };
  const folder = (name: string, fallback: string) => {
    const value = text(name, fallback);
    return isAbsolute(value) ? value : resolve(projectRoot, value);
  };

  const host = text("HOST", "127.0.0.1");
  const apiPassword = required("API_PASSWORD");
  const demo = readDemoAccount(env, optional);
  const previousAccount = readPreviousAccount(optional);
  const trustProxy = readTrustProxy(optional("TRUST_PROXY"));

  // Behind a proxy every client reaches the service, however it listens on loopback.
  if (!isLoopback(host) || trustProxy !== null) {
    const passwords: [string, string | undefined, string][] = [
      ["API_PASSWORD", apiPassword, "API_PASSWORD"],
      ["API_PREVIOUS_PASSWORD", previousAccount?.password, "API_PASSWORD"],
      ["DEMO_PASSWORD", demo?.password, "DEMO_PASSWORD"],
    ];
    const stillDefault = passwords.filter(
      ([, value, local]) => value !== undefined && value === localOnly[local],
    );
    if (stillDefault.length > 0) {
      const names = stillDefault.map(([name]) => name).join(" and ");
      const verb = stillDefault.length === 1 ? "holds" : "hold";
      const where = isLoopback(host) ? "behind a proxy (TRUST_PROXY is set)" : `on ${host}`;
      throw new SettingsError(
        `Refusing to serve ${where}: ${names} still ${verb} the local-only default from config/local.env; set real values in the environment.`,
      );
    }
  }

  const latestAppVersion = version("LATEST_APP_VERSION", packageVersion);
  const minAppVersion = version("MIN_APP_VERSION", () => "1.0.0");
  const latest = parseVersion(latestAppVersion) ?? [];
  const minimum = parseVersion(minAppVersion) ?? [];
  if (compareVersions(minimum, latest) > 0) {
    throw new SettingsError("MIN_APP_VERSION must not be newer than LATEST_APP_VERSION.");
  }

  const updateLink = optional("UPDATE_LINK");
  if (updateLink !== null && !/^https?:\/\/\S+$/.test(updateLink)) {
    throw new SettingsError("UPDATE_LINK must be an http or https address.");
  }

  const publicUrl = optional("PUBLIC_URL");
  if (publicUrl !== null && !/^https?:\/\/[^\s/?#]+\/?$/.test(publicUrl)) {
    throw new SettingsError(
      "PUBLIC_URL must be an http or https origin such as https://sms.example.com.",
    );
  }

  const logLevel = text("LOG_LEVEL", "info");
  if (!logLevels.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${logLevels.join(", ")}.`);
  }

  return {
    port: integer("PORT", 8080, 0, 65535),
    host,
    dataDir: folder("DATA_DIR", "data"),
    appDir: folder("APP_DIR", "dist"),
    apiUsername: required("API_USERNAME"),
    apiPassword,
    previousAccount,
    staffMailDomain: optional("STAFF_MAIL_DOMAIN"),
    demo,
    latestAppVersion,
    minAppVersion,
    publicUrl: publicUrl?.replace(/\/$/, "") ?? null,
    updateLink,
    minPasswordLength: integer("MIN_PASSWORD_LENGTH", 8, 1, 1024),
    tokenTtlMinutes: integer("TOKEN_TTL_MINUTES", 30, 1, 7 * 24 * 60),
    tokenMaxTries: integer("TOKEN_MAX_TRIES", 5, 1, 1000),
    tokenMissesPerHour: integer("TOKEN_MISSES_PER_HOUR", 10, 1, 1000),
    tokenMissesPerHourAll: integer("TOKEN_MISSES_PER_HOUR_ALL", 200, 1, 1_000_000),
    confirmationsPerAddressPerDay: integer("CONFIRMATION_MAILS_PER_ADDRESS_PER_DAY", 3, 1, 1000),
    resetTokensPerAddressPerDay: integer("RESET_MAILS_PER_ADDRESS_PER_DAY", 5, 1, 1000),
    recipientsPerClientPerHour: integer("MAIL_RECIPIENTS_PER_CLIENT_PER_HOUR", 20, 1, 1_000_000),
    sessionTtlDays: integer("SESSION_TTL_DAYS", 30, 1, 366),
    rateLimitWindowMinutes: integer("RATE_LIMIT_WINDOW_MINUTES", 15, 1, 24 * 60),
    rateLimitPerClient: integer("RATE_LIMIT_PER_CLIENT", 100, 1, 1_000_000),
    rateLimitPerAddress: integer("RATE_LIMIT_PER_ADDRESS", 10, 1, 1_000_000),
    passwordThreads: integer("PASSWORD_THREADS", defaultPasswordThreads(machine), 1, 64),
    mailFrom: text("MAIL_FROM", "ZELK Mobile <no-reply@localhost>"),
    smtpUrl: optional("SMTP_URL"),
    databaseUrl: databaseUrl(optional("DATABASE_URL")),
    objectStore: readObjectStore(optional, yesOrNo),
    maxFileBytes: integer("MAX_FILE_BYTES", 100 * MiB, 1, Number.MAX_SAFE_INTEGER),
    // Every text comes back in each of the user's list replies; a photo never does.
    maxFieldBytes: integer("MAX_FIELD_BYTES", MiB, 1, Number.MAX_SAFE_INTEGER),
    maxPhotoBytes: integer("MAX_PHOTO_BYTES", 20 * MiB, 1, Number.MAX_SAFE_INTEGER),
    maxParts: integer("MAX_PARTS", 100, 1, 100_000),
    maxRequestBytes: integer("MAX_REQUEST_BYTES", 200 * MiB, 1, Number.MAX_SAFE_INTEGER),
    idleTimeoutSeconds: integer("IDLE_TIMEOUT_SECONDS", 60, 1, 24 * 60 * 60),
    headersTimeoutSeconds: integer("HEADERS_TIMEOUT_SECONDS", 10, 1, 24 * 60 * 60),
    maxConnections: integer("MAX_CONNECTIONS", 256, 1, 1_000_000),
    maxConnectionsPerClient: integer("MAX_CONNECTIONS_PER_CLIENT", 32, 1, 1_000_000),
    uploadsPerClient: integer("UPLOADS_PER_CLIENT", 4, 1, 1_000_000),
    maxStagedBytesPerClient: integer(
      "MAX_STAGED_BYTES_PER_CLIENT",
      400 * MiB,
      1,
      Number.MAX_SAFE_INTEGER,
    ),
    minUploadBytesPerSecond: integer("MIN_UPLOAD_BYTES_PER_SECOND", 1024, 0, 1_000_000_000),
    uploadRateWindowSeconds: integer("UPLOAD_RATE_WINDOW_SECONDS", 30, 1, 24 * 60 * 60),
    rateLimitPerAddressAll: integer("RATE_LIMIT_PER_ADDRESS_ALL", 500, 1, 1_000_000),
    serviceAccountMissesPerClient: integer("SERVICE_ACCOUNT_MISSES_PER_CLIENT", 20, 1, 1_000_000),
    reportsPerUserPerHour: integer("REPORTS_PER_USER_PER_HOUR", 20, 1, 1_000_000),
    reportsPerUserPerDay: integer("REPORTS_PER_USER_PER_DAY", 60, 1, 1_000_000),
    attachmentBytesPerUserPerHour: integer(
      "ATTACHMENT_BYTES_PER_USER_PER_HOUR",
      1024 * MiB,
      1,
      Number.MAX_SAFE_INTEGER,
    ),
    attachmentBytesPerUserPerDay: integer(
      "ATTACHMENT_BYTES_PER_USER_PER_DAY",
      3 * 1024 * MiB,
      1,
      Number.MAX_SAFE_INTEGER,
    ),
    startDespiteMissingFiles: yesOrNo("START_DESPITE_MISSING_FILES"),
    trustProxy,
    logLevel,
    drainSeconds: integer("DRAIN_SECONDS", 0, 0, 600),
    shutdownGraceSeconds: integer("SHUTDOWN_GRACE_SECONDS", 5, 0, 3600),
    metricsToken: metricsToken(optional("METRICS_TOKEN")),
  };
}

function readObjectStore(
  optional: (name: string) => string | null,
  yesOrNo: (name: string) => boolean,
): ObjectStoreSettings | null {
  const bucket = optional("S3_BUCKET");
  const others = [
    "S3_ENDPOINT",
    "S3_REGION",
    "S3_ACCESS_KEY_ID",
    "S3_SECRET_ACCESS_KEY",
    "S3_PREFIX",
  ];
  if (bucket === null) {
    const stray = [...others, "S3_FORCE_PATH_STYLE"].filter((name) => optional(name) !== null);
    if (stray.length > 0) {
      throw new SettingsError(
        `${stray.join(", ")} ${stray.length === 1 ? "is" : "are"} set but S3_BUCKET is not: set S3_BUCKET to keep attachments in an object store, or unset them to keep them in DATA_DIR.`,
      );
    }
    return null;
  }
  // S3's own rules for bucket names, checked here rather than at the first upload.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new SettingsError(
      "S3_BUCKET must be a bucket name of 3 to 63 lower-case letters, digits, dots and hyphens.",
    );
  }
  const endpoint = optional("S3_ENDPOINT");
  if (endpoint !== null && !/^https?:\/\/[^\s/?#]+\/?$/.test(endpoint)) {
    throw new SettingsError(
      "S3_ENDPOINT must be an http or https origin such as https://objects.example.com:9000.",
    );
  }
  const accessKeyId = optional("S3_ACCESS_KEY_ID");
  const secretAccessKey = optional("S3_SECRET_ACCESS_KEY");
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new SettingsError(
      "S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together, or neither to use the AWS SDK's own credential chain.",
    );
  }
  return {
    bucket,
    prefix: readPrefix(optional("S3_PREFIX")),
    endpoint: endpoint?.replace(/\/$/, "") ?? null,
    region: optional("S3_REGION") ?? optional("AWS_REGION") ?? "us-east-1",
    keys: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : null,
    // Stores other than Amazon's mostly know the bucket by its path only.
    forcePathStyle:
      optional("S3_FORCE_PATH_STYLE") === null ? endpoint !== null : yesOrNo("S3_FORCE_PATH_STYLE"),
  };
}

/**
 * A key prefix of path segments, each of letters, digits and `-_.`, never `.` or `..`; at most
 * 256 bytes, so that a mark's key of 16 names stays within S3's 1,024. Answered with its "/".
 */
function readPrefix(prefix: string | null): string {
  if (prefix === null) return "";
  const segments = prefix.replace(/\/$/, "").split("/");
  if (
    prefix.length > 256 ||
    segments.some((segment) => !/^[A-Za-z0-9._-]+$/.test(segment) || /^\.\.?$/.test(segment))
  ) {
    throw new SettingsError(
      "S3_PREFIX must be a key prefix such as zelk/production/: path segments of letters, digits, dots, hyphens and underscores, without a leading slash, empty segments or .. , and at most 256 characters.",
    );
  }
  return `${segments.join("/")}/`;
}

function readPreviousAccount(
  optional: (name: string) => string | null,
): { username: string; password: string } | null {
  const username = optional("API_PREVIOUS_USERNAME");
  const password = optional("API_PREVIOUS_PASSWORD");
  if (username === null && password === null) return null;
  if (username === null || password === null) {
    throw new SettingsError(
      "API_PREVIOUS_USERNAME and API_PREVIOUS_PASSWORD must be set together, or neither.",
    );
  }
  return { username, password };
}

/** A hop count, or the proxies' addresses (IPv4 or IPv6, each may carry a /prefix) by commas. */
function readTrustProxy(value: string | null): string[] | number | null {
  if (value === null) return null;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops >= 1 && hops <= 32) return hops;
  } else {
    const addresses = value.split(",").map((part) => part.trim());
    const valid = addresses.every((address) => {
      const [ip = "", prefix, ...rest] = address.split("/");
      const family = isIP(ip);
      if (family === 0 || rest.length > 0) return false;
      if (prefix === undefined) return true;
      return /^\d+$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
    });
    if (valid) return addresses;
  }
  throw new SettingsError(
    "TRUST_PROXY must be the proxies' addresses separated by commas (such as 10.0.0.5 or 10.0.0.0/24), or their number of hops from 1 to 32.",
  );
}

function readDemoAccount(env: Env, optional: (name: string) => string | null): DemoAccount | null {
  const email = optional("DEMO_EMAIL");
  const password = optional("DEMO_PASSWORD");
  if (email === null || password === null) return null;
  const title = optional("DEMO_TITLE") ?? "MS";
  if (title !== "MR" && title !== "MS") throw new SettingsError("DEMO_TITLE must be MR or MS.");
  return {
    email,
    password,
    title,
    firstName: optional("DEMO_FIRST_NAME") ?? "Dana",
    // An explicitly empty DEMO_LAST_NAME means a demo user without a last name.
    lastName: env.DEMO_LAST_NAME === undefined ? "Demo" : optional("DEMO_LAST_NAME"),
  };
}

/** The settings of this process: its environment, then .env.local, then config/local.env. */
export function loadSettings(): Settings {
  loadEnvFiles();
  return readSettings(process.env, localDefaults());
}
