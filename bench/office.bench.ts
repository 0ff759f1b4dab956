/*
 * Measures how long the office console takes to answer over 100,000 seeded reports, first on
 * SQLite and then on PostgreSQL. For each database a service is started and two accounts are
 * signed up, a reporter who owns the reports and an officer who reads them. The same generated
 * reports and triage updates are then written straight into the database, past the service.
 * Seeding needs the reporter's id and the tables, so it comes after that first start. The
 * officer's session cookie then goes with each timed request, and 95th percentiles are printed
 * against the limits.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { generate } from "otplib";
import pg from "pg";
import { adminCommand, type RunningService, removeDataDir, startService } from "../e2e/service";
import { riskBand, riskOrder, severities } from "../server/domain/risk";
import { createTestDatabase, startThrowawayCluster } from "../server/test/postgres-cluster";
import { percentile, signUp } from "./service-client";

/** The office's goals: the list's first page and a filtered search, a report page, the overview. */
const reportCount = 100_000;
/**
 * Upper limits in milliseconds for the 95th percentile of each page; the keys match those of the
 * figures and labels in measure.
 */
const goals = { list: 150, search: 150, report: 100, overview: 300 };
/**
 * Requests sent first and left out of the figures, so that cold caches and first-time compilation
 * don't count.
 */
const warmUp = 20;
const timed = 100;

const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
/** Made-up words, so that a search word is in some 0.4% of the reports. */
const vocabulary = Array.from({ length: 3000 }, (_, i) => `w${i.toString(36)}x${(i * 7919) % 997}`);
const searchWord = vocabulary[1234] ?? "";

/**
 * One row of the reports table, with keys named as its columns: SQLite binds them by name,
 * PostgreSQL gathers them into one array per column.
 */
interface ReportRow {
  report_no: string;
  filed_year: number;
  year_seq: number;
  date_of_occurrence: string;
  location_id: number;
  aircraft_id: number;
  event_desc: string;
  filed_at: string;
}

/** 100,000 reports over the last 24 months, each with twelve words of the vocabulary. */
function* reports(locations: number[], aircraft: number[]): Generator<ReportRow> {
  // A fixed end keeps the data the same whatever day the bench runs. 730 days back is 2025-01-01,
  // so reports 0 to 49,999 fall in 2025 and the other 50,000 in 2026; measure relies on this for
  // the numbers it asks for.
  const end = Date.parse("2027-01-01T00:00:00Z");
  const span = 730 * 24 * 3_600_000;
  const seqs = new Map<number, number>();
  let seed = 7;
  // A generator with a fixed seed in place of Math.random, so that both databases get the same
  // words in the same order. The result is at least 0 and below 1, which keeps the vocabulary
  // index in range.
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  for (let i = 0; i < reportCount; i++) {
    const filed = new Date(end - span + Math.floor((span * i) / reportCount));
    // Occurrence is three hours before filing, so the two can differ in year: the first report is
    // filed in 2025 but occurred at 31-Dec-2024 21:00.
    const occurred = new Date(filed.getTime() - 3 * 3_600_000);
    const year = filed.getUTCFullYear();
    // Numbering restarts at 1 with each filing year, as HZR-2025-000001 and HZR-2026-000001.
    const seq = (seqs.get(year) ?? 0) + 1;
    seqs.set(year, seq);
    const words = Array.from(
      { length: 12 },
      () => vocabulary[Math.floor(random() * vocabulary.length)],
    );
    yield {
      report_no: `HZR-${year}-${String(seq).padStart(6, "0")}`,
      filed_year: year,
      year_seq: seq,
      date_of_occurrence: `${String(occurred.getUTCDate()).padStart(2, "0")}-${months[occurred.getUTCMonth()]}-${occurred.getUTCFullYear()} ${occurred.toISOString().slice(11, 16)}`,
      location_id: locations[i % locations.length] ?? 1,
      aircraft_id: aircraft[i % aircraft.length] ?? 1,
      event_desc: `Seen on the apron: ${words.join(" ")}\nFurther details follow in the report.`,
      filed_at: filed.toISOString(),
    };
  }
}

