import { describe, expect, it, vi } from "vitest";
import { settled, startApp } from "../testing/app";
import { h } from "./dom";
import {
  defineScreen,
  type Screen,
  type ScreenCatalogue,
  type ScreenContext,
  type ScreenName,
} from "./screen";

interface Load {
  resolve(): void;
  reject(): void;
}

/**
 * A catalogue of small screens whose code "arrives" only when the test says so: every call of a
 * loader is recorded, and `index` alone is there from the start, as in the built app.
 */
function slowCatalogue(
  guards: Partial<Record<ScreenName, (ctx: ScreenContext) => ScreenName | undefined>> = {},
  readies: Partial<Record<ScreenName, (ctx: ScreenContext) => void>> = {},
) {
  const calls: ScreenName[] = [];
  const pending = new Map<ScreenName, Load[]>();
  const screen = <N extends ScreenName>(name: N): Screen<N> => {
    const guard = guards[name];
    return defineScreen({
      name,
      header: { kind: "title", title: name },
      back: name === "index" ? "leaveApp" : "index",
      ...(guard ? { guard } : {}),
      view: () => {
        const next = h("button", { type: "button" }, "Next");
        return { root: h("section", {}, h("p", {}, `the ${name} screen`), next), next };
      },
      ready: (ctx, view) => {
        ctx.lifetime.listen(view.next, "click", () => ctx.go("createReport"));
        readies[name]?.(ctx);
      },
    });
  };
  const load = <N extends ScreenName>(name: N): Promise<Screen<N>> => {
    calls.push(name);
    if (name === "index") return Promise.resolve(screen(name));
    return new Promise((resolve, reject) => {
      const waiting = pending.get(name) ?? [];
      waiting.push({
        resolve: () => resolve(screen(name)),
        reject: () => reject(new TypeError("Failed to fetch dynamically imported module")),
      });
      pending.set(name, waiting);
    });
  };
  const catalogue: ScreenCatalogue = {
    index: () => load("index"),
    mainMenu: () => load("mainMenu"),
    createReport: () => load("createReport"),
    viewListReports: () => load("viewListReports"),
    reportDetail: () => load("reportDetail"),
    registration: () => load("registration"),
    forgotPassword: () => load("forgotPassword"),
    inputToken: () => load("inputToken"),
    resetPassword: () => load("resetPassword"),
    changePassword: () => load("changePassword"),
  };
  /** Lets the oldest pending load of `name` arrive, or fail. */
  const settle = async (name: ScreenName, how: "arrive" | "fail") => {
    const next = pending.get(name)?.shift();
    if (!next) throw new Error(`no load of ${name} is pending`);
    if (how === "arrive") next.resolve();
    else next.reject();
    await settled();
  };
  return { catalogue, calls, settle };
}

async function startFrame(catalogue: ScreenCatalogue, ready = true) {
  const { platform, frame } = await startApp({
    screens: catalogue,
    ready,
    start: null,
    // The test says when each screen's code arrives.
    heldBack: ["screen code"],
  });
  const shown = () => document.querySelector<HTMLElement>("[data-screen]")?.dataset.screen;
  const veiled = () => document.querySelector<HTMLElement>(".busy-veil")?.hidden === false;
  const dialog = () => {
    const modal = document.querySelector(".modal");
    if (!modal) return null;
    return {
      title: modal.querySelector(".modal-title")?.textContent,
      text: modal.querySelector(".modal-text")?.textContent,
      buttons: [...modal.querySelectorAll("button")].map((b) => b.textContent),
    };
  };
  const press = async (label: string) => {
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent === label);
    if (!button) throw new Error(`no button "${label}"`);
    button.click();
    await settled();
  };
  return { platform, frame, shown, veiled, dialog, press };
}

const connectionDialog = {
  title: "Failed!",
  text: "Connection failed,please check your network setting.",
  buttons: ["OK"],
};

