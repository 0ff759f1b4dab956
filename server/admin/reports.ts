import { existsSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { basename, dirname, extname, join, resolve } from "node:path";
import type { CaseProblem } from "../domain/casework.ts";
import type { FiledAttachment, FiledReport } from "../store/port.ts";
import { caseStatuses, operatorActor } from "../store/port.ts";
import { terminalText } from "../texts/terminal-text.ts";
import { say } from "../texts/texts.ts";
import { type AdminContext, AdminError, type Command, readArguments, readDay } from "./context.ts";
import { operatorDeletionOf } from "./operator-log.ts";
import { type ExportOutcome, writeExport } from "./report-export.ts";
import { keepInTrail } from "./trail.ts";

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
  const last = (sent ?? "").split(/[/\\]/).pop() ?? "";
  let name = last
    .normalize("NFC")
    .replace(/[\p{Cc}\p{Cf}<>:"|?*]/gu, "_")
    .replace(/^[\s.]+|[\s.]+$/g, "");
  if (/^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i.test(name)) name = `_${name}`;
  if (name === "" || name.toUpperCase() === "SHA256SUMS") name = fallback;
  const extension = extname(name).slice(0, 16);
  let stem = [...name.slice(0, name.length - extname(name).length)];
  // 255 bytes is the usual limit; room is left for the " (2)" that tells apart equal names.
  while (stem.length > 1 && Buffer.byteLength(stem.join("") + extension) > 200)
    stem = stem.slice(0, -1);
  return stem.join("") + extension;
}

/** Names for a report's attachments in its folder: as sent, made safe, and each its own. */
function exportNames(attachments: readonly FiledAttachment[]): string[] {
  const taken = new Set<string>();
  return attachments.map((attachment) => {
    const fallback = `${attachment.kind === "photo" ? "photo" : "attachment"}-${attachment.position + 1}${extensions[attachment.contentType] ?? ""}`;
    const name = safeFileName(attachment.originalName, fallback);
    const extension = extname(name);
    const stem = name.slice(0, name.length - extension.length);
    let candidate = name;
    for (let n = 2; taken.has(candidate.toLowerCase()); n++)
      candidate = `${stem} (${n})${extension}`;
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}

const yesNo = (value: boolean) => (value ? "yes" : "no");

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
  summary: "write every report, its reporter and its attachments into a new folder",
  help: `Writes into the new folder DEST:
  reports.csv    one row per report: every field as filed, the report number, the filing time
                 (UTC), the reporter's names and address and whether the address was confirmed
  reports.json   the same, with each attachment's sent name, type, size and SHA-256
  <report no>/   each report's attachments under their sent names, and SHA256SUMS
                 (check them with: cd DEST/<report no> && sha256sum -c SHA256SUMS)
--since YYYY-MM-DD takes only the reports filed on that day (UTC) or later.
DEST must not exist yet; the folder is open to its owner alone, since it holds confidential
reports. It can run while the service runs.`,
  async run(args, context) {
    const { values, positionals } = readArguments(this, args, since, 1);
    const from = readDay(values.since, "--since");
    const dest = resolve(positionals[0] ?? "");
    if (existsSync(dest)) {
      throw new AdminError(
        `${dest} exists already: name a folder that does not exist yet, so that no earlier export is mixed into this one.`,
      );
    }
    if (!existsSync(dirname(dest))) {
      throw new AdminError(`${dirname(dest)} does not exist: make it first, or name another DEST.`);
    }
    // Built beside its place and moved there whole, so that a half export is never taken for one.
    let work: string;
    try {
      work = mkdtempSync(join(dirname(dest), `.${basename(dest)}.partial-`));
    } catch (error) {
      const code = error instanceof Error && "code" in error ? ` (${error.code})` : "";
      throw new AdminError(`No folder can be made in ${dirname(dest)}${code}: name another DEST.`);
    }
    let written: ExportOutcome;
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
    const range = values.since ? ` filed since ${values.since}` : "";
    await keepInTrail(context, "export", { detail: `reports export${range} to ${dest}` });
    context.out(
      `Exported ${reports} report${reports === 1 ? "" : "s"}${range} with ${files} attachment${files === 1 ? "" : "s"} to ${dest}.`,
    );
    for (const problem of problems) context.err(problem);
    if (problems.length > 0) {
      throw new AdminError(
        `${problems.length} attachment${problems.length === 1 ? " was" : "s were"} not exported whole: restore the data folder's attachments from a backup.`,
      );
    }
  },
};

/** A column's text, its escapes counted in its width, cut to that width. */
function shortened(text: string, length: number): string {
  const shown = terminalText(text);
  return shown.length <= length ? shown : `${shown.slice(0, length - 1)}…`;
}

const listCommand: Command = {
  usage: "reports list [--since YYYY-MM-DD]",
  summary: "print one line per report",
  help: `Prints one line per report, oldest first: its number, when it was filed (UTC), the date
of the occurrence, the location, the reporter's address and the start of the description.
--since YYYY-MM-DD takes only the reports filed on that day (UTC) or later.`,
  async run(args, context) {
    const { values } = readArguments(this, args, since, 0);
    let reports = 0;
    const filed = context.service.officeReports.eachFiled({
      since: readDay(values.since, "--since"),
    });
    for await (const report of filed) {
      reports++;
      context.out(
        [
          report.reportNo,
          report.filedAt.slice(0, 16).replace("T", " "),
          report.dateOfOccurrence.padEnd(17),
          shortened(report.location ?? "-", 24).padEnd(24),
          shortened(report.reporter.email ?? "(deleted account)", 32).padEnd(32),
          shortened(report.eventDesc.replace(/\s+/g, " "), 60),
        ].join("  "),
      );
    }
    const range = values.since ? ` since ${values.since}` : "";
    context.out(`${reports} report${reports === 1 ? "" : "s"} filed${range}.`);
  },
};

/**
 * The store keeps that an account was deleted, not by whom: the operator log says when the
 * operator's command did it; otherwise the owner's page may have, and the service's log says so.
 */
function deletedReporter(context: AdminContext, userId: number): string {
  const deletion = operatorDeletionOf(context.settings.dataDir, userId);
  if (!deletion) return "(account deleted)";
  const who = deletion.sudoUser ? `${deletion.sudoUser} (as ${deletion.user})` : deletion.user;
  return `(account deleted by the operator: system user ${who}, ${deletion.time})`;
}

const showCommand: Command = {
  usage: "reports show NUMBER",
  summary: "print one report whole",
  help: "Prints every field of the report NUMBER (such as HZR-2026-000001), its reporter and its attachments.",
  async run(args, context) {
    const { positionals } = readArguments(this, args, {}, 1);
    const found = await context.service.officeReports.find({ reportNo: positionals[0] ?? "" });
    if (!found.ok) throw new AdminError(say(found.refusal));
    const { report } = found;
    // The command prints the reporter's name and address, as "Show reporter" does.
    await keepInTrail(context, "reporter shown", {
      reportNo: report.reportNo,
      detail: "reports show",
    });
    const { reporter } = report;
    const name = [reporter.title, reporter.firstName, reporter.lastName].filter(Boolean).join(" ");
    const lines = [
      `Report number:       ${report.reportNo}`,
      `Filed (UTC):         ${report.filedAt}`,
      `Status:              ${report.status}`,
      `Date of occurrence:  ${report.dateOfOccurrence}`,
      `Location:            ${report.location ?? "-"}${report.locationId === null ? "" : ` (ID ${report.locationId})`}`,
      `Aircraft:            ${report.aircraft ?? "-"}${report.aircraftId === null ? "" : ` (ID ${report.aircraftId})`}`,
      `Flight number:       ${report.flightNumber ?? "-"}`,
      `Reporter as filed:   ${report.userName || "-"}`,
      reporter.deleted
        ? `Reporter:            ${deletedReporter(context, reporter.id)}`
        : `Reporter:            ${name} <${reporter.email}>, address ${reporter.confirmed ? "confirmed" : "not confirmed"}`,
      "Description:",
      ...report.eventDesc.split(/\r?\n/).map((line) => `  ${line}`),
      `Attachments:         ${report.attachments.length === 0 ? "none" : ""}`,
      ...report.attachments.map(
        (attachment) =>
          `  ${attachment.position + 1}. ${attachment.originalName ?? `(${attachment.kind})`}, ${attachment.contentType}, ${attachment.size} bytes, SHA-256 ${attachment.sha256}`,
      ),
    ];
    for (const line of lines) context.out(line.trimEnd());
  },
};

/** What the operator is told of each reason the casework gives for refusing a change. */
const problemSentences: Partial<Record<CaseProblem, string>> = {
  "no such report": "No report is numbered so.",
  "unknown status": `The status must be one of ${caseStatuses.map((s) => `"${s}"`).join(", ")}.`,
  "closing note needed":
    "Closing a report needs its outcome: give --note TEXT (kept for the office) or --message TEXT (sent to the reporter, and kept as the outcome).",
  "duplicate needs report": "A duplicate names the report it repeats: give --of NUMBER.",
  "duplicate of itself": "A report cannot be a duplicate of itself.",
  "duplicate unknown": "The report named with --of is not known.",
  "text too long": "The message or note is too long.",
  "nothing to change": "The report has that status already and no message was given.",
};

const statusCommand: Command = {
  usage: "reports status NUMBER STATUS [--message TEXT] [--note TEXT] [--of NUMBER]",
  summary: "set a report's status, and tell its reporter",
  help: [
    `Sets the status of the report NUMBER to STATUS (${caseStatuses.map((s) => `"${s}"`).join(", ")}),`,
    "as the safety office's console does: the change is kept in the report's trail under the",
    "operator's name, and mailed to the reporter, whose app shows it with the report.",
    "--message TEXT also sends the reporter a message. Closing needs its outcome (--note, or the",
    "message); a duplicate names its report with --of.",
  ].join(" "),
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
    const status = caseStatuses.find((s) => s.toLowerCase() === named);
    if (!status) throw new AdminError(problemSentences["unknown status"] ?? "");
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
      const sentences = outcome.problems.map(
        ({ problem }) => problemSentences[problem] ?? `The change was refused (${problem}).`,
      );
      throw new AdminError([...new Set(sentences)].join(" "));
    }
    await context.outbox.drained();
    context.out(
      `${terminalText(number)} is now "${outcome.case.status}"${message ? ", with a message to the reporter" : ""}; the reporter is told by mail.`,
    );
  },
};

export const reportCommands: Record<string, Command> = {
  export: exportCommand,
  list: listCommand,
  show: showCommand,
  status: statusCommand,
};
