import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { projectRoot } from "../env.ts";
import { listStoredReportNumbers, readStoredReport } from "../inspect.ts";
import { savePath } from "../routes/save.ts";
import { envelope } from "./helper.ts";
import { bearer, encodeForm, type Filer, handMade, jpegBytes, reportForm } from "./report-forms.ts";

// Each test starts the service as a process of its own, which a busy machine takes seconds to
// compile and start: the default five seconds would fail a test that is merely slow.
vi.setConfig({ testTimeout: 20_000 });

interface Run {
  child: ChildProcess;
  output: () => { stdout: string; stderr: string };
  exited: Promise<number | null>;
}

function temporaryFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "zelk-process-"));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** Starts server.ts as `npm start` would, with `env` on top of this process's environment. */
function startProcess(env: Record<string, string | undefined>, node = process.execPath): Run {
  const base = { ...process.env };
  for (const name of ["HOST", "PORT", "API_PASSWORD", "DEMO_EMAIL", "DEMO_PASSWORD"]) {
    delete base[name];
  }
  const child = spawn(node, ["--import", "tsx", "server/server.ts"], {
    cwd: projectRoot,
    env: { ...base, PORT: "0", HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  onTestFinished(() => {
    if (child.exitCode === null) child.kill("SIGKILL");
  });
  return { child, output: () => ({ stdout, stderr }), exited };
}

function listening(run: Run): Promise<string> {
  return new Promise((done, fail) => {
    const look = () => {
      const match = /listening at (http:\/\/\S+\/)/.exec(run.output().stdout);
      if (match?.[1]) done(match[1]);
    };
    run.child.stdout?.on("data", look);
    run.exited.then((code) => fail(new Error(`ended with ${code}: ${run.output().stderr}`)));
  });
}

// Each test starts the real process, which hashes the demo password at the production cost;
// with the rest of the suite running beside it, that alone can take seconds.
describe("the service process", { timeout: 20_000 }, () => {
  it("announces its address once, names the local demo account, serves, and stops on SIGTERM", async () => {
    const run = startProcess({ DATA_DIR: temporaryFolder() });
    const url = await listening(run);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);

    const { stdout } = run.output();
    expect(stdout.match(/listening at/g)).toHaveLength(1);
    expect(stdout).toMatch(/^ZELK reference service listening at http:\/\/127\.0\.0\.1:\d+\/$/m);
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
    expect(await run.exited).toBe(0);
    // A process start and two full-cost password hashes: slow on a busy machine.
  }, 30_000);

  it("on SIGTERM lets a request in flight finish, takes no new connection, and logs that it stopped", async () => {
    const run = startProcess({ DATA_DIR: temporaryFolder() });
    const url = new URL(await listening(run));
    expect((await fetch(new URL("/readyz", url))).status).toBe(200);

    // A save whose body is still on its way when the stop comes.
    const socket = connect(Number(url.port), url.hostname);
    await once(socket, "connect");
    const body = `${handMade.text("act", "add")}${handMade.close()}`;
    socket.write(
      `POST ${savePath} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: ${handMade.contentType()}\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 20)}`,
    );
    let answer = "";
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString();
    });
    const answered = once(socket, "end");
    await new Promise((done) => setTimeout(done, 200));

    run.child.kill("SIGTERM");
    await new Promise((done) => setTimeout(done, 300));
    await expect(fetch(new URL("/healthz", url))).rejects.toThrow();
    socket.end(body.slice(20));
    await answered;
    // Refused for want of a session, as it would have been at any time: it was heard to its end.
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);

    expect(await run.exited).toBe(0);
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

  it("keeps a demo password of its own out of the output", async () => {
    const run = startProcess({ DATA_DIR: temporaryFolder(), DEMO_PASSWORD: "my own demo pw" });
    await listening(run);
    expect(run.output().stdout).not.toContain("my own demo pw");
    expect(run.output().stdout).not.toContain("local-only default");
    // A process start and a full-cost password hash: slow on a busy machine.
  }, 20_000);

  it("ends with one sentence and code 1 when its port is taken", async () => {
    const holder = createServer();
    await new Promise<void>((done) => holder.listen(0, "127.0.0.1", done));
    onTestFinished(() => {
      holder.close();
    });
    const { port } = holder.address() as AddressInfo;
    const run = startProcess({ DATA_DIR: temporaryFolder(), PORT: String(port) });
    expect(await run.exited).toBe(1);
    expect(run.output().stderr).toBe(
      `Port ${port} on 127.0.0.1 is in use already: stop the program that holds it or set PORT to another port.\n`,
    );
  });

  it("ends with one sentence and code 1 when its data folder cannot be created", async () => {
    const blocker = join(temporaryFolder(), "a-file");
    writeFileSync(blocker, "not a folder");
    const run = startProcess({ DATA_DIR: join(blocker, "data") });
    expect(await run.exited).toBe(1);
    expect(run.output().stderr).toBe(
      `The data folder ${join(blocker, "data")} cannot be used: a part of its path is a file, not a folder.\n`,
    );
  });

  it("refuses to serve beyond loopback with the local-only passwords", async () => {
    const run = startProcess({ DATA_DIR: temporaryFolder(), HOST: "0.0.0.0" });
    expect(await run.exited).toBe(1);
    const { stderr, stdout } = run.output();
    expect(stderr).toMatch(
      /^Refusing to serve on 0\.0\.0\.0: API_PASSWORD and DEMO_PASSWORD still hold/,
    );
    expect(stderr.trim().split("\n")).toHaveLength(1);
    expect(stdout).not.toContain("listening");
  });
});

/**
 * A Node.js of the machine whose native modules differ from this one's, and recent enough to run
 * the service's sources otherwise (20.12 reads env files), if there is one.
 */
function otherNode(): string | undefined {
  const probe = `const [a, b] = process.versions.node.split(".").map(Number);
    console.log(a > 20 || (a === 20 && b >= 12) ? process.versions.modules : "")`;
  for (const candidate of ["/usr/bin/node", "/usr/local/bin/node"]) {
    const found = spawnSync(candidate, ["-e", probe], { encoding: "utf8" });
    const modules = found.stdout?.trim();
    if (found.status === 0 && modules && modules !== process.versions.modules) return candidate;
  }
  return undefined;
}

it.skipIf(otherNode() === undefined)(
  "says that better-sqlite3 was built for another Node.js, not that the database is at fault",
  async () => {
    const node = otherNode() ?? "";
    const run = startProcess({ DATA_DIR: temporaryFolder() }, node);
    expect(await run.exited).toBe(1);
    const { stderr } = run.output();
    expect(stderr).toMatch(
      new RegExp(
        `^better-sqlite3 was built for another Node\\.js \\(module version ${process.versions.modules}\\) than v[\\d.]+, which runs the service \\(module version \\d+\\): run npm rebuild better-sqlite3 with the Node\\.js that runs the service`,
      ),
    );
    expect(stderr.trim().split("\n")).toHaveLength(1);
    expect(stderr).not.toContain("database");
  },
);

it("ends with one sentence and code 1 when the database file is not a database", async () => {
  const dataDir = temporaryFolder();
  writeFileSync(
    join(dataDir, "zelk.sqlite"),
    "this is not SQLite, it is long enough to be read".repeat(40),
  );
  const run = startProcess({ DATA_DIR: dataDir });
  expect(await run.exited).toBe(1);
  expect(run.output().stderr).toBe(
    `The database ${join(dataDir, "zelk.sqlite")} cannot be used: file is not a database.\n`,
  );
});

it("ends with one sentence and code 1 on an empty database beside reports' files", async () => {
  const dataDir = temporaryFolder();
  mkdirSync(join(dataDir, "attachments"));
  writeFileSync(join(dataDir, "attachments", "3f2a"), "a stored photo");
  writeFileSync(join(dataDir, "zelk.sqlite"), "");
  const run = startProcess({ DATA_DIR: dataDir });
  expect(await run.exited).toBe(1);
  expect(run.output().stderr).toBe(
    `The database ${join(dataDir, "zelk.sqlite")} is empty, but ${join(dataDir, "attachments")} holds 1 files of reports: restore the database from a backup, or move the data folder away to start afresh.\n`,
  );
});

describe("a service killed in the middle of a burst of saves", () => {
  const local = {
    ...envelope,
    API_USERNAME: "zelk-local-app",
    API_PASSWORD: "local-only-service-password",
  };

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
  async function killMidBurst(dataDir: string): Promise<void> {
    const run = startProcess({ DATA_DIR: dataDir });
    const url = await listening(run);
    const filer = await demoUser(url);
    const burstAt = performance.now();
    const saves = 40;
    const bodies = await Promise.all(
      Array.from({ length: saves }, (_, i) =>
        encodeForm(
          reportForm(filer, {
            // Each burst's own, so that a later burst is not taken for a repeat of an earlier.
            set: { EVENTDESC: `burst at ${burstAt} #${i}` },
            attachments: [
              { photo: jpegBytes(i, 150_000) },
              { photo: jpegBytes(i + 100, 150_000) },
              { file: Buffer.alloc(200_000, i), name: `log-${i}.txt`, type: "text/plain" },
            ],
          }),
        ),
      ),
    );
    let answered = 0;
    let killNow: () => void = () => {};
    const fewFiled = new Promise<void>((done) => {
      killNow = done;
    });
    for (const { body, contentType } of bodies) {
      fetch(`${url}zelk/index.php/defaultsave/save`, {
        method: "POST",
        headers: { "content-type": contentType, ...bearer(filer.SESSION_TOKEN) },
        body,
      }).then(
        (response) => {
          if (response.ok) answered++;
          // Some reports are filed now while others are being received and filed.
          if (answered >= 3) killNow();
        },
        () => {},
      );
    }
    await fewFiled;
    run.child.kill("SIGKILL");
    await run.exited;
    expect(answered).toBeLessThan(saves);
  }

  it("leaves, after each restart, exactly the files its filed reports name", async () => {
    const dataDir = temporaryFolder();
    for (let round = 1; round <= 3; round++) {
      await killMidBurst(dataDir);
      const run = startProcess({ DATA_DIR: dataDir });
      await listening(run);
      const reports = listStoredReportNumbers(dataDir).map((no) => readStoredReport(dataDir, no));
      const named = reports.flatMap((report) => report?.attachments ?? []);
      expect(reports.length).toBeGreaterThanOrEqual(3 * round);
      expect(readdirSync(join(dataDir, "attachments")).sort()).toEqual(
        named.map((attachment) => attachment.path.split("/").at(-1)).sort(),
      );
      for (const attachment of named) {
        const bytes = readFileSync(attachment.path);
        expect(createHash("sha256").update(bytes).digest("hex")).toBe(attachment.sha256);
      }
      expect(readdirSync(join(dataDir, "incoming"))).toEqual([]);
      run.child.kill("SIGTERM");
      expect(await run.exited).toBe(0);
    }
  }, 60_000);
});
