import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { readAttachment, readStoredReport } from "../server/test/inspect.ts";
import { expect, openForm, type SystemDialogs, signIn, test } from "./fixtures";
import { type RunningService, removeDataDir, startService } from "./service";

const fixture = (name: string) => resolve(import.meta.dirname, "fixtures", name);
const photoPath = fixture("apron-photo.jpg");
const notes = {
  name: "inspection-notes.pdf",
  mimeType: "application/pdf",
  buffer: readFileSync(fixture("inspection-notes.pdf")),
};

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let at = 2;
  while (at + 9 < bytes.length) {
    const marker = bytes[at + 1] ?? 0;
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error("no start-of-frame segment");
}

/**
 * Presses `button` and answers the file input it opens. Headless Chromium cancels a file input
 * that nobody answers at once, so the chooser is awaited before the press.
 */
async function choose(page: Page, button: string, files: Parameters<Page["setInputFiles"]>[1]) {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: button, exact: true }).click();
  const opened = await chooser;
  expect(opened.isMultiple()).toBe(false);
  return { input: opened.element(), done: opened.setFiles(files) };
}

async function takePhoto(page: Page) {
  const { input, done } = await choose(page, "Camera", photoPath);
  expect(await input.getAttribute("data-zelk-input")).toBe("camera");
  expect(await input.getAttribute("capture")).toBe("environment");
  await done;
}

async function pickFile(page: Page) {
  const { input, done } = await choose(page, "Galery", notes);
  expect(await input.getAttribute("data-zelk-input")).toBe("gallery");
  expect(await input.getAttribute("accept")).toBeNull();
  await done;
}

/**
 * Presses SAVE a second time after a first save that did not go through (its confirm and its
 * alert are the first two dialogs) and reads the report the service then filed.
 */
async function saveAgain(page: Page, service: RunningService, systemDialogs: SystemDialogs) {
  await page.getByRole("button", { name: "SAVE" }).click();
  const [, , , answer] = await systemDialogs.waitFor(4);
  const reportNo = /HZR-\d{4}-\d{6}/.exec(answer ?? "")?.[0] ?? "";
  return await readStoredReport(service, reportNo);
}

