/*
 * Serves one filed report to the safety office: its page, its triage forms, the showing of its
 * reporter and its attachments. A handler asks the guard first, then most end in one function that
 * loads report and case record and joins the HTML from stateless part functions. A triage form
 * names its part in a hidden field, from which a change for the casework is made. If the casework
 * refuses it, the page comes back with the errors at their fields; otherwise the browser is
 * redirected to the page, which says what was saved. Attachments are streamed under restrictive
 * headers.
 */
import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { CaseProblem, CaseRequest, Casework } from "../../domain/casework.ts";
import { isCaseStatus } from "../../domain/casework.ts";
import {
  likelihoods,
  type RiskAssessment,
  riskBand,
  riskIndex,
  severities,
} from "../../domain/risk.ts";
import {
  AttachmentMissingError,
  type CaseRecord,
  caseStatuses,
  type FiledReport,
  type OfficeReportStore,
  type PersonRef,
  type ReportStore,
  type TrailEntry,
} from "../../store/port.ts";
import {
  button,
  byteSize,
  csrfField,
  errorSummary,
  type FieldError,
  type Html,
  html,
  moment,
  selectField,
  textArea,
  textField,
} from "./html.ts";
import { officePage } from "./layout.ts";
import {
  csrfToken,
  formText,
  ownText,
  queryText,
  type SignedIn,
  seeOther,
  sendPage,
} from "./plumbing.ts";

export interface ReportPageOptions {
  casework: Casework;
  reports: ReportStore;
  officeReports: OfficeReportStore;
  /** Reads a committed attachment file. */
  openAttachment(storedName: string): Promise<Readable>;
  now: () => Date;
  /**
   * Undefined means that the guard has answered already, so a handler must stop there, before it
   * reads or records anything.
   */
  guard(request: FastifyRequest, reply: FastifyReply): Promise<SignedIn | undefined>;
}

/** The texts a message to the reporter may start from; the officer edits them before sending. */
export const messageTemplates = [
  {
    id: "received",
    name: "Received",
    text: "Thank you for your report. The safety office has received it and will look into it.",
  },
  {
    id: "under-review",
    name: "Under review",
    text: "Your report is under review by the safety office. We will write to you again once we know more, and may ask you for further details.",
  },
  {
    id: "closed",
    name: "Closed with its outcome",
    text: "The safety office has closed its review of your report. Outcome: [what was found and what was done]. Thank you for helping to keep our operation safe.",
  },
] as const;

/** What the page says after a part of the triage was saved, by the form's part. */
const savedTexts: Record<string, string> = {
  status: "The status is saved.",
  assignment: "The assignment is saved.",
  risk: "The risk is saved.",
  note: "The note is added.",
  action: "The corrective action is added.",
  "action-done": "The corrective action is marked done.",
  message: "The message is sent to the reporter.",
};

/**
 * The Record type makes the compiler ask for a text for each problem, so a new one in the casework
 * does not compile until it has words here.
 */
const problemTexts: Record<CaseProblem, string> = {
  "no such report": "There is no such report",
  "unknown status": "Choose a status",
  "closing note needed": "Enter a closing note to close the report",
  "duplicate needs report": "Enter the number of the report this one duplicates",
  "duplicate of itself": "A report cannot be a duplicate of itself",
  "duplicate unknown": "There is no report with that number",
  "unknown assignee": "Choose an officer to assign the report to",
  "risk incomplete": "Choose both the likelihood and the severity",
  "action incomplete": "Enter the corrective action and its owner",
  "due date invalid": "The due date must be a real date, such as 2027-01-31",
  "unknown action": "There is no such corrective action",
  "text too long": "The text is too long: keep it under 20,000 characters",
  "text holds NUL":
    "The text holds a NUL character, which the report service cannot take: type it again without it",
  "nothing to change": "Nothing was changed",
};

/** The field each problem is shown at, by the part of the page it came from. */
const problemFields: Record<keyof CaseRequest, string> = {
  status: "status-0",
  duplicateOf: "duplicate-of",
  closingNote: "closing-note",
  assigneeId: "assignee",
  risk: "likelihood",
  note: "note",
  action: "action-text",
  actionDone: "actions",
  message: "message",
};

/**
 * Only both halves together make an assessment; a record with just one of them reads as not
 * assessed. The cast on the likelihood is not checked at run time, so it relies on the store to
 * hold values of the scale.
 */
