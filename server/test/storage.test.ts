/*
 * Checks what the service keeps in its data folder and how it starts on a folder that is damaged,
 * half-written, outdated or in use. Most tests build a folder by running a real service, close it,
 * change files or rows by hand, and then either start it again or expect buildFails to return the
 * one sentence shown to the operator. The attachment store is also driven directly: files are
 * staged in incoming/, moved to attachments/ by a commit, and swept by comparing both folders with
 * the names that reports give. Marks in instances/ tell a sweep which instances still run. Tests
 * that depend on SQLite files run on SQLite alone.
 */
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { FastifyBaseLogger } from "fastify";
import { describe, expect, it, onTestFinished } from "vitest";
import { buildApp } from "../http/app.ts";
import { openDataFolders } from "../store/data-folder.ts";
import { folderAttachmentStore } from "../store/folder-attachments.ts";
import { AttachmentMissingError } from "../store/port.ts";
import { openDatabase } from "../store/sqlite-db.ts";
import { withDirect } from "./direct.ts";
import { startTestService, storedPlace, type TestService, testSettings } from "./helper.ts";
import { listStoredReportNumbers, readAttachment, readStoredReport } from "./inspect.ts";
import { type Filer, jpegBytes, reportForm, sendForm } from "./report-forms.ts";
import { onPostgres, sqliteOnly } from "./test-store.ts";

async function fileReportWithPhoto(service: TestService, filer: Filer) {
  // One photo and one text file: the counts of 2 stored files per report further down rest on
  // this.
  const form = reportForm(filer, {
    attachments: [
      { photo: jpegBytes(1, 3000) },
      { file: Buffer.from("log"), name: "a.txt", type: "text/plain" },
    ],
  });
  expect((await sendForm(service.app, form)).status).toBe(200);
}

/** A data folder holding one user with one filed report and its two attachments; closed. */
async function dataFolderWithReport(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), "zelk-storage-"));
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
  const service = await startTestService({ dataDir });
  const user = await service.signUp();
  await fileReportWithPhoto(service, user);
  // The service must be stopped before a test changes the folder: it holds the folder for itself
  // on SQLite, and its latest pages may still be in the WAL.
  await service.close();
  return dataDir;
}

/**
 * Drops the file-type bits, so that a regular file's 0o100600 compares as 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/** Last written an hour ago: past any idle time-out, so no upload can still own it. */
function aged(path: string): void {
  const hourAgo = new Date(Date.now() - 3_600_000);
  utimesSync(path, hourAgo, hourAgo);
}

/**
 * Returns the message of the error that stops a start. The log goes nowhere, since only the
 * sentence is wanted.
 */
