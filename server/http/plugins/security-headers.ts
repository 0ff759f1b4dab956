import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { IncomingMessage, type OutgoingHttpHeaders, ServerResponse } from "node:http";
import { Socket } from "node:net";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import helmet, { type HelmetOptions } from "helmet";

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

/** A header's name, as helmet gives it, in lower case, and its value. */
type HeaderPair = readonly [name: string, value: string];

/** The headers helmet sets with `options`, worked out once instead of on every request. */
function helmetHeaders(options: HelmetOptions): HeaderPair[] {
  const response = new ServerResponse(new IncomingMessage(new Socket()));
  helmet(options)(response.req, response, (error) => {
    if (error) throw error;
  });
  const headers: OutgoingHttpHeaders = response.getHeaders();
  return Object.entries(headers).flatMap(([name, value]) =>
    value === undefined ? [] : [[name, String(value)] as const],
  );
}

/**
 * The headers for the index page's inline sources: its one inline script and its one inline
 * style sheet are allowed by their hashes, so the policy needs no 'unsafe-inline'; thumbnails are
 * data: and blob: pictures. No other site may frame the sign-in form, and no address of the
 * service leaks to another site through the Referer header.
 */
function headersFor(inline: Record<InlineKind, string>): HeaderPair[] {
  const sources = (...given: string[]) => given.filter((source) => source !== "");
  return helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: sources("'self'", inline.script),
        styleSrc: sources("'self'", inline.style),
        imgSrc: ["'self'", "data:", "blob:"],
        connectSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
    // nosniff is on by helmet's defaults; HTTPS, and with it HSTS, belongs to the proxy in front.
    strictTransportSecurity: false,
  });
}

/**
 * Headers on everything the service sends, the app's pages and every reply alike, made once and
 * made again only when the index page changes, so that a new build served by a running service
 * works at once. Only a GET or HEAD (a page, a file) looks at the page again: the service's own
 * requests are POSTs, whose replies hold no page. They go among the reply's own headers, which
 * Node checks once as it writes them, rather than each set on the response and checked there.
 */
async function securityHeadersPlugin(app: FastifyInstance, options: { appDir: string }) {
  let seen: { stamp: string; headers: HeaderPair[] } | undefined;
  const current = (method: string): HeaderPair[] => {
    if (seen && method !== "GET" && method !== "HEAD") return seen.headers;
    let stamp = "none";
    try {
      const stats = statSync(join(options.appDir, "index.html"));
      stamp = `${stats.mtimeMs}:${stats.size}:${stats.ino}`;
    } catch {
      // No page: nothing inline to allow.
    }
    if (seen?.stamp !== stamp) {
      seen = { stamp, headers: headersFor(inlineSources(options.appDir)) };
    }
    return seen.headers;
  };
  app.addHook("onRequest", (request, reply, done) => {
    for (const [name, value] of current(request.method)) reply.header(name, value);
    done();
  });
}

export const securityHeaders = fp(securityHeadersPlugin, {
  name: "security-headers",
  fastify: "5.x",
});
