import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { readAttachment, readStoredReport } from "../server/test/inspect.ts";
import type { SimulatedPhone } from "../src/testing/simulated-phone.ts";
import { demo, tokenFromOutbox } from "./fixtures";
import { expect, nextDialog, test } from "./phone";
import { type RunningService, removeDataDir, startService } from "./service";

const fixture = (name: string) => resolve(import.meta.dirname, "fixtures", name);
const photo = readFileSync(fixture("apron-photo.jpg"));
const notes = {
  name: "inspection-notes.pdf",
  mimeType: "application/pdf",
  buffer: readFileSync(fixture("inspection-notes.pdf")),
};

const screen = (page: Page, name: string) => page.locator(`[data-screen=${name}]`);

async function signInOnPhone(page: Page) {
  await page.getByPlaceholder("Email").fill(demo.email);
  await page.getByPlaceholder("Password").fill(demo.password);
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(screen(page, "mainMenu")).toBeVisible();
}

/** The back key once the screen has settled: the busy veil takes the key, as every touch. */
async function pressBack(page: Page, phone: SimulatedPhone) {
  await expect(page.locator(".busy-veil")).toBeHidden();
  phone.pressBack();
}

/** SAVE, "OK" to the phone's question, and the report number of the service's answer. */
async function saveOnPhone(page: Page, phone: SimulatedPhone): Promise<string> {
  await page.getByRole("button", { name: "SAVE" }).click();
  const confirm = await nextDialog(phone, "Are you sure want to send this report?");
  expect(confirm.options).toMatchObject({ okButtonTitle: "OK", cancelButtonTitle: "Cancel" });
  confirm.answer({ value: true });
  const answer = await phone.dialogs.next();
  const reportNo = /HZR-\d{4}-\d{6}/.exec(String(answer.options.message))?.[0] ?? "";
  expect(reportNo, `the answer "${answer.options.message}" names the report`).not.toBe("");
  expect(answer.options).toMatchObject({ buttonTitle: "OK" });
  answer.answer(undefined);
  return reportNo;
}

async function openForm(page: Page) {
  await page.getByRole("button", { name: "Create Hazard Report" }).click();
  await expect(screen(page, "createReport")).toBeVisible();
  await expect(page.getByLabel("Location *").locator("option").nth(1)).toBeAttached();
}

async function pickNotes(page: Page) {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Galery", exact: true }).click();
  await (await chooser).setFiles(notes);
}

