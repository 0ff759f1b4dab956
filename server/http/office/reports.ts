/*
 * Serves the office's paged list of reports and the CSV and JSON downloads of the same view. A
 * request first passes the guard, then its address is turned into two things: a typed query that
 * the store runs, and the form text as entered, from which the filters are redrawn and the next
 * links built. The view lives wholly in the address, so paging, exporting and bookmarking need no
 * state on the server. The list fetches one page from a cursor, while an export walks every row of
 * the query as a stream, once the casework has been told of it.
 */
import { pipeline, Readable } from "node:stream";
import { stringify } from "csv-stringify";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Casework } from "../../domain/casework.ts";
import { isCaseStatus } from "../../domain/casework.ts";
import { pickListCeiling } from "../../domain/own-reports.ts";
import { type RiskBand, riskBand, riskBands } from "../../domain/risk.ts";
import type { StaffAccess } from "../../domain/staff.ts";
import type { LookupStore } from "../../store/port.ts";
import {
  caseStatuses,
  type OfficeReportStore,
  type PersonRef,
  type ReportCursor,
  type ReportQuery,
  type ReportRow,
  type ReportSort,
} from "../../store/port.ts";
import {
  button,
  type Choice,
  errorSummary,
  type FieldError,
  type Html,
  html,
  moment,
  selectField,
  textField,
} from "./html.ts";
import { officePage } from "./layout.ts";
import { csrfToken, queryText, queryTexts, type SignedIn, sendPage } from "./plumbing.ts";

/**
 * The link to the next page spells out 50 in its own text, so the two numbers have to change
 * together.
 */
export const reportsPerPage = 50;

export interface ReportListOptions {
  staff: StaffAccess;
  casework: Casework;
  officeReports: OfficeReportStore;
  lookups: LookupStore;
  /**
   * Resolving to undefined ends the request: each handler then returns at once, before it reads
   * the address or the store, and leaves the answer to the guard.
   */
  guard(request: FastifyRequest, reply: FastifyReply): Promise<SignedIn | undefined>;
}

/**
 * The value travels in the address and the sort and direction go to the store. The first entry is
 * the fallback for an unknown value, and "filed-desc" is also written out in readView and
 * viewSearch, so these places must agree on the default.
 */
const sorts: { value: string; text: string; sort: ReportSort; descending: boolean }[] = [
  { value: "filed-desc", text: "Filed, newest first", sort: "filed", descending: true },
  { value: "filed-asc", text: "Filed, oldest first", sort: "filed", descending: false },
  { value: "occurred-desc", text: "Occurred, newest first", sort: "occurred", descending: true },
  { value: "occurred-asc", text: "Occurred, oldest first", sort: "occurred", descending: false },
  { value: "risk-desc", text: "Risk, highest first", sort: "risk", descending: true },
];

/**
 * Checks the shape only: 2027-02-30 passes here and is refused by isDate.
 */
const datePattern = /^\d{4}-\d{2}-\d{2}$/;

/** The fields of the view as they stand in the address, kept as typed for the form. */
interface ViewForm {
  status: string[];
  risk: string[];
  location: string;
  aircraft: string;
  /**
   * Holds an id as digits, "none" for reports assigned to nobody, or an empty string for no
   * filter.
   */
  assignee: string;
  filedFrom: string;
  filedTo: string;
  occurredFrom: string;
  occurredTo: string;
  q: string;
  sort: string;
}

/**
 * The literal names index ViewForm, and this one list drives the date checks, their messages and
 * the date inputs, so a further date field also needs its place in ViewForm, readView and
 * viewSearch.
 */
const dateFields = [
  ["filedFrom", "Filed from"],
  ["filedTo", "Filed to"],
  ["occurredFrom", "Occurred from"],
  ["occurredTo", "Occurred to"],
] as const;

/**
 * Parses the text as midnight UTC and compares it with the date written back. A day that does not
 * exist, such as 2027-02-30, either fails to parse or rolls over to 2027-03-02, and both are
 * refused. The NaN test must come first, because toISOString throws on an invalid date.
 */
function isDate(text: string): boolean {
  if (!datePattern.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text);
}

