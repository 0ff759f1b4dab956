import { expect, signIn, test } from "./fixtures";
import { removeDataDir, startService } from "./service";

// A PHP service often declares its JSON as HTML in another charset than the UTF-8 it writes,
// and writes a byte order mark before it. The service's replies are passed on with that done
// to them; the app reads them as UTF-8 whatever they declare.
for (const { reply, bom } of [
  { reply: "UTF-8 declared as ISO-8859-1", bom: false },
  { reply: "a byte order mark before UTF-8 declared as ISO-8859-1", bom: true },
]) {
  test(`signs in, greets by name and lists reports when each reply is ${reply}`, async ({
    page,
  }) => {
    const service = await startService({ DEMO_FIRST_NAME: "Zoë", DEMO_LAST_NAME: "Müller" });
    try {
      const rewritten: string[] = [];
      await page.route("**/API_ZELK/**", async (route) => {
        const served = await route.fetch();
        const body = await served.body();
        rewritten.push(new URL(route.request().url()).pathname);
        await route.fulfill({
          status: served.status(),
          headers: { ...served.headers(), "content-type": "text/html; charset=ISO-8859-1" },
          body: bom ? Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), body]) : body,
        });
      });
      await signIn(page, service);
      await expect(page.locator(".full-name")).toHaveText("Zoë Müller");
      // The list's reply is awaited, so that no dialog is looked for before it could show.
      const listed = page.waitForResponse((response) =>
        response.url().endsWith("/listdata/ViewGeneralReport"),
      );
      await page.getByRole("button", { name: "View Reports" }).click();
      await expect(page.locator("[data-screen=viewListReports]")).toBeVisible();
      await listed;
      await expect(page.getByRole("dialog")).toHaveCount(0);
      expect(rewritten.some((path) => path.endsWith("/login/login"))).toBe(true);
      expect(rewritten.some((path) => path.endsWith("/listdata/ViewGeneralReport"))).toBe(true);
    } finally {
      await service.stop();
      removeDataDir(service.dataDir);
    }
  });
}
