/**
 * An element as plain data: what the server writes into a page it serves and the app builds in
 * the DOM alike, so that both draw the same thing from one description. Text and attribute
 * values are data, never markup: the server escapes them and the app sets them as text. Both
 * refuse handler attributes.
 */
export interface Markup {
  readonly tag: 'a' | 'div' | 'img' | 'li' | 'span';
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: readonly (Markup | string)[];
}

export const markup = (tag: Markup['tag'], attributes: Record<string, string> = {}, ...children: (Markup | string)[]): Markup => ({
  tag,
  attributes,
  children,
});
