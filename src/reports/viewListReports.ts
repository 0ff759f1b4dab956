import { h } from "../frame/dom";
import type { Lifetime } from "../frame/lifetime";
import type { PendingWork } from "../frame/pending-work";
import { defineScreen } from "../frame/screen";
import { viewReportList } from "../service/endpoints";
import type { Outcome, ServiceReply } from "../service/protocol";
import { leadingListReader, type ReportList, reportList } from "../service/report-list";
import { changedSince, seenReports } from "./seen-reports";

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
    return { root, table, rows, back };
  },
  load: (ctx, view) => {
    ctx.lifetime.listen(view.back, "click", () => ctx.goBack());
    // One listener for every "Open": a list of thousands of reports needs no listener per row.
    ctx.lifetime.listen(view.table, "click", (event) => {
      const open = event.target instanceof Element ? event.target.closest("[data-rno]") : null;
      if (open instanceof HTMLElement && open.dataset.rno !== undefined) {
        ctx.go("reportDetail", { rno: open.dataset.rno });
      }
    });
    const handling = { tooLong: listTooLong };
    const seen = seenReports(ctx.session);
    const showRows = (reply: ServiceReply<ReportList>) =>
      showReportRows(
        ctx.lifetime,
        ctx.work,
        view.rows,
        reply.DATA,
        (outcome) =>
          // The whole of a long reply said otherwise than its start: it is taken as it would
          // have been taken had it been read whole at once.
          ctx.standardRequest(async () => outcome, showRows, undefined, handling),
        seen,
      );
    void ctx.standardRequest(
      () =>
        ctx.service.request(
          viewReportList,
          { reportNo: "" },
          { readAhead: leadingListReader(firstScreenfulRows) },
        ),
      showRows,
      "Loading your reports…",
      handling,
    );
  },
});

/** Beside "Open" of a report whose status or messages changed since its detail was last opened. */
const changedMark = h("span", { class: "report-changed", "aria-hidden": "true", title: "Changed" });

/** What the user is told of a list past the largest the phone takes in. */
export const listTooLong = "The list of your reports is too long to show here.";

const noReports = reportList([]);

/** Rows shown at once: more than the tallest phone screen holds. */
export const firstScreenfulRows = 40;
/** Rows built between two looks at the clock. */
const rowsPerBatch = 50;
/**
 * How long one piece of the rest may hold the phone: short enough that a touch or a frame is
 * never kept waiting noticeably, long enough that ten thousand rows need few pieces.
 */
const pieceBudgetMs = 12;
/** The longest the parse of a long reply's whole waits for the first screenful to be drawn. */
const wholeReadWaitMs = 100;

/**
 * Shows one row per report, in the order given, numbered from 1. The first screenful goes into
 * `first` at once; the rest follow in short pieces of work between which the phone draws and
 * answers touches, so that a list of thousands shows at the speed of a short one. Each piece is a
 * row group of its own, which the browser skips laying out while it is far off screen. The table
 * says it is busy until every row is in; leaving the screen stops the rest.
 *
 * A long reply comes with only its first screenful read (`reports.whole`): the whole is parsed
 * in a piece of its own once that screenful has been drawn. Should the whole say otherwise than
 * its start, the rows shown go again and `readAgain` gets the whole reply's outcome.
 */
