import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function updatePage(latestVersion: string): string {
  const version = escapeHtml(latestVersion);
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Update ZELK Mobile</title></head>
<body>
<h1>Update ZELK Mobile</h1>
<p>The newest version of ZELK Mobile is ${version}.</p>
<p>Install it from Google Play (search for "ZELK Mobile"), or ask your safety office for the
installation file. Your reports stay on the safety-management service; sign in again after the
update.</p>
</body>
</html>
`;
}

/** The built app at "/", and the page that update notices lead to. */
export function pageRoutes(
  app: FastifyInstance,
  options: { appDir: string; latestVersion: string },
) {
  const page = updatePage(options.latestVersion);
  app.get("/update", (_request, reply) => reply.type("text/html; charset=utf-8").send(page));

  if (existsSync(join(options.appDir, "index.html"))) {
    app.register(fastifyStatic, { root: options.appDir, index: ["index.html"] });
  } else {
    app.get("/", (_request, reply) =>
      reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send("The app is not built: run npm run build"),
    );
  }
}