/** A share of the reports triaged: statuses, assessments and first reviews as an office has them. */
function triageStatements(dialect: "sqlite" | "postgres"): string[] {
  const bands = [1, 2, 3, 4, 5].flatMap((likelihood) =>
    severities.map(({ value: severity }) => ({ likelihood, severity })),
  );
  // Builds a CASE that picks an entry of bands by report_id % 25, quoting text and leaving numbers
  // bare. Likelihood, severity, band and order all index the same list, so the four values in a
  // row belong together: report 27 takes entry 2 for each.
  const cell = (what: (entry: (typeof bands)[number]) => string | number) =>
    `CASE report_id % 25 ${bands
      .map(
        (entry, index) =>
          `WHEN ${index} THEN ${typeof what(entry) === "string" ? `'${what(entry)}'` : what(entry)}`,
      )
      .join(" ")} END`;
  // SQLite counts in days, hence the division by 24.0, where a whole 24 would drop the fraction;
  // the result is written back as ISO text in UTC.
  const later = (hours: string) =>
    dialect === "postgres"
      ? `status_at + (${hours}) * interval '1 hour'`
      : `strftime('%Y-%m-%dT%H:%M:%fZ', julianday(status_at) + (${hours}) / 24.0)`;
  // Both statements are updates, so the report_cases rows must exist once the reports are in.
  // Remainders 0, 1 and 2 of 5 get a new status and times, 3 and 4 keep their status. Report 101
  // is closed: its first review comes 101 % 72 = 29 hours after status_at and its closing 101
  // hours after.
  return [
    `UPDATE report_cases SET status = CASE report_id % 5 WHEN 0 THEN 'Under review' WHEN 1 THEN 'Closed' WHEN 2 THEN 'Action required' ELSE status END,
       opened_at = CASE WHEN report_id % 5 < 3 THEN status_at END,
       first_review_at = CASE WHEN report_id % 5 < 3 THEN ${later("report_id % 72")} END,
       closed_at = CASE WHEN report_id % 5 = 1 THEN ${later("report_id % 900")} END
     WHERE report_id % 10 <> 9`,
    `UPDATE report_cases SET likelihood = ${cell((entry) => entry.likelihood)}, severity = ${cell((entry) => entry.severity)},
       risk_band = ${cell((entry) => riskBand(entry as Parameters<typeof riskBand>[0]))},
       risk_order = ${cell((entry) => riskOrder(entry as Parameters<typeof riskOrder>[0]))}
     WHERE report_id % 3 = 0`,
  ];
}

async function seedSqlite(file: string, reporterId: number): Promise<void> {
  const db = new BetterSqlite3(file);
  const ids = (table: string) =>
    (db.prepare(`SELECT id FROM ${table}`).all() as { id: number }[]).map((row) => row.id);
  const insert = db.prepare(
    `INSERT INTO reports (report_no, filed_year, year_seq, status, date_of_occurrence, location_id, aircraft_id,
       flight_number, event_desc, created_by, user_name, filed_at)
     VALUES (@report_no, @filed_year, @year_seq, 'OPEN', @date_of_occurrence, @location_id, @aircraft_id,
       NULL, @event_desc, ${reporterId}, 'Bench Reporter', @filed_at)`,
  );
  // One transaction for rows and triage: a single commit instead of 100,000, and a failure leaves
  // nothing half seeded.
  db.transaction(() => {
    for (const row of reports(ids("locations"), ids("aircraft"))) insert.run(row);
    for (const statement of triageStatements("sqlite")) db.exec(statement);
  })();
  db.close();
}

