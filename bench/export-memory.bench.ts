import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { openStorage } from "../server/store/open-storage.ts";

const MiB = 1024 * 1024;
const reportCount = 200;
const textBytes = MiB;
const goalBytes = 256 * MiB;
const root = resolve(import.meta.dirname, "..");

const mb = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

/** The peak resident memory of a process so far (VmHWM), or `undefined` once it has gone. */
function peakOf(pid: number): number | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kib = /^VmHWM:\s+(\d+) kB/m.exec(status)?.[1];
    return kib === undefined ? undefined : Number(kib) * 1024;
  } catch {
    return undefined;
  }
}

/** A description of control bytes only: each becomes six characters in JSON, \u0001 and so on. */
function controlText(seed: number): Buffer {
  const text = Buffer.alloc(textBytes);
  for (let i = 0; i < text.length; i++) text[i] = 1 + ((i + seed) % 31);
  return text;
}

/**
 * `reports export` of reports whose texts are as long as the default limits let reporters send,
 * all of control bytes: the operator's command run as built, its peak resident memory read
 * from /proc while it runs.
 */
export default async function exportMemoryBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "zelk-bench-export-"));
  const dest = join(mkdtempSync(join(tmpdir(), "zelk-bench-export-dest-")), "export");
  try {
    const storage = await openStorage(
      {
        dataDir,
        databaseUrl: null,
        objectStore: null,
        idleTimeoutSeconds: 60,
        startDespiteMissingFiles: false,
      },
      { role: "beside", log: { info() {}, warn() {} } },
    );
    const user = await storage.store.users.create({
      email: "bench@example.com",
      passwordHash: "!",
      title: "MS",
      firstName: "Bench",
      lastName: null,
      createdAt: new Date(),
    });
    for (let i = 0; i < reportCount; i++) {
      await storage.store.reports.file(
        {
          status: "OPEN",
          dateOfOccurrence: "05-Mar-2026 14:30",
          locationId: null,
          aircraftId: null,
          flightNumber: null,
          eventDesc: controlText(i),
          createdBy: user?.id ?? 0,
          userName: "Bench",
          filedAt: new Date(),
        },
        [],
      );
    }
    await storage.close();

    const started = Date.now();
    // The SQLite store of the data folder, whatever the shell that runs the bench names.
    const { DATABASE_URL: _, ...env } = process.env;
    const child = spawn(process.execPath, ["dist-server/admin.js", "reports", "export", dest], {
      cwd: root,
      env: { ...env, DATA_DIR: dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    let peak = 0;
    const watch = setInterval(() => {
      peak = Math.max(peak, (child.pid && peakOf(child.pid)) || 0);
    }, 10);
    const code = await new Promise<number | null>((done) => child.once("exit", done));
    clearInterval(watch);
    const seconds = (Date.now() - started) / 1000;
    const json = statSync(join(dest, "reports.json"), { throwIfNoEntry: false })?.size ?? 0;
    console.log(
      `${reportCount} reports with ${mb(textBytes)} descriptions of control bytes, exported with npm run admin -- reports export`,
    );
    console.log(
      `exit code              ${code}${code === 0 ? "" : `: ${output.trim().split("\n").at(-1)}`}`,
    );
    console.log(`reports.json           ${mb(json)}`);
    console.log(`time                   ${seconds.toFixed(1)} s`);
    console.log(
      `peak resident memory   ${mb(peak)} (goal under ${mb(goalBytes)}: ${code === 0 && peak < goalBytes ? "met" : "NOT met"})`,
    );
    if (code !== 0 || peak >= goalBytes) throw new Error("goal not met: export memory");
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(dest, { recursive: true, force: true });
  }
}
