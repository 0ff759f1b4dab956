/*
 * Checks the start screen in the browser: signing in, refused input, version notices, the update
 * page and the way the form behaves while the app's script loads. Most tests get a fresh service
 * from the fixture; those that need other version settings, or stop the service midway, start
 * their own and remove it in a `finally` block. Listeners for requests, console errors and dialogs
 * collect into arrays that are compared at the end, so they have to be in place before the step
 * they watch.
 */
import { demo, expect, signIn, signInHere, test } from "./fixtures";
import { removeDataDir, startService } from "./service";

test("signs in with the demo account and stays signed in across a reload", async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  await expect(page.getByPlaceholder("Email")).toBeFocused();
  await expect(page.getByText("V 1.2.0")).toBeVisible();
  // `signIn` loads the page anew before filling the form, so the checks above stand on their own.
  await signIn(page, service);
  await expect(page.getByText("Welcome,")).toBeVisible();
  await expect(page.getByRole("heading", { level: 1 })).toHaveAccessibleName(
    "Welcome, Ms. Dana Demo",
  );
  await expect(page).toHaveTitle("Welcome, Ms. Dana Demo - ZELK Mobile");
  await page.reload();
  await expect(page.locator("[data-screen=mainMenu]")).toBeVisible();
  await expect(page.getByPlaceholder("Email")).toHaveCount(0);
});

test("shows the service's text in a dialog without title for a wrong password", async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  await page.getByPlaceholder("Email").fill(demo.email);
  await page.getByPlaceholder("Password").fill("not the password");
  await page.getByRole("button", { name: "Sign In" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toBeVisible();
  // The text comes from the service, so the test asks only that there is some, and that no title
  // element exists at all.
  await expect(dialog.locator(".modal-title")).toHaveCount(0);
  await expect(dialog.locator(".modal-text")).not.toBeEmpty();
  await expect(dialog.getByRole("button", { name: "OK" })).toBeFocused();
  await dialog.getByRole("button", { name: "OK" }).click();
  // Dismissing the dialog must leave the typed password in place for correction.
  await expect(page.getByPlaceholder("Password")).toHaveValue("not the password");
});

for (const tapped of ["backdrop", "text"] as const) {
  test(`keeps the keyboard in a dialog after a tap on its ${tapped}`, async ({ page, service }) => {
    await page.goto(service.url);
    await page.getByPlaceholder("Email").fill(demo.email);
    await page.getByPlaceholder("Password").fill("not the password");
    await page.getByRole("button", { name: "Sign In" }).click();
    const dialog = page.getByRole("dialog");
    const ok = dialog.getByRole("button", { name: "OK" });
    await expect(ok).toBeFocused();
    // The point (2, 2) lies in the top left corner of the window, on the backdrop and away from
    // the dialog.
    const tap = () =>
      tapped === "backdrop" ? page.mouse.click(2, 2) : dialog.locator(".modal-text").click();
    await tap();
    // A step back from there would otherwise land on the form under the dialog.
    await page.keyboard.press("Shift+Tab");
    await expect(ok).toBeFocused();
    // Shift+Tab has just put the focus back on the button, so a second tap is needed to try Escape
    // from the same state.
    await tap();
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
  });
}

test("holds back a sign-in form whose e-mail is not of e-mail form", async ({
  page,
  service,
  systemDialogs,
}) => {
  const logins: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/login/login")) logins.push(request.postData() ?? "");
  });
  await page.goto(service.url);
  const email = page.getByPlaceholder("Email");
  await email.fill("not-an-address");
  await page.getByPlaceholder("Password").fill(demo.password);
  await page.getByRole("button", { name: "Sign In" }).click();
  // The browser's own prompt points at the field instead of the form going out.
  await expect(email).toBeFocused();
  // A non-empty message means that the browser itself holds the field to be invalid, which is what
  // keeps the form from being submitted.
  expect(await email.evaluate((e: HTMLInputElement) => e.validationMessage)).not.toBe("");
  await expect(page.locator("[data-screen=index]")).toBeVisible();
  // With the address mended the form goes out, and its request is the only one.
  await signInHere(page);
  // The body is form-encoded, so it is parsed before the address is compared. Had the first
  // attempt gone out too, "not-an-address" would stand in front of the demo address.
  expect(logins.map((body) => new URLSearchParams(body).get("EMAIL"))).toEqual([demo.email]);
  expect(systemDialogs.messages).toEqual([]);
});

