import { h } from "../frame/dom";
import type { Lifetime } from "../frame/lifetime";
import { defineScreen } from "../frame/screen";
import { viewGeneralReport } from "../service/endpoints";
import { type ReportRecord, readReports } from "../service/records";

/** The reports the signed-in user has filed, one row each, with a way into each one's detail. */
export const viewListReportsScreen = defineScreen({
  name: "viewListReports",
  header: { kind: "title", title: "View Report" },
  back: "mainMenu",
  view: () => {
    const rows = h("tbody");
    const table = h(
      "table",
      { class: "report-list" },
      h("caption", { class: "visually-hidden" }, "Your hazard reports"),
      h(
        "thead",
        {},
        h(
          "tr",
          {},
          h("th", { scope: "col" }, "No."),
          h("th", { scope: "col" }, "Date of Occurrences"),
          h("th", { scope: "col" }, "Detail"),
        ),
      ),
      rows,
    );
    const back = h("button", { type: "button", class: "link" }, "Back");
    // Plain block flow: a flex column would lay the long table out twice.
    const root = h(
      "section",
      { class: "report-list-screen" },
      h("div", { class: "report-list-scroll" }, table),
      h("div", { class: "report-list-actions" }, back),
    );
    return { root, rows, back };
  },
  load: (ctx, view) => {
    ctx.lifetime.listen(view.back, "click", () => ctx.go("mainMenu"));
    // One listener for every "Open": a list of thousands of reports needs no listener per row.
    ctx.lifetime.listen(view.rows, "click", (event) => {
      const open = event.target instanceof Element ? event.target.closest("[data-rno]") : null;
      if (open instanceof HTMLElement && open.dataset.rno !== undefined) {
        ctx.go("reportDetail", { rno: open.dataset.rno });
      }
    });
    void ctx.standardRequest(
      () =>
        viewGeneralReport(
          ctx.service,
          ctx.session.read("SYS_USER_ID"),
          "",
          ctx.session.read("EMAIL"),
        ),
      (reply) => showReportRows(ctx.lifetime, view.rows, readReports(reply.DATA)),
      "Loading your reports…",
    );
  },
});

/** Rows shown at once: more than the tallest phone screen holds. */
export const firstScreenfulRows = 40;
/** Rows built at most per idle moment, so that no moment holds the phone for long. */
const rowsPerChunk = 250;

/**
 * Shows one row per report, in the order given, numbered from 1. The first screenful goes in at
 * once; the rest follow in chunks while the phone is idle, so that a list of thousands shows at
 * the speed of a short one and the screen answers touches while it grows. The table says it is
 * busy until every row is in; leaving the screen stops the rest.
 */
export function showReportRows(
  lifetime: Lifetime,
  body: HTMLTableSectionElement,
  reports: readonly ReportRecord[],
): void {
  appendReportRows(body, reports, 0, firstScreenfulRows);
  if (reports.length <= firstScreenfulRows) return;
  const table = body.closest("table");
  table?.setAttribute("aria-busy", "true");
  let next = firstScreenfulRows;
  const appendWhileIdle = (deadline?: IdleDeadline) => {
    if (!lifetime.alive) return;
    do {
      appendReportRows(body, reports, next, next + rowsPerChunk);
      next += rowsPerChunk;
    } while (next < reports.length && deadline !== undefined && deadline.timeRemaining() > 8);
    if (next < reports.length) later(appendWhileIdle);
    else table?.removeAttribute("aria-busy");
  };
  const later = (work: (deadline?: IdleDeadline) => void) => {
    if (typeof requestIdleCallback === "function") {
      const id = requestIdleCallback(work, { timeout: 200 });
      lifetime.onEnd(() => cancelIdleCallback(id));
    } else {
      const id = setTimeout(work, 0);
      lifetime.onEnd(() => clearTimeout(id));
    }
  };
  later(appendWhileIdle);
}

/**
 * Appends the rows of `reports` from `start` up to `end` (exclusive), each numbered by its
 * position in the whole list. The rows are built off the page and go in with one append, so a
 * chunk costs one layout, not one per row.
 */
function appendReportRows(
  body: HTMLTableSectionElement,
  reports: readonly ReportRecord[],
  start = 0,
  end = reports.length,
): void {
  const template = h(
    "tr",
    {},
    h("td", { class: "report-position" }),
    h("td", { class: "report-date" }),
    h("td", {}, h("button", { type: "button", class: "link" }, "Open")),
  );
  const rows = document.createDocumentFragment();
  for (let index = start; index < Math.min(end, reports.length); index++) {
    const report = reports[index] as ReportRecord;
    const position = index + 1;
    const row = template.cloneNode(true) as HTMLTableRowElement;
    const positionCell = row.firstChild as HTMLTableCellElement;
    const dateCell = positionCell.nextSibling as HTMLTableCellElement;
    const open = (dateCell.nextSibling as HTMLTableCellElement).firstChild as HTMLButtonElement;
    positionCell.textContent = String(position);
    dateCell.textContent = report.DATEOFOCCURRENCE;
    open.dataset.rno = report.REPORTNO;
    open.setAttribute("aria-label", `Open report ${position}`);
    rows.append(row);
  }
  body.append(rows);
}
