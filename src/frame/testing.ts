import type { BuildSettings } from "../../build/app-settings";
import { FakePlatform } from "../platform/fake";
import { closeAllModals } from "../platform/modal";
import { screens } from "../screens";
import { AppFrame } from "./app-frame";
import type { ScreenName, ScreenParams } from "./screen";
import { SessionStore } from "./session-store";
import { builtSettings, establishSettings } from "./settings";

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

/** Lets every promise callback and timer that is already due run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export interface TestApp {
  platform: FakePlatform;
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
}

/**
 * The whole app on the fake platform, started on `start` (default `index`) with `stored` in the
 * session store. Tests drive it through the page and answer the platform's requests.
 */
export async function startTestApp(
  options: {
    stored?: Record<string, string>;
    start?: ScreenName;
    params?: ScreenParams;
    ready?: boolean;
    /** Build settings in place of the test build's. */
    build?: Partial<BuildSettings>;
  } = {},
): Promise<TestApp> {
  closeAllModals();
  document.body.replaceChildren();
  const platform = new FakePlatform({
    ...(options.stored ? { stored: options.stored } : {}),
    ready: options.ready ?? true,
  });
  const host = document.createElement("div");
  document.body.append(host);
  const session = await SessionStore.open(platform.store);
  const settings = establishSettings(await platform.appInfo.getInfo(), "https://sms.test", {
    ...builtSettings(),
    ...options.build,
  });
  const frame = new AppFrame({ platform, settings, session, screens, host });
  // Every screen's code is brought in first, so that a test's taps move on at once, as on a
  // phone that has fetched them all.
  await frame.prefetch();
  await frame.go(options.start ?? "index", options.params);
  await flush();
  const get = <E extends Element>(selector: string): E => {
    const found = document.querySelector<E>(selector);
    if (!found) throw new Error(`nothing matches ${selector}`);
    return found;
  };
  return {
    platform,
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
  };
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
  await flush();
  if (modal.isConnected) throw new Error("the dialog is still open");
}
