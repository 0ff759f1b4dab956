import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../config/env.ts";
import {
  defaultPasswordThreads,
  isLoopback,
  readSettings,
  SettingsError,
} from "../config/settings.ts";

const localOnly = { API_PASSWORD: "local-api", DEMO_PASSWORD: "local-demo" };
const minimal = { API_USERNAME: "app", API_PASSWORD: "real-secret" };

describe("the default number of hashing threads", () => {
  const GiB = 1024 ** 3;
  it.each([
    ["one core left to the event loop", 16, 64 * GiB, 15],
    ["a quarter of the memory, at 128 MiB a thread", 16, 2 * GiB, 4],
    ["one thread on one core", 1, 64 * GiB, 1],
    ["one thread in little memory", 8, 256 * 1024 ** 2, 1],
    ["at most 64", 256, 1024 * GiB, 64],
  ])("take %s", (_case, cores, memoryBytes, threads) => {
    expect(defaultPasswordThreads({ cores, memoryBytes })).toBe(threads);
  });

  it("is what PASSWORD_THREADS falls back to, and the setting wins over it", () => {
    const machine = { cores: 9, memoryBytes: 64 * GiB };
    expect(readSettings(minimal, localOnly, machine).passwordThreads).toBe(8);
    expect(
      readSettings({ ...minimal, PASSWORD_THREADS: "3" }, localOnly, machine).passwordThreads,
    ).toBe(3);
  });
});

