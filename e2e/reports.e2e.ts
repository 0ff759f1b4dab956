import { loadEnvFiles } from "../server/env.ts";
import { type ReportEntries, type Reporter, saveReportParts } from "../src/service/saveReport";
import { demo, expect, signIn, test } from "./fixtures";
import type { RunningService } from "./service";

// The same settings the app was built with and the service runs with.
loadEnvFiles();
const env = (name: string) => process.env[name] ?? "";

const envelope: [string, string][] = [
  ["API_USERNAME", env("API_USERNAME")],
  ["API_PASSWORD", env("API_PASSWORD")],
  ["API_VERSION", "1"],
  ["APPS_VERSION", "1.2.0"],
  ["APPS_TYPE", "ANDROID"],
];

interface Reply {
  ERROR_CODE: string;
  ERROR_MESSAGE: string;
  DATA: unknown;
  SESSION_TOKEN?: string;
}

/** A service request as the app sends it: the envelope, then `fields`, URL-encoded. */
async function ask(service: RunningService, path: string, fields: [string, string][]) {
  const response = await fetch(`${service.url}API_ZELK/index.php${path}`, {
    method: "POST",
    body: new URLSearchParams([...envelope, ...fields]),
  });
  expect(response.status).toBe(200);
  const reply = (await response.json()) as Reply;
  expect(reply.ERROR_CODE, reply.ERROR_MESSAGE).toBe("EC:0000");
  return reply;
}

/**
 * Files a report through the save endpoint, its parts built as the app builds them and the
 * session token last, as the app adds it.
 */
async function fileReport(
  service: RunningService,
  reporter: Reporter & { token: string },
  entries: ReportEntries,
) {
  const form = new FormData();
  for (const part of saveReportParts(entries, [], reporter)) {
    if ("value" in part) form.append(part.name, part.value);
  }
  form.append("SESSION_TOKEN", reporter.token);
  const response = await fetch(`${service.url}zelk/index.php/defaultsave/save`, {
    method: "POST",
    body: form,
  });
  expect(response.status).toBe(200);
}

test("lists the two reports a signed-in user filed and opens each with its own values", async ({
  page,
  service,
}) => {
  const login = await ask(service, "/login/login", [
    ["EMAIL", demo.email],
    ["PASSWORD", demo.password],
  ]);
  const user = login.DATA as {
    SYS_USER_ID: string | number;
    FIRST_NAME: string;
    LAST_NAME: string | null;
  };
  const locations = (await ask(service, "/listdata/city", [["EMAIL", demo.email]])).DATA as {
    ID: string | number;
    DESCRIPTION: string;
  }[];
  const aircraft = (await ask(service, "/listdata/acreg", [["EMAIL", demo.email]])).DATA as {
    ID: string | number;
    ACREG: string;
  }[];
  const [firstLocation, secondLocation] = locations;
  const [firstAircraft] = aircraft;
  if (!firstLocation || !secondLocation || !firstAircraft) {
    throw new Error("the service offers too few locations or aircraft to file two reports");
  }
  const filer = {
    sysUserId: String(user.SYS_USER_ID),
    name: [user.FIRST_NAME, user.LAST_NAME].filter(Boolean).join(" "),
    token: login.SESSION_TOKEN ?? "",
  };
  await fileReport(service, filer, {
    dateOfOccurrence: "05-Mar-2026 14:30",
    location: String(firstLocation.ID),
    aircraft: String(firstAircraft.ID),
    flightNumber: "123",
    description: "Loose panel on the <b>left</b> wing",
  });
  await fileReport(service, filer, {
    dateOfOccurrence: "28-Feb-2026 07:05",
    location: String(secondLocation.ID),
    aircraft: "",
    flightNumber: "",
    description: "FOD on taxiway B",
  });

  await signIn(page, service);
  await page.getByRole("button", { name: "View Reports" }).click();
  const list = page.locator("[data-screen=viewListReports]");
  await expect(list.getByRole("heading", { name: "View Report" })).toBeVisible();
  await expect(list.locator("thead th")).toHaveText(["No.", "Date of Occurrences", "Detail"]);
  const rows = list.locator("tbody tr");
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0).locator("td")).toHaveText(["1", "05-Mar-2026 14:30", "Open"]);
  await expect(rows.nth(1).locator("td")).toHaveText(["2", "28-Feb-2026 07:05", "Open"]);

  const detail = page.locator("[data-screen=reportDetail]");
  await rows.nth(0).getByRole("button", { name: /Open/ }).click();
  await expect(detail.getByRole("heading", { name: "Hazard Report" })).toBeVisible();
  await expect(detail.getByLabel("Date of occurrences")).toHaveValue("05-Mar-2026 14:30");
  await expect(detail.getByLabel("Location")).toHaveValue(firstLocation.DESCRIPTION);
  await expect(detail.getByLabel("A/C Reg.")).toHaveValue(firstAircraft.ACREG);
  await expect(detail.getByLabel("Flight No.")).toHaveValue(`${env("CARRIER_DESIGNATOR")} - 123`);
  await expect(detail.getByLabel("Description")).toHaveValue("Loose panel on the <b>left</b> wing");
  await expect(detail.getByLabel("Description")).not.toBeEditable();

  await detail.getByRole("button", { name: "Back", exact: true }).click();
  await expect(rows).toHaveCount(2);
  await rows.nth(1).getByRole("button", { name: /Open/ }).click();
  await expect(detail.getByLabel("Date of occurrences")).toHaveValue("28-Feb-2026 07:05");
  await expect(detail.getByLabel("Location")).toHaveValue(secondLocation.DESCRIPTION);
  await expect(detail.getByLabel("Description")).toHaveValue("FOD on taxiway B");
  // A report without aircraft or flight shows neither row.
  for (const name of ["AIRCRAFTREGOSDESC", "FLIGHTNUMBER"]) {
    await expect(detail.locator(`[name=${name}]`)).toHaveCount(1);
    await expect(detail.locator(`[name=${name}]`)).toBeHidden();
  }
  await expect(detail.getByText("A/C Reg.")).toBeHidden();

  // The browser's back is the phone's back key: from the detail it leads to the list.
  await page.goBack();
  await expect(rows).toHaveCount(2);
  await rows.nth(0).getByRole("button", { name: /Open/ }).click();
  await expect(detail.getByLabel("Flight No.")).toBeVisible();
  await detail.getByRole("button", { name: "Home", exact: true }).click();
  await expect(page.locator("[data-screen=mainMenu]")).toBeVisible();
});

test("shows the heads alone for a user with no reports and leads back to the main menu", async ({
  page,
  service,
}) => {
  await signIn(page, service);
  const list = page.locator("[data-screen=viewListReports]");
  for (const leave of [
    () => page.goBack(),
    () => list.getByRole("button", { name: "Back", exact: true }).click(),
  ]) {
    await page.getByRole("button", { name: "View Reports" }).click();
    await expect(list.locator("thead th")).toHaveCount(3);
    await expect(page.locator(".busy-veil")).toBeHidden();
    await expect(list.locator("tbody tr")).toHaveCount(0);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await leave();
    await expect(page.locator("[data-screen=mainMenu]")).toBeVisible();
  }
});
