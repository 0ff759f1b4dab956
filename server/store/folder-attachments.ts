/**
 * Attachments as files in the data folder: received into incoming/, moved into attachments/ once
 * their report's transaction has committed, under the name they were received as, so that a
 * start after a crash between the commit and the move finds them by the name the report gives.
 */
import { createHash, randomUUID } from "node:crypto";
import { once } from "node:events";
import {
  chmodSync,
  closeSync,
  constants,
  createWriteStream,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  type WriteStream,
} from "node:fs";
import { access } from "node:fs/promises";
import { join } from "node:path";
import { finished } from "node:stream/promises";
import type { FastifyBaseLogger } from "fastify";
import { DataFolderError, type DataFolders, fileMode, folderMode } from "../data-folder.ts";
import type { AttachmentStore, StagedFile } from "./port.ts";
import { firstLine, storeError } from "./store-errors.ts";

/** A file in incoming/ written piece by piece, with its size and SHA-256 kept along the way. */
class IncomingFile implements StagedFile {
  size = 0;
  private readonly hash = createHash("sha256");
  private readonly stream: WriteStream;

  constructor(
    readonly name: string,
    readonly path: string,
  ) {
    // Flushed to the disk before it closes: a report is filed only once its files are there.
    this.stream = createWriteStream(path, { flags: "wx", mode: fileMode, flush: true });
    // Every failure is taken up by write() or finish(); none may end the process.
    this.stream.on("error", () => {});
  }

  async write(chunk: Buffer): Promise<void> {
    try {
      if (this.stream.errored) throw this.stream.errored;
      this.size += chunk.length;
      this.hash.update(chunk);
      if (!this.stream.write(chunk)) await once(this.stream, "drain");
    } catch (error) {
      throw storeError(error);
    }
  }

  async finish(): Promise<{ size: number; sha256: string }> {
    try {
      this.stream.end();
      await finished(this.stream);
    } catch (error) {
      throw storeError(error);
    }
    return { size: this.size, sha256: this.hash.digest("hex") };
  }

  readInto(target: Buffer): void {
    const fd = openSync(this.path, "r");
    try {
      for (let at = 0; at < target.length; ) {
        const read = readSync(fd, target, at, target.length - at, at);
        if (read === 0) throw new Error(`${this.path} is shorter than it was written`);
        at += read;
      }
    } finally {
      closeSync(fd);
    }
  }

  /** Closes the file after a failure, so that it can be removed. */
  async abandon(): Promise<void> {
    if (!this.stream.closed) {
      this.stream.destroy();
      await once(this.stream, "close").catch(() => {});
    }
  }
}

export function folderAttachmentStore(
  folders: DataFolders,
  log: FastifyBaseLogger,
): AttachmentStore {
  const ownFile = (file: StagedFile) => {
    if (!(file instanceof IncomingFile)) throw new Error("the file was not staged here");
    return file;
  };

  return {
    stage() {
      const name = randomUUID();
      return new IncomingFile(name, join(folders.incoming, name));
    },

    commit(files, failed) {
      for (const file of files) {
        try {
          renameSync(ownFile(file).path, join(folders.attachments, file.name));
        } catch (error) {
          failed(error);
        }
      }
    },

    async discard(files) {
      const own = files.map(ownFile);
      await Promise.all(own.map((file) => file.abandon()));
      for (const file of own) rmSync(file.path, { force: true });
    },

    storedCount: () => readdirSync(folders.attachments).length,

    async reachable() {
      for (const folder of [folders.attachments, folders.incoming]) {
        await access(folder, constants.R_OK | constants.W_OK | constants.X_OK);
      }
    },

    missingCount(named) {
      const present = new Set(readdirSync(folders.attachments));
      let missing = 0;
      for (const name of named) if (!present.has(name)) missing++;
      return missing;
    },

    sweep(named) {
      try {
        sweep(folders, named, log);
      } catch (error) {
        throw new DataFolderError(
          `The attachments in ${folders.root} cannot be put in order: ${firstLine(error)}.`,
        );
      }
    },
  };
}

/**
 * A file waiting in incoming/ whose report was filed is moved into place; every other file there
 * belonged to a save that never finished. A file in attachments/ that no report names (left by an
 * earlier version, or put there by hand) is moved to unclaimed/, never deleted, and the log says so.
 */
function sweep(folders: DataFolders, named: ReadonlySet<string>, log: FastifyBaseLogger): void {
  let finished = 0;
  for (const name of readdirSync(folders.incoming)) {
    const path = join(folders.incoming, name);
    if (named.has(name)) {
      renameSync(path, join(folders.attachments, name));
      finished++;
    } else {
      rmSync(path, { force: true, recursive: true });
    }
  }
  if (finished > 0) log.info({ files: finished }, "attachments of filed reports moved into place");

  const unclaimed: string[] = [];
  for (const name of readdirSync(folders.attachments)) {
    const path = join(folders.attachments, name);
    if (named.has(name)) {
      chmodSync(path, fileMode);
      continue;
    }
    mkdirSync(folders.unclaimed, { recursive: true, mode: folderMode });
    renameSync(path, join(folders.unclaimed, name));
    unclaimed.push(name);
  }
  if (unclaimed.length > 0) {
    log.warn(
      { files: unclaimed.length, folder: folders.unclaimed },
      `${unclaimed.length} attachment files that no report names were moved to ${folders.unclaimed}`,
    );
  }
}
