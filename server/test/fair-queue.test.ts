import { describe, expect, it } from "vitest";
import { fairQueue } from "../http/fair-queue.ts";

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("a fair queue", () => {
  it("starts the waiting jobs of each client in turn, not in the order they came", async () => {
    const queue = fairQueue(1);
    const started: string[] = [];
    const enders = new Map<string, () => void>();
    const names = ["a1", "a2", "a3", "a4", "b1", "c1", "b2"];
    const runs = names.map((name) =>
      queue.run(name.slice(0, 1), () => {
        started.push(name);
        return new Promise<void>((resolve) => enders.set(name, resolve));
      }),
    );
    expect(queue.waiting).toBe(6);
    while (started.length < names.length) {
      enders.get(started.at(-1) ?? "")?.();
      await tick();
    }
    enders.get(started.at(-1) ?? "")?.();
    await Promise.all(runs);
    // a1 ran at once; after it, the next job of each client in turn.
    expect(started).toEqual(["a1", "a2", "b1", "c1", "a3", "b2", "a4"]);
    expect(queue.waiting).toBe(0);
  });

  it("runs up to its concurrency at once and passes on each job's outcome", async () => {
    const queue = fairQueue(2);
    let running = 0;
    let most = 0;
    const work = (value: number) => async () => {
      running++;
      most = Math.max(most, running);
      await tick();
      running--;
      if (value < 0) throw new Error("no");
      return value;
    };
    const results = await Promise.allSettled([1, 2, -3, 4, 5].map((v) => queue.run("x", work(v))));
    expect(most).toBe(2);
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : "failed"))).toEqual([
      1,
      2,
      "failed",
      4,
      5,
    ]);
  });
});
