// The header the store screens share: the user's avatar (the default face without one) and two
// lines of text beside it.
import { el, persistent } from '../../../core';

function ownerHead(mount: HTMLElement, first: HTMLElement, second: HTMLElement): void {
  const avatar = el('img', { class: 'owner-avatar', id: 'owner-avatar', src: persistent.get('touxiangurl') || 'img/avatar-default.png', alt: '头像' });
  mount.replaceChildren(el('div', { class: 'owner-head' }, avatar, el('div', { class: 'owner-lines' }, first, second)));
}

const nickname = (): string => persistent.get('nikename') ?? '';

/** Not registered and under review: the nickname, and the store's state under it. */
export function stateHead(mount: HTMLElement, status: string): void {
  ownerHead(mount, el('p', { class: 'owner-first', id: 'owner-name' }, nickname()), el('p', { class: 'owner-second', id: 'owner-status' }, status));
}

/** A registered store: its name (empty until the profile arrives), and the nickname under it. Returns the name line. */
export function storeHead(mount: HTMLElement): HTMLElement {
  const storeName = el('p', { class: 'owner-first', id: 'store-name' });
  ownerHead(mount, storeName, el('p', { class: 'owner-second', id: 'owner-name' }, nickname()));
  return storeName;
}
