import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { say } from "../../texts/texts.ts";
import { onRequestOfRoute } from "./route-hooks.ts";

/** The signed-in user a save is filed for, and the token that says so. */
export interface SaveCredential {
  userId: number;
  token: string;
}

export interface SaveCredentialOptions {
  /** The save's route; other routes are left alone. */
  path: string;
  /** The user a session token belongs to, while it lives. */
  sessionUser(token: string): Promise<number | undefined>;
}

const bearer = /^Bearer[ \t]+([^\s]+)[ \t]*$/i;

/** The token of an `Authorization: Bearer …` header, or undefined without one. */
export function bearerToken(header: string | undefined): string | undefined {
  return header === undefined ? undefined : bearer.exec(header)?.[1];
}

export const sessionEndedMessage = say({ key: "saveSessionEnded" });

/**
 * Asks a save for its session before one byte of its body is read: a stranger's upload is
 * refused as soon as its headers are in, so it is never staged, never read back and never holds
 * the disk or the event loop. The connection is closed behind the refusal, since the body that
 * follows is not read.
 */
async function saveCredentialPlugin(app: FastifyInstance, options: SaveCredentialOptions) {
  const credentials = new WeakMap<FastifyRequest, SaveCredential>();

  onRequestOfRoute(app, options.path, async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    const userId = token === undefined ? undefined : await options.sessionUser(token);
    if (token === undefined || userId === undefined) {
      request.log.warn({ status: 403, reason: sessionEndedMessage }, "a report was refused");
      return reply
        .code(403)
        .header("connection", "close")
        .send({ message: sessionEndedMessage, SESSION_ENDED: true });
    }
    credentials.set(request, { userId, token });
  });

  app.decorate("saveCredentials", {
    of: (request: FastifyRequest) => credentials.get(request),
  });
}

export interface SaveCredentials {
  /** The credential the save's headers carried; only saves that had one reach their handler. */
  of(request: FastifyRequest): SaveCredential | undefined;
}

declare module "fastify" {
  interface FastifyInstance {
    saveCredentials: SaveCredentials;
  }
}

export const saveCredential = fp(saveCredentialPlugin, { name: "save-credential", fastify: "5.x" });
