import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, inject, it, onTestFinished } from "vitest";
import { backUp, type Manifest, postgresDumpFileName } from "../admin/backup.ts";
import type { AdminRun } from "../admin/context.ts";
import { runAdmin } from "../admin/run.ts";
import { projectRoot } from "../config/env.ts";
import type { Settings } from "../config/settings.ts";
import { startTestService, type TestService, type TestUser, testSettings } from "./helper.ts";
import { listStoredReportNumbers, readAttachment, readStoredReport } from "./inspect.ts";
import { createTestDatabase, postgresBinDir } from "./postgres-cluster.ts";
import { jpegBytes, reportForm, sendForm } from "./report-forms.ts";

function temporaryFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "zelk-backup-"));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** Files a report with a photo and a file of its own; answers its number once the reply came. */
async function fileReport(service: TestService, user: TestUser, i: number): Promise<string> {
  const form = reportForm(user, {
    set: { EVENTDESC: `hazard ${i}` },
    attachments: [
      { photo: jpegBytes(i, 2_000 + i) },
      { file: Buffer.from(`recorder dump ${i}`), name: `dump-${i}.bin`, type: "text/plain" },
    ],
  });
  const { status, json } = await sendForm(service.app, form);
  expect(status).toBe(200);
  return /HZR-\d{4}-\d{6}/.exec(String(json.validation_success))?.[0] ?? "";
}

function io(settings: Settings, searchPath = "") {
  const out: string[] = [];
  const err: string[] = [];
  const adminIo: AdminRun & { cwd: string } = {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    settings,
    searchPath,
    cwd: temporaryFolder(),
  };
  return { adminIo, out, err };
}

/** The report numbers the service lists for the user once signed in afresh. */
async function listedAfterSignIn(service: TestService, user: TestUser): Promise<string[]> {
  const signedIn = await service.call("/login/login", {
    EMAIL: user.EMAIL,
    PASSWORD: "correct horse",
  });
  const list = await service.call("/listdata/ViewGeneralReport", {
    SYS_USER_ID: user.SYS_USER_ID,
    RNO: "",
    EMAIL: user.EMAIL,
    SESSION_TOKEN: String(signedIn.SESSION_TOKEN),
  });
  return (list.DATA as { REPORTNO: string }[]).map((record) => record.REPORTNO);
}

function readManifest(folder: string): Manifest {
  return JSON.parse(readFileSync(join(folder, "manifest.json"), "utf8"));
}

/** Every file in the folder but the manifest, as the manifest would name it. */
function filesUnder(folder: string, prefix = ""): string[] {
  return readdirSync(join(folder, prefix), { withFileTypes: true }).flatMap((entry) => {
    const path = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) return filesUnder(folder, path);
    return path === "manifest.json" ? [] : [path];
  });
}

function expectManifestTrue(folder: string): void {
  const manifest = readManifest(folder);
  expect(manifest.files.map((file) => file.path)).toEqual(filesUnder(folder).sort());
  for (const file of manifest.files) {
    const bytes = readFileSync(join(folder, file.path));
    expect({ path: file.path, bytes: bytes.length, sha256: sha256(bytes) }).toEqual(file);
  }
}

