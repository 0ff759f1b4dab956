import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";

export interface QuietOptions {
  /** How long no request may have been running before the service counts as quiet. */
  quietMs: number;
  /** The longest a wait for quiet lasts; work that waited this long runs anyway. */
  longestWaitMs: number;
}

/**
 * Tells when the service has a quiet moment: no request running, and none for `quietMs`. Work
 * done out of a requester's sight (a reset mail) waits for one, so that it holds up neither the
 * answer that queued it nor the request that comes right after, and nobody can tell by the time
 * of that request whether the work was done. Under steady traffic the wait ends after
 * `longestWaitMs`, so that the work is never put off for good.
 */
export function quietMoments(app: FastifyInstance, options: QuietOptions) {
  let lastActive = 0;
  const running = new Set<FastifyRequest>();
  const end = (request: FastifyRequest) => {
    running.delete(request);
    lastActive = performance.now();
  };
  app.addHook("onRequest", (request, _reply, done) => {
    running.add(request);
    lastActive = performance.now();
    done();
  });
  app.addHook("onResponse", (request, _reply, done) => {
    end(request);
    done();
  });
  app.addHook("onRequestAbort", (request, done) => {
    end(request);
    done();
  });

  return {
    quiet(): Promise<void> {
      const started = performance.now();
      return new Promise<void>((done) => {
        const look = () => {
          const now = performance.now();
          const isQuiet = running.size === 0 && now - lastActive >= options.quietMs;
          if (isQuiet || now - started >= options.longestWaitMs) {
            done();
            return;
          }
          setTimeout(look, options.quietMs).unref();
        };
        look();
      });
    },
  };
}

export type QuietMoments = ReturnType<typeof quietMoments>;

declare module "fastify" {
  interface FastifyInstance {
    quietMoments: QuietMoments;
  }
}

export const quiet = fp(
  async (app: FastifyInstance, options: QuietOptions) => {
    app.decorate("quietMoments", quietMoments(app, options));
  },
  { name: "quiet-moments", fastify: "5.x" },
);
