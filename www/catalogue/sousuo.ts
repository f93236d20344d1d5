// The category search: every key release sends the field's whole text; only the hits of the
// latest search are listed.
import './sousuo.css';
import { el, go, hasCode, onReady, post, qs, run, type ApiReply } from '../../core';
import { latestOnly } from './shared/latest';

interface Hit { id: string | number; name: string; pid: string | number; pidname?: string }

onReady(() => {
  const field = qs<HTMLInputElement>('#keyword');
  const hits = qs('#hits');
  const searches = latestOnly();
  field.focus();

  let lastSent: string | null = null;
  const search = () => {
    hits.replaceChildren();
    const current = searches.next();
    lastSent = field.value;
    post('114', { keyword: field.value }, (reply: ApiReply<Hit[]>) => {
      if (!current() || !hasCode(reply, '113001') || !Array.isArray(reply.b)) return;
      hits.append(...reply.b.map(hitRow));
    });
  };
  // A phone's input method commits Chinese text without key events of its own, so every change
  // of the text searches; a key release searches when it left a text not searched yet (or
  // none at all, so an empty field still asks).
  field.addEventListener('input', search);
  field.addEventListener('keyup', () => {
    if (field.value !== lastSent) search();
  });

  const open = (id: string | number) => {
    field.value = '';
    run.set('shop_cate_id', String(id));
    go('shangpinliebiao-shangwu-s');
  };

  function hitRow(hit: Hit): HTMLElement {
    const topLevel = Number(hit.pid) === 0;
    // A hit under a parent shows the parent's name (leading to the parent) and its own chip.
    const name = el('a', { class: 'hit-name', href: '#', 'data-id': topLevel ? hit.id : hit.pid }, topLevel ? hit.name : hit.pidname ?? '');
    name.addEventListener('click', (event) => {
      event.preventDefault();
      open(topLevel ? hit.id : hit.pid);
    });
    if (topLevel) return el('li', { class: 'hit hit-top' }, name);
    const chip = el('a', { class: 'hit-chip', href: '#', 'data-id': hit.id }, hit.name);
    chip.addEventListener('click', (event) => {
      event.preventDefault();
      open(hit.id);
    });
    return el('li', { class: 'hit' }, name, chip);
  }
});
