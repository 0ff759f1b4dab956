import { createHash, timingSafeEqual } from "node:crypto";
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from "fastify";
import fp from "fastify-plugin";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { Store } from "../../store/port.ts";

/** What the service counts, for `/metrics`; the parts that do the work add to it. */
export interface ServiceMetrics {
  /** A mail could not be sent: tried again later, or given up. */
  mailFailed(outcome: "retried" | "given up"): void;
  /** How many mails wait in the store, asked at each scrape. */
  countMailsWith(count: () => Promise<number>): void;
  /** The store wrapped so that each operation that fails is counted. */
  countedStore(store: Store): Store;
}

declare module "fastify" {
  interface FastifyInstance {
    metrics: ServiceMetrics;
  }
}

export interface MetricsOptions {
  /** `METRICS_TOKEN`: opens `/metrics` to a scraper beyond loopback. */
  token: string | null;
  /** The route that files reports, whose answers are counted as saves. */
  savePath: string;
}

/**
 * The process's own figures (event-loop delay, memory, garbage collection, file handles): one
 * set per process, however many apps a test builds in it.
 */
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 10 });
  }
  return processRegistry;
}

/** The label sets of one route's answers with one status. */
interface Answer {
  counted: { route: string; method: string; status: string };
  save: { outcome: string; status: string } | undefined;
}

const seconds = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120];

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const bare = address.replace(/^::ffff:/, "");
  return bare === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

/**
 * `/metrics` is for a scraper on this machine, or one that carries the token: a request that
 * came through a proxy (it names a client it forwards) is from beyond, wherever the proxy is.
 */
function mayScrape(request: FastifyRequest, token: string | null): boolean {
  const header = request.headers.authorization;
  if (token !== null && header?.startsWith("Bearer ")) {
    const digest = (text: string) => createHash("sha256").update(text).digest();
    return timingSafeEqual(digest(header.slice("Bearer ".length)), digest(token));
  }
  const forwarded =
    request.headers["x-forwarded-for"] !== undefined || request.headers.forwarded !== undefined;
  return !forwarded && isLoopbackAddress(request.socket.remoteAddress);
}

/**
 * Prometheus metrics of the service: requests by route and status with their latency, saves
 * filed and refused, mails waiting and failing, store operations that failed, and the process's
 * own figures. Route labels are the routes' patterns, never a path as the client typed it.
 */