export function showReportRows(
  lifetime: Lifetime,
  work: PendingWork,
  first: HTMLTableSectionElement,
  shownFirst: ReportList,
  readAgain: (outcome: Outcome<ReportList>) => void,
  seen: ReadonlyMap<string, number> = new Map(),
): void {
  const table = first.closest("table");
  const rowsOf = (start: number, end: number) => reportRows(reports, start, end, seen);
  let reports = shownFirst;
  // The position column is as wide as the longest number it will hold; for a long reply that is
  // an estimate until the whole has been read.
  const widenFor = (count: number) =>
    table?.style.setProperty("--position-digits", String(Math.max(3, String(count).length)));
  widenFor(reports.expectedLength);
  first.append(rowsOf(0, firstScreenfulRows));
  let next = Math.min(firstScreenfulRows, reports.length);
  if ((next >= reports.length && !reports.whole) || !table) return;
  table.setAttribute("aria-busy", "true");
  // Every timer and frame asked for is let go when the screen ends, and nothing runs after.
  const timers = new Map<ReturnType<typeof setTimeout>, () => void>();
  let frame: { id: number; end: () => void } | undefined;
  const later = (piece: () => void, ms = 0) => {
    const end = work.begin("report list pieces");
    const timer = setTimeout(() => {
      timers.delete(timer);
      end();
      if (lifetime.alive) piece();
    }, ms);
    timers.set(timer, end);
  };
  const cancelFrame = () => {
    if (frame === undefined) return;
    cancelAnimationFrame(frame.id);
    frame.end();
    frame = undefined;
  };
  lifetime.onEnd(() => {
    for (const [timer, end] of timers) {
      clearTimeout(timer);
      end();
    }
    timers.clear();
    cancelFrame();
  });
  const appendPiece = () => {
    const until = performance.now() + pieceBudgetMs;
    const group = h("tbody", { class: "report-rows-later" });
    const start = next;
    do {
      group.append(rowsOf(next, next + rowsPerBatch));
      next = Math.min(next + rowsPerBatch, reports.length);
    } while (next < reports.length && performance.now() < until);
    // The browser reserves this much room for the group while it skips laying it out.
    group.style.setProperty("--rows", String(next - start));
    table.append(group);
    if (next < reports.length) later(appendPiece);
    else done();
  };
  // The records (a long report's description among them) are let go once their rows are in:
  // the screen's cleanup outlives this function and would otherwise hold the whole reply.
  const done = () => {
    table.removeAttribute("aria-busy");
    reports = noReports;
    readLater = undefined;
  };
  let readLater = reports.whole;
  if (!readLater) {
    later(appendPiece);
    return;
  }
  let waiting = true;
  const readWhole = () => {
    if (!waiting || !readLater) return;
    waiting = false;
    cancelFrame();
    const whole = readLater();
    readLater = undefined;
    if ("outcome" in whole) {
      first.replaceChildren();
      done();
      readAgain(whole.outcome);
      return;
    }
    reports = whole.list;
    widenFor(reports.length);
    if (next < reports.length) later(appendPiece);
    else done();
  };
  // The parse of the whole holds the phone for a moment: the first screenful is drawn before it.
  // A page in the background draws no frame, so there the parse does not wait for one for long.
  later(readWhole, wholeReadWaitMs);
  const drawn = work.begin("report list pieces");
  frame = {
    id: requestAnimationFrame(() => {
      frame = undefined;
      drawn();
      later(readWhole);
    }),
    end: drawn,
  };
}

/**
 * The rows of `reports` from `start` up to `end` (exclusive), each numbered by its position in
 * the whole list, built off the page so that they go in with one append.
 */
function reportRows(
  reports: ReportList,
  start: number,
  end: number,
  seen: ReadonlyMap<string, number>,
): DocumentFragment {
  const template = h(
    "tr",
    {},
    h("td", { class: "report-position" }),
    h("td", { class: "report-date" }),
    h("td", {}, h("button", { type: "button", class: "link" }, "Open")),
  );
  const rows = document.createDocumentFragment();
  for (let index = start; index < Math.min(end, reports.length); index++) {
    const report = reports.at(index);
    const position = index + 1;
    const row = template.cloneNode(true) as HTMLTableRowElement;
    const positionCell = row.firstChild as HTMLTableCellElement;
    const dateCell = positionCell.nextSibling as HTMLTableCellElement;
    const open = (dateCell.nextSibling as HTMLTableCellElement).firstChild as HTMLButtonElement;
    positionCell.textContent = String(position);
    dateCell.textContent = report.DATEOFOCCURRENCE;
    open.dataset.rno = report.REPORTNO;
    if (changedSince(seen, report)) {
      // The mark is for the eye; the button itself says it to a screen reader.
      open.setAttribute("aria-label", `Open report ${position}, changed since you last opened it`);
      open.after(changedMark.cloneNode(true));
    } else {
      open.setAttribute("aria-label", `Open report ${position}`);
    }
    rows.append(row);
  }
  return rows;
}
