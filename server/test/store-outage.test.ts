import { createConnection, createServer, type Server, type Socket } from "node:net";
import { describe, expect, inject, it, onTestFinished } from "vitest";
import type { Store } from "../store/port.ts";
import { envelope, startTestService, type TestService } from "./helper.ts";
import { createTestDatabase } from "./postgres-cluster.ts";
import { bearer, encodeForm, reportForm } from "./report-forms.ts";
import { onPostgres } from "./test-store.ts";

/**
 * A way to the test's PostgreSQL server that the test cuts and mends: cut, it refuses new
 * connections and breaks the open ones, as a database server that has stopped does.
 */
async function databaseWay(url: string) {
  const target = new URL(url);
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  // Stalled, the way takes connections and carries nothing: a host that drops packets.
  let stalled = false;
  const listen = (port: number) =>
    new Promise<number>((done) => {
      server = createServer((client) => {
        if (stalled) {
          sockets.add(client);
          client.on("close", () => sockets.delete(client));
          return;
        }
        const upstream = createConnection(Number(target.port), target.hostname);
        for (const socket of [client, upstream]) {
          sockets.add(socket);
          socket.on("close", () => sockets.delete(socket));
          socket.on("error", () => {});
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, "127.0.0.1", () => {
        const address = server?.address();
        done(typeof address === "object" && address ? address.port : 0);
      });
    });
  const port = await listen(0);
  const cut = () =>
    new Promise<void>((done) => {
      for (const socket of sockets) socket.destroy();
      server?.close(() => done());
    });
  onTestFinished(cut);
  const through = new URL(url);
  through.host = `127.0.0.1:${port}`;
  const stall = () => {
    stalled = true;
    for (const socket of sockets) socket.destroy();
  };
  return { url: through.toString(), cut, stall, mend: () => listen(port) };
}

const versionCheck = (service: TestService) =>
  service.app.inject({
    method: "POST",
    url: "/API_ZELK/index.php/version/version",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({ ...envelope, APP_VERSION: "1.2.0", APP_BUILD: "1" }).toString(),
  });

describe.runIf(onPostgres)("a database host that drops everything sent to it", () => {
  it("is answered 503 after the connection time-out, not when the system gives up", async () => {
    const way = await databaseWay(await createTestDatabase(inject("postgresUrl")));
    const service = await startTestService({ databaseUrl: way.url });
    expect((await versionCheck(service)).statusCode).toBe(200);
    way.stall();
    const started = performance.now();
    expect((await versionCheck(service)).statusCode).toBe(503);
    // The connection's 5 seconds, and the look at the database that confirms it is gone.
    expect(performance.now() - started).toBeLessThan(12_000);
  }, 20_000);
});

// A database server of its own that stops is PostgreSQL's case; SQLite's file is on this machine.
describe.runIf(onPostgres)("a database that cannot be reached", () => {
  it("is answered 503 with Retry-After, and logged once as it goes and once as it comes back", async () => {
    const way = await databaseWay(await createTestDatabase(inject("postgresUrl")));
    const service = await startTestService({ databaseUrl: way.url });
    const ida = await service.signUp({ EMAIL: "ida@example.com" });
    expect((await versionCheck(service)).statusCode).toBe(200);

    await way.cut();
    for (let i = 0; i < 3; i++) {
      const check = await versionCheck(service);
      expect(check.statusCode).toBe(503);
      expect(check.headers["retry-after"]).toBe("10");
      expect(check.json()).toEqual({
        ERROR_CODE: "EC:0199",
        ERROR_MESSAGE:
          "The report service cannot reach its database just now. Please try again in a few minutes.",
        DATA: null,
      });
    }
    const signIn = await service.app.inject({
      method: "POST",
      url: "/API_ZELK/index.php/login/login",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ ...envelope, EMAIL: ida.EMAIL, PASSWORD: "x" }).toString(),
    });
    expect(signIn.statusCode).toBe(503);
    const { body, contentType } = await encodeForm(reportForm(ida));
    const save = await service.app.inject({
      method: "POST",
      url: "/zelk/index.php/defaultsave/save",
      headers: { "content-type": contentType, ...bearer(ida.SESSION_TOKEN) },
      payload: body,
    });
    expect(save.statusCode).toBe(503);
    expect(save.headers["retry-after"]).toBe("10");
    expect(save.json()).toEqual({
      message:
        "The report service cannot reach its database just now. Your report was not saved; please keep it and send it again in a few minutes.",
    });
    expect(service.filesIn("incoming")).toEqual([]);

    await way.mend();
    await expect
      .poll(async () => (await versionCheck(service)).statusCode, { timeout: 10_000 })
      .toBe(200);
    await expect
      .poll(() => service.logs.filter((line) => line.includes("can be reached again")).length)
      .toBe(1);
    const said = service.logs
      .map((line) => JSON.parse(line) as { msg: string })
      .map((line) => line.msg)
      .filter((msg) => /database|request failed/.test(msg));
    expect(said).toEqual(["the database cannot be reached", "the database can be reached again"]);
  });
});

/**
 * The real store, each of whose calls fails as SQLite's does when another process has held the
 * database locked past the busy time-out, while `locked.now` holds.
 */
function lockable(locked: { now: boolean }) {
  const busy = () => Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" });
  const wrap = <T extends object>(part: T): T =>
    new Proxy(part, {
      get(target, name, receiver) {
        const value: unknown = Reflect.get(target, name, receiver);
        if (typeof value === "function") {
          return (...args: unknown[]) =>
            locked.now ? Promise.reject(busy()) : Reflect.apply(value, target, args);
        }
        return typeof value === "object" && value !== null ? wrap(value) : value;
      },
    });
  return (real: Store): Store => wrap(real);
}

describe.runIf(!onPostgres)("a SQLite database locked by another process", () => {
  it("is answered 503 with Retry-After until it answers again", async () => {
    const locked = { now: false };
    const service = await startTestService({}, { adapters: { store: lockable(locked) } });
    expect((await versionCheck(service)).statusCode).toBe(200);
    locked.now = true;
    const check = await versionCheck(service);
    expect(check.statusCode).toBe(503);
    expect(check.headers["retry-after"]).toBe("10");
    locked.now = false;
    await expect
      .poll(() => service.logs.some((line) => line.includes("can be reached again")), {
        timeout: 5_000,
      })
      .toBe(true);
    expect((await versionCheck(service)).statusCode).toBe(200);
  });
});
