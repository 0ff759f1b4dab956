import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningService, removeDataDir, startService } from "../e2e/service";
import { createTestDatabase } from "../server/test/postgres-cluster";
import { loadSenders, startLoad } from "./save-load";
import type { Share } from "./save-load-worker";
import { type Filer, signUp } from "./service-client";

/** The services a bench runs, with their reporters. */
export const password = "bench-password-1";
/** Settings that keep the service's own limits and quotas out of the way of the load. */
export const unlimited: Record<string, string> = {
  RATE_LIMIT_PER_CLIENT: "1000000",
  RATE_LIMIT_PER_ADDRESS: "1000000",
  REPORTS_PER_USER_PER_HOUR: "1000000",
  REPORTS_PER_USER_PER_DAY: "1000000",
  ATTACHMENT_BYTES_PER_USER_PER_HOUR: "1000000000000",
  ATTACHMENT_BYTES_PER_USER_PER_DAY: "1000000000000",
  MAX_CONNECTIONS_PER_CLIENT: "100000",
  UPLOADS_PER_CLIENT: "100000",
  MAX_STAGED_BYTES_PER_CLIENT: "100000000000",
  LOG_LEVEL: "info",
};

export interface Setup {
  name: string;
  instances: RunningService[];
  close(): Promise<void>;
}

export async function sqliteSetup(env: Record<string, string> = {}): Promise<Setup> {
  const service = await startService({ ...unlimited, ...env });
  return {
    name: "SQLite, one instance",
    instances: [service],
    async close() {
      await service.stop();
      removeDataDir(service.dataDir);
    },
  };
}

export async function postgresSetup(
  adminUrl: string,
  count: number,
  env: Record<string, string> = {},
): Promise<Setup> {
  const databaseUrl = await createTestDatabase(adminUrl);
  // Every instance mounts the same attachment folder, as a shared volume would be.
  const dataDir = mkdtempSync(join(tmpdir(), "zelk-bench-pg-"));
  const instances: RunningService[] = [];
  for (let i = 0; i < count; i++) {
    instances.push(
      await startService({ ...unlimited, ...env, DATABASE_URL: databaseUrl }, dataDir),
    );
  }
  return {
    name: `PostgreSQL, ${count === 1 ? "one instance" : `${count} instances`}`,
    instances,
    async close() {
      await Promise.all(instances.map((instance) => instance.stop()));
      removeDataDir(dataDir);
    },
  };
}

/** One reporter per client, signed up on the instances in turn. */
export async function reporters(setup: Setup, count: number, tag: string): Promise<Filer[]> {
  const filers: Filer[] = [];
  for (let i = 0; i < count; i++) {
    const instance = setup.instances[i % setup.instances.length] as RunningService;
    filers.push(await signUp(instance.url, `bench-${tag}-${i}@example.test`, password));
  }
  return filers;
}

export const MiB = 1024 * 1024;
/** The limits a maximal save fills: each text at the text limit, the request at its limit. */
export const textBytes = MiB;
export const requestBytes = 32 * MiB;
/**
 * Reports filed per second by `clients` reporters saving one after another for `seconds`, each
 * report with one file of `fileBytes` (16 KiB unless said).
 */
export async function saveRate(
  setup: Setup,
  clients: number,
  seconds: number,
  fileBytes?: number,
): Promise<number> {
  const tag = `${clients}-${Date.now()}`;
  const filers = await reporters(setup, clients, tag);
  const shares = Array.from(
    { length: Math.min(loadSenders, clients) },
    () => [] as Share["reporters"],
  );
  filers.forEach((filer, i) => {
    const instance = setup.instances[i % setup.instances.length] as RunningService;
    shares[i % shares.length]?.push({ filer, url: instance.url });
  });
  const counts = await Promise.all(
    shares.map((share, i) =>
      startLoad(
        {
          reporters: share,
          tag: `${tag}-${i}`,
          load: { kind: "timed", seconds, ...(fileBytes !== undefined && { fileBytes }) },
        },
        "process",
      ).done(),
    ),
  );
  return counts.reduce((sum, count) => sum + count, 0) / seconds;
}

export const line = (label: string, value: string) => console.log(`${label.padEnd(66)} ${value}`);
export const goal = (met: boolean) => (met ? "met" : "NOT met");

const ticksPerSecond = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }));

/** The processor time a process has spent so far, all its threads together, in milliseconds. */
export function cpuMs(pid: number | undefined): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The fields after the command's name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond;
}