const assessmentOf = (record: CaseRecord): RiskAssessment | null =>
  record.likelihood !== null && record.severity !== null
    ? { likelihood: record.likelihood as RiskAssessment["likelihood"], severity: record.severity }
    : null;

function riskBadge(assessment: RiskAssessment | null): Html {
  if (assessment === null) return html`<span class="muted">Not assessed</span>`;
  const band = riskBand(assessment);
  // The band in lower case is also the end of the class name, so renaming a band changes which
  // style applies.
  return html`<span class="risk risk--${band.toLowerCase()}">${riskIndex(assessment)} ${band}</span>`;
}

/**
 * A plain string is escaped as it enters the template; only a value already built with html goes
 * in as markup. Texts from the report can therefore be passed as they are.
 */
function summaryRow(key: string, value: Html | string): Html {
  return html`<div class="summary-list__row"><dt>${key}</dt><dd>${value}</dd></div>`;
}

/**
 * Photos come twice: as pictures, which the attachment route serves inline, and in the table with
 * the other files, where ?download=1 asks for a download. The addresses carry the file's position
 * within the report, so the stored name does not appear in the page.
 */
function attachmentsPart(report: FiledReport): Html {
  if (report.attachments.length === 0) return html`<p>No attachments.</p>`;
  const base = `/office/reports/${encodeURIComponent(report.reportNo)}/attachments`;
  const photos = report.attachments.filter(
    (file) => file.contentType === "image/jpeg" || file.contentType === "image/png",
  );
  // The comparison matters: html leaves out false but prints a number, so the bare length would
  // show as "0" for a report without photos.
  return html`${
    photos.length > 0 &&
    html`<ul class="photos">${photos.map(
      (file) =>
        html`<li><a href="${base}/${file.position}"><img src="${base}/${file.position}" alt="Photo ${file.position}${file.originalName ? `: ${file.originalName}` : ""}" loading="lazy"></a></li>`,
    )}</ul>`
  }
<div class="table-wrap" role="region" aria-labelledby="files-caption" tabindex="0">
<table class="table"><caption id="files-caption" class="visually-hidden">Attachments</caption>
<thead><tr><th scope="col">File</th><th scope="col">Type</th><th scope="col">Size</th><th scope="col">SHA-256</th></tr></thead>
<tbody>${report.attachments.map(
    (file) =>
      html`<tr><td><a href="${base}/${file.position}?download=1" download>${file.originalName ?? `${file.kind} ${file.position}`}</a></td><td>${file.contentType}</td><td class="numeric">${byteSize(file.size)}</td><td><code class="hash">${file.sha256}</code></td></tr>`,
  )}</tbody></table></div>`;
}

/**
 * Unless shown is true, the result holds only a form and no name, so the page source does not give
 * the reporter away either. The form is a POST because showing is recorded, and as a POST it has
 * to pass the CSRF check.
 */
function reporterPart(report: FiledReport, shown: boolean, csrf: string): Html {
  if (!shown) {
    return html`<form method="post" action="/office/reports/${encodeURIComponent(report.reportNo)}/reporter" class="inline-form">${csrfField(csrf)}
<p class="muted">Hidden to protect the reporter. Each showing is recorded in the trail.</p>
${button("Show reporter", { kind: "secondary" })}</form>`;
  }
  const { reporter } = report;
  // Answered before any name is put together, which leaves out the name as filed too, not just the
  // account's.
  if (reporter.deleted) return html`<p>The reporter deleted their account; their name is gone.</p>`;
  // Missing parts are dropped before joining, so a reporter without a title gets no leading space.
  const name = [reporter.title, reporter.firstName, reporter.lastName].filter(Boolean).join(" ");
  return html`<p id="reporter" tabindex="-1" data-focus-first>${name}<br>${reporter.email ?? ""}${reporter.confirmed ? "" : " (address not confirmed)"}<br><span class="muted">Name as filed: ${report.userName}</span></p>`;
}

/**
 * Times pass through Date first because moment cuts its text by position and expects UTC:
 * 2027-03-01T01:30+02:00 becomes 2027-02-28T23:30:00.000Z and reads "2027-02-28 23:30 UTC". A time
 * that Date cannot read would throw here.
 */
