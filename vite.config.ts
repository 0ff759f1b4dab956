import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, defineConfig, type Plugin } from "vite";
import { type BuildSettings, buildSettingsFrom } from "./build/app-settings.ts";
import { loadEnvFiles, localDefaults } from "./server/config/env.ts";

loadEnvFiles();
const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8"));

/**
 * Puts the app's style sheet into index.html itself. A linked sheet costs the first screen one
 * more request, and the first script may not run before it has arrived. A sheet that names
 * other files (url(...)) stays linked, since its relative addresses hold only from assets/.
 * The page's own policy then allows that one sheet by its hash instead of any inline style
 * ('unsafe-inline' is for the development server, which adds styles as it goes).
 */
function inlineStyleSheet(): Plugin {
  return {
    name: "zelk-inline-style-sheet",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const page = bundle["index.html"];
      if (page?.type !== "asset") return;
      let html = String(page.source);
      const hashes: string[] = [];
      for (const [fileName, file] of Object.entries(bundle)) {
        if (file.type !== "asset" || !fileName.endsWith(".css")) continue;
        const css = String(file.source);
        const link = html.match(
          new RegExp(
            `<link rel="stylesheet"[^>]*href="\\./${fileName.replace(/[.]/g, "\\.")}"[^>]*>`,
          ),
        );
        if (!link || css.includes("url(")) continue;
        html = html.replace(link[0], () => `<style>${css}</style>`);
        hashes.push(`'sha256-${createHash("sha256").update(css, "utf8").digest("base64")}'`);
        delete bundle[fileName];
      }
      page.source = html.replace(
        /(http-equiv="Content-Security-Policy"[^>]*style-src 'self') 'unsafe-inline'/,
        (_match, head: string) => [head, ...hashes].join(" "),
      );
    },
  };
}

/**
 * Writes the sign-in screen, drawn by the app's own code, into index.html, so that the phone
 * shows it with the page instead of after the script. The code runs here through Vite's own
 * module loader, on happy-dom's document.
 */
function prerenderSignIn(build: BuildSettings): Plugin {
  return {
    name: "zelk-prerender-sign-in",
    apply: "build",
    // After Vite's own page handling, whose bundle holds index.html only then.
    enforce: "post",
    async transformIndexHtml(html) {
      const { Window } = await import("happy-dom");
      const window = new Window();
      const globals = globalThis as Record<string, unknown>;
      const before = { document: globals.document, window: globals.window };
      globals.document = window.document;
      globals.window = window;
      const server = await createServer({
        configFile: false,
        root: import.meta.dirname,
        logLevel: "silent",
        appType: "custom",
        server: { middlewareMode: true, hmr: false, ws: false },
        define: { __ZELK_BUILD__: JSON.stringify(build) },
      });
      try {
        const module = (await server.ssrLoadModule("/src/prerender.ts")) as {
          signInMarkup(): string;
        };
        const markup = module.signInMarkup();
        return html.replace('<div id="app"></div>', () => `<div id="app">${markup}</div>`);
      } finally {
        await server.close();
        globals.document = before.document;
        globals.window = before.window;
        await window.happyDOM.close();
      }
    },
    // The script that decides before the first paint is written into the page itself, allowed by
    // its hash: as a file of its own it cost the first screen one more request before the form.
    generateBundle(_options, bundle) {
      const page = bundle["index.html"];
      if (page?.type !== "asset") return;
      const source = readFileSync(new URL("./public/first-screen.js", import.meta.url), "utf8");
      const hash = `'sha256-${createHash("sha256").update(source, "utf8").digest("base64")}'`;
      page.source = String(page.source)
        .replace('<script src="./first-screen.js"></script>', () => `<script>${source}</script>`)
        .replace(
          /(http-equiv="Content-Security-Policy"[^>]*script-src 'self')/,
          (head: string) => `${head} ${hash}`,
        );
    },
  };
}

export default defineConfig(() => {
  let settings: ReturnType<typeof buildSettingsFrom>;
  try {
    settings = buildSettingsFrom(process.env, pkg, localDefaults());
  } catch (error) {
    // A bad setting must stop the build with its own sentence, not a stack trace.
    console.error(`\nThe app cannot be built: ${(error as Error).message}\n`);
    process.exit(1);
  }
  return {
    base: "./",
    define: { __ZELK_BUILD__: JSON.stringify(settings) },
    plugins: [prerenderSignIn(settings), inlineStyleSheet()],
    // Every browser and WebView the app runs on preloads modules itself.
    build: { outDir: "dist", sourcemap: false, modulePreload: { polyfill: false } },
    server: { host: "127.0.0.1" },
  };
});
