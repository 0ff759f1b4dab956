/*
 * Serves the console's start page: counts of open work, two median times and four charts, each
 * with its figures as a table. A request passes the guard, then one store query takes today's date
 * and the first month of the window, both in UTC. The counts per month are spread over a fixed
 * list of months, while the other groupings are shown as the store returns them. The two month
 * functions must agree on a window of 24, or the line would not end at the current month.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { NamedCount, OfficeReportStore } from "../../store/port.ts";
import { type Html, html } from "./html.ts";
import { officePage } from "./layout.ts";
import { csrfToken, type SignedIn, sendPage } from "./plumbing.ts";

export interface OverviewOptions {
  officeReports: OfficeReportStore;
  now: () => Date;
  /**
   * Resolves to undefined when it has answered the request itself; the handler then returns the
   * reply, which tells Fastify that nothing is left to send.
   */
  guard(request: FastifyRequest, reply: FastifyReply): Promise<SignedIn | undefined>;
}

/** The first of the 24 months that end with the current one, as YYYY-MM. */
export function firstMonth(today: Date): string {
  // Date.UTC rolls a negative month back into earlier years, and day 1 keeps a 31st from spilling
  // into the next month. In March 2027 the month is 2 - 23 = -21, which gives 2025-04.
  const start = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() - 23, 1));
  return start.toISOString().slice(0, 7);
}

/** Every month from `first` on, 24 of them, so that a month without reports shows as 0. */
export function months(first: string): string[] {
  const [year = 0, month = 1] = first.split("-").map(Number);
  // Months past December roll over in the same way: from 2025-04, index 9 is month 12 of 2025, so
  // 2026-01, and index 23 is month 26, so 2027-03.
  return Array.from({ length: 24 }, (_, index) =>
    new Date(Date.UTC(year, month - 1 + index, 1)).toISOString().slice(0, 7),
  );
}

function duration(ms: number | null): string {
  if (ms === null) return "No reports yet";
  const hours = ms / 3_600_000;
  // One decimal at most, and days from 48 hours on: 5,400,000 ms reads "1.5 hours", 172,800,000 ms
  // reads "2 days".
  if (hours < 48) return `${Math.round(hours * 10) / 10} hours`;
  return `${Math.round((hours / 24) * 10) / 10} days`;
}

/**
 * A chart and the same figures as a table: the script draws the chart from the table's own
 * cells, so that without it, and for screen readers, the table says it all.
 */
function chartFigure(
  id: string,
  title: string,
  kind: "bar" | "line",
  label: string,
  rows: readonly NamedCount[],
): Html {
  // The ids of caption and table are made from the id given, so it must be unique on the page. The
  // canvas starts hidden and names its table in data-table, which is how the script finds the
  // cells.
  return html`<figure class="chart" aria-labelledby="${id}-title">
<figcaption class="heading-s" id="${id}-title">${title}</figcaption>
<div class="chart__canvas" data-chart="${kind}" data-table="${id}-table" hidden><canvas aria-hidden="true"></canvas></div>
${
  rows.length === 0
    ? html`<p>No reports yet.</p>`
    : html`<div class="table-wrap" role="region" aria-labelledby="${id}-title" tabindex="0"><table class="table table--compact" id="${id}-table">
<thead><tr><th scope="col">${label}</th><th scope="col" class="numeric">Reports</th></tr></thead>
<tbody>${rows.map((row) => html`<tr><th scope="row">${row.name}</th><td class="numeric">${row.count}</td></tr>`)}</tbody></table></div>`
}
</figure>`;
}

/** "Overview": what needs the office now, and the trends. */
export function overviewRoutes(scope: FastifyInstance, options: OverviewOptions): void {
  scope.get("/", async (request, reply) => {
    const signed = await options.guard(request, reply);
    if (!signed) return reply;
    const now = options.now();
    const first = firstMonth(now);
    const figures = await options.officeReports.overview(now.toISOString().slice(0, 10), first);
    const perMonth = new Map(figures.perMonth.map((entry) => [entry.month, entry.count]));
    // A month that the store left out counts as 0. There are 24 rows whatever the store returns,
    // so this chart does not fall back to "No reports yet."
    const monthRows = months(first).map((month) => ({
      name: month,
      count: perMonth.get(month) ?? 0,
    }));
    return sendPage(
      reply,
      200,
      officePage(
        {
          title: "Overview",
          section: "overview",
          member: signed.member,
          csrf: csrfToken(request, reply),
          charts: true,
          wide: true,
        },
        html`<h1 class="heading-l">Overview</h1>
<ul class="counts">
<li><a class="count" href="/office/reports?status=New"><span class="count__number">${figures.unopened}</span> <span class="count__label">new, not yet opened</span></a></li>
<li><a class="count" href="/office/reports?status=New&amp;status=Under+review&amp;status=Action+required"><span class="count__number">${figures.open}</span> <span class="count__label">open</span></a></li>
<li><span class="count count--overdue"><span class="count__number">${figures.overdue}</span> <span class="count__label">open with an overdue corrective action</span></span></li>
</ul>
<dl class="summary-list summary-list--narrow">
<div class="summary-list__row"><dt>Median time from filing to first review</dt><dd>${duration(figures.medianToReview)}</dd></div>
<div class="summary-list__row"><dt>Median time from filing to closing</dt><dd>${duration(figures.medianToClose)}</dd></div>
</dl>
<div class="charts">
${chartFigure("per-month", "Reports per month, last 24 months", "line", "Month", monthRows)}
${chartFigure("by-band", "Reports by risk band", "bar", "Risk band", figures.byBand)}
${chartFigure("by-location", "Reports by location", "bar", "Location", figures.byLocation)}
${chartFigure("by-aircraft", "Reports by aircraft", "bar", "Aircraft", figures.byAircraft)}
</div>`,
      ),
    );
  });
}