function trailTable(entries: readonly TrailEntry[]): Html {
  if (entries.length === 0) return html`<p>Nothing has been done yet.</p>`;
  return html`<div class="table-wrap" role="region" aria-labelledby="trail-caption" tabindex="0">
<table class="table"><caption id="trail-caption" class="visually-hidden">Trail of this report</caption>
<thead><tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">What</th><th scope="col">Detail</th></tr></thead>
<tbody>${entries.map(
    (entry) =>
      html`<tr><td>${moment(new Date(entry.at).toISOString())}</td><td>${entry.actor.name}</td><td>${entry.action}</td><td class="pre">${entry.detail}</td></tr>`,
  )}</tbody></table></div>`;
}

function statusForm(record: CaseRecord, csrf: string, errors: FieldError[], action: string): Html {
  // The radios do not go through the shared field helpers, so their error is looked up and shown
  // here. It is filed under "status-0", the id of the first radio, which gives the link in the
  // error summary a control to land on.
  const error = errors.find((item) => item.field === "status-0");
  return html`<form method="post" action="${action}" class="triage-part" id="status-part" novalidate>${csrfField(csrf)}
<input type="hidden" name="part" value="status">
<fieldset class="fieldset${error ? " field--error" : ""}"><legend class="label">Status</legend>
${error && html`<p class="field-error" id="status-error"><span class="visually-hidden">Error:</span> ${error.message}</p>`}
<div class="radios">${caseStatuses.map(
    (status, index) =>
      html`<div class="radio"><input type="radio" id="status-${index}" name="status" value="${status}"${record.status === status && html` checked`}><label for="status-${index}">${status}</label></div>`,
  )}</div></fieldset>
${textField({ id: "duplicate-of", name: "duplicateOf", label: "Duplicate of report", hint: "For \u201cDuplicate\u201d: the number of the report it repeats, such as 2027-000012", value: record.duplicateOf ?? "", width: "narrow", errors })}
${textArea({ id: "closing-note", name: "closingNote", label: "Closing note", hint: "For \u201cClosed\u201d: what was found and what was done", value: record.closingNote ?? "", rows: 3, errors })}
${button("Save status")}
</form>`;
}

/**
 * "Nobody" has the empty value, which caseRequest turns into null. The ids become strings because
 * selectField marks the current choice by strict comparison with a string.
 */
function assignmentForm(
  record: CaseRecord,
  assignees: readonly PersonRef[],
  csrf: string,
  errors: FieldError[],
  action: string,
): Html {
  return html`<form method="post" action="${action}" class="triage-part" id="assignment-part" novalidate>${csrfField(csrf)}
<input type="hidden" name="part" value="assignment">
${selectField({ id: "assignee", name: "assignee", label: "Assigned to", choices: [{ value: "", text: "Nobody" }, ...assignees.map((person) => ({ value: String(person.id), text: person.name }))], value: record.assignee ? String(record.assignee.id) : "", errors })}
${button("Assign", { kind: "secondary" })}
</form>`;
}

/**
 * Both lists start with an empty choice, and saving with both left there sends a null risk. The
 * badge shows the stored assessment, so after a refused change it still tells what holds now.
 */
function riskForm(record: CaseRecord, csrf: string, errors: FieldError[], action: string): Html {
  return html`<form method="post" action="${action}" class="triage-part" id="risk-part" novalidate>${csrfField(csrf)}
<input type="hidden" name="part" value="risk">
<p class="risk-now">Risk: ${riskBadge(assessmentOf(record))}</p>
<div class="field-row">
${selectField({ id: "likelihood", name: "likelihood", label: "Likelihood", choices: [{ value: "", text: "Choose" }, ...likelihoods.map((entry) => ({ value: String(entry.value), text: `${entry.value} ${entry.name}` }))], value: record.likelihood === null ? "" : String(record.likelihood), errors })}
${selectField({ id: "severity", name: "severity", label: "Severity", choices: [{ value: "", text: "Choose" }, ...severities.map((entry) => ({ value: entry.value, text: `${entry.value} ${entry.name}` }))], value: record.severity ?? "", errors })}
</div>
${button("Save risk", { kind: "secondary" })}
</form>`;
}

/**
 * A note without an author is shown as the operator's. As with the photos, the list is left out
 * altogether when there is nothing in it.
 */