async function seedPostgres(url: string, reporterId: number): Promise<void> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  try {
    // The driver hands bigint ids over as strings, hence the conversion.
    const ids = async (table: string) =>
      (await pool.query<{ id: string }>(`SELECT id FROM ${table}`)).rows.map((row) =>
        Number(row.id),
      );
    const all = [...reports(await ids("locations"), await ids("aircraft"))];
    for (let at = 0; at < all.length; at += 5000) {
      const batch = all.slice(at, at + 5000);
      const column = <K extends keyof ReportRow>(key: K) => batch.map((row) => row[key]);
      // Each column travels as one array and unnest zips them back into rows, so a batch of 5,000
      // needs nine parameters. The order of the arrays must match the names in t(...).
      await pool.query(
        `INSERT INTO reports (report_no, filed_year, year_seq, status, date_of_occurrence, location_id, aircraft_id,
           flight_number, event_desc, created_by, user_name, filed_at)
         SELECT n, y, s, 'OPEN', d, l, a, NULL, e, $9, 'Bench Reporter', f::timestamptz
         FROM unnest($1::text[], $2::int[], $3::int[], $4::text[], $5::bigint[], $6::bigint[], $7::text[], $8::text[])
           AS t(n, y, s, d, l, a, e, f)`,
        [
          column("report_no"),
          column("filed_year"),
          column("year_seq"),
          column("date_of_occurrence"),
          column("location_id"),
          column("aircraft_id"),
          column("event_desc"),
          column("filed_at"),
          reporterId,
        ],
      );
    }
    for (const statement of triageStatements("postgres")) await pool.query(statement);
    // Refreshes the planner's statistics after the bulk load, so that the timed queries aren't
    // planned for nearly empty tables.
    await pool.query("ANALYZE");
  } finally {
    await pool.end();
  }
}

/** A browser's sign-in to the console, as its forms go: the cookie of the session it ends with. */
async function officeCookie(url: string, email: string, password: string): Promise<string> {
  let cookies = new Map<string, string>();
  // fetch keeps no cookies, so each reply's are merged here, a later value replacing an earlier
  // one. Redirects aren't followed, as the cookies set on the redirecting reply would be missed.
  const send = async (path: string, form?: Record<string, string>) => {
    const response = await fetch(`${url}office/${path}`, {
      method: form ? "POST" : "GET",
      redirect: "manual",
      headers: { cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join("; ") },
      ...(form && { body: new URLSearchParams(form) }),
    });
    cookies = new Map([
      ...cookies,
      ...response.headers
        .getSetCookie()
        .map((line) => line.split(";")[0]?.split("=") as [string, string]),
    ]);
    return response.text();
  };
  const token = (page: string) => /name="_csrf" value="([^"]+)"/.exec(page)?.[1] ?? "";
  const signInPage = await send("sign-in");
  await send("sign-in", { _csrf: token(signInPage), EMAIL: email, PASSWORD: password });
  const codePage = await send("sign-in/code");
  // The code page shows the one-time-code key in spaced groups; without the spaces it is the
  // secret from which the current code is computed, with the time in seconds.
  const key =
    /<code class="key" id="key">([A-Z2-7 ]+)<\/code>/.exec(codePage)?.[1]?.replaceAll(" ", "") ??
    "";
  const code = await generate({ secret: key, epoch: Math.floor(Date.now() / 1000) });
  await send("sign-in/code", { _csrf: token(codePage), code });
  const session = cookies.get("zelk_office");
  if (!session) throw new Error("the bench's officer could not sign in to the console");
  return `zelk_office=${session}`;
}

/**
 * Sends requests one after another and times each until its body is fully read. The path is asked
 * for anew each time, so a caller can vary it.
 */
async function p95(
  label: string,
  paths: () => string,
  url: string,
  cookie: string,
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < warmUp + timed; i++) {
    const started = performance.now();
    const response = await fetch(`${url}${paths()}`, { headers: { cookie } });
    await response.text();
    if (response.status !== 200)
      throw new Error(`${label}: ${paths()} answered ${response.status}`);
    if (i >= warmUp) times.push(performance.now() - started);
  }
  return percentile(times, 95);
}

