/*
 * Lets the operator copy filed reports into a folder, list them, read one in full or change its
 * status. Each command reads its arguments first, then works through the services on the context
 * it is given, and prints through context.out. Input or state it cannot accept ends in an
 * AdminError, which runAdmin prints before answering exit code 1. Export and show leave an entry
 * in the trail themselves, while a status change leaves that to the casework. The helpers above
 * the commands settle file names and the columns of the CSV table.
 */
import { existsSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { basename, dirname, extname, join, resolve } from "node:path";
import type { CaseProblem } from "../domain/casework.ts";
import type { FiledAttachment, FiledReport } from "../store/port.ts";
import { caseStatuses, operatorActor } from "../store/port.ts";
import { terminalText } from "../texts/terminal-text.ts";
import { catalogue, say } from "../texts/texts.ts";
import { type AdminContext, AdminError, type Command, readArguments, readDay } from "./context.ts";
import { operatorDeletionOf } from "./operator-log.ts";
import { type ExportOutcome, writeExport } from "./report-export.ts";
import { keepInTrail } from "./trail.ts";

const texts = catalogue.admin;
const sentences = texts.reports;

/**
 * Shared by export and list, so that both accept the same option; the const assertion keeps
 * "string" a literal type, from which the parsed values can be typed.
 */
const since = { since: { type: "string" } } as const;

/** Extensions for files the phone sent without a name, by their type. */
const extensions: Record<string, string> = {
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/heic": ".heic",
  "application/pdf": ".pdf",
  "video/mp4": ".mp4",
  "text/plain": ".txt",
};

/**
 * A name the phone sent, made safe as a file name on any system the export may be copied to:
 * no folder part, no control or reserved character, no name of Windows' devices, not too long.
 */
export function safeFileName(sent: string | null, fallback: string): string {
  // Both kinds of slash split the name, whatever system the export runs on: "C:\pics\a.jpg" and
  // "pics/a.jpg" each give "a.jpg". A null name becomes empty and ends at the fallback.
  const last = (sent ?? "").split(/[/\\]/).pop() ?? "";
  // NFC gives a letter one encoding, so that names which look equal also compare equal in
  // exportNames. Replacement comes before trimming: " report?.pdf. " becomes "report_.pdf", and
  // ".." shrinks to nothing.
  let name = last
    .normalize("NFC")
    .replace(/[\p{Cc}\p{Cf}<>:"|?*]/gu, "_")
    .replace(/^[\s.]+|[\s.]+$/g, "");
  // Windows reserves these names with an extension too, so "con.txt" becomes "_con.txt";
  // "console.txt" is left alone because a dot or the end must follow.
  if (/^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i.test(name)) name = `_${name}`;
  // SHA256SUMS is refused in any letter case. The fallback skips the replacements above but still
  // passes through the length cut below.
  if (name === "" || name.toUpperCase() === "SHA256SUMS") name = fallback;
  // At most 16 characters of extension are kept, dot included, so an overlong one cannot use up
  // the room for the stem.
  const extension = extname(name).slice(0, 16);
  // The stem ends where the uncut extension begins, so what was cut from the extension is dropped.
  // Spreading splits by code point, so shortening never halves a surrogate pair. With 150 "é" and
  // ".pdf" the name takes 304 bytes, and the loop stops at 98 letters, 200 bytes.
  let stem = [...name.slice(0, name.length - extname(name).length)];
  // 255 bytes is the usual limit; room is left for the " (2)" that tells apart equal names.
  while (stem.length > 1 && Buffer.byteLength(stem.join("") + extension) > 200)
    stem = stem.slice(0, -1);
  return stem.join("") + extension;
}

/** Names for a report's attachments in its folder: as sent, made safe, and each its own. */
function exportNames(attachments: readonly FiledAttachment[]): string[] {
  // Holds names in lower case, because a file system that ignores case would let "A.jpg" overwrite
  // "a.jpg".
  const taken = new Set<string>();
  return attachments.map((attachment) => {
    // Positions count from 0 and names from 1: a nameless JPEG photo at position 0 becomes
    // "photo-1.jpg". A type missing from the table gets no extension.
    const fallback = `${attachment.kind === "photo" ? "photo" : "attachment"}-${attachment.position + 1}${extensions[attachment.contentType] ?? ""}`;
    const name = safeFileName(attachment.originalName, fallback);
    const extension = extname(name);
    const stem = name.slice(0, name.length - extension.length);
    let candidate = name;
    // Counts up until the name is free: "a.jpg", "A.jpg", "a.jpg" become "a.jpg", "A (2).jpg", "a
    // (3).jpg". Attachment order therefore decides who keeps the plain name.
    for (let n = 2; taken.has(candidate.toLowerCase()); n++)
      candidate = `${stem} (${n})${extension}`;
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}

const yesNo = (value: boolean) => (value ? "yes" : "no");

/**
 * The order must match the array in csvRow value for value; nothing checks it, and a column added
 * to one alone would shift the data under wrong headings.
 */
const csvColumns = [
  "report_no",
  "filed_at",
  "status",
  "date_of_occurrence",
  "location_id",
  "location",
  "aircraft_id",
  "aircraft",
  "flight_number",
  "event_description",
  "reporter_name_as_filed",
  "reporter_id",
  "reporter_email",
  "reporter_title",
  "reporter_first_name",
  "reporter_last_name",
  "reporter_email_confirmed",
  "reporter_deleted",
  "attachment_files",
];

/**
 * Gives the values in the order of csvColumns. File names are prefixed with the report number, as
 * in "NUMBER/a.jpg; NUMBER/b.pdf", so one cell can list several.
 */
function csvRow(report: FiledReport, files: readonly string[]): unknown[] {
  const { reporter } = report;
  return [
    report.reportNo,
    report.filedAt,
    report.status,
    report.dateOfOccurrence,
    report.locationId,
    report.location,
    report.aircraftId,
    report.aircraft,
    report.flightNumber,
    report.eventDesc,
    report.userName,
    reporter.id,
    reporter.email,
    reporter.title,
    reporter.firstName,
    reporter.lastName,
    yesNo(reporter.confirmed),
    yesNo(reporter.deleted),
    files.map((file) => `${report.reportNo}/${file}`).join("; "),
  ];
}

const exportCommand: Command = {
  usage: "reports export DEST [--since YYYY-MM-DD]",
  summary: texts.commands["reports export"].summary,
  help: texts.commands["reports export"].help,
  async run(args, context) {
    // Here this is the command object, so run has to be called as a method of it, the way runAdmin
    // does.
    const { values, positionals } = readArguments(this, args, since, 1);
    const from = readDay(values.since, "--since");
    const dest = resolve(positionals[0] ?? "");
    if (existsSync(dest)) {
      throw new AdminError(sentences.exportExists(dest));
    }
    if (!existsSync(dirname(dest))) {
      throw new AdminError(sentences.exportParentMissing(dirname(dest)));
    }
    // Built beside its place and moved there whole, so that a half export is never taken for one.
    let work: string;
    // The working folder sits in the same parent as DEST, because a rename cannot cross file
    // systems.
    try {
      work = mkdtempSync(join(dirname(dest), `.${basename(dest)}.partial-`));
    } catch (error) {
      const code = error instanceof Error && "code" in error ? String(error.code) : "";
      throw new AdminError(sentences.exportNoFolder(dirname(dest), code));
    }
    let written: ExportOutcome;
    // Writing and renaming share one try, so a failure in either removes the working folder before
    // the error goes on.
    try {
      written = await writeExport(work, context.service.officeReports.eachFiled({ since: from }), {
        attachments: context.attachments,
        head: { exportedAt: context.now().toISOString(), since: values.since ?? null },
        columns: csvColumns,
        csvRow,
        fileNames: (report) => exportNames(report.attachments),
      });
      renameSync(work, dest);
    } catch (error) {
      rmSync(work, { recursive: true, force: true });
      throw error;
    }
    const { reports, files, problems } = written;
    // Reached only once the folder stands at DEST, so a failed export leaves no such entry.
    await keepInTrail(context, "export", {
      detail: sentences.exportTrail(values.since ?? null, dest),
    });
    context.out(sentences.exported(reports, files, values.since ?? null, dest));
    // Problems do not undo the export: the folder stays at DEST, each problem is printed, and the
    // closing error makes the exit code 1.
    for (const problem of problems) context.err(problem);
    if (problems.length > 0) {
      throw new AdminError(sentences.exportNotWhole(problems.length));
    }
  },
};

/** A column's text, its escapes counted in its width, cut to that width. */
function shortened(text: string, length: number): string {
  // Escaping comes first because it lengthens the text. At length 24, 30 characters become 23 and
  // the ellipsis.
  const shown = terminalText(text);
  return shown.length <= length ? shown : `${shown.slice(0, length - 1)}…`;
}

const listCommand: Command = {
  usage: "reports list [--since YYYY-MM-DD]",
  summary: texts.commands["reports list"].summary,
  help: texts.commands["reports list"].help,
  async run(args, context) {
    const { values } = readArguments(this, args, since, 0);
    let reports = 0;
    const filed = context.service.officeReports.eachFiled({
      since: readDay(values.since, "--since"),
    });
    // Reports are printed as they arrive, so their number is known only after the last one.
    for await (const report of filed) {
      reports++;
      context.out(
        [
          report.reportNo,
          report.filedAt.slice(0, 16).replace("T", " "),
          report.dateOfOccurrence.padEnd(17),
          shortened(report.location ?? sentences.none, 24).padEnd(24),
          shortened(report.reporter.email ?? sentences.deletedAccount, 32).padEnd(32),
          shortened(report.eventDesc.replace(/\s+/g, " "), 60),
        ].join("  "),
      );
    }
    context.out(sentences.listed(reports, values.since ?? null));
  },
};

/**
 * The store keeps that an account was deleted, not by whom: the operator log says when the
 * operator's command did it; otherwise the owner's page may have, and the service's log says so.
 */
function deletedReporter(context: AdminContext, userId: number): string {
  const deletion = operatorDeletionOf(context.settings.dataDir, userId);
  if (!deletion) return sentences.accountDeleted;
  return sentences.deletedByOperator(deletion.user, deletion.sudoUser, deletion.time);
}

const showCommand: Command = {
  usage: "reports show NUMBER",
  summary: texts.commands["reports show"].summary,
  help: texts.commands["reports show"].help,
  async run(args, context) {
    const { positionals } = readArguments(this, args, {}, 1);
    const found = await context.service.officeReports.find({ reportNo: positionals[0] ?? "" });
    if (!found.ok) throw new AdminError(say(found.refusal));
    // The trail entry is awaited before anything is printed; if it cannot be kept, the reporter's
    // details are not shown.
    const { report } = found;
    // The command prints the reporter's name and address, as "Show reporter" does.
    await keepInTrail(context, "reporter shown", {
      reportNo: report.reportNo,
      detail: "reports show",
    });
    const { reporter } = report;
    const name = [reporter.title, reporter.firstName, reporter.lastName].filter(Boolean).join(" ");
    const { labels, none } = sentences;
    const field = (label: string, value: string) => `${label.padEnd(21)}${value}`;
    // Only a null id drops the suffix, so an id of 0 would still be shown.
    const listed = (text: string | null, id: number | null) =>
      `${text ?? none}${id === null ? "" : sentences.listId(id)}`;
    const lines = [
      field(labels.number, report.reportNo),
      field(labels.filed, report.filedAt),
      field(labels.status, report.status),
      field(labels.occurrence, report.dateOfOccurrence),
      field(labels.location, listed(report.location, report.locationId)),
      field(labels.aircraft, listed(report.aircraft, report.aircraftId)),
      field(labels.flightNumber, report.flightNumber ?? none),
      field(labels.asFiled, report.userName || none),
      field(
        labels.reporter,
        reporter.deleted
          ? deletedReporter(context, reporter.id)
          : sentences.reporter(name, String(reporter.email), reporter.confirmed),
      ),
      labels.description,
      ...report.eventDesc.split(/\r?\n/).map((line) => `  ${line}`),
      field(labels.attachments, report.attachments.length === 0 ? sentences.noAttachments : ""),
      ...report.attachments.map(
        (attachment) =>
          `  ${sentences.attachment(attachment.position + 1, attachment.originalName, attachment.kind, attachment.contentType, attachment.size, attachment.sha256)}`,
      ),
    ];
    // Padding leaves spaces after a label with no value, such as the attachments heading above its
    // list.
    for (const line of lines) context.out(line.trimEnd());
  },
};

/** What the operator is told of each reason the casework gives for refusing a change. */
const { problems: refusals } = sentences;
/**
 * Partial, so a reason without a sentence here is still reported, through refusals.other.
 */
const problemSentences: Partial<Record<CaseProblem, string>> = {
  "no such report": refusals.noSuchReport,
  "unknown status": refusals.unknownStatus(caseStatuses),
  "closing note needed": refusals.closingNoteNeeded,
  "duplicate needs report": refusals.duplicateNeedsReport,
  "duplicate of itself": refusals.duplicateOfItself,
  "duplicate unknown": refusals.duplicateUnknown,
  "text too long": refusals.textTooLong,
  "text holds NUL": refusals.textHoldsNul,
  "nothing to change": refusals.nothingToChange,
};

const statusCommand: Command = {
  usage: "reports status NUMBER STATUS [--message TEXT] [--note TEXT] [--of NUMBER]",
  summary: texts.commands["reports status"].summary,
  help: texts.commands["reports status"].help(caseStatuses),
  async run(args, context) {
    const { positionals, values } = readArguments(
      this,
      args,
      {
        message: { type: "string" },
        note: { type: "string" },
        of: { type: "string" },
      },
      2,
    );
    const number = (positionals[0] ?? "").trim().toUpperCase();
    const named = (positionals[1] ?? "").trim().toLowerCase();
    // Matching ignores case but yields the stored spelling: "closed" finds "Closed", which the
    // comparisons below rely on.
    const status = caseStatuses.find((s) => s.toLowerCase() === named);
    if (!status) throw new AdminError(problemSentences["unknown status"] ?? "");
    // A blank message counts as none. When closing, a blank note falls back to the message, then
    // to an empty text that the casework judges.
    const message = values.message?.trim() || undefined;
    // The casework keeps the change in the trail and queues the reporter's mail; the command's
    // mails are sent before it ends.
    const outcome = await context.service.casework.change(operatorActor, number, {
      status,
      ...(status === "Closed" && { closingNote: values.note?.trim() || message || "" }),
      ...(status === "Duplicate" && { duplicateOf: (values.of ?? "").trim().toUpperCase() }),
      ...(message && { message }),
    });
    if (outcome.kind === "refused") {
      // Several problems may share a sentence; the Set prints it once. This name hides the outer
      // sentences within the block only.
      const sentences = outcome.problems.map(
        ({ problem }) => problemSentences[problem] ?? refusals.other(problem),
      );
      throw new AdminError([...new Set(sentences)].join(" "));
    }
    // Waited for here because runAdmin closes the store as soon as the command returns.
    await context.outbox.drained();
    context.out(sentences.statusSet(terminalText(number), outcome.case.status, Boolean(message)));
  },
};

/**
 * The keys are the words typed after "reports", and their order is the order in the help listing.
 */
export const reportCommands: Record<string, Command> = {
  export: exportCommand,
  list: listCommand,
  show: showCommand,
  status: statusCommand,
};
