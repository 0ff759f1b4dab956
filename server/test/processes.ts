import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, inject, onTestFinished } from "vitest";
import { projectRoot } from "../config/env.ts";
import {
  listStoredReportNumbers,
  readAttachment,
  readStoredReport,
  type StoredPlace,
} from "./inspect.ts";
import { createTestDatabase } from "./postgres-cluster.ts";
import { encodeForm, type Filer, jpegBytes, reportForm } from "./report-forms.ts";
import { onPostgres } from "./test-store.ts";

export interface Run {
  child: ChildProcess;
  output: () => { stdout: string; stderr: string };
  exited: Promise<number | null>;
}

export function temporaryFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "zelk-process-"));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** Starts server.ts as `npm start` would, with `env` on top of this process's environment. */
export function startProcess(
  env: Record<string, string | undefined>,
  node = process.execPath,
): Run {
  const base = { ...process.env };
  for (const name of [
    "HOST",
    "PORT",
    "API_PASSWORD",
    "DEMO_EMAIL",
    "DEMO_PASSWORD",
    "DATABASE_URL",
  ]) {
    delete base[name];
  }
  const child = spawn(node, ["--import", "tsx", "server/server.ts"], {
    cwd: projectRoot,
    env: { ...base, PORT: "0", HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  onTestFinished(() => {
    if (child.exitCode === null) child.kill("SIGKILL");
  });
  return { child, output: () => ({ stdout, stderr }), exited };
}

/** Resolves with the address the process announces; rejects if it ends first. */
export function listening(run: Run): Promise<string> {
  return new Promise((done, fail) => {
    const look = () => {
      const match = /listening at (http:\/\/\S+\/)/.exec(run.output().stdout);
      if (match?.[1]) done(match[1]);
    };
    run.child.stdout?.on("data", look);
    run.exited.then((code) => fail(new Error(`ended with ${code}: ${run.output().stderr}`)));
  });
}

/**
 * The store settings of a service process on `dataDir`: on the PostgreSQL project a fresh
 * database of its own, with the folder holding only the attachments.
 */
export async function storeEnv(dataDir: string): Promise<Record<string, string>> {
  if (!onPostgres) return { DATA_DIR: dataDir };
  return { DATA_DIR: dataDir, DATABASE_URL: await createTestDatabase(inject("postgresUrl")) };
}

/** Save requests with photos and a file each, large enough that a burst of them takes a while. */
export function burstOfSaves(filer: Filer, count: number, photos: number) {
  const burstAt = performance.now();
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      encodeForm(
        reportForm(filer, {
          // Each burst's own, so that a later burst is not taken for a repeat of an earlier.
          set: { EVENTDESC: `burst at ${burstAt} #${i}` },
          attachments: [
            ...Array.from({ length: photos }, (_, p) => ({
              photo: jpegBytes(i + 100 * p, 150_000),
            })),
            { file: Buffer.alloc(200_000, i), name: `log-${i}.txt`, type: "text/plain" },
          ],
        }),
      ),
    ),
  );
}

/**
 * Checks that attachments/ holds exactly the files the stored reports name, each with the bytes
 * its report's SHA-256 names, and that nothing is left in incoming/; answers the report numbers.
 */
export async function expectFilesAsReportsName(place: StoredPlace): Promise<string[]> {
  const numbers = await listStoredReportNumbers(place);
  const reports = await Promise.all(numbers.map((number) => readStoredReport(place, number)));
  const named = reports.flatMap((report) => report?.attachments ?? []);
  expect(readdirSync(join(place.dataDir, "attachments")).sort()).toEqual(
    named.map((attachment) => attachment.storedName).sort(),
  );
  for (const attachment of named) {
    const bytes = await readAttachment(place, attachment);
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(attachment.sha256);
  }
  expect(readdirSync(join(place.dataDir, "incoming"))).toEqual([]);
  return numbers;
}
