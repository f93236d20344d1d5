// The category navigator: top-level categories on the left, the chosen one's sub-categories
// on the right; a sub-category opens its products.
import './daohang.css';
import { el, go, hasCode, hide_wait, onReady, post, qs, run, show_wait, type ApiReply } from '../../core';

interface Category { id: string | number; name: string }
interface TreeEntry { a: Category; b?: Category[] }

onReady(() => {
  show_wait();
  post('05', {}, (reply: ApiReply<TreeEntry[]>) => {
    if (hasCode(reply, '05001') && Array.isArray(reply.b)) build(reply.b);
    hide_wait();
  });
});

function build(tree: TreeEntry[]): void {
  const left = qs('#left');
  const right = qs('#right');
  // Row k and panel k always belong to the same entry, even when it has no sub-categories.
  const rows = tree.map((entry) => el('a', { class: 'nav-row', href: '#' }, entry.a?.name ?? ''));
  const panels = tree.map((entry, k) =>
    el('ul', { class: 'nav-panel', hidden: k !== 0 },
      ...(Array.isArray(entry.b) ? entry.b : []).map(chip)));
  left.replaceChildren(...rows);
  right.replaceChildren(...panels);
  // The first row is marked, but the title keeps its own text until a row is tapped.
  rows[0]?.classList.add('nav-row-on');
  rows.forEach((row, k) => row.addEventListener('click', (event) => {
    event.preventDefault();
    qs('#title').textContent = row.textContent;
    rows.forEach((other, i) => other.classList.toggle('nav-row-on', i === k));
    panels.forEach((panel, i) => (panel.hidden = i !== k));
  }));
}

function chip(category: Category): HTMLElement {
  const link = el('a', { href: '#', 'data-id': category.id }, category.name);
  link.addEventListener('click', (event) => {
    event.preventDefault();
    run.set('aid', String(category.id));
    go('shangpinliebiao');
  });
  return el('li', { class: 'nav-chip' }, link);
}
