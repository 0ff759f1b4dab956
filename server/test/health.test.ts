import { renameSync } from "node:fs";
import { join } from "node:path";
import Fastify from "fastify";
import { describe, expect, it, onTestFinished } from "vitest";
import { serviceVersion } from "../config/settings.ts";
import { health } from "../http/plugins/health.ts";
import { startTestService } from "./helper.ts";

describe("health answers", () => {
  it("say the service lives and is ready, and nothing about its data", async () => {
    const service = await startTestService();
    await service.signUp();
    for (const [url, body] of [
      ["/healthz", `ok ${serviceVersion()}`],
      ["/readyz", "ready"],
    ]) {
      const response = await service.app.inject({ method: "GET", url });
      expect([response.statusCode, response.body]).toEqual([200, body]);
      expect(response.headers["content-type"]).toMatch(/^text\/plain/);
      expect(response.headers["cache-control"]).toBe("no-store");
    }
  });

  it("answer 503 for readiness while the attachment folder cannot be reached, and say why in the log only", async () => {
    const service = await startTestService();
    const attachments = join(service.dataDir, "attachments");
    renameSync(attachments, `${attachments}-away`);
    onTestFinished(() => renameSync(`${attachments}-away`, attachments));

    const ready = await service.app.inject({ method: "GET", url: "/readyz" });
    expect([ready.statusCode, ready.body]).toEqual([503, "not ready"]);
    expect(ready.body).not.toContain(service.dataDir);
    expect(service.logs.join("")).toContain("attachments");
    // The process itself still runs.
    expect((await service.app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);

    renameSync(`${attachments}-away`, attachments);
    expect((await service.app.inject({ method: "GET", url: "/readyz" })).statusCode).toBe(200);
    renameSync(attachments, `${attachments}-away`);
  });

  it("answer 503 for readiness when the store cannot be reached", async () => {
    const app = Fastify();
    onTestFinished(() => app.close());
    let store: "up" | "down" = "up";
    await app.register(health, {
      ready: async () => {
        if (store === "down") throw new Error("connection refused");
      },
      version: "1.2.0",
    });
    expect((await app.inject({ method: "GET", url: "/readyz" })).statusCode).toBe(200);
    store = "down";
    const down = await app.inject({ method: "GET", url: "/readyz" });
    expect([down.statusCode, down.body]).toEqual([503, "not ready"]);
  });

  it("are never rate-limited", async () => {
    const service = await startTestService({ rateLimitPerClient: 2, rateLimitPerAddress: 2 });
    for (let i = 0; i < 10; i++) {
      for (const url of ["/healthz", "/readyz"]) {
        expect((await service.app.inject({ method: "GET", url })).statusCode).toBe(200);
      }
    }
  });
});
