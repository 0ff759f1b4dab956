/*
 * Follows a new staff member from the operator's command to the first sign-in, once per colour
 * scheme. The admin command adds the account on the data of the running service, the link is read
 * back from the mail in the outbox, and the browser opens it to set a password. The same password
 * then has to sign in.
 */
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect, signIn, staffMailDomain, test } from "./fixtures";

const root = resolve(import.meta.dirname, "..");

/** The link in the newest mail of the outbox, read as a mail program reads quoted-printable. */
function linkInOutbox(dataDir: string): string {
  const outbox = join(dataDir, "outbox");
  const newest = readdirSync(outbox)
    .filter((name) => name.endsWith(".eml"))
    .sort()
    .at(-1);
  // Soft line breaks go before the codes are decoded: done the other way, a "=3D" at a line's end
  // would become "=" and be taken for a break. The link's "token=3D" reads "token=" afterwards.
  const mail = readFileSync(join(outbox, newest ?? ""), "utf8")
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
  return /https?:\/\/\S+\/account\/password\?token=[\w.-]+/.exec(mail)?.[0] ?? "";
}

for (const colorScheme of ["light", "dark"] as const) {
  test(`a new staff member chooses a password through the mailed link and signs in (${colorScheme})`, async ({
    page,
    service,
  }) => {
    await page.emulateMedia({ colorScheme });
    const email = `newcomer@${staffMailDomain}`;
    // The operator's command, as the production build runs it, beside the running service.
    const { FORCE_COLOR: _, ...inherited } = process.env;
    const added = spawnSync(
      process.execPath,
      ["dist-server/admin.js", "accounts", "add", email, "--title", "MS", "--first", "Nia"],
      {
        cwd: root,
        env: {
          ...inherited,
          DATA_DIR: service.dataDir,
          ...(service.databaseUrl && { DATABASE_URL: service.databaseUrl }),
          PUBLIC_URL: service.url.replace(/\/$/, ""),
        },
        encoding: "utf8",
      },
    );
    // Holds only with PUBLIC_URL set above, since without it the command warns on stderr.
    expect(added.stderr).toBe("");
    expect(added.status).toBe(0);

    await page.goto(linkInOutbox(service.dataDir));
    await expect(page.getByRole("heading", { name: "Choose your password" })).toBeVisible();
    const axe = await new AxeBuilder({ page })
      .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"])
      .analyze();
    expect(axe.violations.map((violation) => violation.id)).toEqual([]);
    // Without `exact`, "New Password" would match the confirmation field's label too.
    await page.getByLabel("New Password", { exact: true }).fill("a good new password");
    await page.getByLabel("Confirm New Password").fill("a good new password");
    await page.getByRole("button", { name: "Set password" }).click();
    await expect(page.getByRole("heading", { name: "Your password is set" })).toBeVisible();

    await signIn(page, service, email, "a good new password");
  });
}