describe("the settings", () => {
  it("fall back to their defaults", () => {
    const machine = { cores: 3, memoryBytes: 16 * 1024 ** 3 };
    expect(readSettings(minimal, localOnly, machine)).toEqual({
      port: 8080,
      host: "127.0.0.1",
      dataDir: join(projectRoot, "data"),
      appDir: join(projectRoot, "dist"),
      apiUsername: "app",
      apiPassword: "real-secret",
      previousAccount: null,
      staffMailDomain: null,
      demo: null,
      latestAppVersion: "1.2.0",
      minAppVersion: "1.0.0",
      publicUrl: null,
      updateLink: null,
      minPasswordLength: 8,
      tokenTtlMinutes: 30,
      tokenMaxTries: 5,
      tokenMissesPerHour: 10,
      tokenMissesPerHourAll: 200,
      confirmationsPerAddressPerDay: 3,
      resetTokensPerAddressPerDay: 5,
      recipientsPerClientPerHour: 20,
      sessionTtlDays: 30,
      rateLimitWindowMinutes: 15,
      rateLimitPerClient: 100,
      rateLimitPerAddress: 10,
      passwordThreads: 2,
      mailFrom: "ZELK Mobile <no-reply@localhost>",
      smtpUrl: null,
      databaseUrl: null,
      objectStore: null,
      maxFileBytes: 100 * 1024 * 1024,
      maxFieldBytes: 1024 * 1024,
      maxPhotoBytes: 20 * 1024 * 1024,
      maxParts: 100,
      maxRequestBytes: 200 * 1024 * 1024,
      idleTimeoutSeconds: 60,
      headersTimeoutSeconds: 10,
      maxConnections: 256,
      maxConnectionsPerClient: 32,
      uploadsPerClient: 4,
      maxStagedBytesPerClient: 400 * 1024 * 1024,
      minUploadBytesPerSecond: 1024,
      uploadRateWindowSeconds: 30,
      rateLimitPerAddressAll: 500,
      serviceAccountMissesPerClient: 20,
      reportsPerUserPerHour: 20,
      reportsPerUserPerDay: 60,
      attachmentBytesPerUserPerHour: 1024 * 1024 * 1024,
      attachmentBytesPerUserPerDay: 3 * 1024 * 1024 * 1024,
      startDespiteMissingFiles: false,
      trustProxy: null,
      logLevel: "info",
      drainSeconds: 0,
      shutdownGraceSeconds: 5,
      metricsToken: null,
    });
  });

  it.each([
    [
      "Amazon S3 with the SDK's own keys",
      { S3_BUCKET: "zelk-files", AWS_REGION: "eu-north-1" },
      { endpoint: null, region: "eu-north-1", keys: null, forcePathStyle: false, prefix: "" },
    ],
    [
      "another S3-compatible store",
      { S3_BUCKET: "zelk-files", S3_ENDPOINT: "http://127.0.0.1:9000" },
      {
        endpoint: "http://127.0.0.1:9000",
        region: "us-east-1",
        keys: null,
        forcePathStyle: true,
        prefix: "",
      },
    ],
    [
      "a bucket shared with other services, under a prefix of its own",
      { S3_BUCKET: "zelk-files", AWS_REGION: "eu-north-1", S3_PREFIX: "zelk/production" },
      {
        endpoint: null,
        region: "eu-north-1",
        keys: null,
        forcePathStyle: false,
        prefix: "zelk/production/",
      },
    ],
  ])("keep attachments in %s", (_case, env, expected) => {
    const settings = readSettings({ ...minimal, ...env }, localOnly);
    expect(settings.objectStore).toEqual({ bucket: "zelk-files", ...expected });
  });

  it("read every value from the environment", () => {
    const settings = readSettings(
      {
        ...minimal,
        PORT: "0",
        HOST: "localhost",
        DATA_DIR: "/srv/zelk",
        APP_DIR: "build/app",
        API_PREVIOUS_USERNAME: "old-app",
        API_PREVIOUS_PASSWORD: "old-secret",
        STAFF_MAIL_DOMAIN: "zelkora.aero",
        DEMO_EMAIL: "demo@example.com",
        DEMO_PASSWORD: "demo pass",
        DEMO_TITLE: "MR",
        DEMO_FIRST_NAME: "Dan",
        DEMO_LAST_NAME: "",
        LATEST_APP_VERSION: "2.1",
        MIN_APP_VERSION: "2.0",
        UPDATE_LINK: "https://apps.example.com/zelk",
        PUBLIC_URL: "https://sms.example.com/",
        MIN_PASSWORD_LENGTH: "12",
        TOKEN_TTL_MINUTES: "10",
        TOKEN_MAX_TRIES: "3",
        TOKEN_MISSES_PER_HOUR: "4",
        SESSION_TTL_DAYS: "7",
        RATE_LIMIT_WINDOW_MINUTES: "5",
        RATE_LIMIT_PER_CLIENT: "50",
        RATE_LIMIT_PER_ADDRESS: "6",
        PASSWORD_THREADS: "3",
        MAIL_FROM: "Safety <safety@example.com>",
        SMTP_URL: "smtp://mail.example.com:587",
        DATABASE_URL: "postgres://zelk:secret@db.example.com:5432/zelk",
        S3_BUCKET: "zelk-attachments",
        S3_ENDPOINT: "https://objects.example.com:9000/",
        S3_REGION: "eu-central-1",
        S3_ACCESS_KEY_ID: "AKIAEXAMPLE",
        S3_SECRET_ACCESS_KEY: "secret key",
        S3_FORCE_PATH_STYLE: "no",
        S3_PREFIX: "zelk_2/attachments-v1.0/",
        MAX_FILE_BYTES: "1000",
        MAX_FIELD_BYTES: "2000",
        MAX_PHOTO_BYTES: "3000",
        MAX_PARTS: "30",
        MAX_REQUEST_BYTES: "5000",
        IDLE_TIMEOUT_SECONDS: "5",
        HEADERS_TIMEOUT_SECONDS: "3",
        MAX_CONNECTIONS: "7",
        MAX_CONNECTIONS_PER_CLIENT: "3",
        UPLOADS_PER_CLIENT: "2",
        MAX_STAGED_BYTES_PER_CLIENT: "9000",
        MIN_UPLOAD_BYTES_PER_SECOND: "0",
        UPLOAD_RATE_WINDOW_SECONDS: "4",
        RATE_LIMIT_PER_ADDRESS_ALL: "60",
        SERVICE_ACCOUNT_MISSES_PER_CLIENT: "8",
        REPORTS_PER_USER_PER_HOUR: "3",
        REPORTS_PER_USER_PER_DAY: "9",
        ATTACHMENT_BYTES_PER_USER_PER_HOUR: "7000",
        ATTACHMENT_BYTES_PER_USER_PER_DAY: "21000",
        START_DESPITE_MISSING_FILES: "yes",
        TRUST_PROXY: "10.0.0.5, 10.1.0.0/16,fd00::1",
        TOKEN_MISSES_PER_HOUR_ALL: "40",
        CONFIRMATION_MAILS_PER_ADDRESS_PER_DAY: "2",
        RESET_MAILS_PER_ADDRESS_PER_DAY: "4",
        MAIL_RECIPIENTS_PER_CLIENT_PER_HOUR: "9",
        LOG_LEVEL: "warn",
        DRAIN_SECONDS: "7",
        SHUTDOWN_GRACE_SECONDS: "11",
        METRICS_TOKEN: "a-scraper-token-of-32-characters",
      },
      localOnly,
    );
    expect(settings).toEqual({
      port: 0,
      host: "localhost",
      dataDir: "/srv/zelk",
      appDir: join(projectRoot, "build/app"),
      apiUsername: "app",
      apiPassword: "real-secret",
      previousAccount: { username: "old-app", password: "old-secret" },
      staffMailDomain: "zelkora.aero",
      demo: {
        email: "demo@example.com",
        password: "demo pass",
        title: "MR",
        firstName: "Dan",
        lastName: null,
      },
      latestAppVersion: "2.1",
      minAppVersion: "2.0",
      publicUrl: "https://sms.example.com",
      updateLink: "https://apps.example.com/zelk",
      minPasswordLength: 12,
      tokenTtlMinutes: 10,
      tokenMaxTries: 3,
      tokenMissesPerHour: 4,
      tokenMissesPerHourAll: 40,
      confirmationsPerAddressPerDay: 2,
      resetTokensPerAddressPerDay: 4,
      recipientsPerClientPerHour: 9,
      sessionTtlDays: 7,
      rateLimitWindowMinutes: 5,
      rateLimitPerClient: 50,
      rateLimitPerAddress: 6,
      passwordThreads: 3,
      mailFrom: "Safety <safety@example.com>",
      smtpUrl: "smtp://mail.example.com:587",
      databaseUrl: "postgres://zelk:secret@db.example.com:5432/zelk",
      objectStore: {
        bucket: "zelk-attachments",
        endpoint: "https://objects.example.com:9000",
        region: "eu-central-1",
        keys: { accessKeyId: "AKIAEXAMPLE", secretAccessKey: "secret key" },
        forcePathStyle: false,
        prefix: "zelk_2/attachments-v1.0/",
      },
      maxFileBytes: 1000,
      maxFieldBytes: 2000,
      maxPhotoBytes: 3000,
      maxParts: 30,
      maxRequestBytes: 5000,
      idleTimeoutSeconds: 5,
      headersTimeoutSeconds: 3,
      maxConnections: 7,
      maxConnectionsPerClient: 3,
      uploadsPerClient: 2,
      maxStagedBytesPerClient: 9000,
      minUploadBytesPerSecond: 0,
      uploadRateWindowSeconds: 4,
      rateLimitPerAddressAll: 60,
      serviceAccountMissesPerClient: 8,
      reportsPerUserPerHour: 3,
      reportsPerUserPerDay: 9,
      attachmentBytesPerUserPerHour: 7000,
      attachmentBytesPerUserPerDay: 21000,
      startDespiteMissingFiles: true,
      trustProxy: ["10.0.0.5", "10.1.0.0/16", "fd00::1"],
      logLevel: "warn",
      drainSeconds: 7,
      shutdownGraceSeconds: 11,
      metricsToken: "a-scraper-token-of-32-characters",
    });
  });

  it.each([
    ["2", 2],
    ["127.0.0.1", ["127.0.0.1"]],
    ["::1/128", ["::1/128"]],
  ])("take TRUST_PROXY %j as %j", (value, expected) => {
    expect(readSettings({ ...minimal, TRUST_PROXY: value }, localOnly).trustProxy).toEqual(
      expected,
    );
  });

  it.each(["0", "33", "proxy.example.com", "10.0.0.5/33", "10.0.0.5,", "true", "1.2.3.4/8/8"])(
    "refuse TRUST_PROXY %j with one sentence",
    (value) => {
      expect(() => readSettings({ ...minimal, TRUST_PROXY: value }, localOnly)).toThrow(
        /^TRUST_PROXY must be the proxies' addresses/,
      );
    },
  );

  it.each(["short", "sixteen chars ok but spaced"])(
    "refuse METRICS_TOKEN %j with one sentence",
    (value) => {
      expect(() => readSettings({ ...minimal, METRICS_TOKEN: value }, localOnly)).toThrow(
        /^METRICS_TOKEN must be at least 16 characters without spaces/,
      );
    },
  );

  it("give the demo account its default title and names", () => {
    const settings = readSettings(
      { ...minimal, DEMO_EMAIL: "demo@example.com", DEMO_PASSWORD: "pw" },
      localOnly,
    );
    expect(settings.demo).toEqual({
      email: "demo@example.com",
      password: "pw",
      title: "MS",
      firstName: "Dana",
      lastName: "Demo",
    });
  });

  it.each([
    ["no API_PASSWORD", { API_USERNAME: "app" }, /API_PASSWORD is not set/],
    ["no API_USERNAME", { API_PASSWORD: "x" }, /API_USERNAME is not set/],
    ["a PORT that is no number", { ...minimal, PORT: "http" }, /PORT must be a whole number/],
    ["a PORT beyond 65535", { ...minimal, PORT: "70000" }, /PORT/],
    ["a negative limit", { ...minimal, MAX_PARTS: "-1" }, /MAX_PARTS/],
    ["no idle timeout", { ...minimal, IDLE_TIMEOUT_SECONDS: "0" }, /IDLE_TIMEOUT_SECONDS/],
    ["no connections", { ...minimal, MAX_CONNECTIONS: "0" }, /MAX_CONNECTIONS/],
    ["a fractional TTL", { ...minimal, TOKEN_TTL_MINUTES: "1.5" }, /TOKEN_TTL_MINUTES/],
    ["an unreadable version", { ...minimal, MIN_APP_VERSION: "one" }, /MIN_APP_VERSION/],
    [
      "a minimum above the latest",
      { ...minimal, MIN_APP_VERSION: "1.3", LATEST_APP_VERSION: "1.2.9" },
      /must not be newer/,
    ],
    ["an update link that is no address", { ...minimal, UPDATE_LINK: "store" }, /UPDATE_LINK/],
    [
      "a start despite missing files that is neither yes nor no",
      { ...minimal, START_DESPITE_MISSING_FILES: "maybe" },
      /START_DESPITE_MISSING_FILES must be yes or no/,
    ],
    ["no reports a day", { ...minimal, REPORTS_PER_USER_PER_DAY: "0" }, /REPORTS_PER_USER_PER_DAY/],
    [
      "an unknown title",
      { ...minimal, DEMO_EMAIL: "d@example.com", DEMO_PASSWORD: "p", DEMO_TITLE: "DR" },
      /DEMO_TITLE/,
    ],
    [
      "a public address with a path",
      { ...minimal, PUBLIC_URL: "https://a.example/x" },
      /PUBLIC_URL/,
    ],
    ["an unknown log level", { ...minimal, LOG_LEVEL: "loud" }, /LOG_LEVEL/],
    [
      "a previous account name without its password",
      { ...minimal, API_PREVIOUS_USERNAME: "old-app" },
      /API_PREVIOUS_USERNAME and API_PREVIOUS_PASSWORD must be set together/,
    ],
    [
      "a previous password without its account name",
      { ...minimal, API_PREVIOUS_PASSWORD: "old-secret" },
      /API_PREVIOUS_USERNAME and API_PREVIOUS_PASSWORD must be set together/,
    ],
    [
      "object-store settings without a bucket",
      { ...minimal, S3_ENDPOINT: "http://127.0.0.1:9000", S3_REGION: "eu-west-1" },
      /S3_ENDPOINT, S3_REGION are set but S3_BUCKET is not/,
    ],
    ["a bucket name S3 refuses", { ...minimal, S3_BUCKET: "Zelk_Files" }, /S3_BUCKET/],
    [
      "an object store's address with a path",
      { ...minimal, S3_BUCKET: "zelk", S3_ENDPOINT: "http://store/zelk" },
      /S3_ENDPOINT/,
    ],
    [
      "an access key without its secret",
      { ...minimal, S3_BUCKET: "zelk", S3_ACCESS_KEY_ID: "AKIAEXAMPLE" },
      /S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together/,
    ],
    [
      "a path style that is neither yes nor no",
      { ...minimal, S3_BUCKET: "zelk", S3_FORCE_PATH_STYLE: "maybe" },
      /S3_FORCE_PATH_STYLE/,
    ],
    ...[
      "/zelk",
      "zelk/../other",
      "..",
      "zelk/./files",
      "zelk//files",
      "zelk files",
      "zelk\\files",
      "zelk,files",
      "zelk/fïles",
      "x".repeat(257),
    ].map((prefix): [string, Record<string, string>, RegExp] => [
      `the key prefix ${prefix.slice(0, 20)}`,
      { ...minimal, S3_BUCKET: "zelk", S3_PREFIX: prefix },
      /S3_PREFIX must be a key prefix/,
    ]),
    [
      "a key prefix without a bucket",
      { ...minimal, S3_PREFIX: "zelk/" },
      /S3_PREFIX is set but S3_BUCKET is not/,
    ],
    [
      "a database that is not PostgreSQL",
      { ...minimal, DATABASE_URL: "mysql://db/zelk" },
      /DATABASE_URL/,
    ],
  ])("refuse %s with a message naming the setting", (_case, env, message) => {
    expect(() => readSettings(env, localOnly)).toThrow(SettingsError);
    expect(() => readSettings(env, localOnly)).toThrow(message);
  });
});

