import { type ChildProcess, execFile, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Socket } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { CreateBucketCommand, S3Client } from "@aws-sdk/client-s3";
import { freePort } from "./postgres-cluster.ts";

/**
 * An S3-compatible object store of the tests' own: OpenStack Swift with its s3api middleware, one
 * node and one replica on loopback, gone with everything in it once stopped.
 */
export interface ThrowawayObjectStore {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Stops the front server, keeping what is stored, so that the store cannot be reached. */
  stopProxy(): Promise<void>;
  /** Starts the front server again on the same address. */
  startProxy(): Promise<void>;
  /** The container server behind the front, where a test sets a bucket's limit. */
  containerServer: string;
  stop(): Promise<void>;
}

/** What a test needs to reach the store, as a global setup hands it on. */
export type ObjectStoreAddress = Pick<
  ThrowawayObjectStore,
  "endpoint" | "region" | "accessKeyId" | "secretAccessKey" | "containerServer"
>;

// Debian's Swift runs on Debian's Python, whatever python3 comes first on PATH.
const python = "/usr/bin/python3";
const account = "test";
const user = "tester";
const password = "testing";

/**
 * One Python start instead of swift-ring-builder's nine (create, add and rebalance for each of
 * three rings): the same builder, a few seconds less at every test run. One partition only, so
 * that a test can find a bucket's record on the container server without asking the ring.
 */
const buildRings = `
import sys
from swift.common.ring import RingBuilder
folder = sys.argv[1]
for name, port in zip(("account", "container", "object"), sys.argv[2:5]):
    builder = RingBuilder(0, 1, 1)
    builder.add_dev({"region": 1, "zone": 1, "ip": "127.0.0.1", "port": int(port),
                     "device": "d1", "weight": 100})
    builder.rebalance()
    builder.get_ring().save(f"{folder}/{name}.ring.gz")
`;

function serverConf(home: string, port: number, body: string, workers: number): string {
  // workers = 0 keeps each server one process of the invoking user: a forked worker drops to
  // the user named here (the swift user unless told), which could not write the temporary
  // folder. Swift logs to syslog; no address is given, so nothing of it reaches the output.
  return `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${port}
workers = ${workers}
user = ${userInfo().username}
swift_dir = ${home}
devices = ${join(home, "devices")}
mount_check = false
log_level = ERROR
log_address = ${join(home, "no-syslog")}
${body}`;
}

const backendConf = (kind: string) => `
[pipeline:main]
pipeline = ${kind}-server

[app:${kind}-server]
use = egg:swift#${kind}
`;

// s3api stands before the auth filter, which checks the signatures it has read; slo keeps
// multipart uploads; the cache filter must be there, and without memcached only its misses
// would be logged.
const proxyConf = (memcachedPort: number | null) => `
[pipeline:main]
pipeline = catch_errors gatekeeper proxy-logging cache listing_formats s3api tempauth copy container-quotas slo dlo proxy-logging proxy-server

[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true

[filter:catch_errors]
use = egg:swift#catch_errors

[filter:gatekeeper]
use = egg:swift#gatekeeper

[filter:proxy-logging]
use = egg:swift#proxy_logging

[filter:cache]
use = egg:swift#memcache
${memcachedPort === null ? "log_level = CRITICAL" : `memcache_servers = 127.0.0.1:${memcachedPort}`}

[filter:listing_formats]
use = egg:swift#listing_formats

[filter:s3api]
use = egg:swift#s3api

[filter:tempauth]
use = egg:swift#tempauth
user_${account}_${user} = ${password} .admin

[filter:copy]
use = egg:swift#copy

[filter:container-quotas]
use = egg:swift#container_quotas

[filter:slo]
use = egg:swift#slo

[filter:dlo]
use = egg:swift#dlo
`;

interface SwiftServer {
  child: ChildProcess;
  exited: Promise<void>;
  log: () => string;
}

function startServer(home: string, kind: string): SwiftServer {
  const child = spawn(python, [`/usr/bin/swift-${kind}-server`, join(home, `${kind}.conf`)], {
    cwd: home,
    stdio: ["ignore", "pipe", "pipe"],
    // A group of its own, so that its workers, if any, stop with it.
    detached: true,
  });
  let log = "";
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return { child, exited, log: () => log };
}

