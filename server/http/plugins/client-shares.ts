import type { Socket } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { Settings } from "../../config/settings.ts";
import { catalogue } from "../../texts/texts.ts";
import { onRequestOfRoute } from "./route-hooks.ts";

type ShareLimits = Pick<
  Settings,
  | "maxConnectionsPerClient"
  | "uploadsPerClient"
  | "maxStagedBytesPerClient"
  | "minUploadBytesPerSecond"
  | "uploadRateWindowSeconds"
  | "trustProxy"
>;

export interface ClientSharesOptions extends ShareLimits {
  /** The save's route, whose uploads are counted per client. */
  savePath: string;
}

/** What one client's saves in flight hold now. */
interface ClientUploads {
  uploads: number;
  bytes: number;
}

export const tooManyUploadsMessage = catalogue.save.tooManyUploads;

export function tooMuchStagedMessage(limit: number): string {
  return catalogue.save.tooMuchStaged(limit);
}

/**
 * Keeps one client from taking what the others need: connections at once, saves in flight, the
 * bytes those saves hold in incoming/, and a connection held open by a body that barely moves.
 *
 * Connections are counted per peer address, which behind a proxy is the proxy: with
 * `TRUST_PROXY` set the bound per connection is the proxy's to keep, and only the counts per
 * request (saves and their bytes, which know the forwarded client) apply here.
 */
async function clientSharesPlugin(app: FastifyInstance, options: ClientSharesOptions) {
  if (options.trustProxy === null) boundConnections(app, options.maxConnectionsPerClient);
  cutSlowBodies(app, options);

  const clients = new Map<string, ClientUploads>();
  const held = new WeakMap<FastifyRequest, { client: ClientUploads; bytes: number }>();

  // Registered after the save's credential check, so that a stranger's save is not counted.
  onRequestOfRoute(app, options.savePath, async (request, reply) => {
    const key = request.ip;
    const client = clients.get(key) ?? { uploads: 0, bytes: 0 };
    if (client.uploads >= options.uploadsPerClient) {
      return reply.code(429).header("connection", "close").send({ message: tooManyUploadsMessage });
    }
    client.uploads++;
    clients.set(key, client);
    const share = { client, bytes: 0 };
    held.set(request, share);
    // The save has removed or filed its files before its reply is done with.
    reply.raw.once("close", () => {
      client.uploads--;
      client.bytes -= share.bytes;
      if (client.uploads === 0) clients.delete(key);
    });
  });

  app.decorate("clientShares", {
    take(request: FastifyRequest, bytes: number): boolean {
      const share = held.get(request);
      if (!share) return true;
      share.bytes += bytes;
      share.client.bytes += bytes;
      return share.client.bytes <= options.maxStagedBytesPerClient;
    },
    limitBytes: options.maxStagedBytesPerClient,
  });
}

export interface ClientShares {
  /**
   * Counts `bytes` more received by the save; false once its client's saves together hold more
   * than their share, and the save must be refused.
   */
  take(request: FastifyRequest, bytes: number): boolean;
  /** The bytes one client's saves may hold at once. */
  limitBytes: number;
}

declare module "fastify" {
  interface FastifyInstance {
    clientShares: ClientShares;
  }
}

export const clientShares = fp(clientSharesPlugin, { name: "client-shares", fastify: "5.x" });

/** Connections past `perClient` from one address are closed as soon as they are accepted. */
function boundConnections(app: FastifyInstance, perClient: number): void {
  const open = new Map<string, number>();
  app.server.on("connection", (socket) => {
    const peer = socket.remoteAddress ?? "";
    const count = (open.get(peer) ?? 0) + 1;
    if (count > perClient) {
      socket.destroy();
      return;
    }
    open.set(peer, count);
    socket.once("close", () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left === 0) open.delete(peer);
      else open.set(peer, left);
    });
  });
}

/**
 * A request body must move at least `minUploadBytesPerSecond` over each window of
 * `uploadRateWindowSeconds`; one that trickles a byte now and then, just inside the idle
 * time-out, is cut, and a save it carried removes its temporary files as after any cut. One
 * timer looks at every body still coming, so that a request costs no timer of its own.
 */
function cutSlowBodies(app: FastifyInstance, limits: ShareLimits): void {
  if (limits.minUploadBytesPerSecond === 0) return;
  const windowMs = limits.uploadRateWindowSeconds * 1000;
  const minBytes = limits.minUploadBytesPerSecond * limits.uploadRateWindowSeconds;
  /** Each body still coming, with what its socket had read when its window began. */
  const coming = new Map<FastifyRequest, { socket: Socket; before: number; since: number }>();
  let looking: NodeJS.Timeout | undefined;
  const look = () => {
    const now = performance.now();
    for (const [request, body] of coming) {
      const raw = request.raw;
      if (raw.complete || raw.destroyed) {
        coming.delete(request);
        continue;
      }
      if (now - body.since < windowMs) continue;
      const moved = body.socket.bytesRead - body.before;
      if (moved < minBytes) {
        coming.delete(request);
        request.log.warn({ moved, windowMs }, "a request body too slow to carry on was cut");
        body.socket.destroy();
        continue;
      }
      body.before = body.socket.bytesRead;
      body.since = now;
    }
    if (coming.size === 0) {
      clearInterval(looking);
      looking = undefined;
    }
  };
  app.addHook("onRequest", (request, _reply, done) => {
    const raw = request.raw;
    const socket = raw.socket;
    // Requests made in-process (tests' inject) have no network to be slow on.
    const hasBody =
      Number(raw.headers["content-length"] ?? 0) > 0 || "transfer-encoding" in raw.headers;
    if (hasBody && typeof socket?.bytesRead === "number" && !raw.complete) {
      coming.set(request, { socket, before: socket.bytesRead, since: performance.now() });
      // A body read to its end is forgotten at once; one cut off goes at the next look.
      raw.once("end", () => coming.delete(request));
      // A body is looked at within a tenth of its window after the window ends.
      looking ??= setInterval(look, windowMs / 10).unref();
    }
    done();
  });
}