/** Reads the view from the address: its query, the form as typed, and what is wrong with it. */
export function readView(request: FastifyRequest): {
  query: ReportQuery;
  form: ViewForm;
  errors: FieldError[];
} {
  // Values stay close to what was typed, even when the query will not use them, so the form can
  // show a mistake again. Dates lose outer spaces and the search is cut to 200 characters.
  const form: ViewForm = {
    status: queryTexts(request, "status"),
    risk: queryTexts(request, "risk"),
    location: queryText(request, "location"),
    aircraft: queryText(request, "aircraft"),
    assignee: queryText(request, "assignee"),
    filedFrom: queryText(request, "filedFrom").trim(),
    filedTo: queryText(request, "filedTo").trim(),
    occurredFrom: queryText(request, "occurredFrom").trim(),
    occurredTo: queryText(request, "occurredTo").trim(),
    q: queryText(request, "q").slice(0, 200),
    sort: queryText(request, "sort") || "filed-desc",
  };
  const errors: FieldError[] = [];
  // An empty date is no error, it just means no bound. A wrong one is reported under its field
  // name, so that the form can place the message by that input.
  for (const [name, label] of dateFields) {
    if (form[name] !== "" && !isDate(form[name])) {
      errors.push({ field: name, message: `${label} must be a real date, such as 2027-01-31` });
    }
  }
  // An unknown sort gets the first entry, newest filed first, without an error.
  const sort = sorts.find((entry) => entry.value === form.sort) ?? sorts[0];
  // Accepts 1 to 15 digits, which a Number always holds exactly. Anything else, such as "12a" or
  // an empty string, gives null, the same as no filter.
  const id = (text: string) => (/^\d{1,15}$/.test(text) ? Number(text) : null);
  // A date that failed the check becomes null here, so the query runs without that bound while
  // errors still reports it.
  const dateOf = (name: (typeof dateFields)[number][0]) =>
    form[name] !== "" && isDate(form[name]) ? form[name] : null;
  // A search of nothing but spaces counts as no search, though the form keeps the spaces.
  const words = form.q.trim();
  // Statuses and bands that are not known are dropped silently, so a list holding only unknown
  // values reaches the store empty, just as if no box had been ticked.
  const query: ReportQuery = {
    statuses: form.status.filter(isCaseStatus),
    bands: form.risk.filter(
      (band): band is RiskBand | "none" =>
        band === "none" || riskBands.some((entry) => entry === band),
    ),
    locationId: id(form.location),
    aircraftId: id(form.aircraft),
    assignee: form.assignee === "none" ? "none" : id(form.assignee),
    filedFrom: dateOf("filedFrom"),
    filedTo: dateOf("filedTo"),
    occurredFrom: dateOf("occurredFrom"),
    occurredTo: dateOf("occurredTo"),
    search: words === "" ? null : words,
    sort: sort?.sort ?? "filed",
    descending: sort?.descending ?? true,
  };
  return { query, form, errors };
}

/** The view's part of an address, without the page it starts at. */
function viewSearch(form: ViewForm): URLSearchParams {
  // Ticked boxes repeat their name, so two bands give two "risk" parameters, while the single
  // fields appear at most once and only when filled. An untouched view therefore gives an empty
  // string, which the callers use to leave out the "?" and to describe an export as covering every
  // report.
  const search = new URLSearchParams();
  for (const status of form.status) search.append("status", status);
  for (const band of form.risk) search.append("risk", band);
  for (const name of [
    "location",
    "aircraft",
    "assignee",
    "filedFrom",
    "filedTo",
    "occurredFrom",
    "occurredTo",
    "q",
  ] as const) {
    if (form[name] !== "") search.set(name, form[name]);
  }
  // The default order is left out because readView puts it back when the parameter is missing.
  if (form.sort !== "filed-desc") search.set("sort", form.sort);
  return search;
}

/**
 * Joins the sort value and the id of the cursor, for instance 12~812 for value 12 and id 812.
 * readCursor takes it apart again, so the two must keep the same form.
 */
function cursorText(cursor: ReportCursor): string {
  return `${cursor.value}~${cursor.id}`;
}

/**
 * Reads the "after" parameter back into a cursor for the current sort. Text that does not fit
 * gives null, and the list then starts at its first page instead of failing.
 */