async function metricsPlugin(app: FastifyInstance, options: MetricsOptions): Promise<void> {
  const registry = new Registry();
  const requests = new Counter({
    name: "zelk_http_requests_total",
    help: "Requests answered, by route, method and status.",
    labelNames: ["route", "method", "status"] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: "zelk_http_request_duration_seconds",
    help: "Time from a request's start to its answer's end, by route and method.",
    labelNames: ["route", "method"] as const,
    buckets: seconds,
    registers: [registry],
  });
  const saves = new Counter({
    name: "zelk_saves_total",
    help: 'Report saves by outcome: "filed" (a save sent again is answered as its first and counts so too) or "refused", with the status.',
    labelNames: ["outcome", "status"] as const,
    registers: [registry],
  });
  const mailFailures = new Counter({
    name: "zelk_mail_failures_total",
    help: 'Mails that could not be sent: "retried" later, or "given up".',
    labelNames: ["outcome"] as const,
    registers: [registry],
  });
  const storeErrors = new Counter({
    name: "zelk_store_errors_total",
    help: "Store operations that failed (the database or the disk), by part of the store.",
    labelNames: ["part"] as const,
    registers: [registry],
  });
  let countMails: (() => Promise<number>) | undefined;
  new Gauge({
    name: "zelk_mail_queue_length",
    help: "Mails waiting in the store to be sent, by every instance together.",
    registers: [registry],
    async collect() {
      if (!countMails) return;
      try {
        this.set(await countMails());
      } catch {
        storeErrors.inc({ part: "mails" });
      }
    },
  });
  for (const outcome of ["filed", "refused"]) saves.inc({ outcome, status: "0" }, 0);
  for (const outcome of ["retried", "given up"]) mailFailures.inc({ outcome }, 0);

  /**
   * Counts the answers of one route (or of none, "unmatched"). Its label sets are made once for
   * each method and status it answers with, so that an answer makes no objects of its own.
   */
  const routeCounter = (
    route: string,
  ): ((request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void) => {
    const byMethod = new Map<
      string,
      { method: string; timed: { route: string; method: string }; byStatus: Map<number, Answer> }
    >();
    const isSave = route === options.savePath;
    return (request, reply, done) => {
      let method = byMethod.get(request.method);
      if (!method) {
        method = {
          method: request.method,
          timed: { route, method: request.method },
          byStatus: new Map(),
        };
        byMethod.set(request.method, method);
      }
      const code = reply.statusCode;
      let answer = method.byStatus.get(code);
      if (!answer) {
        const status = String(code);
        answer = {
          counted: { route, method: method.method, status },
          save:
            isSave && method.method === "POST"
              ? { outcome: code === 200 ? "filed" : "refused", status }
              : undefined,
        };
        method.byStatus.set(code, answer);
      }
      requests.inc(answer.counted);
      latency.observe(method.timed, reply.elapsedTime / 1000);
      if (answer.save) saves.inc(answer.save);
      done();
    };
  };
  // Each route counts its own answers, its pattern known when it is declared, rather than every
  // answer asking which route it came from; what no route answered is counted by the hook that
  // every request passes, which passes everything else on at once.
  app.addHook("onRoute", (route) => {
    route.onResponse = [...[route.onResponse ?? []].flat(), routeCounter(route.url)];
  });
  const unmatched = routeCounter("unmatched");
  app.addHook("onResponse", (request, reply, done) => {
    if (request.is404) unmatched(request, reply, done);
    else done();
  });

  app.get("/metrics", async (request, reply) => {
    reply.header("cache-control", "no-store");
    if (!mayScrape(request, options.token)) {
      return reply
        .code(403)
        .type("text/plain; charset=utf-8")
        .send("The metrics are served to this machine only, or with METRICS_TOKEN.");
    }
    const merged = Registry.merge([processMetrics(), registry]);
    return reply.type(merged.contentType).send(await merged.metrics());
  });

  app.decorate("metrics", {
    mailFailed: (outcome) => mailFailures.inc({ outcome }),
    countMailsWith(count) {
      countMails = count;
    },
    countedStore: (store) => countFailures(store, (part) => storeErrors.inc({ part })),
  } satisfies ServiceMetrics);
}

export const metrics = fp(metricsPlugin, { name: "metrics", fastify: "5.x" });

/**
 * The store with every operation that rejects counted under its part ("users", "reports"). Each
 * part and operation is wrapped once, when first used, whatever shape its adapter gives it.
 */
function countFailures(store: Store, failed: (part: string) => void): Store {
  const counted =
    (part: string, operation: (...args: unknown[]) => unknown, self: object) =>
    (...args: unknown[]) => {
      const result = operation.apply(self, args);
      if (!(result instanceof Promise)) return result;
      return result.catch((error: unknown) => {
        failed(part);
        throw error;
      });
    };
  const wrap = <T extends object>(target: T, part: string, deeper: boolean): T => {
    const made = new Map<PropertyKey, unknown>();
    return new Proxy(target, {
      get(object, key) {
        if (made.has(key)) return made.get(key);
        const value: unknown = Reflect.get(object, key);
        let wrapped = value;
        if (typeof value === "function") {
          wrapped = counted(part, value as (...args: unknown[]) => unknown, object);
        } else if (deeper && typeof value === "object" && value !== null) {
          wrapped = wrap(value, String(key), false);
        }
        made.set(key, wrapped);
        return wrapped;
      },
    });
  };
  return wrap(store, "store", true);
}