describe("screens that come on demand", () => {
  it("shows the first screen with no other screen's code, and fetches the rest once its form can be used", async () => {
    const { catalogue, calls } = slowCatalogue();
    const { platform, frame, shown } = await startFrame(catalogue, false);
    await frame.go("index");
    expect(shown()).toBe("index");
    await settled();
    expect(calls).toEqual(["index"]);
    platform.becomeReady();
    await settled();
    expect(new Set(calls)).toEqual(
      new Set([
        "index",
        "mainMenu",
        "createReport",
        "viewListReports",
        "reportDetail",
        "registration",
        "forgotPassword",
        "inputToken",
        "resetPassword",
        "changePassword",
      ]),
    );
    // Each screen is asked for once; a go to one that is still coming waits for the same load.
    void frame.go("mainMenu");
    expect(calls.filter((name) => name === "mainMenu")).toHaveLength(1);
  });

  it("keeps the current screen in sight, veiled, until the next one's code is here", async () => {
    const { catalogue, settle } = slowCatalogue();
    const { frame, shown, veiled, press } = await startFrame(catalogue);
    await frame.go("index");
    let arrived = false;
    void frame.go("mainMenu").then(() => {
      arrived = true;
    });
    await settled();
    expect([shown(), veiled(), arrived]).toEqual(["index", true, false]);
    await settle("mainMenu", "arrive");
    expect([shown(), frame.screenName, veiled(), arrived]).toEqual([
      "mainMenu",
      "mainMenu",
      false,
      true,
    ]);
    // The screen gone to works as any other: its own actions lead on.
    await press("Next");
    await settle("createReport", "arrive");
    expect(shown()).toBe("createReport");
  });

  it("ends the screen being left at once: its requests abandoned, no outcome, action or back key", async () => {
    const outcomes: string[] = [];
    const { catalogue, settle } = slowCatalogue(
      {},
      {
        index: (ctx) => {
          void ctx.lifetime
            .guard(
              ctx.service.request({ path: "/appversion", fields: [], read: () => undefined }, {}),
            )
            .then((outcome) => outcomes.push(outcome.kind));
          ctx.onBackKey(() => outcomes.push("back key"));
        },
      },
    );
    const { platform, frame, shown, veiled } = await startFrame(catalogue);
    await frame.go("index");
    await settled();
    const request = platform.requests[0];
    void frame.go("mainMenu");
    expect([request?.aborted, frame.screenName]).toEqual([true, undefined]);
    request?.json({ ERROR_CODE: "EC:0000", ERROR_MESSAGE: "", DATA: [] });
    // The left screen's own button, still in sight under the veil, leads nowhere.
    const goes = vi.spyOn(frame, "go");
    const next = [...document.querySelectorAll("button")].find((b) => b.textContent === "Next");
    next?.click();
    await settled();
    expect([outcomes, goes.mock.calls, shown(), veiled()]).toEqual([[], [], "index", true]);
    // The back key is the frame's, not the left screen's: it starts that screen afresh.
    platform.pressBackKey();
    await settled();
    expect([outcomes, shown(), veiled(), platform.requests.length]).toEqual([
      [],
      "index",
      false,
      2,
    ]);
    await settle("mainMenu", "arrive");
    expect([outcomes, shown()]).toEqual([[], "index"]);
  });

  it("gives up a screen still coming on the back key and starts the left one afresh, whose guard decides again", async () => {
    let signedIn = false;
    const { catalogue, calls, settle } = slowCatalogue({
      index: () => (signedIn ? "mainMenu" : undefined),
    });
    const { platform, frame, shown, veiled } = await startFrame(catalogue);
    await frame.go("index");
    const before = document.querySelector("[data-screen]");
    void frame.go("viewListReports");
    platform.pressBackKey();
    await settled();
    expect([shown(), veiled(), platform.exited, frame.screenName]).toEqual([
      "index",
      false,
      false,
      "index",
    ]);
    expect(document.querySelector("[data-screen]")).not.toBe(before);
    await settle("viewListReports", "arrive");
    expect(shown()).toBe("index");
    // Signed in while the menu's code is still coming: the back key cannot leave them on index.
    signedIn = true;
    void frame.go("mainMenu");
    platform.pressBackKey();
    await settled();
    // Nothing of the guarded index shows while the menu keeps coming.
    expect([shown(), veiled(), calls.filter((name) => name === "mainMenu").length]).toEqual([
      undefined,
      true,
      1,
    ]);
    await settle("mainMenu", "arrive");
    expect([shown(), veiled()]).toEqual(["mainMenu", false]);
  });

  it("drops a load that a later go has made stale, whichever arrives first", async () => {
    const { catalogue, settle } = slowCatalogue();
    const { frame, shown, veiled } = await startFrame(catalogue);
    await frame.go("index");
    const stale = frame.go("mainMenu");
    const later = frame.go("registration");
    await settle("registration", "arrive");
    await later;
    expect(shown()).toBe("registration");
    await settle("mainMenu", "arrive");
    await stale;
    expect([shown(), frame.screenName, veiled()]).toEqual(["registration", "registration", false]);
    // Now that it is here, going to it needs no wait.
    void frame.go("mainMenu");
    expect(shown()).toBe("mainMenu");
  });

  it("says nothing of a load that a later go has made stale when it fails", async () => {
    const { catalogue, settle } = slowCatalogue();
    const { frame, shown, veiled, dialog } = await startFrame(catalogue);
    await frame.go("index");
    const stale = frame.go("mainMenu");
    const later = frame.go("registration");
    await settle("mainMenu", "fail");
    await stale;
    expect([dialog(), shown(), veiled()]).toEqual([null, "index", true]);
    await settle("registration", "arrive");
    await later;
    expect([dialog(), shown(), veiled()]).toEqual([null, "registration", false]);
  });

  it.each<[string, (app: Awaited<ReturnType<typeof startFrame>>) => Promise<void>]>([
    ["OK", (app) => app.press("OK")],
    [
      "the back key",
      async (app) => {
        app.platform.pressBackKey();
        await settled();
      },
    ],
  ])(
    "says the connection failed when a screen's code cannot come, starts the left screen afresh after %s, and tries again on the next go",
    async (_, close) => {
      const { catalogue, calls, settle } = slowCatalogue();
      const app = await startFrame(catalogue);
      const { platform, frame, shown, veiled, dialog } = app;
      await frame.go("index");
      void frame.go("changePassword");
      const before = document.querySelector("[data-screen]");
      await settle("changePassword", "fail");
      expect(dialog()).toEqual(connectionDialog);
      expect([shown(), veiled(), frame.screenName]).toEqual(["index", false, undefined]);
      const asked = calls.length;
      await close(app);
      // With a screen to go back to, closing the dialog tries nothing again.
      expect([dialog(), shown(), veiled(), calls.length]).toEqual([null, "index", false, asked]);
      expect([frame.screenName, document.querySelector("[data-screen]") === before]).toEqual([
        "index",
        false,
      ]);
      expect(platform.exited).toBe(false);
      void frame.go("changePassword");
      await settle("changePassword", "arrive");
      expect(shown()).toBe("changePassword");
      expect(calls.filter((name) => name === "changePassword")).toHaveLength(2);
    },
  );

  it("keeps a screen shown while the failure is being told, and tries nothing again", async () => {
    const { catalogue, settle } = slowCatalogue();
    const { frame, shown, veiled, dialog } = await startFrame(catalogue);
    void frame.go("mainMenu");
    await settle("mainMenu", "fail");
    expect([dialog(), shown()]).toEqual([connectionDialog, undefined]);
    // Another go, as a report form restored with its photo makes, shows its screen over the dialog.
    await frame.go("index");
    await settled();
    expect([dialog(), shown(), veiled()]).toEqual([null, "index", false]);
  });

  it("tries again on OK when the first screen the guard leads to cannot come, showing nothing of the guarded one", async () => {
    const { catalogue, settle } = slowCatalogue({ index: () => "mainMenu" });
    const { platform, frame, shown, veiled, dialog, press } = await startFrame(catalogue);
    void frame.go("index");
    await settled();
    expect([shown(), frame.screenName, veiled()]).toEqual([undefined, undefined, true]);
    // With nothing to go back to, the back key neither leaves the app nor drops the load.
    platform.pressBackKey();
    expect([platform.exited, veiled()]).toEqual([false, true]);
    await settle("mainMenu", "fail");
    expect(dialog()).toEqual(connectionDialog);
    await press("OK");
    expect(veiled()).toBe(true);
    await settle("mainMenu", "arrive");
    expect([shown(), veiled(), dialog()]).toEqual(["mainMenu", false, null]);
  });
});
