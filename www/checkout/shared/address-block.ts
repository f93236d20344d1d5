// The delivery address block at the top of both order confirmations: the user's default
// address, or an invitation to add one; a tap opens the address list, which returns here.
import { el, go, hasCode, hide_wait, persistent, post, run, show_wait } from '../../../core';
import { fullAddress, type AddressRecord } from './order-lines';

/** The record marked default, if the list has one; the list's first card is not the default. */
export function defaultAddress(reply: unknown): AddressRecord | null {
  if (!hasCode(reply, '12001')) return null;
  const list = (reply as { b?: unknown }).b;
  if (!Array.isArray(list)) return null;
  return (list as AddressRecord[]).find((a) => a && Number(a.is_default) === 1) ?? null;
}

export interface AddressBlock {
  /** Asks for the default address again; `loaded` runs once more when the reply is in. */
  reload(): void;
}

/**
 * Fills `block` from endpoint "12" and calls `loaded` with the default address (or null) once
 * the reply is in. `returnKey` is what `fanhuixq` tells the address list: "1" or "2".
 */
export function addressBlock(block: HTMLElement, returnKey: '1' | '2', loaded: (address: AddressRecord | null) => void): AddressBlock {
  block.addEventListener('click', (event) => {
    event.preventDefault();
    run.set('fanhuixq', returnKey);
    go('shouhuodizhi');
  });
  /** Each request gets a number: only the latest one's reply is shown. */
  let asked = 0;
  const load = () => {
    const mine = ++asked;
    show_wait();
    post('12', { user_id: persistent.get('userid'), type: 1 }, (reply: unknown) => {
      if (mine !== asked) return;
      const address = defaultAddress(reply);
      const text = block.querySelector<HTMLElement>('.address-text') ?? block;
      text.replaceChildren(...(address ? filled(address) : [el('p', { class: 'address-none' }, '您还没有收货地址，点击添加')]));
      hide_wait();
      loaded(address);
    });
  };
  load();
  return { reload: load };
}

function filled(a: AddressRecord): HTMLElement[] {
  return [
    el('p', { class: 'address-who' }, el('span', {}, '收货人 : ' + a.consignee), el('span', { class: 'address-mobile' }, String(a.mobile ?? ''))),
    el('p', { class: 'address-where' }, '收货地址 : ' + fullAddress(a)),
  ];
}
