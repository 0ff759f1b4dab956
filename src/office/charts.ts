/** The overview's charts, loaded only by the pages that have them. */
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from "chart.js";

// Chart.js knows only what is registered: each chart kind needs its controller, its elements and
// the scales for its axes. Without them `new Chart` throws for that kind, so a new kind of chart
// needs its parts added here too.
Chart.register(
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
);

/**
 * An undefined custom property reads as an empty text, which the fixed colour then replaces.
 */
function colour(name: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || "#0b3d91";
}

function tableFigures(table: HTMLTableElement): { labels: string[]; counts: number[] } {
  const labels: string[] = [];
  const counts: number[] = [];
  // Only the first body counts, so rows in a table head never become points. A missing second cell
  // counts as 0.
  for (const row of table.tBodies[0]?.rows ?? []) {
    labels.push(row.cells[0]?.textContent ?? "");
    counts.push(Number(row.cells[1]?.textContent ?? 0));
  }
  return { labels, counts };
}

/** Draws each chart from the table beside it. */
export function drawCharts(): void {
  for (const holder of document.querySelectorAll<HTMLElement>("[data-chart]")) {
    const table = document.getElementById(holder.dataset.table ?? "");
    const canvas = holder.querySelector("canvas");
    // A holder without its table or canvas is passed over before it is unhidden.
    if (!(table instanceof HTMLTableElement) || !canvas) continue;
    const { labels, counts } = tableFigures(table);
    const kind = holder.dataset.chart === "line" ? "line" : "bar";
    const text = colour("--text");
    const line = colour("--line");
    // Shown before the chart is made, since Chart.js takes its size from the container, and a
    // hidden one has none.
    holder.hidden = false;
    new Chart(canvas, {
      type: kind,
      data: {
        labels,
        datasets: [
          {
            label: "Reports",
            data: counts,
            backgroundColor: colour("--brand"),
            borderColor: colour("--brand"),
          },
        ],
      },
      options: {
        animation: false,
        maintainAspectRatio: false,
        plugins: { tooltip: { enabled: true } },
        scales: {
          x: { ticks: { color: text }, grid: { color: line } },
          y: { beginAtZero: true, ticks: { color: text, precision: 0 }, grid: { color: line } },
        },
      },
    });
  }
}
