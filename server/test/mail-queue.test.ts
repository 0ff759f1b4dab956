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
