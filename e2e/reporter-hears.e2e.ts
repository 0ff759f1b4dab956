/*
 * Follows a report after it is written, from the reporter's side: the office's answer in the list
 * and the detail, attachments opened by link, a slow list given up, and a form kept through an
 * ended session. The tests change things outside the page, by an operator's command, a second
 * account or a direct logout request, and then check what the page makes of it. The shared helpers
 * fill and attach but leave SAVE to the test, so that something can happen between writing and
 * sending.
 */
import type { Page } from "@playwright/test";
import { serviceRequest, signUp } from "../bench/service-client";
import { demo, expect, openForm, signIn, signInHere, test } from "./fixtures";
import { adminCommand, type RunningService } from "./service";
import { fixture, hold } from "./tour";

const screen = (page: Page, name: string) => page.locator(`[data-screen=${name}]`);
/**
 * Without `exact` a name matches as a part of a longer one and regardless of case.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

async function fillForm(page: Page, description: string) {
  await page.getByLabel("Date of occurrences *").fill("03-Jan-2027 09:40");
  await page.getByLabel("Location *").selectOption({ index: 1 });
  await page.getByLabel("Description *").fill(description);
}

async function attach(page: Page, label: "Camera" | "Galery", file: string) {
  // The wait begins before the click, since an event fired earlier would be missed.
  const chooser = page.waitForEvent("filechooser");
  await button(page, label).click();
  await (await chooser).setFiles(file);
}

/** Signs the demo user in and fills the report form with `description` and the attachments. */
async function startReport(
  page: Page,
  service: RunningService,
  description: string,
  attachments: ["Camera" | "Galery", string][],
) {
  await signIn(page, service);
  await openForm(page);
  await fillForm(page, description);
  // One at a time, so the attachments keep the order given; the detail screen is later expected to
  // show the photo first and the PDF second.
  for (const [label, file] of attachments) await attach(page, label, fixture(file));
}

