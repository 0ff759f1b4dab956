import { describe, expect, it } from "vitest";
import { buildSettingsFrom, reportSizeLimitFrom, serviceOriginFrom } from "./app-settings";

describe("the service address of a build", () => {
  it.each([
    ["", ""],
    ["https://sms.airline.example/anything", "https://sms.airline.example"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["http://localhost:5173/", "http://localhost:5173"],
    ["http://[::1]:8080", "http://[::1]:8080"],
  ])("accepts %j as the origin %j", (url, origin) => {
    expect(serviceOriginFrom(url)).toBe(origin);
  });

  it.each([
    ["http://sms.airline.example"],
    ["http://10.0.0.5:8080"],
    ["ftp://localhost"],
    ["not an address"],
  ])("stops the build for %j with a sentence that names the address", (url) => {
    expect(() => serviceOriginFrom(url)).toThrow(url);
  });

  it("refuses a build without the service account", () => {
    expect(() =>
      buildSettingsFrom(
        { API_USERNAME: "app", STAFF_MAIL_DOMAIN: "x.aero", CARRIER_DESIGNATOR: "ZK" },
        { version: "1.2.0" },
      ),
    ).toThrow("API_PASSWORD must be set");
  });
});

describe("the size bound of one report", () => {
  it.each([
    [undefined, 30_000_000],
    ["", 30_000_000],
    [" 12 ", 12_000_000],
    ["1", 1_000_000],
    ["59", 59_000_000],
  ])("reads %j as %d bytes", (text, bytes) => {
    expect(reportSizeLimitFrom(text)).toBe(bytes);
  });

  it.each([["60"], ["200"], ["0"], ["-5"], ["2.5"], ["30MB"], ["lots"]])(
    "stops the build for %j, naming the bound the Android app may not survive",
    (text) => {
      expect(() => reportSizeLimitFrom(text)).toThrow(`"${text}" must be a whole number`);
      expect(() => reportSizeLimitFrom(text)).toThrow("60 MB");
    },
  );
});

describe("the local-only service account", () => {
  const localOnly = { API_USERNAME: "zelk-local-app", API_PASSWORD: "local-only-service-password" };
  const base = { ...localOnly, STAFF_MAIL_DOMAIN: "zelkora.aero", CARRIER_DESIGNATOR: "ZK" };
  const pkg = { version: "1.2.0" };

  it.each([["https://sms.airline.example"], ["https://10.0.0.5:8443"]])(
    "stops a build for %s, naming API_PASSWORD",
    (url) => {
      expect(() => buildSettingsFrom({ ...base, SERVICE_URL: url }, pkg, localOnly)).toThrow(
        `API_PASSWORD holds the local-only default from config/local.env, which a build for ${url}`,
      );
    },
  );

  it.each([[""], ["http://127.0.0.1:8080"], ["http://localhost:5173"]])(
    "lets a build for %j carry it",
    (url) => {
      expect(buildSettingsFrom({ ...base, SERVICE_URL: url }, pkg, localOnly).apiPassword).toBe(
        "local-only-service-password",
      );
    },
  );

  it("lets a build for a remote service carry an account of its own", () => {
    const env = { ...base, API_PASSWORD: "real", SERVICE_URL: "https://sms.airline.example" };
    expect(buildSettingsFrom(env, pkg, localOnly).apiPassword).toBe("real");
  });
});

describe("the account deletion page of a build", () => {
  const env = {
    API_USERNAME: "app",
    API_PASSWORD: "secret",
    STAFF_MAIL_DOMAIN: "zelkora.aero",
    CARRIER_DESIGNATOR: "ZK",
  };
  const pkg = { version: "1.2.0" };

  it.each([
    [undefined, ""],
    ["", ""],
    ["https://sms.airline.example/account/delete", "https://sms.airline.example/account/delete"],
    ["http://127.0.0.1:8080/account/delete", "http://127.0.0.1:8080/account/delete"],
  ])("takes %j as %j", (url, expected) => {
    expect(buildSettingsFrom({ ...env, ACCOUNT_DELETION_URL: url }, pkg).accountDeletionUrl).toBe(
      expected,
    );
  });

  it.each([["http://sms.airline.example/account/delete"], ["javascript:alert(1)"], ["delete"]])(
    "stops the build for %j with a sentence naming the setting",
    (url) => {
      expect(() => buildSettingsFrom({ ...env, ACCOUNT_DELETION_URL: url }, pkg)).toThrow(
        `ACCOUNT_DELETION_URL "${url}"`,
      );
    },
  );
});
