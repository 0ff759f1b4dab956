import type { Page } from "@playwright/test";

/**
 * Checks of what axe does not look at: the contrast of field edges and of the focus ring (3:1
 * against what surrounds them), the size of touch targets, and the layout of the phone's screen.
 * Each gives a list of problems, empty when there is none, for a message that names them.
 */

/** The controls a finger or the keyboard can reach on the page as it is now. */
const targetSelector = "button, a[href], input, select, textarea, [tabindex]:not([tabindex='-1'])";

/** The contrast ratio of two CSS colours given as rgb() or rgba() (alpha is not blended). */
export function contrast(a: string, b: string): number {
  const luminance = (color: string) => {
    const [r = 0, g = 0, bl = 0] = (color.match(/[\d.]+/g) ?? []).map(Number);
    const linear = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(bl);
  };
  const [x = 0, y = 0] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

/** What an element shows of its edges, and the background it stands on. */
interface Colours {
  name: string;
  border: string;
  /** The outline's colour when it is drawn 2 px or wider, then each shadow's colour. */
  ring: string[];
  own: string;
  around: string;
}

/**
 * In the page: the colours of `element`'s edges and the background around it, the first of its
 * ancestors' backgrounds that is not transparent. Colours that show nothing are left out.
 */
function coloursOf(element: Element): Colours {
  const shown = (color: string) => color !== "transparent" && !/rgba\([^)]*,\s*0\)$/.test(color);
  let around = getComputedStyle(document.documentElement).backgroundColor;
  for (let at = element.parentElement; at; at = at.parentElement) {
    const color = getComputedStyle(at).backgroundColor;
    if (shown(color)) {
      around = color;
      break;
    }
  }
  const style = getComputedStyle(element);
  const outline =
    style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) >= 2
      ? [style.outlineColor]
      : [];
  return {
    name:
      element.getAttribute("aria-label") ??
      element.getAttribute("name") ??
      element.textContent?.trim() ??
      element.tagName,
    border: style.borderTopColor,
    ring: [...outline, ...(style.boxShadow.match(/rgba?\([^)]*\)/g) ?? [])].filter(shown),
    own: style.backgroundColor,
    around,
  };
}

/** Field edges that stand out less than 3:1 from the background around the field or its own. */
export async function weakFieldEdges(page: Page): Promise<string[]> {
  const problems: string[] = [];
  for (const field of await page.locator("input, select, textarea").all()) {
    // The date picker's own input is never seen; it only opens the browser's picker.
    if (!(await field.isVisible()) || (await field.getAttribute("data-zelk-input"))) continue;
    const { name, border, own, around } = await field.evaluate(coloursOf);
    for (const background of [around, own]) {
      const ratio = contrast(border, background);
      if (ratio < 3)
        problems.push(`${name}: edge ${border} on ${background} ${ratio.toFixed(2)}:1`);
    }
  }
  return problems;
}

/**
 * Tabs through the page once, from where the focus is, and names each control whose focus ring
 * (its outline and shadows; a background of its own would say nothing of the ring) has no colour
 * with 3:1 against the background around it, and each that shows no ring at all. Gives the
 * problems and the controls reached, in order.
 */
export async function weakFocusRings(
  page: Page,
): Promise<{ problems: string[]; reached: string[] }> {
  const problems: string[] = [];
  const reached: string[] = [];
  for (let step = 0; step < 40; step++) {
    await page.keyboard.press("Tab");
    const focused = page.locator(":focus");
    if ((await focused.count()) === 0) continue;
    const { name, ring, around } = await focused.evaluate(coloursOf);
    if (name === reached[0]) break;
    reached.push(name);
    const best = Math.max(0, ...ring.map((color) => contrast(color, around)));
    if (best < 3) {
      problems.push(`${name}: ring ${ring.join(" / ")} on ${around} ${best.toFixed(2)}:1`);
    }
  }
  return { problems, reached };
}

/** The least room between two neighbouring targets, in CSS px. */
export const targetGap = 8;

/**
 * Controls smaller than 48 by 48 CSS px, and neighbours that come closer than `targetGap`: the
 * shortest way from one target's box to the other's, so a target beside, above or diagonally
 * off another keeps the gap, and one that overlaps another has none.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, gap }) => {
      // Under a dialog only the dialog can be touched.
      const reachable = [...document.querySelectorAll(".modal")].at(-1) ?? document;
      const boxes = [...reachable.querySelectorAll<HTMLElement>(selector)]
        .filter(
          (element) =>
            element.getClientRects().length > 0 &&
            !element.closest("[inert]") &&
            getComputedStyle(element).visibility !== "hidden" &&
            getComputedStyle(element).opacity !== "0",
        )
        .map((element) => ({
          name: element.textContent?.trim() || element.getAttribute("name") || element.tagName,
          box: element.getBoundingClientRect(),
        }));
      const problems: string[] = [];
      for (const { name, box } of boxes) {
        if (box.width < 47.5 || box.height < 47.5) {
          problems.push(`${name}: ${box.width.toFixed(1)} by ${box.height.toFixed(1)}`);
        }
      }
      boxes.forEach((a, i) => {
        for (const b of boxes.slice(i + 1)) {
          const across = Math.max(0, b.box.left - a.box.right, a.box.left - b.box.right);
          const down = Math.max(0, b.box.top - a.box.bottom, a.box.top - b.box.bottom);
          const apart = Math.hypot(across, down);
          const overlap =
            a.box.left < b.box.right - 0.5 &&
            b.box.left < a.box.right - 0.5 &&
            a.box.top < b.box.bottom - 0.5 &&
            b.box.top < a.box.bottom - 0.5;
          if (overlap) problems.push(`${a.name} overlaps ${b.name}`);
          else if (apart < gap - 0.5) {
            problems.push(`${a.name} is ${apart.toFixed(1)} px from ${b.name}`);
          }
        }
      });
      return problems;
    },
    { selector: targetSelector, gap: targetGap },
  );
}

/**
 * What sticks out of the phone's width: the page scrolling sideways, or anything that scrolls
 * sideways within it (a table pushed wider than its box, a field cutting its text off).
 */
