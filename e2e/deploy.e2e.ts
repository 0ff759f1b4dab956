import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { expect, test } from "@playwright/test";
import {
  createTestDatabase,
  freePort,
  startThrowawayCluster,
} from "../server/test/postgres-cluster";
import { announcedAddress, type RunningService, startService } from "./service";

// The deployment files as an operator installs them, each tried with its real tool where this
// machine has it; where it has not, the test is skipped and says which tool is missing.

const root = resolve(import.meta.dirname, "..");
const unitFile = join(root, "deploy", "zelk@.service");
const nginxSite = join(root, "deploy", "nginx", "zelk.conf");

// Debian puts daemons such as nginx in /usr/sbin, which a user's PATH often leaves out.
const daemonFolders = ["/usr/sbin", "/sbin"];

function onPath(program: string): string | null {
  const found = spawnSync("sh", ["-c", `command -v ${program}`], { encoding: "utf8" });
  if (found.status === 0) return found.stdout.trim();
  return daemonFolders.map((dir) => join(dir, program)).find((path) => existsSync(path)) ?? null;
}

/** Skips the test when `program` is missing, saying so in the test's output too. */
function needs(program: string): string {
  const path = onPath(program);
  if (!path) process.stderr.write(`deploy.e2e.ts: skipped, ${program} is not installed here\n`);
  test.skip(!path, `${program} is not installed here`);
  return path ?? program;
}

function folder(prefix: string): string {
  const made = mkdtempSync(join(tmpdir(), prefix));
  chmodSync(made, 0o755);
  return made;
}

/** Resolves once nothing answers on `port` (the connection is refused). */
async function portClosed(port: number, within: number): Promise<boolean> {
  const deadline = Date.now() + within;
  while (Date.now() < deadline) {
    const open = await new Promise<boolean>((done) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        done(true);
      });
      socket.once("error", () => done(false));
    });
    if (!open) return true;
    await new Promise((wait) => setTimeout(wait, 100));
  }
  return false;
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((done) => child.once("exit", (code) => done(code)));
}

