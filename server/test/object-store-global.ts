import type { TestProject } from "vitest/node";
import { type ObjectStoreAddress, startThrowawayObjectStore } from "./object-store.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The run's throw-away object store; each test makes its own bucket in it. */
    objectStore: ObjectStoreAddress;
  }
}

/** One throw-away object store for the whole run. */
export default async function startObjectStore(project: TestProject): Promise<() => Promise<void>> {
  const store = await startThrowawayObjectStore();
  const { endpoint, region, accessKeyId, secretAccessKey, containerServer } = store;
  project.provide("objectStore", {
    endpoint,
    region,
    accessKeyId,
    secretAccessKey,
    containerServer,
  });
  return () => store.stop();
}
