import { expect, test } from "./fixtures";
import { horizontalOverflow, mainActionPlace, smallTargets } from "./looks";
import { type Stop, tour } from "./tour";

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
]) {
  test.describe(`at ${size}`, () => {
    test.use({ viewport });

    test("nothing sticks out sideways, targets are 48 px apart from each other, and the main action is on screen", async ({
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
