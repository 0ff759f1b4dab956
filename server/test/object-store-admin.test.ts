import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, inject, it, onTestFinished } from "vitest";
import { runAdmin } from "../admin/run.ts";
import type { Settings } from "../config/settings.ts";
import { startTestService, type TestService } from "./helper.ts";
import { createTestBucket } from "./object-store.ts";
import { jpegBytes, reportForm, sendForm } from "./report-forms.ts";

async function admin(settings: Settings, ...args: string[]) {
  const result = { code: -1, out: [] as string[], err: [] as string[] };
  result.code = await runAdmin(args, {
    settings,
    out: (line) => result.out.push(line),
    err: (line) => result.err.push(line),
  });
  return result;
}

function temporaryFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "zelk-object-admin-"));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

async function objectStoreSettings(): Promise<NonNullable<Settings["objectStore"]>> {
  const address = inject("objectStore");
  return {
    bucket: await createTestBucket(address),
    endpoint: address.endpoint,
    region: address.region,
    keys: { accessKeyId: address.accessKeyId, secretAccessKey: address.secretAccessKey },
    forcePathStyle: true,
    prefix: "",
  };
}

async function fileReport(
  service: TestService,
  user: { SYS_USER_ID: string; SESSION_TOKEN: string },
  seed: number,
) {
  const form = reportForm(user, {
    set: { EVENTDESC: `Report ${seed}` },
    attachments: [
      { photo: jpegBytes(seed, 2_000) },
      { file: Buffer.from(`log ${seed}`), name: `log-${seed}.txt`, type: "text/plain" },
    ],
  });
  expect((await sendForm(service.app, form)).status).toBe(200);
}

/** Every file of an export folder checked against its report's SHA256SUMS. */
function expectExportWhole(dest: string): number {
  let files = 0;
  for (const report of readdirSync(dest).filter((name) => name.startsWith("HZR-"))) {
    const sums = readFileSync(join(dest, report, "SHA256SUMS"), "utf8")
      .trim()
      .split("\n");
    for (const line of sums) {
      const [sum, name] = line.split("  ");
      const bytes = readFileSync(join(dest, report, name ?? ""));
      expect(createHash("sha256").update(bytes).digest("hex")).toBe(sum);
      files++;
    }
  }
  return files;
}

// Several services and commands one after another, on a machine busy with the other tests.
describe("moving a service's attachments into an object store", { timeout: 60_000 }, () => {
  it("copies them while the service runs, then what came meanwhile, and the service goes on from the bucket with every report; export, backup and the way back read the bucket", async () => {
    const onFolder = await startTestService();
    const user = await onFolder.signUp();
    await fileReport(onFolder, user, 1);
    await fileReport(onFolder, user, 2);
    const objectStore = await objectStoreSettings();
    const withBucket = { ...onFolder.settings, objectStore };

    const first = await admin(withBucket, "attachments", "move-to-object-store");
    expect(first.err).toEqual([]);
    expect(first.out.at(-1)).toMatch(
      /^Copied 4 of 4 files .* to s3:\/\/.*; 0 were there already\.$/,
    );
    // A save that comes in meanwhile lands in the folder; the second run takes it.
    await fileReport(onFolder, user, 3);
    await onFolder.close();
    const second = await admin(withBucket, "attachments", "move-to-object-store");
    expect(second.out.at(-1)).toMatch(/^Copied 2 of 6 files .*; 4 were there already\.$/);

    const onBucket = await startTestService({ ...withBucket, dataDir: onFolder.dataDir });
    expect((await onBucket.app.inject({ method: "GET", url: "/readyz" })).statusCode).toBe(200);
    await fileReport(onBucket, user, 4);

    const exported = join(temporaryFolder(), "export");
    const exporting = await admin(onBucket.settings, "reports", "export", exported);
    expect([exporting.code, exporting.err]).toEqual([0, []]);
    expect(expectExportWhole(exported)).toBe(8);

    const backup = join(temporaryFolder(), "backup");
    const backingUp = await admin(onBucket.settings, "backup", backup);
    expect(backingUp.err).toEqual([]);
    expect(backingUp.code).toBe(0);
    expect(readdirSync(join(backup, "attachments"))).toHaveLength(8);

    // The way back: the folder has the first six already, the bucket one report more.
    await onBucket.close();
    const back = await admin(withBucket, "attachments", "move-to-folder");
    expect(back.out.at(-1)).toMatch(
      /^Copied 2 of 8 files that reports name from s3:\/\/.*; 6 were there already\.$/,
    );
    const onFolderAgain = await startTestService({ dataDir: onFolder.dataDir });
    expect(onFolderAgain.filesIn("attachments")).toHaveLength(8);
  });

  it("refuses to move without the object store's settings", async () => {
    const service = await startTestService();
    const result = await admin(service.settings, "attachments", "move-to-object-store");
    expect(result.code).toBe(1);
    expect(result.err).toEqual([
      expect.stringMatching(/needs the object store's settings: run it with S3_BUCKET/),
    ]);
  });
});
