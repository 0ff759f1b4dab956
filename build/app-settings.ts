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
  };
}
