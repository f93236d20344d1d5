import type { Markup } from '../../../contract/markup.ts';

/*
 * Server-rendered HTML. Pages are written with the html`…` tag: every value put into one is
 * escaped for both text and attribute positions unless it is itself html`…` output, so a value
 * cannot be left unescaped by forgetting to.
 */

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Markup built by html`…`: safe to put into another template as it is. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

type Value = string | number | Html | readonly Value[];

export function escapeHtml(value: string | number): string {
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

function part(value: Value): string {
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return value.map(part).join('');
  return escapeHtml(value as string | number);
}

export function html(strings: TemplateStringsArray, ...values: Value[]): Html {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i++) out += part(values[i]!) + strings[i + 1]!;
  return new Html(out);
}

/** Pieces of markup with a separator between them (a line break between list items). */
export const joined = (pieces: readonly Html[], separator: string): Html =>
  new Html(pieces.map((p) => p.text).join(separator));

/**
 * Text written by this program that is already markup (a style sheet, a fixed fragment). Never
 * for a value that came from outside.
 */
export const trusted = (text: string): Html => new Html(text);

/** Elements with no end tag. */
const VOID = new Set(['img']);

/** Markup shared with the app (contract/markup.ts) as HTML, every value escaped; a handler attribute is refused, as the app's builder refuses it. */
export function markupHtml(m: Markup): Html {
  let out = '<' + m.tag;
  for (const [name, value] of Object.entries(m.attributes)) {
    if (!/^[a-z][a-z-]*$/.test(name) || name.startsWith('on')) throw new Error(`attribute ${name} is not written`);
    out += ` ${name}="${escapeHtml(value)}"`;
  }
  out += '>';
  if (VOID.has(m.tag)) return new Html(out);
  for (const child of m.children) out += typeof child === 'string' ? escapeHtml(child) : markupHtml(child).text;
  return new Html(out + `</${m.tag}>`);
}