describe("the local-only defaults", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.12.0.9", true],
    ["localhost", true],
    ["LOCALHOST", true],
    ["::1", true],
    ["[::1]", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.20", false],
    ["127.0.0.1.example.com", false],
    ["zelk.example.com", false],
  ])("count %s as loopback: %s", (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });

  const demo = { DEMO_EMAIL: "demo@example.com" };
  it.each([
    ["API_PASSWORD", { API_PASSWORD: "local-api", DEMO_PASSWORD: "own demo" }],
    ["DEMO_PASSWORD", { API_PASSWORD: "own api", DEMO_PASSWORD: "local-demo" }],
    ["API_PASSWORD and DEMO_PASSWORD", { API_PASSWORD: "local-api", DEMO_PASSWORD: "local-demo" }],
    [
      "API_PREVIOUS_PASSWORD",
      {
        API_PASSWORD: "own api",
        DEMO_PASSWORD: "own demo",
        API_PREVIOUS_USERNAME: "zelk-local-app",
        API_PREVIOUS_PASSWORD: "local-api",
      },
    ],
  ])("stop a service beyond loopback while %s holds its default", (names, passwords) => {
    const env = { API_USERNAME: "app", HOST: "0.0.0.0", ...demo, ...passwords };
    expect(() => readSettings(env, localOnly)).toThrow(
      `Refusing to serve on 0.0.0.0: ${names} still`,
    );
  });

  it("stop a service on loopback behind a proxy while a default is in force", () => {
    const env = {
      API_USERNAME: "app",
      HOST: "127.0.0.1",
      TRUST_PROXY: "127.0.0.1",
      ...demo,
      API_PASSWORD: "local-api",
      DEMO_PASSWORD: "own demo",
    };
    expect(() => readSettings(env, localOnly)).toThrow(
      "Refusing to serve behind a proxy (TRUST_PROXY is set): API_PASSWORD still holds the local-only default from config/local.env",
    );
  });

  it.each([
    [
      "on loopback with the defaults",
      { HOST: "127.0.0.1", API_PASSWORD: "local-api", DEMO_PASSWORD: "local-demo" },
    ],
    [
      "beyond loopback with values of its own",
      { HOST: "0.0.0.0", API_PASSWORD: "own api", DEMO_PASSWORD: "own demo" },
    ],
    [
      "behind a proxy with values of its own",
      { TRUST_PROXY: "1", API_PASSWORD: "own api", DEMO_PASSWORD: "own demo" },
    ],
    [
      "beyond loopback without a demo account",
      { HOST: "0.0.0.0", API_PASSWORD: "own api", DEMO_EMAIL: "" },
    ],
  ])("let a service run %s", (_case, env) => {
    expect(() => readSettings({ API_USERNAME: "app", ...demo, ...env }, localOnly)).not.toThrow();
  });
});
