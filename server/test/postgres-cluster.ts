import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

/** A PostgreSQL server of the tests' own, on loopback, gone with everything in it once stopped. */
export interface ThrowawayCluster {
  /** Address of its maintenance database; `createTestDatabase` gives each test one of its own. */
  url: string;
  stop(): Promise<void>;
}

/**
 * Debian keeps the server's programs under /usr/lib/postgresql/<major>/bin, off PATH;
 * `POSTGRES_BIN_DIR` names another place.
 */
export function postgresBinDir(): string {
  if (process.env.POSTGRES_BIN_DIR) return process.env.POSTGRES_BIN_DIR;
  const root = "/usr/lib/postgresql";
  const majors = existsSync(root)
    ? readdirSync(root)
        .filter((name) => existsSync(join(root, name, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (majors[0]) return join(root, majors[0], "bin");
  throw new Error(
    "No PostgreSQL server programs found: install Debian's postgresql or set POSTGRES_BIN_DIR",
  );
}

/**
 * initdb and postgres refuse to run as root; as root the cluster belongs to the `postgres` user
 * that Debian's package creates, and every other user runs it as themselves.
 */
function serverUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => Number(execFileSync("id", [flag, "postgres"], { encoding: "utf8" }));
  return { uid: id("-u"), gid: id("-g") };
}

/** A port on loopback that nothing listens on at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export async function startThrowawayCluster(): Promise<ThrowawayCluster> {
  const bin = postgresBinDir();
  const user = serverUser();
  const home = mkdtempSync(join(tmpdir(), "zelk-pg-"));
  if (user) chownSync(home, user.uid, user.gid);
  const data = join(home, "data");
  const asServerUser = { ...(user && { uid: user.uid, gid: user.gid }), cwd: home };

  // No fsync and no durability: the data is thrown away with the cluster.
  execFileSync(
    join(bin, "initdb"),
    ["-D", data, "-U", "zelk", "-A", "trust", "-E", "UTF8", "--locale=C", "--no-sync"],
    { ...asServerUser, stdio: "pipe" },
  );
  const port = await freePort();
  const server: ChildProcess = spawn(
    join(bin, "postgres"),
    [
      "-D",
      data,
      "-p",
      String(port),
      "-k",
      home,
      "-c",
      "listen_addresses=127.0.0.1",
      "-c",
      "fsync=off",
      "-c",
      "synchronous_commit=off",
      "-c",
      "full_page_writes=off",
      "-c",
      "max_connections=300",
    ],
    { ...asServerUser, stdio: ["ignore", "ignore", "pipe"] },
  );
  let log = "";
  server.stderr?.on("data", (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));

  const url = `postgres://zelk@127.0.0.1:${port}/postgres`;
  await waitUntilReady(url, exited, () => log);

  return {
    url,
    async stop() {
      if (server.exitCode === null && server.signalCode === null) {
        // SIGQUIT is the immediate shutdown: nothing of this cluster is worth keeping.
        server.kill("SIGQUIT");
        await exited;
      }
      rmSync(home, { recursive: true, force: true });
    },
  };
}

async function waitUntilReady(
  url: string,
  exited: Promise<void>,
  log: () => string,
): Promise<void> {
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (gone) throw new Error(`PostgreSQL did not start:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => {});
      if (Date.now() > deadline) {
        throw new Error(`PostgreSQL did not answer within 30 s: ${String(error)}\n${log()}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

let databases = 0;

/** A new empty database on the server whose maintenance database is at `url`, and its address. */
export async function createTestDatabase(url: string): Promise<string> {
  databases += 1;
  const name = `test_${process.pid}_${databases}_${Date.now().toString(36)}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The name is made here from digits and letters only, never from outside input.
    await client.query(`CREATE DATABASE "${name}"`);
  } finally {
    await client.end();
  }
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}
