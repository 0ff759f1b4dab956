import { h, labelled } from "../frame/dom";
import { fitsItsText } from "../frame/field-height";
import { defineScreen, type ScreenContext } from "../frame/screen";
import { viewReport } from "../service/endpoints";
import type { FiledAttachment, OfficeMessage, ReportDetailRecord } from "../service/records";
import { fileSize, formatMoment } from "./formats";
import { markSeen } from "./seen-reports";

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
    const dateRow = date.parentElement as HTMLElement;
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
      dateRow,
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
    const filed = filedParts(ctx, view.root, view.dateRow, view.back.parentElement as HTMLElement);
    void ctx.standardRequest(
      () => ctx.service.request(viewReport, { reportNo: rno }),
      (reply) => {
        for (const report of reply.DATA) {
          if (report.REPORTNO !== rno) continue;
          filed.show(report);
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
        filed.fit();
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

/** The rows and lists of what the reference service adds, made only once it sends them. */
interface FiledParts {
  /** Shows what `report` carries of the filing, the status, the messages and the attachments. */
  show(report: ReportDetailRecord): void;
  /** Sizes the added fields to their text. */
  fit(): void;
}

/** The rows above the date of the occurrence, in this order whichever comes first. */
const filedRows = ["REPORTNO", "FILED_AT", "REPORT_STATUS"] as const;

/**
 * The report as filed and what became of it: its number, filing time and status above the
 * fields, the office's messages and the attachments under them. Nothing of it is on the screen
 * until the service sends its part, so a service that sends none sees the screen as it was.
 */
function filedParts(
  ctx: ScreenContext,
  root: HTMLElement,
  above: HTMLElement,
  below: HTMLElement,
): FiledParts {
  const fields: HTMLTextAreaElement[] = [];
  const rows = new Map<string, HTMLTextAreaElement>();
  const row = (name: (typeof filedRows)[number], label: string, value: string) => {
    let field = rows.get(name);
    if (!field) {
      field = readOnlyField(name, 1);
      rows.set(name, field);
      fields.push(field);
      const next = filedRows
        .slice(filedRows.indexOf(name) + 1)
        .map((later) => rows.get(later)?.parentElement)
        .find((element) => element);
      root.insertBefore(labelled(label, field), next ?? above);
    }
    field.value = value;
  };
  const section = (title: string, className: string) => {
    const heading = h("h2", { class: "report-section-title", id: `${className}-title` }, title);
    const part = h("section", { class: className, "aria-labelledby": heading.id }, heading);
    root.insertBefore(part, below);
    return part;
  };
  let messages: HTMLElement | undefined;
  let attachments: HTMLElement | undefined;
  return {
    show(report) {
      const { FILED_AT: filedAt, REPORT_STATUS: status, MESSAGES: sent } = report;
      const files = report.ATTACHMENTS;
      if ([filedAt, status, sent, files].every((part) => part === undefined)) return;
      row("REPORTNO", "Report No.", report.REPORTNO);
      if (filedAt) row("FILED_AT", "Filed", formatMoment(filedAt));
      if (status !== undefined) row("REPORT_STATUS", "Status", status);
      if (sent) {
        messages ??= section("Messages from the safety office", "report-messages");
        messages.replaceChildren(messages.firstChild as Node, messageList(sent));
      }
      if (files) {
        attachments ??= section("Attachments", "report-attachments");
        attachments.replaceChildren(
          attachments.firstChild as Node,
          attachmentList(ctx, report.REPORTNO, files),
        );
      }
      if (report.REPORT_UPDATED_AT) {
        markSeen(ctx.session, report.REPORTNO, report.REPORT_UPDATED_AT);
      }
    },
    fit: () => fitsItsText(fields, ctx.lifetime)(),
  };
}

function messageList(messages: readonly OfficeMessage[]): HTMLElement {
  if (messages.length === 0) return h("p", { class: "report-none" }, "No messages yet.");
  return h(
    "ol",
    { class: "office-messages" },
    ...messages.map((message) =>
      h(
        "li",
        { class: "office-message" },
        h(
          "p",
          { class: "office-message-date" },
          h("time", { datetime: message.SENT_AT.toISOString() }, formatMoment(message.SENT_AT)),
        ),
        h("p", { class: "office-message-text" }, message.TEXT),
      ),
    ),
  );
}

/** Pictures the phone shows itself as thumbnails; anything else is listed by name and size. */
export function isPicture(type: string): boolean {
  return /^image\/(jpeg|png)$/i.test(type.split(";")[0]?.trim() ?? "");
}

/**
 * Each attachment as a button that opens it in the phone's own viewer. Its address lives only a
 * few minutes: one past its time is asked for again, with the report, before it is opened.
 */
function attachmentList(
  ctx: ScreenContext,
  reportNo: string,
  files: readonly FiledAttachment[],
): HTMLElement {
  if (files.length === 0) return h("p", { class: "report-none" }, "No attachments.");
  const current = [...files];
  const open = (index: number) => {
    const file = current[index];
    if (!file) return;
    // A little before its end, so that the address does not die on its way to the viewer.
    if (file.EXPIRES_AT.getTime() - Date.now() > 10_000) {
      ctx.openExternal(file.URL);
      return;
    }
    void ctx.standardRequest(
      () => ctx.service.request(viewReport, { reportNo }),
      (reply) => {
        const fresh = reply.DATA.filter((r) => r.REPORTNO === reportNo).at(-1)?.ATTACHMENTS;
        const again = fresh?.[index];
        if (!fresh || !again || again.NAME !== file.NAME) return;
        current.splice(0, current.length, ...fresh);
        ctx.openExternal(again.URL);
      },
      "Opening the attachment…",
    );
  };
  return h(
    "ul",
    { class: "filed-attachments" },
    ...files.map((file, index) => {
      const size = fileSize(file.SIZE);
      // Named by what it shows, the name and the size, as a screen reader and voice control read it.
      const button = h(
        "button",
        { type: "button", class: "filed-attachment" },
        isPicture(file.TYPE)
          ? h("img", {
              class: "attachment-picture",
              src: file.URL,
              alt: "",
              width: "80",
              height: "100",
              loading: "lazy",
            })
          : h("span", { class: "attachment-picture attachment-empty", "aria-hidden": "true" }),
        h("span", { class: "attachment-name filed-attachment-name" }, file.NAME),
        h("span", { class: "filed-attachment-size" }, size),
      );
      ctx.lifetime.listen(button, "click", () => open(index));
      return h("li", {}, button);
    }),
  );
}
