/**
 * The safety office's export written a report at a time: each report is read, its attachments
 * copied, its row and its record written, before the next one is read, so that the export's
 * memory stays that of one report however many there are and however long their texts.
 */
import { createHash, randomBytes } from "node:crypto";
import {
  closeSync,
  createWriteStream,
  mkdirSync,
  openSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { stringify } from "csv-stringify/sync";
import { fileMode, folderMode } from "../store/data-folder.ts";
import { AttachmentMissingError, type AttachmentStore, type FiledReport } from "../store/port.ts";
import { catalogue } from "../texts/texts.ts";

const sentences = catalogue.admin.reports;

/**
 * A file of the export written piece by piece, each piece on its way to the disk before the next
 * is made: the command has nothing else to do meanwhile, and no piece waits in memory.
 */
class Output {
  private readonly fd: number;

  constructor(path: string) {
    this.fd = openSync(path, "wx", fileMode);
  }

  write(text: string): void {
    const written = writeSync(this.fd, text);
    const bytes = Buffer.byteLength(text);
    if (written === bytes) return;
    // The system took part of the piece: the rest goes as bytes, until all of it is written.
    const rest = Buffer.from(text).subarray(written);
    for (let at = 0; at < rest.length; ) at += writeSync(this.fd, rest, at);
  }

  close(): void {
    closeSync(this.fd);
  }
}

/** What an export wrote: reports and attachment files, and what went wrong with the files. */
export interface ExportOutcome {
  reports: number;
  files: number;
  problems: string[];
}

/**
 * Writes reports.csv, reports.json and a folder of attachments per report into `work`, from the
 * reports as `reports` yields them. `head` is what reports.json holds before its reports.
 */
export async function writeExport(
  work: string,
  reports: AsyncIterable<FiledReport>,
  options: {
    attachments: AttachmentStore;
    head: Record<string, unknown>;
    columns: readonly string[];
    csvRow(report: FiledReport, files: readonly string[]): unknown[];
    fileNames(report: FiledReport): string[];
  },
): Promise<ExportOutcome> {
  const csv = new Output(join(work, "reports.csv"));
  const json = new Output(join(work, "reports.json"));
  const outcome: ExportOutcome = { reports: 0, files: 0, problems: [] };
  try {
    // reports.json as JSON.stringify(whole, null, 2) would lay it out, one report at a time.
    const head = JSON.stringify(options.head, null, 2);
    json.write(`${head.slice(0, -2)},\n  "reports": [`);
    for await (const report of reports) {
      const names = options.fileNames(report);
      if (names.length > 0) {
        outcome.problems.push(
          ...(await copyAttachments(
            options.attachments,
            report,
            join(work, report.reportNo),
            names,
          )),
        );
      }
      outcome.files += names.length;
      // Cells that a spreadsheet would run as a formula start with a quote mark; the JSON keeps
      // every text exactly as filed.
      csv.write(
        stringify([options.csvRow(report, names)], {
          header: outcome.reports === 0,
          columns: [...options.columns],
          escape_formulas: true,
          bom: outcome.reports === 0,
        }),
      );
      const { attachments, ...fields } = report;
      const record = {
        ...fields,
        attachments: attachments.map(({ storedName: _, ...attachment }, index) => ({
          ...attachment,
          file: `${report.reportNo}/${names[index]}`,
        })),
      };
      json.write(outcome.reports === 0 ? "\n    " : ",\n    ");
      writeJson(json, record, "    ");
      outcome.reports++;
    }
    if (outcome.reports === 0) {
      csv.write(
        stringify([], {
          header: true,
          columns: [...options.columns],
          escape_formulas: true,
          bom: true,
        }),
      );
    }
    json.write(outcome.reports === 0 ? "]\n}\n" : "\n  ]\n}\n");
  } finally {
    csv.close();
    json.close();
  }
  return outcome;
}

/** Texts longer than this are written a slice at a time, never made into one JSON string. */
const sliceLength = 16 * 1024;

/**
 * Writes `value` as JSON.stringify(value, null, 2) lays it out, each line after the first
 * indented by `indent` more, with every long text escaped and written a slice at a time:
 * escaped whole, a text of control bytes would be one string six times its length.
 */
function writeJson(out: Output, value: unknown, indent: string): void {
  // A name no text holds stands in for each long text; found again in the output, it is
  // replaced by that text.
  const mark = `long-text-${randomBytes(16).toString("hex")}-`;
  const long: string[] = [];
  const text = JSON.stringify(
    value,
    (_key, field: unknown) => {
      if (typeof field !== "string" || field.length <= sliceLength) return field;
      long.push(field);
      return `${mark}${long.length - 1}`;
    },
    2,
  ).replace(/\n/g, `\n${indent}`);
  let at = 0;
  for (const [index, field] of long.entries()) {
    const stand = `"${mark}${index}"`;
    const found = text.indexOf(stand, at);
    out.write(`${text.slice(at, found)}"`);
    for (let from = 0; from < field.length; ) {
      let to = Math.min(field.length, from + sliceLength);
      // Never between the two halves of a surrogate pair, which JSON.stringify keeps whole.
      const last = field.charCodeAt(to - 1);
      if (to < field.length && last >= 0xd800 && last <= 0xdbff) to--;
      out.write(JSON.stringify(field.slice(from, to)).slice(1, -1));
      from = to;
    }
    out.write('"');
    at = found + stand.length;
  }
  out.write(text.slice(at));
}

/** Passes the bytes on, hashing them on the way. */
function hashing(hash: ReturnType<typeof createHash>): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
}

/**
 * Copies a report's attachments into its folder, with SHA256SUMS as filed, so that
 * `sha256sum -c SHA256SUMS` there shows the files are the ones received. Answers what went wrong.
 */
async function copyAttachments(
  attachments: AttachmentStore,
  report: FiledReport,
  folder: string,
  names: readonly string[],
): Promise<string[]> {
  const problems: string[] = [];
  mkdirSync(folder, { mode: folderMode });
  const sums: string[] = [];
  for (const [index, attachment] of report.attachments.entries()) {
    const name = names[index] ?? "";
    sums.push(`${attachment.sha256}  ${name}`);
    const hash = createHash("sha256");
    try {
      const bytes = await attachments.readStream(attachment.storedName);
      await pipeline(
        bytes,
        hashing(hash),
        createWriteStream(join(folder, name), { flags: "wx", mode: fileMode }),
      );
    } catch (error) {
      if (!(error instanceof AttachmentMissingError)) throw error;
      problems.push(sentences.exportMissing(report.reportNo, name));
      continue;
    }
    if (hash.digest("hex") !== attachment.sha256) {
      problems.push(sentences.exportDiffers(report.reportNo, name));
    }
  }
  writeFileSync(join(folder, "SHA256SUMS"), `${sums.join("\n")}\n`, { mode: fileMode });
  return problems;
}
