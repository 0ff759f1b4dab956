/*
 * Measures what one save and one version check cost the service beside a bare one, then how its
 * resident memory holds up over rounds of maximal saves. The two measurements run one after the
 * other, and both start a setup of their own and close it at the end. Processor time and resident
 * memory come from /proc by process id, so the bench needs Linux and services on the same machine.
 * Load for the rates and the memory rounds comes from forked processes, while the saves timed for
 * processor cost are sent from this one. A missed goal is answered as false and thrown at the very
 * end, so it does not hide the other result.
 */
import { type ChildProcess, execFileSync, fork, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { RunningService } from "../e2e/service";
import type { PostLoad } from "./post-load-worker";
import { startLoad } from "./save-load";
import { envelope, type Filer, fileReport, signIn } from "./service-client";
import { password, reporters, sqliteSetup } from "./service-setups";

const MiB = 1024 * 1024;
/**
 * /proc counts processor time in clock ticks, whose length is a system setting, so it is asked for
 * here.
 */
const ticksPerSecond = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }));

const line = (label: string, value: string) => console.log(`${label.padEnd(66)} ${value}`);
const goal = (met: boolean) => (met ? "met" : "NOT met");

/** Processor time the process has used so far, all its threads together, in seconds. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The fields after the command's name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // Index 0 is the process state, field 3 of the line, so 11 and 12 are fields 14 and 15: user and
  // system time in ticks. With 100 ticks a second, 250 and 50 ticks make 3 seconds.
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}

/** The service's heap and the memory outside it (Buffers), from its own /metrics, in MiB. */
async function heapMiB(url: string): Promise<{ heap: number; external: number }> {
  const text = await (await fetch(`${url}metrics`)).text();
  // The name must be followed by a space, so a sample with labels does not match. A metric that is
  // not there gives NaN.
  const value = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, "m").exec(text)?.[1]) / MiB;
  return {
    heap: value("nodejs_heap_size_used_bytes"),
    external: value("nodejs_external_memory_bytes"),
  };
}

function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]) / 1024;
}

/**
 * Sorts a copy, so the caller's order stays. Of three values it takes index 1; an even count gives
 * the upper of the middle two, and an empty list NaN.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

interface Bare {
  url: string;
  pid: number;
  /**
   * Settles once the process has exited.
   */
  stop(): Promise<void>;
}

/** The bare service (bench/bare-service.ts) in a process of its own. */
async function startBare(): Promise<Bare> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", resolve(import.meta.dirname, "bare-service.ts")],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const url = await new Promise<string>((done, fail) => {
    // Output is gathered because a chunk may end in the middle of the address; the pattern needs
    // the closing slash, so a cut-off address does not match yet.
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at (http:\/\/\S+\/)/.exec(output);
      if (match?.[1]) done(match[1]);
    });
    // Rejects when the process ends before it has told its address. Later the promise is already
    // settled, so the exit that a stop causes changes nothing here.
    child.once("exit", (code) => fail(new Error(`the bare service ended with ${code}`)));
  });
  if (child.pid === undefined) throw new Error("the bare service has no process id");
  return { url, pid: child.pid, stop: () => stopChild(child) };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once("exit", () => done());
    child.kill("SIGTERM");
  });
}

/**
 * Resident memory of the service before each of ten rounds of ten maximal saves at once (32 MiB
 * each, texts at 1 MiB), sent from processes of their own. Goal: none above 1.3x the first.
 */
async function memoryRounds(): Promise<boolean> {
  // These two sizes set both the service's limits and the senders' load, so they must stay the
  // same values. 32 MiB over 1 MiB, less 2, makes 30 photos beside the description.
  const textBytes = MiB;
  const requestBytes = 32 * MiB;
  const setup = await sqliteSetup({
    MAX_FIELD_BYTES: String(textBytes),
    MAX_REQUEST_BYTES: String(requestBytes),
  });
  try {
    const service = setup.instances[0] as RunningService;
    const pid = service.pid as number;
    const filers = await reporters(setup, 10, `rounds-${Date.now()}`);
    const before: number[] = [];
    const heaps: string[] = [];
    for (let round = 0; round < 10; round++) {
      const senders = filers.map((filer, i) =>
        startLoad(
          {
            reporters: [{ filer, url: service.url }],
            tag: `round-${round}-${i}`,
            load: { kind: "maximal", rounds: 1, textBytes, requestBytes },
          },
          "process",
        ),
      );
      // Waits until all senders have built their reports, so that work does not overlap the
      // reading below and the saves then start close together.
      await Promise.all(senders.map((sender) => sender.ready()));
      before.push(residentMiB(pid));
      // Asked for after the resident reading, so what the metrics request itself allocates is not
      // in that figure.
      const { heap, external } = await heapMiB(service.url);
      heaps.push(`${heap.toFixed(0)}+${external.toFixed(0)}`);
      for (const sender of senders) sender.go();
      // The next round's reading must not start while saves of this one are still running.
      await Promise.all(senders.map((sender) => sender.done()));
    }
    const first = before[0] ?? Number.NaN;
    // The first reading is among those compared, so this is at least 1: 200 MiB first and 250 at
    // worst give 1.25. An unreadable figure makes it NaN, which fails the goal.
    const worst = Math.max(...before) / first;
    line(
      "service resident before each of 10 rounds of 10 maximal saves",
      before.map((mib) => mib.toFixed(0)).join(", ") + " MiB",
    );
    line("of which V8's heap + memory outside it (Buffers), MiB", heaps.join(", "));
    line(
      "largest against the first round's",
      `${worst.toFixed(2)}x (goal at most 1.3x: ${goal(worst <= 1.3)})`,
    );
    return worst <= 1.3;
  } finally {
    await setup.close();
  }
}

