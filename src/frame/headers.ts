import logoUrl from "../assets/logo.svg";
import logoSmallUrl from "../assets/logo-small.svg";
import { h } from "./dom";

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
      h("img", {
        class: "brand-logo",
        src: logoUrl,
        alt: "ZELK Mobile logo",
        width: "120",
        height: "120",
      }),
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
    h("img", {
      class: "title-logo",
      src: logoSmallUrl,
      alt: "ZELK Mobile logo",
      width: "48",
      height: "48",
    }),
    h(
      "div",
      { class: "title-texts" },
      h("h1", { class: "title" }, header.title),
      h("p", { class: "title-subtitle" }, "Zelkora"),
    ),
  );
}
