import { existsSync, realpathSync, statSync } from "node:fs";
import { join, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { appLook, updatePage, updateSheetPath } from "./update-page.ts";

/**
 * Whether `path` under the app folder stays inside it once every symbolic link on the way is
 * followed; a link that leads elsewhere (to the data folder, to /etc) is as good as no file.
 */
export function staysInside(appDir: string, path: string): boolean {
  const root = realpathSync(appDir);
  const inside = (candidate: string) => {
    let real: string;
    try {
      real = realpathSync(candidate);
    } catch {
      // Nothing there: the static files answer 404 on their own.
      return true;
    }
    return real === root || real.startsWith(root + sep);
  };
  const target = join(appDir, path);
  if (!inside(target)) return false;
  // A folder is answered with its index page, which may be a link of its own.
  const isFolder = (() => {
    try {
      return statSync(target).isDirectory();
    } catch {
      return false;
    }
  })();
  return !isFolder || inside(join(target, "index.html"));
}

/** The built app at "/", and the page that update notices lead to. */
async function pagesPlugin(
  app: FastifyInstance,
  options: { appDir: string; latestVersion: string },
) {
  // The app's index page is read again for each request, so that a new build shows at once.
  app.get("/update", (_request, reply) =>
    reply
      .type("text/html; charset=utf-8")
      .send(updatePage(options.latestVersion, appLook(options.appDir))),
  );
  app.get(updateSheetPath, (_request, reply) => {
    const { css } = appLook(options.appDir);
    if (css === undefined) return reply.callNotFound();
    return reply.type("text/css; charset=utf-8").header("cache-control", "no-cache").send(css);
  });

  if (existsSync(join(options.appDir, "index.html"))) {
    await app.register(fastifyStatic, {
      root: options.appDir,
      index: ["index.html"],
      // Files such as .env or .git/ may sit beside a build; none of them is part of the app.
      dotfiles: "ignore",
      allowedPath: (path) => staysInside(options.appDir, path),
    });
  } else {
    app.get("/", (_request, reply) =>
      reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send("The app is not built: run npm run build"),
    );
  }
}

export const pages = fp(pagesPlugin, { name: "pages", fastify: "5.x" });
