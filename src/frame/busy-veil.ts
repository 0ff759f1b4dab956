import spinnerUrl from "../assets/spinner.svg";
import { h } from "./dom";

/**
 * A dimmed layer over the whole screen with a spinner in its centre. While it is shown it takes
 * every touch, and the screen under it is inert, so nothing there can be used.
 */
export class BusyVeil {
  private readonly element: HTMLElement;
  private readonly status: HTMLElement;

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
  }
}
