import type { Lifetime } from "./lifetime";

/**
 * Keeps text areas as tall as what they hold on a WebView that cannot size a field by its
 * content (`field-sizing` came with Chromium 123; the app runs on 111): a field whose text runs
 * past its box is given the height of that text, measured again whenever its width changes, as
 * on turning the phone. Where the WebView sizes the field itself nothing runs past and the
 * field keeps the height the style sheet gives it.
 */
export function fitsItsText(fields: HTMLTextAreaElement[], lifetime: Lifetime): () => void {
  const widths = new WeakMap<Element, number>();
  const fitToText = (field: HTMLTextAreaElement) => {
    field.style.height = "";
    if (field.scrollHeight <= field.clientHeight) return;
    const style = getComputedStyle(field);
    const edges =
      Number.parseFloat(style.borderTopWidth) + Number.parseFloat(style.borderBottomWidth);
    field.style.height = `${field.scrollHeight + edges}px`;
  };
  const observer = new ResizeObserver((entries) => {
    for (const { target, contentRect } of entries) {
      // A height of its own making is no reason to measure again; only a new width wraps anew.
      if (widths.get(target) === contentRect.width) continue;
      widths.set(target, contentRect.width);
      fitToText(target as HTMLTextAreaElement);
    }
  });
  for (const field of fields) observer.observe(field);
  lifetime.onEnd(() => observer.disconnect());
  return () => fields.forEach(fitToText);
}
