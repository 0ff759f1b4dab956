import { request as httpRequest } from "node:http";
import type { Page } from "@playwright/test";
import { type ListedReport, seedReports } from "../e2e/seed-reports.ts";
import { removeDataDir, startService } from "../e2e/service.ts";
import { loadEnvFiles } from "../server/config/env.ts";
import {
  cpuSlowdown,
  launchBrowser,
  median,
  ms,
  sideBySide,
  signedInPage,
  throttle,
} from "./measure.ts";

const reportCount = 10_000;
/** Fewer rounds than elsewhere: each one fills a list of ten thousand rows twice. */
const listRounds = Number(process.env.LIST_ROUNDS ?? 15);
/** Rows of the first screenful, as the app shows them at once. */
const screenfulRows = 40;
const firstScreenfulGoalMs = 100;

interface AppTiming {
  /** From the end of the reply to the first rows in the table and laid out. */
  toFirstScreenful: number;
  /** From the end of the reply to the table laid out with every row. */
  toWholeList: number;
  /** The longest piece of main-thread work between the reply and the whole list. */
  longestTask: number;
  firstRows: number;
  rows: number;
  /** What the list reply took on the wire, as the page's resource timing tells it. */
  replyWireBytes: number;
}

type Probe = Window & { reportListTiming?: AppTiming };

/**
 * Watches, inside the page, for the rows arriving in the report list. The first time rows are
 * appended, and again when the last row is in, the probe forces one layout (the rows are there
 * when they are laid out) and takes the time; the start is the reply's own `responseEnd` from
 * the page's resource timing. Long tasks are collected all along.
 */
