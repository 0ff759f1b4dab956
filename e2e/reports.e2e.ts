import { loadEnvFiles } from "../server/config/env.ts";
import type { ReportEntries } from "../src/service/save-report";
import { demo, expect, signIn, test } from "./fixtures";
import { cutOffFields } from "./looks";
import { postReport, type RunningService, type SavingReporter } from "./service";
import { addLongLocation, longDescription, longLocation } from "./tour";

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

/** Files a report through the save endpoint as the app sends it. */
async function fileReport(
  service: RunningService,
  reporter: SavingReporter,
  entries: ReportEntries,
) {
  const saved = await postReport(service.url, reporter, entries);
  expect(saved.status, saved.text).toBe(200);
}

/** The demo user signed in at the service, with the locations and aircraft it offers. */
async function demoFiler(service: RunningService) {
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
  const filer = {
    sysUserId: String(user.SYS_USER_ID),
    name: [user.FIRST_NAME, user.LAST_NAME].filter(Boolean).join(" "),
    token: login.SESSION_TOKEN ?? "",
  };
  return { filer, locations, aircraft };
}

test("lists the two reports a signed-in user filed and opens each with its own values", async ({
  page,
  service,
}) => {
  const { filer, locations, aircraft } = await demoFiler(service);
  const [firstLocation, secondLocation] = locations;
  const [firstAircraft] = aircraft;
  if (!firstLocation || !secondLocation || !firstAircraft) {
    throw new Error("the service offers too few locations or aircraft to file two reports");
  }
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

test.describe("on a WebView that cannot size a field by its content", () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test("wraps a long location and shows a long description whole, and fits them again as the phone turns", async ({
    page,
    service,
  }) => {
    addLongLocation(service);
    const { filer, locations, aircraft } = await demoFiler(service);
    const place = locations.find((location) => location.DESCRIPTION === longLocation);
    if (!place) throw new Error("the long location is not offered");
    await fileReport(service, filer, {
      dateOfOccurrence: "05-Mar-2026 14:30",
      location: String(place.ID),
      aircraft: String(aircraft[0]?.ID ?? ""),
      flightNumber: "123",
      description: longDescription,
    });
    // Chromium before 123 knows no `field-sizing`: a field keeps the height of its rows.
    await page.addInitScript(() => {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync("textarea { field-sizing: fixed !important; }");
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    });

    await signIn(page, service);
    await page.getByRole("button", { name: "View Reports" }).click();
    await page.getByRole("button", { name: "Open report 1" }).click();
    const detail = page.locator("[data-screen=reportDetail]");
    await expect(detail.getByLabel("Location")).toHaveValue(longLocation);
    await expect(detail.getByLabel("Description")).toHaveValue(longDescription);
    // The five fields of the report as written; the rows the service adds are sized alike.
    const fields = detail.locator(
      ["DATEOFOCCURRENCE", "CITY_NAME", "AIRCRAFTREGOSDESC", "FLIGHTNUMBER", "EVENTDESC"]
        .map((name) => `textarea[name=${name}]`)
        .join(", "),
    );
    expect(
      await fields.evaluateAll((all) =>
        all.map((field) => getComputedStyle(field).getPropertyValue("field-sizing")),
      ),
    ).toEqual(Array(5).fill("fixed"));

    const heights = () =>
      fields.evaluateAll((all) =>
        Object.fromEntries(
          all.map((field) => [
            (field as HTMLTextAreaElement).name,
            field.getBoundingClientRect().height,
          ]),
        ),
      );
    expect(await cutOffFields(page)).toEqual([]);
    const upright = await heights();
    // Only what runs past its line grows; a short value keeps its one line.
    expect(upright.CITY_NAME).toBeGreaterThan(upright.DATEOFOCCURRENCE ?? 0);
    expect(upright.FLIGHTNUMBER).toBe(upright.DATEOFOCCURRENCE);

    // Turned sideways the lines are longer, so the fields are shorter and still whole.
    await page.setViewportSize({ width: 740, height: 360 });
    await expect.poll(async () => (await heights()).CITY_NAME).toBeLessThan(upright.CITY_NAME ?? 0);
    expect(await cutOffFields(page)).toEqual([]);
    expect((await heights()).EVENTDESC).toBeLessThan(upright.EVENTDESC ?? 0);

    await page.setViewportSize({ width: 360, height: 740 });
    await expect.poll(heights).toEqual(upright);
    expect(await cutOffFields(page)).toEqual([]);
  });
});