describe("a backup of a SQLite data folder", () => {
  it("taken while saves run, starts as a service with every answered report and its files", async () => {
    const service = await startTestService();
    const ida = await service.signUp();
    const answered: string[] = [];
    const saves = Array.from({ length: 24 }, (_, i) =>
      fileReport(service, ida, i).then((reportNo) => {
        answered.push(reportNo);
        return reportNo;
      }),
    );
    await Promise.race(saves);
    const answeredBefore = [...answered];
    const dest = join(temporaryFolder(), "backup");
    const result = await backUp(
      { dataDir: service.dataDir, databaseUrl: null, searchPath: "" },
      dest,
    );
    await Promise.all(saves);
    expect(result.warnings).toEqual([]);
    // Saves were answered both before the backup began and while it was written.
    expect(answeredBefore.length).toBeGreaterThan(0);
    expect(answeredBefore.length).toBeLessThan(saves.length);

    // One file for the database, no -wal beside it: a copy of the backup is whole.
    expect(readdirSync(dest).sort()).toEqual([
      "attachments",
      "manifest.json",
      "reset-token.key",
      "zelk.sqlite",
    ]);
    expect(readFileSync(join(dest, "reset-token.key"))).toEqual(
      readFileSync(join(service.dataDir, "reset-token.key")),
    );
    expectManifestTrue(dest);
    const backedUp = await listStoredReportNumbers({ dataDir: dest, databaseUrl: null });
    expect(readManifest(dest)).toMatchObject({ database: "sqlite", reports: backedUp.length });
    for (const reportNo of answeredBefore) expect(backedUp).toContain(reportNo);

    // The copy holds exactly the files its reports name, each as it was filed.
    const named: string[] = [];
    for (const reportNo of backedUp) {
      const copy = { dataDir: dest, databaseUrl: null };
      const report = await readStoredReport(copy, reportNo);
      expect(report?.attachments).toHaveLength(2);
      for (const attachment of report?.attachments ?? []) {
        expect(sha256(await readAttachment(copy, attachment))).toBe(attachment.sha256);
        named.push(attachment.storedName);
      }
    }
    expect(readdirSync(join(dest, "attachments")).sort()).toEqual(named.sort());

    await service.close();
    const restored = await startTestService({ dataDir: dest });
    expect(restored.filesIn("attachments").sort()).toEqual(named.sort());
    expect(existsSync(join(dest, "unclaimed"))).toBe(false);
    expect(await listedAfterSignIn(restored, ida)).toEqual(backedUp);
  });
});

describe("the admin command", () => {
  // A data folder that is never made: a refused command line touches nothing.
  const untouched = () => testSettings(join(temporaryFolder(), "never-made"));

  it.each([
    [["backup"], "backup needs the folder to write the backup into: backup DEST."],
    [["backup", "a", "b"], "backup takes one folder, not 2."],
    [["backup", "--force", "a"], "backup has no option --force."],
  ])("refuses %j with one sentence and exit code 1", async (argv, sentence) => {
    const settings = untouched();
    const { adminIo, out, err } = io(settings);
    expect(await runAdmin(argv, adminIo)).toBe(1);
    expect(err).toEqual([sentence]);
    expect(out).toEqual([]);
    expect(existsSync(settings.dataDir)).toBe(false);
  });

  it.each([
    [["--help"], "  backup DEST\n      write a consistent copy of the data folder"],
    [["help"], "  reports export"],
    [["backup", "--help"], "Usage: npm run admin -- backup DEST"],
    [["backup", "somewhere", "-h"], "SHA-256"],
  ])("explains itself for %j", async (argv, text) => {
    const { adminIo, out, err } = io(untouched());
    expect(await runAdmin(argv, adminIo)).toBe(0);
    expect(out.join("\n")).toContain(text);
    expect(err).toEqual([]);
  });

  it("writes the backup where it is told, relative to the folder it was run from", async () => {
    const service = await startTestService();
    await fileReport(service, await service.signUp(), 1);
    const { adminIo, out, err } = io(service.settings);
    expect(await runAdmin(["backup", "nightly"], adminIo)).toBe(0);
    const dest = join(adminIo.cwd, "nightly");
    expect(out).toEqual([`Backup written to ${dest}: 1 reports, 4 files.`]);
    expect(err).toEqual([]);
    expectManifestTrue(dest);
  });

  it.each([
    [
      "a folder that holds something",
      (dest: string) => {
        mkdirSync(dest);
        writeFileSync(join(dest, "notes.txt"), "keep me");
      },
      (dest: string) =>
        `${dest} exists already and is not an empty folder: name a new folder for the backup.`,
    ],
    [
      "a file",
      (dest: string) => writeFileSync(dest, "keep me"),
      (dest: string) =>
        `${dest} exists already and is not an empty folder: name a new folder for the backup.`,
    ],
  ])("never writes over %s, and says so in one sentence", async (_case, make, sentence) => {
    const service = await startTestService();
    const { adminIo, err } = io(service.settings);
    const dest = join(adminIo.cwd, "taken");
    make(dest);
    const before = readdirSync(adminIo.cwd);
    expect(await runAdmin(["backup", dest], adminIo)).toBe(1);
    expect(err).toEqual([sentence(dest)]);
    expect(readdirSync(adminIo.cwd)).toEqual(before);
  });

  it("says in one sentence when the data folder is not there", async () => {
    const missing = join(temporaryFolder(), "no-such-folder");
    const { adminIo, err } = io(testSettings(missing));
    expect(await runAdmin(["backup", "copy"], adminIo)).toBe(1);
    expect(err).toEqual([`The data folder ${missing} does not exist: check DATA_DIR.`]);
    expect(existsSync(join(adminIo.cwd, "copy"))).toBe(false);
  });
});