const line = (label: string, value: string) => console.log(`${label.padEnd(66)} ${value}`);

async function measure(name: string, service: RunningService, cookie: string) {
  let n = 0;
  // The step 9973 shares no factor with 49,000, so the 200 numbers all differ, and they stay
  // within the 50,000 reports of 2026. Entry 5 is 49,865 % 49,000 + 1 = 866, HZR-2026-000866. The
  // 120 requests thus never ask for the same report twice.
  const reportNos = Array.from(
    { length: 200 },
    (_, i) => `HZR-2026-${String(1 + ((i * 9973) % 49_000)).padStart(6, "0")}`,
  );
  // Each figure is awaited before the next begins, so the pages never compete for the service.
  const figures = {
    list: await p95("list", () => "office/reports", service.url, cookie),
    search: await p95(
      "search",
      () => `office/reports?q=${searchWord}&status=Under+review&sort=filed-desc`,
      service.url,
      cookie,
    ),
    report: await p95(
      "report",
      () => `office/reports/${reportNos[n++ % reportNos.length]}`,
      service.url,
      cookie,
    ),
    overview: await p95("overview", () => "office/", service.url, cookie),
  };
  const labels = {
    list: "the list's first page",
    search: `a search for a word with a status filter`,
    report: "a report's page",
    overview: "the overview",
  };
  for (const key of ["list", "search", "report", "overview"] as const) {
    const ms = figures[key];
    line(
      `${name}, ${reportCount.toLocaleString("en")} reports: ${labels[key]}, p95`,
      `${ms.toFixed(1)} ms (limit ${goals[key]} ms): ${ms <= goals[key] ? "met" : "NOT met"}`,
    );
  }
}

/**
 * The officer must have signed up before the admin command can change the role. Returns the
 * reporter's id, which the seeded reports carry as created_by.
 */
async function prepare(service: RunningService): Promise<number> {
  const reporter = await signUp(service.url, "bench-reporter@example.test", "bench-password-1");
  await signUp(service.url, "bench-officer@example.test", "bench-password-1");
  adminCommand(service, ["accounts", "role", "bench-officer@example.test", "officer"]);
  return Number(reporter.userId);
}

export default async function officeBench(): Promise<void> {
  const env = { LOG_LEVEL: "info" };
  {
    // The bench makes this directory itself because two service runs share it: the first creates
    // the database and accounts, the second serves the seeded data.
    const dataDir = mkdtempSync(join(tmpdir(), "zelk-bench-office-"));
    let service = await startService(env, dataDir);
    try {
      const reporterId = await prepare(service);
      // Stopped so that the seeding has the SQLite file to itself.
      await service.stop();
      await seedSqlite(join(dataDir, "zelk.sqlite"), reporterId);
      service = await startService(env, dataDir);
      const cookie = await officeCookie(
        service.url,
        "bench-officer@example.test",
        "bench-password-1",
      );
      await measure("SQLite", service, cookie);
    } finally {
      await service.stop();
      removeDataDir(dataDir);
    }
  }
  const cluster = await startThrowawayCluster();
  try {
    const databaseUrl = await createTestDatabase(cluster.url);
    const service = await startService({ ...env, DATABASE_URL: databaseUrl });
    try {
      const reporterId = await prepare(service);
      // Seeding goes over a connection of its own, so this service keeps running.
      await seedPostgres(databaseUrl, reporterId);
      const cookie = await officeCookie(
        service.url,
        "bench-officer@example.test",
        "bench-password-1",
      );
      await measure("PostgreSQL", service, cookie);
    } finally {
      await service.stop();
      removeDataDir(service.dataDir);
    }
  } finally {
    await cluster.stop();
  }
}
