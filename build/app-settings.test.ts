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
