import { demo, expect, signIn, test } from "./fixtures";

test("a person deletes their account on the service's page, which ends the app's session", async ({
  page,
  service,
}) => {
  await signIn(page, service);

  const deletion = await page.context().newPage();
  await deletion.goto(`${service.url}account/delete`);
  await expect(deletion.getByRole("heading", { name: "Delete your account" })).toBeVisible();
  // What happens is said before anything can be confirmed.
  await expect(
    deletion.getByText("The hazard reports you filed are kept, without your name"),
  ).toBeVisible();
  await deletion.getByLabel("Email address").fill(demo.email);
  await deletion.getByLabel("Password").fill("not the password");
  await deletion.getByRole("checkbox").check();
  await deletion.getByRole("button", { name: "Delete account" }).click();
  await expect(deletion.getByRole("alert")).toHaveText(
    "The e-mail address or the password is not correct. Please try again.",
  );

  await deletion.getByLabel("Password").fill(demo.password);
  await deletion.getByRole("checkbox").check();
  await deletion.getByRole("button", { name: "Delete account" }).click();
  await expect(
    deletion.getByRole("heading", { name: "Your account has been deleted" }),
  ).toBeVisible();
  await deletion.close();

  // The phone that was signed in is signed out by the service at its next request, and is
  // back at the sign-in, told why.
  await page.getByRole("button", { name: "View Reports" }).click();
  await expect(page.locator("[data-screen=index]")).toBeVisible();
  await expect(page.getByRole("alert")).toHaveText("Your session has ended. Please sign in again.");

  const fresh = await page.context().browser()?.newPage();
  if (!fresh) throw new Error("no browser to open a fresh page in");
  await fresh.goto(service.url);
  await fresh.getByPlaceholder("Email").fill(demo.email);
  await fresh.getByPlaceholder("Password").fill(demo.password);
  await fresh.getByRole("button", { name: "Sign In" }).click();
  await expect(fresh.locator(".modal-text")).toHaveText(
    "The e-mail address or the password is not correct. Please try again.",
  );
  await fresh.close();
});

test("the account deletion page wears the app's colours, light and dark", async ({
  page,
  service,
}) => {
  const background = () =>
    page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
  await page.emulateMedia({ colorScheme: "light" });
  await page.goto(`${service.url}account/delete`);
  expect(await background()).toBe("rgb(245, 247, 250)");
  await page.emulateMedia({ colorScheme: "dark" });
  expect(await background()).toBe("rgb(18, 20, 23)");
  // The same colours as the app's own first screen.
  await page.goto(service.url);
  expect(await background()).toBe("rgb(18, 20, 23)");
});
