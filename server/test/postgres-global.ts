import type { TestProject } from "vitest/node";
import { startThrowawayCluster } from "./postgres-cluster.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The maintenance database of the run's throw-away PostgreSQL server. */
    postgresUrl: string;
  }
}

/** One throw-away PostgreSQL server for the whole run; each test makes its own database on it. */
export default async function startPostgres(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startThrowawayCluster();
  project.provide("postgresUrl", cluster.url);
  return () => cluster.stop();
}
