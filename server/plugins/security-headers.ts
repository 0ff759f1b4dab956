import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";

/**
 * Headers on everything the service sends, the app's pages and every reply alike. The app runs
 * no inline script or style, so its policy needs no 'unsafe-inline'; thumbnails are data: and
 * blob: pictures. No other site may frame the sign-in form, and no address of the service
 * leaks to another site through the Referer header.
 */
export function securityHeaders(app: FastifyInstance): void {
  app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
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
