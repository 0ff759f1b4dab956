import { demo, expect, signIn, test } from "./fixtures";
import {
  brokenWords,
  cutOffFields,
  cutOffValues,
  horizontalOverflow,
  mainActionPlace,
  smallTargets,
} from "./looks";
import { seedReports } from "./seed-reports";
import { addAttachments, hold, type Stop, tour } from "./tour";

/**
 * The stops whose main action must be on screen as they open, without scrolling; on the others
 * (long forms) it must be reachable by scrolling, whole and not covered.
 */
const shortStops = new Set([
  "index",
  "forgotPassword",
  "inputToken",
  "mainMenu",
  "viewListReports",
]);

for (const { size, viewport, textZoom } of [
  { size: "320 px", viewport: { width: 320, height: 568 }, textZoom: 1 },
  { size: "360 px", viewport: { width: 360, height: 740 }, textZoom: 1 },
  { size: "landscape", viewport: { width: 740, height: 360 }, textZoom: 1 },
  { size: "360 px with text at 200%", viewport: { width: 360, height: 740 }, textZoom: 2 },
  { size: "320 px with text at 200%", viewport: { width: 320, height: 568 }, textZoom: 2 },
]) {
  test.describe(`at ${size}`, () => {
    test.use({ viewport });

    test("nothing sticks out sideways or is cut, no word is broken, targets are 48 px square and 8 px apart, and the main action is on screen", async ({
      page,
      service,
      systemDialogs,
    }) => {
      if (textZoom !== 1) {
        // What the phone's font size does to the WebView: every text grows, the layout must follow.
        await page.addInitScript((zoom) => {
          document.addEventListener("DOMContentLoaded", () => {
            document.documentElement.style.fontSize = `${zoom * 100}%`;
          });
        }, textZoom);
      }
      // Text at 200% leaves no room to have every short screen's action in view at once.
      const mustBeOnScreen = (stop: Stop) =>
        stop.kind === "dialog" ||
        (shortStops.has(stop.name) && (textZoom === 1 || stop.name === "viewListReports"));
      await tour(page, service, async (stop) => {
        const where = `${stop.name} at ${size}`;
        expect(await horizontalOverflow(page), where).toEqual([]);
        if (stop.kind === "veil") {
          const veil = await page.locator(".busy-veil").boundingBox();
          expect(veil, where).toEqual({ x: 0, y: 0, ...viewport });
          await expect(page.locator(".veil-status")).toBeInViewport({ ratio: 1 });
          return;
        }
        expect(await smallTargets(page), where).toEqual([]);
        expect(await cutOffFields(page), where).toEqual([]);
        expect(await cutOffValues(page), where).toEqual([]);
        expect(await brokenWords(page), where).toEqual([]);
        const allowed = mustBeOnScreen(stop) ? ["on screen"] : ["on screen", "after scrolling"];
        expect(allowed, `${stop.mainAction} on ${where}`).toContain(
          await mainActionPlace(page, stop.mainAction),
        );
      });
      // The report went out through the browser's own confirm, which the tour answered with OK.
      expect(systemDialogs.messages[0]).toBe("Are you sure want to send this report?");
    });
  });
}

test("the target check names neighbours closer than 8 px, beside, above or off the corner, and passes those 8 px apart", async ({
  page,
}) => {
  // Two 48 px buttons, the second placed `across` and `down` px off the first's far edges.
  for (const { across, down, found } of [
    { across: 7, down: -48, found: ["A is 7.0 px from B"] },
    { across: -48, down: 7, found: ["A is 7.0 px from B"] },
    { across: 0, down: -20, found: ["A is 0.0 px from B"] },
    { across: 5, down: 5, found: ["A is 7.1 px from B"] },
    { across: -10, down: -10, found: ["A overlaps B"] },
    { across: 8, down: -48, found: [] },
    { across: -48, down: 8, found: [] },
    { across: 6, down: 6, found: [] },
  ]) {
    await page.setContent(`
      <button style="position:absolute;left:0;top:0;width:48px;height:48px">A</button>
      <button style="position:absolute;left:${48 + across}px;top:${48 + down}px;width:48px;height:48px">B</button>`);
    expect(await smallTargets(page), `${across} across, ${down} down`).toEqual(found);
  }
});

