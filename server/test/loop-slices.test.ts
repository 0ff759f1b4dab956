import { describe, expect, it } from "vitest";
import { sliceSpent } from "../loop-slices.ts";

/** Runs pieces of busy work until the slice is spent; answers the pass to wait for. */
function workUntilSpent(): { pass: Promise<void> } {
  for (let pieces = 1; pieces < 100_000; pieces++) {
    const until = performance.now() + 0.05;
    while (performance.now() < until) {
      // A piece of work that holds the loop, as decoding a piece of an upload does.
    }
    const spent = sliceSpent();
    if (spent) return { pass: spent };
  }
  throw new Error("the slice was never spent");
}

describe("slices of the event loop", () => {
  it("let pieces run until the slice is spent, then make them wait for a pass of the loop", async () => {
    await new Promise((resolve) => setImmediate(resolve));
    // Other work waiting for the loop gets its turn before the pieces go on.
    const order: string[] = [];
    setImmediate(() => order.push("other work"));
    expect(sliceSpent()).toBeUndefined();
    const { pass } = workUntilSpent();
    await pass.then(() => order.push("pieces"));
    expect(order).toEqual(["other work", "pieces"]);
  });

  it("are shared by all work: another upload waits for the same pass, and after it a new slice opens", async () => {
    await new Promise((resolve) => setImmediate(resolve));
    sliceSpent();
    const { pass } = workUntilSpent();
    expect(sliceSpent()).toBe(pass);
    await pass;
    expect(sliceSpent()).toBeUndefined();
  });
});