function readCursor(text: string, sort: ReportSort): ReportCursor | null {
  // The last "~" is the divider, so a value that itself contained one would still be split at the
  // id.
  const at = text.lastIndexOf("~");
  if (at < 0) return null;
  const id = Number(text.slice(at + 1));
  const raw = text.slice(0, at);
  if (!Number.isSafeInteger(id)) return null;
  // Under this sort the id serves as the value too, and whatever stood before the "~" is ignored:
  // x~812 reads as value 812, id 812.
  if (sort === "filed") return { value: id, id };
  if (sort === "risk") {
    const value = Number(raw);
    return Number.isSafeInteger(value) ? { value, id } : null;
  }
  // For the remaining sort, by occurrence, the value stays text and is only limited to 40
  // characters.
  return raw.length <= 40 ? { value: raw, id } : null;
}

/**
 * Both halves of the assessment are needed for a band, so a row with only one of them shows as not
 * assessed. The casts narrow the store's wider types for riskBand and check nothing at run time.
 */
function riskCell(row: { likelihood: number | null; severity: string | null }): Html {
  if (row.likelihood === null || row.severity === null) {
    return html`<span class="muted">Not assessed</span>`;
  }
  const assessment = {
    likelihood: row.likelihood as 1 | 2 | 3 | 4 | 5,
    severity: row.severity as "A" | "B" | "C" | "D" | "E",
  };
  const band = riskBand(assessment);
  return html`<span class="risk risk--${band.toLowerCase()}">${row.likelihood}${row.severity} ${band}</span>`;
}

/**
 * An unopened report whose status is also "New" shows just the tag, so the word does not appear
 * twice. An unopened report with another status shows the tag followed by that status.
 */
function statusCell(row: ReportRow): Html {
  return html`${row.unopened && html`<strong class="tag tag--new">New</strong> `}${row.unopened && row.status === "New" ? "" : row.status}`;
}

function checkboxes(
  name: string,
  legend: string,
  choices: readonly Choice[],
  chosen: readonly string[],
): Html {
  // The index makes each id unique within the group and ties the label to its box. The shared name
  // makes the browser send one parameter for each ticked box, which readView collects as a list.
  return html`<fieldset class="fieldset"><legend class="label">${legend}</legend>
<div class="checkboxes">${choices.map(
    (choice, index) =>
      html`<div class="checkbox"><input type="checkbox" id="${name}-${index}" name="${name}" value="${choice.value}"${chosen.includes(choice.value) && html` checked`}><label for="${name}-${index}">${choice.text}</label></div>`,
  )}</div></fieldset>`;
}

function filterForm(
  form: ViewForm,
  locations: Choice[],
  aircraft: Choice[],
  assignees: PersonRef[],
  errors: FieldError[],
): Html {
  // Submits by GET, so the fields become the new address. No field carries "after", which means a
  // changed filter or sort starts again at the first page. The filter panel opens by itself when a
  // filter is set or there are errors, since the date messages stand inside it and would otherwise
  // be hidden.
  return html`<form method="get" action="/office/reports" class="filters" role="search" aria-label="Reports">
<div class="filters__row">
${textField({ id: "q", label: "Search", hint: "Words in the description or in messages to the reporter", type: "search", value: form.q, width: "wide", errors })}
${selectField({ id: "sort", label: "Sort by", choices: sorts, value: form.sort })}
</div>
<details class="filters__more"${(form.status.length > 0 || form.risk.length > 0 || form.location || form.aircraft || form.assignee || form.filedFrom || form.filedTo || form.occurredFrom || form.occurredTo || errors.length > 0) && html` open`}>
<summary>Filters</summary>
<div class="filters__grid">
${checkboxes(
  "status",
  "Status",
  caseStatuses.map((status) => ({ value: status, text: status })),
  form.status,
)}
${checkboxes("risk", "Risk", [...riskBands.map((band) => ({ value: band, text: band })), { value: "none", text: "Not assessed" }], form.risk)}
<div class="filters__column">
${selectField({ id: "location", label: "Location", choices: [{ value: "", text: "Any location" }, ...locations], value: form.location })}
${selectField({ id: "aircraft", label: "Aircraft", choices: [{ value: "", text: "Any aircraft" }, ...aircraft], value: form.aircraft })}
${selectField({ id: "assignee", label: "Assigned to", choices: [{ value: "", text: "Anyone or nobody" }, { value: "none", text: "Nobody" }, ...assignees.map((person) => ({ value: String(person.id), text: person.name }))], value: form.assignee })}
</div>
<div class="filters__column">
${dateFields.map(([name, label]) => textField({ id: name, label, type: "date", value: form[name], width: "narrow", errors }))}
</div>
</div>
</details>
${button("Search")}
<a class="link-button" href="/office/reports">Clear the view</a>
</form>`;
}