test.describe("attachments", () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test("fill a photo's box without stretching it and name a file that is no picture, with the mark of its kind", async ({
    page,
    service,
  }) => {
    await signIn(page, service);
    await page.getByRole("button", { name: "Create Hazard Report" }).click();
    await addAttachments(page);
    const [photo, file] = await page.locator(".attachment").all();
    if (!photo || !file) throw new Error("two thumbnails expected");
    const picture = photo.locator("img.attachment-picture");
    await expect(picture).toHaveCSS("object-fit", "cover");
    expect(await picture.boundingBox()).toMatchObject({ width: 80, height: 100 });
    const empty = file.locator(".attachment-empty");
    const box = await empty.boundingBox();
    expect(box).toMatchObject({ width: 80, height: 100 });
    const mark = await file.locator(".attachment-mark").boundingBox();
    expect(await file.locator(".attachment-mark").textContent()).toBe("PDF");
    // The mark sits on the empty picture, the name under it, both in full view.
    if (!box || !mark) throw new Error("no boxes");
    expect(mark.y).toBeGreaterThanOrEqual(box.y);
    expect(mark.y + mark.height).toBeLessThanOrEqual(box.y + box.height);
    await expect(file.locator(".attachment-name")).toHaveText("inspection-notes.pdf");
    await file.locator(".attachment-name").scrollIntoViewIfNeeded();
    await expect(file.locator(".attachment-name")).toBeInViewport({ ratio: 1 });
    await expect(file.getByRole("button", { name: "Delete inspection-notes.pdf" })).toBeVisible();
  });
});

test("gives every attachment tile the same height, its Delete at the same line, in the phone's own theme", async ({
  browser,
  service,
}) => {
  for (const colorScheme of ["light", "dark"] as const) {
    const context = await browser.newContext({
      colorScheme,
      viewport: { width: 360, height: 740 },
    });
    const page = await context.newPage();
    await signIn(page, service);
    await page.getByRole("button", { name: "Create Hazard Report" }).click();
    await addAttachments(page);
    const tiles = await page.locator(".attachment").all();
    const boxes = await Promise.all(tiles.map((tile) => tile.boundingBox()));
    const deletes = await Promise.all(
      tiles.map((tile) => tile.getByRole("button", { name: /^Delete / }).boundingBox()),
    );
    expect(new Set(boxes.map((box) => box?.height)).size, colorScheme).toBe(1);
    expect(new Set(deletes.map((box) => box?.y)).size, colorScheme).toBe(1);
    // The empty picture of a file is of the form's own surface, never a white box in the dark.
    const [pageColour, boxColour] = await page.evaluate(() => [
      getComputedStyle(document.querySelector("textarea") ?? document.body).backgroundColor,
      getComputedStyle(document.querySelector(".attachment-empty") as Element).backgroundColor,
    ]);
    expect(boxColour, colorScheme).toBe(pageColour);
    await context.close();
  }
});

test("a long list at 320 px with text at 200% reads report by report, with no word broken", async ({
  browser,
  service,
}) => {
  await seedReports(service.dataDir, demo.email, 60);
  for (const [width, zoom, reflowed] of [
    [320, 2, true],
    [360, 2, true],
    [360, 1, false],
    [320, 1, false],
  ] as const) {
    const where = `${width} px with text at ${zoom * 100}%`;
    const context = await browser.newContext({ viewport: { width, height: 740 } });
    const page = await context.newPage();
    await page.addInitScript((zoom) => {
      document.addEventListener("DOMContentLoaded", () => {
        document.documentElement.style.fontSize = `${zoom * 100}%`;
      });
    }, zoom);
    await signIn(page, service);
    await page.getByRole("button", { name: "View Reports" }).click();
    const rows = page.locator("[data-screen=viewListReports] tr");
    await expect(rows).toHaveCount(61);
    await expect(page.locator("[aria-busy=true]")).toHaveCount(0);
    expect(await brokenWords(page), where).toEqual([]);
    expect(await horizontalOverflow(page), where).toEqual([]);
    // Reflowed, a report's cells stand one under the other; in columns, side by side.
    const [number, date] = await rows.nth(1).locator("td").all();
    const [numberBox, dateBox] = [await number?.boundingBox(), await date?.boundingBox()];
    expect((dateBox?.y ?? 0) > (numberBox?.y ?? 0), where).toBe(reflowed);
    await expect(page.locator("thead")).toBeAttached();
    await context.close();
  }
});

test("turns the spinner only when the phone welcomes motion", async ({ browser, service }) => {
  for (const [reducedMotion, animation] of [
    ["no-preference", "veil-spin"],
    ["reduce", "none"],
  ] as const) {
    const context = await browser.newContext({ reducedMotion });
    const page = await context.newPage();
    await page.goto(service.url);
    await page.getByPlaceholder("Email").fill(demo.email);
    await page.getByPlaceholder("Password").fill(demo.password);
    const release = await hold(page, "/login/login");
    await page.getByRole("button", { name: "Sign In" }).click();
    await expect(page.locator(".veil-status")).toHaveText("Signing in…");
    await expect(page.locator(".veil-spinner"), reducedMotion).toHaveCSS(
      "animation-name",
      animation,
    );
    release();
    await expect(page.locator("[data-screen=mainMenu]")).toBeVisible();
    await context.close();
  }
});
