import { h } from "../frame/dom";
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
      (reply) => appendReportRows(view.rows, readReports(reply.DATA)),
      "Loading your reports…",
    );
  },
});

/**
 * Appends one row per report, in the order given, numbered from 1. Every row is built off the
 * page and the lot goes in with one append, so a long list costs one layout, not one per row.
 */
export function appendReportRows(body: HTMLTableSectionElement, reports: readonly ReportRecord[]) {
  const template = h(
    "tr",
    {},
    h("td", { class: "report-position" }),
    h("td", { class: "report-date" }),
    h("td", {}, h("button", { type: "button", class: "link" }, "Open")),
  );
  const rows = document.createDocumentFragment();
  reports.forEach((report, index) => {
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
  });
  body.append(rows);
}