function reportTable(rows: readonly ReportRow[]): Html {
  if (rows.length === 0) {
    return html`<p class="empty" role="status">No report matches this view.</p>`;
  }
  // The tabindex lets keyboard users focus the wrapper and scroll a wide table, and the hidden
  // caption gives that region its name.
  return html`<div class="table-wrap" role="region" aria-labelledby="results-caption" tabindex="0">
<table class="table report-table">
<caption id="results-caption" class="visually-hidden">Reports in this view</caption>
<thead><tr><th scope="col">Report</th><th scope="col">Filed</th><th scope="col">Occurred</th><th scope="col">Location</th><th scope="col">Aircraft</th><th scope="col">Flight</th><th scope="col">Status</th><th scope="col">Risk</th><th scope="col">Assigned to</th><th scope="col">Attachments</th><th scope="col">Description</th></tr></thead>
<tbody>${rows.map(
    (row) => html`<tr${row.unopened && html` class="row--new"`}>
<th scope="row"><a href="/office/reports/${encodeURIComponent(row.reportNo)}">${row.reportNo}</a></th>
<td>${moment(row.filedAt)}</td><td>${row.dateOfOccurrence}</td><td>${row.location ?? ""}</td><td>${row.aircraft ?? ""}</td><td>${row.flightNumber ?? ""}</td>
<td>${statusCell(row)}</td><td>${riskCell(row)}</td><td>${row.assignee ?? html`<span class="muted">Nobody</span>`}</td><td class="numeric">${row.attachments}</td>
<td class="description">${row.firstLine}</td></tr>`,
  )}</tbody></table></div>`;
}

/**
 * Sets the order and headings of the CSV. The names must match the keys of exportRecord, because
 * csv-stringify looks values up by them: a key added only there would appear in the JSON but not
 * in the CSV.
 */
const csvColumns = [
  "report_no",
  "filed_at",
  "date_of_occurrence",
  "location",
  "aircraft",
  "flight_number",
  "status",
  "opened_by_office",
  "risk_index",
  "risk_band",
  "assigned_to",
  "attachments",
  "event_description",
];

/**
 * Gives one flat record for both formats. Likelihood 3 with severity B becomes the index "3B"
 * beside its band, and both are null unless the two halves are present. The full description goes
 * out here, where the table shows only the first line.
 */
function exportRecord(row: ReportRow & { description: string }) {
  const assessed = row.likelihood !== null && row.severity !== null;
  const band = assessed
    ? riskBand({
        likelihood: row.likelihood as 1 | 2 | 3 | 4 | 5,
        severity: row.severity as "A" | "B" | "C" | "D" | "E",
      })
    : null;
  return {
    report_no: row.reportNo,
    filed_at: row.filedAt,
    date_of_occurrence: row.dateOfOccurrence,
    location: row.location,
    aircraft: row.aircraft,
    flight_number: row.flightNumber,
    status: row.status,
    opened_by_office: !row.unopened,
    risk_index: assessed ? `${row.likelihood}${row.severity}` : null,
    risk_band: band,
    assigned_to: row.assignee,
    attachments: row.attachments,
    event_description: row.description,
  };
}

/**
 * Writes one JSON array piece by piece, so the rows are never all held in memory. The comma goes
 * before each row but the first: two rows give "[", the first object, a comma with the second,
 * then "]". No rows still give a valid empty array. If the store throws, the closing bracket is
 * never written and the text does not parse.
 */
async function* jsonLines(rows: AsyncIterable<ReportRow & { description: string }>) {
  yield "[\n";
  let first = true;
  for await (const row of rows) {
    yield `${first ? "" : ",\n"}${JSON.stringify(exportRecord(row))}`;
    first = false;
  }
  yield "\n]\n";
}