test("npm run serve stops the service on SIGTERM, leaving its port free", async () => {
  const dataDir = folder("zelk-e2e-serve-");
  const port = await freePort();
  const npm = spawn("npm", ["run", "serve"], {
    cwd: root,
    env: {
      ...process.env,
      // The Node that runs these tests runs the service too, not whichever is first on PATH.
      PATH: `${dirname(process.execPath)}:${process.env.PATH}`,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
    },
    stdio: ["ignore", "pipe", "pipe"],
    // A group of its own, so that whatever npm leaves behind is ended with it below.
    detached: true,
  });
  try {
    await announcedAddress(npm);
    npm.kill("SIGTERM");
    expect(await exited(npm)).toBe(0);
    // Before, npm's shell ended and left the service running under PID 1, holding its port.
    expect(await portClosed(port, 5_000)).toBe(true);
  } finally {
    try {
      if (npm.pid) process.kill(-npm.pid, "SIGKILL");
    } catch {
      // Nothing of the group is left.
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/** The [Service] section of a unit file: each key's values in order, `%i` made `instance`. */
function unitService(text: string, instance: string): Map<string, string[]> {
  const keys = new Map<string, string[]>();
  let section = "";
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (!line || line.startsWith("#") || line.startsWith(";")) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header?.[1]) {
      section = header[1];
      continue;
    }
    const eq = line.indexOf("=");
    if (section !== "Service" || eq < 0) continue;
    const key = line.slice(0, eq);
    keys.set(key, [...(keys.get(key) ?? []), line.slice(eq + 1).replaceAll("%i", instance)]);
  }
  return keys;
}

/** systemd's Environment= assignments: words apart by spaces, a word in quotes kept whole. */
function assignments(values: string[]): Record<string, string> {
  const env: Record<string, string> = {};
  for (const value of values) {
    for (const word of value.match(/"[^"]*"|\S+/g) ?? []) {
      const bare = word.replace(/^"(.*)"$/, "$1");
      const eq = bare.indexOf("=");
      if (eq > 0) env[bare.slice(0, eq)] = bare.slice(eq + 1);
    }
  }
  return env;
}

test("the documented Node installs where the service's user reaches it, and the systemd unit verifies and starts the service as that user", async () => {
  const analyze = needs("systemd-analyze");
  test.setTimeout(90_000);
  const place = folder("zelk-e2e-unit-");
  try {
    // The documented step, into a folder of its own instead of /opt/zelk-node.
    const nodeDir = join(place, "zelk-node");
    // The test runner's FORCE_COLOR beside NO_COLOR would only add Node's warning to stderr.
    const { FORCE_COLOR: _, ...inherited } = process.env;
    const install = spawnSync("sh", [join(root, "deploy", "install-node.sh"), nodeDir], {
      encoding: "utf8",
      env: inherited,
    });
    expect(install.stderr).toBe("");
    expect(install.stdout).toMatch(/^Node v24\.\d+\.\d+ at .+\/bin\/node\n$/);

    const written = readFileSync(unitFile, "utf8");
    expect(written).toContain("ExecStart=/opt/zelk-node/bin/node /srv/zelk/dist-server/server.js");
    const port = await freePort();
    // The unit as written, but for the two places this test installs to.
    const unit = written.replaceAll("/opt/zelk-node", nodeDir).replaceAll("/srv/zelk", root);
    const units = join(place, "units");
    mkdirSync(units);
    const unitPath = join(units, `zelk@${port}.service`);
    writeFileSync(unitPath, unit);
    const verify = spawnSync(analyze, ["verify", unitPath], { encoding: "utf8" });
    expect({ code: verify.status, stderr: verify.stderr }).toEqual({ code: 0, stderr: "" });

    const service = unitService(unit, String(port));
    const [program, ...args] = (service.get("ExecStart")?.[0] ?? "").split(" ");
    expect(program).toBe(join(nodeDir, "bin", "node"));
    expect(service.get("User")).toEqual(["zelk"]);

    // Started as systemd would, by an unprivileged user; the machine has no user zelk, and may
    // not let this test make one, so the test takes nobody.
    const setpriv = onPath("setpriv");
    const asRoot = process.getuid?.() === 0;
    let reachable = true;
    try {
      execFileSync("setpriv", [
        "--reuid=nobody",
        "--regid=nogroup",
        "--clear-groups",
        "test",
        "-r",
        join(root, "dist-server", "server.js"),
      ]);
    } catch {
      reachable = false;
    }
    if (!asRoot || !setpriv || !reachable) {
      const why = !asRoot
        ? "not root"
        : !setpriv
          ? "no setpriv"
          : `the user nobody cannot read ${root}`;
      process.stderr.write(`deploy.e2e.ts: the start as an unprivileged user skipped: ${why}\n`);
      test.skip(
        true,
        `the start as an unprivileged user needs root and a checkout others read (${why})`,
      );
      return;
    }
    const dataDir = join(place, "state");
    mkdirSync(dataDir, { mode: 0o700 });
    const nobody = {
      uid: Number(execFileSync("id", ["-u", "nobody"])),
      gid: Number(execFileSync("id", ["-g", "nobody"])),
    };
    chownSync(dataDir, nobody.uid, nobody.gid);
    const unitEnv = assignments(service.get("Environment") ?? []);
    expect(unitEnv).toMatchObject({ PORT: String(port), DATA_DIR: "/var/lib/zelk" });
    const { PATH, LANG } = process.env;
    const child = spawn(
      "setpriv",
      ["--reuid=nobody", "--regid=nogroup", "--clear-groups", program ?? "", ...args],
      {
        cwd: service.get("WorkingDirectory")?.[0],
        // Only what systemd gives: the unit's Environment= and its EnvironmentFile (here the
        // demo account off, the rest local-only defaults on loopback).
        env: { PATH, LANG, ...unitEnv, DATA_DIR: dataDir, DEMO_EMAIL: "" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    try {
      const url = await announcedAddress(child);
      expect(url).toBe(`http://127.0.0.1:${port}/`);
      expect((await fetch(`${url}readyz`)).status).toBe(200);
      const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
      // setpriv execs the program, so the child is the service itself.
      expect(status).toMatch(new RegExp(`^Uid:\\s+${nobody.uid}\\s`, "m"));
      expect(realpathSync(`/proc/${child.pid}/exe`)).toBe(realpathSync(program ?? ""));
      child.kill("SIGTERM");
      expect(await exited(child)).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  } finally {
    rmSync(place, { recursive: true, force: true });
  }
});

interface Proxy {
  /** Its TLS port on loopback. */
  port: number;
  ca: Buffer;
  stop(): Promise<void>;
}

/**
 * nginx with the example site as written, but for what a test on loopback must change: its own
 * certificate, its own ports, and the instances' ports. Answers the configuration's path.
 */
function nginxPlace(place: string, upstreams: number[], ports: { tls: number; plain: number }) {
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=zelk.example.com",
    ].concat(["-keyout", join(place, "privkey.pem"), "-out", join(place, "fullchain.pem")]),
    { stdio: "ignore" },
  );
  let site = readFileSync(nginxSite, "utf8")
    .replaceAll("/etc/letsencrypt/live/zelk.example.com/", `${place}/`)
    .replace("listen 443 ", `listen 127.0.0.1:${ports.tls} `)
    .replace("listen 80;", `listen 127.0.0.1:${ports.plain};`);
  for (const [i, upstream] of upstreams.entries()) {
    site = site.replace(`127.0.0.1:${8081 + i} `, `127.0.0.1:${upstream} `);
  }
  writeFileSync(join(place, "site.conf"), site);
  for (const temp of ["body", "proxy", "fastcgi", "uwsgi", "scgi"]) {
    mkdirSync(join(place, temp), { recursive: true });
    chmodSync(join(place, temp), 0o777);
  }
  const conf = join(place, "nginx.conf");
  writeFileSync(
    conf,
    [
      "daemon off;",
      `pid ${place}/nginx.pid;`,
      `error_log ${place}/error.log;`,
      "events {}",
      "http {",
      "  access_log off;",
      ...["body", "proxy", "fastcgi", "uwsgi", "scgi"].map(
        (temp) => `  ${temp === "body" ? "client_body" : temp}_temp_path ${place}/${temp};`,
      ),
      "  include /etc/nginx/mime.types;",
      `  include ${place}/site.conf;`,
      "}",
      "",
    ].join("\n"),
  );
  return conf;
}

async function startNginx(nginx: string, place: string, upstreams: number[]): Promise<Proxy> {
  const ports = { tls: await freePort(), plain: await freePort() };
  const conf = nginxPlace(place, upstreams, ports);
  const child = spawn(nginx, ["-p", place, "-c", conf, "-e", join(place, "error.log")], {
    stdio: "ignore",
  });
  const deadline = Date.now() + 10_000;
  while (await portClosed(ports.tls, 100)) {
    if (Date.now() > deadline || child.exitCode !== null) {
      throw new Error(`nginx did not start: ${readFileSync(join(place, "error.log"), "utf8")}`);
    }
  }
  return {
    port: ports.tls,
    ca: readFileSync(join(place, "fullchain.pem")),
    async stop() {
      if (child.exitCode === null) {
        child.kill("SIGQUIT");
        await exited(child);
      }
    },
  };
}

test("nginx -t accepts the example site as written", () => {
  const nginx = needs("nginx");
  const place = folder("zelk-e2e-nginx-");
  try {
    const conf = nginxPlace(place, [8081, 8082], { tls: 443, plain: 80 });
    const check = spawnSync(
      nginx,
      ["-t", "-p", place, "-c", conf, "-e", join(place, "error.log")],
      {
        encoding: "utf8",
      },
    );
    expect(check.status).toBe(0);
    expect(check.stderr).toContain("syntax is ok");
    expect(check.stderr).not.toMatch(/\[(warn|emerg|alert|crit)\]/);
    // The directive Debian 12's nginx does not know.
    expect(readFileSync(nginxSite, "utf8")).not.toMatch(/^\s*http2 on;/m);
  } finally {
    rmSync(place, { recursive: true, force: true });
  }
});

const serviceAccount = {
  API_USERNAME: "zelk-rolling-app",
  API_PASSWORD: "a real service password",
};

/** Version checks through the proxy from `clients` loops at once until `stop` resolves. */
async function versionChecksUntil(proxy: Proxy, clients: number, stop: Promise<void>) {
  const agent = new HttpsAgent({ keepAlive: true, maxSockets: clients, ca: proxy.ca });
  const body = new URLSearchParams({
    ...serviceAccount,
    API_VERSION: "1",
    APPS_VERSION: "1.2.0",
    APPS_TYPE: "android",
    APP_VERSION: "1.2.0",
    APP_BUILD: "12",
  }).toString();
  let done = false;
  void stop.then(() => {
    done = true;
  });
  const failures: string[] = [];
  let answered = 0;
  const one = () =>
    new Promise<void>((finish) => {
      const req = httpsRequest(
        {
          agent,
          host: "127.0.0.1",
          port: proxy.port,
          servername: "zelk.example.com",
          method: "POST",
          path: "/API_ZELK/index.php/version/version",
          headers: {
            "content-type": "application/x-www-form-urlencoded",
            host: "zelk.example.com",
          },
        },
        (res) => {
          let text = "";
          res.on("data", (chunk: Buffer) => {
            text += chunk.toString();
          });
          res.on("end", () => {
            if (res.statusCode === 200 && text.includes('"EC:0000"')) answered += 1;
            else failures.push(`${res.statusCode} ${text.slice(0, 120)}`);
            finish();
          });
        },
      );
      req.on("error", (error) => {
        failures.push(String(error));
        finish();
      });
      req.end(body);
    });
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (!done) await one();
    }),
  );
  agent.destroy();
  return { answered, failures };
}

async function readyAgain(url: string): Promise<void> {
  for (;;) {
    const status = await fetch(`${url}readyz`).then(
      (response) => response.status,
      () => 0,
    );
    if (status === 200) return;
    await new Promise((wait) => setTimeout(wait, 100));
  }
}

test("a rolling restart of two instances behind the example nginx, under load, fails no request", async () => {
  const nginx = needs("nginx");
  needs("openssl");
  test.setTimeout(90_000);
  const cluster = await startThrowawayCluster();
  const place = folder("zelk-e2e-rolling-");
  const dataDir = folder("zelk-e2e-rolling-data-");
  const instances: RunningService[] = [];
  let proxy: Proxy | undefined;
  try {
    const ports = [await freePort(), await freePort()];
    const env = {
      ...serviceAccount,
      DATABASE_URL: await createTestDatabase(cluster.url),
      TRUST_PROXY: "127.0.0.1",
      DEMO_EMAIL: "",
      DRAIN_SECONDS: "1",
    };
    const start = (port: number) => startService({ ...env, PORT: String(port) }, dataDir);
    for (const port of ports) instances.push(await start(port));
    proxy = await startNginx(nginx, place, ports);

    let restarted: () => void = () => {};
    const restarts = new Promise<void>((done) => {
      restarted = done;
    });
    const load = versionChecksUntil(proxy, 16, restarts);
    await new Promise((wait) => setTimeout(wait, 500));
    // One at a time, as documented: the next once this one is ready again.
    for (const [i, port] of ports.entries()) {
      await instances[i]?.stop();
      const again = await start(port);
      instances[i] = again;
      await readyAgain(again.url);
      await new Promise((wait) => setTimeout(wait, 500));
    }
    restarted();
    const { answered, failures } = await load;
    const proxyLog = readFileSync(join(place, "error.log"), "utf8")
      .split("\n")
      .slice(-20)
      .join("\n");
    expect(failures.slice(0, 3), `${failures.length} failed; nginx said:\n${proxyLog}`).toEqual([]);
    expect(answered).toBeGreaterThan(100);
  } finally {
    await proxy?.stop();
    await Promise.all(instances.map((instance) => instance.stop()));
    await cluster.stop();
    rmSync(place, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
});
