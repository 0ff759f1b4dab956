import { demo, expect, signIn, test } from "./fixtures";
import { seedReports } from "./seed-reports";

const screenChunk =
  /\/assets\/(mainMenu|createReport|viewListReports|reportDetail|registration)-[\w-]+\.js$/;

test.use({ viewport: { width: 360, height: 740 } });

test("a long report list shows at once, keeps Back in view, and numbers and opens every row", async ({
  page,
  service,
}) => {
  const reports = await seedReports(service.dataDir, demo.email, 3000);
  await signIn(page, service);
  await page.getByRole("button", { name: "View Reports" }).click();
  const list = page.locator("[data-screen=viewListReports]");
  const rows = list.locator("tbody tr");
  await expect(rows.first().locator("td")).toHaveText([
    "1",
    reports[0]?.DATEOFOCCURRENCE ?? "",
    "Open",
  ]);
  const back = list.getByRole("button", { name: "Back", exact: true });
  await expect(back).toBeInViewport();

  await expect(rows).toHaveCount(3000);
  await expect(list.locator("table")).not.toHaveAttribute("aria-busy");
  const last = reports.at(-1);
  await expect(rows.last().locator("td")).toHaveText([
    "3000",
    last?.DATEOFOCCURRENCE ?? "",
    "Open",
  ]);
  // Deep in the list, Back is still in view and "Open" leads to that very report.
  await rows.nth(2499).scrollIntoViewIfNeeded();
  await expect(back).toBeInViewport();
  await rows.nth(2499).getByRole("button", { name: "Open report 2500" }).click();
  const detail = page.locator("[data-screen=reportDetail]");
  await expect(detail.getByLabel("Date of occurrences")).toHaveValue(
    reports[2499]?.DATEOFOCCURRENCE ?? "",
  );
  await detail.getByRole("button", { name: "Back", exact: true }).click();
  await back.click();
  await expect(page.locator("[data-screen=mainMenu]")).toBeVisible();
});

test("the sign-in screen comes alone, compressed and cached for good; the others follow once it is usable", async ({
  page,
  service,
}) => {
  const scripts: { path: string; encoding: string | undefined; cache: string | undefined }[] = [];
  page.on("response", (response) => {
    const path = new URL(response.url()).pathname;
    if (path.endsWith(".js")) {
      const headers = response.headers();
      scripts.push({
        path,
        encoding: headers["content-encoding"],
        cache: headers["cache-control"],
      });
    }
  });
  const refused: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  await page.goto(service.url);
  await expect(page.getByPlaceholder("Email")).toBeVisible();
  // The small script that decides before the first paint is in the page, allowed by its hash;
  // the first file fetched is the app's first script.
  await expect(page.locator("html")).not.toHaveClass(/signed-in/);
  expect(await page.locator("head script:not([src])").count()).toBe(1);
  expect(refused).toEqual([]);
  const [first] = scripts;
  expect(first?.path).toMatch(/\/assets\/index-[\w-]+\.js$/);
  expect(first?.encoding).toBe("br");
  expect(first?.cache).toBe("public, max-age=31536000, immutable");
  // Every other screen is fetched ahead while the user types.
  await expect.poll(() => scripts.filter((s) => screenChunk.test(s.path)).length).toBe(5);
  const fetched = scripts.length;
  await page.getByPlaceholder("Email").fill(demo.email);
  await page.getByPlaceholder("Password").fill(demo.password);
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.getByRole("button", { name: "View Reports" }).click();
  await expect(page.locator("[data-screen=viewListReports] thead th")).toHaveCount(3);
  expect(scripts).toHaveLength(fetched);
});

test("a screen whose code cannot come says so, leaves the user where they were, and comes on a second try", async ({
  page,
  service,
}) => {
  let cut = true;
  // Every address the screen's code may be asked under, a second try's included.
  await page.route(/\/assets\/viewListReports-[\w-]+\.js(\?|$)/, (route) =>
    cut ? route.abort("internetdisconnected") : route.continue(),
  );
  await signIn(page, service);
  await page.getByRole("button", { name: "View Reports" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("Failed!");
  await expect(dialog).toContainText("Connection failed,please check your network setting.");
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(page.locator("[data-screen=mainMenu]")).toBeVisible();
  await expect(page.locator(".busy-veil")).toBeHidden();

  cut = false;
  await page.getByRole("button", { name: "View Reports" }).click();
  await expect(page.locator("[data-screen=viewListReports] thead th")).toHaveCount(3);
});

test("a screen left for one whose code is slow to come hears nothing more: no late outcome, no back key", async ({
  page,
  service,
  systemDialogs,
}) => {
  let releaseMenu!: () => void;
  const menuHeld = new Promise<void>((resolve) => {
    releaseMenu = resolve;
  });
  await page.route(/\/assets\/mainMenu-[\w-]+\.js(\?|$)/, async (route) => {
    await menuHeld;
    await route.continue();
  });
  let cutVersionCheck!: () => void;
  const versionHeld = new Promise<void>((resolve) => {
    cutVersionCheck = resolve;
  });
  let versionChecks = 0;
  // Only the sign-in screen's check is held and cut; the menu's own check goes through.
  await page.route("**/version/version", async (route) => {
    if (++versionChecks > 1) return route.continue();
    await versionHeld;
    await route.abort("internetdisconnected");
  });
  // Ended either way: abandoned by the app as it leaves the screen, or cut below.
  const cut = page.waitForEvent("requestfailed", (request) =>
    request.url().includes("/version/version"),
  );
  await page.goto(service.url);
  await page.getByPlaceholder("Email").fill(demo.email);
  await page.getByPlaceholder("Password").fill(demo.password);
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(page.locator(".busy-veil")).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.length)).toBeGreaterThan(0);
  // The sign-in screen's version check fails only now, while the menu's code is on its way.
  cutVersionCheck();
  await cut;
  await page.waitForTimeout(200);
  await page.goBack();
  await page.waitForTimeout(200);
  releaseMenu();
  await expect(page.locator("[data-screen=mainMenu]")).toBeVisible();
  await expect.poll(() => versionChecks).toBe(2);
  await page.waitForTimeout(200);
  await expect(page.locator("[data-screen=mainMenu]")).toBeVisible();
  expect(systemDialogs.messages).toEqual([]);
});

test("the style sheet written into the page applies under the service's policy, and nothing is refused", async ({
  page,
  service,
}) => {
  await page.addInitScript(() => {
    const refused: string[] = [];
    (window as Window & { refused?: string[] }).refused = refused;
    document.addEventListener("securitypolicyviolation", (event) =>
      refused.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  const response = await page.goto(service.url);
  expect(response?.headers()["content-security-policy"]).not.toContain("unsafe-inline");
  expect(await page.locator("head style").count()).toBeGreaterThan(0);
  const signInButton = page.getByRole("button", { name: "Sign In" });
  // Unstyled, a button is the browser's own: a few pixels of padding, far below a touch target.
  expect((await signInButton.boundingBox())?.height).toBeGreaterThanOrEqual(48);
  await page.getByRole("button", { name: "Sign Up" }).click();
  await expect(page.locator("[data-screen=registration]")).toBeVisible();
  expect(await page.evaluate(() => (window as Window & { refused?: string[] }).refused)).toEqual(
    [],
  );
});