/** "Reports": the list, its filters and search, its pages, and "Export this view". */
export function reportListRoutes(scope: FastifyInstance, options: ReportListOptions): void {
  scope.get("/reports", async (request, reply) => {
    const signed = await options.guard(request, reply);
    if (!signed) return reply;
    const { query, form, errors } = readView(request);
    // Uses the sort settled by readView rather than the typed one, so the cursor is read by the
    // same order the store will use.
    const after = readCursor(queryText(request, "after"), query.sort);
    const [page, locations, aircraft, assignees] = await Promise.all([
      options.officeReports.page(query, after, reportsPerPage),
      // Its filters offer what a phone's reply carries, and no more.
      options.lookups.locations(pickListCeiling),
      options.lookups.aircraft(pickListCeiling),
      options.officeReports.assignees(),
    ]);
    // Built from the form, so the paging and export links carry the view as typed, wrong dates
    // included.
    const search = viewSearch(form);
    const here = search.toString();
    const nextLink =
      page.next &&
      `/office/reports?${new URLSearchParams([...search, ["after", cursorText(page.next)]])}`;
    // Shown only when a cursor was accepted. It is the same view without "after", for example
    // /office/reports?sort=risk-desc.
    const firstLink = after && `/office/reports${here ? `?${here}` : ""}`;
    // With a wrong date the answer is a 400 but still a full page: the messages, the filled form
    // and the rows found without that bound.
    return sendPage(
      reply,
      errors.length > 0 ? 400 : 200,
      officePage(
        {
          title: "Reports",
          section: "reports",
          member: signed.member,
          csrf: csrfToken(request, reply),
          hasErrors: errors.length > 0,
          wide: true,
        },
        html`${errorSummary(errors)}
<h1 class="heading-l">Reports</h1>
${filterForm(
  form,
  locations.map((entry) => ({ value: entry.ID, text: entry.DESCRIPTION })),
  aircraft.map((entry) => ({ value: entry.ID, text: entry.ACREG })),
  assignees,
  errors,
)}
<div class="list-head">
<p class="list-count" role="status">${page.rows.length === 0 ? "" : `Showing ${page.rows.length} reports${after ? ", after earlier pages" : ""}.`}</p>
<p class="export">Export this view: <a href="/office/reports/export.csv${here ? `?${here}` : ""}" download>CSV</a> <a href="/office/reports/export.json${here ? `?${here}` : ""}" download>JSON</a></p>
</div>
${reportTable(page.rows)}
<nav class="pagination" aria-label="Pages of reports">
${firstLink && html`<a class="link-button" href="${firstLink}">First page</a>`}
${nextLink && html`<a class="link-button" href="${nextLink}" rel="next">Next 50 reports</a>`}
</nav>`,
      ),
    );
  });

  for (const format of ["csv", "json"] as const) {
    scope.get(`/reports/export.${format}`, async (request, reply) => {
      const signed = await options.guard(request, reply);
      if (!signed) return reply;
      const { query, form, errors } = readView(request);
      // Stricter than the list, which drops a wrong date and carries on. An export made that way
      // would hold more reports than were asked for, with nothing in the download to show it.
      if (errors.length > 0) return reply.code(400).send({ message: errors[0]?.message });
      const here = viewSearch(form).toString();
      // Awaited before the store is asked for rows, so if this call rejects, nothing is exported.
      // The text names the format and the view, such as "CSV of sort=risk-desc" or "JSON of every
      // report".
      await options.casework.exported(
        { kind: "staff", userId: signed.member.userId },
        `${format.toUpperCase()}${here ? ` of ${here}` : " of every report"}`,
      );
      // Takes no cursor, so the download covers the whole view whichever page the link was
      // followed from.
      const rows = options.officeReports.all(query);
      // The date in the file name is the UTC day, which can differ from the local one around
      // midnight.
      const stamp = new Date().toISOString().slice(0, 10);
      reply
        .header("cache-control", "no-store")
        .header("content-disposition", `attachment; filename="reports-${stamp}.${format}"`);
      if (format === "json") {
        return reply.type("application/json; charset=utf-8").send(Readable.from(jsonLines(rows)));
      }
      // Descriptions are free text, so escape_formulas keeps a cell starting with a character such
      // as "=" from being run as a formula by a spreadsheet. The byte order mark helps Excel read
      // the file as UTF-8.
      const csv = stringify({
        header: true,
        columns: csvColumns,
        escape_formulas: true,
        bom: true,
      });
      // A store that fails half way ends the download broken rather than cut short unseen.
      pipeline(
        Readable.from(
          (async function* () {
            for await (const row of rows) yield exportRecord(row);
          })(),
        ),
        csv,
        (error) => {
          // The download may already be under way by now, so its status can no longer change and
          // the failure is written to the log.
          if (error) request.log.error({ err: error }, "export failed");
        },
      );
      // The stream is returned while the pipeline is still filling it, and backpressure holds the
      // reading of rows to about the pace of the client.
      return reply.type("text/csv; charset=utf-8").send(csv);
    });
  }
}
