import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";

/**
 * The CSP sources of the style sheets written into the built index page, one hash for each, so
 * that the page's own sheet applies and no other inline style does. No page, no sheets.
 */
function inlineStyleSources(appDir: string): string[] {
  let page: string;
  try {
    page = readFileSync(join(appDir, "index.html"), "utf8");
  } catch {
    return [];
  }
  return [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    ([, css = ""]) => `'sha256-${createHash("sha256").update(css, "utf8").digest("base64")}'`,
  );
}

/**
 * The same sources, read again whenever the index page changes, so that a new build served by a
 * running service is styled at once. Only a GET or HEAD (a page, a file) looks at the page again:
 * the service's own requests are POSTs, whose replies hold no page to style.
 */
function currentInlineStyleSources(appDir: string): (request: IncomingMessage) => string {
  let seen: { stamp: string; sources: string } | undefined;
  return (request) => {
    if (seen && request.method !== "GET" && request.method !== "HEAD") return seen.sources;
    let stamp = "none";
    try {
      const stats = statSync(join(appDir, "index.html"));
      stamp = `${stats.mtimeMs}:${stats.size}:${stats.ino}`;
    } catch {
      // No page: no sheets to allow.
    }
    if (seen?.stamp !== stamp) seen = { stamp, sources: inlineStyleSources(appDir).join(" ") };
    return seen.sources;
  };
}

/**
 * Headers on everything the service sends, the app's pages and every reply alike. The app runs
 * no inline script, and its one inline style sheet is allowed by its hash, so the policy needs
 * no 'unsafe-inline'; thumbnails are data: and blob: pictures. No other site may frame the
 * sign-in form, and no address of the service leaks to another site through the Referer header.
 */
export function securityHeaders(app: FastifyInstance, options: { appDir: string }): void {
  app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", currentInlineStyleSources(options.appDir)],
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
