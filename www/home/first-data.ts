// What the home screen shows from the server first: the banners ("30") and both category grids
// ("54"). The server that serves the page draws them into it (contract/home.ts) and marks the
// page so; then nothing is asked here. Otherwise (the packaged app's own copy of the page) this
// script asks for them on its own (async, see vite.config.ts) ahead of the screen's main script
// (index.ts), so the two requests leave before any other set-up work and their replies are drawn
// the moment they are back; the main script only takes the outcomes over. It keeps to what that
// needs: the carousel, the city picker and the rest of the screen come after.
import { hasCode, sendRequest, serverUrl, settle, type Outcome, type ReplyTypes } from '../../core/request';
import { delegate, fromMarkup } from '../../core/dom';
import { go, follow } from '../../core/nav';
import { persistent, run } from '../../core/state';
import { bannerSlides, categoryGrids } from '../../contract/home';
import type { Markup } from '../../contract/markup';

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
/** The server drew both into the page (the root element is parsed before any script runs). */
const inPage = document.documentElement.hasAttribute('data-first-data');

export const firstData: FirstData = inPage
  ? { banners: Promise.resolve(true), grids: Promise.resolve(true) }
  : {
      banners: asked ? sendRequest('30', {}).then((outcome) => showWhenParsed(outcome, bannersUsable, showBanners)) : Promise.resolve(false),
      grids: asked ? sendRequest('54', {}).then((outcome) => showWhenParsed(outcome, gridsUsable, showGrids)) : Promise.resolve(false),
    };

whenParsed(bindChoices);

/** Runs draw once the page holds the elements filled here (a script may run before the parser reached them). */
function whenParsed(draw: () => void): void {
  // The local grid is the last of them.
  if (document.getElementById('local-grid')) draw();
  else document.addEventListener('DOMContentLoaded', draw, { once: true });
}

/**
 * Shows a usable reply once the page holds the elements it fills (the reply may be back before
 * the parser reached them). A failed request or a refusal shows nothing here: the main script,
 * which shows the network notice and the like, asks again.
 */
function showWhenParsed<R>(outcome: Outcome<R>, usable: (reply: R) => boolean, show: (reply: R) => void): Promise<boolean> {
  if (!('reply' in outcome) || !usable(outcome.reply)) return Promise.resolve(false);
  return new Promise((resolve) =>
    whenParsed(() => {
      settle(outcome, show);
      resolve(true);
    }),
  );
}

export function showBanners(reply: BannersReply): void {
  append(bannerSlides(reply.b, serverUrl));
}

export function showGrids(reply: GridsReply): void {
  append(categoryGrids(reply.b, reply.c, serverUrl));
}

function append(parts: Record<string, Markup[]>): void {
  for (const [id, elements] of Object.entries(parts)) document.getElementById(id)!.append(...elements.map(fromMarkup));
}

/** A slide follows its link, a cell opens its category's screen: the same for drawn and served elements. */
function bindChoices(): void {
  delegate(document.getElementById('banner-slides')!, 'click', '.banner-slide', (slide, event) => {
    event.preventDefault();
    run.set('back', 'index');
    follow(slide.dataset.link ?? '');
  });
  const grids = [['online-grid', 'xianshangdaohang'], ['local-grid', 'xianxiadaohang']] as const;
  for (const [id, screen] of grids) {
    delegate(document.getElementById(id)!, 'click', 'li', (cell, event) => {
      event.preventDefault();
      const category = cell.dataset.category ?? '';
      run.set('deal_cate_type_id', category);
      run.set('cate_id', category);
      go(screen);
    });
  }
}
