import { describe, expect, it, vi } from "vitest";
import { screenCode } from "./screen-code";

const own = new URL("assets/list-Ab12Cd34.js", document.baseURI).href;
const failure = (address: string) =>
  new TypeError(`Failed to fetch dynamically imported module: ${address}`);

describe("a screen's code after a failed fetch", () => {
  it("asks again under a fresh address of the app's own, then hands over the screen", async () => {
    const load = vi.fn().mockRejectedValue(failure(own));
    const importAddress = vi
      .fn()
      .mockRejectedValueOnce(failure(`${own}?retry=1`))
      .mockResolvedValueOnce({ listScreen: "the list" });
    const code = screenCode(load, (m: { listScreen: string }) => m.listScreen, importAddress);

    await expect(code()).rejects.toThrow(TypeError);
    await expect(code()).rejects.toThrow(TypeError);
    await expect(code()).resolves.toBe("the list");
    expect(load).toHaveBeenCalledTimes(1);
    // The address the browser first named, not the retry's, with a new query each time.
    expect(importAddress.mock.calls).toEqual([[`${own}?retry=1`], [`${own}?retry=2`]]);
  });

  it.each([
    ["names no address", new TypeError("Importing a module script failed.")],
    ["names another site's script", failure("https://elsewhere.example/assets/evil-1234.js")],
    ["is no error at all", "offline"],
  ])("repeats the same import when the failure %s", async (_case, error) => {
    const load = vi.fn().mockRejectedValueOnce(error).mockResolvedValueOnce({ screen: 7 });
    const importAddress = vi.fn();
    const code = screenCode(load, (m: { screen: number }) => m.screen, importAddress);

    await expect(code()).rejects.toBe(error);
    await expect(code()).resolves.toBe(7);
    expect(load).toHaveBeenCalledTimes(2);
    expect(importAddress).not.toHaveBeenCalled();
  });
});
