import { indexScreen } from "./account/index";
import { h } from "./frame/dom";
import type { ScreenContext } from "./frame/screen";
import { heldSend, screenPage } from "./frame/screen-page";

/**
 * The sign-in screen as the app first draws it, for the build to write into index.html, so that
 * the phone shows it before a line of the app's script has come. Its "Sign In" sends nothing:
 * the form must not go out as a plain page request, the password in its address, before the
 * script that sends it is there; the script draws the screen anew and takes over what was typed.
 */
export function signInMarkup(): string {
  // The sign-in screen's elements need nothing of a running screen.
  const mounted = indexScreen.mount({} as ScreenContext);
  const page = screenPage(indexScreen, mounted.root);
  for (const send of page.querySelectorAll("button[type=submit]")) {
    send.setAttribute("type", "button");
    send.setAttribute(heldSend, "");
  }
  return h("main", { class: "app-main prerendered" }, h("div", { class: "stage" }, page)).outerHTML;
}