test("shows the report as filed and the office's answer, marks it in the list until opened, and opens its attachments by its owner's link", async ({
  page,
  service,
  systemDialogs,
}) => {
  await startReport(page, service, "Loose panel near stand 4", [
    ["Camera", "apron-photo.jpg"],
    ["Galery", "inspection-notes.pdf"],
  ]);
  await expect(page.locator(".attachment")).toHaveCount(2);
  await button(page, "SAVE").click();
  const [, saved] = await systemDialogs.waitFor(2);
  const reportNo = /HZR-\d{4}-\d{6}/.exec(saved ?? "")?.[0] ?? "";
  // Stops the test here if the answer named no report, because the operator's command below needs
  // the number.
  expect(reportNo).not.toBe("");
  // The emptied form shows that the save is finished; Back then leaves it without a question about
  // discarding.
  await expect(page.getByLabel("Description *")).toHaveValue("");

  adminCommand(service, [
    "reports",
    "status",
    reportNo,
    "Under review",
    "--message",
    "Thank you. We are looking into it.",
  ]);

  await button(page, "Back").click();
  await button(page, "View Reports").click();
  // The mark is part of the button's accessible name, so it is also there for someone who hears
  // the list instead of seeing it.
  const open = page.getByRole("button", {
    name: "Open report 1, changed since you last opened it",
  });
  await expect(open).toBeVisible();
  await expect(page.locator(".report-changed")).toHaveCount(1);
  // The three columns as they were.
  await expect(page.locator(".report-list thead th")).toHaveText([
    "No.",
    "Date of Occurrences",
    "Detail",
  ]);
  await open.click();

  await expect(screen(page, "reportDetail")).toBeVisible();
  await expect(page.getByLabel("Report No.")).toHaveValue(reportNo);
  await expect(page.getByLabel("Status")).toHaveValue("Under review");
  // Only the shape is checked, as the time of filing is whenever the test runs.
  await expect(page.getByLabel("Filed")).toHaveValue(/^\d\d-[A-Z][a-z]{2}-\d{4} \d\d:\d\d$/);
  await expect(page.locator(".office-message-text")).toHaveText([
    "Thank you. We are looking into it.",
  ]);
  // The photo's thumbnail comes from its link, and shows.
  const thumbnail = page.locator(".filed-attachment img");
  // One image for two attachments, as the PDF gets none. Its natural width stays 0 until the
  // picture has loaded, which is why the next check polls.
  await expect(thumbnail).toHaveCount(1);
  await expect
    .poll(() => thumbnail.evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBeGreaterThan(0);
  const files = page.locator(".filed-attachment");
  await expect(files).toHaveCount(2);
  await expect(files.nth(1)).toHaveAccessibleName(/^inspection-notes\.pdf \d+ KB$/);

  // Opening goes out to the phone's viewer (here a tab of its own) by the short-lived link.
  const popup = page.waitForEvent("popup");
  // The thumbnail was fetched before: the next fetch of a link is the viewer's.
  const response = page.context().waitForEvent("response", (r) => r.url().includes("/attachment/"));
  // Both waits above were begun before this click, so neither the new tab nor its response can
  // slip by.
  await files.nth(0).click();
  const viewer = await popup;
  const served = await response;
  expect(served.status()).toBe(200);
  // Tells the browser to keep to the declared content type and not to guess another from the
  // bytes.
  expect(await served.headerValue("x-content-type-options")).toBe("nosniff");
  const link = served.url();
  await viewer.close();

  // Only its owner's: another user's session, and a link changed by a hair, are refused.
  const other = await signUp(service.url, "other.reporter@example.com", "correct horse battery");
  const otherToken = other.token;
  // The link works by itself, without a session. The same link sent with another user's token is
  // answered 404, like something that does not exist.
  expect((await fetch(link)).status).toBe(200);
  expect((await fetch(link, { headers: { authorization: `Bearer ${otherToken}` } })).status).toBe(
    404,
  );
  // A final A becomes B and any other character becomes A, so the changed link differs from the
  // real one in every case.
  const changed = link.replace(/.$/, (last) => (last === "A" ? "B" : "A"));
  expect((await fetch(changed)).status).toBe(404);
  // The camera's JPEG as the phone sent it.
  const bytes = Buffer.from(await (await fetch(link)).arrayBuffer());
  // FF D8 opens a JPEG, and the third byte is the FF of the marker that follows.
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

  // Seen now: back in the list, the mark is gone.
  await button(page, "Back").click();
  // `exact` is essential here: as a part of a name, this text would also match the button that
  // still carries the mark.
  await expect(page.getByRole("button", { name: "Open report 1", exact: true })).toBeVisible();
  await expect(page.locator(".report-changed")).toHaveCount(0);
});

test("the back key under the veil of the list gives the list up and goes back to the main menu", async ({
  page,
  service,
}) => {
  await signIn(page, service);
  // Put in place before the press that sends the request, and released only after the back key has
  // led to the main menu.
  const release = await hold(page, "/listdata/ViewGeneralReport");
  await button(page, "View Reports").click();
  await expect(page.locator(".busy-veil")).toBeVisible();
  await page.goBack();
  await expect(screen(page, "mainMenu")).toBeVisible();
  release();
  // The list's answer is never heard: no dialog, no list.
  await page.waitForTimeout(300);
  // The same check as before the release. A late answer that is ignored leaves nothing to wait
  // for, so a fixed pause precedes it.
  await expect(screen(page, "mainMenu")).toBeVisible();
  await expect(page.locator(".modal")).toHaveCount(0);
});

test("an ended session keeps the report being sent and gives it back to the same user alone", async ({
  page,
  service,
  systemDialogs,
}) => {
  await startReport(page, service, "Fuel smell at gate 4", [["Galery", "inspection-notes.pdf"]]);
  // The session ends elsewhere (a change of password on another phone, an operator).
  const token = await page.evaluate(() => window.localStorage.getItem("zelk:SESSION_TOKEN") ?? "");
  // Sent from the test with the page's own token. The page still holds that token and takes itself
  // for signed in until it tries to save.
  await serviceRequest(service.url, "/logout/logout", [["SESSION_TOKEN", token]]);
  await button(page, "SAVE").click();
  // The one dialog is the confirmation of SAVE; the end of the session is told in the page, on the
  // sign-in screen.
  await systemDialogs.waitFor(1);

  await expect(screen(page, "index")).toBeVisible();
  await expect(page.getByRole("alert")).toHaveText("Your session has ended. Please sign in again.");

  // Someone else signing in on this phone gets nothing of it.
  await signUp(service.url, "second.user@example.com", "correct horse battery");
  await signInHere(page, "second.user@example.com", "correct horse battery");
  // The second user lands on the main menu, whereas the report's owner is led straight to the form
  // further down.
  await expect(screen(page, "mainMenu")).toBeVisible();
  await button(page, "Logout").click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Yes" }).click();

  await page.getByPlaceholder("Email").fill(demo.email);
  await page.getByPlaceholder("Password").fill(demo.password);
  await button(page, "Sign In").click();
  await expect(screen(page, "createReport")).toBeVisible();
  await expect(page.getByRole("status").filter({ hasText: "kept as you left it" })).toBeVisible();
  await expect(page.getByLabel("Description *")).toHaveValue("Fuel smell at gate 4");
  await expect(page.getByLabel("Date of occurrences *")).toHaveValue("03-Jan-2027 09:40");
  // The attached file has to survive the change of users too, not just the typed text.
  await expect(page.locator(".attachment-name")).toHaveText(["inspection-notes.pdf"]);
});
