import { createHash, randomBytes } from "node:crypto";
import type { OfficeSession, OfficeSessionStore } from "../store/port.ts";

/** A console session unused for this long has ended. */
export const officeIdleMs = 30 * 60_000;
/** However busy, a console session ends this long after the second factor was given. */
export const officeAbsoluteMs = 12 * 60 * 60_000;
/** Between the password and the second factor, at most this long. */
export const secondFactorWindowMs = 10 * 60_000;
/** Wrong codes one session may give before it ends and the password is asked for again. */
export const wrongCodesPerSession = 5;

// A moment of use is written at most this often, so that reading pages is not a write each.
const touchEveryMs = 60_000;

// The token is 256 random bits, so a plain digest suffices: nothing could be found by searching.
const digest = (token: string) => createHash("sha256").update(token, "utf8").digest("hex");

export interface LiveSession extends OfficeSession {
  token: string;
}

/**
 * The console's sessions, kept in the store so that any instance serves them: a random token in
 * the cookie, kept here only as its digest. A session is first only past the password; the
 * second factor replaces it by a new one, so that a token seen before sign-in is worth nothing.
 */
export function officeSessions(store: OfficeSessionStore, now: () => Date) {
  let forgottenAt = Number.NEGATIVE_INFINITY;

  const add = async (userId: number, stage: OfficeSession["stage"]): Promise<LiveSession> => {
    const at = now().getTime();
    if (at - forgottenAt >= touchEveryMs) {
      forgottenAt = at;
      await store.forget(at - officeAbsoluteMs, at - officeIdleMs);
    }
    const token = randomBytes(32).toString("base64url");
    const session: OfficeSession = {
      userId,
      stage,
      csrfSecret: randomBytes(18).toString("base64url"),
      createdAt: at,
      seenAt: at,
      wrongCodes: 0,
    };
    await store.add(digest(token), session);
    return { ...session, token };
  };

  const hasEnded = (session: OfficeSession, at: number) =>
    session.stage === "password"
      ? at - session.createdAt >= secondFactorWindowMs
      : at - session.createdAt >= officeAbsoluteMs || at - session.seenAt >= officeIdleMs;

  return {
    /** A session past the password only. */
    startSignIn: (userId: number) => add(userId, "password"),

    /** The session of a token, unless it has ended; each use keeps it alive for another term. */
    async resume(token: string): Promise<LiveSession | undefined> {
      if (token === "") return undefined;
      const hash = digest(token);
      const session = await store.find(hash);
      const at = now().getTime();
      if (!session) return undefined;
      if (hasEnded(session, at)) {
        await store.remove(hash);
        return undefined;
      }
      if (session.stage === "signed-in" && at - session.seenAt >= touchEveryMs) {
        await store.touch(hash, at);
      }
      return { ...session, token };
    },

    /** Ends the password's session and starts a signed-in one. */
    async complete(token: string, userId: number): Promise<LiveSession> {
      await store.remove(digest(token));
      return add(userId, "signed-in");
    },

    /** Counts a wrong code; true once the session has had too many and has ended. */
    async wrongCode(token: string): Promise<boolean> {
      const count = await store.countWrongCode(digest(token));
      if (count < wrongCodesPerSession) return false;
      await store.remove(digest(token));
      return true;
    },

    end: (token: string) => store.remove(digest(token)),

    /** Ends every console session of an account: its role changed, it was disabled. */
    endAllOf: (userId: number) => store.removeAllOf(userId),
  };
}

export type OfficeSessions = ReturnType<typeof officeSessions>;
