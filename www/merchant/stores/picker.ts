// The registration pickers: one full-screen list each, a row per record with its name and an
// arrow; the last picker of each chain returns to the form that opened it.
import { back, el, go, qs, run } from '../../../core';
import './stores.css';

/** Fills the screen's list; a tap on a row hands its record to `pick`. */
export function fillPicker<T>(records: readonly T[], name: (record: T) => string, pick: (record: T) => void): void {
  const rows = qs('#rows');
  rows.replaceChildren(
    ...records.map((record, index) =>
      el('li', { 'data-index': index }, el('span', {}, name(record)), el('img', { src: 'img/arrow-right.png', alt: '' }))),
  );
  rows.onclick = (event) => {
    const row = (event.target as Element).closest<HTMLElement>('li[data-index]');
    if (row) pick(records[Number(row.dataset.index)]);
  };
}

/**
 * Back to the form being filled: the mall form when its flag is set, the local form when
 * its flag is set (so with both, the local form). With neither (the form was sent meanwhile)
 * the picker just steps back.
 */
export function returnToForm(): void {
  if (run.get('xianxia') != null) go('mendian-xianxia');
  else if (run.get('xianshang') != null) go('mendian-xianshang');
  else back();
}

/** A region's name as the region label joins it: followed by one no-break space. */
export const withSpace = (name: string): string => name + '\u00a0';
