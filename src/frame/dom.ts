type Child = Node | string | null | undefined | false;
type Attributes = Record<string, string | boolean | undefined>;

/**
 * Builds an element. Attributes are set as attributes; texts become text nodes, so nothing given
 * here is ever read as markup.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === true) element.setAttribute(name, "");
    else if (typeof value === "string") element.setAttribute(name, value);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(child);
  }
  return element;
}

let nextId = 0;

/** An id unique in this run, for tying a label to its field. */
export function uniqueId(prefix: string): string {
  return `${prefix}-${++nextId}`;
}

/** A label over its field, tied by id so that the field is announced by its label. */
export function labelled<E extends HTMLElement>(
  label: string | Node,
  field: E,
  className = "field",
): HTMLElement {
  if (!field.id) field.id = uniqueId("field");
  return h("div", { class: className }, h("label", { for: field.id }, label), field);
}

/**
 * Keeps a field to the digits 0 to 9, whether they are typed or inserted whole (a paste, a
 * keyboard's suggestion, a drop): any other character is dropped as it arrives, as it would be
 * if the same characters were typed one by one, and control keys still work.
 */
export function digitsOnly(input: HTMLInputElement): void {
  input.inputMode = "numeric";
  input.setAttribute("pattern", "[0-9]*");
  input.addEventListener("keypress", (event) => {
    const code = event.key.length === 1 ? event.key.charCodeAt(0) : 0;
    if (code > 31 && (code < 48 || code > 57)) event.preventDefault();
  });
  input.addEventListener("beforeinput", (event) => {
    const text = event.data ?? event.dataTransfer?.getData("text/plain") ?? "";
    if (!/[^0-9]/.test(text) || !event.cancelable) return;
    event.preventDefault();
    const digits = text.replace(/[^0-9]/g, "");
    if (digits === "") return;
    const end = input.selectionEnd ?? input.value.length;
    input.setRangeText(digits, input.selectionStart ?? end, end, "end");
    // The field changed after all: whoever follows its edits must hear of it.
    input.dispatchEvent(
      new InputEvent("input", { bubbles: true, inputType: event.inputType, data: digits }),
    );
  });
  // Anything that slipped past (autofill, drag and drop) is cleaned on the spot.
  input.addEventListener("input", () => {
    const cleaned = input.value.replace(/[^0-9]/g, "");
    if (cleaned !== input.value) input.value = cleaned;
  });
}
