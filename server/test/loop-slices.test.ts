import { describe, expect, it } from "vitest";
import { sliceSpent } from "../http/loop-slices.ts";

/** Waits for time in a slice, as a piece of an upload does before its work. */
async function waitForSlice(): Promise<void> {
  for (let pass = sliceSpent(); pass; pass = sliceSpent()) await pass;
}

/** Holds the event loop, as decoding a piece of an upload does. */
function hold(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // busy
  }
}

/** Counts the passes of the event loop until stopped. */
function passCounter(): { passes: () => number; stop: () => void } {
  let passes = 0;
  let running = true;
  const next = () =>
    setImmediate(() => {
      passes++;
      if (running) next();
    });
  next();
  return {
    passes: () => passes,
    stop: () => {
      running = false;
    },
  };
}

describe("slices of the event loop", () => {
  it("let a piece run at once while the slice has time, and make it wait for a pass once it is spent", async () => {
    await waitForSlice();
    const counter = passCounter();
    await waitForSlice();
    expect(counter.passes()).toBe(0);
    hold(1.5);
    // Other work waiting for the loop gets its turn before the piece goes on.
    const order: string[] = [];
    setImmediate(() => order.push("other work"));
    await waitForSlice().then(() => order.push("piece"));
    expect(order).toEqual(["other work", "piece"]);
    counter.stop();
  });

  it("open one slice a pass for every piece together: pieces that wake in one pass and outlast its slice go on in later passes", async () => {
    await waitForSlice();
    hold(1.5);
    const counter = passCounter();
    const ranIn: number[] = [];
    await Promise.all(
      [1, 2, 3].map(async () => {
        for (let pass = sliceSpent(); pass; pass = sliceSpent()) await pass;
        ranIn.push(counter.passes());
        hold(1.5);
      }),
    );
    counter.stop();
    expect(ranIn).toHaveLength(3);
    expect(new Set(ranIn).size).toBe(3);
  });
});
