import type { FastifyInstance, onRequestAsyncHookHandler } from "fastify";

/**
 * Adds `hook` to the onRequest hooks of the POST route at `path` as it is declared, after those
 * added before it, so that no other request runs it. The route must be declared after this.
 */
export function onRequestOfRoute(
  app: FastifyInstance,
  path: string,
  hook: onRequestAsyncHookHandler,
): void {
  app.addHook("onRoute", (route) => {
    if (route.url !== path || ![route.method].flat().includes("POST")) return;
    route.onRequest = [...[route.onRequest ?? []].flat(), hook];
  });
}