test("runs the whole journey on the Android adapter: sign in, file a report with a photo and a file, list it, open it, the back key on every screen, log out", async ({
  page,
  service,
  phone,
}) => {
  await page.goto(service.url);
  await expect(screen(page, "index")).toBeVisible();
  // The version is the installed package's, from the App plugin.
  await expect(page.locator(".version-label")).toHaveText("V 1.2.7");
  // The version check went out through the phone's HTTP, not the WebView's.
  await expect.poll(() => phone.calls.filter((c) => c === "CapacitorHttp.request")).toHaveLength(1);
  await pressBack(page, phone);
  await expect.poll(() => phone.exits).toBe(1);
  // The user starts the app again.
  await page.reload();
  await signInOnPhone(page);
  await expect.poll(() => phone.preferences.get("SYS_USER_ID")).toMatch(/^\d+$/);
  expect(phone.preferences.get("LOGGED_IN")).toBe("TRUE");

  await pressBack(page, phone);
  await expect.poll(() => phone.exits).toBe(2);
  // A restart of the app finds the session in the phone's preferences.
  await page.reload();
  await expect(screen(page, "mainMenu")).toBeVisible();

  await openForm(page);
  await pressBack(page, phone);
  await expect(screen(page, "mainMenu")).toBeVisible();
  await openForm(page);

  const { locationId } = await fillEntries(page, "Fuel smell at gate 4");

  await page.getByRole("button", { name: "Camera", exact: true }).click();
  const shot = await phone.photos.next();
  expect(shot.options).toEqual({ source: "CAMERA", resultType: "base64", quality: 10 });
  shot.answer({ base64String: photo.toString("base64"), format: "jpeg", saved: false });
  const thumbnails = screen(page, "createReport").locator(".attachment");
  await expect(thumbnails).toHaveCount(1);
  await page.getByRole("button", { name: "Camera", exact: true }).click();
  (await phone.photos.next()).fail("User cancelled photos app");
  await pickNotes(page);
  await expect(thumbnails).toHaveCount(2);

  const reportNo = await saveOnPhone(page, phone);
  await expect(page.getByLabel("Description *")).toHaveValue("");
  await expect(thumbnails).toHaveCount(0);

  const stored = await readStoredReport(service, reportNo);
  expect(stored).toMatchObject({
    dateOfOccurrence: "05-Mar-2026 14:30",
    locationId: Number(locationId),
    flightNumber: "0815",
    eventDesc: "Fuel smell at gate 4",
    createdBy: phone.preferences.get("SYS_USER_ID"),
  });
  const [sentPhoto, sentFile] = stored?.attachments ?? [];
  expect([sentPhoto?.kind, sentFile?.kind, sentFile?.originalName, sentFile?.contentType]).toEqual([
    "photo",
    "file",
    notes.name,
    notes.mimeType,
  ]);
  if (!sentPhoto || !sentFile) throw new Error("the attachments were not stored");
  expect((await readAttachment(service, sentPhoto)).equals(photo)).toBe(true);
  expect((await readAttachment(service, sentFile)).equals(notes.buffer)).toBe(true);

  await pressBack(page, phone);
  await expect(screen(page, "mainMenu")).toBeVisible();
  await page.getByRole("button", { name: "View Reports" }).click();
  const row = page.getByRole("row").filter({ hasText: "05-Mar-2026 14:30" });
  await row.getByRole("button", { name: "Open" }).click();
  await expect(
    screen(page, "reportDetail").getByRole("textbox", { name: "Description" }),
  ).toHaveValue("Fuel smell at gate 4");
  await pressBack(page, phone);
  await expect(screen(page, "viewListReports")).toBeVisible();
  await pressBack(page, phone);
  await expect(screen(page, "mainMenu")).toBeVisible();

  await page.getByRole("button", { name: "Logout" }).click();
  const question = page.getByRole("alertdialog");
  await expect(question).toContainText("Are you sure want to logout?");
  // The key closes the in-page question first and leaves the menu as it was.
  await pressBack(page, phone);
  await expect(question).toHaveCount(0);
  await expect(screen(page, "mainMenu")).toBeVisible();
  expect(phone.exits).toBe(2);
  await page.getByRole("button", { name: "Logout" }).click();
  await page.getByRole("button", { name: "Yes" }).click();
  await expect(screen(page, "index")).toBeVisible();
  await expect.poll(() => phone.preferences.get("LOGGED_IN")).toBeUndefined();
  await pressBack(page, phone);
  await expect.poll(() => phone.exits).toBe(3);
});

test("takes the back key from the sign-up, password recovery and password change screens to the screen each leads back to", async ({
  page,
  service,
  phone,
}) => {
  const button = (name: string) => page.getByRole("button", { name, exact: true });
  /** Presses the one button of the in-page dialog after checking its title. */
  const answer = async (title: string) => {
    await expect(page.locator(".modal .modal-title")).toHaveText(title);
    await page.locator(".modal").getByRole("button", { name: "OK" }).click();
  };
  const backFrom = async (from: string, to: string) => {
    await expect(screen(page, from)).toBeVisible();
    await pressBack(page, phone);
    await expect(screen(page, to)).toBeVisible();
    await expect(screen(page, from)).toHaveCount(0);
  };

  await page.goto(service.url);
  await button("Sign Up").click();
  await backFrom("registration", "index");
  await button("forgot password").click();
  await backFrom("forgotPassword", "index");

  await button("forgot password").click();
  await page.getByRole("textbox", { name: "Please Insert your Email" }).fill(demo.email);
  await button("Submit").click();
  await answer("Success!");
  await backFrom("inputToken", "forgotPassword");
  // The address asked for is kept, so the way on to the token stays offered.
  await button("Already request forgot password? Input your token here!").click();
  await page
    .getByRole("textbox", { name: "Please Insert your Token" })
    .fill(await tokenFromOutbox(service));
  await button("Submit").click();
  await answer("Success!");
  await backFrom("resetPassword", "index");

  await signInOnPhone(page);
  await button("Change Password").click();
  await backFrom("changePassword", "mainMenu");
  // None of these screens ends the app: only the start screen and the menu do.
  expect(phone.exits).toBe(0);
});

