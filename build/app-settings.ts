/** What the app's build bakes in; read by src/frame/settings.ts through `__ZELK_BUILD__`. */
export interface BuildSettings {
  /** Origin of the report service, or "" to use the origin that serves the app. */
  serviceOrigin: string;
  apiUsername: string;
  apiPassword: string;
  staffMailDomain: string;
  carrierDesignator: string;
  /** Where a person deletes their account on the web, or "" for no such link in the app. */
  accountDeletionUrl: string;
  appVersion: string;
  appBuild: string;
  /** The most bytes of attachments one report may hold; a pick past it is refused. */
  reportSizeLimit: number;
}

/**
 * Android's bridge takes the attachments as Base64 text and holds several copies at once; a report
 * of some 60 MB may exhaust the app's memory and end it with the report unsent (docs/android.md).
 * The bound stays well clear of that.
 */
export const defaultReportSizeLimitMb = 30;
const bridgeSurvivesMb = 60;

/** REPORT_SIZE_LIMIT_MB as bytes: a whole number of megabytes (10^6 bytes) below the bridge's end. */
export function reportSizeLimitFrom(text: string | undefined): number {
  const value = (text ?? "").trim();
  if (value === "") return defaultReportSizeLimitMb * 1_000_000;
  const mb = /^\d{1,4}$/.test(value) ? Number(value) : Number.NaN;
  if (!(mb >= 1 && mb < bridgeSurvivesMb)) {
    throw new Error(
      `REPORT_SIZE_LIMIT_MB "${value}" must be a whole number of megabytes from 1 to ${bridgeSurvivesMb - 1}: the Android app may end on a report of ${bridgeSurvivesMb} MB`,
    );
  }
  return mb * 1_000_000;
}

/**
 * The hosts an http SERVICE_URL may name: the machine itself. The Android debug build lets plain
 * http through to exactly these (android/app/src/debug/res/xml/network_security_config.xml),
 * which can name no range such as the rest of 127.0.0.0/8.
 */
const loopbackHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);

export function isLoopback(hostname: string): boolean {
  return loopbackHosts.has(hostname) || hostname.endsWith(".localhost");
}

/** Turns SERVICE_URL into an origin; anything but https is refused for a host beyond loopback. */
export function serviceOriginFrom(serviceUrl: string | undefined): string {
  const text = (serviceUrl ?? "").trim();
  if (text === "") return "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`SERVICE_URL "${text}" is not an address such as https://sms.example.com`);
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopback(url.hostname))) {
    throw new Error(
      `SERVICE_URL "${text}" must use https: passwords and reports may only travel encrypted to ${url.hostname}`,
    );
  }
  return url.origin;
}

/**
 * Whether an origin is the machine itself. An empty origin is the one that serves the app, which
 * the reference service refuses to be beyond loopback while it holds the local-only account.
 */
function staysOnThisMachine(origin: string): boolean {
  return origin === "" || isLoopback(new URL(origin).hostname);
}

/**
 * The settings a build bakes in. `localOnly` holds the defaults of config/local.env: a build for
 * a service beyond this machine must not carry their service password, which anyone can read in
 * the repository.
 */
/** The page of ACCOUNT_DELETION_URL: a password is typed there, so only https beyond loopback. */
export function accountDeletionUrlFrom(text: string | undefined): string {
  const address = (text ?? "").trim();
  if (address === "") return "";
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(
      `ACCOUNT_DELETION_URL "${address}" is not an address such as https://sms.example.com/account/delete`,
    );
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopback(url.hostname))) {
    throw new Error(
      `ACCOUNT_DELETION_URL "${address}" must use https: the page asks for the password`,
    );
  }
  return url.href;
}

export function buildSettingsFrom(
  env: Record<string, string | undefined>,
  pkg: { version: string; appBuild?: string },
  localOnly: Record<string, string> = {},
): BuildSettings {
  const required = (name: string): string => {
    const value = env[name];
    if (value === undefined || value === "") throw new Error(`${name} must be set for the build`);
    return value;
  };
  const serviceOrigin = serviceOriginFrom(env.SERVICE_URL);
  const apiPassword = required("API_PASSWORD");
  if (!staysOnThisMachine(serviceOrigin) && apiPassword === localOnly.API_PASSWORD) {
    throw new Error(
      `API_PASSWORD holds the local-only default from config/local.env, which a build for ${serviceOrigin} must not carry: set the real service account in the environment or in .env.local`,
    );
  }
  return {
    serviceOrigin,
    apiUsername: required("API_USERNAME"),
    apiPassword,
    staffMailDomain: required("STAFF_MAIL_DOMAIN"),
    carrierDesignator: required("CARRIER_DESIGNATOR"),
    accountDeletionUrl: accountDeletionUrlFrom(env.ACCOUNT_DELETION_URL),
    appVersion: pkg.version,
    appBuild: pkg.appBuild ?? "1",
    reportSizeLimit: reportSizeLimitFrom(env.REPORT_SIZE_LIMIT_MB),
  };
}
