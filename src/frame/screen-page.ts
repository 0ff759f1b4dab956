import { h } from "./dom";
import { renderHeader } from "./headers";
import type { Screen } from "./screen";

/** A screen's page: its header over its own elements, named for the style sheet and the tests. */
export function screenPage(
  screen: Pick<Screen, "name" | "header">,
  root: HTMLElement,
): HTMLElement {
  return h(
    "div",
    {
      class: `screen screen-${screen.name} screen-${screen.header.kind}`,
      "data-screen": screen.name,
    },
    renderHeader(screen.header),
    root,
  );
}

/**
 * Marks a send button of the page's own copy of a screen that was made a plain button, so that
 * the copy sends nothing before the app's script is there; the script makes it a send again.
 */
export const heldSend = "data-held-send";