async function buildFails(dataDir: string): Promise<string> {
  try {
    const { databaseUrl } = storedPlace(dataDir);
    await buildApp(testSettings(dataDir, { databaseUrl }), { logStream: { write: () => {} } });
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  // Stands outside the try, so that an unexpected start fails the test instead of being returned
  // as if it were the refusal.
  throw new Error("the service started");
}

sqliteOnly.describe("the data folder", () => {
  it("is open to the service's user alone: folders 0700, files 0600", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "zelk-storage-"));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    // Left as an earlier version made them, open to everyone.
    chmodSync(dataDir, 0o755);
    mkdirSync(join(dataDir, "attachments"), { mode: 0o755 });
    writeFileSync(join(dataDir, "zelk.sqlite"), "");
    chmodSync(join(dataDir, "zelk.sqlite"), 0o644);

    const service = await startTestService({ dataDir });
    await service.signUp({ EMAIL: "ida@example.com" });
    const user = await service.signUp();
    await fileReportWithPhoto(service, user);
    await service.call("/forgotpassword/ForgotPassword", { EMAIL: "ida@example.com" });

    // The empty name joins to the data folder itself, whose own mode is checked with the rest.
    const folders = ["", "attachments", "incoming", "outbox"];
    const files = [
      "zelk.sqlite",
      "zelk.sqlite-wal",
      "zelk.sqlite-shm",
      "reset-token.key",
      "service.lock",
      ...service.filesIn("attachments").map((name) => join("attachments", name)),
      ...service.filesIn("outbox").map((name) => join("outbox", name)),
    ];
    // Two sign-ups' confirmation mails and one reset mail.
    expect(service.filesIn("outbox")).toHaveLength(3);
    // Five fixed names, two attachments and three mails. The sum guards against an empty listing,
    // which would leave those files unchecked.
    expect(files.length).toBe(10);
    // Compared as objects keyed by name, so that a failure shows which folder has the wrong mode.
    expect(Object.fromEntries(folders.map((f) => [f, modeOf(join(dataDir, f))]))).toEqual(
      Object.fromEntries(folders.map((f) => [f, 0o700])),
    );
    expect(Object.fromEntries(files.map((f) => [f, modeOf(join(dataDir, f))]))).toEqual(
      Object.fromEntries(files.map((f) => [f, 0o600])),
    );
  });

  it("starts afresh on an empty database file when no report's files are there", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "zelk-storage-"));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    // The same empty file is refused in the next test; what makes the difference is that no
    // attachments lie beside it here.
    writeFileSync(join(dataDir, "zelk.sqlite"), "");
    const service = await startTestService({ dataDir });
    expect((await service.signUp()).SYS_USER_ID).toMatch(/^\d+$/);
  });

  it.each([
    ["an empty database file", (db: string) => writeFileSync(db, "")],
    ["no database file", (db: string) => rmSync(db)],
  ])("refuses to start on %s beside stored attachments", async (_case, damage) => {
    const dataDir = await dataFolderWithReport();
    const database = join(dataDir, "zelk.sqlite");
    // Both kinds of damage must give the same sentence: opening a missing file would create an
    // empty one, and the reports would seem never to have been filed.
    damage(database);
    expect(await buildFails(dataDir)).toBe(
      `The database ${database} is empty, but ${join(dataDir, "attachments")} holds 2 files of reports: restore the database from a backup, or move the data folder away to start afresh.`,
    );
    // Nothing was touched: the files wait for the database to come back.
    expect(readdirSync(join(dataDir, "attachments"))).toHaveLength(2);
  });

  it("refuses to start on a copy of the database file alone, made while the service ran", async () => {
    // A reader that began before the service made its tables holds the checkpoint thread back,
    // so the copy below never depends on whether a checkpoint happened to run before it.
    const dataDir = mkdtempSync(join(tmpdir(), "zelk-storage-"));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const reader = new BetterSqlite3(join(dataDir, "zelk.sqlite"));
    onTestFinished(() => {
      reader.close();
    });
    // Must come before the service starts: in WAL mode a reader and a writer don't block each
    // other, so the service can make its tables while this transaction stays open.
    reader.pragma("journal_mode = WAL");
    reader.prepare("BEGIN").run();
    // BEGIN alone takes no snapshot in SQLite; the first read does. Without this query the reader
    // would hold nothing back.
    reader.prepare("SELECT COUNT(*) FROM sqlite_master").get();
    const running = await startTestService({ dataDir });
    await fileReportWithPhoto(running, await running.signUp());
    // What a plain copy of the folder holds: the reports are still in the -wal file beside it.
    const copy = mkdtempSync(join(tmpdir(), "zelk-storage-copy-"));
    onTestFinished(() => rmSync(copy, { recursive: true, force: true }));
    mkdirSync(join(copy, "attachments"));
    for (const name of running.filesIn("attachments")) {
      writeFileSync(
        join(copy, "attachments", name),
        readFileSync(join(running.dataDir, "attachments", name)),
      );
    }
    // The main file alone is copied, without the -wal beside it.
    writeFileSync(join(copy, "zelk.sqlite"), readFileSync(join(running.dataDir, "zelk.sqlite")));
    // Not the case of a zero-length file: this one has content and yet no tables, so a check of
    // the size alone would miss it.
    expect(statSync(join(copy, "zelk.sqlite")).size).toBeGreaterThan(0);
    expect(await buildFails(copy)).toBe(
      `The database ${join(copy, "zelk.sqlite")} is empty, but ${join(copy, "attachments")} holds 2 files of reports: restore the database from a backup, or move the data folder away to start afresh.`,
    );
    expect(readdirSync(join(copy, "attachments"))).toHaveLength(2);
  });

  it("copies committed pages from the WAL into the database between saves, and removes it at a stop", async () => {
    const service = await startTestService();
    const ida = await service.signUp();
    const database = join(service.dataDir, "zelk.sqlite");
    // The size before the save is the base for the growth check, because the sign-up may already
    // have brought pages into the file.
    const before = statSync(database).size;
    // 2 MiB of text: fewer pages than make a commit copy them itself.
    await service.app.store.reports.file(
      {
        status: "OPEN",
        dateOfOccurrence: "05-Mar-2026 14:30",
        locationId: null,
        aircraftId: null,
        flightNumber: null,
        eventDesc: "x".repeat(2 * 1024 * 1024),
        createdBy: Number(ida.SYS_USER_ID),
        userName: "Ida Tester",
        filedAt: new Date(),
      },
      [],
    );
    // The copying happens on its own some time after the commit, so the size is polled. Growth of
    // more than 2 MiB means that the text itself has arrived, not just a few pages of it.
    await expect
      .poll(() => statSync(database).size, { timeout: 5_000, interval: 50 })
      .toBeGreaterThan(before + 2 * 1024 * 1024);
    await service.close();
    // With the -wal gone, the database file is complete by itself, which the report still listed
    // from it confirms.
    expect(existsSync(`${database}-wal`)).toBe(false);
    expect(await listStoredReportNumbers(storedPlace(service.dataDir))).toHaveLength(1);
  });

  it("refuses to start on a database with a damaged page", async () => {
    const dataDir = await dataFolderWithReport();
    const database = join(dataDir, "zelk.sqlite");
    const db = openDatabase(database);
    // The damage is aimed at the root page of an index, a page certain to be in use, while the
    // schema table stays readable. The file thus still opens as a database and must be found
    // damaged by a closer look.
    const root = db.first<{ page: number }>(
      "SELECT rootpage AS page FROM sqlite_master WHERE name = 'reports_by_user'",
    );
    db.close();
    const fd = openSync(database, "r+");
    // SQLite counts pages from 1, so page n begins at 4096 * (n - 1): page 5, for example, at byte
    // 16,384. The whole page is overwritten, its header included.
    writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * ((root?.page ?? 2) - 1));
    closeSync(fd);
    // The path goes into a regular expression, so its special characters are escaped. The part in
    // brackets is SQLite's own wording and is left open.
    expect(await buildFails(dataDir)).toMatch(
      new RegExp(
        `^The database ${database.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} is damaged \\(.+\\): restore it from a backup\\.$`,
      ),
    );
  });

  // None of the three lengths is the 32 bytes required. An empty key is refused too, not taken for
  // a missing one, for which a new key would be made.
  it.each([
    ["empty", 0],
    ["short", 16],
    ["long", 64],
  ])("refuses to start with a reset-token key that is %s", async (_case, bytes) => {
    const dataDir = await dataFolderWithReport();
    const keyFile = join(dataDir, "reset-token.key");
    writeFileSync(keyFile, Buffer.alloc(bytes, 1));
    expect(await buildFails(dataDir)).toBe(
      `The reset-token key ${keyFile} holds ${bytes} bytes instead of 32: restore it from a backup, or remove it so that a new one is made (reset tokens already mailed then stop working).`,
    );
    // The key is left as found: replacing it would end the reset tokens already mailed without the
    // operator having chosen that.
    expect(readFileSync(keyFile)).toHaveLength(bytes);
  });
});

