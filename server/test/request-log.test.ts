/*
 * Checks that a request's log makes its child logger lazily, and that a line written by a running
 * service carries the request's id. The first test passes a recording parent to `requestLog` and
 * compares what was made and written; the second reads the service's collected log lines.
 */
import type { FastifyBaseLogger } from "fastify";
import { describe, expect, it } from "vitest";
import { requestLog } from "../http/request-log.ts";
import { startTestService } from "./helper.ts";

/** A parent log that records the children made of it and every line written to them. */
function recordingLog() {
  const children: Record<string, unknown>[] = [];
  const lines: unknown[][] = [];
  // Each child is another logger of this kind with the merged fields, and all of them write to the
  // same two arrays. A line is recorded as its level, the logger's fields and then the arguments
  // as given.
  const logger = (bindings: Record<string, unknown>): FastifyBaseLogger => {
    const line =
      (level: string) =>
      (...args: unknown[]) => {
        lines.push([level, bindings, ...args]);
      };
    return {
      level: "info",
      fatal: line("fatal"),
      error: line("error"),
      warn: line("warn"),
      info: line("info"),
      debug: line("debug"),
      trace: line("trace"),
      silent: line("silent"),
      child(more) {
        const merged = { ...bindings, ...more };
        children.push(merged);
        return logger(merged);
      },
    };
  };
  return { parent: logger({}), children, lines };
}

describe("a request's log", () => {
  it("is made only when the request first writes a line, and then once", () => {
    const { parent, children, lines } = recordingLog();
    const log = requestLog(parent, { reqId: "req-7" }, {});
    // Reading the level must not count as writing, so no child exists yet.
    expect(log.level).toBe("info");
    expect(children).toEqual([]);
    log.info({ field: "EMAIL" }, "a service request was incomplete");
    log.warn("rate limit reached");
    expect(children).toEqual([{ reqId: "req-7" }]);
    expect(lines).toEqual([
      ["info", { reqId: "req-7" }, { field: "EMAIL" }, "a service request was incomplete"],
      ["warn", { reqId: "req-7" }, "rate limit reached"],
    ]);
    // A child taken from the request's log keeps the request's id and adds its own field.
    log.child({ part: "save" }).error("failed");
    expect(lines.at(-1)).toEqual(["error", { reqId: "req-7", part: "save" }, "failed"]);
  });

  it("writes the service's line with the request's id among its fields", async () => {
    const service = await startTestService();
    const { json } = await service.post("/version/version", "API_USERNAME=test-account");
    expect(json.ERROR_CODE).toBe("EC:0102");
    const line = service.logs.find((text) => text.includes("a service request was incomplete"));
    // If no line was found, the empty object makes the comparison fail with a readable difference
    // instead of a parsing error.
    expect(JSON.parse(line ?? "{}")).toMatchObject({
      level: "info",
      reqId: expect.stringMatching(/^req-/),
      field: "API_PASSWORD",
    });
  });
});
