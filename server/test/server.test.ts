import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { projectRoot } from "../env.ts";
import { envelope } from "./helper.ts";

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
function startProcess(env: Record<string, string | undefined>): Run {
  const base = { ...process.env };
  for (const name of ["HOST", "PORT", "API_PASSWORD", "DEMO_EMAIL", "DEMO_PASSWORD"]) {
    delete base[name];
  }
  const child = spawn(process.execPath, ["--import", "tsx", "server/server.ts"], {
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

describe("the service process", () => {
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
  });

  it("keeps a demo password of its own out of the output", async () => {
    const run = startProcess({ DATA_DIR: temporaryFolder(), DEMO_PASSWORD: "my own demo pw" });
    await listening(run);
    expect(run.output().stdout).not.toContain("my own demo pw");
    expect(run.output().stdout).not.toContain("local-only default");
  });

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
