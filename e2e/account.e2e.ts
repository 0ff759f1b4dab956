import type { Page } from "@playwright/test";
import { demo, expect, signIn, staffMailDomain, test, tokenFromOutbox } from "./fixtures";
import { type RunningService, removeDataDir, startService } from "./service";

const connectionText = "Connection failed,please check your network setting.";

interface NewUser {
  firstName: string;
  lastName: string;
  email: string;
  password: string;
}

const john: NewUser = {
  firstName: "jOHN",
  lastName: "smith",
  email: "john.smith@example.com",
  password: "first secret",
};

/** A field by its accessible name, as a screen reader announces it. */
const input = (page: Page, name: string) => page.getByRole("textbox", { name, exact: true });

const screen = (page: Page, name: string) => page.locator(`[data-screen=${name}]`);

/** The in-page message or confirm dialog that is open. */
const dialog = (page: Page) => page.locator(".modal");

async function fillSignUp(
  page: Page,
  service: RunningService,
  user: NewUser,
  confirmation = user.password,
) {
  await page.goto(service.url);
  await page.getByRole("button", { name: "Sign Up" }).click();
  await expect(screen(page, "registration")).toBeVisible();
  await input(page, "First Name").fill(user.firstName);
  await input(page, "Last Name").fill(user.lastName);
  await input(page, "Email address").fill(user.email);
  await input(page, "Password").fill(user.password);
  await input(page, "Confirm Password").fill(confirmation);
}

async function signUp(page: Page, service: RunningService, user: NewUser) {
  await fillSignUp(page, service, user);
  await page.getByRole("button", { name: "Submit" }).click();
  await expect(screen(page, "mainMenu")).toBeVisible();
}

async function logOut(page: Page) {
  await page.getByRole("button", { name: "Logout" }).click();
  const confirm = page.getByRole("alertdialog");
  await expect(confirm.locator(".modal-title")).toHaveText("Logout");
  await expect(confirm.locator(".modal-text")).toHaveText("Are you sure want to logout?");
  await confirm.getByRole("button", { name: "Yes" }).click();
  await expect(screen(page, "index")).toBeVisible();
}

/** Presses the only button of the dialog on top after checking its title and text. */
async function dismiss(page: Page, title: string, text: string | RegExp) {
  await expect(dialog(page).locator(".modal-title")).toHaveText(title);
  await expect(dialog(page).locator(".modal-text")).toHaveText(text);
  await dialog(page).getByRole("button", { name: "OK" }).click();
  await expect(dialog(page)).toHaveCount(0);
}

async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => window.localStorage.getItem(`zelk:${name}`), key);
}

async function requestToken(page: Page, service: RunningService, email: string) {
  await page.goto(service.url);
  await page.getByRole("button", { name: "forgot password" }).click();
  await expect(screen(page, "forgotPassword")).toBeVisible();
  await expect(input(page, "Please Insert your Email")).toBeFocused();
  await input(page, "Please Insert your Email").fill(email);
  await page.getByRole("button", { name: "Submit" }).click();
}

test("signs up as jOHN smith, greets Mr. John Smith and logs out to the start screen", async ({
  page,
  service,
}) => {
  await signUp(page, service, john);
  await expect(page.locator(".greeting")).toHaveText("Mr. John Smith");
  await expect(page.locator("nav button:visible")).toHaveText([
    "Create Hazard Report",
    "View Reports",
    "Change Password",
    "Logout",
  ]);
  // Reports go out under the name as the service holds it.
  expect(await stored(page, "NAME")).toBe("jOHN smith");
  await logOut(page);
  expect(await stored(page, "LOGGED_IN")).toBeNull();
  await signIn(page, service, john.email, john.password);
});

test("refuses an address already taken and keeps what was typed", async ({ page, service }) => {
  await fillSignUp(page, service, { ...john, email: demo.email });
  await page.getByRole("button", { name: "Submit" }).click();
  await dismiss(page, "Failed!", /./);
  await expect(screen(page, "registration")).toBeVisible();
  await expect(input(page, "Email address")).toHaveValue(demo.email);
  await expect(input(page, "First Name")).toHaveValue("jOHN");
});

test("never sends a sign-up whose password and confirmation differ", async ({ page, service }) => {
  const signUps: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/signup/Signup")) signUps.push(request.url());
  });
  await fillSignUp(page, service, john, "first secreT");
  await page.getByRole("button", { name: "Submit" }).click();
  await dismiss(page, "Failed!", "Password did not match!");
  await expect(input(page, "Confirm Password")).toHaveValue("first secreT");
  expect(signUps).toEqual([]);
});

