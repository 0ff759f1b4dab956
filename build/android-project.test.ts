import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import capacitorConfig from "../capacitor.config";
import { serviceOriginFrom } from "./app-settings";

const app = resolve(import.meta.dirname, "../android/app/src");

function xml(path: string): Document {
  const document = new DOMParser().parseFromString(
    readFileSync(resolve(app, path), "utf8"),
    "application/xml",
  );
  if (document.querySelector("parsererror")) throw new Error(`${path} is not well-formed`);
  return document;
}

function only(document: Document, selector: string): Element {
  const found = [...document.querySelectorAll(selector)];
  if (found.length !== 1) throw new Error(`${found.length} elements match ${selector}`);
  return found[0] as Element;
}

const manifest = xml("main/AndroidManifest.xml");
const application = only(manifest, "application");
const activity = only(manifest, "activity");
const attribute = (element: Element, name: string) => element.getAttribute(`android:${name}`);

/** Every place Android's backup and transfer take an app's files from. */
const storageDomains = [
  "root",
  "file",
  "database",
  "sharedpref",
  "external",
  "device_root",
  "device_file",
  "device_database",
  "device_sharedpref",
];

describe("the session never leaves the phone", () => {
  it("turns backup off and names the rules for Android 12 and later and for older ones", () => {
    expect(attribute(application, "allowBackup")).toBe("false");
    expect(attribute(application, "fullBackupContent")).toBe("@xml/backup_rules");
    expect(attribute(application, "dataExtractionRules")).toBe("@xml/data_extraction_rules");
  });

  it.each([
    { rules: "backup_rules", section: "full-backup-content" },
    { rules: "data_extraction_rules", section: "data-extraction-rules > cloud-backup" },
    { rules: "data_extraction_rules", section: "data-extraction-rules > device-transfer" },
  ])("excludes every storage domain, whole, from $section", ({ rules, section }) => {
    const found = only(xml(`main/res/xml/${rules}.xml`), section);
    expect(found.querySelectorAll("include")).toHaveLength(0);
    const excluded = [...found.querySelectorAll("exclude")].map((exclude) => [
      exclude.getAttribute("domain"),
      exclude.getAttribute("path"),
    ]);
    expect(excluded.sort()).toEqual(storageDomains.map((domain) => [domain, "."]).sort());
  });
});

describe("the activity", () => {
  it("is one task that takes no other app's affinity", () => {
    expect(attribute(activity, "launchMode")).toBe("singleTask");
    expect(attribute(activity, "taskAffinity")).toBe("");
  });

  it("lets the keyboard take room from the page rather than cover it", () => {
    expect(attribute(activity, "windowSoftInputMode")).toBe("adjustResize");
    // SystemBars pads the WebView by the keyboard's insets only while it handles insets, and
    // the keyboard plugin's own resizing would fight it.
    const plugins = capacitorConfig.plugins ?? {};
    expect(plugins.SystemBars?.insetsHandling).not.toBe("disable");
    expect(plugins.Keyboard?.resizeOnFullScreen).toBeUndefined();
  });
});

describe("the file provider", () => {
  it("serves the authority the camera plugin asks for, to granted apps only", () => {
    const provider = only(manifest, "provider");
    // The Gradle placeholder for the app id, spelled so that it reads as no template.
    expect(attribute(provider, "authorities")).toBe(["$", "{applicationId}.fileprovider"].join(""));
    expect(attribute(provider, "exported")).toBe("false");
    expect(attribute(only(manifest, "provider > meta-data"), "resource")).toBe("@xml/file_paths");
  });

  it("names nothing but the Pictures folder the camera's file is made in", () => {
    const paths = [...only(xml("main/res/xml/file_paths.xml"), "paths").children].map((path) => [
      path.tagName,
      path.getAttribute("path"),
    ]);
    expect(paths).toEqual([["external-files-path", "Pictures/"]]);
  });
});

