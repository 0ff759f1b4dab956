/*
 * Checks when a settle resolves, when it rejects and with what text, and how work in progress is
 * counted. The settle tests begin pieces of work, wait, and then look at what had happened by that
 * moment. The set of watched work is shared by the whole module, so a piece left pending would
 * hold up later settles; the stop functions are therefore collected and run after each test. The
 * last group reads the counter directly, without a settle.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PendingWork } from "../frame/pending-work";
import { pageWork, settled, settleOn } from "./settle";

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Work watched by every settle of this test, let go of once it ends. */
const unwatch: (() => void)[] = [];
function watchedWork(outside: string[] = []): PendingWork {
  const work = new PendingWork();
  unwatch.push(settleOn(work, outside));
  return work;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the functions over, so the next test starts with
  // none. Several tests leave work pending on purpose.
  for (const stop of unwatch.splice(0)) stop();
});

describe("a settle", () => {
  it("waits for work that ends many turns later, and for the work that work begins", async () => {
    const work = watchedWork();
    const done: string[] = [];
    const first = work.begin("screen code");
    // Not awaited, so that it runs alongside the settle below; `first` is already pending when
    // that settle takes its first look.
    void (async () => {
      for (let i = 0; i < 8; i++) await turn();
      done.push("first");
      // Begun in a promise callback, after the first has ended.
      await Promise.resolve();
      // Begun before `first()` is called, so there is no moment at which nothing is pending.
      const second = work.begin("idle-time work");
      first();
      for (let i = 0; i < 8; i++) await turn();
      done.push("second");
      second();
    })();
    await settled();
    expect(done).toEqual(["first", "second"]);
    expect(work.pending.size).toBe(0);
  });

  it("waits for a promise callback that work has left due as it ended", async () => {
    const work = watchedWork();
    let shown = false;
    const end = work.begin("report list pieces");
    setTimeout(() => {
      end();
      // Runs as soon as the timer's callback returns. The settle needs nothing pending both before
      // and after a turn, so it cannot resolve ahead of this.
      void Promise.resolve().then(() => {
        shown = true;
      });
    }, 5);
    await settled();
    expect(shown).toBe(true);
  });

  it.each([
    { pending: ["screen code"], says: "screen code still pending" },
    { pending: ["screen code", "screen code"], says: "screen code (2) still pending" },
    {
      pending: ["session-store writes", "file reads"],
      says: "session-store writes, file reads still pending",
    },
  ])("fails after its bound, naming what is pending: $says", async ({ pending, says }) => {
    const work = watchedWork();
    // The ending functions are dropped, so these pieces stay pending past any bound. Two of one
    // kind are reported as one entry with its count.
    for (const kind of pending) work.begin(kind);
    await expect(settled({ boundMs: 30 })).rejects.toThrow(
      `the app did not settle within 30 ms: ${says}`,
    );
  });

  it("fails after its bound when work begins anew every turn", async () => {
    const work = watchedWork();
    let going = true;
    // Each piece is done within its own turn, so that none is ever seen pending.
    const again = () => {
      if (!going) return;
      setTimeout(() => {
        // Nothing is pending at either look of the settle; only the growing total of begun pieces
        // keeps it from resolving.
        work.begin("report list pieces")();
        again();
      }, 0);
    };
    again();
    try {
      await expect(settled({ boundMs: 30 })).rejects.toThrow("work begun anew each turn");
    } finally {
      // Ends the chain even when the expectation fails; otherwise its timers would run on into
      // later tests.
      going = false;
    }
  });

  it("does not wait for the kinds the test holds back, nor for those it excepts", async () => {
    const work = watchedWork(["screen code"]);
    work.begin("screen code");
    await settled({ boundMs: 30 });
    // Stays pending to the end: the exception covers one settle only, so the next one, without it,
    // must fail.
    work.begin("report list pieces");
    await settled({ boundMs: 30, except: ["report list pieces"] });
    await expect(settled({ boundMs: 30 })).rejects.toThrow("report list pieces still pending");
  });

  it("no longer waits for work let go of", async () => {
    const work = new PendingWork();
    const stop = settleOn(work);
    work.begin("screen code");
    stop();
    await settled({ boundMs: 30 });
  });
});

describe("the page's own work", () => {
  it.each([
    ["as text", (reader: FileReader, blob: Blob) => reader.readAsText(blob), "x"],
    ["as a data URL", (reader: FileReader, blob: Blob) => reader.readAsDataURL(blob), "data:"],
  ])("counts a file read %s until the page has told of it", async (_, read, starts) => {
    const reader = new FileReader();
    read(reader, new Blob(["x"], { type: "text/plain" }));
    // The read is counted within the call itself, so it shows before any turn has passed.
    expect(pageWork.pending.get("file reads")).toBe(1);
    await settled();
    expect(String(reader.result).startsWith(starts)).toBe(true);
    expect(pageWork.pending.get("file reads")).toBeUndefined();
  });
});

describe("the count of work in progress", () => {
  it("ends a piece once however often it is ended, and counts pieces of one kind together", () => {
    const work = new PendingWork();
    const first = work.begin("screen code");
    work.begin("screen code");
    first();
    // If a second ending counted, the two pieces would now be down to 0 instead of 1.
    first();
    expect([...work.pending]).toEqual([["screen code", 1]]);
    expect(work.begun()).toBe(2);
    expect(work.begun(new Set(["screen code"]))).toBe(0);
  });

  it.each([
    ["fulfilled", () => Promise.resolve("code")],
    ["rejected", () => Promise.reject(new Error("no network"))],
  ])("counts a tracked promise until it is %s, and hands it back as it was", async (_, make) => {
    const work = new PendingWork();
    const promise = make();
    const tracked = work.track("screen code", promise);
    expect(tracked).toBe(promise);
    expect(work.pending.get("screen code")).toBe(1);
    // The `catch` lets the rejected case go on to the count below.
    await tracked.catch(() => undefined);
    expect(work.pending.size).toBe(0);
  });

  it("counts what another part counts itself while it is watched", () => {
    const work = new PendingWork();
    let writes = 2;
    const stop = work.watch("session-store writes", () => writes);
    expect(work.pending.get("session-store writes")).toBe(2);
    writes = 0;
    expect(work.pending.size).toBe(0);
    // Set above zero before stopping, so that the empty count can only come from `stop`.
    writes = 1;
    stop();
    expect(work.pending.size).toBe(0);
  });
});
