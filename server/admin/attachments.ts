import { folderAttachmentStore } from "../store/folder-attachments.ts";
import { AttachmentMissingError, type AttachmentStore } from "../store/port.ts";
import { type AdminContext, AdminError, type Command, readArguments } from "./context.ts";

interface NamedFile {
  reportNo: string;
  name: string;
  sha256: string;
}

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
    try {
      bytes = await from.readStream(file.name);
    } catch (error) {
      if (!(error instanceof AttachmentMissingError)) throw error;
      problems.push(`${file.reportNo}: ${file.name} is missing from ${from.location}.`);
      continue;
    }
    const kept = await to.keep(file.name, bytes);
    copied++;
    if (kept.sha256 !== file.sha256) {
      problems.push(
        `${file.reportNo}: ${file.name} differs from the SHA-256 its report holds; it was copied as it is.`,
      );
    }
    if (copied % 500 === 0) context.out(`${copied} files copied so far…`);
  }
  context.out(
    `Copied ${copied} of ${named.length} files that reports name from ${from.location} to ${to.location}, each checked by its SHA-256; ${there} were there already.`,
  );
  for (const problem of problems) context.err(problem);
  if (problems.length > 0) {
    throw new AdminError(
      `${problems.length} file${problems.length === 1 ? "" : "s"} did not come across whole; see the lines above.`,
    );
  }
}

function folderAndObjectStore(context: AdminContext, command: string) {
  if (!context.settings.objectStore) {
    throw new AdminError(
      `${command} needs the object store's settings: run it with S3_BUCKET (and the other S3_ settings) set as the service will have them.`,
    );
  }
  return {
    folder: folderAttachmentStore(context.folders, context.log),
    objectStore: context.attachments,
  };
}

const moveToObjectStore: Command = {
  usage: "attachments move-to-object-store",
  summary: "copy every attachment from the data folder into the object store of S3_BUCKET",
  help: `Copies every attachment file a report names from DATA_DIR/attachments/ into the bucket
of S3_BUCKET, under the same names, marked as filed; checks each against the SHA-256 its report
holds, and leaves files the bucket holds already alone. Nothing is removed from the folder.
Run it with the S3_ settings set as the service will have them, while the service still runs on
the folder; then stop the service, run it once more (it copies only what came in meanwhile), and
start the service with S3_BUCKET set. docs/operators/object-store.md has the steps, and the way
back (attachments move-to-folder).`,
  async run(args, context) {
    readArguments(this, args, {}, 0);
    const { folder, objectStore } = folderAndObjectStore(context, "move-to-object-store");
    await copyNamed(context, folder, objectStore);
  },
};

const moveToFolder: Command = {
  usage: "attachments move-to-folder",
  summary: "copy every attachment from the object store of S3_BUCKET into the data folder",
  help: `Copies every attachment file a report names from the bucket of S3_BUCKET into
DATA_DIR/attachments/, under the same names; checks each against the SHA-256 its report holds,
and leaves files the folder holds already alone. Nothing is removed from the bucket. The way
back from the object store: stop the service, run this with the S3_ settings still set, then
start the service without S3_BUCKET.`,
  async run(args, context) {
    readArguments(this, args, {}, 0);
    const { folder, objectStore } = folderAndObjectStore(context, "move-to-folder");
    await copyNamed(context, objectStore, folder);
  },
};

export const attachmentCommands: Record<string, Command> = {
  "move-to-object-store": moveToObjectStore,
  "move-to-folder": moveToFolder,
};
