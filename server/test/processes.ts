import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inject, onTestFinished } from "vitest";
import { projectRoot } from "../env.ts";
import { createTestDatabase } from "./postgres-cluster.ts";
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
export function startProcess(env: Record<string, string | undefined>): Run {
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
  const child = spawn(process.execPath, ["--import", "tsx", "server/server.ts"], {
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
