/**
 * The console's pages work without this script; with it, the error summary takes the focus, a
 * message template fills the message in place, and the overview's tables are drawn as charts.
 */
function focusFirst(): void {
  const first = document.querySelector<HTMLElement>("[data-focus-first]");
  first?.focus();
}

/** A template button fills the message field rather than sending the form without its text. */
function templates(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>("[data-template-text]")) {
    button.addEventListener("click", (event) => {
      const field = document.querySelector<HTMLTextAreaElement>("#message");
      if (!field) return;
      event.preventDefault();
      field.value = button.dataset.templateText ?? "";
      field.focus();
      field.setSelectionRange(field.value.length, field.value.length);
    });
  }
}

focusFirst();
templates();
if (document.querySelector("[data-chart]")) {
  void import("./charts.ts").then(({ drawCharts }) => drawCharts());
}
