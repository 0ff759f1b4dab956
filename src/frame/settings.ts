import type { BuildSettings } from "../../build/app-settings";
import type { AppInfo } from "../platform/platform";

declare const __ZELK_BUILD__: BuildSettings;

/** Named texts every screen may read; fixed from start to end of a run of the app. */
export interface Settings {
  readonly API_URL: string;
  readonly UPLOAD_URL: string;
  readonly API_USERNAME: string;
  /** Carried by every service request; never stored, shown or logged. */
  readonly API_PASSWORD: string;
  readonly API_VERSION: string;
  readonly APPS_VERSION: string;
  readonly APPS_TYPE: string;
  readonly APP_VERSION: string;
  readonly APP_BUILD: string;
  readonly staffMailDomain: string;
  readonly carrierDesignator: string;
  /** The most bytes of attachments one report may hold. */
  readonly reportSizeLimit: number;
  /** The web page on which a person deletes their account; "" when the build names none. */
  readonly accountDeletionUrl: string;
}

/**
 * The settings of this build on this phone. Without a configured service host the service is the
 * origin that served the app, which is how the reference service serves it.
 */
export function establishSettings(
  info: AppInfo,
  pageOrigin: string,
  build: BuildSettings = __ZELK_BUILD__,
): Settings {
  const origin = build.serviceOrigin || pageOrigin;
  return Object.freeze({
    API_URL: `${origin}/API_ZELK/index.php`,
    UPLOAD_URL: `${origin}/zelk/index.php/defaultsave/save`,
    API_USERNAME: build.apiUsername,
    API_PASSWORD: build.apiPassword,
    API_VERSION: "1",
    APPS_VERSION: "1.2.0",
    APPS_TYPE: "ANDROID",
    APP_VERSION: info.version,
    APP_BUILD: info.build,
    staffMailDomain: build.staffMailDomain,
    carrierDesignator: build.carrierDesignator,
    reportSizeLimit: build.reportSizeLimit,
    accountDeletionUrl: build.accountDeletionUrl,
  });
}

/** The settings this build was made with. */
export function builtSettings(): BuildSettings {
  return __ZELK_BUILD__;
}

/** What the build itself knows of the installed app, for platforms without an app-info service. */
export function builtAppInfo(build: BuildSettings = __ZELK_BUILD__): AppInfo {
  return { version: build.appVersion, build: build.appBuild };
}
