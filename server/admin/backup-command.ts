import { isAbsolute, resolve } from "node:path";
import { openAttachmentStore } from "../store/attachment-adapters.ts";
import { openDataFolders } from "../store/data-folder.ts";
import { BackupError, backUp } from "./backup.ts";
import { AdminError, type AdminRun, terminalLog } from "./context.ts";

/**
 * A command that works on the data folder itself rather than through the service's store: the
 * backup copies the database whole, and must not open it as the service does (which would make
 * an empty one where there is none).
 */
export interface FolderCommand {
  usage: string;
  summary: string;
  help: string;
  run(args: string[], run: AdminRun): Promise<void>;
}

export const backupCommand: FolderCommand = {
  usage: "backup DEST",
  summary: "write a consistent copy of the data folder into the new folder DEST",
  help: `Copies, while the service runs and takes saves, the database (SQLite's online backup), the
attachment files its reports name, the key files, and a manifest.json with every file's size and
SHA-256, into DEST, which must not exist yet or be an empty folder. DEST is a data folder the
service starts from: set DATA_DIR to it.

With DATABASE_URL set, the database is dumped with pg_dump (custom format, zelk.pgdump) from the
same snapshot that names the attachments, when pg_dump is on PATH; otherwise the backup holds the
attachments only (the reset-token key is in the database there), and docs/operators/backup.md shows how
to dump the database.

With S3_BUCKET set, the attachments are read from the object store, each checked against the
SHA-256 its report holds, into DEST/attachments/.

Reads DATA_DIR, DATABASE_URL and the S3_ settings as the service does.`,
  async run(args, run) {
    const [dest, ...rest] = args;
    if (dest === undefined || dest === "") {
      throw new AdminError("backup needs the folder to write the backup into: backup DEST.");
    }
    const option = args.find((arg) => arg.startsWith("-"));
    if (option) throw new AdminError(`backup has no option ${option}.`);
    if (rest.length > 0) throw new AdminError(`backup takes one folder, not ${args.length}.`);
    const cwd = run.cwd ?? process.cwd();
    const target = isAbsolute(dest) ? dest : resolve(cwd, dest);
    const { objectStore } = run.settings;
    // The object store is read through its adapter; the folder's files are read by backUp itself,
    // which must not make a data folder where there is none.
    const attachments = objectStore
      ? await openAttachmentStore(
          objectStore,
          () => openDataFolders(run.settings.dataDir),
          terminalLog(run.err),
          null,
        )
      : undefined;
    let result: Awaited<ReturnType<typeof backUp>>;
    try {
      result = await backUp(
        {
          dataDir: run.settings.dataDir,
          databaseUrl: run.settings.databaseUrl,
          searchPath: run.searchPath ?? process.env.PATH ?? "",
          ...(attachments && { attachments }),
        },
        target,
      );
    } catch (error) {
      if (error instanceof BackupError) throw new AdminError(error.message);
      throw error;
    } finally {
      await attachments?.close();
    }
    const { manifest, warnings } = result;
    const reports = manifest.reports === null ? "" : `${manifest.reports} reports, `;
    run.out(`Backup written to ${target}: ${reports}${manifest.files.length} files.`);
    for (const warning of warnings) run.err(warning);
    if (warnings.length > 0) {
      throw new AdminError("The backup is written but incomplete; see the lines above.");
    }
  },
};