test("files a report with a photo and a file, shows the service's answer, starts afresh, and the service holds exactly what was sent", async ({
  page,
  service,
  systemDialogs,
}) => {
  await signIn(page, service);
  const session = await page.evaluate(() => ({
    SYS_USER_ID: window.localStorage.getItem("zelk:SYS_USER_ID"),
    NAME: window.localStorage.getItem("zelk:NAME"),
  }));
  expect(session.SYS_USER_ID).toMatch(/^\d+$/);
  const form = await openForm(page);

  const date = page.getByLabel("Date of occurrences *");
  await date.click();
  await page.locator("input[data-zelk-input=datetime]").fill("2026-03-05T14:30");
  await expect(date).toHaveValue("05-Mar-2026 14:30");

  const location = page.getByLabel("Location *");
  const chosenLocation = location.locator("option").nth(2);
  const locationId = (await chosenLocation.getAttribute("value")) ?? "";
  const locationName = (await chosenLocation.textContent()) ?? "";
  await location.selectOption(locationId);
  const aircraft = page.getByLabel("A/C Reg.");
  const chosenAircraft = aircraft.locator("option").nth(1);
  const aircraftId = (await chosenAircraft.getAttribute("value")) ?? "";
  await aircraft.selectOption(aircraftId);

  const flight = page.getByLabel("Flight No.");
  await flight.pressSequentially("ZK-08a");
  await expect(flight).toHaveValue("08");
  // A text inserted whole, as a keyboard's suggestion or a paste comes, keeps its digits.
  await page.keyboard.insertText("a1-5");
  await expect(flight).toHaveValue("0815");
  const description = "Loose panel near stand 12 <b>left as typed</b>\nSecond line";
  await page.getByLabel("Description *").fill(description);

  await takePhoto(page);
  await pickFile(page);
  await takePhoto(page);
  const thumbnails = form.locator(".attachment");
  await expect(thumbnails).toHaveCount(3);
  for (const picture of await form.locator("img.attachment-picture").all()) {
    await expect(picture).toHaveJSProperty("naturalWidth", 40);
    await expect(picture).toHaveAttribute("src", /^data:image\/jpeg;base64,/);
  }
  await expect(thumbnails.nth(1).locator(".attachment-empty")).toBeVisible();
  const box = await thumbnails.nth(0).locator(".attachment-picture").boundingBox();
  expect([box?.width, box?.height]).toEqual([80, 100]);

  await page.getByRole("button", { name: "Delete camera photo" }).first().click();
  await expect(thumbnails).toHaveCount(2);
  const photoSrc = (await thumbnails.nth(1).locator("img").getAttribute("src")) ?? "";
  const sentPhoto = Buffer.from(photoSrc.replace("data:image/jpeg;base64,", ""), "base64");

  await page.getByRole("button", { name: "SAVE" }).click();
  const [confirm, answer] = await systemDialogs.waitFor(2);
  expect(confirm).toBe("Are you sure want to send this report?");
  const reportNo = /HZR-\d{4}-\d{6}/.exec(answer ?? "")?.[0];
  expect(reportNo, `the answer "${answer}" names the report`).toBeDefined();

  await expect(page.locator(".busy-veil")).toBeHidden();
  await expect(date).toHaveValue("");
  await expect(page.getByLabel("Description *")).toHaveValue("");
  await expect(location).toHaveValue("");
  await expect(thumbnails).toHaveCount(0);
  await expect(location.locator("option").nth(1)).toBeAttached();

  const stored = await readStoredReport(service, reportNo ?? "");
  expect(stored).toMatchObject({
    status: "OPEN",
    dateOfOccurrence: "05-Mar-2026 14:30",
    locationId: Number(locationId),
    locationDescription: locationName,
    aircraftId: Number(aircraftId),
    flightNumber: "0815",
    // A multipart form writes every line break as CR LF, as any browser form does.
    eventDesc: description.replace(/\n/g, "\r\n"),
    createdBy: session.SYS_USER_ID,
    userName: session.NAME,
  });
  expect(
    stored?.attachments.map((a) => [a.position, a.kind, a.originalName, a.contentType]),
  ).toEqual([
    [0, "file", notes.name, notes.mimeType],
    [1, "photo", null, "image/jpeg"],
  ]);
  const [file, photo] = stored?.attachments ?? [];
  if (!file || !photo) throw new Error("the attachments were not stored");
  expect((await readAttachment(service, file)).equals(notes.buffer)).toBe(true);
  const storedPhoto = await readAttachment(service, photo);
  expect(storedPhoto.equals(sentPhoto)).toBe(true);
  expect(jpegSize(storedPhoto)).toEqual(jpegSize(readFileSync(photoPath)));
});

test("keeps every entry and attachment when the service cannot be reached, and sends them once it is back", async ({
  page,
  service,
  systemDialogs,
}) => {
  await signIn(page, service);
  await openForm(page);
  await page.getByLabel("Date of occurrences *").fill("06-Mar-2026 09:15");
  await page.getByLabel("Location *").selectOption({ index: 1 });
  await page.getByLabel("Description *").fill("   ");
  await pickFile(page);

  await page.context().setOffline(true);
  await page.getByRole("button", { name: "SAVE" }).click();
  const messages = await systemDialogs.waitFor(2);
  expect(messages[1]).toBe("Saved Failed, Please check connection and try again.");
  await expect(page.getByRole("button", { name: "SAVE" })).toBeEnabled();
  await expect(page.getByLabel("Date of occurrences *")).toHaveValue("06-Mar-2026 09:15");
  await expect(page.locator(".attachment")).toHaveCount(1);

  await page.context().setOffline(false);
  const stored = await saveAgain(page, service, systemDialogs);
  expect(stored?.eventDesc).toBe("   ");
  expect(stored?.dateOfOccurrence).toBe("06-Mar-2026 09:15");
  expect(stored?.attachments).toHaveLength(1);
});

