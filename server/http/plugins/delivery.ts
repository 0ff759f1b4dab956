import { constants } from "node:zlib";
import compress from "@fastify/compress";
import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";

/** Vite names every file under assets/ by a hash of its content, so a name never changes meaning. */
const hashedAssets = /^\/assets\/[^/?]+-[\w-]{8,}\.\w+(\?|$)/;

/**
 * How replies travel to a phone on a poor network: compressed with brotli or gzip, whichever it
 * accepts, and the app's hashed files kept in its cache for good, while index.html, which names
 * them, is asked for again each time so that a new release is found at once.
 */
const deliveryPlugin: FastifyPluginAsync = async (app: FastifyInstance) => {
  await app.register(compress, {
    encodings: ["br", "gzip"],
    // Replies are compressed as they are sent: brotli's top quality would cost the service
    // seconds for a long report list, its middle quality a few milliseconds for nearly as much.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
  app.addHook("onSend", (request, reply, payload, done) => {
    if (request.method === "GET" || request.method === "HEAD") {
      if (reply.statusCode === 200 && hashedAssets.test(request.url)) {
        reply.header("cache-control", "public, max-age=31536000, immutable");
      } else if (reply.getHeader("content-type")?.toString().startsWith("text/html")) {
        reply.header("cache-control", "no-cache");
      }
    }
    done(null, payload);
  });
};

// The compression and the cache rule hold for every route of the service, not only for routes
// registered inside this plugin.
export const delivery = fp(deliveryPlugin, { name: "delivery", fastify: "5.x" });
