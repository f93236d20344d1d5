// The home screen: city, search, banners, quick entries, both category grids, the update
// prompt and the double-press exit.
import './index.css';
import {
  onReady, post, persistent, run, el, qs, qsa, alert, show_wait, hide_wait, go, follow,
  onBackKey, onDeviceReady, leaveApp, serverUrl, tabBar, showPanel, hidePanels, isLoggedIn,
  hasCode, clientVersion, clientSystem, defaultCityName, regionPicker, type ApiReply,
} from '../../core';
import { carousel } from '../shared/carousel';

const EXIT_WINDOW_MS = 2000;
const BANNER_AUTOPLAY_MS = 5000;
/** Category ids the search box and the first quick entry record for the screens they lead to. */
const SEARCH_CATEGORY = 71;
const FIRST_QUICK_CATEGORY = 42;

interface Banner { img: string; data: string }
interface Category { id: string; name: string; icon_img: string }

onReady(() => {
  if (persistent.get('firstGuide') == null) {
    location.replace('guide.html');
    return;
  }

  // The screen's own data first: the rest of the set-up runs while the replies travel.
  post('30', {}, (reply: ApiReply<Banner[]>) => showBanners(Array.isArray(reply.b) ? reply.b : []));
  post('54', {}, (reply: ApiReply<Category[], Category[]>) => {
    if (!hasCode(reply, '54001')) return;
    show_wait();
    fillGrid(qs('#online-grid'), reply.b, onlineCell, 'xianshangdaohang');
    fillGrid(qs('#local-grid'), reply.c, localTile, 'xianxiadaohang');
    hide_wait();
  });

  post('109', { version: clientVersion, system: clientSystem }, (reply: ApiReply<{ download: string }>) => {
    if (hasCode(reply, '109002')) showUpdatePrompt(String(reply.b?.download ?? ''));
  });

  showCity(persistent.get('cityname') ?? defaultCityName);
  showLogin();
  qs('#tabbar').replaceWith(tabBar('home'));
  onDeviceReady(installExitRule);

  bindCityPicker();

  qs('#search').addEventListener('click', (event) => {
    event.preventDefault();
    run.set('deal_cate_type_id', SEARCH_CATEGORY);
    go('sousuo');
  });
  qs('#quick-first').addEventListener('click', () => run.set('deal_cate_type_id', FIRST_QUICK_CATEGORY));
  for (const entry of qsa('.quick-entry')) entry.addEventListener('click', () => alert('等待上线'));

});

function showCity(name: string): void {
  qs('#city-name').textContent = name;
}

function showLogin(): void {
  const link = qs('#login');
  if (isLoggedIn()) link.textContent = '已登录';
  link.addEventListener('click', (event) => {
    event.preventDefault();
    if (isLoggedIn()) alert('您已经登录！');
    else go('denglu');
  });
}

function showUpdatePrompt(download: string): void {
  const prompt = qs('#update-prompt');
  qs('#update-later').onclick = () => hidePanels();
  qs('#update-now').onclick = () => follow(download);
  showPanel(prompt);
}

/** The first press shows the note for 2000 ms; a second press within it leaves the app. */
function installExitRule(): void {
  const note = qs('#exit-note');
  let readyToLeave = false;
  onBackKey(() => {
    if (readyToLeave) return leaveApp();
    readyToLeave = true;
    note.hidden = false;
    setTimeout(() => {
      note.hidden = true;
      readyToLeave = false;
    }, EXIT_WINDOW_MS);
  });
}

function showBanners(banners: Banner[]): void {
  const slides = qs('#banner-slides');
  for (const banner of banners) {
    const slide = el('a', { class: 'banner-slide', href: '#' }, el('img', { src: serverUrl(banner.img), alt: '' }));
    slide.addEventListener('click', (event) => {
      event.preventDefault();
      run.set('back', 'index');
      follow(String(banner.data ?? ''));
    });
    slides.append(slide);
  }
  // The first slide shows as soon as it is in the page; the carousel takes over after that
  // frame is painted, so measuring the slides does not hold the first sight of the banners.
  if (banners.length) {
    requestAnimationFrame(() =>
      setTimeout(() => carousel(qs('#banner'), { loop: true, autoplayMs: BANNER_AUTOPLAY_MS, dots: qs('#banner-dots'), dotClass: 'banner-dot' })),
    );
  }
}

function onlineCell(category: Category): HTMLElement {
  return el('li', { class: 'online-cell' },
    el('span', {}, category.name),
    el('div', { class: 'icon-area' }, el('img', { src: serverUrl(category.icon_img), alt: '' })));
}

function localTile(category: Category): HTMLElement {
  return el('li', { class: 'local-tile' },
    el('a', { href: '#' }, el('img', { src: serverUrl(category.icon_img), alt: '' }), el('span', {}, category.name)));
}

function fillGrid(grid: HTMLElement, categories: Category[] | undefined, cell: (c: Category) => HTMLElement, screen: string): void {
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

/** Province, then city; the province list is fetched anew on every opening. */
function bindCityPicker(): void {
  const picker = regionPicker({
    levels: 2,
    titles: ['选择省份', '选择城市'],
    wait: true,
    onDone: ([, city]) => {
      showCity(city.name);
      persistent.set('cityname', city.name);
      persistent.set('shi', city.id);
    },
  });
  qs('#city').addEventListener('click', (event) => {
    event.preventDefault();
    picker.open();
  });
}