function notesPart(record: CaseRecord, csrf: string, errors: FieldError[], action: string): Html {
  return html`${
    record.notes.length > 0 &&
    html`<ul class="notes">${record.notes.map(
      (note) =>
        html`<li><p class="pre">${note.text}</p><p class="muted">${note.author?.name ?? "Operator"}, ${moment(new Date(note.at).toISOString())}</p></li>`,
    )}</ul>`
  }
<form method="post" action="${action}" class="triage-part" id="note-part" novalidate>${csrfField(csrf)}
<input type="hidden" name="part" value="note">
${textArea({ id: "note", name: "note", label: "Internal note", hint: "Never shown to the reporter", rows: 3, errors })}
${button("Add note", { kind: "secondary" })}
</form>`;
}

/**
 * An action is overdue when it is not done and its due date sorts before today, which works on
 * strings as long as both are YYYY-MM-DD. With today at 2027-01-31, one due 2027-01-30 is overdue
 * and one due 2027-01-31 is not. Each open action has a small form of its own, whose hidden field
 * carries its id.
 */
function actionsPart(
  record: CaseRecord,
  today: string,
  csrf: string,
  errors: FieldError[],
  action: string,
): Html {
  // "Mark done" has no input to show a problem at, so its error is filed under the id of the block
  // around the table. The block's tabindex lets the summary's link move the focus there.
  const actionsError = errors.find((item) => item.field === "actions");
  return html`<div id="actions" tabindex="-1">${actionsError && html`<p class="field-error"><span class="visually-hidden">Error:</span> ${actionsError.message}</p>`}
${
  record.actions.length === 0
    ? html`<p>No corrective actions yet.</p>`
    : html`<div class="table-wrap" role="region" aria-labelledby="actions-caption" tabindex="0"><table class="table"><caption id="actions-caption" class="visually-hidden">Corrective actions</caption>
<thead><tr><th scope="col">Action</th><th scope="col">Owner</th><th scope="col">Due</th><th scope="col">State</th></tr></thead>
<tbody>${record.actions.map((item) => {
        const overdue = item.doneAt === null && item.dueDate < today;
        return html`<tr${overdue && html` class="row--overdue"`}><td class="pre">${item.text}</td><td>${item.owner}</td><td>${item.dueDate}</td>
<td>${
          item.doneAt !== null
            ? html`Done ${moment(new Date(item.doneAt).toISOString())}`
            : html`${overdue && html`<strong class="tag tag--overdue">Overdue</strong> `}<form method="post" action="${action}" class="inline-form">${csrfField(csrf)}<input type="hidden" name="part" value="action-done"><input type="hidden" name="action" value="${item.id}">${button("Mark done", { kind: "secondary" })}</form>`
        }</td></tr>`;
      })}</tbody></table></div>`
}</div>
<form method="post" action="${action}" class="triage-part" id="action-part" novalidate>${csrfField(csrf)}
<input type="hidden" name="part" value="action">
${textArea({ id: "action-text", name: "actionText", label: "Corrective action", rows: 2, errors })}
<div class="field-row">
${textField({ id: "action-owner", name: "actionOwner", label: "Owner", hint: "Who sees it done", errors })}
${textField({ id: "action-due", name: "actionDue", label: "Due date", type: "date", width: "narrow", errors })}
</div>
${button("Add corrective action", { kind: "secondary" })}
</form>`;
}

/**
 * The draft fills the message box: empty on a plain load, a template's text after its button was
 * pressed. The template buttons submit this same form, so they work without the script. They send
 * a "template" field that "Send message" does not, and caseRequest tells the two apart by it.
 */
function messagesPart(
  record: CaseRecord,
  csrf: string,
  errors: FieldError[],
  action: string,
  draft: string,
): Html {
  return html`${
    record.messages.length > 0 &&
    html`<ul class="notes">${record.messages.map(
      (message) =>
        html`<li><p class="pre">${message.text}</p><p class="muted">Sent ${moment(new Date(message.at).toISOString())}</p></li>`,
    )}</ul>`
  }
<form method="post" action="${action}" class="triage-part" id="message-part" novalidate>${csrfField(csrf)}
<input type="hidden" name="part" value="message">
<div class="templates" data-templates>
<p class="label" id="templates-label">Start from a template</p>
<div class="button-row" role="group" aria-labelledby="templates-label">${messageTemplates.map(
    (template) =>
      html`<button class="button button--secondary" type="submit" name="template" value="${template.id}" formnovalidate data-template-text="${template.text}">${template.name}</button>`,
  )}</div></div>
${textArea({ id: "message", name: "message", label: "Message to the reporter", hint: "Mailed to the reporter and shown with the report in ZELK Mobile", rows: 5, errors, value: draft })}
${button("Send message")}
</form>`;
}