/** What a network security config lets through as plain http to `host` (as Android names it). */
function cleartextPermitted(config: Document, host: string): boolean {
  for (const domainConfig of config.querySelectorAll("domain-config")) {
    const matches = [...domainConfig.querySelectorAll(":scope > domain")].some((domain) => {
      const name = domain.textContent?.trim().toLowerCase() ?? "";
      const subdomains = domain.getAttribute("includeSubdomains") === "true";
      return host === name || (subdomains && host.endsWith(`.${name}`));
    });
    if (matches) return domainConfig.getAttribute("cleartextTrafficPermitted") === "true";
  }
  return only(config, "base-config").getAttribute("cleartextTrafficPermitted") === "true";
}

function buildAccepts(url: string): boolean {
  try {
    serviceOriginFrom(url);
    return true;
  } catch {
    return false;
  }
}

describe("plain http", () => {
  const release = xml("main/res/xml/network_security_config.xml");
  const debug = xml("debug/res/xml/network_security_config.xml");

  // Android's HTTP stack names an IPv6 host without its brackets.
  it.each([
    { url: "http://localhost:8080", host: "localhost", local: true },
    { url: "http://sms.localhost:8080", host: "sms.localhost", local: true },
    { url: "http://127.0.0.1:8080", host: "127.0.0.1", local: true },
    { url: "http://[::1]:8080", host: "::1", local: true },
    { url: "http://127.0.0.2:8080", host: "127.0.0.2", local: false },
    { url: "http://10.0.2.2:8080", host: "10.0.2.2", local: false },
    { url: "http://localhost.example.com", host: "localhost.example.com", local: false },
    { url: "http://sms.airline.example", host: "sms.airline.example", local: false },
  ])(
    "to $host: the build and a debug app agree ($local), a release app never",
    ({ url, host, local }) => {
      expect(buildAccepts(url)).toBe(local);
      expect(cleartextPermitted(debug, host)).toBe(local);
      expect(cleartextPermitted(release, host)).toBe(false);
    },
  );

  it("is governed by the network security config", () => {
    expect(attribute(application, "networkSecurityConfig")).toBe("@xml/network_security_config");
    expect(attribute(application, "usesCleartextTraffic")).toBeNull();
  });
});

describe("the platform Google Play accepts", () => {
  const project = resolve(import.meta.dirname, "../android");
  const template = resolve(
    import.meta.dirname,
    "../node_modules/@capacitor/cli/assets/android-template.tar.gz",
  );
  /** A file as this project has it, and as the installed Capacitor's own Android template has it. */
  const ours = (path: string) => readFileSync(resolve(project, path), "utf8");
  const capacitors = (path: string) =>
    execFileSync("tar", ["xzOf", template, path], { encoding: "utf8" });
  const sdk = (gradle: string, name: string) =>
    Number(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(gradle)?.[1]);
  const pluginVersion = (gradle: string) =>
    /com\.android\.tools\.build:gradle:([\d.]+)/.exec(gradle)?.[1];
  const wrapperVersion = (properties: string) =>
    /gradle-([\d.]+)-(?:all|bin)\.zip/.exec(properties)?.[1];

  it("compiles for and targets Android 16 (API 36) and runs from Android 7 (API 24)", () => {
    const variables = ours("variables.gradle");
    expect(sdk(variables, "compileSdkVersion")).toBeGreaterThanOrEqual(36);
    expect(sdk(variables, "targetSdkVersion")).toBeGreaterThanOrEqual(36);
    expect(sdk(variables, "minSdkVersion")).toBe(24);
  });

  it("builds with the Android Gradle plugin and the Gradle that the installed Capacitor names", () => {
    expect(pluginVersion(ours("build.gradle"))).toBe(pluginVersion(capacitors("build.gradle")));
    const wrapper = "gradle/wrapper/gradle-wrapper.properties";
    expect(wrapperVersion(ours(wrapper))).toBe(wrapperVersion(capacitors(wrapper)));
    expect(pluginVersion(ours("build.gradle"))).toMatch(/^\d+\.\d+/);
  });

  it("hands the back key and the predictive back gesture to the app", () => {
    expect(attribute(application, "enableOnBackInvokedCallback")).toBe("true");
  });
});
