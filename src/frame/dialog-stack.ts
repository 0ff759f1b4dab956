import type { InPageDialogs, ModalOptions } from "../platform/platform";

interface OpenModal {
  close(): void;
  closable: boolean;
}

/** Keeps dialog ids unique on the page, whichever stack a dialog is on. */
let nextId = 0;

/**
 * The in-page modal dialogs of one app: its own message and confirm dialogs, and the notice
 * dialogs an adapter draws in the page. One stack, so that the back key can close the dialog on
 * top before anything else; the frame owns it and hands it to the platform's dialogs.
 */
export class DialogStack implements InPageDialogs {
  private readonly stack: OpenModal[] = [];

  constructor(private readonly host: HTMLElement = document.body) {}

  /**
   * Shows a modal above everything; settles with the 1-based number of the pressed button, or
   * undefined when it was closed without one. All texts go in as plain text.
   */
  show(options: ModalOptions): Promise<number | undefined> {
    return showModal(this.stack, options, this.host);
  }

  /** Closes the dialog on top when it may be closed so; true when a dialog was open. */
  closeTop(): boolean {
    const top = this.stack.at(-1);
    if (!top) return false;
    if (top.closable) top.close();
    return true;
  }

  /** Removes every open dialog without running any button's action. */
  closeAll(): void {
    for (const entry of [...this.stack].reverse()) entry.close();
  }
}

function showModal(
  stack: OpenModal[],
  options: ModalOptions,
  host: HTMLElement,
): Promise<number | undefined> {
  return new Promise((resolve) => {
    const id = `modal-${++nextId}`;
    const previousFocus = document.activeElement as HTMLElement | null;
    const backdrop = document.createElement("div");
    backdrop.className = "modal-backdrop";
    const dialog = document.createElement("div");
    dialog.className = "modal";
    dialog.setAttribute("role", options.buttons.length > 1 ? "alertdialog" : "dialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.tabIndex = -1;
    if (options.title) {
      const title = document.createElement("h2");
      title.id = `${id}-title`;
      title.className = "modal-title";
      title.textContent = options.title;
      dialog.append(title);
      dialog.setAttribute("aria-labelledby", title.id);
    }
    const text = document.createElement("p");
    text.id = `${id}-text`;
    text.className = "modal-text";
    text.textContent = options.text;
    dialog.append(text);
    dialog.setAttribute("aria-describedby", text.id);
    if (!options.title) dialog.setAttribute("aria-label", options.text);
    const row = document.createElement("div");
    row.className = "modal-buttons";
    const buttons = options.buttons.map((label, index) => {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "modal-button";
      button.textContent = label;
      button.addEventListener("click", () => finish(index + 1));
      row.append(button);
      return button;
    });
    dialog.append(row);
    backdrop.append(dialog);
    // A tap beside the dialog or on its text must leave the keyboard with the dialog, not on the
    // screen under it.
    backdrop.tabIndex = -1;

    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && entry.closable) {
        event.preventDefault();
        finish(undefined);
      } else if (event.key === "Tab") {
        trapFocus(event, buttons);
      }
    };
    const entry: OpenModal = { close: () => finish(undefined), closable: options.closable };
    let done = false;
    let underneath: HTMLElement[] = [];
    function finish(result: number | undefined) {
      if (done) return;
      done = true;
      backdrop.remove();
      backdrop.removeEventListener("keydown", onKey);
      const at = stack.indexOf(entry);
      if (at >= 0) stack.splice(at, 1);
      for (const element of underneath) element.inert = false;
      if (previousFocus?.isConnected) previousFocus.focus();
      resolve(result);
    }
    backdrop.addEventListener("keydown", onKey);
    stack.push(entry);
    underneath = makeInert(host);
    host.append(backdrop);
    (buttons[0] ?? dialog).focus();
  });
}

/**
 * Everything already on the page goes inert under a new dialog, the screen and any dialog below
 * it, so that a screen reader's swipe cannot wander out of the dialog either. Gives what it
 * changed, to be given back when the dialog closes.
 */
function makeInert(host: HTMLElement): HTMLElement[] {
  const changed: HTMLElement[] = [];
  for (const element of host.children) {
    if (element instanceof HTMLElement && !element.inert) {
      element.inert = true;
      changed.push(element);
    }
  }
  return changed;
}

function trapFocus(event: KeyboardEvent, buttons: HTMLButtonElement[]): void {
  const first = buttons[0];
  const last = buttons.at(-1);
  if (!first || !last) return;
  const active = document.activeElement;
  const onButton = buttons.some((button) => button === active);
  // Focus on the dialog or its backdrop, after a tap there, would step out of the dialog.
  if (event.shiftKey && (active === first || !onButton)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !onButton)) {
    event.preventDefault();
    first.focus();
  }
}