/** The form's fields as a change the casework understands. */
function caseRequest(request: FastifyRequest): CaseRequest | "template" {
  // The hidden part field decides which inputs are read; whatever else was posted is ignored.
  const part = formText(request, "part");
  // A field that was not sent reads as empty, so missing and blank come to the same below.
  const text = (name: string) => formText(request, name) ?? "";
  switch (part) {
    case "status": {
      const status = text("status");
      // An unknown status goes on as an empty string instead of being left out, since a change
      // without the property would look like one that does not concern the status. The cast only
      // satisfies the type.
      return {
        status: isCaseStatus(status) ? status : ("" as never),
        duplicateOf: text("duplicateOf"),
        closingNote: text("closingNote"),
      };
    }
    case "assignment": {
      const id = text("assignee");
      // At most 15 digits keep the number below 2^53, where it is still exact. "42" gives 42; the
      // empty value of "Nobody", like any text that is not such a number, gives null.
      return { assigneeId: /^\d{1,15}$/.test(id) ? Number(id) : null };
    }
    case "risk": {
      const likelihood = text("likelihood");
      const severity = text("severity");
      // Only two blanks mean no risk. With one blank the pair still goes to the casework: a
      // severity alone arrives with likelihood 0, because Number("") is 0.
      if (likelihood === "" && severity === "") return { risk: null };
      return { risk: { likelihood: Number(likelihood), severity } };
    }
    case "note":
      // An empty box goes on as one space, so the change carries a note that is not falsy. It
      // takes || here, as text gives an empty string and not undefined.
      return { note: text("note") || " " };
    case "action":
      return {
        action: {
          text: text("actionText"),
          owner: text("actionOwner"),
          dueDate: text("actionDue"),
        },
      };
    case "action-done":
      // A missing id becomes 0 and one that is no number becomes NaN, so the casework has to look
      // the action up before it relies on the value.
      return { actionDone: Number(text("action")) };
    case "message":
      // Tested before the message is read: a template button posts the box's content too, which
      // would otherwise go out to the reporter.
      if (formText(request, "template") !== undefined) return "template";
      return { message: text("message") || " " };
    default:
      // An unknown or missing part makes an empty change, and it is left to the casework to answer
      // that.
      return {};
  }
}