test("holds back a sign-up without a first name at the browser's own prompt", async ({
  page,
  service,
}) => {
  await fillSignUp(page, service, { ...john, firstName: "" });
  await page.getByRole("button", { name: "Submit" }).click();
  await expect(input(page, "First Name")).toBeFocused();
  expect(
    await input(page, "First Name").evaluate((e: HTMLInputElement) => e.validationMessage),
  ).not.toBe("");
  await expect(screen(page, "registration")).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
});

test("recovers a forgotten password with the mailed token and signs in with the new one", async ({
  page,
  service,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await requestToken(page, service, demo.email);
  await dismiss(page, "Success!", "Please Check Your Email for Reset Password Token");
  await expect(screen(page, "inputToken")).toBeVisible();
  expect(await stored(page, "EMAILTOKEN")).toBe(demo.email);
  const token = await tokenFromOutbox(service);

  const field = input(page, "Please Insert your Token");
  await expect(field).toBeFocused();
  await field.pressSequentially("1a2b");
  await expect(field).toHaveValue("12");
  await field.fill("");
  await page.evaluate(() => navigator.clipboard.writeText("abcdef"));
  await field.press("ControlOrMeta+V");
  await expect(field).toHaveValue("");

  // A wrong token is refused and stays in the field to be corrected.
  const wrong = token === "000000" ? "111111" : "000000";
  await field.fill(wrong);
  await page.getByRole("button", { name: "Submit" }).click();
  await dismiss(page, "Failed!", /./);
  await expect(field).toHaveValue(wrong);

  await page.evaluate((text) => navigator.clipboard.writeText(text), token);
  await field.fill("");
  await field.press("ControlOrMeta+V");
  await expect(field).toHaveValue(token);
  await page.getByRole("button", { name: "Submit" }).click();
  await dismiss(page, "Success!", /./);
  await expect(screen(page, "resetPassword")).toBeVisible();

  await input(page, "New Password").fill("brand new secret");
  await input(page, "Confirm New Password").fill("brand new secreT");
  await page.getByRole("button", { name: "Submit" }).click();
  await dismiss(page, "Failed!", "Password did not match!");
  await input(page, "Confirm New Password").fill("brand new secret");
  await page.getByRole("button", { name: "Submit" }).click();
  await dismiss(page, "Confirm!", /./);
  await expect(screen(page, "index")).toBeVisible();
  expect(await stored(page, "EMAILTOKEN")).toBeNull();
  // Nothing of the token is left on the phone.
  const leftovers = await page.evaluate(() => JSON.stringify({ ...window.localStorage }));
  expect(leftovers).not.toContain(token);

  // The old password no longer opens the account.
  await page.getByPlaceholder("Email").fill(demo.email);
  await page.getByPlaceholder("Password").fill(demo.password);
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(dialog(page).locator(".modal-text")).not.toBeEmpty();
  await dialog(page).getByRole("button", { name: "OK" }).click();
  await expect(screen(page, "index")).toBeVisible();
  await signIn(page, service, demo.email, "brand new secret");
});

test("offers the token link after a restart and checks the token for the stored address", async ({
  page,
  service,
}) => {
  await requestToken(page, service, demo.email);
  await dismiss(page, "Success!", /Reset Password Token/);
  const token = await tokenFromOutbox(service);
  await page.reload();
  await page.getByRole("button", { name: "forgot password" }).click();
  await page
    .getByRole("button", { name: "Already request forgot password? Input your token here!" })
    .click();
  await input(page, "Please Insert your Token").fill(token);
  await page.getByRole("button", { name: "Submit" }).click();
  await dismiss(page, "Success!", /./);
  await expect(screen(page, "resetPassword")).toBeVisible();
});

test("changes the password after a wrong old one and signs in with the new one", async ({
  page,
  service,
}) => {
  await signUp(page, service, john);
  await page.getByRole("button", { name: "Change Password" }).click();
  await expect(screen(page, "changePassword")).toBeVisible();
  const old = input(page, "Old Password");
  await expect(old).toBeFocused();
  await old.fill("not the password");
  await input(page, "New Password").fill("second secret");
  await input(page, "Confirm New Password").fill("second secret");
  await page.getByRole("button", { name: "Submit" }).click();
  await dismiss(page, "Failed!", /./);
  await expect(screen(page, "changePassword")).toBeVisible();
  await expect(old).toHaveValue("not the password");

  await old.fill(john.password);
  await page.getByRole("button", { name: "Submit" }).click();
  await dismiss(page, "Confirm!", /./);
  await expect(screen(page, "mainMenu")).toBeVisible();
  await logOut(page);
  await signIn(page, service, john.email, "second secret");
});

test("shows a staff account no Change Password", async ({ page }) => {
  // Staff accounts are made by the operator, never by sign-up: here the demo account is one.
  const crew = `crew@${staffMailDomain}`;
  const service = await startService({ DEMO_EMAIL: crew });
  try {
    await signIn(page, service, crew, demo.password);
    await expect(page.locator("nav button:visible")).toHaveText([
      "Create Hazard Report",
      "View Reports",
      "Logout",
    ]);
  } finally {
    await service.stop();
    removeDataDir(service.dataDir);
  }
});

test("sends a staff address that signs up to the safety office", async ({ page, service }) => {
  await fillSignUp(page, service, { ...john, email: `crew@${staffMailDomain}` });
  await page.getByRole("button", { name: "Submit" }).click();
  await dismiss(
    page,
    "Failed!",
    `Accounts for ${staffMailDomain} addresses are made by the safety office. Please ask the safety office for your account.`,
  );
  await expect(screen(page, "registration")).toBeVisible();
});

test("ends in the connection dialog and an empty store when the service stops before a token request", async ({
  page,
  service,
  systemDialogs,
}) => {
  await requestToken(page, service, "nobody@example.com");
  await dismiss(page, "Success!", /./);
  expect(await stored(page, "EMAILTOKEN")).toBe("nobody@example.com");
  await page.getByRole("button", { name: "Back" }).click();
  await input(page, "Please Insert your Email").fill("nobody@example.com");
  await service.stop();
  await page.getByRole("button", { name: "Submit" }).click();
  await dismiss(page, "Failed!", connectionText);
  expect(await stored(page, "EMAILTOKEN")).toBeNull();
  await expect(screen(page, "index")).toBeVisible();
  // The start screen's own check cannot reach the service either.
  expect(await systemDialogs.waitFor(1)).toContain(connectionText);
});

test("ends the session when the service stops while the password is being changed", async ({
  page,
  service,
  systemDialogs,
}) => {
  await signUp(page, service, john);
  await page.getByRole("button", { name: "Change Password" }).click();
  await input(page, "Old Password").fill(john.password);
  await input(page, "New Password").fill("second secret");
  await input(page, "Confirm New Password").fill("second secret");
  await service.stop();
  await page.getByRole("button", { name: "Submit" }).click();
  await dismiss(page, "Failed!", connectionText);
  // OK leads to the start screen, which passes the signed-in user on to the menu; the menu's
  // version check then fails and ends the session.
  await expect.poll(() => systemDialogs.messages[0]).toBe(connectionText);
  await expect(screen(page, "index")).toBeVisible();
  expect(await stored(page, "LOGGED_IN")).toBeNull();
});

test("offers the way back to the start screen when the service stops before a sign-up", async ({
  page,
  service,
}) => {
  await fillSignUp(page, service, john);
  await service.stop();
  await page.getByRole("button", { name: "Submit" }).click();
  await dismiss(page, "Failed!", connectionText);
  await expect(screen(page, "index")).toBeVisible();
  expect(await stored(page, "LOGGED_IN")).toBeNull();
});

test("closing a one-button dialog with Escape or the back key does what its button does", async ({
  page,
  service,
}) => {
  await requestToken(page, service, demo.email);
  await expect(dialog(page).locator(".modal-title")).toHaveText("Success!");
  await page.keyboard.press("Escape");
  await expect(dialog(page)).toHaveCount(0);
  await expect(screen(page, "inputToken")).toBeVisible();

  await input(page, "Please Insert your Token").fill(await tokenFromOutbox(service));
  await page.getByRole("button", { name: "Submit" }).click();
  await expect(dialog(page).locator(".modal-title")).toHaveText("Success!");
  await page.goBack();
  await expect(screen(page, "resetPassword")).toBeVisible();

  await input(page, "New Password").fill("brand new secret");
  await input(page, "Confirm New Password").fill("brand new secret");
  await page.getByRole("button", { name: "Submit" }).click();
  await expect(dialog(page).locator(".modal-title")).toHaveText("Confirm!");
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
  await expect(screen(page, "index")).toBeVisible();
  await signIn(page, service, demo.email, "brand new secret");
});
