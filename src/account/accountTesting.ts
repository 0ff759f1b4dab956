import { expect } from "vitest";
import type { ScreenName } from "../frame/screen";
import { flush, send, type TestApp, type } from "../frame/testing";
import type { PendingRequest } from "../platform/fake";

export { signedIn } from "../frame/testing";

export const connectionText = "Connection failed,please check your network setting.";

export function field(app: TestApp, name: string): HTMLInputElement {
  return app.get<HTMLInputElement>(`[data-screen] [name=${name}]`);
}

/** Types each value into the field of that name and sends the screen's form. */
export async function fillAndSend(app: TestApp, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) type(field(app, name), value);
  send(app.get<HTMLFormElement>("[data-screen] form"));
  await flush();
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

/** Presses a button of the dialog on top. */
export async function pressInDialog(app: TestApp, label: string): Promise<void> {
  const button = [...(app.modal()?.querySelectorAll("button") ?? [])].find(
    (b) => b.textContent === label,
  );
  if (!button) throw new Error(`the open dialog has no button "${label}"`);
  button.click();
  await flush();
}

export async function click(app: TestApp, label: string): Promise<void> {
  app.button(label).click();
  await flush();
}

/** The visible label texts of the screen's fields, top to bottom. */
export function labelTexts(app: TestApp): string[] {
  return [...app.screen().querySelectorAll("label, legend")].map((l) => l.textContent ?? "");
}

/**
 * The name a screen reader gives a field: its `aria-label`, else its label's text without the
 * parts hidden from screen readers.
 */
export function accessibleName(control: HTMLElement): string {
  const own = control.getAttribute("aria-label");
  if (own) return own;
  const label = control.id ? document.querySelector(`label[for="${control.id}"]`) : null;
  if (!label) return "";
  const copy = label.cloneNode(true) as HTMLElement;
  for (const hidden of copy.querySelectorAll("[aria-hidden=true]")) hidden.remove();
  return copy.textContent?.trim() ?? "";
}

/**
 * Answers the request to `path` with a refusal: the screen must show the service's text under
 * "Failed!" and still be there once the dialog is dismissed.
 */
export async function refuse(app: TestApp, path: string, message: string): Promise<void> {
  const shown = app.screen().dataset.screen;
  app.platform.request(path).json({ ERROR_CODE: "EC:0999", ERROR_MESSAGE: message });
  await flush();
  expect(dialogShown(app)).toEqual({ title: "Failed!", text: message, buttons: ["OK"] });
  await pressInDialog(app, "OK");
  expect(app.screen().dataset.screen).toBe(shown);
}

/** Makes the request to `path` fail; the screen must offer the connection dialog. */
export async function failRequest(
  app: TestApp,
  path: string,
  answer: (request: PendingRequest) => void = (request) => request.fail(),
): Promise<void> {
  answer(app.platform.request(path));
  await flush();
  expect(dialogShown(app)).toEqual({ title: "Failed!", text: connectionText, buttons: ["OK"] });
}

/** The screen's "Back" button and the device back key must both lead to `target`. */
export async function expectBackLeadsTo(app: TestApp, target: ScreenName): Promise<void> {
  const shown = app.screen().dataset.screen as ScreenName;
  await click(app, "Back");
  expect(app.screen().dataset.screen).toBe(target);
  app.frame.go(shown);
  app.platform.pressBackKey();
  expect(app.screen().dataset.screen).toBe(target);
}

/** The ways a user can close the dialog on top: one of its buttons, Escape, the back key. */
export type DialogClose = "Escape" | "the back key" | { press: string };

export async function closeDialog(app: TestApp, way: DialogClose): Promise<void> {
  if (typeof way === "object") {
    await pressInDialog(app, way.press);
    return;
  }
  if (!app.modal()) throw new Error("no dialog is open");
  if (way === "Escape") {
    const target = document.activeElement ?? app.modal();
    target?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
  } else {
    app.platform.pressBackKey();
  }
  await flush();
  expect(app.modal()).toBeNull();
}
