import { h, labelled } from "../frame/dom";
import { defineScreen } from "../frame/screen";
import { viewGeneralReport } from "../service/endpoints";
import { readReports } from "../service/records";

function readOnlyLine(name: string): HTMLInputElement {
  return h("input", { type: "text", name, readonly: true });
}

/** One filed report, read-only, found by the report number the list handed over. */
export const reportDetailScreen = defineScreen({
  name: "reportDetail",
  header: { kind: "title", title: "Hazard Report" },
  back: "viewListReports",
  view: () => {
    const date = readOnlyLine("DATEOFOCCURRENCE");
    const location = readOnlyLine("CITY_NAME");
    const aircraft = readOnlyLine("AIRCRAFTREGOSDESC");
    const flight = readOnlyLine("FLIGHTNUMBER");
    const description = h("textarea", { name: "EVENTDESC", rows: "5", readonly: true });
    const locationRow = labelled("Location", location);
    const aircraftRow = labelled("A/C Reg.", aircraft);
    const flightRow = labelled("Flight No.", flight);
    const back = h("button", { type: "button", class: "link" }, "Back");
    const home = h("button", { type: "button", class: "link" }, "Home");
    const root = h(
      "section",
      { class: "content report-detail" },
      labelled("Date of occurrences", date),
      locationRow,
      aircraftRow,
      flightRow,
      labelled(h("b", {}, "Description"), description),
      h("div", { class: "report-detail-actions" }, back, home),
    );
    return {
      root,
      date,
      location,
      aircraft,
      flight,
      description,
      locationRow,
      aircraftRow,
      flightRow,
      back,
      home,
    };
  },
  load: (ctx, view) => {
    ctx.lifetime.listen(view.back, "click", () => ctx.go("viewListReports"));
    ctx.lifetime.listen(view.home, "click", () => ctx.go("mainMenu"));
    const rno = ctx.rno;
    // A missing value hides its row; a later record with the same number fills the field but
    // never shows a row again that an earlier one hid.
    const fill = (row: HTMLElement, field: HTMLInputElement, value: string | null) => {
      if (value === null) row.hidden = true;
      else field.value = value;
    };
    void ctx.standardRequest(
      () =>
        viewGeneralReport(
          ctx.service,
          ctx.session.read("SYS_USER_ID"),
          rno,
          ctx.session.read("EMAIL"),
        ),
      (reply) => {
        for (const report of readReports(reply.DATA)) {
          if (report.REPORTNO !== rno) continue;
          view.date.value = report.DATEOFOCCURRENCE;
          fill(view.locationRow, view.location, report.CITY_NAME);
          fill(view.aircraftRow, view.aircraft, report.AIRCRAFTREGOSDESC);
          fill(
            view.flightRow,
            view.flight,
            report.FLIGHTNUMBER === null
              ? null
              : flightNumberShown(report.FLIGHTNUMBER, ctx.settings.carrierDesignator),
          );
          view.description.value = report.EVENTDESC;
        }
      },
    );
  },
});

/** The service writes a flight as "1-" and its digits; the airline's designator stands for "1-". */
export function flightNumberShown(flightNumber: string, carrierDesignator: string): string {
  // A function replacement, so that a "$" in the designator is taken as itself.
  return flightNumber.replace("1-", () => `${carrierDesignator} - `);
}
