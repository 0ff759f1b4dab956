import { afterEach } from "vitest";
import { AppFrame } from "../frame/app-frame";
import type { Screen, ScreenCatalogue, ScreenName, ScreenParams } from "../frame/screen";
import { SessionStore } from "../frame/session-store";
import { establishSettings, type Settings } from "../frame/settings";
import type { InPageDialogs, Platform } from "../platform/platform";
import { signInMarkup } from "../prerender";
import { firstScriptScreens, screens } from "../screens";
import { FakePlatform } from "./fake-platform";
import { type SettleOptions, settled, settleOn } from "./settle";

export { settled } from "./settle";

/** The store of a user who signed in the usual way. */
export const signedIn: Readonly<Record<string, string>> = {
  LOGGED_IN: "TRUE",
  EMAIL: "ann@example.com",
  SYS_USER_ID: "42",
  FIRST_NAME: "Ann",
  LAST_NAME: "Lee",
  NAME: "Ann Lee",
  TITLE: "MS",
};

/** Frames started by this test, let go of (and no longer waited for) once it ends. */
const started: { frame: AppFrame; unwatch: () => void }[] = [];
afterEach(() => {
  for (const { frame, unwatch } of started.splice(0)) {
    frame.dispose();
    unwatch();
  }
});

export interface TestApp<P extends Platform = FakePlatform> {
  platform: P;
  /** The frame's own dialog stack, as the platform was handed it. */
  inPage: InPageDialogs;
  frame: AppFrame;
  session: SessionStore;
  host: HTMLElement;
  /** The element of the screen shown now. */
  screen(): HTMLElement;
  /** The element matching `selector` on the page (dialogs included); throws when there is none. */
  get<E extends Element = HTMLElement>(selector: string): E;
  /** The button or link whose text is `label`; throws when there is none. */
  button(label: string): HTMLButtonElement;
  /** The open in-page dialog on top, if any. */
  modal(): HTMLElement | null;
  /**
   * Resolves once the app has nothing left to do but wait for the outside: after a tap, a key
   * or anything else that starts work. Fails the test, naming what is pending, if it never is.
   */
  settled(options?: SettleOptions): Promise<void>;
}

export interface StartOptions<P extends Platform> {
  /**
   * The phone the app runs on: a fresh fake (with `stored` and `ready`) unless given, such as
   * the Android adapter over the simulated phone.
   */
  platform?: P;
  /** What the fake's store holds at start. */
  stored?: Record<string, string>;
  /** Whether the fake reports the phone's services as ready from the start (it does unless told). */
  ready?: boolean;
  /** The screens the frame can go to; the app's own unless given. */
  screens?: ScreenCatalogue | readonly Screen[];
  /** The settings; those of the test build, for the service at https://sms.test, unless given. */
  settings?: Settings;
  /** The screen gone to first (`index` unless given); null goes nowhere yet. */
  start?: ScreenName | null;
  params?: ScreenParams;
  /**
   * Whether every screen's code is brought in before the first go, so that a test's taps move
   * on at once, as on a phone that has fetched them all. It is, for the app's own screens.
   */
  prefetch?: boolean;
  /**
   * Kinds of the frame's own work (as it counts them) that the test holds back itself, such as
   * "screen code" from a catalogue whose loads arrive when the test says: a settle does not
   * wait for them.
   */
  heldBack?: readonly string[];
  /** Whether the page comes with its own copy of the sign-in screen, as index.html does. */
  pageCopy?: boolean;
  /** The control of that copy pressed before the frame took it over, as the page tells it. */
  pressedBefore?: () => Element | undefined;
}

/**
 * The whole app in this test's page, started on `start` with `stored` in the session store, on
 * the fake platform unless another is given. Tests drive it through the page and answer the
 * platform's requests; the frame is let go of when the test ends.
 */
