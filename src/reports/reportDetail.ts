import { h, labelled } from "../frame/dom";
import { fitsItsText } from "../frame/field-height";
import { defineScreen } from "../frame/screen";
import { viewReport } from "../service/endpoints";

/**
 * A read-only field. It is read, not edited, so it is no stop of the keyboard on the way to "Back"
 * and "Home"; a screen reader still finds it under its label. A one-line field is a text area of
 * one line, so that a long location wraps instead of being cut off.
 */
function readOnlyField(name: string, rows: 1 | 5): HTMLTextAreaElement {
  return h("textarea", {
    name,
    rows: String(rows),
    readonly: true,
    tabindex: "-1",
    class: rows === 1 ? "read-only-line" : "read-only-text",
  });
}

/** One filed report, read-only, found by the report number the list handed over. */
export const reportDetailScreen = defineScreen({
  name: "reportDetail",
  header: { kind: "title", title: "Hazard Report" },
  back: "viewListReports",
  view: () => {
    const date = readOnlyField("DATEOFOCCURRENCE", 1);
    const location = readOnlyField("CITY_NAME", 1);
    const aircraft = readOnlyField("AIRCRAFTREGOSDESC", 1);
    const flight = readOnlyField("FLIGHTNUMBER", 1);
    const description = readOnlyField("EVENTDESC", 5);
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
    ctx.lifetime.listen(view.back, "click", () => ctx.goBack());
    ctx.lifetime.listen(view.home, "click", () => ctx.go("mainMenu"));
    const fitAll = fitsItsText(
      [view.date, view.location, view.aircraft, view.flight, view.description],
      ctx.lifetime,
    );
    const rno = ctx.rno;
    // A missing value hides its row; a later record with the same number fills the field but
    // never shows a row again that an earlier one hid.
    const fill = (row: HTMLElement, field: HTMLTextAreaElement, value: string | null) => {
      if (value === null) row.hidden = true;
      else field.value = value;
    };
    void ctx.standardRequest(
      () => ctx.service.request(viewReport, { reportNo: rno }),
      (reply) => {
        for (const report of reply.DATA) {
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
        fitAll();
      },
      "Loading the report…",
    );
  },
});

/** The service writes a flight as "1-" and its digits; the airline's designator stands for "1-". */
export function flightNumberShown(flightNumber: string, carrierDesignator: string): string {
  // A function replacement, so that a "$" in the designator is taken as itself.
  return flightNumber.replace("1-", () => `${carrierDesignator} - `);
}
