/** What the app's build bakes in; read by src/frame/settings.ts through `__ZELK_BUILD__`. */
export interface BuildSettings {
  /** Origin of the report service, or "" to use the origin that serves the app. */
  serviceOrigin: string;
  apiUsername: string;
  apiPassword: string;
  staffMailDomain: string;
  carrierDesignator: string;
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

export function buildSettingsFrom(
  env: Record<string, string | undefined>,
  pkg: { version: string; appBuild?: string },
): BuildSettings {
  const required = (name: string): string => {
    const value = env[name];
    if (value === undefined || value === "") throw new Error(`${name} must be set for the build`);
    return value;
  };
  return {
    serviceOrigin: serviceOriginFrom(env.SERVICE_URL),
    apiUsername: required("API_USERNAME"),
    apiPassword: required("API_PASSWORD"),
    staffMailDomain: required("STAFF_MAIL_DOMAIN"),
    carrierDesignator: required("CARRIER_DESIGNATOR"),
    appVersion: pkg.version,
    appBuild: pkg.appBuild ?? "1",
    reportSizeLimit: reportSizeLimitFrom(env.REPORT_SIZE_LIMIT_MB),
  };
}
