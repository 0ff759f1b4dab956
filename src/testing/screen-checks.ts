import { expect } from "vitest";
import { dialogShown, send, settled, type TestApp, type } from "./app";
import type { PendingRequest } from "./fake-platform";

export { closeDialog, closedAnyWay, type DialogClose, dialogShown, signedIn } from "./app";

export const connectionText = "Connection failed,please check your network setting.";

export function field(app: TestApp, name: string): HTMLInputElement {
  return app.get<HTMLInputElement>(`[data-screen] [name=${name}]`);
}

/** Types each value into the field of that name and sends the screen's form. */
export async function fillAndSend(app: TestApp, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) type(field(app, name), value);
  send(app.get<HTMLFormElement>("[data-screen] form"));
  await settled();
}

/** Presses a button of the dialog on top. */
export async function pressInDialog(app: TestApp, label: string): Promise<void> {
  const button = [...(app.modal()?.querySelectorAll("button") ?? [])].find(
    (b) => b.textContent === label,
  );
  if (!button) throw new Error(`the open dialog has no button "${label}"`);
  button.click();
  await settled();
}

export async function click(app: TestApp, label: string): Promise<void> {
  app.button(label).click();
  await settled();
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
  await app.platform.request(path).json({ ERROR_CODE: "EC:0999", ERROR_MESSAGE: message });
  expect(dialogShown(app)).toEqual({ title: "Failed!", text: message, buttons: ["OK"] });
  await pressInDialog(app, "OK");
  expect(app.screen().dataset.screen).toBe(shown);
}

/** Makes the request to `path` fail; the screen must offer the connection dialog. */
export async function failRequest(
  app: TestApp,
  path: string,
  answer: (request: PendingRequest) => PromiseLike<void> = (request) => request.fail(),
): Promise<void> {
  await answer(app.platform.request(path));
  expect(dialogShown(app)).toEqual({ title: "Failed!", text: connectionText, buttons: ["OK"] });
}
