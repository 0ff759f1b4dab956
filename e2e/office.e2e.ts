/*
 * Walks the safety office's console in a real browser, once for each kind of database: a reporter
 * files two reports over HTTP, an officer's account is enrolled with an authenticator code, and
 * the officer then searches, triages and answers one report. The steps build on each other in a
 * single session, so a later one needs the sign-in, the report's number and the saved changes of
 * those before it. Along the way each main screen is checked for accessibility and layout, the
 * mails are read from the service's outbox folder, and uploaded scripts and a cross-site post are
 * tried against the signed-in session.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { generate } from "otplib";
import { fileReport, signUp } from "../bench/service-client";
import {
  createTestDatabase,
  startThrowawayCluster,
  type ThrowawayCluster,
} from "../server/test/postgres-cluster";
import { expect, test } from "./fixtures";
import { weakFieldEdges, weakFocusRings } from "./looks";
import { adminCommand, type RunningService, removeDataDir, startService } from "./service";

/**
 * Axe runs the rules that carry at least one of these tags.
 */
const rules = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];

/**
 * Reads the whole outbox folder afresh on each call, so that a polling caller sees mails written
 * since. The address is matched in the raw mail, before decoding. Soft line breaks are joined
 * first, so a phrase split over two lines can be found whole. Then each escape becomes one
 * character of the same byte value: "=C3=BC" gives two characters, latin1 turns them into the
 * bytes C3 BC, and reading those as UTF-8 gives "ü".
 */
function mailsTo(service: RunningService, address: string): string[] {
  const outbox = join(service.dataDir, "outbox");
  return (
    readdirSync(outbox)
      .map((name) => readFileSync(join(outbox, name), "utf8"))
      .filter((mail) => mail.includes(`To: ${address}`))
      // Quoted-printable, as the mail is written: soft line breaks and encoded bytes undone.
      .map((mail) =>
        Buffer.from(
          mail
            .replace(/=\r?\n/g, "")
            .replace(/=([0-9A-F]{2})/g, (_, hex: string) =>
              String.fromCharCode(Number.parseInt(hex, 16)),
            ),
          "latin1",
        ).toString("utf8"),
      )
  );
}

/**
 * Gives text instead of axe's objects, so a failed comparison with the empty list prints the rule
 * and the elements it concerns.
 */