test("opens the update in the phone's browser, and only then closes the app", async ({
  page,
  phone,
}) => {
  const service = await startService({ MIN_APP_VERSION: "9.0.0", LATEST_APP_VERSION: "9.0.0" });
  try {
    await page.goto(service.url);
    const notice = await phone.dialogs.next();
    expect(notice.method).toBe("alert");
    expect(phone.openedUrls).toEqual([]);
    notice.answer(undefined);
    await expect.poll(() => phone.exits).toBe(1);
    expect(phone.openedUrls).toHaveLength(1);
    expect(phone.openedUrls[0]).toMatch(/^https?:\/\//);
    // The update link went out before the app asked to be closed.
    const calls = phone.calls.filter((c) => c === "AppLauncher.openUrl" || c === "App.exitApp");
    expect(calls).toEqual(["AppLauncher.openUrl", "App.exitApp"]);
  } finally {
    await service.stop();
    removeDataDir(service.dataDir);
  }
});

test("keeps the header, the busy veil and the dialogs clear of the system bars the phone reports", async ({
  page,
  service,
  phone,
}) => {
  await page.goto(service.url);
  await signInOnPhone(page);
  // What Capacitor's system-bars handling sets on a phone drawn edge to edge; the top is made
  // tall enough that a spinner centred on the whole screen would sit under it.
  const bars = { top: 320, right: 0, bottom: 48, left: 24 };
  await page.evaluate((insets) => {
    for (const [side, px] of Object.entries(insets)) {
      document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${px}px`);
    }
  }, bars);
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  const header = await page.locator(".title-header, .brand-header").first().boundingBox();
  expect(header?.y).toBeGreaterThanOrEqual(bars.top);
  expect(header?.x).toBeGreaterThanOrEqual(bars.left);

  await openForm(page);
  // A save of an empty form holds the veil up while the phone shows its alert.
  await page.getByRole("button", { name: "SAVE" }).click();
  const alert = await nextDialog(phone, "Please fill Date Of Occurrence");
  const spinner = page.locator(".busy-veil .veil-spinner");
  await expect(spinner).toBeVisible();
  const box = await spinner.boundingBox();
  expect(box?.y).toBeGreaterThanOrEqual(bars.top);
  expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(viewport.height - bars.bottom);
  alert.answer(undefined);
  await expect(spinner).toBeHidden();

  // An in-page dialog stays inside the safe area too.
  await pressBack(page, phone);
  await page.getByRole("button", { name: "Logout" }).click();
  const dialog = await page.locator(".modal").boundingBox();
  expect(dialog?.y).toBeGreaterThanOrEqual(bars.top);
  expect((dialog?.y ?? 0) + (dialog?.height ?? 0)).toBeLessThanOrEqual(
    viewport.height - bars.bottom,
  );
  expect(phone.exits).toBe(0);
});

/** What the app keeps of an open form in its private storage now; "none" when nothing. */
function keptForm(page: Page) {
  return page.evaluate(async () => {
    const known = await indexedDB.databases();
    if (!known.some((db) => db.name === "zelk-open-report")) return "none";
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open("zelk-open-report");
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const form = await new Promise<unknown>((resolve, reject) => {
      const reading = db.transaction("open-form").objectStore("open-form").get("form");
      reading.onsuccess = () => resolve(reading.result);
      reading.onerror = () => reject(reading.error);
    });
    db.close();
    if (form === undefined) return "none";
    const { entries, attachments } = form as {
      entries: Record<string, string>;
      attachments: { kind: string; file?: { name: string; blob: Blob } }[];
    };
    return {
      entries,
      attachments: attachments.map((a) => [a.kind, a.file?.name, a.file?.blob.size]),
    };
  });
}

/** Signed in, on a report form with every entry and a picked file. */
async function filledForm(page: Page, service: RunningService) {
  await page.goto(service.url);
  await signInOnPhone(page);
  await openForm(page);
  const chosen = await fillEntries(page, "Cone left on taxiway C");
  await pickNotes(page);
  return chosen;
}

/** The five entries of the report form, the second location and the first aircraft chosen. */
async function fillEntries(page: Page, description: string) {
  await page.getByLabel("Date of occurrences *").click();
  await page.locator("input[data-zelk-input=datetime]").fill("2026-03-05T14:30");
  const location = page.getByLabel("Location *");
  const locationId = (await location.locator("option").nth(2).getAttribute("value")) ?? "";
  await location.selectOption(locationId);
  const aircraft = page.getByLabel("A/C Reg.");
  const aircraftId = (await aircraft.locator("option").nth(1).getAttribute("value")) ?? "";
  await aircraft.selectOption(aircraftId);
  await page.getByLabel("Flight No.").fill("0815");
  await page.getByLabel("Description *").fill(description);
  return { locationId, aircraftId };
}

test("keeps the open form in private storage only while the camera is in front", async ({
  page,
  service,
  phone,
}) => {
  const { locationId, aircraftId } = await filledForm(page, service);
  expect(await keptForm(page)).toBe("none");

  await page.getByRole("button", { name: "Camera", exact: true }).click();
  const shot = await phone.photos.next();
  expect(await keptForm(page)).toEqual({
    entries: {
      dateOfOccurrence: "05-Mar-2026 14:30",
      location: locationId,
      aircraft: aircraftId,
      flightNumber: "0815",
      description: "Cone left on taxiway C",
    },
    attachments: [["galleryFile", notes.name, notes.buffer.length]],
  });
  shot.answer({ base64String: photo.toString("base64"), format: "jpeg", saved: false });
  await expect(screen(page, "createReport").locator(".attachment")).toHaveCount(2);
  await expect.poll(() => keptForm(page)).toBe("none");

  await page.getByRole("button", { name: "Camera", exact: true }).click();
  const cancelled = await phone.photos.next();
  const whileOpen = await keptForm(page);
  expect(whileOpen === "none" ? [] : whileOpen.attachments.map(([kind]) => kind)).toEqual([
    "galleryFile",
    "cameraPhoto",
  ]);
  cancelled.fail("User cancelled photos app");
  await expect.poll(() => keptForm(page)).toBe("none");
});

for (const { outcome, result, thumbnails } of [
  {
    outcome: "the photo taken",
    result: { success: true, data: { base64String: photo.toString("base64"), format: "jpeg" } },
    thumbnails: 2,
  },
  {
    outcome: "a cancelled camera",
    result: { success: false, error: { message: "User cancelled photos app" } },
    thumbnails: 1,
  },
]) {
  test(`gives the report back with ${outcome} when Android ended the app during the camera, and keeps nothing after`, async ({
    page,
    context,
    service,
    phone,
  }) => {
    const { locationId, aircraftId } = await filledForm(page, service);
    await page.getByRole("button", { name: "Camera", exact: true }).click();
    await phone.photos.next();

    // Android ends the app while the camera is in front; the camera's result waits for the
    // next start, which begins from nothing but the phone's storage.
    await page.close();
    phone.restoreResult({ pluginId: "Camera", methodName: "getPhoto", ...result });
    const again = await context.newPage();
    await again.goto(service.url);

    const form = screen(again, "createReport");
    await expect(form).toBeVisible();
    await expect(again.getByLabel("Date of occurrences *")).toHaveValue("05-Mar-2026 14:30");
    await expect(again.getByLabel("Location *")).toHaveValue(locationId);
    await expect(again.getByLabel("A/C Reg.")).toHaveValue(aircraftId);
    await expect(again.getByLabel("Flight No.")).toHaveValue("0815");
    await expect(again.getByLabel("Description *")).toHaveValue("Cone left on taxiway C");
    await expect(form.locator(".attachment")).toHaveCount(thumbnails);
    await expect.poll(() => keptForm(again)).toBe("none");

    const reportNo = await saveOnPhone(again, phone);
    const stored = await readStoredReport(service, reportNo);
    expect(stored).toMatchObject({
      locationId: Number(locationId),
      eventDesc: "Cone left on taxiway C",
    });
    const sent = stored?.attachments ?? [];
    expect(sent.map((a) => a.kind)).toEqual(["file", "photo"].slice(0, thumbnails));
    const [first, second] = sent;
    if (!first) throw new Error("the attachments were not stored");
    expect((await readAttachment(service, first)).equals(notes.buffer)).toBe(true);
    if (thumbnails === 2) {
      if (!second) throw new Error("the photo was not stored");
      expect((await readAttachment(service, second)).equals(photo)).toBe(true);
    }
  });
}

test("keeps no form at the next start when the app was swiped away while the camera was open", async ({
  page,
  context,
  service,
  phone,
}) => {
  await filledForm(page, service);
  await page.getByRole("button", { name: "Camera", exact: true }).click();
  await phone.photos.next();
  expect(await keptForm(page)).not.toBe("none");

  // Swiped away from the recent apps: the camera goes with the app and no result ever comes.
  await page.close();
  const again = await context.newPage();
  await again.goto(service.url);
  await expect(screen(again, "mainMenu")).toBeVisible();
  await expect.poll(() => keptForm(again)).toBe("none");
  await expect(screen(again, "createReport")).toHaveCount(0);
});
