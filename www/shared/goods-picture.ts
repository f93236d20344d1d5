// The picture of a product wherever the app shows one (cards, its page, orders, reviews, the
// seller's list): the server's picture, or the app's default one where the product has none or
// its own fails to load.
import { el, serverUrl, withFallback } from '../../core';

export const DEFAULT_GOODS_PICTURE = 'img/goods-default.png';

/** `path` is the server path ("./…"), or empty for none. */
export function goodsPicture(path: string | undefined, attributes: Record<string, string> = {}): HTMLImageElement {
  return withFallback(el('img', { ...attributes, src: path ? serverUrl(path) : DEFAULT_GOODS_PICTURE }), DEFAULT_GOODS_PICTURE);
}
