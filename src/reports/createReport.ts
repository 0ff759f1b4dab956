import { digitsOnly, h, labelled } from "../frame/dom";
import { fitsItsText } from "../frame/field-height";
import { defineScreen, onFormSend, type ScreenContext } from "../frame/screen";
import type { RestoredForm } from "../platform/platform";
import { listAircraft, listLocations } from "../service/endpoints";
import type { Outcome } from "../service/protocol";
import type { ReportEntries, SaveOutcome } from "../service/save-report";
import { type AttachmentArea, attachmentArea } from "./attachments";
import { formatMoment } from "./formats";

export const noDate = "Please fill Date Of Occurrence";
export const noLocation = "Choose Location";
export const noDescription = "Please explain it in Description";
export const confirmSend = "Are you sure want to send this report?";
export const discardQuestion = "Discard this report?";
/** What the back key says while a report is on its way. */
export const beingSent =
  "Your report is being sent. Please wait for the service's answer; the form stays until then.";

export const saveFailed = "Saved Failed, Please check connection and try again.";
/**
 * A reply that cannot be read may still mean the report was filed: sending it again blindly
 * could file it twice, dropping the form would lose it, so the form stays and the user looks.
 */
export const replyUnreadable =
  "The service's answer could not be read, so this report may or may not have been saved. " +
  "Please check View Reports before sending it again.";

/**
 * When a report refused for a quota can go: the minute the service named, rounded up so that it
 * is never too early, today by its time alone.
 */
export function sendAgainText(at: Date, now: Date): string {
  const minute = new Date(Math.ceil(at.getTime() / 60_000) * 60_000);
  const sameDay = minute.toDateString() === now.toDateString();
  const when = sameDay ? formatMoment(minute).slice(-5) : formatMoment(minute);
  return `You can send it from ${when}${sameDay ? " today" : ""}. The form stays as it is until then.`;
}

export { formatMoment };

interface ReportView {
  root: HTMLElement;
  form: HTMLFormElement;
  date: HTMLTextAreaElement;
  location: HTMLSelectElement;
  aircraft: HTMLSelectElement;
  flight: HTMLInputElement;
  description: HTMLTextAreaElement;
  attachments: AttachmentArea;
  save: HTMLButtonElement;
  back: HTMLButtonElement;
}

const choose = () => h("option", { value: "" }, "-Choose-");

