// The five tabs above the buyer's and the seller's order lists (www/pieces/order-tabs.html).
import { delegate, qs, qsa } from '../../core';

/**
 * Marks the tapped tab and hands its name on. The list under the tabs scrolls with the page, so a
 * tab is shown from its first order: left where the last tab was scrolled to, the new list would
 * open part-way down, its first orders hidden under the fixed tabs.
 */
export function onOrderTab<T extends string>(show: (tab: T) => void): void {
  delegate(qs('#tabs'), 'click', '.order-tab', (button) => {
    for (const other of qsa('.order-tab')) other.classList.toggle('order-tab-on', other === button);
    show(button.dataset.tab as T);
    scrollTo(0, 0);
  });
}
