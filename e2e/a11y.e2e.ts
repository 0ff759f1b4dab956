import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { weakFieldEdges, weakFocusRings } from "./looks";
import { removeDataDir, startService } from "./service";
import { tour } from "./tour";

/** WCAG 2.2 A and AA, and axe's best practices. */
const rules = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];

/** Every rule axe breaks on the page as it is now, with the elements that break it. */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(rules).analyze();
  return result.violations.map(
    (violation) =>
      `${violation.id} (${violation.help}): ${violation.nodes
        .map((node) => node.target.join(" "))
        .join(", ")}`,
  );
}

for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`in the ${colorScheme} theme`, () => {
    test.use({ colorScheme, viewport: { width: 360, height: 740 } });

    test("axe finds nothing on any screen, dialog or veil", async ({
      page,
      service,
      systemDialogs,
    }) => {
      const seen: string[] = [];
      await tour(page, service, async (stop) => {
        seen.push(stop.name);
        const where = `${stop.name} in the ${colorScheme} theme`;
        expect(await violations(page), where).toEqual([]);
        if (stop.kind === "veil") return;
        // Axe leaves out the contrast of what is not text: field edges and the focus ring.
        expect(await weakFieldEdges(page), where).toEqual([]);
        const focus = await weakFocusRings(page);
        expect(focus.problems, where).toEqual([]);
        expect(focus.reached, where).toContain(stop.mainAction);
      });
      // Only the browser's own boxes were answered without a look: the confirm before sending and
      // the service's answer to the report.
      expect(systemDialogs.messages).toHaveLength(2);
      expect(seen).toEqual([
        "index",
        "veil while signing in",
        "sign-in refusal",
        "forgotPassword",
        "token sent",
        "inputToken",
        "wrong token",
        "resetPassword",
        "passwords differ",
        "registration",
        "mainMenu",
        "logout question",
        "createReport",
        "discard question",
        "veil while sending a report",
        "viewListReports",
        "reportDetail",
        "changePassword",
        "connection failure",
      ]);
    });

    for (const [policy, env, buttons] of [
      ["an update offered", { LATEST_APP_VERSION: "9.0.0" }, ["YES", "NO"]],
      ["an update required", { MIN_APP_VERSION: "9.0.0", LATEST_APP_VERSION: "9.0.0" }, ["OK"]],
    ] as const) {
      test(`axe finds nothing on the notice of ${policy}`, async ({ page }) => {
        const service = await startService(env);
        try {
          await page.goto(service.url);
          const notice = page.locator(".modal");
          await expect(notice.getByRole("button")).toHaveText([...buttons]);
          expect(await violations(page), `the notice of ${policy}`).toEqual([]);
        } finally {
          await service.stop();
          removeDataDir(service.dataDir);
        }
      });
    }
  });
}