test("brings the connection alert back after each dismissal while the service is stopped", async ({
  page,
  systemDialogs,
}) => {
  // This test stops the service midway, so it runs one of its own.
  const service = await startService();
  try {
    await signIn(page, service);
    await service.stop();
    // Logging out returns to the start screen, whose version check now cannot reach the service.
    await page.getByRole("button", { name: "Logout" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Yes" }).click();
    // Each alert is accepted as it appears, so three messages mean that it came back at least
    // twice after being dismissed.
    const messages = await systemDialogs.waitFor(3);
    // More alerts may arrive while this runs, so the set checks that they all carry the one text,
    // whatever their number.
    expect(new Set(messages)).toEqual(
      new Set(["Connection failed,please check your network setting."]),
    );
    await expect(page.locator("[data-screen=index]")).toBeVisible();
  } finally {
    // Stops the service a second time on the normal path; it matters when something failed before
    // the stop above.
    await service.stop();
    removeDataDir(service.dataDir);
  }
});

test("offers the update when this version is below the accepted one", async ({ page }) => {
  const service = await startService({ MIN_APP_VERSION: "9.0.0", LATEST_APP_VERSION: "9.0.0" });
  try {
    await page.goto(service.url);
    const notice = page.getByRole("dialog");
    await expect(notice).toBeVisible();
    // A list of one demands exactly one button: below the minimum version there is no way to
    // decline.
    await expect(notice.getByRole("button")).toHaveText(["OK"]);
    // Listening starts before the click, or a page opened at once could be missed.
    const opened = page.context().waitForEvent("page");
    await notice.getByRole("button", { name: "OK" }).click();
    const updatePage = await opened;
    expect(updatePage.url()).toMatch(/^https?:\/\//);
    // Accepting the update ends the app: an empty page.
    await expect(page.locator("body")).toBeEmpty();
  } finally {
    await service.stop();
    removeDataDir(service.dataDir);
  }
});

for (const colorScheme of ["light", "dark"] as const) {
  test(`shows the update page in the app's look, ${colorScheme}`, async ({ page, service }) => {
    await page.emulateMedia({ colorScheme });
    const refused: string[] = [];
    // Registered before the first navigation, because content that a policy blocks while a page
    // loads is reported as a console error.
    page.on("console", (message) => {
      if (message.type() === "error") refused.push(message.text());
    });
    const looks = () =>
      page.evaluate(() => {
        const style = (selector: string) => {
          // A missing element stops the test by naming its selector, which is clearer than an
          // error from `getComputedStyle`.
          const element = document.querySelector(selector);
          if (!element) throw new Error(`nothing on the page is ${selector}`);
          return getComputedStyle(element);
        };
        return {
          page: style("body").backgroundColor,
          text: style("body").color,
          font: style("body").fontFamily,
          rule: style(".title-header").borderBottomColor,
          title: style(".title-header .title").fontSize,
        };
      });
    await signIn(page, service);
    await page.getByRole("button", { name: "Create Hazard Report" }).click();
    await expect(page.locator("[data-screen=createReport] .title-header")).toBeVisible();
    // The report form serves as the model because it has the same `.title-header` with a title
    // that is measured on the update page.
    const app = await looks();

    // Relies on the service's address ending in a slash.
    await page.goto(`${service.url}update`);
    await expect(page.getByRole("heading", { name: "Update ZELK Mobile" })).toBeVisible();
    await expect(page.getByRole("img", { name: "ZELK Mobile logo" })).toBeVisible();
    expect(await looks()).toEqual(app);
    // Two unstyled pages would be equal as well, so the font must not be the browser's default
    // serif.
    expect(app.font).not.toMatch(/^(serif|"?Times)/);
    // The sheet and the logo came under the service's own policy.
    expect(refused).toEqual([]);
  });
}

test("lets a user decline a minor update and sign in", async ({ page }) => {
  // Only the latest version is raised, to 1.3.0, while the accepted minimum keeps its default;
  // that makes the update optional and brings the "NO" button.
  const service = await startService({ LATEST_APP_VERSION: "1.3.0" });
  try {
    await page.goto(service.url);
    const notice = page.getByRole("alertdialog");
    await expect(notice.getByRole("button")).toHaveText(["YES", "NO"]);
    await notice.getByRole("button", { name: "NO" }).click();
    await expect(notice).toHaveCount(0);
    // Signs in on the page as it stands, without loading it again, to show that declining leaves a
    // usable form.
    await signInHere(page);
  } finally {
    await service.stop();
    removeDataDir(service.dataDir);
  }
});

test("the sign-in form comes with the page, sends nothing before the script, and keeps what was typed", async ({
  page,
  service,
}) => {
  // A promise runs its executor at once, so `releaseScript` is set before anything can call it;
  // the `!` tells the type checker so.
  let releaseScript!: () => void;
  const scriptHeld = new Promise<void>((resolve) => {
    releaseScript = resolve;
  });
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await scriptHeld;
    await route.continue();
  });
  const signIns: string[] = [];
  page.on("request", (request) => {
    // A form submitted without the script could put its fields into the address, so any URL
    // containing PASSWORD is caught along with the login endpoint.
    if (request.url().includes("/login/login") || request.url().includes("PASSWORD")) {
      signIns.push(request.url());
    }
  });
  // Waiting for the load event, the default, would never end here: the script is held until
  // `releaseScript` is called further down.
  await page.goto(service.url, { waitUntil: "commit" });
  const email = page.getByPlaceholder("Email");
  await expect(email).toBeVisible();
  await email.fill(demo.email);
  await page.getByPlaceholder("Password").fill(demo.password);
  // Tries both ways to submit, the Enter key and the button, while no script is there to handle
  // them.
  await page.getByPlaceholder("Password").press("Enter");
  await page.getByRole("button", { name: "Sign In" }).click();
  const address = page.url();
  releaseScript();
  await expect(page.getByText("V 1.2.0")).toBeVisible();
  // An unchanged address shows that neither attempt navigated, and the empty list that no
  // credentials left the page, also not after the script took over.
  expect([page.url(), signIns]).toEqual([address, []]);
  await expect(email).toHaveValue(demo.email);
  await expect(page.getByPlaceholder("Password")).toHaveValue(demo.password);
  // The focus stays on the button last pressed, as if the page had been the app all along.
  await expect(page.getByRole("button", { name: "Sign In" })).toBeFocused();
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(page.locator("[data-screen=mainMenu]")).toBeVisible();
});

test("a signed-in user never sees the sign-in form, not even for a frame", async ({
  page,
  service,
}) => {
  await signIn(page, service);
  // Added after signing in, so it first runs on the reload below, ahead of the page's own scripts.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as Window & { formSeen?: string[] }).formSeen = seen;
    const look = () => {
      const field = document.querySelector("input[name=EMAIL]");
      // The form may be in the markup as long as it is hidden; only a visible field is recorded.
      if (field?.checkVisibility()) seen.push("sign-in form");
      // Looks again on each frame until the menu is there, then stops.
      if (!document.querySelector("[data-screen=mainMenu]")) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.reload();
  await expect(page.locator("[data-screen=mainMenu]")).toBeVisible();
  // The array is made anew on each load, so this covers the reload alone. Had the script not run,
  // the value would be undefined and the comparison would fail.
  expect(await page.evaluate(() => (window as Window & { formSeen?: string[] }).formSeen)).toEqual(
    [],
  );
  // Signed out, the next start shows the form again.
  await page.getByRole("button", { name: "Logout" }).click();
  await page.locator(".modal").getByRole("button", { name: "Yes" }).click();
  await expect(page.getByPlaceholder("Email")).toBeVisible();
  await page.reload();
  await expect(page.getByPlaceholder("Email")).toBeVisible();
});
