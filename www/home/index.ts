// The home screen: city, search, banners, quick entries, both category grids, the update
// prompt and the double-press exit.
import './index.css';
import {
  onReady, post, persistent, run, qs, qsa, alert, go, follow, onBackKey, onDeviceReady, leaveApp,
  tabBar, showPanel, hidePanels, isLoggedIn, hasCode, clientVersion, clientSystem, defaultCityName,
  regionPicker, type RegionPicker,
} from '../../core';
import { firstData, showBanners, showGrids } from './first-data';
import { onBroughtBack } from '../shared/brought-back';

const EXIT_WINDOW_MS = 2000;
const BANNER_AUTOPLAY_MS = 5000;
/** Category ids the search box and the first quick entry record for the screens they lead to. */
const SEARCH_CATEGORY = 71;
const FIRST_QUICK_CATEGORY = 42;
/** The longest the tab bar and the update check wait for the first data. */
const REST_WAIT_MS = 1000;

onReady(() => {
  // A first start: the page's head has hidden it and sent it to the guide (first-start.ts).
  if (persistent.get('firstGuide') == null) return;

  // The banners and grids were asked for by first-data.ts and are drawn as their replies come;
  // a request of theirs that failed or was refused is asked again here, where a failure shows
  // the network notice, so the screen is never left empty.
  void firstData.banners.then((shown) => {
    if (shown) startCarousel();
    else post('30', {}, (reply) => {
      showBanners(reply);
      startCarousel();
    });
  });
  void firstData.grids.then((shown) => {
    if (!shown) post('54', {}, (reply) => hasCode(reply, '54001') && showGrids(reply));
  });

  showCity(persistent.get('cityname') ?? defaultCityName);
  showLogin();
  // Brought back whole by the browser (its back-forward cache), the page still shows the city
  // and the login it was left with; another screen may have changed both since.
  onBroughtBack(() => {
    showCity(persistent.get('cityname') ?? defaultCityName);
    showLoginText();
  });
  onDeviceReady(installExitRule);
  bindCityPicker();
  qs('#search').addEventListener('click', (event) => {
    event.preventDefault();
    run.set('deal_cate_type_id', SEARCH_CATEGORY);
    go('sousuo');
  });
  qs('#quick-first').addEventListener('click', () => run.set('deal_cate_type_id', FIRST_QUICK_CATEGORY));
  for (const entry of qsa('.quick-entry')) entry.addEventListener('click', () => alert('等待上线'));

  // What is left waits until the banners and grids are on screen (or a slow server has kept
  // them for REST_WAIT_MS): none of it is needed to show them, and its work would otherwise
  // stand between their replies and the frame that shows them.
  let restDone = false;
  const rest = () => {
    if (restDone) return;
    restDone = true;
    setUpRest();
  };
  void Promise.all([firstData.banners, firstData.grids]).then(() => requestAnimationFrame(() => setTimeout(rest)));
  setTimeout(rest, REST_WAIT_MS);
});

/** The tab bar and the update check. */
function setUpRest(): void {
  qs('#tabbar').replaceWith(tabBar('home'));
  post('109', { version: clientVersion, system: clientSystem }, (reply) => {
    if (hasCode(reply, '109002')) showUpdatePrompt(String(reply.b?.download ?? ''));
  });
}

/**
 * The first slide shows as soon as it is in the page; the carousel library is fetched and
 * takes over after that frame is painted, so neither its download nor its measuring of the
 * slides holds the first sight of the banners.
 */
function startCarousel(): void {
  if (!qs('#banner-slides').children.length) return;
  requestAnimationFrame(() =>
    setTimeout(() => {
      void import('../shared/carousel').then(({ carousel }) =>
        carousel(qs('#banner'), { loop: true, autoplayMs: BANNER_AUTOPLAY_MS, dots: qs('#banner-dots'), dotClass: 'banner-dot' }));
    }),
  );
}

function showCity(name: string): void {
  qs('#city-name').textContent = name;
}

function showLoginText(): void {
  qs('#login').textContent = isLoggedIn() ? '已登录' : '登录';
}

function showLogin(): void {
  const link = qs('#login');
  showLoginText();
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

/** Province, then city; the province list is fetched anew on every opening. The picker is made on the first tap. */
function bindCityPicker(): void {
  let picker: RegionPicker | undefined;
  qs('#city').addEventListener('click', (event) => {
    event.preventDefault();
    picker ??= regionPicker({
      levels: 2,
      titles: ['选择省份', '选择城市'],
      wait: true,
      onDone: ([, city]) => {
        showCity(city.name);
        persistent.set('cityname', city.name);
        persistent.set('shi', city.id);
      },
    });
    picker.open();
  });
}
