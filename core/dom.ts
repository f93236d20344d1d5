// A tiny element builder that only ever sets text, and the few helpers screens share.

import type { Markup } from '../contract/markup';

type Child = Node | string | number | null | undefined | false;
type Attributes = Record<string, string | number | boolean | null | undefined>;

/**
 * el('li', { class: 'row', 'data-id': id }, name) — attributes as given, children appended
 * as nodes or text. Event handler attributes are refused: handlers are bound with `on`.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value == null || value === false) continue;
    if (/^on/i.test(name)) throw new Error('handlers are bound with on()');
    node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child == null || child === false) continue;
    node.append(typeof child === 'object' ? child : String(child));
  }
  return node;
}

/** The elements of markup shared with the server (contract/markup.ts), built with el(). */
export function fromMarkup(m: Markup): HTMLElement {
  return el(m.tag, m.attributes, ...m.children.map((c) => (typeof c === 'string' ? c : fromMarkup(c))));
}

/**
 * A picture that fails to load (its file missing or broken on the server) shows `fallback`, the
 * app's own picture for its kind, instead of the browser's broken-picture mark. Only once: a
 * fallback that failed too would not be tried again and again.
 */
export function withFallback<T extends HTMLImageElement>(picture: T, fallback: string): T {
  picture.addEventListener('error', () => picture.setAttribute('src', fallback), { once: true });
  return picture;
}

export function qs<T extends Element = HTMLElement>(selector: string, scope: ParentNode = document): T {
  const found = scope.querySelector<T>(selector);
  if (!found) throw new Error(`missing ${selector}`);
  return found;
}

export function qsa<T extends Element = HTMLElement>(selector: string, scope: ParentNode = document): T[] {
  return [...scope.querySelectorAll<T>(selector)];
}

export function on<K extends keyof HTMLElementEventMap>(
  target: EventTarget,
  type: K,
  handler: (event: HTMLElementEventMap[K]) => void,
): void {
  target.addEventListener(type, handler as EventListener);
}

/** One listener on `scope` for every present and future element matching `selector`. */
export function delegate(
  scope: ParentNode & EventTarget,
  type: string,
  selector: string,
  handler: (element: HTMLElement, event: Event) => void,
): void {
  scope.addEventListener(type, (event) => {
    const hit = (event.target as Element | null)?.closest<HTMLElement>(selector);
    if (hit && (scope as Node).contains(hit)) handler(hit, event);
  });
}
