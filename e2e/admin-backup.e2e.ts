import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, fileReports, signIn, test } from "./fixtures";
import { removeDataDir, startService } from "./service";

const root = resolve(import.meta.dirname, "..");

/** The operator's commands as the production build runs them, with no development tool. */
function admin(args: string[], env: Record<string, string> = {}) {
  // The test runner's FORCE_COLOR beside NO_COLOR would only add Node's warning to stderr.
  const { FORCE_COLOR: _, ...inherited } = process.env;
  const run = spawnSync(process.execPath, ["dist-server/admin.js", ...args], {
    cwd: root,
    env: { ...inherited, ...env },
    encoding: "utf8",
  });
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

test("the built operator's commands back up a running service, and the app lists the report from the backup", async ({
  page,
  service,
}) => {
  const help = admin(["--help"]);
  expect(help.code).toBe(0);
  expect(help.stdout).toContain("Usage: node dist-server/admin.js <command>");
  expect(help.stdout).toContain("  backup DEST");

  await signIn(page, service);
  await fileReports(page, service, ["Loose panel on the apron near gate 4"]);

  const dest = join(mkdtempSync(join(tmpdir(), "zelk-e2e-backup-")), "nightly");
  try {
    const backup = admin(["backup", dest], { DATA_DIR: service.dataDir });
    expect(backup).toMatchObject({ code: 0, stderr: "" });
    expect(backup.stdout).toMatch(/^Backup written to .+: 1 reports, \d+ files\.\n$/);
    expect(backup.stdout).toContain(dest);
    const manifest = JSON.parse(readFileSync(join(dest, "manifest.json"), "utf8"));
    expect(manifest).toMatchObject({ database: "sqlite", reports: 1 });

    // The backup is a data folder the built service starts from, with the report in it.
    const restored = await startService({}, dest);
    try {
      await signIn(page, restored);
      await page.getByRole("button", { name: "View Reports" }).click();
      const rows = page.locator(".report-list tbody tr");
      await expect(rows).toHaveCount(1);
      await expect(rows.first()).toContainText("05-Mar-2026 14:30");
    } finally {
      await restored.stop();
    }
  } finally {
    removeDataDir(resolve(dest, ".."));
  }
});
