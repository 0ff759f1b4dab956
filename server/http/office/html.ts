/**
 * Markup for the console's pages. Every value put into a template is escaped unless it is markup
 * made here already, so that no text from a report, a reporter or an officer can become markup.
 */

const markup = Symbol("markup");

export interface Html {
  readonly [markup]: string;
}

type Part = Html | string | number | null | undefined | false | readonly Part[];

export function escapeText(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

function isHtml(part: unknown): part is Html {
  return typeof part === "object" && part !== null && markup in part;
}

function render(part: Part): string {
  if (part === null || part === undefined || part === false) return "";
  if (Array.isArray(part)) return part.map(render).join("");
  if (isHtml(part)) return part[markup];
  return escapeText(String(part));
}

/** Markup from a template whose values are escaped as they go in. */
export function html(strings: TemplateStringsArray, ...parts: Part[]): Html {
  let text = strings[0] ?? "";
  parts.forEach((part, index) => {
    text += render(part) + (strings[index + 1] ?? "");
  });
  return { [markup]: text };
}

/** Markup that this service made itself and vouches for, such as a QR code's SVG. */
export function trusted(text: string): Html {
  return { [markup]: text };
}

export function toText(page: Html): string {
  return page[markup];
}

/** A problem with one field: what the error summary lists and the field shows. */
export interface FieldError {
  /** The id of the field, which the summary's link leads to. */
  field: string;
  message: string;
}

export type FieldErrors = readonly FieldError[];

/** GOV.UK's error summary: first in the main content, focused by the page's script. */
export function errorSummary(errors: FieldErrors): Html {
  if (errors.length === 0) return html``;
  return html`<div class="error-summary" role="alert" tabindex="-1" aria-labelledby="error-summary-title" data-focus-first>
<h2 class="error-summary__title" id="error-summary-title">There is a problem</h2>
<ul class="error-summary__list">${errors.map(
    (error) => html`<li><a href="#${error.field}">${error.message}</a></li>`,
  )}</ul>
</div>`;
}

function errorOf(errors: FieldErrors, id: string): string | undefined {
  return errors.find((error) => error.field === id)?.message;
}

interface FieldOptions {
  id: string;
  name?: string;
  label: string;
  hint?: string;
  errors?: FieldErrors;
  /** Extra classes of the group, such as a narrow width. */
  width?: "narrow" | "wide";
}

/** The label above the field, its hint, its error, then the control, as GOV.UK lays them out. */
function fieldGroup(options: FieldOptions, control: (described: string | undefined) => Html): Html {
  const error = errorOf(options.errors ?? [], options.id);
  const described =
    [options.hint && `${options.id}-hint`, error && `${options.id}-error`]
      .filter(Boolean)
      .join(" ") || undefined;
  return html`<div class="field${error ? " field--error" : ""}${options.width ? ` field--${options.width}` : ""}">
<label class="label" for="${options.id}">${options.label}</label>
${options.hint && html`<p class="hint" id="${options.id}-hint">${options.hint}</p>`}
${error && html`<p class="field-error" id="${options.id}-error"><span class="visually-hidden">Error:</span> ${error}</p>`}
${control(described)}
</div>`;
}

const describedBy = (described: string | undefined) =>
  described ? html` aria-describedby="${described}"` : html``;

export function textField(
  options: FieldOptions & {
    value?: string;
    type?: "text" | "email" | "password" | "date" | "search" | "number";
    autocomplete?: string;
    required?: boolean;
    inputmode?: "numeric" | "text";
    maxlength?: number;
  },
): Html {
  return fieldGroup(
    options,
    (described) =>
      html`<input class="input" id="${options.id}" name="${options.name ?? options.id}" type="${options.type ?? "text"}" value="${options.value ?? ""}"${options.autocomplete && html` autocomplete="${options.autocomplete}"`}${options.inputmode && html` inputmode="${options.inputmode}"`}${options.maxlength && html` maxlength="${options.maxlength}"`}${options.required && html` required`}${errorOf(options.errors ?? [], options.id) && html` aria-invalid="true"`}${describedBy(described)} spellcheck="false">`,
  );
}

export function textArea(
  options: FieldOptions & { value?: string; rows?: number; maxlength?: number },
): Html {
  return fieldGroup(
    options,
    (described) =>
      html`<textarea class="textarea" id="${options.id}" name="${options.name ?? options.id}" rows="${options.rows ?? 4}"${options.maxlength && html` maxlength="${options.maxlength}"`}${errorOf(options.errors ?? [], options.id) && html` aria-invalid="true"`}${describedBy(described)}>${options.value ?? ""}</textarea>`,
  );
}

export interface Choice {
  value: string;
  text: string;
}

export function selectField(
  options: FieldOptions & { choices: readonly Choice[]; value?: string },
): Html {
  return fieldGroup(
    options,
    (described) =>
      html`<select class="select" id="${options.id}" name="${options.name ?? options.id}"${errorOf(options.errors ?? [], options.id) && html` aria-invalid="true"`}${describedBy(described)}>${options.choices.map(
        (choice) =>
          html`<option value="${choice.value}"${choice.value === (options.value ?? "") && html` selected`}>${choice.text}</option>`,
      )}</select>`,
  );
}

/** The hidden field that carries the session's token against cross-site requests. */
export function csrfField(token: string): Html {
  return html`<input type="hidden" name="_csrf" value="${token}">`;
}

export function button(
  text: string,
  options: { kind?: "primary" | "secondary" | "warning"; name?: string; value?: string } = {},
): Html {
  return html`<button class="button button--${options.kind ?? "primary"}" type="submit"${options.name && html` name="${options.name}" value="${options.value ?? ""}"`}>${text}</button>`;
}

/** A size as people read it: bytes, KB, MB. */
export function byteSize(bytes: number): string {
  if (bytes < 1000) return `${bytes} bytes`;
  if (bytes < 1_000_000) return `${(bytes / 1000).toFixed(1)} KB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** A moment as the office reads it: in UTC, to the minute, with "UTC" said. */
export function moment(iso: string | null): string {
  if (iso === null) return "";
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
}
