// The user centre: who is logged in, and six tiles; the two store tiles ask "25" for the state
// of the user's store and open the matching merchant screen.
import './account.css';
import './yonghuzhongxin.css';
import { inFlight, onReady, post, persistent, qs, qsa, go, isLoggedIn, type ApiReply } from '../../core';
import { reloadWhenChanged } from '../shared/brought-back';

/** Levels with a badge picture of their own. */
const BADGES = new Set(['1', '2', '3', '4']);
/** The header and the tiles above them: the top bar and the header. */
const ABOVE_TILES_PX = 144;

type StoreKind = 'local' | 'mall';
const STORE_TYPE: Record<StoreKind, number> = { local: 1, mall: 0 };

/** Where a store tile leads for each answer of "25", and the ids it keeps of an approved store. */
const ROUTES: Record<StoreKind, Record<string, string>> = {
  local: { '25001': 'xianxia-yizhuc', '25002': 'xianxia-zhuczhong', '25003': 'xianxia-weizhuc' },
  mall: { '25001': 'dianpuguanli', '25002': 'xianshang-zhuczhong', '25003': 'xianshang-weizhuc' },
};

onReady(() => {
  reloadWhenChanged(['userid', 'nikename', 'dengji', 'touxiangurl']);
  const avatar = persistent.get('touxiangurl');
  if (avatar) qs<HTMLImageElement>('#avatar').src = avatar;
  if (isLoggedIn()) {
    qs('#name').textContent = persistent.get('nikename') || persistent.get('shoujihao') || '';
    const level = persistent.get('dengji') ?? '';
    if (BADGES.has(level)) {
      const badge = qs<HTMLImageElement>('#badge');
      badge.src = `img/${level}.png`;
      badge.alt = `等级${level}`;
      badge.hidden = false;
    }
  }
  qs('#head').addEventListener('click', (event) => {
    event.preventDefault();
    go(isLoggedIn() ? 'zhanghu' : 'denglu');
  });

  const height = Math.max(0, (window.innerHeight - ABOVE_TILES_PX) / 3);
  for (const tile of qsa('.centre-tiles li')) tile.style.height = height + 'px';

  qs('#tile-crowd').addEventListener('click', (event) => event.preventDefault());
  bindStoreTile(qs('#tile-local'), 'local');
  bindStoreTile(qs('#tile-mall'), 'mall');
});

function bindStoreTile(tile: HTMLElement, kind: StoreKind): void {
  const asking = inFlight();
  tile.addEventListener('click', (event) => {
    event.preventDefault();
    if (asking.busy()) return;
    asking.start();
    post(
      '25',
      { user_id: persistent.get('userid'), type: STORE_TYPE[kind] },
      (reply: ApiReply) => {
        const screen = ROUTES[kind][reply?.a];
        if (!screen) return;
        if (reply.a === '25001') {
          if (kind === 'local') persistent.set('xianxia-localid', String(reply.e ?? ''));
          else {
            persistent.set('xianshang-superid', String(reply.c ?? ''));
            persistent.set('xianshang-localid', String(reply.e ?? ''));
          }
        }
        go(screen);
      },
      asking.end,
    );
  });
}
