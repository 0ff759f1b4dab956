import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { removeDataDir, startService } from "../e2e/service";
import { startBareService } from "./bare-service";
import { median, sideBySide } from "./measure";
import { type RequestLoad, requestLoadVariable } from "./request-load";
import { envelope } from "./service-client";
import { cpuMs, goal, line, unlimited } from "./service-setups";

/** Processes sending, and connections each keeps busy: more than one service can answer. */
const senders = 4;
const connectionsEach = 8;
const seconds = 3;
const rounds = 7;
const goalRatio = 0.5;
const path = "API_ZELK/index.php/version/version";
const body = new URLSearchParams([
  ...envelope,
  ["APP_VERSION", "1.2.0"],
  ["APP_BUILD", "12"],
]).toString();

/**
 * Replies per second with "EC:0000" from the service at `url`, sent by processes of their own,
 * and the processor time the service's process `pid` spent on each.
 */
async function throughput(
  { url, pid }: { url: string; pid: number | undefined },
  forSeconds = seconds,
): Promise<{ perSecond: number; cpuMs: number }> {
  const load: RequestLoad = {
    url: `${url}${path}`,
    body,
    connections: connectionsEach,
    seconds: forSeconds,
    expect: '"EC:0000"',
  };
  const file = fileURLToPath(new URL("./request-load.ts", import.meta.url));
  const children = Array.from({ length: senders }, () =>
    fork(file, {
      execArgv: ["--import", "tsx"],
      env: { ...process.env, [requestLoadVariable]: JSON.stringify(load) },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    }),
  );
  const next = (child: ChildProcess) =>
    new Promise<unknown>((got, fail) => {
      child.once("message", got);
      child.once("error", fail);
    });
  await Promise.all(children.map(next));
  const results = children.map(next);
  const before = cpuMs(pid);
  for (const child of children) child.send("go");
  const counts = (await Promise.all(results)) as { answered: number; wrong: number }[];
  const spent = cpuMs(pid) - before;
  const wrong = counts.reduce((sum, count) => sum + count.wrong, 0);
  if (wrong > 0) throw new Error(`${wrong} replies were not the expected success`);
  const answered = counts.reduce((sum, count) => sum + count.answered, 0);
  return { perSecond: answered / forSeconds, cpuMs: spent / answered };
}

/**
 * Version checks answered per second by the service, against a bare Fastify POST of the same
 * body (bare-post-server.ts), each loaded alike by processes of their own, taking turns for
 * several rounds. Goal: the service answers at least half as many.
 */
export default async function versionCheckBench(): Promise<void> {
  // The service's own settings, bar the limits that would refuse a load from one address.
  const service = await startService({ ...unlimited, LOG_LEVEL: "info" });
  const bare = await startBareService("bare-post-server.ts");
  try {
    // Both warmed up first, so that compiling their code is no part of either figure.
    await throughput(service, 1);
    await throughput(bare, 1);
    const { a, b } = await sideBySide(
      rounds,
      () => throughput(service),
      () => throughput(bare),
    );
    const ratios = a.map((checks, i) => checks.perSecond / (b[i]?.perSecond ?? Number.NaN));
    const ratio = median(ratios);
    line(
      `version checks / bare Fastify POSTs per second (${senders * connectionsEach} connections)`,
      `${median(a.map((x) => x.perSecond)).toFixed(0)} / ${median(b.map((x) => x.perSecond)).toFixed(0)}`,
    );
    line(
      "processor time per version check / per bare POST",
      `${(median(a.map((x) => x.cpuMs)) * 1000).toFixed(0)} / ${(median(b.map((x) => x.cpuMs)) * 1000).toFixed(0)} µs`,
    );
    line(
      "version check against a bare Fastify POST",
      `${ratio.toFixed(2)}x (rounds ${ratios.map((r) => r.toFixed(2)).join(", ")}; goal at least ${goalRatio}x: ${goal(ratio >= goalRatio)})`,
    );
    if (!(ratio >= goalRatio)) throw new Error("goal not met: version check");
  } finally {
    await Promise.all([service.stop(), bare.stop()]);
    removeDataDir(service.dataDir);
  }
}