test("shows the service's reason for refusing a report, keeps the whole form, and files it once corrected", async ({
  page,
  service,
  systemDialogs,
}) => {
  await signIn(page, service);
  await openForm(page);
  const date = page.getByLabel("Date of occurrences *");
  await date.fill("31-Feb-2026 09:15");
  await page.getByLabel("Location *").selectOption({ index: 1 });
  await page.getByLabel("Description *").fill("Fuel smell at gate 4");
  await pickFile(page);

  await page.getByRole("button", { name: "SAVE" }).click();
  const [, refusal] = await systemDialogs.waitFor(2);
  expect(refusal).toBe(
    "The report was not saved. Date of Occurrence must be a real date and time written like 05-Mar-2026 14:30.",
  );
  await expect(page.locator(".busy-veil")).toBeHidden();
  await expect(page.getByRole("button", { name: "SAVE" })).toBeEnabled();
  await expect(date).toHaveValue("31-Feb-2026 09:15");
  await expect(page.getByLabel("Location *")).not.toHaveValue("");
  await expect(page.getByLabel("Description *")).toHaveValue("Fuel smell at gate 4");
  await expect(page.locator(".attachment")).toHaveCount(1);

  await date.fill("28-Feb-2026 09:15");
  const stored = await saveAgain(page, service, systemDialogs);
  expect(stored?.dateOfOccurrence).toBe("28-Feb-2026 09:15");
  expect(stored?.eventDesc).toBe("Fuel smell at gate 4");
  expect(stored?.attachments).toHaveLength(1);
});

test("asks before a typed report is thrown away, and leaves an untouched form at once", async ({
  page,
  service,
}) => {
  await signIn(page, service);
  const form = await openForm(page);
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.locator("[data-screen=mainMenu]")).toBeVisible();
  await expect(page.locator(".modal")).toHaveCount(0);

  await openForm(page);
  await page.getByLabel("Description *").fill("Bird strike on approach");
  await pickFile(page);
  const question = page.getByRole("alertdialog", { name: "Discard this report?" });
  await page.getByRole("button", { name: "Back" }).click();
  await expect(question).toBeVisible();
  await question.getByRole("button", { name: "Keep editing" }).click();
  await expect(question).toHaveCount(0);
  await expect(page.getByLabel("Description *")).toHaveValue("Bird strike on approach");
  await expect(form.locator(".attachment")).toHaveCount(1);

  await page.goBack();
  await expect(question).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(question).toHaveCount(0);
  await expect(page.getByLabel("Description *")).toHaveValue("Bird strike on approach");

  await page.goBack();
  await question.getByRole("button", { name: "Discard" }).click();
  await expect(page.locator("[data-screen=mainMenu]")).toBeVisible();
});

test("shows the sentence of a quota the user has reached, and keeps the report to send later", async ({
  page,
  systemDialogs,
}) => {
  const service = await startService({ REPORTS_PER_USER_PER_HOUR: "1" });
  try {
    await signIn(page, service);
    await openForm(page);
    const fill = async (description: string) => {
      await page.getByLabel("Date of occurrences *").fill("05-Mar-2026 14:30");
      await page.getByLabel("Location *").selectOption({ index: 1 });
      await page.getByLabel("Description *").fill(description);
    };
    await fill("Fuel smell at gate 4");
    await page.getByRole("button", { name: "SAVE" }).click();
    const [, saved] = await systemDialogs.waitFor(2);
    expect(saved).toMatch(/^Hazard report HZR-\d{4}-000001 has been saved/);

    await fill("Bird strike on approach");
    await page.getByRole("button", { name: "SAVE" }).click();
    const [, , , refusal] = await systemDialogs.waitFor(4);
    // The moment it can go is an hour after the first, in the phone's own time.
    expect(refusal).toMatch(
      /^The report was not saved: you have sent 1 report within the last hour, the most the report service takes from one person\. You can send it from (\d\d:\d\d today|\d\d-[A-Z][a-z]{2}-\d{4} \d\d:\d\d)\. The form stays as it is until then\.$/,
    );
    await expect(page.getByLabel("Description *")).toHaveValue("Bird strike on approach");
  } finally {
    await service.stop();
    removeDataDir(service.dataDir);
  }
});
