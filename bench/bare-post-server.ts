import formbody from "@fastify/formbody";
import Fastify from "fastify";

/**
 * The floor a version check is held to: a bare Fastify service that reads the same form body and
 * answers the same small JSON reply at the same address, with nothing else on the way.
 */
const app = Fastify({ logger: false });
await app.register(formbody);
app.post("/API_ZELK/index.php/version/version", async (request) => {
  const fields = request.body as Record<string, string>;
  return {
    ERROR_CODE: "EC:0000",
    ERROR_MESSAGE: fields.APP_VERSION ? "ZELK Mobile is up to date." : "",
    DATA: null,
  };
});
const address = await app.listen({ port: 0, host: "127.0.0.1" });
process.stdout.write(`bare service listening at ${address}/\n`);
process.on("SIGTERM", () => {
  void app.close().then(() => process.exit(0));
});