async function axeViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(rules).analyze();
  return result.violations.map(
    (violation) =>
      `${violation.id} (${violation.help}): ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
  );
}

/** Both themes, at the two screens the office uses: nothing to fix for axe, nothing off the side. */
async function checkLooks(page: Page, name: string) {
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    expect(await axeViolations(page), `${name}, ${colorScheme}`).toEqual([]);
    expect(await weakFieldEdges(page), `${name}, ${colorScheme}`).toEqual([]);
    await page.locator("body").focus();
    const focus = await weakFocusRings(page);
    expect(focus.problems, `${name}, ${colorScheme}`).toEqual([]);
    // A page where Tab reaches nothing also gives an empty list of problems, so the check above
    // would pass on it; this count rules that out.
    expect(focus.reached.length, `${name}: the keyboard reaches its controls`).toBeGreaterThan(1);
    // Tabbing leaves a control focused, and its focused look would otherwise enter the next
    // theme's checks.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  }
  for (const size of [
    { width: 1280, height: 800 },
    { width: 768, height: 1024 },
  ]) {
    await page.setViewportSize(size);
    // The root's scroll width is at least its client width, so a page that fits gives 0, and one
    // 1290 px wide on 1280 gives 10.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow, `${name} at ${size.width}×${size.height}`).toBeLessThanOrEqual(0);
  }
  // The steps after this check go on at the desktop size, whichever size was measured last.
  await page.setViewportSize({ width: 1280, height: 800 });
}

/**
 * The code depends on the current time, so it is made just before it is typed. The epoch is wanted
 * in whole seconds: 1700000000999 ms becomes 1700000000.
 */
async function codeNow(key: string): Promise<string> {
  return generate({ secret: key, epoch: Math.floor(Date.now() / 1000) });
}

const stores = [
  { name: "SQLite", env: async () => ({}) },
  {
    name: "PostgreSQL",
    // A function, because the list is built while the file loads, when `cluster` is not yet
    // declared or started; the database is made only once the test runs.
    env: async () => ({ DATABASE_URL: await createTestDatabase(cluster.url) }),
  },
];
let cluster: ThrowawayCluster;
test.beforeAll(async () => {
  cluster = await startThrowawayCluster();
});
test.afterAll(() => cluster?.stop());

for (const store of stores) {
  test(`on ${store.name}, an officer signs in with a code, finds a report by a word, triages it and answers the reporter`, async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const service = await startService(await store.env());
    try {
      const reporter = await signUp(service.url, "rita@example.com", "reporter password");
      // `size` counts UTF-16 units, which equals the number of bytes only while the text is plain
      // ASCII, as both files here are.
      const file = (name: string, type: string, text: string) => ({
        kind: "galleryFile" as const,
        file: { name, type, size: text.length, blob: new Blob([text], { type }) },
      });
      // Only the second description holds "gulls", and on its second line, so the search further
      // down must leave one row of two. Its files carry scripts that would leave a trace if they
      // ran: a `ran` flag on the window, or a dialog.
      for (const [description, attachments] of [
        ["Ground power unit left running near stand 12", []],
        [
          "Bird strike on final approach\nRunway 27, two gulls",
          [
            file("page.html", "text/html", "<script>window.ran = true; alert('ran')</script>"),
            file(
              "drawing.svg",
              "image/svg+xml",
              '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>',
            ),
          ],
        ],
      ] as const) {
        const saved = await fileReport(service.url, reporter, description, [...attachments]);
        expect(saved.status, saved.text).toBe(200);
      }
      await signUp(service.url, "olga@example.com", "officer password");
      expect(adminCommand(service, ["accounts", "role", "olga@example.com", "officer"])).toContain(
        "officer",
      );

      // Anonymous: every page leads to the sign-in.
      const anonymous = await (await browser.newContext()).newPage();
      await anonymous.goto(`${service.url}office/reports`);
      await expect(anonymous.getByRole("heading", { name: "Sign in" })).toBeVisible();
      await checkLooks(anonymous, "sign-in");
      // A reporter's account is refused with the words of a wrong password.
      await anonymous.getByLabel("Email address").fill("rita@example.com");
      await anonymous.getByLabel("Password").fill("reporter password");
      await anonymous.getByRole("button", { name: "Continue" }).click();
      await expect(anonymous.getByRole("alert")).toBeFocused();
      await expect(anonymous.getByRole("alert")).toContainText(
        "no access to the safety office's console",
      );
      await checkLooks(anonymous, "sign-in with an error");
      // Asking for the console again shows that the refused attempt left no session behind.
      await anonymous.goto(`${service.url}office/`);
      await expect(anonymous.getByRole("heading", { name: "Sign in" })).toBeVisible();
      await anonymous.close();

      // A new context shares no cookies with the one before, so the officer starts signed out.
      const page = await (await browser.newContext()).newPage();
      const dialogs: string[] = [];
      page.on("dialog", (dialog) => {
        // Once a listener is set, Playwright no longer closes dialogs by itself, and an open one
        // would block the page; so each is noted and dismissed. The notes are checked after the
        // downloads.
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      await page.goto(`${service.url}office/`);
      await page.getByLabel("Email address").fill("olga@example.com");
      await page.getByLabel("Password").fill("officer password");
      await page.getByRole("button", { name: "Continue" }).click();
      await expect(
        page.getByRole("heading", { name: "Set up your authenticator app" }),
      ).toBeVisible();
      await expect(page.getByRole("img", { name: "QR code of the key" })).toBeVisible();
      await checkLooks(page, "authenticator setup");
      // The key is shown in groups parted by blanks, which are taken out before it serves as the
      // secret: "ABCD EFGH" becomes "ABCDEFGH".
      const key = ((await page.locator("#key").textContent()) ?? "").replaceAll(" ", "");
      await page.getByLabel("Code from the app").fill(await codeNow(key));
      await page.getByRole("button", { name: "Sign in" }).click();
      await expect(page.getByRole("heading", { name: "Your recovery codes" })).toBeVisible();
      await expect(page.locator(".recovery-codes li")).toHaveCount(10);
      await page.getByRole("link", { name: "Continue to the console" }).click();
      await expect(page.getByRole("heading", { name: "Overview" })).toBeVisible();
      await expect(page.locator(".chart__canvas canvas").first()).toBeVisible();
      await checkLooks(page, "overview");

      await page.getByRole("link", { name: "Reports", exact: true }).click();
      await page.getByLabel("Search").fill("gulls");
      await page.getByRole("button", { name: "Search" }).click();
      await expect(page).toHaveURL(/office\/reports\?q=gulls/);
      const rows = page.locator(".report-table tbody tr");
      await expect(rows).toHaveCount(1);
      await expect(rows.first()).toContainText("Bird strike on final approach");
      await expect(rows.first()).toContainText("New");
      await checkLooks(page, "reports");
      await rows.first().getByRole("link").click();
      // "Report HZR-2031-7" gives "HZR-2031-7". The pattern below also catches an empty heading,
      // before the number is used in addresses further down.
      const reportNo =
        (await page.getByRole("heading", { level: 1 }).textContent())?.replace("Report ", "") ?? "";
      expect(reportNo).toMatch(/^HZR-\d{4}-\d+$/);
      await checkLooks(page, "a report");

      await page.getByLabel("Under review").check();
      await page.getByRole("button", { name: "Save status" }).click();
      await page.getByLabel("Assigned to").selectOption({ label: "Bench Reporter" });
      await page.getByRole("button", { name: "Assign" }).click();
      // The two choices are saved together and come back joined as one rating: 4 and B give "4B".
      await page.getByLabel("Likelihood").selectOption({ label: "4 Occasional" });
      await page.getByLabel("Severity").selectOption({ label: "B Hazardous" });
      await page.getByRole("button", { name: "Save risk" }).click();
      await expect(page.locator(".risk-now")).toContainText("4B Intolerable");
      await page.getByRole("button", { name: "Received" }).click();
      // The button only fills in the message; waiting for its text keeps the next click from
      // sending an empty one.
      await expect(page.getByLabel("Message to the reporter")).toHaveValue(/has received it/);
      await expect(page.getByLabel("Message to the reporter")).toBeFocused();
      await page.getByRole("button", { name: "Send message" }).click();
      await expect(page.locator("#message-part").locator("..")).toContainText("has received it");

      const trail = page.locator("#trail-heading + .table-wrap tbody");
      // One entry for opening the report and one for each of the four things saved above. The
      // exact match keeps a longer cell that merely contains the word from counting.
      for (const action of ["opened", "status", "assignment", "risk", "message"]) {
        await expect(trail.getByRole("cell", { name: action, exact: true })).toBeVisible();
      }
      // Polled, since the page can show the sent message before its mail is in the outbox.
      await expect
        .poll(
          () =>
            mailsTo(service, "rita@example.com").filter((mail) => mail.includes("has received it"))
              .length,
        )
        .toBe(1);
      expect(
        mailsTo(service, "rita@example.com").some((mail) => mail.includes('"Under review"')),
      ).toBe(true);

      // An uploaded page and drawing come only as downloads; nothing of theirs runs.
      for (const name of ["page.html", "drawing.svg"]) {
        // A file the browser displayed instead would raise no download event, and this wait would
        // time out.
        const download = page.waitForEvent("download");
        await page.getByRole("link", { name }).click();
        expect((await download).suggestedFilename()).toBe(name);
      }
      // `page.request` sends the browser context's cookies, so this is the officer's own request,
      // made directly to read the headers.
      const html = await page.request.get(`${service.url}office/reports/${reportNo}/attachments/0`);
      expect(html.headers()["content-type"]).toBe("application/octet-stream");
      expect(html.headers()["content-security-policy"]).toContain("sandbox");
      expect(dialogs).toEqual([]);
      expect(await page.evaluate(() => "ran" in window)).toBe(false);

      // A post from another origin is refused, though it carries the cookie and the form's token.
      const token = await page.locator('input[name="_csrf"]').first().inputValue();
      // The session's cookie and the token are both valid here, so the refusal has to come from
      // the headers that name another site.
      const foreign = await page.request.post(`${service.url}office/reports/${reportNo}/case`, {
        headers: { origin: "https://attacker.example", "sec-fetch-site": "cross-site" },
        form: { _csrf: token, part: "note", note: "planted" },
      });
      expect(foreign.status()).toBe(403);
      // The status alone would not show that nothing was stored, so the report is loaded again and
      // searched for the note.
      await page.reload();
      await expect(page.getByText("planted")).toHaveCount(0);

      await page.getByRole("button", { name: "Sign out" }).click();
      await expect(page.getByText("You have signed out.")).toBeVisible();
      // The report's own address is tried after signing out, to see that the old session no longer
      // opens it.
      await page.goto(`${service.url}office/reports/${reportNo}`);
      await expect(page.getByRole("heading", { name: "Sign in" })).toBeVisible();
      await page.close();
    } finally {
      // The service stops first because its outbox lies in the folder removed next.
      await service.stop();
      removeDataDir(service.dataDir);
    }
  });
}