async function stopServer(server: SwiftServer): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null) {
    const pid = server.child.pid;
    if (pid !== undefined) process.kill(-pid, "SIGKILL");
    await server.exited;
  }
}

/** A client of the store as the service's adapter makes one: path-style, no streamed checksums. */
export function testClient(store: ObjectStoreAddress): S3Client {
  return new S3Client({
    endpoint: store.endpoint,
    region: store.region,
    forcePathStyle: true,
    credentials: { accessKeyId: store.accessKeyId, secretAccessKey: store.secretAccessKey },
    // Swift refuses the SDK's aws-chunked bodies, which its default checksums would send.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    maxAttempts: 1,
  });
}

export interface ObjectStoreOptions {
  /**
   * Worker processes of the front server and of each server behind it; 0 (one process each,
   * the quickest start) for the tests, more for a benchmark that should not measure one Python
   * process.
   */
  workers?: { proxy: number; backend: number };
  /**
   * A memcached of its own for the front's cache of the account's and the buckets' facts, as
   * every Swift deployment has: without it the front asks the account and container servers
   * again before each request. A bucket's limit set by `limitBucket` is then seen only once the
   * cached facts expire, so the tests do without.
   */
  memcached?: boolean;
}

/** A memcached on a free loopback port, once it takes connections; answers it and its port. */
async function startMemcached(): Promise<{ port: number; server: SwiftServer }> {
  const port = await freePort();
  const child = spawn(
    "/usr/bin/memcached",
    ["-l", "127.0.0.1", "-p", String(port), "-U", "0", "-m", "64", "-u", userInfo().username],
    { stdio: "ignore", detached: true },
  );
  const server: SwiftServer = {
    child,
    exited: new Promise<void>((resolve) => child.once("exit", () => resolve())),
    log: () => "",
  };
  // Swift's cache says nothing of a memcached that is not there yet: wait until it answers.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const answers = await new Promise<boolean>((resolve) => {
      const probe = createConnection(port, "127.0.0.1");
      probe.once("connect", () => {
        probe.destroy();
        resolve(true);
      });
      probe.once("error", () => resolve(false));
    });
    if (answers) return { port, server };
    if (child.exitCode !== null || Date.now() > deadline) {
      await stopServer(server);
      throw new Error("memcached did not start: install Debian's memcached");
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function startThrowawayObjectStore(
  options: ObjectStoreOptions = {},
): Promise<ThrowawayObjectStore> {
  const workers = options.workers ?? { proxy: 0, backend: 0 };
  if (!existsSync("/usr/bin/swift-proxy-server")) {
    throw new Error(
      "No object store for the tests: install Debian's swift-proxy, swift-account, swift-container and swift-object",
    );
  }
  const home = mkdtempSync(join(tmpdir(), "zelk-swift-"));
  mkdirSync(join(home, "devices", "d1"), { recursive: true });
  const [proxyPort, accountPort, containerPort, objectPort] = (await Promise.all(
    [0, 1, 2, 3].map(() => freePort()),
  )) as [number, number, number, number];
  const rings = promisify(execFile)(python, [
    "-c",
    buildRings,
    home,
    String(accountPort),
    String(containerPort),
    String(objectPort),
  ]);
  writeFileSync(
    join(home, "account.conf"),
    serverConf(home, accountPort, backendConf("account"), workers.backend),
  );
  writeFileSync(
    join(home, "container.conf"),
    serverConf(home, containerPort, backendConf("container"), workers.backend),
  );
  writeFileSync(
    join(home, "object.conf"),
    serverConf(home, objectPort, backendConf("object"), workers.backend),
  );
  const servers = new Map<string, SwiftServer>();
  let memcachedPort: number | null = null;
  try {
    await rings;
    if (options.memcached) {
      const memcached = await startMemcached();
      servers.set("memcached", memcached.server);
      memcachedPort = memcached.port;
    }
  } catch (error) {
    rmSync(home, { recursive: true, force: true });
    throw error;
  }
  writeFileSync(
    join(home, "proxy.conf"),
    serverConf(home, proxyPort, proxyConf(memcachedPort), workers.proxy),
  );
  for (const kind of ["account", "container", "object", "proxy"]) {
    servers.set(kind, startServer(home, kind));
  }
  const address: ObjectStoreAddress = {
    endpoint: `http://127.0.0.1:${proxyPort}`,
    region: "us-east-1",
    accessKeyId: `${account}:${user}`,
    secretAccessKey: password,
    containerServer: `http://127.0.0.1:${containerPort}`,
  };
  const stop = async () => {
    await Promise.all([...servers.values()].map(stopServer));
    rmSync(home, { recursive: true, force: true });
  };
  try {
    await untilItStores(address, [...servers.values()]);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    ...address,
    async stopProxy() {
      const proxy = servers.get("proxy");
      if (proxy) await stopServer(proxy);
    },
    async startProxy() {
      const proxy = startServer(home, "proxy");
      servers.set("proxy", proxy);
      await untilItStores(address, [proxy]);
    },
    stop,
  };
}

/** Waits until a bucket can be made, which takes the front, account and container servers. */
async function untilItStores(store: ObjectStoreAddress, servers: SwiftServer[]): Promise<void> {
  const client = testClient(store);
  const deadline = Date.now() + 30_000;
  try {
    for (;;) {
      const gone = servers.find((server) => server.child.exitCode !== null);
      if (gone) throw new Error(`Swift stopped as it started:\n${gone.log()}`);
      try {
        await client.send(new CreateBucketCommand({ Bucket: "zelk-ready" }));
        return;
      } catch (error) {
        if (error instanceof Error && error.name === "BucketAlreadyOwnedByYou") return;
        if (Date.now() > deadline) {
          const logs = servers.map((server) => server.log()).join("\n");
          throw new Error(`Swift did not answer within 30 s: ${String(error)}\n${logs}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  } finally {
    client.destroy();
  }
}

/**
 * Lets the bucket hold no more than `bytes` from now on (as a spent quota does), or any amount
 * again with `null`.
 */
export async function limitBucket(
  store: ObjectStoreAddress,
  bucket: string,
  bytes: number | null,
): Promise<void> {
  // Set on the container server itself: the front's own way asks for a token that tempauth
  // keeps in memcached, which these tests do without. The ring has one partition, 0.
  const answer = await fetch(`${store.containerServer}/d1/0/AUTH_${account}/${bucket}`, {
    method: "POST",
    headers: {
      "x-timestamp": (Date.now() / 1000).toFixed(5),
      "x-container-meta-quota-bytes": bytes === null ? "" : String(bytes),
    },
  });
  if (!answer.ok) throw new Error(`The bucket's limit was not set: ${answer.status}`);
}

/** A new empty bucket in the store, and its name. */
export async function createTestBucket(store: ObjectStoreAddress): Promise<string> {
  const bucket = `test-${randomUUID()}`;
  const client = testClient(store);
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } finally {
    client.destroy();
  }
  return bucket;
}

/**
 * A relay on loopback in front of the store, which a test can cut (every connection dropped and
 * new ones refused, as when the store is down) and mend again, or have it change one byte of
 * each request body that passes, as a faulty network would.
 */
export interface StoreRelay {
  endpoint: string;
  cut(): Promise<void>;
  mend(): Promise<void>;
  /** From now on, the byte at this offset of every connection's stream is turned over. */
  corruptAt(offset: number | null): void;
  close(): Promise<void>;
}

export async function startStoreRelay(store: ObjectStoreAddress): Promise<StoreRelay> {
  const target = new URL(store.endpoint);
  const sockets = new Set<Socket>();
  let corruptAt: number | null = null;
  const server = createServer((client) => {
    const upstream = createConnection(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    let passed = 0;
    client.on("data", (chunk: Buffer) => {
      if (corruptAt !== null && passed <= corruptAt && corruptAt < passed + chunk.length) {
        const at = corruptAt - passed;
        chunk[at] = (chunk[at] ?? 0) ^ 0xff;
      }
      passed += chunk.length;
      upstream.write(chunk);
    });
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    for (const socket of [client, upstream]) {
      socket.on("error", end);
      socket.on("close", end);
    }
  });
  const port = await freePort();
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  await listen();
  let listening = true;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    async cut() {
      if (listening) await stop();
      listening = false;
    },
    async mend() {
      if (!listening) await listen();
      listening = true;
    },
    corruptAt(offset) {
      corruptAt = offset;
    },
    async close() {
      if (listening) await stop();
      listening = false;
    },
  };
}