describe("a start after a crash", () => {
  it("moves in the files of a filed report, drops unfinished uploads, and puts strays aside", async () => {
    const dataDir = await dataFolderWithReport();
    const [kept] =
      (await readStoredReport(storedPlace(dataDir), "HZR-2026-000001"))?.attachments ?? [];
    // Narrows the type for the lines below and stops early if the folder was not set up as
    // expected.
    if (!kept) throw new Error("no attachment");
    const { storedName } = kept;
    const keptPath = join(dataDir, "attachments", storedName);
    // The crash came after the commit, before this file was moved into place...
    writeFileSync(join(dataDir, "incoming", storedName), readFileSync(keptPath));
    rmSync(keptPath);
    // ...while another upload was half received, and an earlier version left a stray file.
    writeFileSync(join(dataDir, "incoming", "5f1d3c8e-half"), "half an upload");
    // Ageing matters on PostgreSQL, where a fresh upload might belong to another instance and
    // would be spared.
    aged(join(dataDir, "incoming", "5f1d3c8e-half"));
    writeFileSync(join(dataDir, "attachments", "0c9e-stray"), "no report names me");

    const service = await startTestService({ dataDir });
    expect(service.filesIn("incoming")).toEqual([]);
    // The names on disk must be exactly those the report gives: the moved file is back, and the
    // stray is gone.
    expect(service.filesIn("attachments").sort()).toEqual(
      ((await readStoredReport(storedPlace(dataDir), "HZR-2026-000001"))?.attachments ?? [])
        .map((attachment) => attachment.storedName)
        .sort(),
    );
    // keptPath was removed above, so reading it shows that the start put the file back where the
    // report expects it.
    expect(await readAttachment(storedPlace(dataDir), kept)).toEqual(readFileSync(keptPath));
    expect(service.filesIn("unclaimed")).toEqual(["0c9e-stray"]);
    expect(modeOf(join(dataDir, "unclaimed"))).toBe(0o700);
    expect(service.logs.join("")).toContain(
      `1 attachment files that no report names were moved to ${join(dataDir, "unclaimed")}`,
    );
    expect(await listStoredReportNumbers(storedPlace(dataDir))).toEqual(["HZR-2026-000001"]);
  });

  // The two databases call for opposite results. On SQLite one process holds the folder, so
  // whatever lies in incoming/ at a start was left by a process that has ended. On PostgreSQL
  // several instances may share it, and only age tells.
  it(
    onPostgres
      ? "spares an upload written within the idle time-out, which another instance may be receiving"
      : "drops even an upload written a moment ago, since no other process can use the folder",
    async () => {
      const dataDir = await dataFolderWithReport();
      writeFileSync(join(dataDir, "incoming", "5f1d3c8e-young"), "being received elsewhere");
      writeFileSync(join(dataDir, "incoming", "5f1d3c8e-old"), "given up long ago");
      aged(join(dataDir, "incoming", "5f1d3c8e-old"));
      const service = await startTestService({ dataDir });
      expect(service.filesIn("incoming")).toEqual(onPostgres ? ["5f1d3c8e-young"] : []);
      // Clearing incoming/ must leave the filed report's two attachments alone.
      expect(service.filesIn("attachments")).toHaveLength(2);
    },
  );
});

