import spinnerUrl from "../assets/spinner.svg";
import { h } from "./dom";

/**
 * A dimmed layer over the whole screen with a spinner in its centre. While it is shown it takes
 * every touch, and the screen under it is inert, so nothing there can be used.
 */
export class BusyVeil {
  private readonly element: HTMLElement;
  private readonly status: HTMLElement;
  private focusBefore: HTMLElement | undefined;

  constructor(
    host: HTMLElement,
    private readonly covered: HTMLElement,
  ) {
    this.status = h("p", { class: "veil-status", "aria-live": "polite" });
    this.element = h(
      "div",
      { class: "busy-veil", role: "progressbar", "aria-label": "Please wait", hidden: true },
      h("img", { class: "veil-spinner", src: spinnerUrl, alt: "", width: "64", height: "64" }),
      this.status,
    );
    host.append(this.element);
  }

  get shown(): boolean {
    return !this.element.hidden;
  }

  show(): void {
    if (!this.shown) {
      const focused = document.activeElement;
      this.focusBefore =
        focused instanceof HTMLElement && this.covered.contains(focused) ? focused : undefined;
    }
    this.element.hidden = false;
    this.covered.inert = true;
    this.covered.setAttribute("aria-busy", "true");
  }

  /** Shows how far a long piece of work has come, as a whole percentage. */
  progress(fraction: number): void {
    const percent = Math.max(0, Math.min(100, Math.floor(fraction * 100)));
    this.status.textContent = `${percent}%`;
    this.element.setAttribute("aria-valuenow", String(percent));
  }

  hide(): void {
    this.element.hidden = true;
    this.status.textContent = "";
    this.element.removeAttribute("aria-valuenow");
    this.covered.inert = false;
    this.covered.removeAttribute("aria-busy");
    // Making the screen inert took the focus away; a keyboard or screen-reader user gets it back
    // where it was, unless something else has taken it meanwhile.
    const before = this.focusBefore;
    this.focusBefore = undefined;
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (before?.isConnected && lost) before.focus();
  }
}