export async function startApp<P extends Platform = FakePlatform>(
  options: StartOptions<P> = {},
): Promise<TestApp<P>> {
  document.body.replaceChildren();
  const platform =
    options.platform ??
    (new FakePlatform({
      ...(options.stored ? { stored: options.stored } : {}),
      ready: options.ready ?? true,
    }) as Platform as P);
  const host = document.createElement("div");
  if (options.pageCopy) host.innerHTML = signInMarkup();
  document.body.append(host);
  const session = await SessionStore.open(platform.store);
  const settings =
    options.settings ?? establishSettings(await platform.appInfo.getInfo(), "https://sms.test");
  let inPage: InPageDialogs | undefined;
  const frame = new AppFrame({
    platform: {
      ...platformParts(platform),
      dialogs: (stack) => {
        inPage = stack;
        return platform.dialogs(stack);
      },
    },
    settings,
    session,
    screens: options.screens ?? screens,
    ...(options.screens ? {} : { here: firstScriptScreens }),
    ...(options.pressedBefore ? { pressedBefore: options.pressedBefore } : {}),
    host,
  });
  started.push({ frame, unwatch: settleOn(frame.work, options.heldBack) });
  if (!inPage) throw new Error("the frame handed the platform no dialog stack");
  if (options.prefetch ?? options.screens === undefined) await frame.prefetch();
  if (options.start !== null) {
    await frame.go(options.start ?? "index", options.params);
    await settled();
  }
  const get = <E extends Element>(selector: string): E => {
    const found = document.querySelector<E>(selector);
    if (!found) throw new Error(`nothing matches ${selector}`);
    return found;
  };
  return {
    platform,
    inPage,
    frame,
    session,
    host,
    screen: () => get<HTMLElement>("[data-screen]"),
    get,
    button: (label) => {
      const found = [...document.querySelectorAll<HTMLButtonElement>("button")].filter(
        (b) => b.textContent === label && !b.hidden,
      );
      if (found.length !== 1)
        throw new Error(`expected one button "${label}", found ${found.length}`);
      return found[0] as HTMLButtonElement;
    },
    modal: () => [...document.querySelectorAll<HTMLElement>(".modal")].at(-1) ?? null,
    settled,
  };
}

/** Every port of `platform` but its dialogs, read off a class instance as much as a literal. */
function platformParts(platform: Platform): Omit<Platform, "dialogs"> {
  const { store, http, appInfo, device, camera, heldReports, filePicker, dateTimePicker } =
    platform;
  return { store, http, appInfo, device, camera, heldReports, filePicker, dateTimePicker };
}

/** Types `value` into a field and lets the field's own handlers see it. */
export function type(field: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  field.value = value;
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

/** Sends a form the way its submit button would, the browser's own checks included. */
export function send(form: HTMLFormElement): void {
  form.requestSubmit();
}

/** The in-page dialog on top as the user sees it, or null when none is open. */
export function dialogShown(app: TestApp) {
  const modal = app.modal();
  if (!modal) return null;
  return {
    title: modal.querySelector(".modal-title")?.textContent ?? null,
    text: modal.querySelector(".modal-text")?.textContent ?? "",
    buttons: [...modal.querySelectorAll("button")].map((b) => b.textContent),
  };
}

/** The ways a user can close the dialog on top: one of its buttons, Escape, the back key. */
export type DialogClose = "Escape" | "the back key" | { press: string };

/** Every way to close a dialog whose button `button` answers the same as closing it without one. */
export function closedAnyWay(button: string): DialogClose[] {
  return [{ press: button }, "Escape", "the back key"];
}

/** Closes the in-page dialog on top the way given; throws when it is still open after that. */
export async function closeDialog(app: TestApp, way: DialogClose): Promise<void> {
  const modal = app.modal();
  if (!modal) throw new Error("no dialog is open");
  if (typeof way === "object") {
    const button = [...modal.querySelectorAll("button")].find((b) => b.textContent === way.press);
    if (!button) throw new Error(`the open dialog has no button "${way.press}"`);
    button.click();
  } else if (way === "Escape") {
    const target = modal.contains(document.activeElement) ? document.activeElement : modal;
    target?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
  } else {
    app.platform.pressBackKey();
  }
  await settled();
  if (modal.isConnected) throw new Error("the dialog is still open");
}
