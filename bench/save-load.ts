import { fork } from "node:child_process";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { Share } from "./save-load-worker";

/** Senders of a save load at once, so that the sending side is not what limits it. */
export const loadSenders = Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));

export interface LoadSender {
  /** Settles once a maximal load has built its reports (at once for a timed load). */
  ready(): Promise<void>;
  go(): void;
  /** How many reports it filed. */
  done(): Promise<number>;
}

/**
 * One share of a save load sent from a thread of this process, or from a process of its own,
 * whose work then takes nothing from this one's event loop, heap or garbage collector; a
 * maximal load starts on `go` once it is ready.
 */
export function startLoad(share: Share, from: "thread" | "process" = "thread"): LoadSender {
  const script = new URL("./save-load-worker.ts", import.meta.url);
  let send: (message: unknown) => void;
  let next: () => Promise<unknown>;
  let failed: Promise<never>;
  if (from === "thread") {
    const worker = new Worker(script, { workerData: share, execArgv: ["--import", "tsx"] });
    send = (message) => worker.postMessage(message);
    next = () => new Promise((resolve) => worker.once("message", resolve));
    failed = new Promise((_, reject) => worker.once("error", reject));
  } else {
    const child = fork(script, { execArgv: ["--import", "tsx"], stdio: "inherit" });
    send = (message) => child.send(message as Parameters<typeof child.send>[0]);
    next = () => new Promise((resolve) => child.once("message", resolve));
    failed = new Promise((_, reject) =>
      child.once("exit", (code) => reject(new Error(`a load process ended with ${code}`))),
    );
    failed.catch(() => {});
    send(share);
  }
  const message = () => Promise.race([next(), failed]);
  const ready = share.load.kind === "maximal" ? message().then(() => {}) : Promise.resolve();
  const filed = ready.then(() => message() as Promise<number>);
  filed.catch(() => {});
  return { ready: () => ready, go: () => send("go"), done: () => filed };
}
