/**
 * A consistent copy of a data folder, taken while the service runs and files reports: the
 * database as one snapshot (SQLite's online backup, or pg_dump on PostgreSQL), then exactly the
 * attachment files that the copied database names, read through the attachment store, the key
 * files, and a manifest with every file's size and SHA-256, written last. The copy is built
 * beside the destination and renamed into place, so that the destination either holds a whole
 * backup or nothing.
 */
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import { mkdir, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, join, relative } from "node:path";
import { fileFailure, fileMode, folderMode } from "../store/data-folder.ts";
import { type CopySource, copyStorage } from "../store/open-storage.ts";
import { AttachmentMissingError } from "../store/port.ts";
import { CopyError, syncFile } from "../store/storage-copy.ts";
import { catalogue } from "../texts/texts.ts";

const sentences = catalogue.admin.backup;

export { postgresDumpFileName } from "../store/storage-copy.ts";

/** The backup cannot be made; the message is one sentence saying why. */
export class BackupError extends Error {}

export type BackupSource = CopySource;

export interface ManifestEntry {
  /** Relative to the backup folder, with "/" between folders. */
  path: string;
  bytes: number;
  sha256: string;
}

export interface Manifest {
  createdAt: string;
  /** "sqlite", "pg_dump" or "attachments only" (the database is to be dumped apart). */
  database: "sqlite" | "pg_dump" | "attachments only";
  reports: number | null;
  files: ManifestEntry[];
}

export const manifestFileName = "manifest.json";

export interface BackupResult {
  manifest: Manifest;
  /** What the operator must still know: files that could not be found, the database left out. */
  warnings: string[];
}

async function sha256Of(path: string): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash("sha256");
  let bytes = 0;
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    bytes += chunk.length;
  }
  return { bytes, sha256: hash.digest("hex") };
}

/** The destination must be new, or an empty folder: a backup never overwrites anything. */
async function checkDestination(dest: string): Promise<void> {
  if (!existsSync(dest)) return;
  const info = await stat(dest);
  if (!info.isDirectory() || (await readdir(dest)).length > 0) {
    throw new BackupError(sentences.destTaken(dest));
  }
}

/** Writes a backup of the data folder (and its database) into `dest`, which must be new. */
export async function backUp(source: BackupSource, dest: string): Promise<BackupResult> {
  const { dataDir } = source;
  // Only attachments elsewhere beside PostgreSQL need no data folder at all.
  if (!existsSync(dataDir) && !(source.attachments && source.databaseUrl)) {
    throw new BackupError(sentences.noDataFolder(dataDir));
  }
  await checkDestination(dest);
  const work = join(dirname(dest), `.${basename(dest)}.partial-${randomBytes(4).toString("hex")}`);
  try {
    await mkdir(work, { recursive: true, mode: folderMode });
  } catch (error) {
    throw new BackupError(sentences.cannotWrite(dest, fileFailure(error)));
  }
  const warnings: string[] = [];
  try {
    const copy = await copyStorage(source, work);
    if (copy.database === "attachments only") {
      warnings.push(sentences.noPgDump);
    }
    const missing: string[] = [];
    for (const { name } of copy.named) {
      try {
        await copy.attachment(name);
      } catch (error) {
        if (!(error instanceof AttachmentMissingError)) throw error;
        missing.push(name);
      }
    }
    await copy.close();
    const files = await manifestEntries(work);

    const copied = new Map(files.map((file) => [file.path, file.sha256]));
    const damaged = copy.named
      .filter(({ name, sha256 }) => {
        const found = copied.get(copy.pathOf(name));
        return found !== undefined && found !== sha256;
      })
      .map(({ name }) => name);
    if (missing.length > 0) {
      warnings.push(
        sentences.missing(missing.length, copy.location, missing.slice(0, 5).join(", ")),
      );
    }
    if (damaged.length > 0) {
      warnings.push(sentences.differ(damaged.length, damaged.slice(0, 5).join(", ")));
    }

    const manifest: Manifest = {
      createdAt: new Date().toISOString(),
      database: copy.database,
      reports: copy.reports,
      files,
    };
    const manifestPath = join(work, manifestFileName);
    await writeFile(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`, { mode: fileMode });
    await syncFile(manifestPath);
    await rename(work, dest);
    return { manifest, warnings };
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    if (error instanceof BackupError) throw error;
    if (error instanceof CopyError) throw new BackupError(error.message);
    throw new BackupError(sentences.failed(fileFailure(error)));
  }
}

async function manifestEntries(root: string): Promise<ManifestEntry[]> {
  const entries: ManifestEntry[] = [];
  const walk = async (folder: string) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else
        entries.push({
          path: relative(root, path).split("\\").join("/"),
          ...(await sha256Of(path)),
        });
    }
  };
  await walk(root);
  return entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}
