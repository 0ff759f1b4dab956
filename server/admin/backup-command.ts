import { isAbsolute, resolve } from "node:path";
import { openAttachmentStore } from "../store/attachment-adapters.ts";
import { openDataFolders } from "../store/data-folder.ts";
import { catalogue } from "../texts/texts.ts";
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

const texts = catalogue.admin;
const sentences = texts.backup;

export const backupCommand: FolderCommand = {
  usage: "backup DEST",
  summary: texts.commands.backup.summary,
  help: texts.commands.backup.help,
  async run(args, run) {
    const [dest, ...rest] = args;
    if (dest === undefined || dest === "") {
      throw new AdminError(sentences.destMissing);
    }
    const option = args.find((arg) => arg.startsWith("-"));
    if (option) throw new AdminError(sentences.noSuchOption(option));
    if (rest.length > 0) throw new AdminError(sentences.oneFolder(args.length));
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
    run.out(sentences.written(target, manifest.reports, manifest.files.length));
    for (const warning of warnings) run.err(warning);
    if (warnings.length > 0) {
      throw new AdminError(sentences.incomplete);
    }
  },
};