describe("the sweep of the attachment folders", () => {
  const log = { info() {}, warn() {} } as unknown as FastifyBaseLogger;

  it("asks which files reports name only once it has read the folders", async () => {
    const folders = openDataFolders(mkdtempSync(join(tmpdir(), "zelk-storage-")));
    onTestFinished(() => rmSync(folders.root, { recursive: true, force: true }));
    const attachments = folderAttachmentStore(folders, log, { spareStagedForMs: 60_000 });
    onTestFinished(() => attachments.close());
    const staged = attachments.stage();
    await staged.write(Buffer.from("a photo"));
    await staged.finish();
    // Another instance files its report and commits the file just as this sweep looks.
    const named = async () => {
      // The commit runs inside the question itself, after the sweep has begun. The file moves from
      // incoming/ to attachments/ under the sweep's hands, and it must be neither removed nor
      // taken for a stray.
      await attachments.commit([staged], (error) => {
        // Throws, so that a failed move fails the test instead of passing through the callback
        // unseen.
        throw error;
      });
      return new Set([staged.name]);
    };
    await attachments.sweep(named);
    expect(readdirSync(folders.attachments)).toEqual([staged.name]);
    // The folder for strays is not there, so nothing was put aside, not even for a moment.
    expect(existsSync(folders.unclaimed)).toBe(false);
  });

  it("spares every staged file of an instance that runs, and takes them once it has stopped", async () => {
    const root = mkdtempSync(join(tmpdir(), "zelk-storage-"));
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    const shared = { spareStagedForMs: 60_000 };
    const receiving = folderAttachmentStore(openDataFolders(root), log, shared);
    const sweeping = folderAttachmentStore(openDataFolders(root), log, shared);
    onTestFinished(() => Promise.all([receiving.close(), sweeping.close()]).then(() => {}));
    // A photo received long ago, while the upload's large file is still coming in.
    const photo = receiving.stage();
    await photo.write(Buffer.from("a photo"));
    await photo.finish();
    // An hour old against a limit of 60 seconds: by age alone the file would be taken. What must
    // save it is that its instance still has a fresh mark.
    aged(join(root, "incoming", photo.name));
    // No report names the photo, so the sweep gets no reason from the reports to keep it.
    const nobody = async () => new Set<string>();

    await sweeping.sweep(nobody);
    expect(readdirSync(join(root, "incoming"))).toEqual([photo.name]);

    // Its instance is gone, killed before it could say so: its mark grows old.
    const [mark] = readdirSync(join(root, "instances")).filter((name) =>
      photo.name.startsWith(`${name}-`),
    );
    // A staged file's name starts with the name of its instance's mark and a dash, which is how
    // the right one of the two marks was found. An hour without a sign of life is well past the 60
    // seconds.
    aged(join(root, "instances", mark ?? ""));
    await sweeping.sweep(nobody);
    expect(readdirSync(join(root, "incoming"))).toEqual([]);
    // The mark of the stopped instance goes with its files; the one left belongs to the sweeping
    // store.
    expect(readdirSync(join(root, "instances"))).toHaveLength(1);
  });

  it("while running, takes what stopped instances left staged: a filed report's files into place, the rest away", async () => {
    const root = mkdtempSync(join(tmpdir(), "zelk-storage-"));
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    const shared = { spareStagedForMs: 60_000 };
    const stopped = folderAttachmentStore(openDataFolders(root), log, shared);
    const running = folderAttachmentStore(openDataFolders(root), log, shared);
    const sweeping = folderAttachmentStore(openDataFolders(root), log, shared);
    onTestFinished(() =>
      Promise.all([stopped.close(), running.close(), sweeping.close()]).then(() => {}),
    );
    // Every file is made an hour old, whichever store it comes from, so the sweep can't tell them
    // apart by age and must go by the instance.
    const staged = async (store: typeof stopped, text: string) => {
      const file = store.stage();
      await file.write(Buffer.from(text));
      await file.finish();
      aged(join(root, "incoming", file.name));
      return file.name;
    };
    const [filed, halfReceived] = [await staged(stopped, "filed"), await staged(stopped, "cut")];
    const stillComing = await staged(running, "an upload in flight");
    const own = await staged(sweeping, "its own upload");
    // The instance that staged them was killed: its mark grows old.
    const mark = filed.split("-")[0] ?? "";
    aged(join(root, "instances", mark));
    // Counts how often the reports are asked for their names, which is a query of the database in
    // a running service.
    let asked = 0;
    const named = async () => {
      asked++;
      return new Set([filed]);
    };

    await sweeping.sweepStopped(named);
    // Of the four staged files these two remain: one of another instance that runs and one of the
    // sweeping store itself.
    expect(readdirSync(join(root, "incoming")).sort()).toEqual([stillComing, own].sort());
    expect(readdirSync(join(root, "attachments"))).toEqual([filed]);
    expect(readdirSync(join(root, "instances"))).not.toContain(mark);
    // The two files of the stopped instance have different names, and the cut one is in neither
    // folder listed above, so it was removed while the filed one was kept.
    expect(halfReceived).not.toBe(filed);
    // Nothing left of stopped instances: the reports are not asked again.
    await sweeping.sweepStopped(named);
    // Still 1 after two sweeps: the second found no files of stopped instances and so had nothing
    // to ask about.
    expect(asked).toBe(1);
  });

  it("sweeps nothing while it runs where the folder is its own", async () => {
    const folders = openDataFolders(mkdtempSync(join(tmpdir(), "zelk-storage-")));
    onTestFinished(() => rmSync(folders.root, { recursive: true, force: true }));
    // With null there is no age at which staged files may be taken, as no other instance shares
    // the folder; anything staged is this store's own.
    const attachments = folderAttachmentStore(folders, log, { spareStagedForMs: null });
    onTestFinished(() => attachments.close());
    const file = attachments.stage();
    await file.write(Buffer.from("an upload in flight"));
    await file.finish();
    aged(join(folders.incoming, file.name));
    // The file is an hour old and no report names it, yet it must stay: a running upload can look
    // just like this.
    await attachments.sweepStopped(async () => new Set());
    expect(readdirSync(folders.incoming)).toEqual([file.name]);
  });

  it("names every staged file after the instance that staged it, and never twice", async () => {
    const root = mkdtempSync(join(tmpdir(), "zelk-storage-"));
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    // Both stores work on one folder, so a name given by one must not be given by the other
    // either.
    const [one, two] = [0, 1].map(() =>
      folderAttachmentStore(openDataFolders(root), log, { spareStagedForMs: 60_000 }),
    );
    onTestFinished(async () => {
      await one?.close();
      await two?.close();
    });
    // flatMap keeps the order: the first three names come from one store and the last three from
    // the other, which the slices below rely on. Nothing is written, since staging alone gives the
    // name.
    const names = [one, two].flatMap((store) =>
      Array.from({ length: 3 }, () => store?.stage().name ?? ""),
    );
    expect(new Set(names).size).toBe(6);
    const instances = names.map((name) => name.split("-")[0]);
    expect(new Set(instances.slice(0, 3)).size).toBe(1);
    expect(new Set(instances.slice(3)).size).toBe(1);
    // The first halves of the names differ between the stores, so a sweep can tell whose file it
    // has found.
    expect(instances[0]).not.toBe(instances[3]);
  });
});

