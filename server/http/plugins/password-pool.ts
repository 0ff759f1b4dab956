import { AsyncLocalStorage } from "node:async_hooks";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { Piscina } from "piscina";
import {
  type Derivation,
  type PasswordHasher,
  passwordHasher,
  type ScryptCost,
} from "../../domain/passwords.ts";
import { fairQueue } from "../fair-queue.ts";

/**
 * Run from its sources the worker is the TypeScript file beside this one; built for production
 * (npm run build), it is the bundle beside the service's own.
 */
const workerFile = import.meta.url.endsWith(".ts")
  ? new URL("./password-worker.ts", import.meta.url)
  : new URL("./password-worker.js", import.meta.url);

export interface PasswordPoolOptions {
  /** Threads that hash at once; each may hold scrypt's whole memory cost. */
  threads: number;
  cost?: ScryptCost;
}

/**
 * scrypt on a bounded pool of worker threads of its own. On Node's shared thread pool a flood of
 * sign-ins would queue every file read and write behind it; here saves and static files keep
 * their pace, and memory is bounded by `threads` times the cost. The pool closes with the app.
 *
 * Hashes wait in one line per client and are started from each line in turn, so that a client
 * that sends sign-ins as fast as its limits allow delays another client's sign-in by at most one
 * hash of its own, not by its whole queue. The client is the request's, as the limits count it.
 */
export function passwordPool(app: FastifyInstance, options: PasswordPoolOptions): PasswordHasher {
  const pool = new Piscina<Derivation, Uint8Array>({
    filename: workerFile.href,
    minThreads: 0,
    maxThreads: options.threads,
    // A worker that sat idle gives back scrypt's memory.
    idleTimeout: 30_000,
  });
  const turns = fairQueue(options.threads);
  const clientOf = new AsyncLocalStorage<string>();
  // After the body is read, so that the handler, and everything it awaits, runs in the context.
  app.addHook("preHandler", (request, _reply, done) => {
    clientOf.run(request.ip, done);
  });
  app.addHook("onClose", async () => {
    await pool.destroy();
  });
  return passwordHasher(
    (job) => turns.run(clientOf.getStore() ?? "", () => pool.run(job)),
    options.cost,
  );
}

declare module "fastify" {
  interface FastifyInstance {
    passwords: PasswordHasher;
  }
}

async function passwordPoolPlugin(app: FastifyInstance, options: PasswordPoolOptions) {
  app.decorate("passwords", passwordPool(app, options));
}

export const passwordHashing = fp(passwordPoolPlugin, { name: "password-pool", fastify: "5.x" });
