import logoMarkup from "../assets/logo.svg?raw";
import logoSmallMarkup from "../assets/logo-small.svg?raw";
import { h } from "./dom";

/** Each logo's drawing, parsed once. */
const drawings = new Map<string, Element>();

/**
 * The logo drawn into the page itself rather than shown as an image of an SVG file: such an
 * image gets a whole document of its own, built while the first screen waits. The markup is the
 * app's own asset, put in at build time.
 */
function logo(markup: string, className: string, size: string): Element {
  let parsed = drawings.get(markup);
  if (!parsed) {
    const holder = document.createElement("template");
    holder.innerHTML = markup;
    parsed = holder.content.querySelector("svg") ?? undefined;
    if (!parsed) throw new Error("the logo asset holds no drawing");
    drawings.set(markup, parsed);
  }
  const drawing = parsed.cloneNode(true) as Element;
  drawing.setAttribute("class", className);
  drawing.setAttribute("width", size);
  drawing.setAttribute("height", size);
  drawing.setAttribute("role", "img");
  drawing.setAttribute("aria-label", "ZELK Mobile logo");
  drawing.setAttribute("focusable", "false");
  return drawing;
}

/**
 * `headline`: the name line of the brand header is the screen's top-level heading, on a screen
 * that has no heading of its own.
 */
export type Header = { kind: "brand"; headline?: boolean } | { kind: "title"; title: string };

export function renderHeader(header: Header): HTMLElement {
  if (header.kind === "brand") {
    return h(
      "header",
      { class: "brand-header" },
      logo(logoMarkup, "brand-logo", "120"),
      h(
        header.headline ? "h1" : "p",
        { class: "brand-name" },
        h("b", {}, "ZELK"),
        h("i", {}, " Mobile"),
      ),
      h("p", { class: "brand-subtitle" }, h("b", {}, "Zelkora")),
    );
  }
  return h(
    "header",
    { class: "title-header" },
    logo(logoSmallMarkup, "title-logo", "48"),
    h(
      "div",
      { class: "title-texts" },
      h("h1", { class: "title" }, header.title),
      h("p", { class: "title-subtitle" }, "Zelkora"),
    ),
  );
}