export function horizontalOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width) {
      problems.push(`the page is ${document.documentElement.scrollWidth} wide on ${width}`);
    }
    for (const element of document.querySelectorAll<HTMLElement>("body *")) {
      if (element.getClientRects().length === 0) continue;
      // A field being typed into scrolls its own line; that is no overflow of the layout.
      if (element instanceof HTMLInputElement || element instanceof HTMLSelectElement) continue;
      // Text for screen readers alone is clipped to a point on purpose, by its class or, where
      // the layout hides it only at some sizes (the list's heads), by its own style.
      const clippedToPoint = (at: Element | null): boolean => {
        for (let e = at; e; e = e.parentElement) {
          const style = getComputedStyle(e);
          if (style.position === "absolute" && style.overflow === "hidden" && e.clientWidth <= 1)
            return true;
        }
        return false;
      };
      if (element.closest(".visually-hidden") || clippedToPoint(element)) continue;
      const box = element.getBoundingClientRect();
      const fixed = getComputedStyle(element).position === "fixed";
      if (!fixed && (box.right > width + 0.5 || box.left < -0.5)) {
        problems.push(`${element.className || element.tagName} spans ${box.left}..${box.right}`);
      } else if (element.scrollWidth > element.clientWidth + 1 && element.clientWidth > 0) {
        const overflowX = getComputedStyle(element).overflowX;
        if (overflowX !== "visible") {
          problems.push(
            `${element.className || element.tagName} scrolls ${element.scrollWidth} in ${element.clientWidth}`,
          );
        }
      }
    }
    return problems;
  });
}

/**
 * Where the stop's main action stands: "on screen" when the whole of it is in the viewport
 * without scrolling, "after scrolling" when it is when scrolled to, or what is wrong with it.
 */
export async function mainActionPlace(page: Page, label: string): Promise<string> {
  const target = page.getByRole("button", { name: label, exact: true }).last();
  const place = () =>
    target.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const inView =
        box.top >= -0.5 &&
        box.left >= -0.5 &&
        box.bottom <= window.innerHeight + 0.5 &&
        box.right <= document.documentElement.clientWidth + 0.5;
      if (!inView) return "off screen";
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit && (hit === element || element.contains(hit)) ? "in view" : "covered";
    });
  await page.evaluate(() => window.scrollTo(0, 0));
  if ((await place()) === "in view") return "on screen";
  await target.scrollIntoViewIfNeeded();
  const scrolled = await place();
  await page.evaluate(() => window.scrollTo(0, 0));
  return scrolled === "in view" ? "after scrolling" : scrolled;
}

/** Read-only fields that do not show the whole of what they hold (a long location cut off). */
export function cutOffFields(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("[readonly]")]
      .filter((field) => field.getClientRects().length > 0)
      .filter(
        (field) =>
          field.scrollWidth > field.clientWidth + 1 || field.scrollHeight > field.clientHeight + 1,
      )
      .map(
        (field) =>
          `${field.name}: ${field.scrollWidth} by ${field.scrollHeight} in ${field.clientWidth} by ${field.clientHeight}`,
      ),
  );
}

/**
 * Words (runs of text between blanks) that the page has broken over two lines or more, with the
 * element that holds them: large text must wrap between words, never inside one.
 */
export function brokenWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const holder = node.parentElement;
      // A file's name is no word and may be longer than any phone is wide: it breaks where it must.
      if (
        !holder ||
        holder.closest(".visually-hidden, [hidden], script, style, svg, .attachment-name")
      )
        continue;
      if (!holder.checkVisibility()) continue;
      const text = node.textContent ?? "";
      for (const word of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const tops = new Set(
          [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
        );
        if (tops.size > 1)
          broken.push(`"${word[0]}" in ${holder.tagName.toLowerCase()}.${holder.className}`);
      }
    }
    return broken;
  });
}

/**
 * Fields whose value the user cannot see whole: a one-line text field whose text runs past its
 * edge, or a pick list whose chosen text is wider than its box and not wrapped inside it. What
 * the user types into an e-mail or password field scrolls there as they type, as anywhere.
 */
export function cutOffValues(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    const canvas = document.createElement("canvas").getContext("2d");
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLSelectElement>(
      "input[type=text], select",
    )) {
      if (field.getClientRects().length === 0 || !field.checkVisibility()) continue;
      const style = getComputedStyle(field);
      if (field instanceof HTMLInputElement) {
        if (field.value !== "" && field.scrollWidth > field.clientWidth + 1) {
          cut.push(`${field.name}: ${field.scrollWidth} in ${field.clientWidth}`);
        }
        continue;
      }
      if (!canvas) continue;
      canvas.font = style.font;
      const label = field.selectedOptions[0]?.textContent ?? "";
      const room =
        field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
      const wraps = field.clientHeight >= 2 * lineHeight;
      if (canvas.measureText(label).width > room && !wraps) {
        cut.push(`${field.name}: "${label}" in ${Math.round(room)} px`);
      }
    }
    return cut;
  });
}
