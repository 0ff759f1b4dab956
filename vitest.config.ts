import { defineConfig } from "vitest/config";
import { buildSettingsFrom } from "./build/app-settings.ts";

// Screens read their settings from the build; tests get fixed, recognisable values.
const testSettings = buildSettingsFrom(
  {
    API_USERNAME: "test-account",
    API_PASSWORD: "test-secret",
    STAFF_MAIL_DOMAIN: "zelkora.aero",
    CARRIER_DESIGNATOR: "ZK",
  },
  { version: "1.2.0", appBuild: "7" },
);

export default defineConfig({
  define: { __ZELK_BUILD__: JSON.stringify(testSettings) },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          environment: "happy-dom",
          include: ["src/**/*.test.ts", "build/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "service",
          environment: "node",
          include: ["server/**/*.test.ts"],
          pool: "forks",
          globalSetup: ["server/test/postgres-global.ts", "server/test/object-store-global.ts"],
        },
      },
      {
        extends: true,
        test: {
          // The same tests with each service on a fresh PostgreSQL database; the tests that
          // choose their stores themselves run once, in the project above.
          name: "service-postgres",
          environment: "node",
          include: ["server/**/*.test.ts"],
          exclude: [
            "server/test/store.test.ts",
            "server/test/backup.test.ts",
            "server/test/postgres-cluster.test.ts",
            "server/test/instances.test.ts",
            "server/test/attachment-store.test.ts",
            "server/test/object-store.test.ts",
            "server/test/object-store-instances.test.ts",
            "server/test/upgrade.test.ts",
          ],
          env: { ZELK_TEST_STORE: "postgres" },
          pool: "forks",
          globalSetup: ["server/test/postgres-global.ts", "server/test/object-store-global.ts"],
        },
      },
    ],
  },
});
