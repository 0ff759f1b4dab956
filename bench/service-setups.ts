import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningService, removeDataDir, startService } from "../e2e/service";
import { createTestDatabase } from "../server/test/postgres-cluster";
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
  LOG_LEVEL: "warn",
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
