import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { defineConfig, type Plugin } from "vite";
import { buildSettingsFrom } from "./build/app-settings.ts";
import { loadEnvFiles, localDefaults } from "./server/env.ts";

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
    plugins: [inlineStyleSheet()],
    // Every browser and WebView the app runs on preloads modules itself.
    build: { outDir: "dist", sourcemap: false, modulePreload: { polyfill: false } },
    server: { host: "127.0.0.1" },
  };
});
