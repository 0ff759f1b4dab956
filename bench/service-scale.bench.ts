import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { type RunningService, removeDataDir, startService } from "../e2e/service";
import { startThrowawayCluster } from "../server/test/postgres-cluster";
import type { ReportAttachment } from "../src/service/save-report";
import { startLoad } from "./save-load";
import {
  type Filer,
  fileReport,
  local,
  percentile,
  serviceRequest,
  signIn,
  timedList,
} from "./service-client";
import {
  goal,
  line,
  MiB,
  password,
  postgresSetup,
  reporters,
  requestBytes,
  sqliteSetup,
  textBytes,
  unlimited,
} from "./service-setups";

export async function seed(
  url: string,
  filer: Filer,
  count: number,
  description: string,
  attachments: ReportAttachment[] = [],
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < count) {
        // Each report its own: the service files a save repeated word for word only once.
        const { status, text } = await fileReport(
          url,
          filer,
          `${next++} ${description}`,
          attachments,
        );
        if (status !== 200) throw new Error(`seeding: save answered ${status}: ${text}`);
      }
    }),
  );
}

export async function listMedian(url: string, filer: Filer, rounds = 5) {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < rounds; i++) {
    const list = await timedList(url, filer);
    times.push(list.ms);
    bytes = list.bytes;
  }
  return { ms: percentile(times, 50), bytes };
}

async function signInRate(threads: number, seconds: number): Promise<number> {
  const setup = await sqliteSetup({ PASSWORD_THREADS: String(threads) });
  try {
    const url = (setup.instances[0] as RunningService).url;
    const email = local.DEMO_EMAIL ?? "";
    const demoPassword = local.DEMO_PASSWORD ?? "";
    await signIn(url, email, demoPassword);
    let done = 0;
    const until = performance.now() + seconds * 1000;
    await Promise.all(
      Array.from({ length: threads * 2 }, async () => {
        while (performance.now() < until) {
          await signIn(url, email, demoPassword);
          done++;
        }
      }),
    );
    return done / seconds;
  } finally {
    await setup.close();
  }
}

async function versionCheckTimes(url: string, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!until()) {
    const started = performance.now();
    await serviceRequest(url, "/version/version", [["APP_BUILD", "1"]]);
    times.push(performance.now() - started);
  }
  return times;
}

function peakResidentMiB(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kib / 1024;
}

/**
 * A version check's p99 while ten maximal saves run, against its idle p99; answers whether the
 * busy p99 is within 3x the idle one.
 */
export async function versionCheckUnderSaves(): Promise<boolean> {
  const loaded = await sqliteSetup({
    MAX_FIELD_BYTES: String(textBytes),
    MAX_REQUEST_BYTES: String(requestBytes),
  });
  try {
    const url = (loaded.instances[0] as RunningService).url;
    // The first checks pay for compiling and warming the service's code paths; they are no part
    // of the idle figure, which would otherwise be inflated and make the goal easier to meet.
    let checks = 0;
    await versionCheckTimes(url, () => checks++ >= 200);
    checks = 0;
    const idle = await versionCheckTimes(url, () => checks++ >= 1_000);
    const filers = await reporters(loaded, 10, "maximal");
    // A thread for each save, so that building and sending the bodies takes nothing from the
    // timing on this thread: the time measured is the service's.
    const threads = filers.map((filer, i) =>
      startLoad({
        reporters: [{ filer, url }],
        tag: `maximal-${i}`,
        load: { kind: "maximal", rounds: 2, textBytes, requestBytes },
      }),
    );
    await Promise.all(threads.map((thread) => thread.ready()));
    let running = true;
    for (const thread of threads) thread.go();
    const saves = Promise.all(threads.map((thread) => thread.done())).finally(() => {
      running = false;
    });
    const busy = await versionCheckTimes(url, () => !running);
    await saves;
    const [idleP99, busyP99] = [percentile(idle, 99), percentile(busy, 99)];
    line("version check p99, idle", `${idleP99.toFixed(1)} ms`);
    line(
      `version check p99 under 10 saves of ${requestBytes / MiB} MiB in ${textBytes / MiB} MiB texts`,
      `${busyP99.toFixed(1)} ms (${(busyP99 / idleP99).toFixed(2)}x idle; goal at most 3x: ${goal(busyP99 <= 3 * idleP99)})`,
    );
    return busyP99 <= 3 * idleP99;
  } finally {
    await loaded.close();
  }
}