/** Hazard report entry: the five entries, the attachments, and the save request. */
export const createReportScreen = defineScreen<"createReport", ReportView>({
  name: "createReport",
  header: { kind: "title", title: "Hazard Report" },
  back: "mainMenu",
  view: (ctx) => {
    // A text area of one line, so that in large text the moment wraps between its date and its
    // time instead of being cut off as a one-line field would cut it.
    const date = h("textarea", {
      name: "DATEOFOCCURRENCE",
      rows: "1",
      class: "one-line-field",
      placeholder: "dd-Mon-YYYY HH24:MM",
      autocomplete: "off",
      "aria-required": "true",
      "aria-haspopup": "dialog",
    });
    const location = h("select", { name: "LOCATION", "aria-required": "true" }, choose());
    const aircraft = h("select", { name: "AIRCRAFTREGOSID" }, choose());
    const flight = h("input", { type: "text", name: "FLIGHTNUMBER", autocomplete: "off" });
    digitsOnly(flight);
    const description = h("textarea", { name: "EVENTDESC", rows: "5", "aria-required": "true" });
    const attachments = attachmentArea(
      ctx.settings.reportSizeLimit,
      (message) => void ctx.messageDialog(message),
    );
    const save = h("button", { type: "submit", class: "button button-primary" }, "SAVE");
    const back = h("button", { type: "button", class: "button" }, "Back");
    // The screen makes its own checks, in its own order, so the browser's are switched off.
    const form = h(
      "form",
      { class: "report-form", novalidate: true },
      labelled("Date of occurrences *", date),
      labelled("Location *", location),
      labelled("A/C Reg.", aircraft),
      labelled("Flight No.", flight),
      labelled(h("b", {}, "Description *"), description),
      attachments.root,
      h("div", { class: "button-row" }, save, back),
    );
    return {
      root: h("section", { class: "content" }, form),
      form,
      date,
      location,
      aircraft,
      flight,
      description,
      attachments,
      save,
      back,
    };
  },
  load: (ctx, view) => {
    ctx.busy.hide();
    const restored = ctx.restored?.form.entries ?? {};
    void fillPickList(ctx, view.location, ctx.service.request(listLocations, {}), (records) =>
      records.map((record) => [record.ID, record.DESCRIPTION]),
    ).then(() => restoreChoice(view.location, restored.location));
    void fillPickList(ctx, view.aircraft, ctx.service.request(listAircraft, {}), (records) =>
      records.map((record) => [record.ID, record.ACREG]),
    ).then(() => restoreChoice(view.aircraft, restored.aircraft));
    if (ctx.restored) restoreForm(view, ctx.restored);
    if (ctx.notice) view.form.prepend(h("p", { class: "form-notice", role: "status" }, ctx.notice));
    ctx.keepOnSessionEnd(() =>
      holdsInput(view)
        ? { entries: { ...entries(view) }, attachments: view.attachments.attachments() }
        : undefined,
    );
    const fitDate = fitsItsText([view.date], ctx.lifetime);
    // One line it is: a pasted line break would only make the moment unreadable to the service.
    ctx.lifetime.listen(view.date, "input", () => {
      if (/[\r\n]/.test(view.date.value))
        view.date.value = view.date.value.replace(/[\r\n]+/g, " ");
      fitDate();
    });
    ctx.lifetime.listen(view.date, "click", () => void pickMoment(ctx, view.date).then(fitDate));
    ctx.lifetime.listen(view.date, "keydown", (event) => {
      if (opensPicker(event, view.date)) {
        event.preventDefault();
        void pickMoment(ctx, view.date).then(fitDate);
      }
    });
    ctx.onBackKey(() => leave(ctx, view));
  },
  ready: (ctx, view) => {
    view.attachments.attach(ctx, () => ({ ...entries(view) }));
    ctx.lifetime.listen(view.back, "click", () => leave(ctx, view));
    onFormSend(ctx, view.form, () => void save(ctx, view));
  },
});

/** Appends a lookup's entries after "-Choose-"; a lookup that fails leaves the list as it is. */
async function fillPickList<T>(
  ctx: ScreenContext,
  list: HTMLSelectElement,
  lookup: Promise<Outcome<T>>,
  entries: (records: T) => [value: string, text: string][],
): Promise<void> {
  const outcome = await ctx.lifetime.guard(lookup);
  if (outcome.kind === "failed") return;
  for (const [value, text] of entries(outcome.reply.DATA)) {
    list.append(h("option", { value }, text));
  }
}

/** Whether the form holds anything the user put in: an entry, a choice or an attachment. */
function holdsInput(view: ReportView): boolean {
  const { dateOfOccurrence, location, aircraft, flightNumber, description } = entries(view);
  return (
    [dateOfOccurrence, location, aircraft, flightNumber, description].some(
      (entry) => entry !== "",
    ) || view.attachments.attachments().length > 0
  );
}

/**
 * Back to the main menu. An unsent report is kept nowhere (but while the camera is open), so a
 * form the user has put anything into asks first; an untouched one leaves at once.
 */
function leave(ctx: ScreenContext, view: ReportView): void {
  if (!holdsInput(view)) {
    ctx.goBack();
    return;
  }
  // The first button takes the focus: keeping the report is what a hasty key press does.
  ctx.confirmDialog(undefined, discardQuestion, [
    { label: "Keep editing", action: () => undefined },
    { label: "Discard", action: () => ctx.goBack() },
  ]);
}

