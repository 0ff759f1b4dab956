import { h, labelled } from "../frame/dom";
import type { ScreenContext } from "../frame/screen";
import { failedTitle, passwordMismatch } from "../frame/texts";

/**
 * The label text of a required field, "Password *" say. The asterisk is hidden from screen
 * readers, which announce the field as required already.
 */
export function requiredText(label: string): DocumentFragment {
  const text = document.createDocumentFragment();
  text.append(label, h("span", { class: "required-mark", "aria-hidden": "true" }, " *"));
  return text;
}

/** A required field under its visible label. */
export function requiredField(label: string, field: HTMLInputElement): HTMLElement {
  return labelled(requiredText(label), field);
}

/** A required e-mail field with its hint and the phone's e-mail keyboard. */
export function emailInput(options: { autofocus?: boolean } = {}): HTMLInputElement {
  return h("input", {
    type: "email",
    name: "EMAIL",
    placeholder: "Email",
    autocomplete: "email",
    inputmode: "email",
    required: true,
    autofocus: options.autofocus,
  });
}

export function maskedInput(
  name: string,
  hint: string,
  autocomplete: "current-password" | "new-password",
): HTMLInputElement {
  return h("input", {
    type: "password",
    name,
    placeholder: hint,
    autocomplete,
    required: true,
  });
}

/** "Submit" and "Back" side by side; "Back" is wired by `leadsBack`. */
export function submitAndBack(): { row: HTMLElement; back: HTMLButtonElement } {
  const back = h("button", { type: "button", class: "button" }, "Back");
  const row = h(
    "div",
    { class: "button-row" },
    h("button", { type: "submit", class: "button button-primary" }, "Submit"),
    back,
  );
  return { row, back };
}

/** Has "Back" go where the screen's `back` leads the back key. */
export function leadsBack(ctx: ScreenContext, back: HTMLButtonElement): void {
  ctx.lifetime.listen(back, "click", () => ctx.goBack());
}

/**
 * Tells the user when a password and its confirmation differ, so that nothing is sent. The
 * comparison is exact: a blank or a letter case of difference counts.
 */
export function passwordsDiffer(ctx: ScreenContext, password: string, confirmation: string) {
  if (password === confirmation) return false;
  void ctx.messageDialog(passwordMismatch, failedTitle);
  return true;
}