/**
 * The reference service under load, on SQLite and on PostgreSQL, side by side in one run: lists
 * of 1,000 and 10,000 reports (saves per second and two instances against one are in
 * instances.bench.ts), sign-ins per second against the hashing threads, a version check's p99 while ten
 * maximal saves run, and the peak memory of one list of 100 reports with maximal texts.
 */
export default async function serviceScaleBench(): Promise<void> {
  const cluster = await startThrowawayCluster();
  const failures: string[] = [];
  try {
    // Lists of 1,000 and 10,000 reports.
    const lists = new Map<string, { ms: number; bytes: number }[]>();
    for (const make of [() => sqliteSetup(), () => postgresSetup(cluster.url, 1)]) {
      const setup = await make();
      try {
        const url = (setup.instances[0] as RunningService).url;
        const [filer] = await reporters(setup, 1, "list");
        if (!filer) throw new Error("no reporter");
        const figures = [];
        let filed = 0;
        for (const count of [1_000, 10_000]) {
          await seed(url, filer, count - filed, "A loose panel seen on the walk-round.");
          filed = count;
          figures.push(await listMedian(url, filer));
        }
        lists.set(setup.name, figures);
        line(
          `list reply, ${setup.name} (1,000 / 10,000 reports)`,
          figures.map((f) => `${f.ms.toFixed(0)} ms`).join(" / "),
        );
      } finally {
        await setup.close();
      }
    }
    const [sqlite, postgres] = [
      lists.get("SQLite, one instance"),
      lists.get("PostgreSQL, one instance"),
    ];
    for (const [i, count] of ["1,000", "10,000"].entries()) {
      const ratio = (postgres?.[i]?.ms ?? Number.NaN) / (sqlite?.[i]?.ms ?? Number.NaN);
      line(
        `list of ${count} on PostgreSQL against SQLite`,
        `${ratio.toFixed(2)}x (goal at most 1.5x: ${goal(ratio <= 1.5)})`,
      );
      if (!(ratio <= 1.5)) failures.push(`list of ${count}`);
    }

    // Sign-ins against the hashing threads.
    const threads = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
    const single = await signInRate(1, 5);
    const many = await signInRate(threads, 5);
    const scaling = many / (threads * single);
    line("sign-ins per second, one hashing thread", single.toFixed(1));
    line(
      `sign-ins per second, ${threads} hashing threads (${availableParallelism()} cores)`,
      `${many.toFixed(1)} (${scaling.toFixed(2)} of ${threads}x one; goal at least 0.7: ${goal(scaling >= 0.7)})`,
    );
    if (!(scaling >= 0.7)) failures.push("sign-in scaling");

    // A version check while ten maximal saves run.
    if (!(await versionCheckUnderSaves())) failures.push("version check under load");

    // One list of 100 reports whose descriptions are each at the text limit, read by a service
    // started afresh on them, so that its peak is the list's own.
    const seeded = await sqliteSetup({ MAX_FIELD_BYTES: String(textBytes) });
    const [reader] = await reporters(seeded, 1, "long-texts");
    if (!reader) throw new Error("no reporter");
    await seed(
      (seeded.instances[0] as RunningService).url,
      reader,
      100,
      "x".repeat(textBytes - 16),
    );
    const dataDir = (seeded.instances[0] as RunningService).dataDir;
    await (seeded.instances[0] as RunningService).stop();
    const fresh = await startService({ ...unlimited, MAX_FIELD_BYTES: String(textBytes) }, dataDir);
    try {
      const again = await signIn(fresh.url, reader.email, password);
      const before = peakResidentMiB(fresh.pid);
      const list = await timedList(fresh.url, again);
      const after = peakResidentMiB(fresh.pid);
      line(
        `peak memory, list of 100 reports with ${textBytes / MiB} MiB texts (${(list.bytes / MiB).toFixed(0)} MiB)`,
        `${after.toFixed(0)} MiB resident at peak (${before.toFixed(0)} MiB before it)`,
      );
    } finally {
      await fresh.stop();
      removeDataDir(dataDir);
    }
  } finally {
    await cluster.stop();
  }
  if (failures.length > 0) throw new Error(`goals not met: ${failures.join(", ")}`);
}
