/*
 * Moves the attachment files between the data folder and the object store, one command for each
 * direction. A command refuses stray arguments, gets both stores, and passes them to one shared
 * copy routine as source and target. That routine takes its list of files from the filed reports,
 * not from the source store, so a file no report names stays behind.
 */
import { folderAttachmentStore } from "../store/folder-attachments.ts";
import { AttachmentMissingError, type AttachmentStore } from "../store/port.ts";
import { catalogue } from "../texts/texts.ts";
import { type AdminContext, AdminError, type Command, readArguments } from "./context.ts";

const texts = catalogue.admin;
const sentences = texts.attachments;

interface NamedFile {
  reportNo: string;
  name: string;
  sha256: string;
}

/**
 * Flattens the reports to one entry per attachment: two reports with three and no attachments give
 * three entries.
 */
async function namedFiles(context: AdminContext): Promise<NamedFile[]> {
  const reports = await context.store.reports.filed(null);
  return reports.flatMap((report) =>
    report.attachments.map((attachment) => ({
      reportNo: report.reportNo,
      name: attachment.storedName,
      sha256: attachment.sha256,
    })),
  );
}

/**
 * Copies every file a report names from one attachment store into the other under the same
 * name, leaving alone the files the other holds already (from an earlier run), and checks each
 * copy against the SHA-256 its report holds. Nothing is removed from either.
 */
async function copyNamed(
  context: AdminContext,
  from: AttachmentStore,
  to: AttachmentStore,
): Promise<void> {
  const named = await namedFiles(context);
  const present = new Set<string>();
  // The target is listed once, before the first copy, so each later check is a lookup in memory.
  for await (const name of to.list()) present.add(name);
  const problems: string[] = [];
  let copied = 0;
  let there = 0;
  for (const file of named) {
    if (present.has(file.name)) {
      there++;
      continue;
    }
    let bytes: AsyncIterable<Buffer>;
    // Only opening the source file is guarded. A missing file becomes a problem and the loop goes
    // on; any other error, also one from keep, ends the run before the summary.
    try {
      bytes = await from.readStream(file.name);
    } catch (error) {
      if (!(error instanceof AttachmentMissingError)) throw error;
      problems.push(sentences.missing(file.reportNo, file.name, from.location));
      continue;
    }
    const kept = await to.keep(file.name, bytes);
    copied++;
    if (kept.sha256 !== file.sha256) {
      problems.push(sentences.differs(file.reportNo, file.name));
    }
    if (copied % 500 === 0) context.out(sentences.soFar(copied));
  }
  // Of 10 files named, 6 there and 1 missing leave 3 copied; if one of those differs, it still
  // counts as copied, and there are 2 problems.
  context.out(sentences.copied({ copied, named: named.length, there }, from.location, to.location));
  for (const problem of problems) context.err(problem);
  // Thrown last, so that the summary and every problem are printed before the command fails.
  if (problems.length > 0) {
    throw new AdminError(sentences.notWhole(problems.length));
  }
}

function folderAndObjectStore(context: AdminContext, command: string) {
  // The context's own attachment store is handed out below as the object store, which holds only
  // when this setting is present.
  if (!context.settings.objectStore) {
    throw new AdminError(sentences.objectStoreNeeded(command));
  }
  return {
    folder: folderAttachmentStore(context.folders, context.log),
    objectStore: context.attachments,
  };
}

const moveToObjectStore: Command = {
  usage: "attachments move-to-object-store",
  summary: texts.commands["attachments move-to-object-store"].summary,
  help: texts.commands["attachments move-to-object-store"].help,
  async run(args, context) {
    readArguments(this, args, {}, 0);
    const { folder, objectStore } = folderAndObjectStore(context, "move-to-object-store");
    await copyNamed(context, folder, objectStore);
  },
};

const moveToFolder: Command = {
  usage: "attachments move-to-folder",
  summary: texts.commands["attachments move-to-folder"].summary,
  help: texts.commands["attachments move-to-folder"].help,
  async run(args, context) {
    readArguments(this, args, {}, 0);
    const { folder, objectStore } = folderAndObjectStore(context, "move-to-folder");
    // The order of the two stores alone sets the direction.
    await copyNamed(context, objectStore, folder);
  },
};

export const attachmentCommands: Record<string, Command> = {
  "move-to-object-store": moveToObjectStore,
  "move-to-folder": moveToFolder,
};
