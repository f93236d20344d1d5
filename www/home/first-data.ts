// What the home screen shows from the server first: the banners ("30") and both category grids
// ("54"). The page loads this script on its own (async, see vite.config.ts) ahead of the screen's
// main script (index.ts), so the two requests leave before any other set-up work and their
// replies are drawn the moment they are back; the main script only takes the outcomes over. It
// keeps to what that needs: the carousel, the city picker and the rest of the screen come after.
import { hasCode, sendRequest, serverUrl, settle, type Outcome, type ReplyTypes } from '../../core/request';
import { el } from '../../core/dom';
import { go, follow } from '../../core/nav';
import { persistent, run } from '../../core/state';
import type { HomeCategory } from '../../contract/replies';

type BannersReply = ReplyTypes['30'];
type GridsReply = ReplyTypes['54'];

/** The replies as they came, shown already when they were usable; `false` when the screen has to ask again. */
export interface FirstData {
  banners: Promise<boolean>;
  grids: Promise<boolean>;
}

const bannersUsable = (reply: BannersReply): boolean => Array.isArray(reply?.b);
const gridsUsable = (reply: GridsReply): boolean => hasCode(reply, '54001');

/** A first visit is sent to the guide by the main script: nothing is asked for it. */
const asked = persistent.get('firstGuide') != null;

export const firstData: FirstData = {
  banners: asked ? sendRequest('30', {}).then((outcome) => showWhenParsed(outcome, bannersUsable, showBanners)) : Promise.resolve(false),
  grids: asked ? sendRequest('54', {}).then((outcome) => showWhenParsed(outcome, gridsUsable, showGrids)) : Promise.resolve(false),
};

/**
 * Shows a usable reply once the page holds the elements it fills (the reply may be back before
 * the parser reached them). A failed request or a refusal shows nothing here: the main script,
 * which shows the network notice and the like, asks again.
 */
function showWhenParsed<R>(outcome: Outcome<R>, usable: (reply: R) => boolean, show: (reply: R) => void): Promise<boolean> {
  if (!('reply' in outcome) || !usable(outcome.reply)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const draw = () => {
      settle(outcome, show);
      resolve(true);
    };
    // The local grid is the last of the elements filled here.
    if (document.getElementById('local-grid')) draw();
    else document.addEventListener('DOMContentLoaded', draw, { once: true });
  });
}

export function showBanners(reply: BannersReply): void {
  const slides = document.getElementById('banner-slides')!;
  for (const banner of Array.isArray(reply.b) ? reply.b : []) {
    const slide = el('a', { class: 'banner-slide', href: '#' }, el('img', { src: serverUrl(banner.img), alt: '' }));
    slide.addEventListener('click', (event) => {
      event.preventDefault();
      run.set('back', 'index');
      follow(String(banner.data ?? ''));
    });
    slides.append(slide);
  }
}

export function showGrids(reply: GridsReply): void {
  fillGrid(document.getElementById('online-grid')!, reply.b, onlineCell, 'xianshangdaohang');
  fillGrid(document.getElementById('local-grid')!, reply.c, localTile, 'xianxiadaohang');
}

function onlineCell(category: HomeCategory): HTMLElement {
  return el('li', { class: 'online-cell' },
    el('span', {}, category.name),
    el('div', { class: 'icon-area' }, el('img', { src: serverUrl(category.icon_img), alt: '' })));
}

function localTile(category: HomeCategory): HTMLElement {
  return el('li', { class: 'local-tile' },
    el('a', { href: '#' }, el('img', { src: serverUrl(category.icon_img), alt: '' }), el('span', {}, category.name)));
}

function fillGrid(grid: HTMLElement, categories: HomeCategory[] | undefined, cell: (c: HomeCategory) => HTMLElement, screen: 'xianshangdaohang' | 'xianxiadaohang'): void {
  for (const category of Array.isArray(categories) ? categories : []) {
    const node = cell(category);
    node.addEventListener('click', (event) => {
      event.preventDefault();
      run.set('deal_cate_type_id', category.id);
      run.set('cate_id', category.id);
      go(screen);
    });
    grid.append(node);
  }
}
