import { randomBytes } from "node:crypto";
import cookie from "@fastify/cookie";
import Tokens from "@fastify/csrf";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { LiveSession, OfficeSessions } from "../../domain/office-sessions.ts";
import type { StaffAccess } from "../../domain/staff.ts";
import type { StaffMember, StaffRole } from "../../store/port.ts";
import { type Html, toText } from "./html.ts";

export const officePrefix = "/office";
export const sessionCookie = "zelk_office";
/** Before a session: the secret that the sign-in form's CSRF token is made from. */
const formCookie = "zelk_office_form";

const tokens = Tokens();

export interface SignedIn {
  session: LiveSession;
  member: StaffMember & { role: StaffRole };
}

declare module "fastify" {
  interface FastifyRequest {
    /** The console's session, at whichever stage, once the hook has read its cookie. */
    officeSession: LiveSession | null;
  }
}

/** Cookies are marked Secure whenever the request came over TLS (through a trusted proxy too). */
function cookieOptions(request: FastifyRequest, maxAgeSeconds?: number) {
  return {
    path: `${officePrefix}/`,
    httpOnly: true,
    sameSite: "strict" as const,
    secure: request.protocol === "https",
    ...(maxAgeSeconds !== undefined && { maxAge: maxAgeSeconds }),
  };
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string) {
  reply.setCookie(sessionCookie, token, cookieOptions(request));
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply) {
  reply.clearCookie(sessionCookie, cookieOptions(request));
}

/**
 * Whether a request comes from a page of this very origin. Browsers say so in Sec-Fetch-Site,
 * or else in Origin; a request that says another origin, or "cross-site", is refused whatever
 * token it carries. Under the pages' no-referrer policy a browser sends its own forms with
 * "Origin: null", so that alone proves nothing either way: the CSRF token still decides.
 */
export function isSameOrigin(request: FastifyRequest): boolean {
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined) return site === "same-origin" || site === "none";
  const origin = request.headers.origin;
  if (origin === undefined || origin === "null") return true;
  return origin === `${request.protocol}://${request.host}`;
}

export function formText(request: FastifyRequest, name: string): string | undefined {
  const body = request.body;
  if (typeof body !== "object" || body === null || !(name in body)) return undefined;
  const value: unknown = (body as Record<string, unknown>)[name];
  if (Array.isArray(value)) return typeof value[0] === "string" ? value[0] : undefined;
  return typeof value === "string" ? value : undefined;
}

export function queryText(request: FastifyRequest, name: string): string {
  const query = request.query as Record<string, unknown>;
  const value = query[name];
  if (Array.isArray(value)) return typeof value[0] === "string" ? value[0] : "";
  return typeof value === "string" ? value : "";
}

export function queryTexts(request: FastifyRequest, name: string): string[] {
  const query = request.query as Record<string, unknown>;
  const value = query[name];
  if (Array.isArray(value)) return value.filter((item): item is string => typeof item === "string");
  return typeof value === "string" && value !== "" ? [value] : [];
}

/** A text of the page's own for a key from the address; nothing for a key it does not have. */
export function ownText(texts: Record<string, string>, key: string): string | undefined {
  return Object.hasOwn(texts, key) ? texts[key] : undefined;
}

export function sendPage(reply: FastifyReply, status: number, page: Html) {
  // What the console shows is confidential: no cache keeps it, no back button shows it again
  // after sign-out.
  return reply
    .code(status)
    .header("cache-control", "no-store")
    .type("text/html; charset=utf-8")
    .send(toText(page));
}

/** After a form: on to a page with GET, so that reloading it sends nothing again. */
export function seeOther(reply: FastifyReply, location: string) {
  return reply.header("cache-control", "no-store").redirect(location, 303);
}

/** The CSRF token for forms of the request's session, or of the sign-in form before one. */
export function csrfToken(request: FastifyRequest, reply: FastifyReply): string {
  const session = request.officeSession;
  if (session) return tokens.create(session.csrfSecret);
  let secret = request.cookies[formCookie];
  if (!secret) {
    secret = randomBytes(18).toString("base64url");
    reply.setCookie(formCookie, secret, cookieOptions(request, 60 * 60));
  }
  return tokens.create(secret);
}

function csrfPasses(request: FastifyRequest, token: string | undefined): boolean {
  if (token === undefined) return false;
  const secret = request.officeSession?.csrfSecret ?? request.cookies[formCookie];
  return secret !== undefined && tokens.verify(secret, token);
}

export interface PlumbingOptions {
  sessions: OfficeSessions;
  staff: StaffAccess;
  /** The page that says a request was refused. */
  refusedPage(request: FastifyRequest, reason: "cross-origin" | "form expired"): Html;
}

/**
 * Reads the session from its cookie on every request under the console, and refuses every
 * state-changing request that is cross-origin or lacks the session's CSRF token.
 */
export async function officePlumbing(scope: FastifyInstance, options: PlumbingOptions) {
  await scope.register(cookie);
  scope.decorateRequest("officeSession", null);
  scope.addHook("onRequest", async (request) => {
    const token = request.cookies[sessionCookie];
    request.officeSession = token ? ((await options.sessions.resume(token)) ?? null) : null;
  });
  scope.addHook("preHandler", async (request, reply) => {
    if (request.method === "GET" || request.method === "HEAD") return;
    if (!isSameOrigin(request)) {
      request.log.warn({ client: request.ip, path: request.url }, "cross-origin request refused");
      return sendPage(reply, 403, options.refusedPage(request, "cross-origin"));
    }
    if (!csrfPasses(request, formText(request, "_csrf"))) {
      return sendPage(reply, 403, options.refusedPage(request, "form expired"));
    }
  });
}

/**
 * The member signed in with both factors, as they stand now: a role taken away or an account
 * disabled ends the console for them at their next request.
 */
export async function signedIn(
  request: FastifyRequest,
  staff: StaffAccess,
): Promise<SignedIn | undefined> {
  const session = request.officeSession;
  if (session?.stage !== "signed-in") return undefined;
  const member = await staff.current(session.userId);
  return member ? { session, member } : undefined;
}