describe("the attachment store's files read back", () => {
  const quiet = { info() {}, warn() {} };
  // Joins the chunks before anything is decoded or compared, as a stream may cut the content at
  // any byte.
  const bytesOf = async (stream: AsyncIterable<Buffer>) => {
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk);
    return Buffer.concat(chunks);
  };

  it("stream a file staged, committed or neither, and list the committed ones alone", async () => {
    const folders = openDataFolders(mkdtempSync(join(tmpdir(), "zelk-storage-")));
    onTestFinished(() => rmSync(folders.root, { recursive: true, force: true }));
    // Opened without the option for sparing files, which the store must accept.
    const attachments = folderAttachmentStore(folders, quiet);
    const stageFile = async (bytes: Buffer) => {
      const file = attachments.stage();
      await file.write(bytes);
      await file.finish();
      return file;
    };
    // Larger than one piece of a read stream, so that the whole is read, not its start.
    const large = Buffer.alloc(300_000, "x");
    const committed = await stageFile(large);
    await attachments.commit([committed], (error) => {
      throw error;
    });
    // Filed a moment ago, and still on its way into place.
    const staged = await stageFile(Buffer.from("a photo"));

    // Compared with equals, so that a failure prints true or false and not 300,000 bytes.
    expect((await bytesOf(await attachments.readStream(committed.name))).equals(large)).toBe(true);
    // This file is still in incoming/, so the read has to look there as well as in attachments/.
    expect((await bytesOf(await attachments.readStream(staged.name))).toString()).toBe("a photo");
    // The call itself must reject, so that a caller learns of the missing file before it starts to
    // pass a stream on.
    await expect(attachments.readStream("no-such-file")).rejects.toBeInstanceOf(
      AttachmentMissingError,
    );
    const listed: string[] = [];
    for await (const name of attachments.list()) listed.push(name);
    // The staged file can be read but isn't listed: reading looks in both places, while listing
    // covers committed files.
    expect(listed).toEqual([committed.name]);
    expect(await attachments.storedCount()).toBe(1);
    // Two names are asked for and one is in attachments/, so one is missing: a file still staged
    // doesn't count as stored here.
    expect(await attachments.missingCount(new Set([committed.name, staged.name]))).toBe(1);
  });
});

