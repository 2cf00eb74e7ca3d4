/**
 * Markup written as one string, for long lists drawn whole: the browser's parser builds a thousand
 * cards from one string faster than templates are cloned and bound card by card. Safe by
 * construction: `markup` escapes every value it is given (text and attribute values alike, the five
 * characters that can end a text or a quoted attribute), so a record's text can never become markup;
 * only other `Markup` passes unescaped, and only `markup` makes one. Values go only into text or into
 * double-quoted attribute values of the templates, never into a tag, an attribute name or a script.
 */
const MADE_HERE = Symbol('markup');

export class Markup {
  /** Only `markup` makes one: the token is this module's own. */
  constructor(
    token: symbol,
    readonly text: string,
  ) {
    if (token !== MADE_HERE) throw new TypeError('Markup is made by markup`…` only');
  }
}

export const NO_MARKUP = new Markup(MADE_HERE, '');

export type MarkupValue = string | number | null | undefined | Markup | readonly Markup[];

const SPECIAL = /[&<>"']/;
const SPECIALS = /[&<>"']/g;
const ENTITY: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A text made safe for an element's text or a double-quoted attribute value. */
export function escapeMarkup(text: string): string {
  return SPECIAL.test(text) ? text.replace(SPECIALS, (c) => ENTITY[c]) : text;
}

function piece(value: MarkupValue): string {
  if (typeof value === 'string') return escapeMarkup(value);
  if (value instanceof Markup) return value.text;
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) {
    let out = '';
    for (const m of value as readonly Markup[]) out += m instanceof Markup ? m.text : escapeMarkup(String(m));
    return out;
  }
  return escapeMarkup(String(value));
}

// A template's literal parts without their line breaks, once per template (its strings are the same
// object on every call).
const trimmed = new WeakMap<TemplateStringsArray, string[]>();

/**
 * A template of markup: the literal parts as written, every value escaped (a `Markup` as it is). A
 * line break in a template, with the indentation after it, is left out: a thousand cards parse
 * faster without whitespace nodes, so a text that needs a space between two elements writes one.
 */
export function markup(strings: TemplateStringsArray, ...values: MarkupValue[]): Markup {
  let parts = trimmed.get(strings);
  if (!parts) {
    parts = strings.raw.map((_, i) => strings[i].replace(/\n\s*/g, ''));
    trimmed.set(strings, parts);
  }
  let out = parts[0];
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + parts[i + 1];
  return new Markup(MADE_HERE, out);
}

/** Empties `el` (and forgets what lit-html drew there) and fills it with `m` in one go. */
export function setMarkup(el: Element, m: Markup): void {
  delete (el as unknown as Record<string, unknown>)['_$litPart$'];
  // The one place markup text is set: `m` is a Markup, whose every value `markup` escaped.
  // eslint-disable-next-line no-restricted-syntax
  el.innerHTML = m.text;
}

/** Adds `m` to what `el` holds: before `before` (a child of `el`), or at the end. */
export function appendMarkup(el: Element, m: Markup, before: Element | null = null): void {
  // eslint-disable-next-line no-restricted-syntax
  if (before) before.insertAdjacentHTML('beforebegin', m.text);
  // eslint-disable-next-line no-restricted-syntax
  else el.insertAdjacentHTML('beforeend', m.text);
}
