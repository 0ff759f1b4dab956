import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startEnvironment } from "../server/config/start-environment";
import {
  type ReportAttachment,
  type ReportEntries,
  type Reporter,
  saveReportParts,
} from "../src/service/save-report";

export interface RunningService {
  /** Address of the app the service serves, ending in "/". */
  url: string;
  dataDir: string;
  /** The PostgreSQL database it uses, or `null` for the SQLite file in its data folder. */
  databaseUrl: string | null;
  /** The service's process, for a benchmark that watches its memory. */
  pid: number | undefined;
  stop(): Promise<void>;
}

const root = resolve(import.meta.dirname, "..");

/**
 * Starts the real reference service, as built, on a free loopback port with its own empty data folder.
 * Extra settings (a version policy, limits) are passed as environment variables.
 */
export async function startService(
  env: Record<string, string> = {},
  dataDir = mkdtempSync(join(tmpdir(), "zelk-e2e-")),
): Promise<RunningService> {
  // The port is chosen here: a service told to log warnings only (as benches tell it) does not
  // announce where it listens, and is found by asking it instead.
  const port = await freePort();
  // The service as it runs in production: the bundle that npm run build made beside the app.
  const child = spawn(process.execPath, ["dist-server/server.js"], {
    cwd: root,
    // Started as an operator starts it, with the environment its process starts with.
    env: {
      ...startEnvironment,
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const url = await Promise.race([
    announcedAddress(child),
    answering(`http://127.0.0.1:${port}/`, child),
  ]);
  return {
    url,
    dataDir,
    databaseUrl: env.DATABASE_URL ?? process.env.DATABASE_URL ?? null,
    pid: child.pid,
    stop: () => stopChild(child),
  };
}

/** A port on loopback that nothing listens on just now. */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolvePort(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** `url` once the service there answers its health check; never, should the service end first. */
async function answering(url: string, child: ChildProcess): Promise<string> {
  while (child.exitCode === null) {
    const healthy = await fetch(`${url}healthz`).then(
      (response) => response.ok,
      () => false,
    );
    if (healthy) return url;
    await new Promise((wait) => setTimeout(wait, 50));
  }
  return new Promise<string>(() => {});
}

/** The address a starting service announces on its output; rejects if it ends first. */
export function announcedAddress(child: ChildProcess): Promise<string> {
  return new Promise<string>((resolveUrl, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at (http:\/\/\S+\/)/.exec(output);
      if (match?.[1]) resolveUrl(match[1]);
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`service ended with ${code}:\n${output}`)));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once("exit", () => done());
    child.kill("SIGTERM");
  });
}

export function removeDataDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Who files a report: the stored id and name, and the session token the service gave. */
export type SavingReporter = Reporter & { token: string };

/**
 * Sends one report to the save endpoint exactly as the app does: its parts built by the app's own
 * code, the session token last and, for a service that reads it before the body, as the Bearer
 * credential. Answers the status and the reply's text.
 */
export async function postReport(
  url: string,
  reporter: SavingReporter,
  entries: ReportEntries,
  attachments: ReportAttachment[] = [],
): Promise<{ status: number; text: string }> {
  const form = new FormData();
  for (const part of saveReportParts(entries, attachments, reporter)) {
    if ("value" in part) form.append(part.name, part.value);
    else form.append(part.name, part.file, part.fileName);
  }
  form.append("SESSION_TOKEN", reporter.token);
  const response = await fetch(`${url}zelk/index.php/defaultsave/save`, {
    method: "POST",
    headers: { authorization: `Bearer ${reporter.token}` },
    body: form,
  });
  return { status: response.status, text: await response.text() };
}

/** An operator's command as the production build runs it, on the service's data; its output. */
export function adminCommand(service: RunningService, args: string[]): string {
  // The test runner's FORCE_COLOR beside NO_COLOR would only add Node's warning to stderr.
  const { FORCE_COLOR: _, ...inherited } = process.env;
  const run = spawnSync(process.execPath, ["dist-server/admin.js", ...args], {
    cwd: root,
    env: {
      ...inherited,
      DATA_DIR: service.dataDir,
      ...(service.databaseUrl && { DATABASE_URL: service.databaseUrl }),
    },
    encoding: "utf8",
  });
  if (run.status !== 0) throw new Error(`admin ${args.join(" ")} failed: ${run.stderr}`);
  return run.stdout;
}
