/**
 * Attachments as files in the data folder: received into incoming/, moved into attachments/ once
 * their report's transaction has committed, under the name they were received as, so that a
 * start after a crash between the commit and the move finds them by the name the report gives.
 * Staged names begin with an id of the instance that staged them. Instances sharing the folder
 * (beside PostgreSQL) each keep a file named by their id in instances/, written again and again
 * while they run: a sweep leaves alone every staged file of an instance whose file is fresh, however
 * long its upload has been going, and takes the files of one that has stopped once its file has
 * been still for the idle time-out.
 */
import { createHash, randomUUID } from "node:crypto";
import { once } from "node:events";
import {
  chmodSync,
  constants,
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  type WriteStream,
  writeFileSync,
} from "node:fs";
import { access, open, opendir, readdir, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import type { Readable } from "node:stream";
import { finished } from "node:stream/promises";
import type { FastifyBaseLogger } from "fastify";
import {
  DataFolderError,
  type DataFolders,
  dataFolderPaths,
  fileMode,
  folderMode,
} from "./data-folder.ts";
import { AttachmentMissingError, type AttachmentStore, type StagedFile } from "./port.ts";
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
      await new Promise<void>((written, failed) => {
        this.stream.write(chunk, (error) => (error ? failed(error) : written()));
      });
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

  async readInto(target: Buffer): Promise<void> {
    const file = await open(this.path, "r");
    try {
      for (let at = 0; at < target.length; ) {
        const { bytesRead } = await file.read(target, at, target.length - at, at);
        if (bytesRead === 0) throw new Error(`${this.path} is shorter than it was written`);
        at += bytesRead;
      }
    } finally {
      await file.close();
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

export interface FolderOptions {
  /**
   * `null` when no other process can use the folder (the SQLite store holds its lock): the sweep
   * removes every staged file that no report names. Otherwise other instances may be receiving
   * into it: a staged file is removed only when its instance has given no sign of life, and the
   * file has not been written, for this long (the idle time-out, after which the instance would
   * have cut the upload itself).
   */
  spareStagedForMs: number | null;
  now?: () => number;
}

/** The file by which a running instance shows the others that its staged files are in use. */
function instanceMarks(folders: DataFolders, instance: string, everyMs: number) {
  const folder = join(folders.root, "instances");
  const mark = join(folder, instance);
  const write = () => {
    try {
      writeFileSync(mark, "", { mode: fileMode });
    } catch {
      // Tried again on the next beat; a sweep meanwhile still spares files written lately.
    }
  };
  mkdirSync(folder, { recursive: true, mode: folderMode });
  writeFileSync(mark, "", { mode: fileMode });
  const beat = setInterval(write, everyMs);
  beat.unref();
  return {
    folder,
    stop() {
      clearInterval(beat);
      rmSync(mark, { force: true });
    },
  };
}

/**
 * Where this adapter keeps the committed file `name` of the data folder at `root`, for tests and
 * tools that read the stored bytes themselves.
 */
export const committedFilePath = (root: string, name: string): string =>
  join(dataFolderPaths(root).attachments, name);

/** What the sweep tells the operator. */
export type SweepLog = Pick<FastifyBaseLogger, "info" | "warn">;

export function folderAttachmentStore(
  folders: DataFolders,
  log: SweepLog,
  options: FolderOptions = { spareStagedForMs: null },
): AttachmentStore {
  const instance = randomUUID().slice(0, 8);
  const marks =
    options.spareStagedForMs === null
      ? null
      : instanceMarks(folders, instance, Math.max(100, options.spareStagedForMs / 4));
  // A name is one this store made; one that reaches out of the folder names nothing here.
  const ownName = (name: string) => name !== "" && name === basename(name) && name !== "..";
  const ownFile = (file: StagedFile) => {
    if (!(file instanceof IncomingFile)) throw new Error("the file was not staged here");
    return file;
  };

  return {
    location: folders.attachments,
    asideLocation: folders.unclaimed,

    stage() {
      const name = `${instance}-${randomUUID()}`;
      return new IncomingFile(name, join(folders.incoming, name));
    },

    // A report's files are many; moved and removed on the disk's own threads, they leave the event
    // loop to other requests meanwhile.
    async commit(files, failed) {
      await Promise.all(
        files.map(async (file) => {
          try {
            await rename(ownFile(file).path, join(folders.attachments, file.name));
          } catch (error) {
            failed(error);
          }
        }),
      );
    },

    async discard(files) {
      const own = files.map(ownFile);
      await Promise.all(own.map((file) => file.abandon()));
      await Promise.all(own.map((file) => rm(file.path, { force: true })));
    },

    async keep(name, bytes) {
      if (!ownName(name)) throw new Error(`${name} cannot be the name of a stored file`);
      const target = join(folders.attachments, name);
      if (existsSync(target)) throw new Error(`${target} exists already`);
      // Received as any upload is, under a staged name of this instance's, then moved in whole.
      const file = new IncomingFile(name, join(folders.incoming, `${instance}-${randomUUID()}`));
      try {
        for await (const chunk of bytes) await file.write(chunk);
        const written = await file.finish();
        await rename(file.path, target);
        return written;
      } catch (error) {
        await file.abandon();
        await rm(file.path, { force: true });
        throw error;
      }
    },

    async readStream(name) {
      if (!ownName(name)) throw new AttachmentMissingError(name);
      // A report filed a moment ago may still have its files on their way from incoming/, and
      // a file seen in neither folder may have been moved in between the two looks.
      for (const folder of [folders.attachments, folders.incoming, folders.attachments]) {
        const stream = await openedStream(join(folder, name));
        if (stream) return stream;
      }
      throw new AttachmentMissingError(name);
    },

    async *list() {
      for await (const entry of await opendir(folders.attachments)) {
        if (entry.isFile()) yield entry.name;
      }
    },

    storedCount: async () => (await readdir(folders.attachments)).length,

    async close() {
      marks?.stop();
    },

    async reachable() {
      for (const folder of [folders.attachments, folders.incoming]) {
        await access(folder, constants.R_OK | constants.W_OK | constants.X_OK);
      }
    },

    async missingCount(named) {
      const present = new Set(await readdir(folders.attachments));
      let missing = 0;
      for (const name of named) if (!present.has(name)) missing++;
      return missing;
    },

    async sweepStopped(named) {
      // Only beside other instances: otherwise the folder is this process's alone.
      if (!marks) return;
      await sweepStopped(folders, named, log, { ...options, marks: marks.folder, instance });
    },

    async sweep(named) {
      try {
        await sweep(folders, named, log, { ...options, marks: marks?.folder ?? null });
      } catch (error) {
        // A refusal of the files by the caller's own check is its sentence, as it was said.
        if (error instanceof DataFolderError) throw error;
        throw new DataFolderError(
          `The attachments in ${folders.root} cannot be put in order: ${firstLine(error)}.`,
        );
      }
    },
  };
}

/** A stream of the file's bytes once it is open, or `undefined` when there is no such file. */
async function openedStream(path: string): Promise<Readable | undefined> {
  try {
    const file = await open(path, "r");
    return file.createReadStream();
  } catch (error) {
    if (error instanceof Error && "code" in error && error.code === "ENOENT") return undefined;
    throw storeError(error);
  }
}

/**
 * A file waiting in incoming/ whose report was filed is moved into place; every other file there
 * belonged to a save that never finished, unless another instance may still be receiving it. A
 * file in attachments/ that no report names (left by an earlier version, or put there by hand) is
 * moved to unclaimed/, never deleted, and the log says so.
 *
 * Both folders are read before the reports are asked: a file is moved into attachments/ only
 * after its report's transaction, so every committed file seen here has a report the answer holds.
 */
async function sweep(
  folders: DataFolders,
  namedNow: () => Promise<ReadonlySet<string>>,
  log: SweepLog,
  options: FolderOptions & { marks: string | null },
): Promise<void> {
  const { fresh, running } = signsOfLife(options);
  const staged = readdirSync(folders.incoming);
  const committed = readdirSync(folders.attachments);
  const named = await namedNow();
  let finished = 0;
  let spared = 0;
  for (const name of staged) {
    const path = join(folders.incoming, name);
    if (named.has(name)) {
      if (movedUnlessGone(path, join(folders.attachments, name))) finished++;
      continue;
    }
    if (running.has(name.split("-")[0] ?? "") || fresh(path)) {
      spared++;
    } else {
      rmSync(path, { force: true, recursive: true });
    }
  }
  if (finished > 0) log.info({ files: finished }, "attachments of filed reports moved into place");
  if (spared > 0) {
    log.info(
      { files: spared },
      "staged files written lately left to the uploads that may own them",
    );
  }

  const unclaimed: string[] = [];
  for (const name of committed) {
    const path = join(folders.attachments, name);
    if (named.has(name)) {
      chmodSync(path, fileMode);
      continue;
    }
    mkdirSync(folders.unclaimed, { recursive: true, mode: folderMode });
    if (movedUnlessGone(path, join(folders.unclaimed, name))) unclaimed.push(name);
  }
  if (unclaimed.length > 0) {
    log.warn(
      { files: unclaimed.length, folder: folders.unclaimed },
      `${unclaimed.length} attachment files that no report names were moved to ${folders.unclaimed}`,
    );
  }
}

/**
 * Which files were written lately, and which instances still show a sign of life (the marks of
 * the others, gone still, are removed).
 */
function signsOfLife(options: FolderOptions & { marks: string | null }) {
  const now = options.now ?? Date.now;
  const window = options.spareStagedForMs;
  const fresh = (path: string) => {
    const written = statSync(path, { throwIfNoEntry: false })?.mtimeMs;
    return written !== undefined && window !== null && now() - written < window;
  };
  const running = new Set<string>();
  if (options.marks) {
    for (const instance of readdirSync(options.marks)) {
      const mark = join(options.marks, instance);
      if (fresh(mark)) running.add(instance);
      else rmSync(mark, { force: true });
    }
  }
  return { fresh, running };
}

/**
 * While the service runs beside other instances: the staged files of instances that have stopped
 * (no sign of life, nothing written for the idle time-out) are moved into place when a report
 * names them, and removed otherwise. The reports are asked only when there are such files.
 */
async function sweepStopped(
  folders: DataFolders,
  namedNow: () => Promise<ReadonlySet<string>>,
  log: SweepLog,
  options: FolderOptions & { marks: string | null; instance: string },
): Promise<void> {
  const { fresh, running } = signsOfLife(options);
  running.add(options.instance);
  const left = (await readdir(folders.incoming)).filter(
    (name) => !running.has(name.split("-")[0] ?? "") && !fresh(join(folders.incoming, name)),
  );
  if (left.length === 0) return;
  const named = await namedNow();
  let finished = 0;
  let removed = 0;
  for (const name of left) {
    const path = join(folders.incoming, name);
    if (named.has(name)) {
      if (movedUnlessGone(path, join(folders.attachments, name))) finished++;
    } else {
      await rm(path, { force: true, recursive: true });
      removed++;
    }
  }
  if (finished > 0) log.info({ files: finished }, "attachments of filed reports moved into place");
  if (removed > 0) {
    log.info({ files: removed }, "staged files of stopped instances removed");
  }
}

/** Moves the file, unless another instance (its sweep, or the save it belongs to) moved it first. */
function movedUnlessGone(from: string, to: string): boolean {
  try {
    renameSync(from, to);
    return true;
  } catch (error) {
    if (error instanceof Error && "code" in error && error.code === "ENOENT") return false;
    throw error;
  }
}