/** A report's page: everything as filed, its attachments, its triage, its trail. */
export function reportPageRoutes(scope: FastifyInstance, options: ReportPageOptions): void {
  const { casework } = options;

  // Builds the page for the plain load as well as for the answers to forms. The view says what is
  // special about this one reply, such as errors with their status or a message draft; none of it
  // is stored, so a shown reporter is hidden again at the next plain load.
  async function showPage(
    request: FastifyRequest,
    reply: FastifyReply,
    signed: SignedIn,
    reportNo: string,
    view: { reporterShown?: boolean; errors?: FieldError[]; message?: string; status?: number },
  ) {
    const report = await options.reports.findFiled(reportNo);
    // Looked up only once the filed report is found. Both are needed, so a report without a case
    // record is answered with 404 too.
    const record = report && (await casework.find(reportNo));
    if (!report || !record) {
      return sendPage(
        reply,
        404,
        officePage(
          {
            title: "No such report",
            section: "reports",
            member: signed.member,
            csrf: csrfToken(request, reply),
          },
          html`<h1 class="heading-l">No such report</h1><p>There is no report ${reportNo}.</p><p><a href="/office/reports">Back to the reports</a></p>`,
        ),
      );
    }
    // Read after the handler has done its own step, so what that step wrote to the trail is
    // already in the table. The two reads do not depend on each other and run together.
    const [trail, assignees] = await Promise.all([
      casework.trailOf(reportNo),
      options.officeReports.assignees(),
    ]);
    const csrf = csrfToken(request, reply);
    const errors = view.errors ?? [];
    // The notice is for the plain load that follows the redirect, not for a page that shows
    // errors, a reporter or a draft. The key comes from the address, so only the table's own keys
    // get a text: ?saved=risk gives "The risk is saved.", ?saved=constructor gives nothing.
    const saved =
      errors.length === 0 && view.reporterShown !== true && view.message === undefined
        ? ownText(savedTexts, queryText(request, "saved"))
        : undefined;
    const action = `/office/reports/${encodeURIComponent(reportNo)}/case`;
    // The day in UTC, like the times on the page, so an action turns overdue at midnight UTC and
    // not at the officer's midnight.
    const today = options.now().toISOString().slice(0, 10);
    const page = officePage(
      {
        title: `Report ${reportNo}`,
        section: "reports",
        member: signed.member,
        csrf,
        hasErrors: errors.length > 0,
        wide: true,
      },
      html`${errorSummary(errors)}
<p class="back"><a href="/office/reports">Back to the reports</a></p>
<h1 class="heading-l">Report ${reportNo}</h1>
${saved && html`<div class="notice" role="status" tabindex="-1" data-focus-first><p>${saved}</p></div>`}
<div class="report-layout">
<section class="report-layout__filed" aria-labelledby="filed-heading">
<h2 class="heading-m" id="filed-heading">As filed</h2>
<dl class="summary-list">
${summaryRow("Report number", reportNo)}
${summaryRow("Filed", moment(report.filedAt))}
${summaryRow("Occurred", report.dateOfOccurrence)}
${summaryRow("Location", report.location ?? "")}
${summaryRow("Aircraft", report.aircraft ?? "")}
${summaryRow("Flight", report.flightNumber ?? "")}
${summaryRow("Status", html`${record.status}${record.duplicateOf && html` of <a href="/office/reports/${encodeURIComponent(record.duplicateOf)}">${record.duplicateOf}</a>`}`)}
${summaryRow("Risk", riskBadge(assessmentOf(record)))}
${summaryRow("Assigned to", record.assignee?.name ?? "Nobody")}
${summaryRow("Reporter", reporterPart(report, view.reporterShown ?? false, csrf))}
</dl>
<h3 class="heading-s">Description</h3>
<div class="description-full pre">${report.eventDesc}</div>
<h3 class="heading-s">Attachments</h3>
${attachmentsPart(report)}
</section>
<section class="report-layout__triage" aria-labelledby="triage-heading">
<h2 class="heading-m" id="triage-heading">Triage</h2>
${statusForm(record, csrf, errors, action)}
${assignmentForm(record, assignees, csrf, errors, action)}
${riskForm(record, csrf, errors, action)}
<h3 class="heading-s">Internal notes</h3>
${notesPart(record, csrf, errors, action)}
<h3 class="heading-s">Corrective actions</h3>
${actionsPart(record, today, csrf, errors, action)}
<h3 class="heading-s">Messages to the reporter</h3>
${messagesPart(record, csrf, errors, action, view.message ?? "")}
</section>
</div>
<section aria-labelledby="trail-heading">
<h2 class="heading-m" id="trail-heading">Trail</h2>
${trailTable(trail)}
</section>`,
    );
    return sendPage(reply, view.status ?? 200, page);
  }

  scope.get<{ Params: { reportNo: string } }>("/reports/:reportNo", async (request, reply) => {
    const signed = await options.guard(request, reply);
    if (!signed) return reply;
    const { reportNo } = request.params;
    // Awaited before the page is built, so that whatever opening changes in the case already
    // shows. It also runs for a number that no report has; the 404 comes from showPage afterwards.
    await casework.opened({ kind: "staff", userId: signed.member.userId }, reportNo);
    return showPage(request, reply, signed, reportNo, {});
  });

  scope.post<{ Params: { reportNo: string } }>(
    "/reports/:reportNo/reporter",
    async (request, reply) => {
      const signed = await options.guard(request, reply);
      if (!signed) return reply;
      const { reportNo } = request.params;
      // Checked first, so that no showing is recorded for a report that does not exist; showPage
      // then answers with its 404.
      if (!(await options.reports.findFiled(reportNo))) {
        return showPage(request, reply, signed, reportNo, {});
      }
      // Must succeed before the page is made: if recording fails, the request fails with it and
      // the name stays hidden. Turning the order round would allow a showing without its entry.
      await casework.reporterShown({ kind: "staff", userId: signed.member.userId }, reportNo);
      request.log.info({ userId: signed.member.userId, reportNo }, "reporter shown");
      // The page is the direct answer to the form. A redirect would lead to a plain load, which
      // hides the reporter again.
      return showPage(request, reply, signed, reportNo, { reporterShown: true });
    },
  );

  scope.post<{ Params: { reportNo: string } }>(
    "/reports/:reportNo/case",
    async (request, reply) => {
      const signed = await options.guard(request, reply);
      if (!signed) return reply;
      const { reportNo } = request.params;
      const change = caseRequest(request);
      if (change === "template") {
        const template = messageTemplates.find((item) => item.id === formText(request, "template"));
        // Nothing is changed or sent in this branch: the page returns with the template's text in
        // the box for editing. An id that no template has leaves the box empty.
        return showPage(request, reply, signed, reportNo, { message: template?.text ?? "" });
      }
      const outcome = await casework.change(
        { kind: "staff", userId: signed.member.userId },
        reportNo,
        change,
      );
      if (outcome.kind === "refused") {
        // A problem names the part of the change it belongs to, not a single input. A bad due date
        // belongs to the action, for example, so its text is shown at the box for the corrective
        // action. Several problems give several entries in the summary.
        const errors = outcome.problems.map(({ field, problem }) => ({
          field: problemFields[field],
          message: problemTexts[problem],
        }));
        return showPage(request, reply, signed, reportNo, { errors, status: 400 });
      }
      const part = formText(request, "part") ?? "status";
      // The part serves twice: "risk" leads to ?saved=risk#risk-part, where the query picks the
      // notice and the fragment scrolls to the form that was sent.
      return seeOther(
        reply,
        `/office/reports/${encodeURIComponent(reportNo)}?saved=${part}#${part}-part`,
      );
    },
  );

  scope.get<{ Params: { reportNo: string; position: string } }>(
    "/reports/:reportNo/attachments/:position",
    async (request, reply) => {
      const signed = await options.guard(request, reply);
      if (!signed) return reply;
      const report = await options.reports.findFiled(request.params.reportNo);
      // Compared as text, so only the plain number matches: "1" finds the first position, "01" and
      // "1.0" find nothing.
      const file = report?.attachments.find(
        (item) => String(item.position) === request.params.position,
      );
      if (!report || !file)
        return reply.code(404).send({ message: "There is no such attachment." });
      // The same two types that attachmentsPart shows as pictures. Keep both in step, or the page
      // will embed a file that this route sends as a download.
      const picture = file.contentType === "image/jpeg" || file.contentType === "image/png";
      // The mere presence of the parameter counts, so ?download=0 downloads as well. Files other
      // than photos are downloaded with or without it.
      const download =
        !picture || (request.query as Record<string, unknown>).download !== undefined;
      let content: Readable;
      try {
        // Opened before any header of the file is set, so a missing one can still be answered with
        // a plain 404.
        content = await options.openAttachment(file.storedName);
      } catch (error) {
        if (error instanceof AttachmentMissingError) {
          return reply.code(404).send({ message: "The file of this attachment is missing." });
        }
        // Any other failure is not the same as a missing file, so it goes on to Fastify's error
        // handling.
        throw error;
      }
      // The quoted filename may hold only plain characters, so quotes, semicolons, line breaks and
      // letters outside ASCII become underscores: "Flügel 1.png" turns into "Fl_gel 1.png". The
      // filename* beside it carries the exact name, percent-encoded, for browsers that read it. A
      // file without a name is called by its kind and position.
      const name = (file.originalName ?? `${file.kind}-${file.position}`).replace(
        /[^\w.\- ]/g,
        "_",
      );
      // Nothing a reporter uploaded may run as a page of the console: anything but a photo comes
      // as a download of no type a browser renders, and even a photo under a policy that allows
      // no script, in a sandbox of an origin of its own.
      return reply
        .header("content-type", picture ? file.contentType : "application/octet-stream")
        .header(
          "content-disposition",
          `${download ? "attachment" : "inline"}; filename="${name}"; filename*=UTF-8''${encodeURIComponent(file.originalName ?? name)}`,
        )
        .header("content-security-policy", "default-src 'none'; img-src 'self'; sandbox")
        .header("x-content-type-options", "nosniff")
        .header("cross-origin-resource-policy", "same-origin")
        .header("cache-control", "private, no-store")
        .header("content-length", String(file.size))
        .send(content);
    },
  );
}