sqliteOnly.describe("a second service on the same data folder", () => {
  it("refuses to start with one sentence while the first runs, and starts once it has stopped", async () => {
    const first = await startTestService();
    // The first service is still running at this point, and the sentence must name the folder both
    // want.
    const refused = await buildFails(first.dataDir);
    expect(refused).toBe(
      `Another process of the service is using the data folder ${first.dataDir}: stop it first, or give this one a DATA_DIR of its own.`,
    );
    // The refused start touched nothing of the running one's.
    expect((await first.signUp()).SYS_USER_ID).toMatch(/^\d+$/);
    await first.close();
    // The same folder opens again after an orderly close, so the hold on it ends with the service.
    const again = await startTestService({ dataDir: first.dataDir });
    expect((await again.signUp()).SYS_USER_ID).toMatch(/^\d+$/);
  });
});

sqliteOnly.describe("the database's schema", () => {
  // Opens the database file without the service, to put it in a state the service would not leave
  // it in. The connection is closed even when the work throws, so that it doesn't stay open beside
  // a service started later.
  const withRawDatabase = (
    dataDir: string,
    work: (db: ReturnType<typeof openDatabase>) => void,
  ) => {
    const db = openDatabase(join(dataDir, "zelk.sqlite"));
    try {
      work(db);
    } finally {
      db.close();
    }
  };

  it("is brought forward in a data folder made before it had versions, keeping its reports", async () => {
    const dataDir = await dataFolderWithReport();
    // As the folder was before: no versions, and numbers taken from the reports themselves.
    withRawDatabase(dataDir, (db) => {
      db.execSchema(
        `DROP TABLE report_counters; DROP TABLE rate_counters; DROP TABLE save_digests;
         DROP INDEX reports_by_user_filed; DROP TABLE schema_version;`,
      );
    });
    const service = await startTestService({ dataDir });
    const user = await service.signUp();
    await fileReportWithPhoto(service, user);
    // The dropped counters have to be rebuilt from the reports: the new report gets 000002, where
    // a counter starting afresh would give 000001 again.
    expect(await listStoredReportNumbers(storedPlace(dataDir))).toEqual([
      "HZR-2026-000001",
      "HZR-2026-000002",
    ]);
    // Every attachment is still named by its report: none was put aside.
    expect(service.filesIn("attachments")).toHaveLength(4);
    const versions = await service.withDatabase((db) =>
      db.all<{ version: number }>("SELECT version FROM schema_version ORDER BY version"),
    );
    // With the version table gone every step runs again, in order, on tables that partly exist
    // already, so the steps must bear that.
    expect(versions.map((row) => row.version)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("gives no number twice, even when the newest report has gone", async () => {
    const dataDir = await dataFolderWithReport();
    withRawDatabase(dataDir, (db) => {
      // The counter is left as it was. A number worked out from the reports in the table would now
      // be 000001 once more.
      db.run("DELETE FROM reports");
    });
    // Its files are left behind; the operator who removed the report starts anyway.
    const service = await startTestService({ dataDir, startDespiteMissingFiles: true });
    await fileReportWithPhoto(service, await service.signUp());
    // A number may stand in mails or on paper after its report has gone, so it must not come to
    // mean another report.
    expect(await listStoredReportNumbers(storedPlace(dataDir))).toEqual(["HZR-2026-000002"]);
  });

  it("refuses to start on a schema newer than this version knows, and leaves it as it was", async () => {
    const dataDir = await dataFolderWithReport();
    const database = join(dataDir, "zelk.sqlite");
    withRawDatabase(dataDir, (db) => {
      // Far above the newest known version of 6, as if a later service had already changed the
      // tables in ways this one can't know.
      db.run("INSERT INTO schema_version (version) VALUES (99)");
    });
    expect(await buildFails(dataDir)).toBe(
      `The database ${database} has schema version 99, newer than the 6 this service knows: run the newer version of the service that wrote it, or restore a backup.`,
    );
    expect(readdirSync(join(dataDir, "attachments"))).toHaveLength(2);
    // The report can still be read and its files are in place, so the refusal came before anything
    // was changed.
    expect(await listStoredReportNumbers(storedPlace(dataDir))).toEqual(["HZR-2026-000001"]);
  });
});

describe("the attachment files checked at start", () => {
  // Runs the statements one after another on the database the folder's service used, so the same
  // tests serve SQLite and PostgreSQL.
  const withDatabase = (dataDir: string, ...statements: string[]) =>
    withDirect(storedPlace(dataDir), async (db) => {
      for (const statement of statements) await db.run(statement);
    });
  const startDespite = (dataDir: string) =>
    startTestService({ dataDir, startDespiteMissingFiles: true });

  it("refuse a database without reports beside reports' files, unless told to start anyway", async () => {
    const dataDir = await dataFolderWithReport();
    // The schema kept, the reports gone: a database restored from the wrong backup.
    await withDatabase(dataDir, "DELETE FROM attachments", "DELETE FROM reports");
    const attachments = join(dataDir, "attachments");
    // The same sentence serves twice: as the refusal, and in the log when the operator starts
    // anyway, so that the loss is on record.
    const sentence = `The database names no attachment files, but ${attachments} holds 2 files of reports: restore the database from a backup, or set START_DESPITE_MISSING_FILES=yes to start anyway, which moves the files to ${join(dataDir, "unclaimed")}.`;
    expect(await buildFails(dataDir)).toBe(sentence);
    // The refused start moves nothing; the files go to unclaimed/ after the operator has agreed to
    // it.
    expect(readdirSync(attachments)).toHaveLength(2);

    const service = await startDespite(dataDir);
    expect(service.logs.join("")).toContain(sentence);
    expect(service.filesIn("unclaimed")).toHaveLength(2);
  });

  it("refuse reports whose files are missing, unless told to start anyway", async () => {
    const dataDir = await dataFolderWithReport();
    const attachments = join(dataDir, "attachments");
    // Either of the two files will do, as the check counts the missing ones and doesn't name them.
    const [gone] = readdirSync(attachments);
    rmSync(join(attachments, gone ?? ""));
    const sentence = `The database names 1 attachment files that are missing from ${attachments}: restore them from a backup, or set START_DESPITE_MISSING_FILES=yes to start without them.`;
    expect(await buildFails(dataDir)).toBe(sentence);
    // The file that is there stays where it is.
    expect(readdirSync(attachments)).toHaveLength(1);

    const service = await startDespite(dataDir);
    expect(service.logs.join("")).toContain(sentence);
    // The report itself stays, though one of its files is lost.
    expect(await listStoredReportNumbers(storedPlace(dataDir))).toEqual(["HZR-2026-000001"]);
  });

  it("count a file that waits in incoming/ for its filed report as there", async () => {
    const dataDir = await dataFolderWithReport();
    const attachments = join(dataDir, "attachments");
    // Moves one file back to incoming/, the state a crash between the commit and the move leaves
    // behind.
    const [waiting = ""] = readdirSync(attachments);
    writeFileSync(join(dataDir, "incoming", waiting), readFileSync(join(attachments, waiting)));
    rmSync(join(attachments, waiting));
    // Started without the override, so the start would fail here if the waiting file were counted
    // as missing. It must also be moved into place, which gives 2 again.
    const service = await startTestService({ dataDir });
    expect(service.filesIn("attachments")).toHaveLength(2);
  });

  sqliteOnly.it(
    "start an empty database beside files when told to, the files put aside",
    async () => {
      const dataDir = await dataFolderWithReport();
      // The database is a file that can be removed on SQLite alone. The tests above refuse this
      // same state when nothing tells the service to go on.
      rmSync(join(dataDir, "zelk.sqlite"));
      const service = await startDespite(dataDir);
      expect(service.filesIn("unclaimed")).toHaveLength(2);
      // The new database knows nothing of the old report; its two files are kept in unclaimed/ and
      // not deleted.
      expect(await listStoredReportNumbers(storedPlace(dataDir))).toEqual([]);
    },
  );
});