async function armProbe(page: Page, expected: number): Promise<void> {
  await page.evaluate((count) => {
    const host = window as Probe;
    host.reportListTiming = undefined;
    performance.clearResourceTimings();
    const tasks: PerformanceEntry[] = [];
    const longTasks = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
    longTasks.observe({ type: "longtask" });
    let first: { at: number; rows: number } | undefined;
    const observer = new MutationObserver(() => {
      const table = document.querySelector(".report-list");
      const rows = table?.querySelectorAll("tbody tr").length ?? 0;
      if (!table || rows === 0) return;
      // Layouts are forced only where the time is taken, so that the probe adds none of its own
      // between the pieces.
      if (first !== undefined && rows < count) return;
      table.getBoundingClientRect();
      const now = performance.now();
      first ??= { at: now, rows };
      if (rows < count) return;
      observer.disconnect();
      const reply = performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.endsWith("/listdata/ViewGeneralReport"))
        .at(-1) as PerformanceResourceTiming | undefined;
      if (!reply) throw new Error("the list reply left no resource timing");
      // A long task still running is reported once it ends; a moment later every one is in.
      setTimeout(() => {
        longTasks.disconnect();
        const during = tasks.filter((t) => t.startTime + t.duration >= reply.responseEnd);
        host.reportListTiming = {
          toFirstScreenful: first ? first.at - reply.responseEnd : Number.NaN,
          toWholeList: now - reply.responseEnd,
          longestTask: Math.max(0, ...during.map((t) => t.duration)),
          firstRows: first?.rows ?? 0,
          rows,
          replyWireBytes: reply.encodedBodySize,
        };
      }, 100);
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, expected);
}

async function measureApp(page: Page, expected: ListedReport[]): Promise<AppTiming> {
  await armProbe(page, expected.length);
  await page.getByRole("button", { name: "View Reports" }).click();
  await page.waitForFunction(() => (window as Probe).reportListTiming !== undefined, undefined, {
    timeout: 120_000,
  });
  const timing = (await page.evaluate(() => (window as Probe).reportListTiming)) as AppTiming;
  // The figures count only for a complete and correct table.
  const last = expected.at(-1);
  const lastRow = await page
    .locator(".report-list tbody tr")
    .last()
    .locator("td")
    .allTextContents();
  if (
    timing.rows !== expected.length ||
    lastRow[0] !== String(expected.length) ||
    lastRow[1] !== last?.DATEOFOCCURRENCE
  ) {
    throw new Error(`the list showed ${timing.rows} rows ending in ${lastRow.join(" | ")}`);
  }
  await page.locator(".busy-veil").waitFor({ state: "hidden" });
  // A role query would walk all ten thousand rows; the one link below the list is found directly.
  await page.locator(".report-list-actions button").click();
  await page.locator("[data-screen=mainMenu]").waitFor();
  return timing;
}

interface BareTiming {
  toFirstScreenful: number;
  toWholeList: number;
}

/**
 * The floor: the same reply text parsed with JSON.parse, and its rows built bare with
 * createElement and textContent into one document fragment, appended once to a table of the
 * same classes in the same page and laid out once; the first screenful alike into a second table.
 */
function measureBareRows(page: Page, replyText: string): Promise<BareTiming> {
  return page.evaluate(
    ({ text, screenful }) => {
      const stage = document.querySelector<HTMLElement>(".stage");
      const screen = stage?.querySelector<HTMLElement>("[data-screen]");
      if (!stage || !screen) throw new Error("no screen to measure beside");
      screen.hidden = true;
      const tableOf = () => {
        const table = document.createElement("table");
        table.className = "report-list";
        const head = table.createTHead().insertRow();
        for (const title of ["No.", "Date of Occurrences", "Detail"]) {
          const th = document.createElement("th");
          th.textContent = title;
          head.append(th);
        }
        const holder = document.createElement("div");
        holder.className = "report-list-scroll";
        holder.append(table);
        stage.append(holder);
        holder.getBoundingClientRect();
        return { holder, table, body: table.createTBody() };
      };
      const fill = (count: number) => {
        const { holder, table, body } = tableOf();
        const start = performance.now();
        const data = (
          JSON.parse(text) as { DATA: { REPORTNO: string; DATEOFOCCURRENCE: string }[] }
        ).DATA;
        const rows = document.createDocumentFragment();
        data.slice(0, count).forEach((report, index) => {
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
          open.dataset.rno = String(report.REPORTNO);
          open.setAttribute("aria-label", `Open report ${index + 1}`);
          detail.append(open);
          row.append(position, date, detail);
          rows.append(row);
        });
        body.append(rows);
        table.getBoundingClientRect();
        const laidOut = performance.now() - start;
        holder.remove();
        return laidOut;
      };
      const toFirstScreenful = fill(screenful);
      const toWholeList = fill(Number.POSITIVE_INFINITY);
      screen.hidden = false;
      return { toFirstScreenful, toWholeList };
    },
    { text: replyText, screenful: screenfulRows },
  );
}

/** The list reply as the service sends it to a client that accepts `encoding`. */
function listReply(
  url: string,
  form: URLSearchParams,
  encoding: string,
): Promise<{ wireBytes: number; contentEncoding: string; text: string }> {
  return new Promise((resolve, reject) => {
    const body = form.toString();
    const request = httpRequest(
      url,
      {
        method: "POST",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(body),
          "accept-encoding": encoding,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const raw = Buffer.concat(chunks);
          resolve({
            wireBytes: raw.length,
            contentEncoding: response.headers["content-encoding"] ?? "identity",
            text: encoding === "identity" ? raw.toString("utf8") : "",
          });
        });
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/** A service request's form as the app sends it: the envelope first, then `fields`. */
function envelope(fields: [string, string][]): URLSearchParams {
  return new URLSearchParams([
    ["API_USERNAME", process.env.API_USERNAME ?? ""],
    ["API_PASSWORD", process.env.API_PASSWORD ?? ""],
    ["API_VERSION", "1"],
    ["APPS_VERSION", "1.2.0"],
    ["APPS_TYPE", "ANDROID"],
    ...fields,
  ]);
}

/** Signs in as the app would and gives the user's id and session token, which the list request names. */
async function signInOverTheWire(
  url: string,
  email: string,
  password: string,
): Promise<{ userId: string; token: string }> {
  const response = await fetch(`${url}API_ZELK/index.php/login/login`, {
    method: "POST",
    body: envelope([
      ["EMAIL", email],
      ["PASSWORD", password],
    ]),
  });
  const reply = (await response.json()) as {
    ERROR_CODE: string;
    DATA: { SYS_USER_ID: unknown };
    SESSION_TOKEN?: string;
  };
  if (reply.ERROR_CODE !== "EC:0000") throw new Error(`sign-in refused: ${reply.ERROR_CODE}`);
  return { userId: String(reply.DATA.SYS_USER_ID), token: reply.SESSION_TOKEN ?? "" };
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export default async function reportListBench(): Promise<void> {
  loadEnvFiles();
  const email = process.env.DEMO_EMAIL ?? "";
  const password = process.env.DEMO_PASSWORD ?? "";
  const service = await startService({ LOG_LEVEL: "info" });
  const browser = await launchBrowser();
  try {
    const reports = await seedReports(service.dataDir, email, reportCount);
    const { userId, token } = await signInOverTheWire(service.url, email, password);
    const listForm = envelope([
      ["SYS_USER_ID", userId],
      ["RNO", ""],
      ["EMAIL", email],
      ["SESSION_TOKEN", token],
    ]);
    const listUrl = `${service.url}API_ZELK/index.php/listdata/ViewGeneralReport`;
    const plain = await listReply(listUrl, listForm, "identity");
    if (!plain.text.includes('"EC:0000"')) throw new Error(`the list was refused: ${plain.text}`);
    const gzip = await listReply(listUrl, listForm, "gzip");
    const brotli = await listReply(listUrl, listForm, "br");
    const browserLike = await listReply(listUrl, listForm, "gzip, deflate, br, zstd");

    const page = await signedInPage(browser, service.url, email, password);
    await throttle(page);

    const { a: app, b: bare } = await sideBySide(
      listRounds,
      () => measureApp(page, reports),
      () => measureBareRows(page, plain.text),
    );

    const appFirst = median(app.map((t) => t.toFirstScreenful));
    const bareFirst = median(bare.map((t) => t.toFirstScreenful));
    const appWhole = median(app.map((t) => t.toWholeList));
    const bareWhole = median(bare.map((t) => t.toWholeList));
    console.log(
      [
        `Report list of ${reportCount} reports, headless Chromium at 360x740, CPU slowed ${cpuSlowdown}x,`,
        `${listRounds} rounds side by side, app and bare taking turns at going first (median).`,
        "Method: the reports are filed into a fresh reference service with its own repository code;",
        "the app signs in and opens the list for real. Inside the page a MutationObserver sees rows",
        "arrive, forces a layout and takes the time, once for the first rows and once for the last;",
        "the start is the list reply's responseEnd, so parsing the reply, reading the records,",
        "building, appending and laying out the rows all count. Beside it, in the same page, the",
        "same reply text is parsed and its rows built bare (createElement, textContent) into one",
        `fragment, appended once and laid out once: the first ${screenfulRows} rows, then all of them.`,
        "",
        `  first screenful: app ${ms(appFirst)} (${app[0]?.firstRows ?? 0} rows), bare ${ms(bareFirst)}; ratio app / bare ${(appFirst / bareFirst).toFixed(2)}`,
        `  first screenful within ${firstScreenfulGoalMs} ms of the reply: ${appFirst <= firstScreenfulGoalMs ? "met" : "NOT met"} (slowest round ${ms(Math.max(...app.map((t) => t.toFirstScreenful)))})`,
        `  whole list: app ${ms(appWhole)}, bare ${ms(bareWhole)}; ratio app / bare ${(appWhole / bareWhole).toFixed(2)}`,
        `  longest main-thread task from the reply to the whole list: app ${ms(median(app.map((t) => t.longestTask)))}, bare ${ms(bareWhole)} (one block)`,
        "",
        `Bytes on the wire for the list reply of ${reportCount} reports (body as sent):`,
        `  uncompressed: ${kB(plain.wireBytes)}`,
        `  gzip:         ${kB(gzip.wireBytes)} (${gzip.contentEncoding}), ratio compressed / uncompressed ${(gzip.wireBytes / plain.wireBytes).toFixed(3)}`,
        `  brotli:       ${kB(brotli.wireBytes)} (${brotli.contentEncoding}), ratio ${(brotli.wireBytes / plain.wireBytes).toFixed(3)}`,
        `  a browser's Accept-Encoding gets ${browserLike.contentEncoding}: ${kB(browserLike.wireBytes)}; the app's own request took ${kB(median(app.map((t) => t.replyWireBytes)))}`,
      ].join("\n"),
    );
  } finally {
    await browser.close();
    await service.stop();
    removeDataDir(service.dataDir);
  }
}
