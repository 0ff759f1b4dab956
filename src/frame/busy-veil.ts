import spinnerUrl from "../assets/spinner.svg";
import { h } from "./dom";

/** What the veil says when the screen names nothing that is being waited for. */
export const pleaseWait = "Please wait";

/**
 * A dimmed layer over the whole screen with a spinner in its centre and, under it, what is being
 * waited for. While it is shown it takes every touch, and the screen under it is inert, so
 * nothing there can be used.
 */
export class BusyVeil {
  private readonly element: HTMLElement;
  private readonly status: HTMLElement;
  /**
   * The live region that tells a screen reader what the veil says. It stays on the page while
   * the veil is hidden: a region that appears together with its text is often not read at all.
   */
  private readonly announcer: HTMLElement;
  private waitingFor = pleaseWait;
  private stayNote: string | undefined;
  private announcedStep: number | undefined;
  private focusBefore: HTMLElement | undefined;

  constructor(
    host: HTMLElement,
    private readonly covered: HTMLElement,
  ) {
    this.status = h("p", { class: "veil-status" });
    this.element = h(
      "div",
      { class: "busy-veil", role: "progressbar", "aria-label": pleaseWait, hidden: true },
      // Lazy: the spinner is not fetched and decoded while the page starts, only when first shown.
      h("img", {
        class: "veil-spinner",
        loading: "lazy",
        src: spinnerUrl,
        alt: "",
        width: "64",
        height: "64",
      }),
      this.status,
    );
    this.announcer = h("p", { class: "visually-hidden veil-announcer", role: "status" });
    host.append(this.element, this.announcer);
  }

  get shown(): boolean {
    return !this.element.hidden;
  }

  /**
   * What the back key tells the person while the veil is shown, when the work under it must not
   * be given up (a report going out); without one, the back key gives the work up.
   */
  get backKeyNote(): string | undefined {
    return this.shown ? this.stayNote : undefined;
  }

  /**
   * Shows the veil, saying `waitingFor` ("Sending report…"); shown again, it only changes what
   * it says, as when a checked report starts to go out. With `stays`, the back key tells that
   * text instead of giving up the work under the veil.
   */
  show(waitingFor = pleaseWait, options: { stays?: string } = {}): void {
    this.stayNote = options.stays;
    if (!this.shown) {
      const focused = document.activeElement;
      this.focusBefore =
        focused instanceof HTMLElement && this.covered.contains(focused) ? focused : undefined;
    }
    this.element.hidden = false;
    this.covered.inert = true;
    this.covered.setAttribute("aria-busy", "true");
    if (waitingFor !== this.waitingFor || this.announcer.textContent === "") {
      this.waitingFor = waitingFor;
      this.announcedStep = undefined;
      this.element.setAttribute("aria-label", waitingFor);
      this.element.removeAttribute("aria-valuenow");
      this.element.removeAttribute("aria-valuetext");
      this.status.textContent = waitingFor;
      this.announcer.textContent = waitingFor;
    }
  }

  /** Shows how far a long piece of work has come, as a whole percentage. */
  progress(fraction: number): void {
    const percent = Math.max(0, Math.min(100, Math.floor(fraction * 100)));
    const text = `${this.waitingFor} ${percent}%`;
    this.status.textContent = text;
    this.element.setAttribute("aria-valuenow", String(percent));
    this.element.setAttribute("aria-valuetext", text);
    // A reader that spoke every percent would never finish a sentence: it hears the first one
    // and then one in every ten.
    const step = Math.floor(percent / 10);
    if (step !== this.announcedStep) {
      this.announcedStep = step;
      this.announcer.textContent = text;
    }
  }

  hide(): void {
    this.element.hidden = true;
    this.stayNote = undefined;
    this.status.textContent = "";
    this.announcer.textContent = "";
    this.announcedStep = undefined;
    this.element.removeAttribute("aria-valuenow");
    this.element.removeAttribute("aria-valuetext");
    this.covered.inert = false;
    this.covered.removeAttribute("aria-busy");
    // Making the screen inert took the focus away; a keyboard or screen-reader user gets it back
    // where it was, unless something else has taken it meanwhile.
    const before = this.focusBefore;
    this.focusBefore = undefined;
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (before?.isConnected && lost) before.focus();
  }

  /** Where the focus goes when the veil is hidden, for a screen that opened under it. */
  returnFocusTo(element: HTMLElement): void {
    this.focusBefore = element;
  }
}
