// The delivery address list: make one the default, delete one, open one for editing, add one.
// Its arrow returns to the order confirmation that opened it, or else to the account screen.
import './shared/checkout.css';
import './addresses.css';
import {
  el, go, hasCode, hide_wait, hidePanels, inFlight, onReady, persistent, post, qs, qsa, run, show_wait, showPanel,
  type ApiReply,
} from '../../core';
import { fullAddress, type AddressRecord } from './shared/order-lines';
import { onBroughtBack } from '../shared/brought-back';

/**
 * Keyed by the run store's fanhuixq: '1' leads to querendingdan, while a missing or unlisted value
 * finds no target and the arrow goes to the account screen.
 */
const RETURN_TO: Record<string, string> = { '1': 'querendingdan', '2': 'querendingdan2' };

onReady(() => {
  const back = run.get('fanhuixq');
  const userId = persistent.get('userid');
  /** The card whose panel is open. */
  let chosen: AddressRecord | null = null;
  const deleting = inFlight();
  const defaulting = inFlight();

  qs('#back').addEventListener('click', (event) => {
    event.preventDefault();
    const target = back ? RETURN_TO[back] : undefined;
    if (target) return go(target);
    run.clear();
    go('zhanghu');
  });

  qs('#add').addEventListener('click', () => {
    run.remove('dizhicontent');
    go('dizhiguanli');
  });
  for (const cancel of qsa('.panel-cancel')) cancel.addEventListener('click', () => hidePanels());

  qs('#delete-confirm').addEventListener('click', () => {
    if (!chosen || deleting.busy()) return;
    deleting.start();
    show_wait();
    // Any reply counts as done: the list shows what the server now holds.
    post('12', { user_id: userId, type: 3, id: String(chosen.id) }, () => {
      hide_wait();
      hidePanels();
      load();
    }, deleting.end);
  });

  qs('#default-confirm').addEventListener('click', () => {
    if (!chosen || defaulting.busy()) return;
    defaulting.start();
    post('12', { user_id: userId, type: 5, id: String(chosen.id) }, (reply: unknown) => {
      if (reply !== '12009') return;
      hidePanels();
      load();
    }, defaulting.end);
  });

  function load(): void {
    show_wait();
    post('12', { user_id: userId, type: 1 }, (reply: ApiReply<AddressRecord[]> | string) => {
      hide_wait();
      if (reply === '12002') {
        qs('#cards').replaceChildren();
        qs('#empty').hidden = false;
        return;
      }
      if (!hasCode(reply, '12001') || typeof reply !== 'object' || !Array.isArray(reply.b)) return;
      qs('#empty').hidden = true;
      qs('#cards').replaceChildren(...reply.b.map((address, i) => card(address, i === 0)));
    });
  }

  function card(address: AddressRecord, first: boolean): HTMLElement {
    const tick = el('button', { type: 'button', class: first ? 'address-tick address-tick-on' : 'address-tick' },
      el('img', { src: first ? 'img/select-on.png' : 'img/select-off.png', alt: '' }), '默认地址');
    const edit = el('button', { type: 'button', class: 'address-tool' }, '编辑');
    const remove = el('button', { type: 'button', class: 'address-tool' }, '删除');
    tick.addEventListener('click', () => {
      chosen = address;
      showPanel(qs('#default-panel'));
    });
    remove.addEventListener('click', () => {
      chosen = address;
      showPanel(qs('#delete-panel'));
    });
    edit.addEventListener('click', () => {
      run.setRecord('dizhicontent', address);
      go('dizhiguanli');
    });
    return el('li', { class: 'address-card' },
      el('p', { class: 'address-card-who' }, el('span', {}, String(address.consignee ?? '')), el('span', {}, String(address.mobile ?? ''))),
      el('p', { class: 'address-card-where' }, fullAddress(address)),
      el('div', { class: 'address-card-tools' }, tick, edit, remove));
  }

  load();
  // Brought back whole by the browser (its back-forward cache), the list would show the
  // addresses it was left with, though the form opened from it may have added or changed one
  // since: it is loaded anew, with no panel open, as on any other entry.
  onBroughtBack(() => {
    hidePanels();
    load();
  });
});
