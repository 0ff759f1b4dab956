/*
 * Starts the service as a child process and judges it from outside: by its output, its exit code,
 * its HTTP answers and the files in its data folder. Tests of a running service wait for
 * listening, which yields the announced address, then send requests and signals and await exited.
 * Tests of a failed start expect exit code 1 and a single sentence on stderr in place of a stack
 * trace. The last group kills the process during a burst of saves and restarts it on the same
 * folder, to show that filed reports and stored files still agree.
 */
import { spawnSync } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { connect, createServer } from "node:net";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { projectRoot } from "../config/env.ts";
import { savePath } from "../http/routes/save.ts";
import { envelope } from "./helper.ts";
import {
  burstOfSaves,
  expectFilesAsReportsName,
  listening,
  startProcess,
  storeEnv,
  temporaryFolder,
} from "./processes.ts";
import { bearer, type Filer, handMade } from "./report-forms.ts";
import { onPostgres, sqliteOnly } from "./test-store.ts";

// Each test starts the real process, which hashes the demo password at the production cost;
// with the rest of the suite running beside it, that alone can take seconds.
describe("the service process", { timeout: 20_000 }, () => {
  it("announces its address once, names the local demo account, serves, and stops on SIGTERM", async () => {
    const run = startProcess(await storeEnv(temporaryFolder()));
    const url = await listening(run);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);

    const { stdout } = run.output();
    // The global flag makes match return every occurrence, so the length proves that the address
    // is announced once and not repeated in another line.
    expect(stdout.match(/listening at/g)).toHaveLength(1);
    const start = stdout.split("\n").find((line) => line.includes("listening at"));
    // Without a start line the fallback object has no msg, and the assertion fails on that instead
    // of on a parse error.
    expect(JSON.parse(start ?? "{}").msg).toMatch(
      /^ZELK reference service listening at http:\/\/127\.0\.0\.1:\d+\/$/,
    );
    // The dot does not match a line break, so the note, the address and the password must stand in
    // one line and in this order.
    expect(stdout).toMatch(/local-only default.*demo@example\.com.*local-only-demo-password/);

    const response = await fetch(`${url}API_ZELK/index.php/login/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        ...envelope,
        API_USERNAME: "zelk-local-app",
        API_PASSWORD: "local-only-service-password",
        EMAIL: "demo@example.com",
        PASSWORD: "local-only-demo-password",
      }),
    });
    expect(await response.json()).toMatchObject({ ERROR_CODE: "EC:0000" });

    run.child.kill("SIGTERM");
    // A process ended by an unhandled signal has no exit code. The 0 shows that the service caught
    // SIGTERM and finished by itself.
    expect(await run.exited).toBe(0);
    // A process start and two full-cost password hashes: slow on a busy machine.
  }, 30_000);

  it("on SIGTERM lets a request in flight finish, takes no new connection, and logs that it stopped", async () => {
    const run = startProcess(await storeEnv(temporaryFolder()));
    const url = new URL(await listening(run));
    expect((await fetch(new URL("/readyz", url))).status).toBe(200);

    // A save whose body is still on its way when the stop comes.
    const socket = connect(Number(url.port), url.hostname);
    await once(socket, "connect");
    const body = `${handMade.text("act", "add")}${handMade.close()}`;
    // Announces the length of the whole body but sends only its first 20 characters, so the
    // service has to keep the request open.
    socket.write(
      `POST ${savePath} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: ${handMade.contentType()}\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 20)}`,
    );
    let answer = "";
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString();
    });
    // Set up before the signal, so that the end of the answer cannot slip by while the test is
    // busy with other steps.
    const answered = once(socket, "end");
    // Gives the service time to read the headers: the request must count as in flight before the
    // stop arrives.
    await new Promise((done) => setTimeout(done, 200));

    run.child.kill("SIGTERM");
    await new Promise((done) => setTimeout(done, 300));
    // Without a drain time the port closes at once, so 300 ms after the signal a new connection
    // already fails while the old one is still open.
    await expect(fetch(new URL("/healthz", url))).rejects.toThrow();
    // Sends the rest of the body and then closes this side for writing; the answer can still come
    // in.
    socket.end(body.slice(20));
    await answered;
    // Refused for want of a session, as it would have been at any time: it was heard to its end.
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);

    expect(await run.exited).toBe(0);
    // Keeps the JSON log lines and drops the empty piece after the last line break, which could
    // not be parsed.
    const lines = run
      .output()
      .stdout.split("\n")
      .filter((line) => line.startsWith("{"));
    const said = lines.map((line) => JSON.parse(line));
    expect(said.slice(-2).map((line) => line.msg)).toEqual([
      "stopping: no new connections; requests in flight may finish",
      "stopped",
    ]);
    expect(said.at(-2)).toMatchObject({ signal: "SIGTERM" });
    for (const line of said) expect(line.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("logs every line of its output as JSON with its level's name, the start-up line and where mails go among them", async () => {
    const dataDir = temporaryFolder();
    const run = startProcess({ ...(await storeEnv(dataDir)), SMTP_URL: "" });
    const url = await listening(run);
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
    // Nothing is filtered here, unlike in the other tests: a single line of plain text would make
    // JSON.parse throw and fail the test. Only the final line break is trimmed.
    const lines = run.output().stdout.trim().split("\n");
    const said = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Compares with a list of the same length, so a failure shows which line has another level.
    expect(said.map((line) => line.level)).toEqual(said.map(() => "info"));
    const start = said.find((line) => String(line.msg).includes("listening at"));
    // The expected version is read from package.json, so a release needs no change here.
    expect(start).toMatchObject({
      msg: `ZELK reference service listening at ${url}`,
      version: JSON.parse(readFileSync(join(projectRoot, "package.json"), "utf8")).version,
    });
    expect(said).toContainEqual(
      expect.objectContaining({
        outbox: join(dataDir, "outbox"),
        msg: "no SMTP_URL set: mails are written as files into the outbox folder",
      }),
    );
  });

  it("announces its address whatever LOG_LEVEL leaves out of the log", async () => {
    // The start-up line is of level info and would be left out at warn. If it were, listening
    // would have no address to find.
    const run = startProcess({ ...(await storeEnv(temporaryFolder())), LOG_LEVEL: "warn" });
    expect(await listening(run)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
    // Only the start-up lines: the stop's lines are info, left out at this level.
    expect(run.output().stdout).not.toContain("stopping");
  });

  it("on SIGTERM with DRAIN_SECONDS answers /readyz 503 while it still serves, then closes its port", async () => {
    const run = startProcess({ ...(await storeEnv(temporaryFolder())), DRAIN_SECONDS: "2" });
    const url = new URL(await listening(run));
    expect((await fetch(new URL("/readyz", url))).status).toBe(200);
    // Taken before the signal, so that the span measured at the end covers the whole drain.
    const stopAsked = performance.now();
    run.child.kill("SIGTERM");
    // Lies well inside the two seconds of draining. At the same moment without DRAIN_SECONDS a new
    // connection is refused, as the test above shows; here it still has to be answered.
    await new Promise((done) => setTimeout(done, 300));
    const ready = await fetch(new URL("/readyz", url));
    expect([ready.status, await ready.text()]).toEqual([503, "stopping"]);
    // An ordinary request on top of the probe: while /readyz says 503, the service itself must go
    // on working.
    const check = await fetch(new URL("/API_ZELK/index.php/version/version", url), {
      method: "POST",
      body: new URLSearchParams({
        ...envelope,
        API_USERNAME: "zelk-local-app",
        API_PASSWORD: "local-only-service-password",
        APP_VERSION: "1.2.0",
        APP_BUILD: "12",
      }),
    });
    expect(await check.json()).toMatchObject({ ERROR_CODE: "EC:0000" });
    expect(await run.exited).toBe(0);
    // Only a lower bound: the service may not stop before the two seconds are over, but a slow
    // machine may take longer.
    expect(performance.now() - stopAsked).toBeGreaterThanOrEqual(2_000);
    const said = run
      .output()
      .stdout.split("\n")
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line));
    expect(said.slice(-3).map((line) => line.msg)).toEqual([
      "draining: /readyz answers 503 while requests are still served, then the port closes",
      "stopping: no new connections; requests in flight may finish",
      "stopped",
    ]);
    expect(said.at(-3)).toMatchObject({ signal: "SIGTERM", drainSeconds: 2 });
  });

  it("keeps a demo password of its own out of the output", async () => {
    const run = startProcess({
      ...(await storeEnv(temporaryFolder())),
      DEMO_PASSWORD: "my own demo pw",
    });
    // The start-up lines have been written once the address is known, so the absence of the
    // password is not merely output that has yet to come.
    await listening(run);
    expect(run.output().stdout).not.toContain("my own demo pw");
    expect(run.output().stdout).not.toContain("local-only default");
    // A process start and a full-cost password hash: slow on a busy machine.
  }, 20_000);

  it("ends with one sentence and code 1 when its port is taken", async () => {
    // The system picks a free port for the holder, which keeps it for the whole test. The service
    // is then told to use that very port.
    const holder = createServer();
    await new Promise<void>((done) => holder.listen(0, "127.0.0.1", done));
    onTestFinished(() => {
      holder.close();
    });
    const { port } = holder.address() as AddressInfo;
    const run = startProcess({ ...(await storeEnv(temporaryFolder())), PORT: String(port) });
    expect(await run.exited).toBe(1);
    // Compares the whole of stderr, line break included, so an additional warning or a stack trace
    // would fail the test.
    expect(run.output().stderr).toBe(
      `Port ${port} on 127.0.0.1 is in use already: stop the program that holds it or set PORT to another port.\n`,
    );
  });

  it("ends with one sentence and code 1 when its data folder cannot be created", async () => {
    // A regular file stands where the path needs a folder, so no folder can be created beneath it.
    const blocker = join(temporaryFolder(), "a-file");
    writeFileSync(blocker, "not a folder");
    const run = startProcess({ DATA_DIR: join(blocker, "data") });
    expect(await run.exited).toBe(1);
    expect(run.output().stderr).toBe(
      `The data folder ${join(blocker, "data")} cannot be used: a part of its path is a file, not a folder.\n`,
    );
  });

  it("refuses to serve beyond loopback with the local-only passwords", async () => {
    // Sets no passwords, which leaves the local-only defaults in force, and asks for all network
    // interfaces. The two together are what the service refuses.
    const run = startProcess({ DATA_DIR: temporaryFolder(), HOST: "0.0.0.0" });
    expect(await run.exited).toBe(1);
    const { stderr, stdout } = run.output();
    expect(stderr).toMatch(
      /^Refusing to serve on 0\.0\.0\.0: API_PASSWORD and DEMO_PASSWORD still hold/,
    );
    expect(stderr.trim().split("\n")).toHaveLength(1);
    // The refusal has to come before the port is opened, not after it.
    expect(stdout).not.toContain("listening");
  });
});

sqliteOnly.it(
  "ends with one sentence and code 1 while another process uses its data folder",
  async () => {
    const dataDir = temporaryFolder();
    const first = startProcess({ DATA_DIR: dataDir });
    // The first process must hold its lock before the second starts; otherwise it would be open
    // which of the two is turned away.
    await listening(first);
    const second = startProcess({ DATA_DIR: dataDir, DEMO_EMAIL: "" });
    expect(await second.exited).toBe(1);
    expect(second.output().stderr).toBe(
      `Another process of the service is using the data folder ${dataDir}: stop it first, or give this one a DATA_DIR of its own.\n`,
    );
    // The lock goes with its process, however it ends.
    first.child.kill("SIGKILL");
    // The third start follows only after the first process is really gone. SIGKILL leaves it no
    // chance to tidy up, so a lock that needed an orderly release would still stand in the way.
    await first.exited;
    await listening(startProcess({ DATA_DIR: dataDir, DEMO_EMAIL: "" }));
  },
  20_000,
);

/**
 * A Node.js of the machine whose native modules differ from this one's, and recent enough to run
 * the service's sources otherwise (20.12 reads env files), if there is one.
 */
function otherNode(): string | undefined {
  // Run by the candidate itself: it prints its native module version, or an empty line when it is
  // too old. 20.11 prints nothing, 20.12 and 22.0 print their number.
  const probe = `const [a, b] = process.versions.node.split(".").map(Number);
    console.log(a > 20 || (a === 20 && b >= 12) ? process.versions.modules : "")`;
  for (const candidate of ["/usr/bin/node", "/usr/local/bin/node"]) {
    // A missing program does not make spawnSync throw: the status is then null and stdout may be
    // absent, hence the optional chaining and the check for 0 below.
    const found = spawnSync(candidate, ["-e", probe], { encoding: "utf8" });
    const modules = found.stdout?.trim();
    // With an equal module version the native module would load, and there would be no error to
    // observe.
    if (found.status === 0 && modules && modules !== process.versions.modules) return candidate;
  }
  return undefined;
}

// The condition is evaluated while the tests are being collected, so the candidates are probed
// then, and once more in the test to get the path.
it.skipIf(onPostgres || otherNode() === undefined)(
  "says that better-sqlite3 was built for another Node.js, not that the database is at fault",
  async () => {
    const node = otherNode() ?? "";
    const run = startProcess({ DATA_DIR: temporaryFolder() }, node);
    expect(await run.exited).toBe(1);
    const { stderr } = run.output();
    // The first number is the module version of the Node.js that runs this test, as better-sqlite3
    // was built for it. Version and number of the other one depend on the machine, so only their
    // form is matched.
    expect(stderr).toMatch(
      new RegExp(
        `^better-sqlite3 was built for another Node\\.js \\(module version ${process.versions.modules}\\) than v[\\d.]+, which runs the service \\(module version \\d+\\): run npm rebuild better-sqlite3 with the Node\\.js that runs the service`,
      ),
    );
    expect(stderr.trim().split("\n")).toHaveLength(1);
    expect(stderr).not.toContain("database");
  },
);

sqliteOnly.it(
  "ends with one sentence and code 1 when the database file is not a database",
  async () => {
    const dataDir = temporaryFolder();
    // The 48 characters times 40 make 1920 bytes, more than the 100 bytes of an SQLite header. A
    // file of no length at all would be taken for a new, empty database, which is the case of the
    // next test.
    writeFileSync(
      join(dataDir, "zelk.sqlite"),
      "this is not SQLite, it is long enough to be read".repeat(40),
    );
    const run = startProcess({ DATA_DIR: dataDir });
    expect(await run.exited).toBe(1);
    expect(run.output().stderr).toBe(
      `The database ${join(dataDir, "zelk.sqlite")} cannot be used: file is not a database.\n`,
    );
  },
);

sqliteOnly.it(
  "ends with one sentence and code 1 on an empty database beside reports' files",
  async () => {
    const dataDir = temporaryFolder();
    mkdirSync(join(dataDir, "attachments"));
    writeFileSync(join(dataDir, "attachments", "3f2a"), "a stored photo");
    // SQLite accepts a file of zero bytes as an empty database. Only the file lying in attachments
    // reveals that reports once existed, and it is the one counted in the message.
    writeFileSync(join(dataDir, "zelk.sqlite"), "");
    const run = startProcess({ DATA_DIR: dataDir });
    expect(await run.exited).toBe(1);
    expect(run.output().stderr).toBe(
      `The database ${join(dataDir, "zelk.sqlite")} is empty, but ${join(dataDir, "attachments")} holds 1 files of reports: restore the database from a backup, or move the data folder away to start afresh.\n`,
    );
  },
);

describe("a service killed in the middle of a burst of saves", () => {
  const local = {
    ...envelope,
    API_USERNAME: "zelk-local-app",
    API_PASSWORD: "local-only-service-password",
  };

  // Logs in with the demo account and reduces the reply to the two values that a save needs. Each
  // killed process is a new start, so a fresh session is taken in every round.
  async function demoUser(url: string): Promise<Filer> {
    const response = await fetch(`${url}API_ZELK/index.php/login/login`, {
      method: "POST",
      body: new URLSearchParams({
        ...local,
        EMAIL: "demo@example.com",
        PASSWORD: "local-only-demo-password",
      }),
    });
    const reply = (await response.json()) as {
      DATA: { SYS_USER_ID: string };
      SESSION_TOKEN: string;
    };
    return { SYS_USER_ID: reply.DATA.SYS_USER_ID, SESSION_TOKEN: reply.SESSION_TOKEN };
  }

  /** Sends a burst of saves with photos and a file, and kills the service once a few are filed. */
  async function killMidBurst(env: Record<string, string>): Promise<void> {
    const run = startProcess(env);
    const url = await listening(run);
    const filer = await demoUser(url);
    const saves = 40;
    // All bodies are encoded before the first is sent, so the requests leave close together and
    // overlap in the service.
    const bodies = await burstOfSaves(filer, saves, 2);
    // Two counts: answered for the saves the service confirmed, settled for all that have ended in
    // any way. The second keeps the wait from lasting forever if fewer than three succeed.
    let answered = 0;
    let settled = 0;
    let killNow: () => void = () => {};
    const fewFiled = new Promise<void>((done) => {
      killNow = done;
    });
    for (const { body, contentType } of bodies) {
      // Not awaited, so that all 40 saves are under way at once. The second handler also takes up
      // the requests that fail when the process dies, which would otherwise be unhandled
      // rejections.
      fetch(`${url}zelk/index.php/defaultsave/save`, {
        method: "POST",
        headers: { "content-type": contentType, ...bearer(filer.SESSION_TOKEN) },
        body,
      }).then(
        (response) => {
          if (response.ok) answered++;
          settled++;
          // Some reports are filed now while others are being received and filed.
          if (answered >= 3 || settled === saves) killNow();
        },
        () => {
          if (++settled === saves) killNow();
        },
      );
    }
    await fewFiled;
    // SIGKILL cannot be caught, so the process gets no chance to finish a save or remove a staged
    // file.
    run.child.kill("SIGKILL");
    await run.exited;
    // Proves that the kill came during the burst: had all 40 been answered, the round would say
    // nothing about interrupted saves.
    expect(answered).toBeLessThan(saves);
  }

  it("leaves, after each restart, exactly the files its filed reports name", async () => {
    const dataDir = temporaryFolder();
    const env: Record<string, string> = {
      ...(await storeEnv(dataDir)),
      // On PostgreSQL the folder may be shared, and a staged file is left to whichever instance
      // may be receiving it until it has been still for the idle time-out: a short one here, yet
      // longer than a full-cost password hash on a busy machine.
      ...(onPostgres && { IDLE_TIMEOUT_SECONDS: "5" }),
    };
    // The rounds share one data folder, so each start has to cope with what the earlier kills
    // left, on top of the reports already filed.
    for (let round = 1; round <= 3; round++) {
      await killMidBurst(env);
      // Slightly longer than the idle time-out of 5 seconds set above, so that the files staged by
      // the killed process count as abandoned at the next start.
      if (onPostgres) await new Promise((done) => setTimeout(done, 5_200));
      const run = startProcess(env);
      await listening(run);
      const reports = await expectFilesAsReportsName({ dataDir, databaseUrl: env.DATABASE_URL });
      // At least three saves were confirmed before each kill, and a confirmed report must survive
      // it: 3 after the first round, 6 after the second, 9 after the third.
      expect(reports.length).toBeGreaterThanOrEqual(3 * round);
      // An orderly stop between the rounds, awaited so that the next process does not find the
      // folder still in use.
      run.child.kill("SIGTERM");
      expect(await run.exited).toBe(0);
    }
  }, 60_000);
});
