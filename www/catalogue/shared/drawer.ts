// The directories' category drawer: fixed at the left edge below the title, pushed out of
// sight by its own width with only a handle showing; a swipe to the right anywhere on the
// screen slides it in, a swipe to the left slides it out.
import { el } from '../../../core';
import './catalogue.css';

/** A horizontal move at least this long, and clearly more sideways than up or down, is a swipe. */
const SWIPE_MIN_PX = 40;
const SIDEWAYS_RATIO = 1.5;

export interface Drawer {
  element: HTMLElement;
  first: HTMLElement;
  /** The second column (store sub-types), hidden until shown. */
  second: HTMLElement;
  open(): void;
  close(): void;
  isOpen(): boolean;
}

export interface DrawerRow {
  id: string | number;
  name: string;
}

export function drawer(): Drawer {
  const first = el('ul', { class: 'drawer-column drawer-first' });
  const second = el('ul', { class: 'drawer-column drawer-second', hidden: true });
  const element = el('aside', { class: 'drawer' }, first, second,
    el('img', { class: 'drawer-handle', src: 'img/drawer-handle.png', alt: '' }));
  document.body.append(element);
  return {
    element,
    first,
    second,
    open: () => element.classList.add('drawer-open'),
    close: () => {
      element.classList.remove('drawer-open');
      second.hidden = true;
    },
    isOpen: () => element.classList.contains('drawer-open'),
  };
}

/** Rows of one line each; the row tapped last is marked. */
export function fillColumn(column: HTMLElement, rows: DrawerRow[], onTap: (row: DrawerRow, node: HTMLElement) => void): void {
  column.replaceChildren(...rows.map((row) => {
    const node = el('li', { class: 'drawer-row', 'data-id': row.id }, row.name);
    node.addEventListener('click', () => {
      markActive(column, node);
      onTap(row, node);
    });
    return node;
  }));
}

export function markActive(column: HTMLElement, node: HTMLElement): void {
  for (const other of column.querySelectorAll('.drawer-row-on')) other.classList.remove('drawer-row-on');
  node.classList.add('drawer-row-on');
}

/**
 * Swipes anywhere on the page open and close the drawer. Pointer events cover touch and
 * mouse; the page lets the browser pan only vertically (`.directory`), so a sideways touch
 * stays with us instead of being cancelled. The tap that ends a swipe is not a click.
 */
export function bindSwipes(drawer: Drawer): void {
  document.body.classList.add('directory');
  let start: { x: number; y: number; id: number } | null = null;
  let swiped = false;
  document.addEventListener('pointerdown', (event) => {
    start = { x: event.clientX, y: event.clientY, id: event.pointerId };
    swiped = false;
  });
  document.addEventListener('pointercancel', () => (start = null));
  document.addEventListener('pointerup', (event) => {
    if (!start || start.id !== event.pointerId) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    start = null;
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < SIDEWAYS_RATIO * Math.abs(dy)) return;
    swiped = true;
    if (dx > 0) drawer.open();
    else drawer.close();
  });
  document.addEventListener('click', (event) => {
    if (!swiped) return;
    swiped = false;
    event.preventDefault();
    event.stopPropagation();
  }, true);
}
