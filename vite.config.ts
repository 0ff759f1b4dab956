import { readFileSync } from "node:fs";
import { defineConfig } from "vite";
import { buildSettingsFrom } from "./build/app-settings.ts";
import { loadEnvFiles } from "./server/env.ts";

loadEnvFiles();
const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8"));

export default defineConfig(() => {
  let settings: ReturnType<typeof buildSettingsFrom>;
  try {
    settings = buildSettingsFrom(process.env, pkg);
  } catch (error) {
    // A bad setting must stop the build with its own sentence, not a stack trace.
    console.error(`\nThe app cannot be built: ${(error as Error).message}\n`);
    process.exit(1);
  }
  return {
    base: "./",
    define: { __ZELK_BUILD__: JSON.stringify(settings) },
    build: { outDir: "dist", sourcemap: false },
    server: { host: "127.0.0.1" },
  };
});
