/*
 * Checks that background work is held back until the server is idle. The first test watches this
 * from outside, through the moment a reset mail appears in the outbox; the second times
 * quietMoments directly on a bare Fastify app. Both use real time, so their bounds leave some
 * slack for timers.
 */
import Fastify from "fastify";
import { describe, expect, it, onTestFinished } from "vitest";
import { mailsSettled } from "../http/app.ts";
import { quietMoments } from "../http/plugins/quiet-moments.ts";
import { envelope, startTestService } from "./helper.ts";

describe("a reset mail", () => {
  it("is written only after the request that follows its token request has been answered", async () => {
    const service = await startTestService();
    await service.signUp({ EMAIL: "ida@example.com" });
    // Without this wait the sign-up's mail could still be written after the outbox is cleared, and
    // be counted below.
    await mailsSettled(service.app);
    // The mail that confirms the address is not the one looked for.
    service.forgetMails();
    const post = (path: string, fields: Record<string, string>) =>
      service.app.inject({
        method: "POST",
        url: `/API_ZELK/index.php${path}`,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({ ...envelope, ...fields }).toString(),
      });
    const asked = await post("/forgotpassword/ForgotPassword", { EMAIL: "ida@example.com" });
    expect(asked.json().ERROR_CODE).toBe("EC:0000");
    const next = await post("/version/version", { APP_VERSION: "1.2.0", APP_BUILD: "7" });
    expect(next.json().ERROR_CODE).toBe("EC:0000");
    // Time enough to write a mail, and less than the quiet the mail's work waits for.
    await new Promise((done) => setTimeout(done, 10));
    expect(service.filesIn("outbox")).toEqual([]);
    await mailsSettled(service.app);
    expect(service.filesIn("outbox")).toHaveLength(1);
  });
});

describe("quiet moments", () => {
  it("come once no request has run for a while, or after the longest wait under steady traffic", async () => {
    const app = Fastify();
    const moments = quietMoments(app, { quietMs: 20, longestWaitMs: 300 });
    // A placeholder until a request reaches /held, whose handler swaps in the function that lets
    // it answer.
    let release: () => void = () => {};
    app.get("/held", () => new Promise<string>((done) => (release = () => done("ok"))));
    app.get("/quick", async () => "ok");
    await app.ready();
    onTestFinished(() => app.close());

    const held = app.inject({ method: "GET", url: "/held" });
    // Gives /held time to reach its handler, so that a request is running and `release` is the
    // real one.
    await new Promise((done) => setTimeout(done, 10));
    let started = performance.now();
    await moments.quiet();
    // The held request never lets the app go quiet, so the 300 ms limit ends the wait; 290 allows
    // for timers firing slightly early.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);

    release();
    await held;
    // Ends just before the measurement, so nearly the full 20 ms of quiet is still to come.
    await app.inject({ method: "GET", url: "/quick" });
    started = performance.now();
    await moments.quiet();
    const waited = performance.now() - started;
    expect(waited).toBeGreaterThanOrEqual(15);
    // Staying below the limit shows that the quiet ended this wait, not the longest wait.
    expect(waited).toBeLessThan(290);
  });
});