/** Processor seconds that `count` saves one after another cost the process `pid`. */
async function cpuPerSave(url: string, pid: number, filer: Filer, count: number, tag: string) {
  const attachment = {
    kind: "galleryFile" as const,
    file: {
      name: "walk-round.jpg",
      type: "image/jpeg",
      blob: new Blob([new Uint8Array(64 * 1024).fill(9)]),
    },
  };
  const description = "A loose panel on the walk-round, near the left main gear. ".repeat(8);
  const save = async (n: number) => {
    const { status, text } = await fileReport(url, filer, `${tag} ${n} ${description}`, [
      attachment,
    ]);
    if (status !== 200) throw new Error(`save answered ${status}: ${text.slice(0, 200)}`);
  };
  // Twenty saves before the clock starts, so first-use work such as compiling hot code weighs
  // less. Their numbers run from -1 to -20, so no text is repeated by the counted saves, which
  // start at 0.
  for (let n = 0; n < 20; n++) await save(-n - 1);
  const started = cpuSeconds(pid);
  for (let n = 0; n < count; n++) await save(n);
  // Spreading the difference over many saves evens out the coarse clock: at 100 ticks a second,
  // one tick over 200 saves is 0.05 ms.
  return (cpuSeconds(pid) - started) / count;
}

/** Answers per second to one POST from load processes of their own. */
async function postRate(url: string, path: string, body: string): Promise<number> {
  const seconds = 4;
  // Two processes with 16 connections each are the 32 connections that the printed label names.
  const processes = 2;
  const order: PostLoad = {
    url: `${url}${path}`,
    contentType: "application/x-www-form-urlencoded",
    body,
    connections: 16,
    seconds,
  };
  const results = await Promise.all(
    Array.from({ length: processes }, () => {
      const child = fork(resolve(import.meta.dirname, "post-load-worker.ts"), {
        execArgv: ["--import", "tsx"],
      });
      child.send(order);
      return new Promise<{ answered: number; failed: number }>((done, fail) => {
        child.once("message", (message) => done(message as { answered: number; failed: number }));
        // A failing exit rejects, unless the answer came first and has settled the promise.
        child.once("exit", (code) => code && fail(new Error(`a load process ended with ${code}`)));
      });
    }),
  );
  const failed = results.reduce((sum, result) => sum + result.failed, 0);
  // One failed request voids the measurement instead of just lowering the rate.
  if (failed > 0) throw new Error(`${failed} requests to ${path} were not answered 200`);
  return results.reduce((sum, result) => sum + result.answered, 0) / seconds;
}

/**
 * What one save and one version check cost the service against the floor of a bare Fastify in
 * the same conditions: processor time per save against a streaming parse and one durable insert
 * of the same report; version checks per second against a bare URL-encoded POST.
 */
async function againstBare(): Promise<boolean> {
  const setup = await sqliteSetup();
  const bare = await startBare();
  try {
    const service = setup.instances[0] as RunningService;
    const [filer] = await reporters(setup, 1, `cost-${Date.now()}`);
    if (!filer) throw new Error("no reporter");
    const again = await signIn(service.url, filer.email, password);
    const count = 200;
    const serviceCpu: number[] = [];
    const bareCpu: number[] = [];
    // Service and bare take turns, so a slow spell of the machine tends to touch both, and the
    // median of three drops a single outlier.
    for (let round = 0; round < 3; round++) {
      serviceCpu.push(
        await cpuPerSave(service.url, service.pid as number, again, count, `r${round}`),
      );
      bareCpu.push(await cpuPerSave(bare.url, bare.pid, again, count, `r${round}`));
    }
    const cpuRatio = median(serviceCpu) / median(bareCpu);
    line(
      "processor time per save, service / bare parse and insert",
      `${(median(serviceCpu) * 1000).toFixed(2)} ms / ${(median(bareCpu) * 1000).toFixed(2)} ms = ${cpuRatio.toFixed(2)}x (goal at most 4x: ${goal(cpuRatio <= 4)})`,
    );

    const versionCheck = new URLSearchParams([
      ...envelope,
      ["APP_VERSION", "1.2.0"],
      ["APP_BUILD", "12"],
    ]).toString();
    const path = "API_ZELK/index.php/version/version";
    const serviceRates: number[] = [];
    const bareRates: number[] = [];
    for (let round = 0; round < 3; round++) {
      serviceRates.push(await postRate(service.url, path, versionCheck));
      bareRates.push(await postRate(bare.url, path, versionCheck));
    }
    // More is better here, so this goal is a lower bound, while the processor time above has an
    // upper one.
    const rateRatio = median(serviceRates) / median(bareRates);
    line(
      "version checks per second, service / bare Fastify POST (32 connections)",
      `${median(serviceRates).toFixed(0)} / ${median(bareRates).toFixed(0)} = ${rateRatio.toFixed(2)}x (goal at least 0.5x: ${goal(rateRatio >= 0.5)})`,
    );
    return cpuRatio <= 4 && rateRatio >= 0.5;
  } finally {
    await bare.stop();
    await setup.close();
  }
}

/** The service's cost per request and its memory over many large saves, beside their floors. */
export default async function serviceCostBench(): Promise<void> {
  const failures: string[] = [];
  if (!(await againstBare())) failures.push("cost against a bare service");
  // Starts after the comparison has closed its services, so their load is not in these readings.
  if (!(await memoryRounds())) failures.push("memory over rounds of maximal saves");
  if (failures.length > 0) throw new Error(`goals not met: ${failures.join(", ")}`);
}
