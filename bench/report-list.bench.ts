import { join } from "node:path";
import { type CDPSession, chromium, type Page } from "@playwright/test";
import { removeDataDir, startService } from "../e2e/service.ts";
import { databaseFileName } from "../server/data-folder.ts";
import { openDatabase } from "../server/db.ts";
import { loadEnvFiles } from "../server/env.ts";
import { lookupRepository } from "../server/lookups.ts";
import { reportRepository } from "../server/reports.ts";
import { userRepository } from "../server/users.ts";

const reportCount = 10_000;
const rounds = 7;
const target = 1.5;

interface ListedReport {
  REPORTNO: string;
  DATEOFOCCURRENCE: string;
}

const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function occurrence(i: number): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad((i % 28) + 1)}-${months[i % 12]}-${2016 + (i % 10)} ${pad(i % 24)}:${pad(i % 60)}`;
}

/**
 * Files `count` reports for the user straight into the service's database with the service's own
 * repository code, as if each had come through the save endpoint (which would take minutes).
 */
function seedReports(dataDir: string, email: string, count: number): ListedReport[] {
  const db = openDatabase(join(dataDir, databaseFileName));
  try {
    const user = userRepository(db).findByEmail(email);
    if (!user) throw new Error(`the service holds no account ${email} to file reports for`);
    const lookups = lookupRepository(db);
    const locations = lookups.locations().map((l) => Number(l.ID));
    const aircraft = lookups.aircraft().map((a) => Number(a.ID));
    const reports = reportRepository(db);
    const filedAt = new Date();
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        reports.create(
          {
            status: "OPEN",
            dateOfOccurrence: occurrence(i),
            locationId: locations[i % locations.length] ?? null,
            aircraftId: i % 3 === 0 ? null : (aircraft[i % aircraft.length] ?? null),
            flightNumber: i % 4 === 0 ? null : String(100 + (i % 900)),
            eventDesc: `Seeded hazard number ${i + 1}: a loose panel seen on the walk-round.`,
            createdBy: user.id,
            userName: `${user.firstName} ${user.lastName ?? ""}`.trim(),
            filedAt,
          },
          [],
        );
      }
    });
    return reports
      .listForUser(user.id)
      .map(({ REPORTNO, DATEOFOCCURRENCE }) => ({ REPORTNO, DATEOFOCCURRENCE }));
  } finally {
    db.close();
  }
}

interface AppTiming {
  /** From the end of the reply (resource timing) to the rows being in the table. */
  toAppend: number;
  /** From the end of the reply to the table laid out with every row. */
  toLaidOut: number;
  rows: number;
}

/**
 * Watches, inside the page, for the rows arriving in the report list. The moment they are
 * appended the probe forces one layout (the table is finished when it is laid out) and takes the
 * time; the start is the reply's own `responseEnd` from the page's resource timing.
 */
async function armProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const host = window as Window & { reportListTiming?: AppTiming };
    host.reportListTiming = undefined;
    performance.clearResourceTimings();
    const observer = new MutationObserver((records) => {
      const filled = records.find(
        (r) =>
          r.target instanceof HTMLTableSectionElement &&
          r.target.closest(".report-list") !== null &&
          r.addedNodes.length > 0,
      );
      if (!filled) return;
      const appended = performance.now();
      const body = filled.target as HTMLTableSectionElement;
      body.closest("table")?.getBoundingClientRect();
      const laidOut = performance.now();
      observer.disconnect();
      const reply = performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.endsWith("/listdata/ViewGeneralReport"))
        .at(-1) as PerformanceResourceTiming | undefined;
      if (!reply) throw new Error("the list reply left no resource timing");
      host.reportListTiming = {
        toAppend: appended - reply.responseEnd,
        toLaidOut: laidOut - reply.responseEnd,
        rows: body.rows.length,
      };
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

async function layoutCount(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "LayoutCount")?.value ?? 0;
}

async function measureApp(page: Page, cdp: CDPSession, expected: ListedReport[]) {
  await armProbe(page);
  const layoutsBefore = await layoutCount(cdp);
  await page.getByRole("button", { name: "View Reports" }).click();
  await page.waitForFunction(
    () => (window as Window & { reportListTiming?: AppTiming }).reportListTiming !== undefined,
  );
  const timing = (await page.evaluate(
    () => (window as Window & { reportListTiming?: AppTiming }).reportListTiming,
  )) as AppTiming;
  const layouts = (await layoutCount(cdp)) - layoutsBefore;
  // The figures count only for a complete and correct table.
  const last = expected.at(-1);
  const lastRow = await page
    .locator(".report-list tbody tr")
    .last()
    .locator("td")
    .allTextContents();
  if (timing.rows !== expected.length || lastRow[1] !== last?.DATEOFOCCURRENCE) {
    throw new Error(`the list showed ${timing.rows} rows ending in ${lastRow.join(" | ")}`);
  }
  await page.locator(".busy-veil").waitFor({ state: "hidden" });
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.locator("[data-screen=mainMenu]").waitFor();
  return { ...timing, layouts };
}

/**
 * The floor: the same rows, built bare with createElement and textContent into one document
 * fragment, appended once to a table of the same classes in the same page and laid out once.
 */
function measureBareRows(page: Page, reports: ListedReport[]) {
  return page.evaluate((data) => {
    const stage = document.querySelector<HTMLElement>(".stage");
    const screen = stage?.querySelector<HTMLElement>("[data-screen]");
    if (!stage || !screen) throw new Error("no screen to measure beside");
    screen.hidden = true;
    const table = document.createElement("table");
    table.className = "report-list";
    const head = table.createTHead().insertRow();
    for (const text of ["No.", "Date of Occurrences", "Detail"]) {
      const th = document.createElement("th");
      th.textContent = text;
      head.append(th);
    }
    const body = table.createTBody();
    const holder = document.createElement("div");
    holder.className = "report-list-scroll";
    holder.append(table);
    stage.append(holder);
    holder.getBoundingClientRect();

    const start = performance.now();
    const rows = document.createDocumentFragment();
    data.forEach((report, index) => {
      const row = document.createElement("tr");
      const position = document.createElement("td");
      position.className = "report-position";
      position.textContent = String(index + 1);
      const date = document.createElement("td");
      date.className = "report-date";
      date.textContent = report.DATEOFOCCURRENCE;
      const detail = document.createElement("td");
      const open = document.createElement("button");
      open.type = "button";
      open.className = "link";
      open.textContent = "Open";
      open.dataset.rno = report.REPORTNO;
      open.setAttribute("aria-label", `Open report ${index + 1}`);
      detail.append(open);
      row.append(position, date, detail);
      rows.append(row);
    });
    const built = performance.now();
    body.append(rows);
    table.getBoundingClientRect();
    const laidOut = performance.now();

    holder.remove();
    screen.hidden = false;
    return { build: built - start, toLaidOut: laidOut - start };
  }, reports);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

export default async function reportListBench(): Promise<void> {
  loadEnvFiles();
  const email = process.env.DEMO_EMAIL ?? "";
  const password = process.env.DEMO_PASSWORD ?? "";
  const service = await startService({ LOG_LEVEL: "warn" });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const reports = seedReports(service.dataDir, email, reportCount);
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.goto(service.url);
    await page.getByPlaceholder("Email").fill(email);
    await page.getByPlaceholder("Password").fill(password);
    await page.getByRole("button", { name: "Sign In" }).click();
    await page.locator("[data-screen=mainMenu]").waitFor();

    const app: Awaited<ReturnType<typeof measureApp>>[] = [];
    const bare: Awaited<ReturnType<typeof measureBareRows>>[] = [];
    for (let round = 0; round < rounds; round++) {
      app.push(await measureApp(page, cdp, reports));
      bare.push(await measureBareRows(page, reports));
    }

    const appTotal = median(app.map((t) => t.toLaidOut));
    const bareTotal = median(bare.map((t) => t.toLaidOut));
    const ratio = appTotal / bareTotal;
    console.log(
      [
        `Report list of ${reportCount} reports, headless Chromium, ${rounds} rounds (median; first round in brackets).`,
        "Method: the reports are filed into a fresh reference service with its own repository code;",
        "the app signs in and opens the list for real. Inside the page a MutationObserver sees the rows",
        "arrive, forces one layout and takes the time; the start is the list reply's responseEnd from",
        "resource timing, so parsing the reply, reading the records, building and appending the rows",
        "and laying out the table all count. Beside it, in the same page, the same rows are built bare",
        "(createElement, textContent) into one fragment, appended once and laid out once.",
        "",
        `  app, reply to rows appended:     ${ms(median(app.map((t) => t.toAppend)))} (${ms(app[0]?.toAppend ?? Number.NaN)})`,
        `  app, reply to table laid out:    ${ms(appTotal)} (${ms(app[0]?.toLaidOut ?? Number.NaN)})`,
        `  bare rows, built in a fragment:  ${ms(median(bare.map((t) => t.build)))} (${ms(bare[0]?.build ?? Number.NaN)})`,
        `  bare rows, built and laid out:   ${ms(bareTotal)} (${ms(bare[0]?.toLaidOut ?? Number.NaN)})`,
        `  layouts from the tap on "View Reports" to the finished table: ${app.map((t) => t.layouts).join(", ")} (one per row would be ${reportCount})`,
        `  ratio app / bare rows: ${ratio.toFixed(2)} (target at most ${target}: ${ratio <= target ? "met" : "NOT met"})`,
      ].join("\n"),
    );
  } finally {
    await browser.close();
    await service.stop();
    removeDataDir(service.dataDir);
  }
}
