import type { FastifyInstance } from "fastify";
import { Piscina } from "piscina";
import {
  type Derivation,
  type PasswordHasher,
  passwordHasher,
  type ScryptCost,
} from "../passwords.ts";

/**
 * Run from its sources the worker is the TypeScript file beside the plugins; built for production
 * (npm run build), it is the bundle beside the service's own.
 */
const workerFile = import.meta.url.endsWith(".ts")
  ? new URL("../password-worker.ts", import.meta.url)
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
 */
export function passwordPool(app: FastifyInstance, options: PasswordPoolOptions): PasswordHasher {
  const pool = new Piscina<Derivation, Uint8Array>({
    filename: workerFile.href,
    minThreads: 0,
    maxThreads: options.threads,
    // A worker that sat idle gives back scrypt's memory.
    idleTimeout: 30_000,
  });
  app.addHook("onClose", async () => {
    await pool.destroy();
  });
  return passwordHasher((job) => pool.run(job), options.cost);
}

declare module "fastify" {
  interface FastifyInstance {
    passwords: PasswordHasher;
  }
}

async function passwordPoolPlugin(app: FastifyInstance, options: PasswordPoolOptions) {
  app.decorate("passwords", passwordPool(app, options));
}

export const passwordHashing = Object.assign(passwordPoolPlugin, {
  [Symbol.for("skip-override")]: true,
});
