// The bottom tab bar shared by the home screen, the cart and the user centre.
import { el } from './dom';
import { go } from './nav';
import { isLoggedIn } from './state';

export type Tab = 'home' | 'cart' | 'user';

const TABS: Array<{ tab: Tab; caption: string; icon: string }> = [
  { tab: 'home', caption: '首页', icon: 'home' },
  { tab: 'cart', caption: '购物车', icon: 'cart' },
  { tab: 'user', caption: '个人中心', icon: 'user' },
];

/** Where a tab leads; the user centre needs a login. */
function target(tab: Tab): string {
  if (tab === 'home') return 'index';
  if (tab === 'cart') return 'gouwuche';
  return isLoggedIn() ? 'yonghuzhongxin' : 'denglu';
}

export function tabBar(active: Tab): HTMLElement {
  const bar = el('nav', { class: 'tabbar' });
  for (const { tab, caption, icon } of TABS) {
    const on = tab === active;
    const item = el(
      'a',
      { class: on ? 'tab tab-on' : 'tab', 'data-tab': tab, href: '#' },
      el('img', { src: `img/tab-${icon}${on ? '-on' : ''}.png`, alt: '' }),
      el('span', {}, caption),
    );
    item.addEventListener('click', (event) => {
      event.preventDefault();
      if (!on) go(target(tab));
    });
    bar.append(item);
  }
  return bar;
}