/**
 * The keys that open the picker from the keyboard: Enter, Alt with the down arrow as on any
 * pick list, and Space while the field is empty. Once something is typed, Space is a blank of
 * the typed moment ("05-Mar-2026 14:30").
 */
function opensPicker(event: KeyboardEvent, field: HTMLTextAreaElement): boolean {
  if (event.ctrlKey || event.metaKey) return false;
  if (event.key === "Enter") return !event.altKey;
  if (event.key === "ArrowDown") return event.altKey;
  return event.key === " " && !event.altKey && field.value === "";
}

/** The entries and attachments of a form the phone ended during the camera, and the photo. */
function restoreForm(view: ReportView, restored: RestoredForm): void {
  const kept = restored.form.entries;
  view.date.value = kept.dateOfOccurrence ?? "";
  view.flight.value = kept.flightNumber ?? "";
  view.description.value = kept.description ?? "";
  view.attachments.restore(restored);
}

/** A restored choice once its list has its entries; one the list no longer offers stays unchosen. */
function restoreChoice(list: HTMLSelectElement, value: string | undefined): void {
  if (value && [...list.options].some((option) => option.value === value)) list.value = value;
}

async function pickMoment(ctx: ScreenContext, field: HTMLTextAreaElement): Promise<void> {
  const picked = await ctx.dateTimePicker.pick(new Date(), field);
  if (picked) field.value = formatMoment(picked);
}

function entries(view: ReportView): ReportEntries {
  return {
    dateOfOccurrence: view.date.value,
    location: view.location.value,
    aircraft: view.aircraft.value,
    flightNumber: view.flight.value,
    description: view.description.value,
  };
}

/** The first mandatory entry left empty, with its field; blanks count as content. */
function missingEntry(
  view: ReportView,
  report: ReportEntries,
): [alert: string, field: HTMLElement] | undefined {
  if (report.dateOfOccurrence === "") return [noDate, view.date];
  if (report.location === "") return [noLocation, view.location];
  if (report.description === "") return [noDescription, view.description];
  return undefined;
}

async function save(ctx: ScreenContext, view: ReportView): Promise<void> {
  // A send from the keyboard while a save runs must not start a second one.
  if (view.save.disabled) return;
  ctx.busy.show("Checking the report…", { stays: beingSent });
  view.save.disabled = true;
  const backToEditing = () => {
    ctx.busy.hide();
    view.save.disabled = false;
  };
  const report = entries(view);
  const missing = missingEntry(view, report);
  if (missing) {
    const [alert, field] = missing;
    await ctx.systemAlert(alert);
    backToEditing();
    // The veil took the focus with it; the user is taken to the entry the alert asked for.
    field.focus();
    return;
  }
  if (!(await ctx.systemConfirm(confirmSend))) {
    backToEditing();
    return;
  }
  // The percentage appears with the first progress report: a platform that reports none (the
  // Android bridge) keeps the plain spinner instead of a "0%" that never moves.
  ctx.busy.show("Sending report…", { stays: beingSent });
  const outcome = await ctx.lifetime.guard(
    ctx.service.saveReport(report, view.attachments.attachments(), (fraction) =>
      ctx.busy.progress(fraction),
    ),
  );
  if (outcome.kind === "saved") {
    await ctx.systemAlert(outcome.message);
    ctx.go("createReport");
    return;
  }
  // Every entry and attachment stays, so that the user can correct what the service named, or
  // send again once the connection is back.
  backToEditing();
  await ctx.systemAlert(saveProblem(outcome));
}

function saveProblem(outcome: Exclude<SaveOutcome, { kind: "saved" }>): string {
  switch (outcome.kind) {
    case "refused":
      return outcome.sendAgainAt
        ? `${outcome.message} ${sendAgainText(outcome.sendAgainAt, new Date())}`
        : outcome.message;
    case "sessionEnded":
      return outcome.message;
    case "unreadable":
      return replyUnreadable;
    case "failed":
      return saveFailed;
  }
}
