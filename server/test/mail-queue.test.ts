import { describe, expect, it, vi } from "vitest";
import { mailQueue } from "../mail-queue.ts";

const silentLog = { error: vi.fn() } as unknown as Parameters<typeof mailQueue>[0];

describe("the mail queue", () => {
  it("starts a mail's work only once the request that queued it has been answered", async () => {
    const queue = mailQueue(silentLog);
    const job = vi.fn(async () => {});
    queue.push(job);
    // Whatever the request still does after queueing, up to writing its reply, runs first.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    await new Promise((next) => process.nextTick(next));
    expect(job).not.toHaveBeenCalled();

    await queue.drained();
    expect(job).toHaveBeenCalledTimes(1);
  });
});

describe("mails queued behind one another", () => {
  it("wait for one quiet moment, counted from each push, not one each in turn", async () => {
    let quietCalls = 0;
    let makeQuiet: () => void = () => {};
    const quietNow = new Promise<void>((done) => {
      makeQuiet = done;
    });
    const queue = mailQueue(silentLog, () => {
      quietCalls++;
      return quietNow;
    });
    const jobs = [vi.fn(async () => {}), vi.fn(async () => {}), vi.fn(async () => {})];
    for (const job of jobs) queue.push(job);
    expect(quietCalls).toBe(3);
    await new Promise((next) => setTimeout(next, 20));
    for (const job of jobs) expect(job).not.toHaveBeenCalled();
    makeQuiet();
    await queue.drained();
    for (const job of jobs) expect(job).toHaveBeenCalledTimes(1);
  });
});
