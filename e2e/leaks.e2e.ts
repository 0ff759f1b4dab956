import type { Page } from "@playwright/test";
import { expect, signIn, test } from "./fixtures";
import { fixture } from "./tour";

/** The page's live nodes and listeners once the garbage is collected, as Chromium counts them. */
async function liveCounts(page: Page): Promise<{ nodes: number; listeners: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  await cdp.detach();
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return { nodes: metric("Nodes"), listeners: metric("JSEventListeners") };
}

test("leaves nothing of a discarded report's attachments behind, however many rounds", async ({
  page,
  service,
}) => {
  await signIn(page, service);
  const round = async () => {
    await page.getByRole("button", { name: "Create Hazard Report" }).click();
    for (const [label, file] of [
      ["Camera", fixture("apron-photo.jpg")],
      ["Galery", fixture("inspection-notes.pdf")],
    ] as const) {
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: label, exact: true }).click();
      const opened = await chooser;
      await opened.setFiles(file);
    }
    await expect(page.locator(".attachment")).toHaveCount(2);
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.locator(".modal").getByRole("button", { name: "Discard" }).click();
    await expect(page.locator("[data-screen=mainMenu]")).toBeVisible();
  };
  // The first round brings in what stays for good (the form's code, its pick lists' replies).
  await round();
  const before = await liveCounts(page);
  for (let i = 0; i < 6; i++) await round();
  const after = await liveCounts(page);
  expect(after.nodes).toBeLessThanOrEqual(before.nodes);
  expect(after.listeners).toBeLessThanOrEqual(before.listeners);
});