describe("npm run admin", () => {
  /**
   * The command as `npm run admin` runs it: in the project folder, in a process of its own, told
   * by npm (INIT_CWD) which folder it was started in.
   */
  function admin(args: string[], env: Record<string, string>, startedIn: string) {
    const result = spawnSync(process.execPath, ["--import", "tsx", "server/admin.ts", ...args], {
      cwd: projectRoot,
      env: { ...process.env, ...env, INIT_CWD: startedIn },
      encoding: "utf8",
    });
    return { code: result.status, stdout: result.stdout, stderr: result.stderr };
  }

  it("backs up a running service's folder from a process of its own, and ends 0", async () => {
    const service = await startTestService();
    await fileReport(service, await service.signUp(), 1);
    const cwd = temporaryFolder();
    const run = admin(["backup", "copy"], { DATA_DIR: service.dataDir }, cwd);
    expect(run).toEqual({
      code: 0,
      stdout: `Backup written to ${join(cwd, "copy")}: 1 reports, 4 files.\n`,
      stderr: "",
    });
    expectManifestTrue(join(cwd, "copy"));
  });

  it("ends 1 with one sentence on a command it does not know", () => {
    const run = admin(["restore"], {}, temporaryFolder());
    expect(run).toEqual({
      code: 1,
      stdout: "",
      stderr: 'There is no command "restore": npm run admin -- --help lists them.\n',
    });
  });
});

describe("a backup of a service on PostgreSQL", () => {
  async function postgresService() {
    const databaseUrl = await createTestDatabase(inject("postgresUrl"));
    const service = await startTestService({ databaseUrl });
    const ida = await service.signUp();
    const filed = [await fileReport(service, ida, 1), await fileReport(service, ida, 2)];
    return { service, ida, filed };
  }

  it("dumps the database with pg_dump beside the files it names, and restores with pg_restore", async () => {
    const { service, ida, filed } = await postgresService();
    const { adminIo, err } = io(service.settings, postgresBinDir());
    expect(await runAdmin(["backup", "pg"], adminIo)).toBe(0);
    expect(err).toEqual([]);
    const dest = join(adminIo.cwd, "pg");
    expectManifestTrue(dest);
    expect(readManifest(dest)).toMatchObject({ database: "pg_dump", reports: 2 });
    expect(readdirSync(join(dest, "attachments"))).toHaveLength(4);
    await service.close();

    const restoredUrl = await createTestDatabase(inject("postgresUrl"));
    execFileSync(join(postgresBinDir(), "pg_restore"), [
      "--no-owner",
      `--dbname=${restoredUrl}`,
      join(dest, postgresDumpFileName),
    ]);
    const restored = await startTestService({ dataDir: dest, databaseUrl: restoredUrl });
    expect(await listedAfterSignIn(restored, ida)).toEqual(filed);
    expect(restored.filesIn("attachments")).toHaveLength(4);
  });

  it("without pg_dump copies the attachments, and says the database is left to do", async () => {
    const { service } = await postgresService();
    const dest = join(temporaryFolder(), "pg");
    const result = await backUp(
      { dataDir: service.dataDir, databaseUrl: service.settings.databaseUrl, searchPath: "" },
      dest,
    );
    expect(result.warnings).toEqual([expect.stringContaining("pg_dump is not on PATH")]);
    expect(readManifest(dest)).toMatchObject({ database: "attachments only", reports: null });
    // The reset-token key lives in the database on PostgreSQL: no key file to copy.
    expect(readdirSync(dest).sort()).toEqual(["attachments", "manifest.json"]);
    expect(readdirSync(join(dest, "attachments"))).toHaveLength(4);
  });
});
