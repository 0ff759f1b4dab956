import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { emailKey } from "../../domain/users.ts";
import type { CounterStore } from "../../store/port.ts";
import { say } from "../../texts/texts.ts";
import {
  codes,
  type RequestLimit,
  refusal,
  type ServiceAccountLimit,
  type ServiceReply,
} from "../protocol.ts";

export interface RateLimitSettings {
  /** `RATE_LIMIT_WINDOW_MINUTES` */
  windowMinutes: number;
  /** `RATE_LIMIT_PER_CLIENT`: requests of one group from one address of the network. */
  perClient: number;
  /** `RATE_LIMIT_PER_ADDRESS`: requests of one group from one client naming one e-mail address. */
  perAddress: number;
  /** `RATE_LIMIT_PER_ADDRESS_ALL`: requests of one group naming one address, from every client. */
  perAddressAll: number;
  /** `SERVICE_ACCOUNT_MISSES_PER_CLIENT`: wrong service-account passwords from one client. */
  serviceAccountMissesPerClient: number;
}

function emailOf(request: FastifyRequest): string {
  const body = request.body;
  const value = typeof body === "object" && body !== null && "EMAIL" in body ? body.EMAIL : "";
  return typeof value === "string" ? emailKey(value) : "";
}

/**
 * A counter's key: JSON keeps one kind's parts from ever spelling another's, and the digest keeps
 * e-mail addresses and client addresses out of the table and every key one length.
 */
function counterKey(...parts: string[]): string {
  return createHash("sha256").update(JSON.stringify(parts)).digest("base64url");
}

/** How often ended windows are cleared out of the store, at most. */
const forgetEveryMs = 60_000;

/**
 * Limits on the requests an attacker would repeat: guessing passwords and tokens, asking for
 * token mails, probing for accounts, guessing the service account. Each group of endpoints is
 * counted per client, per client and e-mail address named, and per address from all clients
 * together. The count per address and client is the tight one, so that a stranger who guesses at
 * someone's address uses up only their own tries, never the owner's; the count per address alone
 * is far higher, beyond what a handful of clients reach, and bounds a guesser with many. Past a
 * limit the reply is a refusal the app shows as it stands.
 *
 * The counts live in the store, not in memory: every instance of the service on one database
 * counts the same requests, a restart forgets none, and no flood of other keys can push a
 * victim's count out. Ended windows are cleared out as requests come, so the table holds only
 * the windows still open.
 */
export function rateLimits(counters: CounterStore, settings: RateLimitSettings, now: () => Date) {
  const windowMs = settings.windowMinutes * 60_000;
  let forgottenAt = Number.NEGATIVE_INFINITY;

  /**
   * Counts the request under `key`; once past `bound`, the wait until the window ends, and
   * whether this is the window's first request past it: the log says once that a limit was
   * reached, not once for every request refused after it, whichever instance refuses them.
   */
  const count = async (
    key: string,
    bound: number,
  ): Promise<{ ms: number; first: boolean } | undefined> => {
    const at = now().getTime();
    if (at - forgottenAt >= forgetEveryMs) {
      forgottenAt = at;
      await counters.forget(at);
    }
    const window = await counters.count(key, windowMs, at);
    return window.count > bound
      ? { ms: window.endsAt - at, first: window.count === bound + 1 }
      : undefined;
  };

  // Every service request asks for its client's key of wrong service-account passwords; the
  // digests of the clients seen lately are kept rather than made again each time.
  const serviceAccountKeys = new Map<string, string>();
  const serviceAccountKey = (client: string): string => {
    let key = serviceAccountKeys.get(client);
    if (key === undefined) {
      if (serviceAccountKeys.size >= 10_000) serviceAccountKeys.clear();
      key = counterKey("service account", "client", client);
      serviceAccountKeys.set(client, key);
    }
    return key;
  };

  const tooMany = (waitMs: number): ServiceReply =>
    refusal(codes.tooManyRequests, say({ key: "tooManyAttempts", waitMs }));

  /**
   * The limits of one group of endpoints: sign-up, token requests, token checks. `budget`
   * names the counts it spends, when it shares them with other groups; the log names the group.
   * The address is the request's EMAIL field unless `addressOf` says where else it is.
   */
  function group(
    name: string,
    budget = name,
    addressOf: (request: FastifyRequest) => string = emailOf,
  ): RequestLimit {
    return async (request) => {
      const email = addressOf(request);
      for (const [per, key, bound] of [
        ["client", counterKey(budget, "client", request.ip), settings.perClient],
        [
          "address and client",
          counterKey(budget, "address and client", email, request.ip),
          settings.perAddress,
        ],
        ["address", counterKey(budget, "address", email), settings.perAddressAll],
      ] as const) {
        const wait = await count(key, bound);
        if (wait === undefined) continue;
        if (wait.first) {
          request.log.warn(
            {
              limit: name,
              per,
              client: request.ip,
              ...(per !== "client" && { address: email }),
              minutesLeft: Math.ceil(wait.ms / 60_000),
            },
            "rate limit reached",
          );
        }
        return tooMany(wait.ms);
      }
      return undefined;
    };
  }

  return {
    group,

    /**
     * The limits of an endpoint that checks a password (sign-in, the deletion page, the change of
     * password): all of them spend one budget per address, so that a guesser gains no tries by
     * spreading guesses over the places that take a password.
     */
    passwordCheck(
      name: "sign-in" | "account deletion" | "change of password" | "console sign-in",
    ): RequestLimit {
      return group(name, "password check");
    },

    /** Wrong service-account passwords per client. */
    serviceAccount: {
      /**
       * Counts a wrong service-account password from the request's client, and answers whether
       * the client is past its bound. Once past, the client hears this refusal whatever it sends,
       * the right password too, so that guessing goes no faster than the bound.
       */
      miss: async (request: FastifyRequest): Promise<ServiceReply | undefined> => {
        const wait = await count(
          serviceAccountKey(request.ip),
          settings.serviceAccountMissesPerClient,
        );
        if (wait === undefined) return undefined;
        if (wait.first) {
          request.log.warn(
            {
              limit: "service account",
              per: "client",
              client: request.ip,
              minutesLeft: Math.ceil(wait.ms / 60_000),
            },
            "rate limit reached",
          );
        }
        return tooMany(wait.ms);
      },

      /** The refusal for a client past its bound of wrong service-account passwords, if it is. */
      barred: async (request: FastifyRequest): Promise<ServiceReply | undefined> => {
        const window = await counters.peek(serviceAccountKey(request.ip));
        const at = now().getTime();
        if (!window || window.endsAt <= at) return undefined;
        return window.count > settings.serviceAccountMissesPerClient
          ? tooMany(window.endsAt - at)
          : undefined;
      },
    } satisfies ServiceAccountLimit,
  };
}

export type RateLimits = ReturnType<typeof rateLimits>;
