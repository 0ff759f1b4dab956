import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { type RunningService, removeDataDir, startService } from "../e2e/service";
import {
  createTestBucket,
  startThrowawayObjectStore,
  type ThrowawayObjectStore,
} from "../server/test/object-store";
import { createTestDatabase, startThrowawayCluster } from "../server/test/postgres-cluster";
import type { ReportAttachment } from "../src/service/save-report";
import { tenLargestSaves } from "./save-memory.bench";
import { listMedian, seed } from "./service-scale.bench";
import { goal, line, reporters, type Setup, saveRate, unlimited } from "./service-setups";

const KiB = 1024;
const MiB = 1024 * KiB;
const root = resolve(import.meta.dirname, "..");
/** Worker processes of the store's front server and of each server behind it. */
const storeWorkers = { proxy: 4, backend: 4 };

interface Adapter {
  name: string;
  /** The settings that put a service's attachments in this adapter, each time a fresh place. */
  env(): Promise<Record<string, string>>;
}

function folderAdapter(): Adapter {
  return { name: "folder", env: async () => ({}) };
}

function objectStoreAdapter(store: ThrowawayObjectStore): Adapter {
  return {
    name: "object store",
    env: async () => ({
      S3_BUCKET: await createTestBucket(store),
      S3_ENDPOINT: store.endpoint,
      S3_REGION: store.region,
      S3_ACCESS_KEY_ID: store.accessKeyId,
      S3_SECRET_ACCESS_KEY: store.secretAccessKey,
      S3_FORCE_PATH_STYLE: "yes",
    }),
  };
}

/** One instance on PostgreSQL with its attachments in `adapter`; the folder is its own. */
async function setupOn(
  adminUrl: string,
  adapter: Adapter,
): Promise<Setup & { env: Record<string, string> }> {
  const env = {
    ...unlimited,
    DATABASE_URL: await createTestDatabase(adminUrl),
    ...(await adapter.env()),
  };
  const service = await startService(env);
  return {
    name: `PostgreSQL and the ${adapter.name}`,
    instances: [service],
    env: { ...env, DATA_DIR: service.dataDir },
    async close() {
      await service.stop();
      removeDataDir(service.dataDir);
    },
  };
}

/** How long `npm run admin -- reports export` takes over the service's reports, in ms. */
async function exportTime(env: Record<string, string>): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), "zelk-export-bench-"));
  try {
    const started = performance.now();
    await promisify(execFile)(
      process.execPath,
      ["dist-server/admin.js", "reports", "export", join(work, "export")],
      { cwd: root, env: { ...process.env, ...env }, maxBuffer: 16 * MiB },
    );
    return performance.now() - started;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The object-store adapter side by side with the folder, both beside PostgreSQL: saves with a
 * 100 KiB file at 1, 8 and 32 clients (goal: at 32 clients at least 0.66x the folder's rate),
 * ten concurrent maximal saves (goal: the service's peak under 512 MiB), and a list and an
 * export of 1,000 reports with an attachment each.
 */
export default async function objectStoreBench(): Promise<void> {
  const [cluster, store] = await Promise.all([
    startThrowawayCluster(),
    // Configured as a store in production is: a few workers for each of its servers, and a
    // memcached for the front's cache of the account and the buckets, without which it asks the
    // account and container servers again before every request. The figures are the adapter's,
    // not those of one Python process.
    startThrowawayObjectStore({ workers: storeWorkers, memcached: true }),
  ]);
  console.log(
    `object store: OpenStack Swift on loopback, ${storeWorkers.proxy} workers for its front and ${storeWorkers.backend} for each server behind it, memcached`,
  );
  const adapters = [folderAdapter(), objectStoreAdapter(store)];
  const failures: string[] = [];
  try {
    // Both services run side by side and take turns, twice for each number of clients, the
    // better round kept: a machine whose other load changes meanwhile weighs on both alike.
    const rates = new Map<string, number[]>();
    const running = await Promise.all(adapters.map((adapter) => setupOn(cluster.url, adapter)));
    try {
      for (const [at, clients] of [1, 8, 32].entries()) {
        for (let round = 0; round < 2; round++) {
          for (const [i, setup] of running.entries()) {
            const name = adapters[i]?.name ?? "";
            const figures = rates.get(name) ?? [];
            figures[at] = Math.max(figures[at] ?? 0, await saveRate(setup, clients, 3, 100 * KiB));
            rates.set(name, figures);
          }
        }
      }
    } finally {
      await Promise.all(running.map((setup) => setup.close()));
    }
    for (const [i, setup] of running.entries()) {
      line(
        `saves per second with 100 KiB, ${setup.name} (1 / 8 / 32 clients)`,
        (rates.get(adapters[i]?.name ?? "") ?? []).map((rate) => rate.toFixed(0)).join(" / "),
      );
    }
    const ratio =
      (rates.get("object store")?.[2] ?? Number.NaN) / (rates.get("folder")?.[2] ?? Number.NaN);
    line(
      "object store against folder, 32 clients",
      `${ratio.toFixed(2)}x (goal at least 0.66x: ${goal(ratio >= 0.66)})`,
    );
    if (!(ratio >= 0.66)) failures.push("saves at 32 clients");

    for (const adapter of adapters) {
      console.log(`-- ten concurrent maximal saves, PostgreSQL and the ${adapter.name}`);
      const peak = await tenLargestSaves(
        { DATABASE_URL: await createTestDatabase(cluster.url), ...(await adapter.env()) },
        1,
      );
      if (!(peak < 512 * MiB)) failures.push(`peak memory with the ${adapter.name}`);
    }

    const attachment: ReportAttachment = {
      kind: "galleryFile",
      file: {
        name: "walk-round.jpg",
        type: "image/jpeg",
        blob: new Blob([new Uint8Array(64 * KiB).fill(9)]),
      },
    };
    for (const adapter of adapters) {
      const setup = await setupOn(cluster.url, adapter);
      try {
        const url = (setup.instances[0] as RunningService).url;
        const [filer] = await reporters(setup, 1, "list");
        if (!filer) throw new Error("no reporter");
        await seed(url, filer, 1_000, "A loose panel seen on the walk-round.", [attachment]);
        const list = await listMedian(url, filer);
        const exported = await exportTime(setup.env);
        line(
          `1,000 reports with a 64 KiB file each, ${setup.name}: list / export`,
          `${list.ms.toFixed(0)} ms / ${exported.toFixed(0)} ms`,
        );
      } finally {
        await setup.close();
      }
    }
  } finally {
    await Promise.all([cluster.stop(), store.stop()]);
  }
  if (failures.length > 0) throw new Error(`goals not met: ${failures.join(", ")}`);
}
