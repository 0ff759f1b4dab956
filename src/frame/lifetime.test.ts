/*
 * Tries a screen's lifetime on its own, without an app: what its listeners, its signal, its
 * cleanups and the promises it guards do before and after the end. Promises are settled by hand,
 * so that the end can be placed between guarding one and its outcome.
 */
import { describe, expect, it } from "vitest";
import { settled } from "../testing/app";
import { deferred } from "../testing/fake-platform";
import { Lifetime } from "./lifetime";

/** What `promise` has come to so far: still open, or how it settled. */
async function stateOf(promise: Promise<unknown>): Promise<string> {
  // Stays "open" unless a handler runs before `settled` is through. Awaiting the promise itself
  // would hang on one that never settles, which is what a guarded promise becomes after the end.
  let state = "open";
  promise.then(
    (value) => {
      state = `resolved ${String(value)}`;
    },
    (error: unknown) => {
      state = `rejected ${error instanceof Error ? error.message : String(error)}`;
    },
  );
  await settled();
  return state;
}

describe("a screen's lifetime", () => {
  it("hears its listeners while it lives and not after its end", () => {
    const lifetime = new Lifetime();
    const button = document.createElement("button");
    let clicks = 0;
    lifetime.listen(button, "click", () => clicks++);
    button.click();
    lifetime.end();
    button.click();
    expect(clicks).toBe(1);
  });

  it("aborts its signal at its end", () => {
    const lifetime = new Lifetime();
    expect(lifetime.signal.aborted).toBe(false);
    lifetime.end();
    expect([lifetime.signal.aborted, lifetime.alive]).toEqual([true, false]);
  });

  it("runs its cleanups once, last registered first, and one registered after its end at once", () => {
    const lifetime = new Lifetime();
    const ran: string[] = [];
    for (const name of ["first", "second", "third"]) lifetime.onEnd(() => ran.push(name));
    lifetime.end();
    // The second call finds the lifetime ended and returns at once, so no name appears twice.
    lifetime.end();
    expect(ran).toEqual(["third", "second", "first"]);
    lifetime.onEnd(() => ran.push("late"));
    expect(ran.at(-1)).toBe("late");
  });

  it.each([
    ["a value", (d: ReturnType<typeof deferred<string>>) => d.resolve("done"), "resolved done"],
    [
      "a rejection",
      (d: ReturnType<typeof deferred<string>>) => d.reject(new Error("no")),
      "rejected no",
    ],
  ])("delivers %s to a live screen and drops it for an ended one", async (_, settle, delivered) => {
    const live = new Lifetime();
    const liveAnswer = deferred<string>();
    const guardedLive = live.guard(liveAnswer.promise);
    settle(liveAnswer);
    expect(await stateOf(guardedLive)).toBe(delivered);

    const ended = new Lifetime();
    const lateAnswer = deferred<string>();
    const guardedEnded = ended.guard(lateAnswer.promise);
    // `guard` asks whether the lifetime is alive when the outcome arrives, not when the promise is
    // wrapped, so ending it here holds back the value and the rejection alike.
    ended.end();
    settle(lateAnswer);
    expect(await stateOf(guardedEnded)).toBe("open");
  });
});
