import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import helmet from "helmet";

type InlineKind = "style" | "script";

/**
 * The CSP sources of what the built index page holds inline, one hash for each of its style
 * sheets and of its scripts, so that the page's own apply and nothing else inline does. No page,
 * nothing inline. A script with a src is a file, allowed as 'self'.
 */
function inlineSources(appDir: string): Record<InlineKind, string> {
  let page: string;
  try {
    page = readFileSync(join(appDir, "index.html"), "utf8");
  } catch {
    return { style: "", script: "" };
  }
  const hashes = (pattern: RegExp) =>
    [...page.matchAll(pattern)]
      .map(
        ([, text = ""]) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`,
      )
      .join(" ");
  return {
    style: hashes(/<style>([\s\S]*?)<\/style>/g),
    script: hashes(/<script>([\s\S]*?)<\/script>/g),
  };
}

/**
 * The same sources, read again whenever the index page changes, so that a new build served by a
 * running service works at once. Only a GET or HEAD (a page, a file) looks at the page again:
 * the service's own requests are POSTs, whose replies hold no page.
 */
function currentInlineSources(
  appDir: string,
): (request: IncomingMessage) => Record<InlineKind, string> {
  let seen: { stamp: string; sources: Record<InlineKind, string> } | undefined;
  const current = (request: IncomingMessage) => {
    if (seen && request.method !== "GET" && request.method !== "HEAD") return seen.sources;
    let stamp = "none";
    try {
      const stats = statSync(join(appDir, "index.html"));
      stamp = `${stats.mtimeMs}:${stats.size}:${stats.ino}`;
    } catch {
      // No page: nothing inline to allow.
    }
    if (seen?.stamp !== stamp) seen = { stamp, sources: inlineSources(appDir) };
    return seen.sources;
  };
  return current;
}

/** The policy's directives, each with its sources; the inline ones by their hashes. */
function policyText(inline: Record<InlineKind, string>): string {
  const directives: [string, string[]][] = [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'", inline.script]],
    ["style-src", ["'self'", inline.style]],
    ["img-src", ["'self'", "data:", "blob:"]],
    ["connect-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'self'"]],
    ["frame-ancestors", ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(" ").trim()}`).join(";");
}

/**
 * Headers on everything the service sends, the app's pages and every reply alike. The page's one
 * inline script and one inline style sheet are allowed by their hashes, so the policy needs no
 * 'unsafe-inline'; thumbnails are data: and blob: pictures. No other site may frame the
 * sign-in form, and no address of the service leaks to another site through the Referer header.
 * Every header is made once (the policy again only when the page changes): @fastify/helmet
 * would make helmet's anew, and parse the policy, at every request.
 */
async function securityHeadersPlugin(app: FastifyInstance, options: { appDir: string }) {
  const inline = currentInlineSources(options.appDir);
  let made: { sources: Record<InlineKind, string>; text: string } | undefined;
  const policy = (request: IncomingMessage) => {
    const sources = inline(request);
    if (made?.sources !== sources) made = { sources, text: policyText(sources) };
    return made.text;
  };
  const others = helmet({
    contentSecurityPolicy: false,
    frameguard: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
    // nosniff is on by helmet's defaults; HTTPS, and with it HSTS, belongs to the proxy in front.
    strictTransportSecurity: false,
  });
  app.addHook("onRequest", (request, reply, done) => {
    reply.raw.setHeader("content-security-policy", policy(request.raw));
    others(request.raw, reply.raw, (error) => done(error instanceof Error ? error : undefined));
  });
}

export const securityHeaders = fp(securityHeadersPlugin, {
  name: "security-headers",
  fastify: "5.x",
});
