import type { Banner, HomeCategory } from './replies.ts';
import { markup, type Markup } from './markup.ts';

/*
 * What the home screen first shows from the server, the banner slides ("30") and the two
 * category grids ("54"), as markup for the elements that hold them (by id). The server draws
 * it into the home page it serves; the app draws it from the replies where the page came
 * without it (the packaged app's own copy). A slide names the link it follows, a cell its
 * category, for the screen's handlers.
 */

/** How a picture's address is made from the path a reply gives (the app's and the server's own differ). */
export type PictureAddress = (path: string) => string;

export function bannerSlides(banners: readonly Banner[] | undefined, picture: PictureAddress): Record<'banner-slides', Markup[]> {
  return {
    'banner-slides': (Array.isArray(banners) ? banners : []).map((banner) =>
      markup('a', { class: 'banner-slide', href: '#', 'data-link': String(banner.data ?? '') }, markup('img', { src: picture(banner.img), alt: '' })),
    ),
  };
}

/**
 * A category's icon is fetched once the page is laid out: the grids sit below the banners, and
 * sixteen icon responses handled while the page is still being read would hold up its reading.
 */
const icon = (src: string): Markup => markup('img', { src, alt: '', loading: 'lazy' });

export function categoryGrids(
  online: readonly HomeCategory[] | undefined,
  local: readonly HomeCategory[] | undefined,
  picture: PictureAddress,
): Record<'online-grid' | 'local-grid', Markup[]> {
  const cells = (categories: readonly HomeCategory[] | undefined, cell: (c: HomeCategory) => Markup) => (Array.isArray(categories) ? categories : []).map(cell);
  return {
    'online-grid': cells(online, (c) =>
      markup('li', { class: 'online-cell', 'data-category': String(c.id) }, markup('span', {}, c.name), markup('div', { class: 'icon-area' }, icon(picture(c.icon_img)))),
    ),
    'local-grid': cells(local, (c) =>
      markup('li', { class: 'local-tile', 'data-category': String(c.id) }, markup('a', { href: '#' }, icon(picture(c.icon_img)), markup('span', {}, c.name))),
    ),
  };
}
